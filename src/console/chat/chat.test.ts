// The console's chat state against the stand-in's real realtime service: the staff member's
// conversations with their labels and unread counts, kept live while the console is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WS } from 'ws';
import { createAccount, createSession } from '../../../testing/server.js';
import { startStandIn, type StandIn } from '../../../testing/stand-in.js';
import {
  createRealtime,
  sessionSigner,
  type Realtime,
  type SocketConstructor,
} from '../../backend/realtime/index.js';
import { ApiFailure, type ConsoleApi } from '../api.js';
import type { Me } from '../api.js';
import { conversationLabel, openChat, type ChatState } from './chat.js';

const Socket = WS as unknown as SocketConstructor;
const PASSWORD = 'Nurse-pass-1';
let s: StandIn;
let family: Realtime;
let lateFamily: Realtime;
let chat: ChatState;
let cid: string;

/** The console's interface as the page calls it, with the session cookie kept by hand. */
async function signedInApi(login: string): Promise<{ api: ConsoleApi; me: Me }> {
  const res = await fetch(`${s.url}/console/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password: PASSWORD }),
  });
  const cookie = res.headers.get('set-cookie')!.split(';')[0];
  const me = (await res.json()) as Me;
  const send = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
    const r = await fetch(`${s.url}/console/api${path}`, {
      ...init,
      headers: { ...init.headers, cookie, 'X-Console-CSRF': me.csrf, 'Content-Type': 'application/json' },
    });
    if (!r.ok) throw new ApiFailure(r.status, await r.text());
    return (await r.json()) as T;
  };
  return {
    me,
    api: {
      setCsrf: () => undefined,
      get: (path) => send(path),
      post: (path, body = {}) => send(path, { method: 'POST', body: JSON.stringify(body) }),
      upload: () => Promise.reject(new Error('no uploads here')),
    },
  };
}

async function familyClient(userObjectId: string, uid: string): Promise<Realtime> {
  const { appId, appKey } = s.ctx.config;
  const sessionToken = await createSession(s.ctx, userObjectId);
  const rt = createRealtime({
    serverURL: s.url,
    appId,
    signer: sessionSigner({ serverURL: s.url, appId, appKey, sessionToken }),
    WebSocket: Socket,
  });
  await rt.open(uid);
  return rt;
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  // The console page has a WebSocket of its own; Node 20 lends it the `ws` one.
  (globalThis as { WebSocket?: unknown }).WebSocket = WS;
  s = await startStandIn();
  const st = s.ctx.storage;
  await st.create('RestHome', { uid: 'home-a', name: '阳光养老院', isDelete: false });
  await createAccount(s.ctx, { username: 'nurse01', password: PASSWORD, uid: 'staff-user' });
  await st.create('Staff', { uid: 'staff-a', restHomeId: 'home-a', userId: 'staff-user', name: '周护士' });
  await st.create('TheOld', { uid: 'elder-a', restHomeId: 'home-a', name: '王秀英', isDelete: false });
  const guardians = [
    ['g-1', 'family-user-1', '王丽', '13800138000'],
    ['g-2', 'family-user-2', '', '13900139000'],
  ];
  const users = [];
  for (const [g, uid, name, phone] of guardians) {
    await st.create('Guardian', { uid: g, userId: uid, name, phoneNumber: phone });
    await st.create('GuardianRelation', { uid: `rel-${g}`, guardianId: g, oldManId: 'elder-a' });
    users.push(await createAccount(s.ctx, { username: phone, password: PASSWORD, uid }));
  }
  family = await familyClient(users[0].objectId, 'family-user-1');
  const conversation = await family.createConversation({
    members: ['family-user-1', 'staff-user'],
    name: '阳光养老院',
    attr: { restHomeId: 'home-a', oldManId: 'elder-a' },
  });
  cid = conversation.id;
  await family.sendText(cid, '您好');
  await family.sendText(cid, '请问今天<b>午饭</b>吃了吗');

  const { api, me } = await signedInApi('nurse01');
  chat = await openChat(api, me);
  lateFamily = await familyClient(users[1].objectId, 'family-user-2');
});
afterAll(async () => {
  await chat?.close();
  await family?.close();
  await lateFamily?.close();
  await s?.close();
});

describe('console chat', () => {
  it('lists the conversations of the home with who wrote, about whom, and what is unread', () => {
    expect(chat.entries).toEqual([{ id: cid, label: '王丽（王秀英）', unread: 2 }]);
    expect(chat.totalUnread).toBe(2);
  });

  it('counts a message that comes while the conversation is not open', async () => {
    await family.sendText(cid, '在吗');
    await until(() => chat.entries[0].unread === 3);
  });

  it('opens a conversation with its history, read at once', async () => {
    chat.viewing = true;
    await chat.select(cid);
    expect(chat.messages.map((m) => m.text)).toEqual(['您好', '请问今天<b>午饭</b>吃了吗', '在吗']);
    expect(chat.entries[0].unread).toBe(0);
    await until(() => chat.totalUnread === 0);
  });

  it('adds what comes to the open conversation, and counts it only while another section is shown', async () => {
    await family.sendText(cid, '谢谢');
    await until(() => chat.messages.length === 4);
    expect(chat.entries[0].unread).toBe(0);

    chat.viewing = false;
    await family.sendText(cid, '明天见');
    await until(() => chat.messages.length === 5);
    expect(chat.entries[0].unread).toBe(1);

    chat.viewing = true;
    await chat.readCurrent();
    expect(chat.totalUnread).toBe(0);
  });

  it("sends the staff member's reply into the open conversation", async () => {
    const got: string[] = [];
    family.on('message', (m) => got.push(m.text));
    await chat.sendText('午饭吃得很好');
    expect(chat.messages.at(-1)).toMatchObject({ from: 'staff-user', text: '午饭吃得很好' });
    await until(() => got.includes('午饭吃得很好'));
  });

  it('shows a conversation a family member starts after the console opened', async () => {
    const started = await lateFamily.createConversation({
      members: ['family-user-2', 'staff-user'],
      name: '阳光养老院',
      attr: { restHomeId: 'home-a', oldManId: 'elder-a' },
    });
    await lateFamily.sendText(started.id, '第一次留言');
    // The family member has no name: the phone number stands for it.
    await until(() => chat.entries.some((e) => e.id === started.id));
    expect(chat.entries.find((e) => e.id === started.id)).toMatchObject({
      label: '13900139000（王秀英）',
      unread: 1,
    });
  });
});

describe('conversation labels', () => {
  const guardians = new Map([['u1', '王丽']]);
  const elders = new Map([['e1', '王秀英']]);
  it.each([
    [['u1', 'me'], { oldManId: 'e1' }, '王丽（王秀英）'],
    [['u1', 'me'], {}, '王丽'],
    [['stranger', 'me'], { oldManId: 'e1' }, '家属（王秀英）'],
    [['me'], { oldManId: 'gone' }, '家属'],
  ])('members %j with %j read %s', (members, attr, label) => {
    expect(conversationLabel({ members, attr }, 'me', guardians, elders)).toBe(label);
  });
});
