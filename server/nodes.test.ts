// Two server nodes, each its own process, on one PostgreSQL database: what one node writes or
// says reaches the other, jobs run once between them, limits count across them, and a node
// killed under writes loses nothing it acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { DEFAULT_APP_ID } from './config.js';
import { LoadClient } from './rtm-load-client.js';
import { testPostgres, type TestPostgres } from './store/pg-testing.js';
import { NODES_MASTER_KEY, startNodes, type Nodes } from '../testing/nodes.js';
import type { ServerProcess } from '../testing/server-process.js';

/**
 * Stays null when testPostgres gives no server. Each test then skips itself, and the teardown's
 * optional chaining steps over whatever was never set.
 */
let postgres: TestPostgres | null = null;
let databaseUrl = '';
let cluster: Nodes;
/**
 * Not fixed for the whole run: the escalation test kills this node and puts a new one in its
 * place, so read `a` at the time of use instead of keeping a copy of it.
 */
let a: ServerProcess;
let b: ServerProcess;
let db: pg.Pool;

// Incidents escalate after 3 s; the job looks every second.
const ESCALATE_MINUTES = 0.05;

beforeAll(async () => {
  postgres = await testPostgres();
  if (!postgres) return;
  databaseUrl = await postgres.database();
  // Both nodes get the same settings. The limits are set low so that a few sockets and one short
  // burst are enough to go past them.
  cluster = await startNodes(databaseUrl, 2, {
    ESCALATE_MINUTES: String(ESCALATE_MINUTES),
    RTM_MESSAGES_PER_SECOND: '30',
    RTM_SOCKETS_PER_CLIENT: '3',
  });
  [a, b] = cluster.nodes;
  // A direct line to the tables, past both nodes, so rows can be counted without either node
  // taking part and even while one is dead.
  db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
}, 120_000);

afterAll(async () => {
  // The nodes go down before the database they are connected to.
  await cluster?.stop();
  await db?.end();
  await postgres?.stop();
});

