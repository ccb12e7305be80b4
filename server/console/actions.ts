// What the staff console does with the store, always inside one rest home: every record read or
// changed is looked up with that home's uid, so a request naming another home's record finds
// nothing and changes nothing.
import { guid } from '../../domain/guid.js';
import { MEASUREMENTS } from '../../domain/measurements.js';
import type { ServerContext } from '../context.js';
import { quoteLiteral } from '../hosted/access.js';
import { PICTURE_TYPES } from '../hosted/files.js';
import { sendPush } from '../push/index.js';
import { smsStateOfRef } from '../hosted/sms.js';
import { homeMonthDayTime } from '../../domain/visit-hours.js';
import type { Json, JsonObject, StoredObject } from '../hosted/types.js';
import { msOf } from '../../domain/wire-values.js';
import { decideRequest, requestByUid, requestView, waitingRequests } from '../hosted/link-requests.js';
import { DESCRIPTION_MAX, incidentKindText, isIncidentKind } from '../../domain/incident.js';
import { REPLY_MAX, SUGGESTION_HANDLED, SUGGESTION_NOTICE, isHandled } from '../../domain/suggestion.js';

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new ConsoleError(400, message);
const missing = (what: string) => new ConsoleError(404, `${what}不存在`);

type Input = Record<string, unknown>;

export function text(input: Input, name: string, max: number, required = false): string {
  const v = input[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw bad(`${name} 不能为空`);
    return '';
  }
  if (typeof v !== 'string' || v.length > max) throw bad(`${name} 应为不超过 ${max} 个字符的文本`);
  return v;
}

export function number(
  input: Input,
  name: string,
  options: { min?: number; max?: number; int?: boolean } = {},
): number | undefined {
  const v = input[name];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw bad(`${name} 应为数字`);
  if (options.int && !Number.isInteger(n)) throw bad(`${name} 应为整数`);
  if ((options.min !== undefined && n < options.min) || (options.max !== undefined && n > options.max))
    throw bad(`${name} 超出范围`);
  return n;
}

/** A moment from an ISO text or milliseconds, as the store's Date value. */
export function dateValue(input: Input, name: string, required = false): Json | undefined {
  const v = input[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw bad(`${name} 不能为空`);
    return undefined;
  }
  const d = typeof v === 'number' ? new Date(v) : typeof v === 'string' ? new Date(v) : null;
  if (!d || Number.isNaN(d.getTime()) || d.getFullYear() < 1900 || d.getFullYear() > 2200)
    throw bad(`${name} 不是有效的时间`);
  return { __type: 'Date', iso: d.toISOString() };
}

const nowDate = (): Json => ({ __type: 'Date', iso: new Date().toISOString() });

const all = (ctx: ServerContext, className: string, where: JsonObject, order?: string, limit = 1000) =>
  ctx.storage.find(className, { where, order, limit }).results;

/** A record of the home by uid, or 404. */
export function recordInHome(
  ctx: ServerContext,
  home: string,
  className: string,
  uid: unknown,
  what: string,
): StoredObject {
  if (typeof uid !== 'string' || !uid || uid.length > 64) throw missing(what);
  const found = all(ctx, className, { uid, restHomeId: home }, undefined, 1)[0];
  if (!found) throw missing(what);
  return found;
}

/** An elder living in the home, or 404. */
export function elderInHome(ctx: ServerContext, home: string, oldManId: unknown): StoredObject {
  if (typeof oldManId !== 'string' || !oldManId || oldManId.length > 64) throw missing('老人');
  const elder = all(
    ctx,
    'TheOld',
    { uid: oldManId, restHomeId: home, isDelete: { $ne: true } },
    undefined,
    1,
  )[0];
  if (!elder) throw missing('老人');
  return elder;
}

// ---- people

export function listElders(ctx: ServerContext, home: string) {
  const elders = all(ctx, 'TheOld', { restHomeId: home, isDelete: { $ne: true } }, 'name');
  const numbers = new Map(
    all(ctx, 'TheOldRecord', { restHomeId: home }).map((r) => [
      r.oldManId as string,
      r.oldManNumber as string,
    ]),
  );
  return elders.map((e) => ({
    uid: e.uid as string,
    name: (e.name as string) ?? '',
    oldManNumber: numbers.get(e.uid as string) ?? '',
  }));
}

