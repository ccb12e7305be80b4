// What the incident screens show of an incident: pure texts from the record.
import type { Incident } from '../../domain/records.js';
import { formatDateTime, formatMonthDayTime } from '../../domain/format.js';
import { incidentKindText, isAcknowledged } from '../../domain/incident.js';

export { isAcknowledged };

/**
 * Who acknowledged: the name kept with the acknowledgement (this relative's own name for one
 * kept without it) and the masked number of the account, which the relative cannot rename.
 */
export function ackName(i: Incident, me: { guardianId: string; name: string }): string {
  const name = i.ackGuardianName || (i.ackGuardianId === me.guardianId && me.name) || '家属';
  return i.ackGuardianPhone ? `${name} ${i.ackGuardianPhone}` : name;
}

/** "已由 <name> 于 MM-DD HH:mm 确认", or "" while nobody has. */
export function ackText(i: Incident, me: { guardianId: string; name: string }): string {
  if (!isAcknowledged(i)) return '';
  const when = formatMonthDayTime(i.ackTime);
  return `已由 ${ackName(i, me)}${when ? ` 于 ${when}` : ''} 确认`;
}

export interface IncidentRow {
  uid: string;
  kind: string;
  time: string;
  acknowledged: boolean;
  /** Who acknowledged it, as `ackName` says; "" while it waits. */
  ackBy: string;
}

export const incidentRow = (i: Incident, me: { guardianId: string; name: string }): IncidentRow => ({
  uid: i.uid,
  kind: incidentKindText(i.kind),
  time: formatDateTime(i.time),
  acknowledged: isAcknowledged(i),
  ackBy: isAcknowledged(i) ? ackName(i, me) : '',
});
