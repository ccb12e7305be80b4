// The client's requests on the wire, against a loopback server that records them and answers
// what each test tells it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from './api.js';
import { decodeValue, encodeValue } from '../../domain/wire-values.js';
import { CONNECTION_FAILED, createCloud, quoteLiteral } from './cloud.js';
import { createMemoryStore } from '../host/testing/memory-store.js';
import type { Settings } from '../common/host.js';

interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let url: string;
const seen: Seen[] = [];
let reply: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      seen.push({
        method: req.method ?? '',
        path: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  reply = { status: 200, body: '{"results":[]}' };
});

const settings = (): Settings => ({
  appId: 'app-id',
  appKey: 'app-key',
  serverURL: `${url}/`,
  viewPointUrl: '',
  operatorUrl: '',
});
const cloudWith = (storage = createMemoryStore()) => createCloud(settings(), { storage });
const where = () => JSON.parse(seen[0].query.get('where') ?? 'null');
const bodyJson = (i = 0) => JSON.parse(seen[i].body.toString('utf8'));

describe('query on the wire', () => {
  const d1 = new Date('2018-07-09T08:00:00.000Z');
  const d2 = new Date('2018-07-21T21:00:00.000Z');

  it.each<[string, (c: ReturnType<typeof cloudWith>) => Promise<unknown>, unknown]>([
    ['equalTo', (c) => c.query('TheOld').equalTo('uid', 'e1').find(), { uid: 'e1' }],
    [
      'equalTo a Date',
      (c) => c.query('Event').equalTo('eventStartTime', d1).find(),
      { eventStartTime: { __type: 'Date', iso: d1.toISOString() } },
    ],
    ['notEqualTo', (c) => c.query('Event').notEqualTo('type', 0).find(), { type: { $ne: 0 } }],
    [
      'containedIn',
      (c) => c.query('TheOld').containedIn('uid', ['a', 'b']).find(),
      { uid: { $in: ['a', 'b'] } },
    ],
    [
      'contains',
      (c) => c.query('ActivityInfo').contains('title', 'a.b"c').find(),
      { title: { $regex: '\\Qa.b"c\\E' } },
    ],
    [
      'contains a \\E',
      (c) => c.query('ActivityInfo').contains('title', 'x\\Ey').find(),
      { title: { $regex: '\\Qx\\E\\\\E\\Qy\\E' } },
    ],
    [
      'a range on one field merges into one operator object',
      (c) =>
        c.query('Event').greaterThanOrEqualTo('eventStartTime', d1).lessThan('eventStartTime', d2).find(),
      {
        eventStartTime: {
          $gte: { __type: 'Date', iso: d1.toISOString() },
          $lt: { __type: 'Date', iso: d2.toISOString() },
        },
      },
    ],
    [
      'gt and lte',
      (c) => c.query('UserBonus').greaterThan('totalBonus', 1).lessThanOrEqualTo('totalBonus', 5).find(),
      { totalBonus: { $gt: 1, $lte: 5 } },
    ],
    [
      'and of two queries',
      (c) =>
        c
          .and(
            c.query('Event').greaterThan('eventStartTime', d1),
            c.query('Event').lessThan('eventStartTime', d2),
          )
          .find(),
      {
        $and: [
          { eventStartTime: { $gt: { __type: 'Date', iso: d1.toISOString() } } },
          { eventStartTime: { $lt: { __type: 'Date', iso: d2.toISOString() } } },
        ],
      },
    ],
  ])('%s', async (_label, run, expected) => {
    await run(cloudWith());
    expect(seen[0].path).toMatch(/^\/1\.1\/classes\/\w+$/);
    expect(where()).toEqual(expected);
  });

  it('one sort field, the last call wins; limit and skip', async () => {
    await cloudWith()
      .query('Event')
      .ascending('eventStartTime')
      .descending('updatedAt')
      .limit(20)
      .skip(40)
      .find();
    expect(Object.fromEntries(seen[0].query)).toEqual({ order: '-updatedAt', limit: '20', skip: '40' });
  });

  it('first asks for one; count asks for count=1&limit=0', async () => {
    reply = { status: 200, body: '{"results":[],"count":7}' };
    const c = cloudWith();
    await expect(c.query('Event').count()).resolves.toBe(7);
    await expect(c.query('Event').first()).resolves.toBeUndefined();
    expect(seen.map((s) => [s.query.get('count'), s.query.get('limit')])).toEqual([
      ['1', '0'],
      [null, '1'],
    ]);
  });

  it('sends the application id and key, and JSON answers decode their Dates and keep files', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        results: [
          {
            objectId: 'o1',
            createdAt: '2018-07-09T08:00:00.000Z',
            updatedAt: '2018-07-10T08:00:00.000Z',
            time: { __type: 'Date', iso: '2018-07-11T08:00:00.000Z' },
            nested: [{ at: { __type: 'Date', iso: '2018-07-12T08:00:00.000Z' } }],
            poster: { __type: 'File', objectId: 'f1', name: 'p.png', url: 'http://127.0.0.1/f/p.png' },
          },
        ],
      }),
    };
    const [r] = (await cloudWith().query('Height').find()) as unknown as Record<string, unknown>[];
    expect(seen[0].headers['x-lc-id']).toBe('app-id');
    expect(seen[0].headers['x-lc-key']).toBe('app-key');
    expect(seen[0].headers['x-lc-session']).toBeUndefined();
    expect(r.createdAt).toEqual(new Date('2018-07-09T08:00:00.000Z'));
    expect(r.updatedAt).toEqual(new Date('2018-07-10T08:00:00.000Z'));
    expect(r.time).toEqual(new Date('2018-07-11T08:00:00.000Z'));
    expect(r.nested).toEqual([{ at: new Date('2018-07-12T08:00:00.000Z') }]);
    expect(r.poster).toEqual({
      __type: 'File',
      objectId: 'f1',
      id: 'f1',
      name: 'p.png',
      url: 'http://127.0.0.1/f/p.png',
    });
  });
});

