// Visit appointments, "探视预约": decisions reach the guardian's devices; a visit that took place
// becomes a visit record.
import { VISIT_STATUS_TEXT } from '../../../domain/appointments.js';
import { guid } from '../../../domain/guid.js';
import { homeMonthDayTime } from '../../../domain/visit-hours.js';
import { msOf } from '../../../domain/wire-values.js';
import type { ServerContext } from '../../context.js';
import type { JsonObject, StoredObject } from '../../hosted/types.js';
import { sendPush } from '../../push/index.js';
import { listElders } from '../people.js';
import { all, appointmentToMove, nowDate, staffMoveOf, text, type Input } from '../shared.js';

/** Push type of a decided visit appointment; its payload's `id` names the appointment. */
export const VISIT_NOTICE = 13;

export async function listVisitAppointments(ctx: ServerContext, home: string) {
  const list = await all(ctx, 'VisitAppointment', { restHomeId: home }, '-visitTime', 200);
  const elders = new Map((await listElders(ctx, home)).map((e) => [e.uid, e.name]));
  return list.map((a) => ({ ...a, oldManName: elders.get(a.oldManId as string) ?? '' }));
}

/** The guardian's devices registered with the home hear of the decision. */
async function pushVisitDecision(
  ctx: ServerContext,
  home: string,
  a: StoredObject,
  status: number,
  reply: string,
): Promise<number> {
  const guardianId = a.guardianId;
  if (typeof guardianId !== 'string') return 0;
  const clientIds = [
    ...new Set(
      (await all(ctx, 'PushClient', { guardianId, restHomeId: home }))
        .map((c) => c.clientId)
        .filter((c): c is string => typeof c === 'string' && c.length > 0),
    ),
  ];
  if (clientIds.length === 0) return 0;
  const at = msOf(a.visitTime, { texts: false });
  const content = [at === null ? '' : homeMonthDayTime(at), reply].filter(Boolean).join(' ');
  const result = await sendPush(ctx, {
    clientIds,
    title: `探视预约${VISIT_STATUS_TEXT[status]}`,
    content,
    payload: { type: VISIT_NOTICE, id: a.uid as string },
  });
  return result.queued;
}

export async function setVisitAppointmentStatus(
  ctx: ServerContext,
  home: string,
  uid: unknown,
  input: Input,
) {
  const status = staffMoveOf(input, '已到访');
  const reply = text(input, 'reply', 200);
  const decided = await ctx.storage.transaction(async () => {
    const a = await appointmentToMove(ctx, home, 'VisitAppointment', uid, status);
    const changes: JsonObject = { status };
    if (status !== 4) changes.reply = reply;
    await ctx.storage.update('VisitAppointment', a.objectId, changes);
    // A visit that took place is a visit record, as the family's visit records show it.
    let visitRecord: StoredObject | null = null;
    if (status === 4)
      visitRecord = await ctx.storage.create('VisitRecord', {
        uid: guid(),
        restHomeId: home,
        oldManId: a.oldManId as string,
        startTime: nowDate(ctx),
        visitorName: (a.names as string) ?? '',
        visitReason: (a.remarks as string) ?? '',
      });
    return { a, visitRecord };
  });
  // Pushed after the change is stored, so a push never tells of a decision that was undone.
  const pushed = status === 4 ? 0 : await pushVisitDecision(ctx, home, decided.a, status, reply);
  return { uid: decided.a.uid as string, status, visitRecord: decided.visitRecord, pushed };
}
