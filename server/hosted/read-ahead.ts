// Reads ahead: a screen's chain of dependent reads answered in one call, each read made through
// the object route's own handler (fault hook, access clause, store), so that it answers exactly
// what the same query sent alone would, refusals and failures included. The answer lists every
// read with its query, for the client to answer its own queries from; a step that fails or ends
// the chain ends the reads too, as the screen stops there.
// - `homeRead`: the home screen once the elder is known — elder, record, bed and its three
//   parts, rest home, posters, the latest measures, the nursing day list's reads, the events.
// - `signInRead`: the sign-in after the login — guardian, newest link, elder, rest home.
import type { ServerContext } from '../context.js';
import { decodeValue } from '../../domain/wire-values.js';
import type { NursingPlan } from '../../domain/records.js';
import { classifyWithin, unique, windowStart } from '../../domain/nursing-day.js';
import { quoteLiteral } from './access.js';
import { date, rejected, text, type CloudFunction, type Params } from './function-kit.js';
import { errorBody, handleObjects } from './rest.js';
import type { Caller, Json, JsonObject, StoredObject } from './types.js';

/** The home's measures, each read for its latest record. */
const MEASURES = ['Height', 'Weight', 'HeartRate', 'BloodPressure', 'BloodSugar'];

interface Read {
  className: string;
  where: JsonObject;
  order?: string;
  limit?: number;
}
type Answered = Read & ({ success: Json } | { error: { code: number; error: string } });

/** The phone's day of the nursing list, as its three bounds in ms (start, last second, next midnight). */
function dayOf(params: Params): { start: number; end: number; next: number } {
  const d = params.day as Record<string, unknown> | undefined;
  const ms = (v: unknown) => {
    if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > 8.64e15)
      throw rejected('day needs start, end and next in ms.');
    return v;
  };
  if (!d || typeof d !== 'object') throw rejected('day needs start, end and next in ms.');
  return { start: ms(d.start), end: ms(d.end), next: ms(d.next) };
}

/** Reads made as the caller, written down with their answers. */
function reader(ctx: ServerContext, caller: Caller) {
  const reads: Answered[] = [];
  /** One read as the object route makes it; its rows, or null when it failed. */
  async function read(q: Read): Promise<StoredObject[] | null> {
    const query: Record<string, unknown> = { where: JSON.stringify(q.where) };
    if (q.order) query.order = q.order;
    if (q.limit !== undefined) query.limit = String(q.limit);
    try {
      const answer = await handleObjects(ctx, caller, {
        method: 'GET',
        className: q.className,
        params: query,
      });
      reads.push({ ...q, success: answer.body });
      return (answer.body as { results: StoredObject[] }).results;
    } catch (e) {
      reads.push({ ...q, error: errorBody(e) });
      return null;
    }
  }
  /** A query's first match: `{row}` (undefined when none matched), or null when it failed. */
  const first = async (className: string, where: JsonObject, order?: string) => {
    const rows = await read({ className, where, limit: 1, ...(order && { order }) });
    return rows && { row: rows[0] as StoredObject | undefined };
  };
  const done = () => ({ reads }) as unknown as Json;
  return { read, first, done };
}

