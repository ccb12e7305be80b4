import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import type { PushFrame } from './frames.js';
import { pushDevices, sendPush, shapeFor } from './index.js';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());

/** A phone's push connection that collects what arrives. */
class Device {
  readonly ws: WebSocket;
  readonly got: PushFrame[] = [];
  private waiters: (() => void)[] = [];

  constructor(clientId: string, os?: string) {
    const q = new URLSearchParams({ clientId, ...(os ? { os } : {}) });
    this.ws = new WebSocket(`${s.url.replace('http', 'ws')}/push/connect?${q}`);
    this.ws.on('message', (d) => {
      this.got.push(JSON.parse(d.toString()) as PushFrame);
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  opened(): Promise<void> {
    return new Promise((r) => this.ws.once('open', () => r()));
  }

  /** Resolves once `n` frames have arrived in all. */
  async frames(n: number): Promise<PushFrame[]> {
    while (this.got.length < n) await new Promise<void>((r) => this.waiters.push(r));
    return this.got.slice(0, n);
  }

  ack(frame: PushFrame): void {
    this.ws.send(JSON.stringify({ op: 'ack', id: frame.id }));
  }

  async close(): Promise<void> {
    const closed = new Promise((r) => this.ws.once('close', r));
    this.ws.close();
    await closed;
  }
}

async function post(body: unknown, headers = s.masterHeaders) {
  const res = await fetch(`${s.url}/push/send`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const bill = { title: '账单通知', content: '本月账单已生成', payload: { type: 12 } };

describe('push delivery', () => {
  it('delivers to a connected Android device in its shape, and forgets it once acknowledged', async () => {
    const phone = new Device('android-device-1', 'android');
    await phone.opened();
    expect(await post({ clientIds: ['android-device-1'], ...bill })).toEqual({
      status: 200,
      body: { queued: 1, delivered: 1 },
    });
    const [frame] = await phone.frames(1);
    expect(frame.message).toEqual({ title: '账单通知', content: '本月账单已生成', payload: { type: 12 } });
    expect((await pushDevices(s.ctx)).find((d) => d.clientId === 'android-device-1')).toMatchObject({
      os: 'android',
      online: true,
      pending: 1,
    });
    phone.ack(frame);
    await phone.close();

    // Reconnected, the device gets only what came after.
    const again = new Device('android-device-1', 'android');
    await again.opened();
    await sendPush(s.ctx, {
      clientIds: ['android-device-1'],
      title: 'n',
      content: 'c',
      payload: { type: 10 },
    });
    const [next] = await again.frames(1);
    expect(next.message).toEqual({ title: 'n', content: 'c', payload: { type: 10 } });
    await again.close();
  });

  it('keeps pushes for an offline iOS device and delivers them in order when it connects', async () => {
    const id = 'ios-device-offline-1';
    expect(await sendPush(s.ctx, { clientIds: [id], ...bill })).toEqual({ queued: 1, delivered: 0 });
    expect(
      (await post({ clientIds: [id], ...bill, payload: { type: 10 }, delivery: 'passthrough' })).body,
    ).toEqual({
      queued: 1,
      delivered: 0,
    });

    const phone = new Device(id, 'ios');
    await phone.opened();
    const [apns, pass] = await phone.frames(2);
    expect(apns.message).toEqual({
      aps: { alert: { title: '账单通知', body: '本月账单已生成' }, sound: 'default' },
      payload: { title: '账单通知', content: '本月账单已生成', payload: { type: 12 } },
    });
    expect(JSON.parse((pass.message as { payload: string }).payload)).toEqual({
      title: '账单通知',
      content: '本月账单已生成',
      payload: { type: 10 },
    });
    expect(Object.keys(pass.message)).toEqual(['payload']);

    // Not acknowledged: delivered again (same id) on the next connect; acknowledged: gone.
    phone.ack(apns);
    await phone.close();
    const later = new Device(id, 'ios');
    await later.opened();
    const [redelivered] = await later.frames(1);
    expect(redelivered.id).toBe(pass.id);
    later.ack(redelivered);
    await later.close();
    expect((await pushDevices(s.ctx)).find((d) => d.clientId === id)).toMatchObject({
      pending: 0,
      online: false,
    });
  });

  it('hands a push to every open socket of the device and counts it once', async () => {
    const a = new Device('two-sockets-1', 'android');
    const b = new Device('two-sockets-1', 'android');
    await Promise.all([a.opened(), b.opened()]);
    expect(await sendPush(s.ctx, { clientIds: ['two-sockets-1', 'nobody-here-1'], ...bill })).toEqual({
      queued: 2,
      delivered: 1,
    });
    const [[fa], [fb]] = await Promise.all([a.frames(1), b.frames(1)]);
    expect(fa.id).toBe(fb.id);
    await Promise.all([a.close(), b.close()]);
  });

  it("uses the sender's os over the device's when it names one", async () => {
    const phone = new Device('forced-shape-1', 'ios');
    await phone.opened();
    await sendPush(s.ctx, { clientIds: ['forced-shape-1'], ...bill, os: 'android' });
    const [frame] = await phone.frames(1);
    expect(frame.message).toEqual(shapeFor('android', 'apns', bill));
    await phone.close();
  });
});

describe('push requests', () => {
  it('needs the master key', async () => {
    expect(await post({ clientIds: ['android-device-1'], ...bill }, s.appHeaders)).toMatchObject({
      status: 403,
      body: { code: 119 },
    });
    const res = await fetch(`${s.url}/push/devices`, { headers: s.appHeaders });
    expect(res.status).toBe(403);
  });

  it.each([
    ['no device', { ...bill, clientIds: [] }],
    ['a device id with a slash', { ...bill, clientIds: ['../../etc/x'] }],
    ['a title that is no text', { ...bill, clientIds: ['android-device-1'], title: 5 }],
    ['a payload that is a list', { ...bill, clientIds: ['android-device-1'], payload: [12] }],
    ['an unknown delivery', { ...bill, clientIds: ['android-device-1'], delivery: 'sms' }],
    ['an unknown os', { ...bill, clientIds: ['android-device-1'], os: 'symbian' }],
  ])('refuses %s with code 1', async (_name, body) => {
    expect(await post(body)).toMatchObject({ status: 400, body: { code: 1 } });
  });

  it.each([
    ['a short client id', 'clientId=abc&os=android'],
    ['an unknown system', 'clientId=valid-device-1&os=web'],
  ])('closes a device connection with %s', async (_name, query) => {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/push/connect?${query}`);
    const [code] = await new Promise<[number]>((r) => ws.once('close', (c) => r([c])));
    expect(code).toBe(4400);
  });

  it('answers a socket request on a path nobody serves with 404', async () => {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/push/other`);
    ws.on('error', () => {});
    const status = await new Promise<number>((r) =>
      ws.once('unexpected-response', (_q, res) => r(res.statusCode!)),
    );
    expect(status).toBe(404);
    ws.terminate();
  });
});
