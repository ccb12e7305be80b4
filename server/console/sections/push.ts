// Push messages, "推送消息": sent by the staff to one guardian's registered devices.
import type { ServerContext } from '../../context.js';
import { sendPush } from '../../push/index.js';
import { listGuardians } from '../people.js';
import { ConsoleError, number, text, type Input } from '../shared.js';

export async function pushToGuardian(ctx: ServerContext, home: string, body: Input) {
  // Searching the home's own list means a guardian without a linked elder here gets 404, even if
  // the account exists.
  const guardian = (await listGuardians(ctx, home)).find((g) => g.uid === body.guardianId);
  if (!guardian) throw new ConsoleError(404, '家属不存在');
  if (guardian.clientIds.length === 0) throw new ConsoleError(409, '该家属还没有登记推送设备');
  const type = number(body, 'type', { int: true, min: 0, max: 9999 });
  // Compared with undefined because 0 is a valid type.
  if (type === undefined) throw new ConsoleError(400, 'type 不能为空');
  // Anything but the exact text "passthrough", including a missing or misspelt value, is sent as
  // "apns".
  const delivery = body.delivery === 'passthrough' ? 'passthrough' : 'apns';
  const result = await sendPush(ctx, {
    clientIds: guardian.clientIds,
    title: text(body, 'title', 100, true),
    content: text(body, 'content', 1000, true),
    payload: { type },
    delivery,
  });
  return { ...result, clientIds: guardian.clientIds };
}
