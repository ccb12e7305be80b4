import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createAccount, createSession } from './users.js';

let s: StandIn;
let mine: string;
let theirs: string;

const HOUR = 3600 * 1000;
/** Midnight in Shanghai of the day after tomorrow, so every slot of it lies ahead. */
const day = Math.floor((Date.now() + 8 * HOUR) / (24 * HOUR)) * 24 * HOUR - 8 * HOUR + 2 * 24 * HOUR;
/**
 * Shanghai wall-clock time on that day, as ms: at(9, 30) is day + 32,400,000 + 1,800,000.
 */
const at = (hh: number, mm = 0) => day + hh * HOUR + mm * 60000;

/**
 * The default token is evaluated at call time, so it picks up the session that beforeAll stored.
 * Pass null to send no session; undefined would bring the default back.
 */
async function run(name: string, params: unknown, token: string | null = mine) {
  const headers: Record<string, string> = { ...s.appHeaders };
  if (token) headers['X-LC-Session'] = token;
  const res = await fetch(`${s.url}/1.1/functions/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(params),
  });
  return {
    status: res.status,
    body: (await res.json()) as { result?: unknown; code?: number; error?: string },
  };
}

/**
 * A booking valid for home 1. Overrides are spread last, so they replace defaults or add fields.
 */
const booking = (over: Record<string, unknown> = {}) => ({
  restHomeId: 'home-1',
  oldManId: 'elder-1',
  guardianId: 'guardian-1',
  visitTime: at(9, 30),
  visitors: 2,
  names: '王丽、张伟',
  phoneNumber: '13800138000',
  remarks: '',
  ...over,
});

/**
 * Looks up by uid because that is what the functions answer, while storage updates need the
 * objectId of the row returned here.
 */
const stored = async (uid: unknown) =>
  (await s.ctx.storage.find('VisitAppointment', { where: { uid: uid as string } })).results[0];

beforeAll(async () => {
  s = await startStandIn();
  const st = s.ctx.storage;
  // Home 1 keeps the default hours and capacity; home 2 has its own, one visit per slot.
  await st.create('RestHome', { uid: 'home-1', name: '一院' });
  // One hour of visits gives this home two half-hour slots, 10:00 and 10:30, with a single place
  // in each.
  await st.create('RestHome', { uid: 'home-2', name: '二院', visitHours: '10:00-11:00', visitCapacity: 1 });
  await st.create('TheOld', { uid: 'elder-1', restHomeId: 'home-1' });
  await st.create('TheOld', { uid: 'elder-2', restHomeId: 'home-2' });
  await st.create('Guardian', { uid: 'guardian-1', userId: 'user-1' });
  await st.create('Guardian', { uid: 'guardian-2', userId: 'user-2' });
  // Guardian 1 is linked to both elders and guardian 2 to elder 2 alone. Tests about two relatives
  // of one elder therefore use elder 2, and tests about a missing link use elder 1.
  await st.create('GuardianRelation', { uid: 'rel-1', guardianId: 'guardian-1', oldManId: 'elder-1' });
  await st.create('GuardianRelation', { uid: 'rel-2', guardianId: 'guardian-1', oldManId: 'elder-2' });
  await st.create('GuardianRelation', { uid: 'rel-3', guardianId: 'guardian-2', oldManId: 'elder-2' });
  // The account uids match the userId of the guardians above, which ties each session to its
  // guardian. The session itself is created from the objectId, not the uid.
  const u1 = await createAccount(s.ctx, { mobilePhoneNumber: '13300000001', uid: 'user-1', password: 'p' });
  const u2 = await createAccount(s.ctx, { mobilePhoneNumber: '13300000002', uid: 'user-2', password: 'p' });
  mine = await createSession(s.ctx, u1.objectId);
  theirs = await createSession(s.ctx, u2.objectId);
});
afterAll(() => s.close());

describe('addVisitAppointment', () => {
  it('books a visit awaiting approval and answers its uid as text', async () => {
    const r = await run('addVisitAppointment', booking({ remarks: '带些水果' }));
    expect(r.status).toBe(200);
    expect(r.body.result).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const a = await stored(r.body.result);
    expect(a).toMatchObject({
      restHomeId: 'home-1',
      oldManId: 'elder-1',
      guardianId: 'guardian-1',
      visitTime: { __type: 'Date', iso: new Date(at(9, 30)).toISOString() },
      visitors: 2,
      names: '王丽、张伟',
      phoneNumber: '13800138000',
      remarks: '带些水果',
      status: 0,
    });
    // Stamped from the server's clock, so only its type is compared.
    expect(a.registerDate).toMatchObject({ __type: 'Date' });
  });

  it.each([
    ['an elder not linked', { oldManId: 'elder-9' }],
    ['another guardian', { guardianId: 'guardian-2' }],
    ['another rest home', { restHomeId: 'home-2' }],
    ['a time in the past', { visitTime: Date.now() - HOUR }],
    ['a time before the hours', { visitTime: at(8, 59) }],
    ['the end of a range', { visitTime: at(11, 30) }],
    ['the lunch break', { visitTime: at(12) }],
    ['no visitors', { visitors: 0 }],
    ['eleven visitors', { visitors: 11 }],
    ['half a visitor', { visitors: 1.5 }],
    ['no names', { names: '' }],
    ['a phone with letters', { phoneNumber: '1380013800a' }],
    ['a twelve-digit phone', { phoneNumber: '138001380001' }],
    ['remarks of 201 characters', { remarks: 'x'.repeat(201) }],
  ])('refuses %s with code 142', async (_what, over) => {
    // Each row spoils one field of an otherwise valid booking. The end of a range is exclusive:
    // 11:30 is refused here, while 17:29 is accepted in the next test.
    const r = await run('addVisitAppointment', booking(over));
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(142);
  });

  it('takes remarks of 200 characters, ten visitors and the last minute of a range', async () => {
    const r = await run(
      'addVisitAppointment',
      booking({ remarks: 'x'.repeat(200), visitors: 10, visitTime: at(17, 29) }),
    );
    expect(r.status).toBe(200);
  });

  it('needs a session', async () => {
    expect((await run('addVisitAppointment', booking(), null)).body.code).toBe(206);
  });

  it('follows the home’s own hours', async () => {
    expect(
      (
        await run(
          'addVisitAppointment',
          booking({ restHomeId: 'home-2', oldManId: 'elder-2', visitTime: at(9, 30) }),
        )
      ).body.code,
    ).toBe(142);
  });

  it('gives the last place of a slot to one of two families booking at once', async () => {
    // 10:30 and 10:45 fall in the same slot, so the two requests compete for its one place
    // although their times differ.
    const last = { restHomeId: 'home-2', oldManId: 'elder-2', visitTime: at(10, 30) };
    const [a, b] = await Promise.all([
      run('addVisitAppointment', booking(last)),
      run(
        'addVisitAppointment',
        booking({ ...last, guardianId: 'guardian-2', visitTime: at(10, 45) }),
        theirs,
      ),
    ]);
    // Either request may take the lock first, so the statuses are sorted and the refused one is
    // picked out afterwards.
    const outcomes = [a, b].map((r) => r.status).sort();
    expect(outcomes).toEqual([200, 400]);
    const refused = a.status === 400 ? a : b;
    expect(refused.body).toEqual({ code: 142, error: '该时段预约已满' });
  });

  it('counts appointments awaiting approval and approved, not the declined or cancelled', async () => {
    const st = s.ctx.storage;
    const slot = { __type: 'Date', iso: new Date(at(14)).toISOString() } as const;
    // Written straight to storage, since a booking made through the function starts at status 0.
    // These five rows would fill the slot if their statuses held a place.
    for (const status of [2, 3, 4, 2, 3])
      await st.create('VisitAppointment', {
        uid: `old-${status}-${Math.random()}`,
        restHomeId: 'home-1',
        oldManId: 'elder-1',
        visitTime: slot,
        status,
      });
    // Five bookings from 14:00 to 14:20 take the default five places; the sixth, at 14:29, is
    // still in the 14:00 slot and finds it full.
    for (let i = 0; i < 5; i++)
      expect((await run('addVisitAppointment', booking({ visitTime: at(14, i * 5) }))).status).toBe(200);
    expect((await run('addVisitAppointment', booking({ visitTime: at(14, 29) }))).body.error).toBe(
      '该时段预约已满',
    );
    // The next slot is another half hour.
    expect((await run('addVisitAppointment', booking({ visitTime: at(14, 30) }))).status).toBe(200);
  });
});

describe('changeVisitAppointment and cancelVisitAppointment', () => {
  // Without overrides this books 16:00 at home 1, a slot with five places. The three refusal cases
  // and the unlinked-guardian test below each leave a live booking there, four in total, so more
  // than one further leftover would make this helper fail.
  async function book(over: Record<string, unknown> = {}) {
    const r = await run('addVisitAppointment', booking({ visitTime: at(16), ...over }));
    expect(r.status).toBe(200);
    return r.body.result as string;
  }
  // Sets a status directly, standing in for decisions the family functions cannot make.
  const setStatus = async (uid: string, status: number) =>
    s.ctx.storage.update('VisitAppointment', (await stored(uid)).objectId, { status });

  it('changes only the fields given, while the appointment awaits approval', async () => {
    const uid = await book();
    // Both the count and the time change here; names is left out of the request and must keep its
    // stored value.
    const r = await run('changeVisitAppointment', { uid, visitors: 3, visitTime: at(16, 30) });
    expect(r.status).toBe(200);
    expect(await stored(uid)).toMatchObject({
      visitors: 3,
      names: '王丽、张伟',
      visitTime: { iso: new Date(at(16, 30)).toISOString() },
    });
  });

  it('keeps its own place when the slot is otherwise full', async () => {
    const uid = await book({ restHomeId: 'home-2', oldManId: 'elder-2', visitTime: at(10) });
    // Even a change of remarks checks the slot again with the stored time. The count leaves out
    // the appointment's own uid; otherwise it would find 1 taken of 1 and refuse.
    expect((await run('changeVisitAppointment', { uid, remarks: '晚到十分钟' })).status).toBe(200);
  });

  it.each([
    ['a time outside the hours', { visitTime: at(13) }],
    ['a past time', { visitTime: Date.now() - 1000 }],
    ['eleven visitors', { visitors: 11 }],
  ])('refuses %s', async (_what, over) => {
    // The two times are refused by the slot check inside the transaction, the visitor count
    // earlier, while the parameters are read.
    const uid = await book();
    expect((await run('changeVisitAppointment', { uid, ...over })).body.code).toBe(142);
  });

  it.each([
    [0, true, true],
    [1, false, true],
    [2, false, false],
    [3, false, false],
    [4, false, false],
  ])('status %i: change %s, cancel %s', async (status, change, cancel) => {
    const uid = await book();
    await setStatus(uid, status);
    expect((await run('changeVisitAppointment', { uid, visitors: 1 })).status).toBe(change ? 200 : 400);
    // Puts the status back so that cancelling is judged from the same starting point as changing.
    // With status 1 the change gets 400, the cancel gets 200 and the row ends at 3.
    await setStatus(uid, status);
    expect((await run('cancelVisitAppointment', { uid })).status).toBe(cancel ? 200 : 400);
    expect((await stored(uid)).status).toBe(cancel ? 3 : status);
  });

  it('refuses a guardian not linked to the elder', async () => {
    const uid = await book();
    expect((await run('cancelVisitAppointment', { uid }, theirs)).body.code).toBe(142);
    expect((await run('changeVisitAppointment', { uid, visitors: 1 }, theirs)).body.code).toBe(142);
    // Status 0 shows that the refused cancel wrote nothing.
    expect((await stored(uid)).status).toBe(0);
  });

  it('is changed and cancelled only by the guardian who booked it, not by another relative', async () => {
    // An elder both guardians follow, in a home of one visit per slot: free its places first.
    for (const a of (await s.ctx.storage.find('VisitAppointment', { where: { restHomeId: 'home-2' } }))
      .results)
      await setStatus(a.uid as string, 3);
    const uid = await book({ restHomeId: 'home-2', oldManId: 'elder-2', visitTime: at(10, 30) });
    // Guardian 2 is linked to elder 2, so the link check lets the request through and the refusal
    // comes from comparing the booking's guardianId. The exact error text tells the two apart.
    expect((await run('changeVisitAppointment', { uid, visitors: 1 }, theirs)).body).toEqual({
      code: 142,
      error: '只有预约人可以修改或取消该预约',
    });
    expect((await run('cancelVisitAppointment', { uid }, theirs)).body.code).toBe(142);
    expect(await stored(uid)).toMatchObject({ status: 0, visitors: 2 });
    expect((await run('cancelVisitAppointment', { uid })).status).toBe(200);
  });

  it('frees the place of a cancelled appointment', async () => {
    // 10:15 belongs to the 10:00 slot, which has one place.
    const slot = { restHomeId: 'home-2', oldManId: 'elder-2', visitTime: at(10, 15) };
    const taken = (
      await s.ctx.storage.find('VisitAppointment', {
        where: { restHomeId: 'home-2', status: { $in: [0, 1] } },
      })
    ).results;
    for (const a of taken) await s.ctx.storage.update('VisitAppointment', a.objectId, { status: 3 });
    const uid = await book(slot);
    // The same request is sent before and after the cancellation, so the freed place is what turns
    // 142 into 200. The second booking stays live.
    expect(
      (await run('addVisitAppointment', booking({ ...slot, guardianId: 'guardian-2' }), theirs)).body.code,
    ).toBe(142);
    await run('cancelVisitAppointment', { uid });
    expect(
      (await run('addVisitAppointment', booking({ ...slot, guardianId: 'guardian-2' }), theirs)).status,
    ).toBe(200);
  });
});

describe('writing appointments', () => {
  it('is refused to a guardian outside the functions, so no booking passes the checks', async () => {
    // Posts to the class endpoint with values the function would not produce: noon, which is in
    // the lunch break, and a status already at 1.
    const res = await fetch(`${s.url}/1.1/classes/VisitAppointment`, {
      method: 'POST',
      headers: { ...s.appHeaders, 'X-LC-Session': mine },
      body: JSON.stringify({
        ...booking(),
        visitTime: { __type: 'Date', iso: new Date(at(12)).toISOString() },
        status: 1,
      }),
    });
    expect(res.status).toBe(403);
  });
});

describe('reading appointments', () => {
  it('shows a guardian the appointments of its linked elders only', async () => {
    const res = await fetch(
      `${s.url}/1.1/classes/VisitAppointment?where=${encodeURIComponent('{}')}&limit=1000`,
      {
        headers: { ...s.appHeaders, 'X-LC-Session': theirs },
      },
    );
    const { results } = (await res.json()) as { results: { oldManId: string }[] };
    // Relies on elder 2's appointments from the tests above; run alone, this test would find none.
    expect(results.length).toBeGreaterThan(0);
    // Earlier tests also left appointments of elder 1, to whom guardian 2 has no link, so one
    // leaking through would add a second id to the set.
    expect(new Set(results.map((r) => r.oldManId))).toEqual(new Set(['elder-2']));
  });
});