export interface GuardianEntry {
  uid: string;
  name: string;
  phoneNumber: string;
  /** The guardian's messaging client id. */
  userId: string;
  elders: { uid: string; name: string }[];
  /** Push client ids of the guardian's devices registered with this home. */
  clientIds: string[];
}

export function listGuardians(ctx: ServerContext, home: string): GuardianEntry[] {
  const elders = listElders(ctx, home);
  if (elders.length === 0) return [];
  const elderName = new Map(elders.map((e) => [e.uid, e.name]));
  const links = all(ctx, 'GuardianRelation', {
    oldManId: { $in: elders.map((e) => e.uid) },
    isDelete: { $ne: true },
  });
  const byGuardian = new Map<string, { uid: string; name: string }[]>();
  for (const l of links) {
    const g = l.guardianId as string;
    if (typeof g !== 'string') continue;
    const list = byGuardian.get(g) ?? [];
    if (!list.some((e) => e.uid === l.oldManId))
      list.push({ uid: l.oldManId as string, name: elderName.get(l.oldManId as string) ?? '' });
    byGuardian.set(g, list);
  }
  const ids = [...byGuardian.keys()];
  if (ids.length === 0) return [];
  const guardians = all(ctx, 'Guardian', { uid: { $in: ids } });
  const clients = all(ctx, 'PushClient', { guardianId: { $in: ids }, restHomeId: home });
  return guardians.map((g) => ({
    uid: g.uid as string,
    name: (g.name as string) ?? '',
    phoneNumber: (g.phoneNumber as string) ?? '',
    userId: (g.userId as string) ?? '',
    elders: byGuardian.get(g.uid as string) ?? [],
    clientIds: [
      ...new Set(
        clients
          .filter((c) => c.guardianId === g.uid && typeof c.clientId === 'string')
          .map((c) => c.clientId as string),
      ),
    ],
  }));
}

// ---- link requests

/** Links by proof waiting for the family, of the home's elders: the staff may accept them too. */
export function listLinkRequests(ctx: ServerContext, home: string) {
  const elders = new Map(listElders(ctx, home).map((e) => [e.uid, e.name]));
  return waitingRequests(ctx, { restHomeId: home })
    .filter((r) => elders.has(r.old_man_id))
    .map((r) => ({ ...requestView(ctx, r), elderName: elders.get(r.old_man_id) ?? '' }));
}

export function answerLinkRequest(
  ctx: ServerContext,
  home: string,
  staffUid: string | null,
  uid: unknown,
  input: Input,
) {
  if (typeof input.accept !== 'boolean') throw bad('accept 应为 true 或 false');
  const r = typeof uid === 'string' && uid.length <= 64 ? requestByUid(ctx, uid) : null;
  if (!r || r.rest_home_id !== home) throw missing('申请');
  elderInHome(ctx, home, r.old_man_id);
  if (!decideRequest(ctx, r, input.accept, staffUid ? `staff:${staffUid}` : 'admin'))
    throw new ConsoleError(409, '该申请已处理');
  return { requestId: r.uid, accepted: input.accept };
}

// ---- outings and visits

/** Which status each staff decision may follow: approve and reject wait for approval, confirm needs approval. */
export const STATUS_FROM: Record<number, number[]> = { 1: [0], 2: [0], 4: [1] };

export function listAppointments(ctx: ServerContext, home: string) {
  return all(ctx, 'OutAppointment', { restHomeId: home }, '-registerDate', 200);
}

export function setAppointmentStatus(ctx: ServerContext, home: string, uid: unknown, input: Input) {
  const status = number(input, 'status', { int: true });
  if (status === undefined || !(status in STATUS_FROM))
    throw bad('status 应为 1（通过）、2（不通过）或 4（确认外出）');
  return ctx.storage.transaction(() => {
    const a = recordInHome(ctx, home, 'OutAppointment', uid, '预约');
    if (!STATUS_FROM[status].includes(a.status as number))
      throw new ConsoleError(409, `当前状态 ${String(a.status)} 不能改为 ${status}`);
    ctx.storage.update('OutAppointment', a.objectId, { status });
    // A confirmed outing is an outing that took place: it is recorded at once.
    let outRecord: StoredObject | null = null;
    if (status === 4)
      outRecord = ctx.storage.create('OutRecord', {
        uid: guid(),
        restHomeId: home,
        oldManId: a.oldManId as string,
        outTime: nowDate(),
        keeper: (a.keeper as string) ?? '',
        phoneNumber: (a.phoneNumber as string) ?? '',
        outReason: (a.outReason as string) ?? '',
        outAppointmentId: a.uid as string,
      });
    return { uid: a.uid as string, status, outRecord };
  });
}

