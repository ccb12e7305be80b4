// A server that drains tells its realtime clients to go elsewhere: the service's SDK and the
// app's own client both connect again, here to a second server started at the same address
// on the same store (what a load balancer in front of several servers gives them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket as WS } from 'ws';
import { Event, Realtime as SdkRealtime } from 'leancloud-realtime';
import { createRealtime, sessionSigner, type SocketConstructor } from '../../src/backend/realtime/index.js';
import { sdkSignatureFactories, startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createAccount, createSession } from './users.js';

const dataDir = mkdtempSync(join(tmpdir(), 'rtm-drain-'));
const servers: StandIn[] = [];
afterAll(async () => {
  for (const s of servers) await s.close().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
});

describe('realtime clients of a draining server', () => {
  it('the SDK and the app’s client reconnect to the server that takes over', async () => {
    const first = await startStandIn({ dataDir });
    servers.push(first);
    const port = Number(new URL(first.url).port);
    const { appId, appKey } = first.ctx.config;
    const st = first.ctx.storage;
    await st.create('RestHome', { uid: 'H1', name: '康乐院' });
    await st.create('Staff', { uid: 'st1', restHomeId: 'H1', userId: 'us1' });
    await st.create('TheOld', { uid: 'E1', restHomeId: 'H1' });
    await st.create('Guardian', { uid: 'g1', userId: 'ug1' });
    await st.create('GuardianRelation', { uid: 'rg1', guardianId: 'g1', oldManId: 'E1' });
    const tokens: Record<string, string> = {};
    for (const uid of ['us1', 'ug1']) {
      const user = await createAccount(first.ctx, { username: uid, password: 'secret-1', uid });
      tokens[uid] = await createSession(first.ctx, user.objectId);
    }
    const signer = (token: string) =>
      sessionSigner({ serverURL: first.url, appId, appKey, sessionToken: token });

    const sdk = await new SdkRealtime({
      appId,
      appKey,
      RTMServers: [first.url.replace('http', 'ws') + '/1.1/rtm'],
    }).createIMClient('us1', sdkSignatureFactories(signer(tokens.us1)) as never);
    const app = createRealtime({
      serverURL: first.url,
      appId,
      signer: signer(tokens.ug1),
      WebSocket: WS as unknown as SocketConstructor,
    });
    await app.open('ug1');

    const sdkEvents: string[] = [];
    const appEvents: string[] = [];
    for (const e of [Event.DISCONNECT, Event.RECONNECT, Event.RECONNECT_ERROR])
      sdk.on(e as never, () => sdkEvents.push(e));
    const sdkBack = new Promise<void>((r) => sdk.on(Event.RECONNECT as never, () => r()));
    const appBack = new Promise<void>((r) =>
      app.on('reconnect', () => {
        appEvents.push('reconnect');
        r();
      }),
    );
    app.on('disconnect', () => appEvents.push('disconnect'));

    await first.close();
    // The server that takes over: same address, same store, the same keys.
    const second = await startStandIn({
      dataDir,
      databaseUrl: first.config.databaseUrl,
      port,
      masterKey: first.config.masterKey,
      serverSecret: first.config.serverSecret,
    });
    servers.push(second);
    await Promise.all([sdkBack, appBack]);
    expect(sdkEvents).toEqual([Event.DISCONNECT, Event.RECONNECT]);
    expect(appEvents).toEqual(['disconnect', 'reconnect']);

    // Both are signed in again on the second server: a conversation between them starts there.
    const conversation = await app.createConversation({
      members: ['ug1', 'us1'],
      name: '康乐院',
      attr: { restHomeId: 'H1', oldManId: 'E1' },
      unique: true,
    });
    expect(conversation.id).toBeTruthy();
    await app.close();
    await sdk.close();
  });
});
