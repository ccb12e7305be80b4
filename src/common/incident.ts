// Incidents a relative must acknowledge: the kinds staff report, and the push types of the
// notices that go with them. Shared by the app, the staff console and the server jobs.

export const INCIDENT_KINDS: Record<number, string> = {
  1: '跌倒',
  2: '送医',
  3: '用药差错',
  4: '走失',
  5: '突发疾病',
  9: '其他',
};

/** Push type of an incident notice; its payload names the incident by `incidentId`. */
export const INCIDENT_NOTICE = 14;
/** Push type of the weekly letter's notice. */
export const WEEKLY_NOTICE = 15;

export const DESCRIPTION_MAX = 1000;

export function incidentKindText(kind: unknown): string {
  return (typeof kind === 'number' && INCIDENT_KINDS[kind]) || '其他';
}

export const isIncidentKind = (kind: unknown): kind is number =>
  typeof kind === 'number' && Object.hasOwn(INCIDENT_KINDS, kind);