export function listOutRecords(ctx: ServerContext, home: string) {
  return all(ctx, 'OutRecord', { restHomeId: home }, '-outTime', 200);
}

export function addOutRecord(ctx: ServerContext, home: string, input: Input) {
  const elder = elderInHome(ctx, home, input.oldManId);
  return ctx.storage.create('OutRecord', {
    uid: guid(),
    restHomeId: home,
    oldManId: elder.uid as string,
    outTime: dateValue(input, 'outTime') ?? nowDate(),
    keeper: text(input, 'keeper', 99, true),
    phoneNumber: text(input, 'phoneNumber', 20),
    outReason: text(input, 'outReason', 500),
  });
}

export function listVisits(ctx: ServerContext, home: string) {
  return all(ctx, 'VisitRecord', { restHomeId: home }, '-startTime', 200);
}

export function addVisit(ctx: ServerContext, home: string, input: Input) {
  const elder = elderInHome(ctx, home, input.oldManId);
  return ctx.storage.create('VisitRecord', {
    uid: guid(),
    restHomeId: home,
    oldManId: elder.uid as string,
    startTime: dateValue(input, 'startTime') ?? nowDate(),
    visitorName: text(input, 'visitorName', 50, true),
    visitReason: text(input, 'visitReason', 500),
  });
}

// ---- visit appointments

/** Push type of a decided visit appointment; its payload's `id` names the appointment. */
export const VISIT_NOTICE = 13;

/** Staff decisions on a visit: approve and decline wait for approval, "已到访" needs approval. */
export const VISIT_STATUS_FROM: Record<number, number[]> = { 1: [0], 2: [0], 4: [1] };

export function listVisitAppointments(ctx: ServerContext, home: string) {
  const list = all(ctx, 'VisitAppointment', { restHomeId: home }, '-visitTime', 200);
  const elders = new Map(listElders(ctx, home).map((e) => [e.uid, e.name]));
  return list.map((a) => ({ ...a, oldManName: elders.get(a.oldManId as string) ?? '' }));
}

/** The guardian's devices registered with the home hear of the decision. */
function pushVisitDecision(ctx: ServerContext, home: string, a: StoredObject, status: number, reply: string) {
  const guardianId = a.guardianId;
  if (typeof guardianId !== 'string') return 0;
  const clientIds = [
    ...new Set(
      all(ctx, 'PushClient', { guardianId, restHomeId: home })
        .map((c) => c.clientId)
        .filter((c): c is string => typeof c === 'string' && c.length > 0),
    ),
  ];
  if (clientIds.length === 0) return 0;
  const at = msOf(a.visitTime, { texts: false });
  const content = [at === null ? '' : homeMonthDayTime(at), reply].filter(Boolean).join(' ');
  return sendPush(ctx, {
    clientIds,
    title: status === 1 ? '探视预约已通过' : '探视预约未通过',
    content,
    payload: { type: VISIT_NOTICE, id: a.uid as string },
  }).queued;
}

export function setVisitAppointmentStatus(ctx: ServerContext, home: string, uid: unknown, input: Input) {
  const status = number(input, 'status', { int: true });
  if (status === undefined || !(status in VISIT_STATUS_FROM))
    throw bad('status 应为 1（通过）、2（不通过）或 4（已到访）');
  const reply = text(input, 'reply', 200);
  const decided = ctx.storage.transaction(() => {
    const a = recordInHome(ctx, home, 'VisitAppointment', uid, '预约');
    if (!VISIT_STATUS_FROM[status].includes(a.status as number))
      throw new ConsoleError(409, `当前状态 ${String(a.status)} 不能改为 ${status}`);
    const changes: JsonObject = { status };
    if (status !== 4) changes.reply = reply;
    ctx.storage.update('VisitAppointment', a.objectId, changes);
    // A visit that took place is a visit record, as the family's visit records show it.
    let visitRecord: StoredObject | null = null;
    if (status === 4)
      visitRecord = ctx.storage.create('VisitRecord', {
        uid: guid(),
        restHomeId: home,
        oldManId: a.oldManId as string,
        startTime: nowDate(),
        visitorName: (a.names as string) ?? '',
        visitReason: (a.remarks as string) ?? '',
      });
    return { a, visitRecord };
  });
  // Pushed after the change is stored, so a push never tells of a decision that was undone.
  const pushed = status === 4 ? 0 : pushVisitDecision(ctx, home, decided.a, status, reply);
  return { uid: decided.a.uid as string, status, visitRecord: decided.visitRecord, pushed };
}