async function call(
  node: ServerProcess,
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) {
  // Given headers replace the master headers instead of adding to them, so a call with app or
  // session headers runs without the master ones. An undefined body must stay undefined, because
  // fetch refuses a GET that carries one.
  const r = await fetch(node.url + path, {
    method,
    headers: headers ?? cluster.masterHeaders,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

const records = async (node: ServerProcess, rows: [string, Record<string, unknown>][]) => {
  // Written one at a time, so rows exist in the order listed and a later row can count on the
  // earlier ones. The first refusal fails the test and shows the server's answer.
  for (const [cls, fields] of rows) {
    const r = await call(node, 'POST', `/1.1/classes/${cls}`, fields);
    expect(r.status, JSON.stringify(r.body)).toBe(201);
  }
};

const open = (node: ServerProcess, peerId: string) =>
  LoadClient.open({ url: node.url, appId: DEFAULT_APP_ID, masterKey: NODES_MASTER_KEY, peerId });

/** Asks `test` every 50 ms until it holds; fails after `tries` asks. */
const until = async (test: () => Promise<boolean>, tries = 200) => {
  // The first ask comes without a wait. With 200 tries the waits add up to about 10 s, with 400 to
  // about 20 s, plus the time the asks themselves take.
  for (let i = 0; !(await test()); i++) {
    if (i >= tries) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('two nodes on one PostgreSQL', () => {
  it('carry a chat both ways, once and in order', async ({ skip }) => {
    if (!postgres) return skip();
    const guardian = await open(a, 'guardian1');
    const staff = await open(b, 'staff1');
    const atStaff: string[] = [];
    const atGuardian: string[] = [];
    // Both handlers are set before the conversation starts, so no message can arrive unrecorded.
    staff.onDirect = (c) => atStaff.push(JSON.parse(c.directMessage!.msg!)._lctext);
    guardian.onDirect = (c) => atGuardian.push(JSON.parse(c.directMessage!.msg!)._lctext);
    const cid = await guardian.start(['staff1']);
    // Each send waits for its ack before the next one goes out, which gives the messages one
    // definite order to compare with later.
    for (let i = 0; i < 20; i++) expect((await guardian.send(cid, `g${i}`)).ackMessage?.uid).toBeTruthy();
    for (let i = 0; i < 20; i++) expect((await staff.send(cid, `s${i}`)).ackMessage?.uid).toBeTruthy();
    await until(async () => atStaff.length >= 20 && atGuardian.length >= 20);
    // The wait above ends at 20 messages on each side. This extra pause lets a late duplicate
    // arrive, which would make a list longer than 20 and fail the exact comparison.
    await new Promise((r) => setTimeout(r, 300));
    expect(atStaff).toEqual(Array.from({ length: 20 }, (_, i) => `g${i}`));
    expect(atGuardian).toEqual(Array.from({ length: 20 }, (_, i) => `s${i}`));
    // Both nodes read the same history.
    const viaA = (await guardian.logs(cid, 100)).map((m) => m.msgId);
    const viaB = (await staff.logs(cid, 100)).map((m) => m.msgId);
    // 20 messages each way make 40, well under the 100 asked for, so the history is not cut short.
    expect(viaA).toHaveLength(40);
    expect(viaB).toEqual(viaA);
    guardian.close();
    staff.close();
  });

  it('count the realtime limits over both', async ({ skip }) => {
    if (!postgres) return skip();
    // Sockets of one client id: two on A and one on B are its most.
    const held = [await open(a, 'many1'), await open(a, 'many1'), await open(b, 'many1')];
    // B holds just one of the three sockets itself, so it can refuse the fourth only by counting
    // A's two as well.
    await expect(open(b, 'many1')).rejects.toThrow(/session refused/);
    // pop takes the last one opened, which is B's socket. The place may not be free at once after
    // the close, so a refused open counts as "not yet" and is tried again.
    held.pop()!.close();
    await until(async () => {
      try {
        held.push(await open(b, 'many1'));
        return true;
      } catch {
        return false;
      }
    });
    held.forEach((c) => c.close());

    // Messages a second of one client id, sent through both: 50 in one second, 30 taken.
    const viaA = await open(a, 'fast1');
    const viaB = await open(b, 'fast1');
    const cid = await viaA.start(['fast2']);
    // The nodes count a client's messages per second of their clock: another client's ack says
    // where in its second the node is, and the burst starts as the next second begins.
    const probe = await open(a, 'probe1');
    const at = (await probe.send(await probe.start(['fast2']), 'when')).ackMessage!.t!;
    probe.close();
    // Waits out the rest of the node's second plus 20 ms. If the ack's time ends in 400 ms, the
    // wait is 1000 - 400 + 20 = 620 ms, and the burst starts just inside the next second with
    // nearly all of it left.
    await new Promise((r) => setTimeout(r, 1000 - (at % 1000) + 20));
    const acks = [];
    // The arguments are awaited from left to right, so the sends alternate a0, b0, a1, b1 and so
    // on. Each node takes 25, below the limit of 30, so neither would refuse anything on its own
    // count. Only a shared count refuses 50 - 30 = 20. All 50 have to fit in one second.
    for (let i = 0; i < 25; i++) acks.push(await viaA.send(cid, `a${i}`), await viaB.send(cid, `b${i}`));
    const refused = acks.filter((x) => x.ackMessage?.code !== undefined).length;
    expect(refused).toBe(20);
    viaA.close();
    viaB.close();
  });

  it('lock an account after six failed logins spread over both', async ({ skip }) => {
    if (!postgres) return skip();
    const account = await call(a, 'POST', '/1.1/users', {
      username: 'wang',
      password: 'right-pass-1',
      mobilePhoneNumber: '13800000011',
    });
    expect(account.status).toBe(201);
    // Even tries go to A and odd ones to B, three each, so neither node sees six failures by
    // itself. The sixth still gets the plain 400; the lock shows from the next login on.
    for (let i = 0; i < 6; i++) {
      const r = await call(
        i % 2 ? b : a,
        'POST',
        '/1.1/login',
        { username: 'wang', password: `wrong-${i}` },
        cluster.appHeaders,
      );
      expect(r.status).toBe(400);
    }
    // The right password has to be refused on both nodes, whichever of them took the last failure.
    for (const node of [a, b]) {
      const r = await call(
        node,
        'POST',
        '/1.1/login',
        { username: 'wang', password: 'right-pass-1' },
        cluster.appHeaders,
      );
      expect(r.body).toMatchObject({ code: 219 });
    }
  });

  it('end reads through one node at the next request once a link is removed through the other', async ({
    skip,
  }) => {
    if (!postgres) return skip();
    await records(a, [
      ['TheOld', { uid: 'E1', restHomeId: 'H1', IDNumber: '110101194001011234' }],
      ['RestHome', { uid: 'H1' }],
      ['Height', { uid: 'h1', oldManId: 'E1', height: 160 }],
    ]);
    // The uid given here is what the Guardian record below names as its userId, which ties the
    // account to the guardian.
    const account = await call(a, 'POST', '/1.1/users', {
      username: 'li',
      password: 'secret-123',
      mobilePhoneNumber: '13800000001',
      uid: 'u1',
    });
    const session = { ...cluster.appHeaders, 'X-LC-Session': account.body.sessionToken as string };
    const heights = async (node: ServerProcess) =>
      ((await call(node, 'GET', '/1.1/classes/Height', undefined, session)).body.results as unknown[]).length;
    expect(
      (await call(a, 'POST', '/1.1/classes/Guardian', { uid: 'g1', userId: 'u1' }, session)).status,
    ).toBe(201);
    // The look-up through A proves the elder for the link made through B.
    const where = encodeURIComponent(JSON.stringify({ IDNumber: '110101194001011234' }));
    await call(a, 'GET', `/1.1/classes/TheOld?where=${where}`, undefined, session);
    const link = await call(
      b,
      'POST',
      '/1.1/classes/GuardianRelation',
      { uid: 'gr1', guardianId: 'g1', oldManId: 'E1' },
      session,
    );
    expect(link.status).toBe(201);
    // Both nodes answer once with the link in place, so anything either keeps about that link has
    // to be gone by the time of the zeros below.
    expect(await heights(a)).toBe(1);
    expect(await heights(b)).toBe(1);
    // No headers are passed, so the delete goes out with the master headers and not as the
    // guardian.
    expect((await call(b, 'DELETE', `/1.1/classes/GuardianRelation/${link.body.objectId}`)).status).toBe(200);
    // The other node is told with the write's commit, before the write answers.
    expect(await heights(a)).toBe(0);
    expect(await heights(b)).toBe(0);
  });

  it('escalate an incident once, while both run and when the node that took it is killed', async ({
    skip,
  }) => {
    if (!postgres) return skip();
    // The incident comes last, so its elder, home and guardian are all stored before the job can
    // find it.
    await records(a, [
      ['TheOld', { uid: 'E9', restHomeId: 'H9', name: '张三' }],
      ['RestHome', { uid: 'H9', name: '松鹤园' }],
      ['Guardian', { uid: 'g9', phoneNumber: '13900000009' }],
      ['GuardianRelation', { uid: 'gr9', guardianId: 'g9', oldManId: 'E9' }],
      ['Incident', { uid: 'i1', oldManId: 'E9', restHomeId: 'H9', kind: 1 }],
    ]);
    // The outbox row points at the incident by `Incident:<objectId>`. The cast to int matters
    // because pg hands a bigint count over as a string.
    const sent = async (incident: string) =>
      (await db.query(`SELECT count(*)::int AS n FROM sms_outbox WHERE ref = $1`, [`Incident:${incident}`]))
        .rows[0].n as number;
    const idOf = async (uid: string) =>
      (await db.query(`SELECT "objectId" FROM "o_Incident" WHERE data->>'uid' = $1`, [uid])).rows[0]
        .objectId as string;
    const first = await idOf('i1');
    await until(async () => (await sent(first)) > 0, 400);
    // With a look every second, this gives the jobs of both nodes about two more chances to send a
    // second message before the count is checked.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(await sent(first)).toBe(1);

    // Reported through A, which is killed before the incident is due: B escalates it, once.
    await records(a, [['Incident', { uid: 'i2', oldManId: 'E9', restHomeId: 'H9', kind: 1 }]]);
    const second = await idOf('i2');
    // SIGKILL cannot be caught, so A gets no chance to hand over or clean up. This has to happen
    // within the 3 s before the incident is due.
    a.child.kill('SIGKILL');
    await until(async () => (await sent(second)) > 0, 400);
    await new Promise((r) => setTimeout(r, 2_500));
    expect(await sent(second)).toBe(1);
    // The next test needs a live node to kill.
    a = await cluster.add();
  }, 60_000);

  it('lose no acknowledged write of a node killed under writes', async ({ skip }) => {
    if (!postgres) return skip();
    const acknowledged = new Map<string, string>();
    let n = 0;
    const writer = async () => {
      // Only a failed request ends the loop. An answer other than 201 is left uncounted and the
      // writer goes on. The eight writers share `n`, and since nothing is awaited while it is read
      // and raised, no uid is used twice.
      for (;;) {
        const uid = `w${n++}`;
        try {
          const r = await fetch(`${a.url}/1.1/classes/BonusHistory`, {
            method: 'POST',
            headers: cluster.masterHeaders,
            body: JSON.stringify({ uid, guardianId: 'g', bonusDifference: 1 }),
          });
          // Recorded only after the whole answer was read. If the kill cuts the body short, json()
          // throws and the write does not count as acknowledged.
          if (r.status === 201) acknowledged.set(((await r.json()) as { objectId: string }).objectId, uid);
        } catch {
          return; // the node is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.size < 300) await new Promise((r) => setTimeout(r, 5));
    // The listener is set before the kill so the exit cannot be missed.
    const exited = new Promise((r) => a.child.once('exit', r));
    a.child.kill('SIGKILL');
    await exited;
    // Once every writer has ended, the map no longer changes and can be compared.
    await Promise.all(writers);
    const ids = [...acknowledged.keys()];
    const found = new Map<string, string>();
    // Asks B in groups of 500: 620 ids go as 0 to 499 and 500 to 619. The limit of 1000 is above
    // the group size, so no answer is cut. Only acknowledged ids are asked for, so a write stored
    // without its answer arriving does no harm.
    for (let i = 0; i < ids.length; i += 500) {
      const where = encodeURIComponent(JSON.stringify({ objectId: { $in: ids.slice(i, i + 500) } }));
      const r = await call(b, 'GET', `/1.1/classes/BonusHistory?limit=1000&where=${where}`);
      for (const o of r.body.results as { objectId: string; uid: string }[]) found.set(o.objectId, o.uid);
    }
    expect(new Map([...found].sort())).toEqual(new Map([...acknowledged].sort()));
  }, 60_000);
});
