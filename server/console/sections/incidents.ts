// Incidents, "事件上报": reported by the staff, acknowledged by a relative or escalated by SMS.
import { guid } from '../../../domain/guid.js';
import {
  DESCRIPTION_MAX,
  incidentKindText,
  isAcknowledged,
  isIncidentKind,
} from '../../../domain/incident.js';
import type { ServerContext } from '../../context.js';
import { smsStateOfRef } from '../../hosted/sms.js';
import type { JsonObject } from '../../hosted/types.js';
import { msOf } from '../../../domain/wire-values.js';
import {
  all,
  bad,
  dateValue,
  elderInHome,
  isoOf,
  nowDate,
  number,
  pictureField,
  text,
  type Input,
} from '../shared.js';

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

/** Acknowledged wins over escalated: a relative answered, even after the SMS. */
export function incidentState(incident: JsonObject): IncidentRow['state'] {
  if (isAcknowledged(incident)) return 'acknowledged';
  return msOf(incident.escalatedAt, { texts: false }) !== null ? 'escalated' : 'open';
}

/** The home's incidents with their state; the console words it in the staff member's own time. */
export async function listIncidents(ctx: ServerContext, home: string): Promise<IncidentRow[]> {
  const incidents = await all(ctx, 'Incident', { restHomeId: home, isDelete: { $ne: true } }, '-time', 200);
  const ids = (field: string) => [
    ...new Set(incidents.map((i) => i[field]).filter((v): v is string => typeof v === 'string' && v !== '')),
  ];
  const names = async (className: string, field: string) =>
    new Map(
      (await all(ctx, className, { uid: { $in: ids(field) } })).map((r) => [
        r.uid as string,
        (r.name as string) ?? '',
      ]),
    );
  const elders = await names('TheOld', 'oldManId');
  const staff = await names('Staff', 'staffId');
  const guardians = await names('Guardian', 'ackGuardianId');
  const rows: IncidentRow[] = [];
  for (const i of incidents) {
    const name =
      (typeof i.ackGuardianName === 'string' && i.ackGuardianName) ||
      guardians.get(i.ackGuardianId as string) ||
      '';
    // With the account's masked number: the relative chose its name, not its number.
    const phone = typeof i.ackGuardianPhone === 'string' ? i.ackGuardianPhone : '';
    const ackName = [name, phone].filter(Boolean).join(' ');
    const picture = i.picture as { url?: unknown } | undefined;
    const smsState = i.escalatedAt ? await smsStateOfRef(ctx, `Incident:${i.objectId}`) : null;
    rows.push({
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
    });
  }
  return rows;
}

/** An incident reported from the console: it is pushed to the elder's relatives as it is stored. */
export async function addIncident(ctx: ServerContext, home: string, staffUid: string | null, input: Input) {
  const elder = await elderInHome(ctx, home, input.oldManId);
  const kind = number(input, 'kind', { int: true });
  if (!isIncidentKind(kind)) throw bad('kind 应为事件类别之一');
  const fields: JsonObject = {
    uid: guid(),
    oldManId: elder.uid as string,
    restHomeId: home,
    staffId: staffUid ?? '',
    kind,
    time: dateValue(input, 'time') ?? nowDate(ctx),
    description: text(input, 'description', DESCRIPTION_MAX, true),
    isDelete: false,
  };
  const picture = await pictureField(ctx, home, input.pictureFileId, '事件照片无效');
  if (picture) fields.picture = picture;
  return ctx.storage.create('Incident', fields);
}
