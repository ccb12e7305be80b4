// Incidents a relative must acknowledge and the weekly letter: the kinds staff report, the push
// types of their notices and the screens those open. Shared by the app, the staff console and
// the server jobs; kept small, since the frame and the side menu load it.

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

/** The field an acknowledgement sets: the uid of the relative's guardian who acknowledged. */
export const ACK_FIELD = 'ackGuardianId';

/** Whether a relative has acknowledged the incident (the first acknowledgement wins). */
export const isAcknowledged = (incident: object): boolean => {
  const by = (incident as { ackGuardianId?: unknown }).ackGuardianId;
  return typeof by === 'string' && by !== '';
};

/** The same as a where-clause: no acknowledgement (the home's own systems may write null or ""). */
export const UNACKNOWLEDGED = {
  $or: [{ [ACK_FIELD]: { $exists: false } }, { [ACK_FIELD]: null }, { [ACK_FIELD]: '' }],
};

export function incidentKindText(kind: unknown): string {
  return (typeof kind === 'number' && INCIDENT_KINDS[kind]) || '其他';
}

export const isIncidentKind = (kind: unknown): kind is number =>
  typeof kind === 'number' && Object.hasOwn(INCIDENT_KINDS, kind);

export const INCIDENT_PAGE = 'html/family/incident';
export const INCIDENT_LIST_PAGE = 'html/family/incident-list';
export const INCIDENT_WINDOW = 'incident';
export const INCIDENT_LIST_WINDOW = 'incidentlist';
export const LETTER_PAGE = 'html/family/weekly-letter';
export const LETTER_WINDOW = 'weeklyletter';

/**
 * Custom event the incident screen fires at the frame and the list when it finds an incident
 * acknowledged: the banner and the marks count again.
 */
export const INCIDENT_CHANGED = 'incidentChanged';
