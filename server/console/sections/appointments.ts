// Outing appointments, "外出预约": a confirmed one is recorded as an outing.
import { guid } from '../../../domain/guid.js';
import type { ServerContext } from '../../context.js';
import type { StoredObject } from '../../hosted/types.js';
import { all, appointmentToMove, nowDate, staffMoveOf, type Input } from '../shared.js';

/**
 * Appointments of every status are returned, the latest registerDate first.
 */
export async function listAppointments(ctx: ServerContext, home: string) {
  return all(ctx, 'OutAppointment', { restHomeId: home }, '-registerDate', 200);
}

export async function setAppointmentStatus(ctx: ServerContext, home: string, uid: unknown, input: Input) {
  const status = staffMoveOf(input, '确认外出');
  // The new status and the outing record are stored in one transaction: if creating the record
  // fails, the appointment does not stay confirmed without its outing.
  return ctx.storage.transaction(async () => {
    const a = await appointmentToMove(ctx, home, 'OutAppointment', uid, status);
    await ctx.storage.update('OutAppointment', a.objectId, { status });
    // A confirmed outing is an outing that took place: it is recorded at once.
    let outRecord: StoredObject | null = null;
    // Only status 4 makes a record; any other returns outRecord as null. The outing time is the
    // server's clock at confirmation, not a time from the appointment, and outAppointmentId leads
    // back to the appointment.
    if (status === 4)
      outRecord = await ctx.storage.create('OutRecord', {
        uid: guid(),
        restHomeId: home,
        oldManId: a.oldManId as string,
        outTime: nowDate(ctx),
        keeper: (a.keeper as string) ?? '',
        phoneNumber: (a.phoneNumber as string) ?? '',
        outReason: (a.outReason as string) ?? '',
        outAppointmentId: a.uid as string,
      });
    return { uid: a.uid as string, status, outRecord };
  });
}