async function homeRead(ctx: ServerContext, caller: Caller, params: Params): Promise<Json> {
  const oldManId = text(params, 'oldManId', { max: 64 });
  const day = dayOf(params);
  const { read, first, done } = reader(ctx, caller);

  const elder = await first('TheOld', { uid: oldManId });
  if (!elder?.row) return done();
  const elderUid = elder.row.uid as string;
  const restHomeId = elder.row.restHomeId;

  // The event slider follows the elder, whatever the rest of the chain finds.
  if (typeof restHomeId === 'string')
    await read({
      className: 'Event',
      where: { restHomeId: { $regex: quoteLiteral(restHomeId) }, isDelete: false, isPublish: true },
      order: '-publishTime',
      limit: 5,
    });

  const record = await first('TheOldRecord', { oldManId: elderUid });
  if (!record) return done();
  const bedId = record.row?.bedId;
  if (bedId) {
    const bed = await first('Bed', { isDelete: false, uid: bedId });
    if (!bed) return done();
    if (bed.row)
      for (const [className, field] of [
        ['Building', 'buildingId'],
        ['Room', 'roomId'],
        ['BedCode', 'bedCodeId'],
      ])
        await first(className, { isDelete: false, uid: bed.row[field] ?? '' });
  }

  // An elder without a home names none: the query's JSON leaves the field out, as the client's does.
  const home = await first('RestHome', { uid: restHomeId } as JsonObject);
  if (!home?.row || home.row.isDelete === true) return done();
  const posters = await read({
    className: 'RestHomePoster',
    where: { restHomeId: home.row.uid, isDelete: false },
    order: '-updatedAt',
    limit: 5,
  });
  if (!posters) return done();

  // The summaries: the assessment is the record read above; then the measures and the nursing day.
  for (const className of MEASURES)
    await read({ className, where: { oldManId: elderUid, isDelete: false }, order: '-time', limit: 1 });
  await nursingDay(read, elderUid, day);
  return done();
}

/** The reads of the nursing day list, in the order and shape the list makes them. */
async function nursingDay(
  read: (q: Read) => Promise<StoredObject[] | null>,
  oldManId: string,
  day: { start: number; end: number; next: number },
): Promise<void> {
  const [start, end, next] = [date(day.start), date(day.end), date(day.next)];
  const rows = await read({
    className: 'NursingPlan',
    where: { startDate: { $lte: start }, stopDate: { $gte: end }, oldManId, isDelete: false },
    order: '-hour',
  });
  if (!rows) return;
  const plans = rows.map((r) => ({ raw: r, ...(decodeValue(r) as NursingPlan) }));
  const { kept, oneTime, repeating } = classifyWithin(plans, {
    start: new Date(day.start),
    end: new Date(day.end),
  });
  if (kept.length === 0) return;
  if (oneTime.length)
    await read({
      className: 'NursingHistory',
      where: {
        oldManId,
        nursingTime: { $gte: start, $lt: next },
        nursingPlanId: { $in: oneTime.map((p) => p.raw.uid) },
      },
    });
  for (const plan of repeating)
    await read({
      className: 'NursingHistory',
      where: {
        oldManId,
        nursingTime: { $gte: date(windowStart(new Date(day.start), plan.frequency).getTime()), $lt: next },
        nursingPlanId: plan.raw.uid,
      },
      limit: 1,
    });
  await read({
    className: 'NursingItem',
    where: { uid: { $in: unique(kept.map((p) => p.nursingItemId)) }, isDelete: false },
  });
  await read({ className: 'Staff', where: { uid: { $in: unique(kept.map((p) => p.staffId)) } } });
}

/** The sign-in's reads after the login, for the signed-in account. */
async function signInRead(ctx: ServerContext, caller: Caller): Promise<Json> {
  const { first, done } = reader(ctx, caller);
  const uid = caller.user?.uid;
  if (typeof uid !== 'string' || !uid) return done();
  const guardian = await first('Guardian', { userId: uid });
  if (!guardian?.row) return done();
  const link = await first('GuardianRelation', { guardianId: guardian.row.uid } as JsonObject, '-updatedAt');
  if (!link?.row) return done();
  const elder = await first('TheOld', { uid: link.row.oldManId } as JsonObject);
  if (elder?.row?.restHomeId) await first('RestHome', { uid: elder.row.restHomeId });
  return done();
}

export const READ_AHEAD_FUNCTIONS: Record<string, CloudFunction> = {
  homeRead: {
    run: (ctx, _actor, params, caller) => homeRead(ctx, caller, params),
  },
  signInRead: {
    run: (ctx, _actor, _params, caller) => signInRead(ctx, caller),
  },
};
