// Escalation: an incident nobody in the family acknowledged ESCALATE_MINUTES after it was saved
// gets one SMS to each linked guardian's phone. The SMS rows and the incident's `escalatedAt`
// are written in one transaction (the job's claim), and only while `escalatedAt` is still unset,
// so a restart (or two rounds at once) neither loses nor repeats an escalation.
import type { ServerContext } from '../context.js';
import { isMobile, queueNotice } from '../hosted/sms.js';
import type { StoredObject } from '../hosted/types.js';
import { incidentKindText, isAcknowledged, UNACKNOWLEDGED } from '../../domain/incident.js';
import { one } from '../hosted/function-kit.js';
import { linkedGuardians } from './incidents.js';
import { msOf } from '../../domain/wire-values.js';
import { claimJob, startJob } from './runner.js';
import { shanghaiMonthDayTime } from './shanghai.js';

const MINUTE = 60_000;
/** Incidents escalated per round; the next round takes the rest. */
const ROUND = 200;

/** A field a record lacks, or holds empty (the home's own systems may write null). */
const unset = (field: string) => ({
  $or: [{ [field]: { $exists: false } }, { [field]: null }, { [field]: '' }],
});

/** The guardians' phones: `Guardian.phoneNumber`, else the account's mobile number; each once. */
export async function guardianPhones(ctx: ServerContext, guardians: StoredObject[]): Promise<string[]> {
  const phones = new Set<string>();
  for (const g of guardians) {
    let phone: unknown = g.phoneNumber;
    if (!isMobile(phone) && typeof g.userId === 'string' && g.userId) {
      const user = await one(ctx, '_User', { uid: g.userId });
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

/**
 * Escalates one incident unless it was acknowledged or escalated meanwhile: read again, SMS
 * queued and `escalatedAt` set in the claim's transaction. Answers whether it escalated.
 */
async function escalate(ctx: ServerContext, objectId: string, now: number): Promise<boolean> {
  const { storage } = ctx;
  return claimJob(ctx, `escalation:${objectId}`, async () => {
    const incident = await storage.get('Incident', objectId);
    if (!incident || isAcknowledged(incident) || incident.escalatedAt) return false;
    const oldManId = typeof incident.oldManId === 'string' ? incident.oldManId : '';
    const elder = oldManId ? await one(ctx, 'TheOld', { uid: oldManId }) : null;
    const home = await one(ctx, 'RestHome', { uid: (incident.restHomeId as string) ?? '' });
    const elderName = (elder?.name as string) ?? '';
    const text = escalationText(incident, (home?.name as string) ?? '', elderName);
    const params = escalationParams(incident, elderName);
    for (const phone of await guardianPhones(ctx, oldManId ? await linkedGuardians(ctx, oldManId) : []))
      await queueNotice(ctx, phone, text, 'escalation', params, `Incident:${incident.objectId}`);
    await storage.update('Incident', incident.objectId, {
      escalatedAt: { __type: 'Date', iso: new Date(now).toISOString() },
    });
    return true;
  });
}

/** One round: escalate every incident that is due at `now`; answers how many were escalated. */
export async function escalateDue(ctx: ServerContext, now = ctx.now()): Promise<number> {
  const minutes = ctx.config.escalateMinutes;
  const due = (
    await ctx.storage.find('Incident', {
      where: { $and: [UNACKNOWLEDGED, unset('escalatedAt')], isDelete: { $ne: true } },
      order: 'createdAt',
      limit: ROUND,
    })
  ).results;
  let escalated = 0;
  for (const found of due) {
    if (Date.parse(found.createdAt) + minutes * MINUTE > now) break;
    if (await escalate(ctx, found.objectId, now)) escalated++;
  }
  return escalated;
}

/** Checks often enough that an escalation is at most a third of the waiting time late (30 s at most). */
export function startEscalation(ctx: ServerContext): void {
  const every = Math.max(500, Math.min(30_000, (ctx.config.escalateMinutes * MINUTE) / 3));
  startJob(ctx, 'escalation', every, () => escalateDue(ctx));
}
