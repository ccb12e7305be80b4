// `npm run migrate` between two instances of this server: the source seeded with records of
// the store schema, accounts carrying the hosted service's password hashes, files and a
// conversation with history; the target empty.
import Database from 'better-sqlite3';
import { execFile, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { storeFile } from '../hosted/files.js';
import { realtimeStore } from '../hosted/realtime.js';
import { serviceHash } from '../hosted/service-password.js';
import { credentialsOf, importCredentials } from '../hosted/sessions.js';
import type { JsonObject } from '../hosted/types.js';
import { createAccount } from '../hosted/users.js';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { testDatabaseUrl } from '../../testing/store.js';
import { migrate, type MigrateReport } from './index.js';
import { ExportSource, LiveSource } from './source.js';

const run = promisify(execFile);
const SALT = 'h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2';
/**
 * Every folder made by tempDir is noted here, so afterAll can remove them together, whichever test
 * asked for them.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'migrate-'));
  dirs.push(d);
  return d;
};

/**
 * Both servers are shared by the tests below and keep what earlier tests did to them: the
 * second-run test, for instance, adds a heart rate and a message to the source that later tests
 * then read. Tests that need an untouched target start one of their own.
 */
let source: StandIn;
let target: StandIn;
/**
 * The same bytes are stored as the portrait and compared with what the target serves after the
 * copy.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * fileId and cid are filled in by seedSource, so they hold real ids only once beforeAll has run.
 * Read them inside a test, not while a describe block is being collected.
 */
let fileId = '';
let cid = '';

/**
 * Sends one REST request with the server's master headers and hands back status and parsed body
 * without throwing on an error status, so a test must check the result itself. An undefined body
 * sends none, which GET requires.
 */
async function call(s: StandIn, method: string, path: string, body?: unknown) {
  const res = await fetch(s.url + path, {
    method,
    headers: s.masterHeaders,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as JsonObject & { results?: JsonObject[] } };
}

const date = (iso: string) => ({ __type: 'Date', iso });
/**
 * The defaults are evaluated on each call, so `source` is looked up after beforeAll has assigned
 * it, and the key defaults to that of whichever server is passed. Passing another key is how the
 * refusal test gets a bad one.
 */
const liveSource = (s: StandIn = source, key = s.config.masterKey) =>
  new LiveSource(s.url, s.config.appId, key);
/** No progress output, a fixed clock. */
const quiet = { out: () => {}, now: () => 0 };

/**
 * Ordinary records go in through the REST interface; the file, accounts, credentials and
 * conversation go in through the server's own functions, since they need things such as a foreign
 * password hash or a chosen id and creation time.
 */
async function seedSource(s: StandIn) {
  const post = (className: string, fields: JsonObject) =>
    call(s, 'POST', `/1.1/classes/${className}`, fields);
  await post('RestHome', { uid: 'H1', name: '松鹤园', isDelete: false, nursingDetailOpen: true });
  // Stored before the elder, because the portrait below refers to the file by the id it is given
  // here.
  const file = await storeFile(s.ctx, {
    name: 'portrait.png',
    data: png,
    mimeType: 'image/png',
    owner: 'H1',
  });
  fileId = file.objectId;
  await post('TheOld', {
    uid: 'E1',
    name: '王秀兰',
    sex: 2,
    birthday: date('1940-03-08T00:00:00.000Z'),
    restHomeId: 'H1',
    portrait: { __type: 'File', id: fileId },
  });
  await post('TheOldRecord', { oldManId: 'E1', oldManNumber: '0012', restHomeId: 'H1', nursingStatus: 1 });
  await post('Guardian', { uid: 'G1', userId: 'U1', name: '王明', phoneNumber: '13800000001' });
  await post('GuardianRelation', { uid: 'R1', guardianId: 'G1', oldManId: 'E1' });
  // Gives five rows: i = 0 is 70 on 2026-12-01 and i = 4 is 74 on 2026-12-05. The day is built as
  // `0` plus one digit, so the loop can't go past nine rows without another date format.
  for (let i = 0; i < 5; i++)
    await post('HeartRate', {
      oldManId: 'E1',
      heartRate: 70 + i,
      time: date(`2026-12-0${i + 1}T08:00:00.000Z`),
      isDelete: false,
    });
  // Accounts as the service exported them: its salted hash, not this server's.
  const guardian = await createAccount(s.ctx, {
    username: '13800000001',
    mobilePhoneNumber: '13800000001',
    mobilePhoneVerified: true,
    uid: 'U1',
    userType: 0,
  });
  // The account is created without a password and the salted hash is put beside it afterwards. The
  // sign-in test depends on exactly this pair of SALT and 'password'.
  await importCredentials(s.ctx, guardian.objectId, SALT, serviceHash(SALT, 'password'));
  // This account has no phone number or username, just a WeChat identity. Its openid is the one a
  // later test tries to claim for a second account.
  await createAccount(s.ctx, {
    uid: 'U2',
    userType: 0,
    authData: { weixin: { openid: 'wx-open-1', expires_at: 7200 } },
  });
  // A conversation as a staff app on the service's realtime SDK 4 keeps it: attributes at the
  // top level as well as under attr.
  const store = realtimeStore(s.ctx);
  // A fixed id lets the tests ask source and target for the same conversation without looking it
  // up first.
  cid = 'c0nv00000000000000000001';
  await store.importConversation({
    id: cid,
    name: '松鹤园',
    members: ['U1', 'S1'],
    attr: { restHomeId: 'H1', oldManId: 'E1' },
    topAttr: { oldManId: 'E1', restHomeId: 'H1' },
    transient: false,
    creator: 'U1',
    createdAt: Date.parse('2026-11-01T08:00:00.000Z'),
    updatedAt: Date.parse('2026-11-01T08:00:00.000Z'),
    lastMessageAt: null,
  });
  // Two senders in a known order, U1, S1, S1, so the copy can be checked for order as well as
  // content. The last message carries a file, whose address and id both have to make sense at the
  // target.
  await store.send(cid, 'U1', { type: -1, text: '您好，请问我妈妈这几天睡得怎么样？' });
  await store.send(cid, 'S1', { type: -1, text: '睡得很好。' });
  await store.send(cid, 'S1', { type: -2, text: '', file: { url: file.url as string, objId: fileId } });
}

// Only Date is replaced; setTimeout stays real, so servers, network calls and the polling further
// down keep running. The date is set before the servers start and lies after every date in the
// seeded records.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-20T08:00:00.000Z'));
  source = await startStandIn();
  target = await startStandIn({ dataDir: tempDir() });
  await seedSource(source);
});
// The optional calls cover a beforeAll that failed before one of the servers existed. Folders are
// removed last, because the target keeps its data in one of them while it is open.
afterAll(async () => {
  vi.useRealTimers();
  await source?.close();
  await target?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The classes seeded as ordinary records, compared row by row after the copy. Accounts, files and
 * conversations are checked separately.
 */
const CLASSES = ['RestHome', 'TheOld', 'TheOldRecord', 'Guardian', 'GuardianRelation', 'HeartRate'];

describe('the service password scheme', () => {
  it("gives the service guide's example", () => {
    // A fixed expected value is needed here: the other tests call serviceHash both to seed and to
    // compare, so they would still agree with each other if the scheme changed.
    expect(serviceHash(SALT, 'password')).toBe(
      'tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==',
    );
  });
});

describe('npm run migrate from a live application', () => {
  let first: MigrateReport;

  it('copies every object, account, file and message as it stands', async () => {
    first = await migrate({ source: liveSource(), ctx: target.ctx, ...quiet });
    expect(first.notCopied).toEqual([]);
    // The class name is passed as the assertion message, so a mismatch says which class came up
    // short.
    for (const c of first.counts) expect(c.here, c.className).toBe(c.source);
    expect(first.counts.find((c) => c.className === 'HeartRate')).toMatchObject({ source: 5, here: 5 });

    for (const className of CLASSES) {
      // Sorting by objectId gives both servers the same row order, so toEqual compares whole
      // records, ids and timestamps included. A copy that issued new ids or dates would fail here.
      const at = (s: StandIn) => call(s, 'GET', `/1.1/classes/${className}?order=objectId&limit=1000`);
      expect((await at(target)).body.results, className).toEqual((await at(source)).body.results);
    }
    const users = (s: StandIn) => call(s, 'GET', '/1.1/classes/_User?order=objectId');
    expect((await users(target)).body.results).toEqual((await users(source)).body.results);
    const wechat = (await users(target)).body.results!.find((u) => u.uid === 'U2')!;
    expect(wechat.authData).toEqual({ weixin: { openid: 'wx-open-1', expires_at: 7200 } });

    const elder = (await call(target, 'GET', '/1.1/classes/TheOld?where={"uid":"E1"}')).body.results![0];
    const portrait = elder.portrait as JsonObject;
    expect(portrait).toMatchObject({ id: fileId, url: `/files/${fileId}/portrait.png` });
    // The address is relative, so it is joined to the target's own address: the bytes have to come
    // from the target, not from the source.
    const bytes = Buffer.from(await (await fetch(target.url + (portrait.url as string))).arrayBuffer());
    expect(bytes.equals(png)).toBe(true);

    const history = (s: StandIn) => call(s, 'GET', `/1.2/rtm/conversations/${cid}/messages?reversed=true`);
    // This endpoint answers with a bare array, not an object with `results`, hence the cast.
    const copied = (await history(target)).body as unknown as JsonObject[];
    expect(copied).toEqual((await history(source)).body);
    expect(copied.map((m) => m.from)).toEqual(['U1', 'S1', 'S1']);
    const conv = (await realtimeStore(target.ctx).conversation(cid))!;
    expect(conv).toMatchObject({ m: ['U1', 'S1'], attr: { restHomeId: 'H1', oldManId: 'E1' } });
    const scanned = (s: StandIn) => call(s, 'GET', '/1.1/scan/classes/_Conversation');
    expect((await scanned(target)).body.results).toEqual((await scanned(source)).body.results);
    expect((await scanned(target)).body.results![0]).toMatchObject({ oldManId: 'E1', restHomeId: 'H1' });
    // The history moved is not news to its members.
    expect(await realtimeStore(target.ctx).unread(cid, 'U1')).toBe(0);
  });

  it('lets the guardian sign in with the old password, then holds this server’s own hash', async () => {
    // Signs in with the app's headers instead of the master ones, the way a client would.
    const login = (password: string) =>
      fetch(`${target.url}/1.1/login`, {
        method: 'POST',
        headers: target.appHeaders,
        body: JSON.stringify({ mobilePhoneNumber: '13800000001', password }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as JsonObject }));
    const user = (await call(target, 'GET', '/1.1/classes/_User?where={"uid":"U1"}')).body.results![0];
    const id = user.objectId as string;
    // Before the first sign-in the target still holds the source's hash unchanged, as the plain
    // password isn't known to it yet.
    expect((await credentialsOf(target.ctx, id))?.password).toBe(serviceHash(SALT, 'password'));
    // A wrong password is tried first to show that a failed attempt neither gets in nor spoils the
    // imported hash: the correct one still works on the next line.
    expect((await login('wrong')).body.code).toBe(210);
    expect((await login('password')).status).toBe(200);
    // The successful sign-in has replaced the stored hash. The two attempts after this run against
    // the new one, so both acceptance and refusal are checked again.
    expect((await credentialsOf(target.ctx, id))?.password).toMatch(/^\$scrypt\$/);
    expect((await login('password')).status).toBe(200);
    expect((await login('wrong')).body.code).toBe(210);
  });

  // Relies on the first test having filled the target. One changed and one new heart rate make
  // HeartRate 2, the renamed guardian makes Guardian 1, and the message sent below makes one
  // conversation and one message.
  it('copies exactly what changed at the source on a second run', async () => {
    const heart = (await call(source, 'GET', '/1.1/classes/HeartRate?order=objectId')).body.results!;
    await call(source, 'PUT', `/1.1/classes/HeartRate/${heart[1].objectId}`, { heartRate: 99 });
    await call(
      source,
      'PUT',
      `/1.1/classes/Guardian/${(await call(source, 'GET', '/1.1/classes/Guardian')).body.results![0].objectId}`,
      {
        name: '王小明',
      },
    );
    await call(source, 'POST', '/1.1/classes/HeartRate', {
      oldManId: 'E1',
      heartRate: 66,
      time: date('2026-12-19T08:00:00.000Z'),
      isDelete: false,
    });
    // A photo as the service's SDK sent it: the address of the service's own file store.
    const photo = { url: 'https://lc-files.example.com/abc.png', objId: fileId };
    await realtimeStore(source.ctx).send(cid, 'S1', { type: -2, text: '', file: photo });

    const second = await migrate({ source: liveSource(), ctx: target.ctx, ...quiet });
    expect(second.copied).toEqual({ HeartRate: 2, Guardian: 1, _Conversation: 1 });
    expect(second.messages.copied).toBe(1);
    expect(second.notCopied).toEqual([]);
    // With a limit of 1 the history yields the newest message, which is the photo just sent.
    const [moved] = await realtimeStore(target.ctx).history({ cid, limit: 1 });
    // The foreign address has been replaced by the target's own address for the file named by
    // objId, both in the raw message data that clients parse and in the separate `file` field.
    expect(JSON.parse(moved.data)._lcfile).toEqual({ url: `/files/${fileId}/portrait.png`, objId: fileId });
    expect(moved.file?.url).toBe(`/files/${fileId}/portrait.png`);
    for (const c of second.counts) expect(c.here, c.className).toBe(c.source);

    // With nothing changed in between, a further run must find nothing to do. `copied` is then an
    // empty object: classes without copies are left out, not listed with 0.
    const third = await migrate({ source: liveSource(), ctx: target.ctx, ...quiet });
    expect(third.copied).toEqual({});
    expect(third.messages.copied).toBe(0);
  });

  it.each([
    [
      'a mobile number the app cannot sign in with',
      { username: 'odd', mobilePhoneNumber: '+86 138 0000 0009' },
      /not a mobile number/,
    ],
    [
      'a phone another account holds',
      { username: 'twin', mobilePhoneNumber: '13800000001' },
      /mobilePhoneNumber 13800000001 is already held/,
    ],
    [
      'a WeChat account another account holds',
      { username: 'twin2', authData: { weixin: { openid: 'wx-open-1' } } },
      /authData.weixin.openid wx-open-1 is already held/,
    ],
  ])('lists an account with %s, and copies the others', async (_n, fields, reason) => {
    const dir = tempDir();
    const { writeFileSync } = await import('node:fs');
    const users = (await call(source, 'GET', '/1.1/classes/_User?order=objectId')).body.results!;
    // Appended after the real accounts, so the ones it clashes with come first in the export and
    // it is the newcomer that gets listed.
    const odd = {
      ...fields,
      objectId: 'zzz000000000000000000001',
      createdAt: '2026-02-01T00:00:00.000Z',
      updatedAt: '2026-02-01T00:00:00.000Z',
    };
    writeFileSync(join(dir, '_User.json'), JSON.stringify([...users, odd]));
    const to = await startStandIn();
    try {
      const report = await migrate({ source: new ExportSource(dir), ctx: to.ctx, ...quiet });
      // Exactly one entry is expected: a refused account must neither stop the run nor drag the
      // account it clashes with into the list.
      expect(report.notCopied).toEqual([
        { className: '_User', objectId: odd.objectId, reason: expect.stringMatching(reason) },
      ]);
      expect(report.copied).toEqual({ _User: users.length });
    } finally {
      await to.close();
    }
  });

  it('asks a busy source again after a pause', async () => {
    const to = await startStandIn();
    try {
      // The injected fault makes a scan of TheOld answer 503. The elder can reach the target only
      // if the migration repeats the request instead of giving up or skipping the class.
      source.ctx.faults.inject({ className: 'TheOld', op: 'scan', code: 1, status: 503, error: 'Busy.' });
      const report = await migrate({ source: liveSource(), ctx: to.ctx, ...quiet });
      expect(report.notCopied).toEqual([]);
      expect(await to.ctx.storage.count('TheOld')).toBe(1);
    } finally {
      // The source is shared, so a fault left behind after a failed assertion would disturb the
      // tests that follow.
      source.ctx.faults.clear();
      await to.close();
    }
  });

  it('lists a history it could not read and reads it on the next run', async () => {
    const to = await startStandIn();
    try {
      source.ctx.faults.inject({ className: '_Conversation', op: 'history', code: 1, error: 'No.' });
      const report = await migrate({ source: liveSource(), ctx: to.ctx, ...quiet });
      expect(report.notCopied).toEqual([
        { className: '_Conversation', objectId: cid, reason: expect.stringContaining('history:') },
      ]);
      expect(report.messages.copied).toBe(0);
      // The same target is used again, so this run has to remember or notice that the history is
      // still owed, although the conversation itself hasn't changed.
      const again = await migrate({ source: liveSource(), ctx: to.ctx, ...quiet });
      expect(again.notCopied).toEqual([]);
      // The expected number is read from the source, because earlier tests may have added messages
      // to the three seeded ones.
      expect(again.messages.copied).toBe(
        (await realtimeStore(source.ctx).history({ cid, limit: 1000 })).length,
      );
    } finally {
      source.ctx.faults.clear();
      await to.close();
    }
  });

  it('lists a file it cannot fetch, exits listing it, and fetches it on a later run', async () => {
    // A separate source keeps these extra files out of the shared one, whose counts other tests
    // compare.
    const from = await startStandIn();
    const to = await startStandIn();
    try {
      const lost = await storeFile(from.ctx, { name: 'lost.png', data: png, mimeType: 'image/png' });
      const kept = await storeFile(from.ctx, { name: 'kept.png', data: png, mimeType: 'image/png' });
      // The first download of one file fails.
      let refused = false;
      const live = liveSource(from);
      // The original method is bound before it is replaced on the instance, so the wrapper can
      // still call it with the right `this`.
      const fetchFile = live.fetchFile.bind(live);
      live.fetchFile = async (url: string) => {
        // `refused` turns the failure into a single event: the first download of this one file
        // throws, and every later call goes through to the real method.
        if (url.includes(lost.objectId) && !refused) {
          refused = true;
          throw new Error('503 from the file store');
        }
        return fetchFile(url);
      };
      const report = await migrate({ source: live, ctx: to.ctx, ...quiet });
      expect(report.notCopied).toEqual([
        {
          className: '_File',
          objectId: lost.objectId,
          reason: expect.stringContaining('503 from the file store'),
        },
      ]);
      // One failed download must not hold back the other file, and the failed one must leave no
      // record at the target that would make it look copied.
      expect(await to.ctx.storage.get('_File', kept.objectId)).not.toBeNull();
      expect(await to.ctx.storage.get('_File', lost.objectId)).toBeNull();
      const again = await migrate({ source: live, ctx: to.ctx, ...quiet });
      expect(again.notCopied).toEqual([]);
      // A count of 1 shows that the file fetched earlier isn't copied again.
      expect(again.copied).toEqual({ _File: 1 });

      // A file that could not be fetched and is then deleted at the source is no longer missing.
      const gone = await storeFile(from.ctx, { name: 'gone.png', data: png, mimeType: 'image/png' });
      // From here every download fails, yet just one entry is expected below: the two files
      // already at the target aren't requested again.
      live.fetchFile = async () => {
        throw new Error('404');
      };
      expect((await migrate({ source: live, ctx: to.ctx, ...quiet })).notCopied).toHaveLength(1);
      await from.ctx.storage.remove('_File', gone.objectId);
      expect((await migrate({ source: live, ctx: to.ctx, ...quiet })).notCopied).toEqual([]);
    } finally {
      await from.close();
      await to.close();
    }
  });
});

describe('refusals before anything is written', () => {
  let plain: Server;
  let plainUrl = '';
  beforeAll(async () => {
    // Answers any path with a page that isn't JSON, so the address can be reached but doesn't
    // speak the expected interface.
    plain = createServer((_req, res) => res.end('<html>a web site</html>'));
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address must be read after this wait.
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => plain.close(() => r())));

  // Each case supplies a function instead of a ready source, because the table is built while
  // tests are collected, before `source` and `plainUrl` have their values.
  it.each([
    [
      'a master key the source refuses',
      () => liveSource(source, 'not-the-key'),
      /refused the application id or master key/,
    ],
    [
      'an address with nothing behind it',
      () => new LiveSource('http://127.0.0.1:9', 'app', 'key'),
      /Cannot reach/,
    ],
    [
      'an address that is no REST interface',
      () => new LiveSource(plainUrl, 'app', 'key'),
      /does not answer the service's REST interface/,
    ],
  ])('%s', async (_name, make, message) => {
    const empty = await startStandIn();
    try {
      await expect(migrate({ source: make(), ctx: empty.ctx, ...quiet })).rejects.toThrow(message);
      // Counts every class the target's storage knows, so a record written to any of them before
      // the refusal would show up.
      const counts = await Promise.all(empty.ctx.storage.classNames().map((c) => empty.ctx.storage.count(c)));
      expect(counts.some((n) => n > 0)).toBe(false);
    } finally {
      await empty.close();
    }
  });

  it('the command says why and exits 2 before it opens the store', async () => {
    const dataDir = tempDir();
    const args = ['tsx', 'server/migrate/cli.ts', '--from', source.url, '--app-id', source.config.appId];
    // A non-zero exit rejects with an error that carries `code` and `stderr`; catching it turns it
    // into the value under test. Should the command succeed, the result has no `code` and the
    // assertion below fails.
    const failed = await run('npx', [...args, '--master-key', 'not-the-key'], {
      env: { ...process.env, DATA_DIR: dataDir },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/^migrate: .*refused the application id or master key/),
    });
    expect(existsSync(join(dataDir, 'store.db'))).toBe(false);
  });

  it('a target holding other records, unless --merge', async () => {
    const busy = await startStandIn();
    try {
      await call(busy, 'POST', '/1.1/classes/RestHome', { uid: 'H9', name: '别的养老院' });
      await expect(migrate({ source: liveSource(), ctx: busy.ctx, ...quiet })).rejects.toThrow(
        /already holds records that did not come from/,
      );
      // The refusal has to come before any copying, so a class found only at the source must still
      // be empty.
      expect(await busy.ctx.storage.count('TheOld')).toBe(0);
      const merged = await migrate({ source: liveSource(), ctx: busy.ctx, merge: true, ...quiet });
      expect(merged.notCopied).toEqual([]);
      // Merging keeps what was there: H9 made here plus H1 from the source gives 2.
      expect(await busy.ctx.storage.count('RestHome')).toBe(2);
    } finally {
      await busy.close();
    }
  });
});

describe('npm run migrate --from-export', () => {
  it('reads a folder of JSON arrays and JSON lines', async () => {
    const dir = tempDir();
    const { writeFileSync } = await import('node:fs');
    // The folder built below mixes the accepted shapes: a plain array, one record per line with
    // and without a final newline, and an object holding `results`.
    const rows = (await call(source, 'GET', '/1.1/classes/TheOld')).body.results!;
    writeFileSync(join(dir, 'TheOld.json'), JSON.stringify(rows));
    const heart = (await call(source, 'GET', '/1.1/classes/HeartRate?limit=1000')).body.results!;
    writeFileSync(join(dir, 'HeartRate.jsonl'), heart.map((r) => JSON.stringify(r)).join('\n') + '\n');
    const conversations = (await call(source, 'GET', '/1.1/scan/classes/_Conversation')).body.results!;
    writeFileSync(join(dir, '_Conversation.json'), JSON.stringify({ results: conversations }));
    const history = (await call(source, 'GET', `/1.2/rtm/conversations/${cid}/messages`)).body;
    const lines = (history as unknown as JsonObject[]).map((m) => JSON.stringify(m));
    writeFileSync(join(dir, '_History.jsonl'), lines.join('\n'));
    // A class the migration doesn't carry over is reported under `leftBehind` with its count,
    // apart from `notCopied`, which stays empty because nothing failed.
    const devices = [{ objectId: 'i1', deviceType: 'android', createdAt: '2026-01-01T00:00:00.000Z' }];
    writeFileSync(join(dir, '_Installation.jsonl'), JSON.stringify(devices[0]) + '\n');
    const to = await startStandIn();
    try {
      const report = await migrate({ source: new ExportSource(dir), ctx: to.ctx, ...quiet });
      expect(report.copied).toEqual({ TheOld: 1, HeartRate: heart.length, _Conversation: 1 });
      expect(report.messages.copied).toBe(lines.length);
      expect(report.notCopied).toEqual([]);
      expect(report.leftBehind).toEqual([{ className: '_Installation', source: 1, here: 0 }]);
      // Comparing the ids in order shows that messages read from an export keep both their
      // identity and their sequence.
      const moved = (await realtimeStore(to.ctx).history({ cid, limit: 100 })).map((m) => m.id);
      expect(moved).toEqual((await realtimeStore(source.ctx).history({ cid, limit: 100 })).map((m) => m.id));
      // Reads the stored record directly, not through REST. The exported portrait also has an
      // address, but the stored form keeps just the reference to the file.
      expect(await to.ctx.storage.get('TheOld', rows[0].objectId as string)).toEqual({
        ...rows[0],
        portrait: { __type: 'File', id: fileId, objectId: fileId },
      });
    } finally {
      await to.close();
    }
  });
});

describe('accounts whose hash came later', () => {
  it('a merged export gives an account copied without its hash the hash', async () => {
    const to = await startStandIn();
    const dir = tempDir();
    try {
      const { writeFileSync } = await import('node:fs');
      const [user] = (await call(source, 'GET', '/1.1/classes/_User?where={"uid":"U1"}')).body.results!;
      writeFileSync(join(dir, '_User.json'), JSON.stringify([user]));
      await migrate({ source: new ExportSource(dir), ctx: to.ctx, ...quiet });
      // Accounts read over REST carry no hash, so the first run leaves this one without
      // credentials.
      expect(await credentialsOf(to.ctx, user.objectId as string)).toBeNull();
      const hash = serviceHash(SALT, 'password');
      // The same record with the same dates, now with salt and hash. A check of `updatedAt` alone
      // would pass it over, so the missing credentials themselves must count as a reason to copy.
      writeFileSync(join(dir, '_User.json'), JSON.stringify([{ ...user, salt: SALT, password: hash }]));
      const again = await migrate({ source: new ExportSource(dir), ctx: to.ctx, ...quiet });
      expect(again.copied).toEqual({ _User: 1 });
      expect(await credentialsOf(to.ctx, user.objectId as string)).toEqual({ salt: SALT, password: hash });
    } finally {
      await to.close();
    }
  });
});

describe('a run killed midway', () => {
  afterEach(() => source.ctx.faults.clear());

  it('goes on where it stopped when started again, and ends with the same counts', async () => {
    const from = await startStandIn();
    const dataDir = tempDir();
    try {
      // 2,500 rows need three pages of 1,000, 1,000 and 500, which leaves room to stop the run
      // after the first.
      const rows = Array.from({ length: 2500 }, (_, i) => ({
        method: 'POST',
        path: '/1.1/classes/BloodSugar',
        body: {
          oldManId: 'E1',
          bloodSugar: 5 + (i % 10) / 10,
          time: date('2026-12-01T08:00:00.000Z'),
          isDelete: false,
        },
      }));
      // Sent in 25 batches of 100, far quicker than 2,500 single requests.
      for (let i = 0; i < rows.length; i += 100)
        await call(from, 'POST', '/1.1/batch', { requests: rows.slice(i, i + 100) });
      // The second page of the scan is slow: the run is killed while it waits.
      from.ctx.faults.inject({ className: 'BloodSugar', op: 'scan' });
      from.ctx.faults.inject({ className: 'BloodSugar', op: 'scan', delayMs: 6000 });
      // Node with tsx's loader, not npx: a loaded machine spends seconds resolving npx alone.
      const args = [
        '--import',
        'tsx',
        'server/migrate/cli.ts',
        '--from',
        from.url,
        '--app-id',
        from.config.appId,
      ];
      // On PostgreSQL the command writes into a database of its own, named by DATABASE_URL.
      const databaseUrl = await testDatabaseUrl();
      const env = { ...process.env, DATA_DIR: dataDir, SEED: 'none', DATABASE_URL: databaseUrl };
      // Started directly as a child, so the kill signal reaches the very process doing the copying
      // and not a wrapper around it.
      const child = spawn(process.execPath, [...args, '--master-key', from.config.masterKey], {
        env,
        stdio: 'pipe',
      });
      // Collecting the output explains an early end, and reading both pipes keeps the child from
      // blocking on a full one.
      let said = '';
      child.stdout.on('data', (b: Buffer) => (said += b));
      child.stderr.on('data', (b: Buffer) => (said += b));
      // Read-only, so polling never waits behind the running copy's writes (opening the store
      // would set up its tables, a write).
      const countHere = async () => {
        if (databaseUrl) {
          const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
          try {
            return (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM "o_BloodSugar"')).rows[0]
              .n;
          } catch {
            return 0;
          } finally {
            await pool.end();
          }
        }
        const db = new Database(join(dataDir, 'store.db'), { readonly: true, fileMustExist: true });
        try {
          return (db.prepare('SELECT count(*) AS n FROM "o_BloodSugar"').get() as { n: number }).n;
        } catch {
          return 0;
        } finally {
          db.close();
        }
      };
      // Retries until the callback stops throwing. Polling every 200 ms fits many times into the
      // 6-second pause, during which exactly the first page of 1,000 is stored.
      await vi.waitFor(
        async () => {
          if (child.exitCode !== null) throw new Error(`the first run ended early: ${said}`);
          expect(await countHere()).toBe(1000);
        },
        { timeout: 60_000, interval: 200 },
      );
      child.kill('SIGKILL');
      // The second run must not start while the first can still hold the store open, so the exit
      // is awaited.
      await new Promise((r) => child.once('exit', r));
      from.ctx.faults.clear();

      // Same arguments and environment, so it opens the store the killed run left behind.
      const { stdout } = await run(process.execPath, [...args, '--master-key', from.config.masterKey], {
        env,
      });
      // The resumed run has 2,500 − 1,000 = 1,500 rows left to copy. A total of 2,500 on this line
      // would mean it had started over.
      expect(stdout).toContain('BloodSugar: 1,500/1,500');
      expect(stdout).toMatch(/BloodSugar\s+2,500\s+2,500/);
      expect(await countHere()).toBe(2500);
    } finally {
      await from.close();
    }
  }, 120_000);
});
