// Outing and visit records, "外出与探视记录".
import { guid } from '../../../domain/guid.js';
import type { ServerContext } from '../../context.js';
import { all, dateValue, elderInHome, nowDate, text, type Input } from '../shared.js';

/**
 * Holds both outings entered by hand and those setAppointmentStatus creates, latest first.
 */
export async function listOutRecords(ctx: ServerContext, home: string) {
  return all(ctx, 'OutRecord', { restHomeId: home }, '-outTime', 200);
}

/**
 * The elder is looked up in the home first, and the stored oldManId comes from the record found.
 * Only keeper is required of the texts. No outAppointmentId is set, which tells these records from
 * confirmed appointments.
 */
export async function addOutRecord(ctx: ServerContext, home: string, input: Input) {
  const elder = await elderInHome(ctx, home, input.oldManId);
  return ctx.storage.create('OutRecord', {
    uid: guid(),
    restHomeId: home,
    oldManId: elder.uid as string,
    outTime: dateValue(input, 'outTime') ?? nowDate(ctx),
    keeper: text(input, 'keeper', 99, true),
    phoneNumber: text(input, 'phoneNumber', 20),
    outReason: text(input, 'outReason', 500),
  });
}

/**
 * Includes the records setVisitAppointmentStatus makes when a visitor has arrived, latest start
 * first.
 */
export async function listVisits(ctx: ServerContext, home: string) {
  return all(ctx, 'VisitRecord', { restHomeId: home }, '-startTime', 200);
}

/**
 * Without a startTime the visit counts as starting now, so staff can enter a visitor at the door
 * with just the elder and a name.
 */
export async function addVisit(ctx: ServerContext, home: string, input: Input) {
  const elder = await elderInHome(ctx, home, input.oldManId);
  return ctx.storage.create('VisitRecord', {
    uid: guid(),
    restHomeId: home,
    oldManId: elder.uid as string,
    startTime: dateValue(input, 'startTime') ?? nowDate(ctx),
    visitorName: text(input, 'visitorName', 50, true),
    visitReason: text(input, 'visitReason', 500),
  });
}