describe('codec', () => {
  it('writes Dates and files in their REST form and drops undefined fields', () => {
    const file = {
      __type: 'File' as const,
      objectId: 'f1',
      id: 'f1',
      name: 'a.png',
      url: 'http://127.0.0.1/a.png',
    };
    expect(encodeValue({ at: new Date(0), file, gone: undefined, list: [new Date(0)] })).toEqual({
      at: { __type: 'Date', iso: '1970-01-01T00:00:00.000Z' },
      file: { __type: 'File', id: 'f1' },
      list: [{ __type: 'Date', iso: '1970-01-01T00:00:00.000Z' }],
    });
  });

  it.each([
    ['relative to the service', '/files/f1/a.png', 'http://127.0.0.1:5000/files/f1/a.png'],
    ['absolute', 'http://127.0.0.1:6000/a.png', 'http://127.0.0.1:6000/a.png'],
    ['protocol-relative', '//127.0.0.1:6000/a.png', '//127.0.0.1:6000/a.png'],
  ])('a file address %s', (_label, url, absolute) => {
    expect(decodeValue({ f: { __type: 'File', objectId: 'f1', url } }, 'http://127.0.0.1:5000/')).toEqual({
      f: { __type: 'File', objectId: 'f1', id: 'f1', url: absolute },
    });
  });

  it('decoding does not change the answer it reads', () => {
    const answer = { f: { __type: 'File', objectId: 'f1' } };
    decodeValue(answer);
    expect(answer).toEqual({ f: { __type: 'File', objectId: 'f1' } });
  });

  it.each([
    ['plain', 'abc', '\\Qabc\\E'],
    ['regex characters', '.*[a]', '\\Q.*[a]\\E'],
    ['\\E inside', 'a\\Eb', '\\Qa\\E\\\\E\\Qb\\E'],
    ['empty', '', '\\Q\\E'],
  ])('quoteLiteral: %s', (_label, text, quoted) => {
    expect(quoteLiteral(text)).toBe(quoted);
  });
});

