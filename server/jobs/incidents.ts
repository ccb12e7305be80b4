// Incidents on the server side: who is told of one, and the push that goes out when one is
// saved, by whatever path (console, a staff session, the master key of the home's systems):
// the store tells this module of every new Incident inside the transaction that stores it.
import type { ServerContext } from '../context.js';
import { one } from '../hosted/function-kit.js';
import type { JsonObject, StoredObject } from '../hosted/types.js';
import { queuePush } from '../push/index.js';
import { INCIDENT_NOTICE, incidentKindText } from '../../domain/incident.js';
import { msOf } from '../../domain/wire-values.js';
import { shanghaiMonthDayTime } from './shanghai.js';

const ALL = 1000;

const texts = (objects: StoredObject[], field: string) => [
  ...new Set(objects.map((o) => o[field]).filter((v): v is string => typeof v === 'string' && v !== '')),
];

/** The guardians linked to an elder (live links only). */
export async function linkedGuardians(ctx: ServerContext, oldManId: string): Promise<StoredObject[]> {
  const links = (
    await ctx.storage.find('GuardianRelation', {
      where: { oldManId, isDelete: { $ne: true } },
      limit: ALL,
    })
  ).results;
  const ids = texts(links, 'guardianId');
  return ids.length
    ? (await ctx.storage.find('Guardian', { where: { uid: { $in: ids } }, limit: ALL })).results
    : [];
}

/** Push client ids of guardians' devices, each once; ids the gateway would refuse are left out. */
export async function pushClientIds(ctx: ServerContext, guardianIds: string[]): Promise<string[]> {
  if (guardianIds.length === 0) return [];
  const clients = (
    await ctx.storage.find('PushClient', {
      where: { guardianId: { $in: guardianIds } },
      limit: ALL,
    })
  ).results;
  return texts(clients, 'clientId').filter((id) => /^[A-Za-z0-9_.:-]{8,128}$/.test(id));
}

/** Title and text of an incident's push: the elder, the kind, the time (Asia/Shanghai). */
export function incidentNotice(incident: JsonObject, elderName: string) {
  const at = msOf(incident.time, { texts: false });
  return {
    title: `【事件通知】${elderName}`,
    content: `${incidentKindText(incident.kind)}，${at === null ? '' : shanghaiMonthDayTime(at) + '，'}请确认`,
  };
}

/** Push type 14 to every device of every guardian linked to the incident's elder. */
export async function notifyIncident(ctx: ServerContext, incident: StoredObject): Promise<void> {
  const oldManId = incident.oldManId;
  if (typeof oldManId !== 'string' || !oldManId) return;
  const guardians = await linkedGuardians(ctx, oldManId);
  const clientIds = await pushClientIds(ctx, texts(guardians, 'uid'));
  if (clientIds.length === 0) return;
  const elder = await one(ctx, 'TheOld', { uid: oldManId });
  const { title, content } = incidentNotice(incident, (elder?.name as string) ?? '');
  const handOut = await queuePush(ctx, {
    clientIds,
    title,
    content,
    payload: { type: INCIDENT_NOTICE, incidentId: (incident.uid as string) ?? '' },
  });
  // The store's transaction is still open: devices get the push once it has committed.
  ctx.storage.db.afterTransaction(() => {
    Promise.resolve()
      .then(handOut)
      .catch((e: unknown) => console.error('Handing out an incident push failed:', e));
  });
}

export function watchIncidents(ctx: ServerContext): void {
  ctx.storage.onCreate('Incident', (incident) => notifyIncident(ctx, incident));
}
