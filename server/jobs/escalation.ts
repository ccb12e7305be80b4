// Escalation: an incident nobody in the family acknowledged ESCALATE_MINUTES after it was saved
// gets one SMS to each linked guardian's phone. The SMS rows and the incident's `escalatedAt`
// are written in one transaction, and only while `escalatedAt` is still unset, so a restart
// (or two rounds at once) neither loses nor repeats an escalation.
import type { ServerContext } from '../context.js';
import { isMobile, queueNotice } from '../hosted/sms.js';
import type { StoredObject } from '../hosted/types.js';
import { incidentKindText, isAcknowledged, UNACKNOWLEDGED } from '../../domain/incident.js';
import { linkedGuardians, one } from './incidents.js';
import { msOf } from '../../domain/wire-values.js';
import { startJob } from './runner.js';
import { shanghaiMonthDayTime } from './shanghai.js';

const MINUTE = 60_000;
/** Incidents escalated per round; the next round takes the rest. */
const ROUND = 200;

/** A field a record lacks, or holds empty (the home's own systems may write null). */
const unset = (field: string) => ({
  $or: [{ [field]: { $exists: false } }, { [field]: null }, { [field]: '' }],
});

/** The guardians' phones: `Guardian.phoneNumber`, else the account's mobile number; each once. */
export function guardianPhones(ctx: ServerContext, guardians: StoredObject[]): string[] {
  const phones = new Set<string>();
  for (const g of guardians) {
    let phone: unknown = g.phoneNumber;
    if (!isMobile(phone) && typeof g.userId === 'string' && g.userId) {
      const user = one(ctx, '_User', { uid: g.userId });
      phone = user?.mobilePhoneNumber;
    }
    if (isMobile(phone)) phones.add(phone);
  }
  return [...phones];
}

export function escalationText(incident: StoredObject, homeName: string, elderName: string): string {
  const at = msOf(incident.time, { texts: false });
  const when = at === null ? '' : `${shanghaiMonthDayTime(at)}，`;
  return `【${homeName}】${elderName}，${when}${incidentKindText(incident.kind)}，请尽快打开家属端确认。`;
}

/** The same message as a provider's template values. */
export function escalationParams(incident: StoredObject, elderName: string): Record<string, string> {
  const at = msOf(incident.time, { texts: false });
  return {
    elder: elderName,
    time: at === null ? '' : shanghaiMonthDayTime(at),
    kind: incidentKindText(incident.kind),
  };
}

/** One round: escalate every incident that is due at `now`; answers how many were escalated. */
export function escalateDue(ctx: ServerContext, now = ctx.now()): number {
  const { storage } = ctx;
  const minutes = ctx.config.escalateMinutes;
  const due = storage.find('Incident', {
    where: { $and: [UNACKNOWLEDGED, unset('escalatedAt')], isDelete: { $ne: true } },
    order: 'createdAt',
    limit: ROUND,
  }).results;
  let escalated = 0;
  for (const found of due) {
    if (Date.parse(found.createdAt) + minutes * MINUTE > now) break;
    const done = storage.transaction(() => {
      // Read again inside the transaction: acknowledged or escalated meanwhile means nothing to do.
      const incident = storage.get('Incident', found.objectId);
      if (!incident || isAcknowledged(incident) || incident.escalatedAt) return false;
      const oldManId = typeof incident.oldManId === 'string' ? incident.oldManId : '';
      const elder = oldManId ? one(ctx, 'TheOld', { uid: oldManId }) : null;
      const home = one(ctx, 'RestHome', { uid: (incident.restHomeId as string) ?? '' });
      const elderName = (elder?.name as string) ?? '';
      const text = escalationText(incident, (home?.name as string) ?? '', elderName);
      const params = escalationParams(incident, elderName);
      for (const phone of guardianPhones(ctx, oldManId ? linkedGuardians(ctx, oldManId) : []))
        queueNotice(ctx, phone, text, 'escalation', params, `Incident:${incident.objectId}`);
      storage.update('Incident', incident.objectId, {
        escalatedAt: { __type: 'Date', iso: new Date(now).toISOString() },
      });
      return true;
    });
    if (done) escalated++;
  }
  return escalated;
}

/** Checks often enough that an escalation is at most a third of the waiting time late (30 s at most). */
export function startEscalation(ctx: ServerContext): void {
  const every = Math.max(500, Math.min(30_000, (ctx.config.escalateMinutes * MINUTE) / 3));
  startJob(ctx, 'escalation', every, () => void escalateDue(ctx));
}
