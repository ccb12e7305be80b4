// Outing appointments, "外出预约": a confirmed one is recorded as an outing.
import { mayMove, movesTo, STAFF_MOVES } from '../../../domain/appointments.js';
import { guid } from '../../../domain/guid.js';
import type { ServerContext } from '../../context.js';
import type { StoredObject } from '../../hosted/types.js';
import { ConsoleError, all, bad, nowDate, number, recordInHome, type Input } from '../shared.js';

export function listAppointments(ctx: ServerContext, home: string) {
  return all(ctx, 'OutAppointment', { restHomeId: home }, '-registerDate', 200);
}

export function setAppointmentStatus(ctx: ServerContext, home: string, uid: unknown, input: Input) {
  const status = number(input, 'status', { int: true });
  if (!movesTo(STAFF_MOVES, status)) throw bad('status 应为 1（通过）、2（不通过）或 4（确认外出）');
  return ctx.storage.transaction(() => {
    const a = recordInHome(ctx, home, 'OutAppointment', uid, '预约');
    if (!mayMove(STAFF_MOVES, a.status, status))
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