describe('writes, files, users and functions on the wire', () => {
  it('create posts JSON and resolves with the fields as sent plus the stored identity', async () => {
    reply = { status: 201, body: '{"objectId":"o9","createdAt":"2018-07-09T08:00:00.000Z"}' };
    const at = new Date('2018-01-01T00:00:00.000Z');
    const saved = await cloudWith().create('PushClient', {
      uid: 'p1',
      clientId: 'c1',
      when: at,
      none: undefined,
    });
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/1.1/classes/PushClient' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(bodyJson()).toEqual({
      uid: 'p1',
      clientId: 'c1',
      when: { __type: 'Date', iso: at.toISOString() },
    });
    expect(saved).toEqual({
      uid: 'p1',
      clientId: 'c1',
      when: at,
      objectId: 'o9',
      createdAt: new Date('2018-07-09T08:00:00.000Z'),
      updatedAt: new Date('2018-07-09T08:00:00.000Z'),
    });
  });

  it('update puts the changed fields', async () => {
    reply = { status: 200, body: '{"updatedAt":"2018-07-09T08:00:00.000Z"}' };
    await expect(cloudWith().update('GuardianRelation', 'o1', {})).resolves.toEqual({
      updatedAt: new Date('2018-07-09T08:00:00.000Z'),
    });
    expect(seen[0]).toMatchObject({ method: 'PUT', path: '/1.1/classes/GuardianRelation/o1' });
    expect(bodyJson()).toEqual({});
  });

  it.each([
    ['a data URL', 'data:image/jpeg;base64,AAEC/w==', 'head.png', 'image/jpeg'],
    ['bare base64 named .png', 'AAEC/w==', 'ABC.png', 'image/png'],
    ['bare base64 of an unknown kind', 'AAEC/w==', 'x.bin', 'application/octet-stream'],
  ])('uploadBase64 of %s sends the bytes raw with their type', async (_label, data, name, type) => {
    reply = { status: 201, body: JSON.stringify({ objectId: 'f1', name, url: `${url}/files/f1/${name}` }) };
    const file = await cloudWith().uploadBase64(name, data, 'home 1');
    expect(seen[0].path).toBe(`/1.1/files/${name}`);
    expect(seen[0].query.get('owner')).toBe('home 1');
    expect(seen[0].headers['content-type']).toBe(type);
    expect([...seen[0].body]).toEqual([0, 1, 2, 255]);
    expect(file).toMatchObject({ __type: 'File', objectId: 'f1', id: 'f1', name, mime_type: type });
  });

  it('refuses content that is no base64 without sending it', async () => {
    await expect(cloudWith().uploadBase64('a.png', '***')).rejects.toMatchObject({ code: 1 });
    expect(seen).toEqual([]);
  });

  it('thumbnailURL is the image-view form', () => {
    const file = {
      __type: 'File' as const,
      objectId: 'f',
      id: 'f',
      name: 'a.png',
      url: 'http://127.0.0.1/f/a.png',
    };
    expect(cloudWith().thumbnailURL(file, 100, 50)).toBe(
      'http://127.0.0.1/f/a.png?imageView/2/w/100/h/50/q/80',
    );
  });

  it('fileFromURL posts the address, name and type', async () => {
    reply = { status: 201, body: '{"objectId":"f2","name":"a.jpg"}' };
    const file = await cloudWith().fileFromURL('a.jpg', 'http://127.0.0.1/a.jpg');
    expect(bodyJson()).toEqual({ url: 'http://127.0.0.1/a.jpg', name: 'a.jpg', mime_type: 'image/jpeg' });
    expect(file).toMatchObject({ objectId: 'f2', url: 'http://127.0.0.1/a.jpg' });
  });

  it('a signed-in client sends its session; the user is kept in its own store', async () => {
    const storage = createMemoryStore();
    reply = {
      status: 200,
      body: '{"objectId":"u1","uid":"uid-1","sessionToken":"tok","createdAt":"2018-07-09T08:00:00.000Z"}',
    };
    const user = await cloudWith(storage).logIn('13800000001', 'pw');
    expect(bodyJson()).toEqual({ username: '13800000001', password: 'pw' });
    expect(user).toMatchObject({
      objectId: 'u1',
      sessionToken: 'tok',
      createdAt: new Date('2018-07-09T08:00:00.000Z'),
    });
    // Another window's client over the same store is signed in too.
    const other = cloudWith(storage);
    expect(other.currentUser()).toMatchObject({ uid: 'uid-1', sessionToken: 'tok' });
    reply = { status: 200, body: '{"results":[]}' };
    await other.query('Guardian').find();
    expect(seen[1].headers['x-lc-session']).toBe('tok');
  });

  it('updateUser keeps the signed-in copy in step, never the password', async () => {
    const storage = createMemoryStore();
    reply = { status: 200, body: '{"objectId":"u1","sessionToken":"tok"}' };
    const c = cloudWith(storage);
    await c.signUpOrlogInWithMobilePhone('13800000001', '123456');
    expect(bodyJson()).toEqual({ mobilePhoneNumber: '13800000001', smsCode: '123456' });
    reply = { status: 200, body: '{"updatedAt":"2018-07-09T08:00:00.000Z"}' };
    await c.updateUser('u1', { password: 'new-secret', uid: 'uid-9', userType: 0 });
    expect(seen[1]).toMatchObject({ method: 'PUT', path: '/1.1/users/u1' });
    expect(c.currentUser()).toMatchObject({ uid: 'uid-9', userType: 0, sessionToken: 'tok' });
    expect(JSON.stringify(storage.dump())).not.toContain('new-secret');
  });

  it.each<[string, (c: ReturnType<typeof cloudWith>) => Promise<unknown>, string, string, unknown]>([
    [
      'loginWithAuthData',
      (c) => c.loginWithAuthData({ openid: 'o', access_token: 't', expires_at: 7200 }, 'weixin'),
      'POST',
      '/1.1/users',
      { authData: { weixin: { openid: 'o', access_token: 't', expires_at: 7200 } } },
    ],
    [
      'requestSmsCode',
      (c) => c.requestSmsCode({ mobilePhoneNumber: '13800000001', name: 'Tovami', op: '账号注册', ttl: 60 }),
      'POST',
      '/1.1/requestSmsCode',
      { mobilePhoneNumber: '13800000001', name: 'Tovami', op: '账号注册', ttl: 60 },
    ],
    [
      'requestPasswordResetBySmsCode',
      (c) => c.requestPasswordResetBySmsCode('13800000001'),
      'POST',
      '/1.1/requestPasswordResetBySmsCode',
      { mobilePhoneNumber: '13800000001' },
    ],
    [
      'resetPasswordBySmsCode',
      (c) => c.resetPasswordBySmsCode('123456', 'pw2'),
      'PUT',
      '/1.1/resetPasswordBySmsCode/123456',
      { password: 'pw2' },
    ],
    [
      'run',
      (c) => c.run('findUserByPhone', { phoneNumber: '13800000001' }),
      'POST',
      '/1.1/functions/findUserByPhone',
      { phoneNumber: '13800000001' },
    ],
  ])('%s', async (_label, call, method, path, body) => {
    reply = { status: 200, body: '{"objectId":"u1","sessionToken":"t","result":true}' };
    await call(cloudWith());
    expect(seen[0]).toMatchObject({ method, path });
    expect(bodyJson()).toEqual(body);
  });

  it('run resolves with the result, Dates decoded', async () => {
    reply = { status: 200, body: '{"result":{"at":{"__type":"Date","iso":"2018-07-09T08:00:00.000Z"}}}' };
    await expect(cloudWith().run('x', {})).resolves.toEqual({ at: new Date('2018-07-09T08:00:00.000Z') });
  });
});