// ---- measurements

export function addMeasurement(ctx: ServerContext, home: string, input: Input) {
  const className = input.className;
  if (typeof className !== 'string' || !Object.hasOwn(MEASUREMENTS, className))
    throw bad('className 应为五种测量之一');
  const elder = elderInHome(ctx, home, input.oldManId);
  const fields: JsonObject = {
    uid: guid(),
    oldManId: elder.uid as string,
    restHomeId: home,
    isDelete: false,
  };
  for (const { field, min, max } of MEASUREMENTS[className]) {
    const v = number(input, field, { min, max });
    if (v === undefined) throw bad(`${field} 不能为空`);
    fields[field] = v;
  }
  fields.time = dateValue(input, 'time') ?? nowDate();
  return ctx.storage.create(className, fields);
}

// ---- events and news

function coverField(ctx: ServerContext, home: string, input: Input): Json | undefined {
  return pictureField(ctx, home, input.coverFileId, '封面图片无效');
}

/** A picture uploaded for this home, as a file field; nothing when no id is given. */
function pictureField(ctx: ServerContext, home: string, id: unknown, invalid: string): Json | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  if (typeof id !== 'string') throw bad(invalid);
  const file = ctx.storage.get('_File', id);
  // Only a picture uploaded for this home becomes its cover.
  if (
    !file ||
    file.owner !== home ||
    typeof file.mime_type !== 'string' ||
    !PICTURE_TYPES.has(file.mime_type)
  )
    throw bad(invalid);
  return { __type: 'File', id };
}

