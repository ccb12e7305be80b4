// A conversation between the main guardian and the home's chat contact, with a photo and an
// unread last message from the staff, so the chat opens on a history and the tab shows its dot.
import type { ServerContext } from '../context.js';
import { realtimeStore } from '../hosted/realtime.js';
import { DEMO } from './demo.js';
import type { FileField } from './bank.js';

const TEXT = -1;
const IMAGE = -2;

export async function seedChat(ctx: ServerContext, photo: FileField): Promise<void> {
  const store = realtimeStore(ctx);
  const guardian = DEMO.guardians.main.userId;
  const staff = DEMO.staff.interact.userId;
  const conv = await store.create({
    members: [guardian, staff],
    name: DEMO.homes.main.name,
    attr: { restHomeId: DEMO.homes.main.uid, oldManId: DEMO.elders.main.uid },
    transient: false,
    creator: guardian,
  });
  const say = (from: string, text: string) => store.send(conv.objectId, from, { type: TEXT, text });
  await say(guardian, '您好，请问我妈妈这几天睡得怎么样？');
  await say(staff, '您好！王奶奶这几天睡眠不错，每晚能睡七个小时左右。');
  await say(guardian, '太好了，谢谢您们的照顾！');
  const id = (photo as { id: string }).id;
  const file = await ctx.storage.get('_File', id);
  if (file && typeof file.url === 'string')
    await store.send(conv.objectId, staff, {
      type: IMAGE,
      text: '',
      file: { url: file.url, objId: id, metaData: { format: 'jpg' } },
    });
  await store.read(conv.objectId, guardian);
  await say(staff, '今天上午王奶奶参加了书法课，精神很好，给您发了照片。');
}