describe('failures', () => {
  it.each([
    [
      'a service error',
      400,
      '{"code":210,"error":"The username and password mismatch."}',
      210,
      'The username and password mismatch.',
    ],
    ['an answer that is no JSON', 502, '<html>bad gateway</html>', 502, '<html>bad gateway</html>'],
    ['an error without a code', 500, '{}', 500, 'Internal Server Error'],
  ])('%s rejects with a CloudError', async (_label, status, body, code, message) => {
    reply = { status, body };
    const p = cloudWith().query('Event').find();
    await expect(p).rejects.toBeInstanceOf(CloudError);
    await expect(p).rejects.toMatchObject({ code, message });
  });

  it('a request nobody answers rejects with the connection-failed code', async () => {
    const c = createCloud(
      { ...settings(), serverURL: 'http://127.0.0.1:9' },
      { storage: createMemoryStore() },
    );
    await expect(c.query('Event').find()).rejects.toMatchObject({ code: CONNECTION_FAILED });
  });

  it('a failed logout still forgets the user here', async () => {
    const storage = createMemoryStore();
    reply = { status: 200, body: '{"objectId":"u1","sessionToken":"tok"}' };
    await cloudWith(storage).logIn('13800000001', 'pw');
    const offline = createCloud({ ...settings(), serverURL: 'http://127.0.0.1:9' }, { storage });
    expect(offline.currentUser()).not.toBeNull();
    await expect(offline.logOut()).resolves.toBeUndefined();
    expect(offline.currentUser()).toBeNull();
    expect(storage.keys()).toEqual([]);
  });
});