export function addEvent(ctx: ServerContext, home: string, input: Input) {
  const type = number(input, 'type', { int: true, min: 0, max: 1 }) ?? 1;
  const fields: JsonObject = {
    uid: guid(),
    restHomeId: home,
    title: text(input, 'title', 100, true),
    description: text(input, 'description', 5000),
    type,
    eventStartTime: dateValue(input, 'eventStartTime', true)!,
    eventStopTime: dateValue(input, 'eventStopTime', true)!,
    isLimited: input.isLimited === true,
    limitNumber: number(input, 'limitNumber', { int: true, min: 0, max: 100000 }) ?? 0,
    readBonus: number(input, 'readBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    enrollBonus: number(input, 'enrollBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    shareBonus: number(input, 'shareBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    publishTime: nowDate(),
    isPublish: true,
    isDelete: false,
  };
  if (type === 0) {
    fields.enrollStartTime = dateValue(input, 'enrollStartTime', true)!;
    fields.enrollStopTime = dateValue(input, 'enrollStopTime', true)!;
  }
  const cover = coverField(ctx, home, input);
  if (cover) fields.cover = cover;
  return ctx.storage.create('Event', fields);
}

export function addNews(ctx: ServerContext, home: string, input: Input) {
  const fields: JsonObject = {
    uid: guid(),
    restHomeId: home,
    title: text(input, 'title', 100, true),
    description: text(input, 'description', 500),
    abstracts: text(input, 'abstracts', 5000),
    readBonus: number(input, 'readBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    shareBonus: number(input, 'shareBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    publishTime: nowDate(),
    isPublish: true,
    isDelete: false,
  };
  const cover = coverField(ctx, home, input);
  if (cover) fields.cover = cover;
  return ctx.storage.create('ActivityInfo', fields);
}

export function listEvents(ctx: ServerContext, home: string) {
  // Multi-home texts name the home among others.
  return all(
    ctx,
    'Event',
    { restHomeId: { $regex: quoteLiteral(home) }, isDelete: { $ne: true } },
    '-publishTime',
    50,
  );
}

export function listNews(ctx: ServerContext, home: string) {
  return all(ctx, 'ActivityInfo', { restHomeId: home, isDelete: { $ne: true } }, '-publishTime', 50);
}

// ---- bills

export function listBills(ctx: ServerContext, home: string, payStatus: number | null) {
  const where: JsonObject = { restHomeId: home, isDelete: { $ne: true } };
  if (payStatus !== null) where.payStatus = payStatus;
  return all(ctx, 'TheOldBill', where, '-startTime', 200);
}

/** Marks a bill paid at the counter: bank card (3) or cash (4) unless told. */
export function markBillPaid(ctx: ServerContext, home: string, uid: unknown, input: Input) {
  const payMethod = number(input, 'payMethod', { int: true, min: 1, max: 4 }) ?? 4;
  return ctx.storage.transaction(() => {
    const bill = recordInHome(ctx, home, 'TheOldBill', uid, '账单');
    if (bill.isDelete === true) throw missing('账单');
    if (bill.payStatus === 2) throw new ConsoleError(409, '账单已缴清');
    const { updatedAt } = ctx.storage.update('TheOldBill', bill.objectId, { payStatus: 2, payMethod });
    return { uid: bill.uid as string, payStatus: 2, payMethod, updatedAt };
  });
}

// ---- incidents

export interface IncidentRow {
  uid: string;
  oldManId: string;
  elderName: string;
  kind: number;
  kindText: string;
  time: string;
  description: string;
  pictureUrl: string;
  staffName: string;
  /** When it was saved: the wait for a relative counts from here. */
  createdAt: string;
  state: 'open' | 'acknowledged' | 'escalated';
  /** Who acknowledged and when (ISO), or when the SMS went out; "" when not (yet). */
  ackName: string;
  ackTime: string;
  escalatedAt: string;
  /** Where the escalation SMS stand at a provider; absent without one (the outbox is all there is). */
  smsState?: 'sent' | 'sending' | 'failed';
}

const isoOf = (v: Json | undefined) => {
  const t = msOf(v, { texts: false });
  return t === null ? '' : new Date(t).toISOString();
};

/** Acknowledged wins over escalated: a relative answered, even after the SMS. */
export function incidentState(incident: JsonObject): IncidentRow['state'] {
  if (typeof incident.ackGuardianId === 'string' && incident.ackGuardianId) return 'acknowledged';
  return msOf(incident.escalatedAt, { texts: false }) !== null ? 'escalated' : 'open';
}

/** The home's incidents with their state; the console words it in the staff member's own time. */
export function listIncidents(ctx: ServerContext, home: string): IncidentRow[] {
  const incidents = all(ctx, 'Incident', { restHomeId: home, isDelete: { $ne: true } }, '-time', 200);
  const ids = (field: string) => [
    ...new Set(incidents.map((i) => i[field]).filter((v): v is string => typeof v === 'string' && v !== '')),
  ];
  const names = (className: string, field: string) =>
    new Map(
      all(ctx, className, { uid: { $in: ids(field) } }).map((r) => [
        r.uid as string,
        (r.name as string) ?? '',
      ]),
    );
  const elders = names('TheOld', 'oldManId');
  const staff = names('Staff', 'staffId');
  const guardians = names('Guardian', 'ackGuardianId');
  return incidents.map((i) => {
    const name =
      (typeof i.ackGuardianName === 'string' && i.ackGuardianName) ||
      guardians.get(i.ackGuardianId as string) ||
      '';
    // With the account's masked number: the relative chose its name, not its number.
    const phone = typeof i.ackGuardianPhone === 'string' ? i.ackGuardianPhone : '';
    const ackName = [name, phone].filter(Boolean).join(' ');
    const picture = i.picture as { url?: unknown } | undefined;
    const smsState = i.escalatedAt ? smsStateOfRef(ctx, `Incident:${i.objectId}`) : null;
    return {
      uid: i.uid as string,
      oldManId: i.oldManId as string,
      elderName: elders.get(i.oldManId as string) ?? '',
      kind: i.kind as number,
      kindText: incidentKindText(i.kind),
      time: (i.time as { iso?: string } | undefined)?.iso ?? '',
      description: (i.description as string) ?? '',
      pictureUrl: typeof picture?.url === 'string' ? picture.url : '',
      staffName: staff.get(i.staffId as string) ?? '',
      createdAt: i.createdAt,
      state: incidentState(i),
      ackName,
      ackTime: isoOf(i.ackTime),
      escalatedAt: isoOf(i.escalatedAt),
      ...(smsState && { smsState }),
    };
  });
}

/** An incident reported from the console: it is pushed to the elder's relatives as it is stored. */
export function addIncident(ctx: ServerContext, home: string, staffUid: string | null, input: Input) {
  const elder = elderInHome(ctx, home, input.oldManId);
  const kind = number(input, 'kind', { int: true });
  if (!isIncidentKind(kind)) throw bad('kind 应为事件类别之一');
  const fields: JsonObject = {
    uid: guid(),
    oldManId: elder.uid as string,
    restHomeId: home,
    staffId: staffUid ?? '',
    kind,
    time: dateValue(input, 'time') ?? nowDate(),
    description: text(input, 'description', DESCRIPTION_MAX, true),
    isDelete: false,
  };
  const picture = pictureField(ctx, home, input.pictureFileId, '事件照片无效');
  if (picture) fields.picture = picture;
  return ctx.storage.create('Incident', fields);
}

// ---- complaints and suggestions

export interface SuggestionRow {
  uid: string;
  content: string;
  /** ISO text of when it was sent. */
  submitTime: string;
  guardianId: string;
  guardianName: string;
  guardianPhone: string;
  /** The guardian's elders living in this home (a complaint names no elder itself). */
  elders: { uid: string; name: string }[];
  /** The first of them, for the table's filter by elder. */
  oldManId: string;
  status: number;
  reply: string;
  replyTime: string;
}

/** The home's complaints, newest first, with who sent them. */
export function listSuggestions(ctx: ServerContext, home: string): SuggestionRow[] {
  const list = all(ctx, 'Suggestion', { restHomeId: home }, '-submitTime', 500);
  const guardians = new Map(listGuardians(ctx, home).map((g) => [g.uid, g]));
  // A guardian no longer linked to an elder here still has its name.
  const missing = [
    ...new Set(
      list.map((x) => x.guardianId).filter((g): g is string => typeof g === 'string' && !guardians.has(g)),
    ),
  ];
  const others = new Map(
    (missing.length ? all(ctx, 'Guardian', { uid: { $in: missing } }) : []).map((g) => [g.uid as string, g]),
  );
  return list.map((x) => {
    const gid = typeof x.guardianId === 'string' ? x.guardianId : '';
    const linked = guardians.get(gid);
    const other = others.get(gid);
    const elders = linked?.elders ?? [];
    return {
      uid: x.uid as string,
      content: (x.content as string) ?? '',
      submitTime: isoOf(x.submitTime) || isoOf({ __type: 'Date', iso: String(x.createdAt) }),
      guardianId: gid,
      guardianName: linked?.name ?? ((other?.name as string) || ''),
      guardianPhone: linked?.phoneNumber ?? ((other?.phoneNumber as string) || ''),
      elders,
      oldManId: elders[0]?.uid ?? '',
      status: isHandled(x) ? SUGGESTION_HANDLED : 0,
      reply: typeof x.reply === 'string' ? x.reply : '',
      replyTime: isoOf(x.replyTime),
    };
  });
}

/**
 * "回复": the reply is kept on the complaint, which becomes handled, and reaches the guardian's
 * devices registered with the home as a push. A handled complaint keeps its reply.
 */
export function replySuggestion(ctx: ServerContext, home: string, uid: unknown, input: Input) {
  const reply = text(input, 'reply', REPLY_MAX, true).trim();
  if (!reply) throw bad('reply 不能为空');
  const x = ctx.storage.transaction(() => {
    const found = recordInHome(ctx, home, 'Suggestion', uid, '投诉建议');
    if (isHandled(found)) throw new ConsoleError(409, '这条投诉建议已处理');
    ctx.storage.update('Suggestion', found.objectId, {
      status: SUGGESTION_HANDLED,
      reply,
      replyTime: nowDate(),
    });
    return found;
  });
  // Pushed after the change is stored, so a push never tells of a reply that was not kept.
  const clientIds = listGuardians(ctx, home).find((g) => g.uid === x.guardianId)?.clientIds ?? [];
  const pushed = clientIds.length
    ? sendPush(ctx, {
        clientIds,
        title: '投诉建议已回复',
        content: reply,
        payload: { type: SUGGESTION_NOTICE, id: x.uid as string },
      }).queued
    : 0;
  return { uid: x.uid as string, status: SUGGESTION_HANDLED, reply, pushed };
}
