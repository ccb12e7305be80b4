// The records the weekly letter reads, for one elder: every read of a round goes out in the
// same turn (one batch with batched reads), and each one whole, never cut at a page.
import type { Cloud } from '../backend/api.js';
import type { DrugTakeException, Event, NursingHistory } from '../../domain/records.js';
import { findAll } from '../backend/find-all.js';
import { LETTER_MEASURES, letterPeriods, type LetterMeasure, type LetterRecords } from './letter-rules.js';

const DAY_MS = 24 * 3600 * 1000;
/** Ids per `containedIn` read. */
const IDS_PER_READ = 200;

const chunks = <T>(list: T[], size = IDS_PER_READ) =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

/** One measure's readings of the baseline and the week (the home card needs blood pressure alone). */
export function readMeasure(cloud: Cloud, oldManId: string, measure: LetterMeasure, now: Date) {
  const { baselineStart, weekEnd } = letterPeriods(now);
  return findAll(() =>
    cloud
      .query(measure)
      .equalTo('oldManId', oldManId)
      .equalTo('isDelete', false)
      .greaterThanOrEqualTo('time', baselineStart)
      .lessThan('time', weekEnd),
  ) as unknown as Promise<(Record<string, unknown> & { objectId: string; time?: Date })[]>;
}

export async function loadLetterRecords(
  cloud: Cloud,
  oldManId: string,
  restHomeId: string,
  now: Date,
): Promise<LetterRecords> {
  const { weekStart, weekEnd, priorStart } = letterPeriods(now);
  // Round one: everything that depends on nothing else.
  const [measures, plans, drugs, enrolls, visits, incidents] = await Promise.all([
    Promise.all(LETTER_MEASURES.map((m) => readMeasure(cloud, oldManId, m, now))),
    findAll(() =>
      cloud
        .query('NursingPlan')
        .equalTo('oldManId', oldManId)
        .equalTo('isDelete', false)
        .lessThanOrEqualTo('startDate', weekEnd)
        .greaterThanOrEqualTo('stopDate', priorStart),
    ),
    findAll(() =>
      cloud
        .query('DrugTakeHistory')
        .equalTo('oldManId', oldManId)
        .equalTo('restHomeId', restHomeId)
        .greaterThanOrEqualTo('takeTime', weekStart)
        .lessThan('takeTime', weekEnd),
    ),
    findAll(() => cloud.query('EventEnroll').equalTo('oldManId', oldManId).greaterThanOrEqualTo('status', 1)),
    findAll(() =>
      cloud
        .query('TreatmentRecord')
        .equalTo('oldManId', oldManId)
        .equalTo('isDelete', false)
        .greaterThanOrEqualTo('time', weekStart)
        .lessThan('time', weekEnd),
    ),
    findAll(() =>
      cloud
        .query('Incident')
        .equalTo('oldManId', oldManId)
        .notEqualTo('isDelete', true)
        .greaterThanOrEqualTo('time', weekStart)
        .lessThan('time', weekEnd),
    ),
  ]);

  // Round two: what the first round names.
  const longest = Math.max(1, ...plans.map((p) => Number(p.frequency) || 1));
  const historyFrom = new Date(priorStart.getTime() - (longest - 1) * DAY_MS);
  const itemIds = [...new Set(drugs.filter((d) => d.status === 0 && d.itemId).map((d) => d.itemId!))];
  const eventIds = [...new Set(enrolls.map((e) => e.eventId).filter(Boolean))];
  const [nursing, exceptions, events] = await Promise.all([
    plans.length
      ? findAll(() =>
          cloud
            .query('NursingHistory')
            .equalTo('oldManId', oldManId)
            .greaterThanOrEqualTo('nursingTime', historyFrom)
            .lessThan('nursingTime', weekEnd),
        )
      : Promise.resolve([] as NursingHistory[]),
    Promise.all(
      chunks(itemIds).map((ids) =>
        findAll(() => cloud.query('DrugTakeException').containedIn('itemId', ids)),
      ),
    ).then((parts) => parts.flat() as DrugTakeException[]),
    Promise.all(
      chunks(eventIds).map((ids) =>
        findAll(() =>
          cloud
            .query('Event')
            .containedIn('uid', ids)
            .notEqualTo('isDelete', true)
            .lessThan('eventStartTime', weekEnd)
            .greaterThanOrEqualTo('eventStopTime', weekStart),
        ),
      ),
    ).then((parts) => parts.flat() as Event[]),
  ]);

  return {
    measures: Object.fromEntries(
      LETTER_MEASURES.map((m, i) => [m, measures[i]]),
    ) as unknown as LetterRecords['measures'],
    plans,
    // The day list takes histories in the service's order of time.
    nursing: nursing.sort((a, b) => a.nursingTime.getTime() - b.nursingTime.getTime()),
    drugs,
    exceptions,
    events: events.sort((a, b) => (a.eventStartTime?.getTime() ?? 0) - (b.eventStartTime?.getTime() ?? 0)),
    visits: visits.sort((a, b) => (a.time?.getTime() ?? 0) - (b.time?.getTime() ?? 0)),
    incidents: incidents.sort((a, b) => (a.time?.getTime() ?? 0) - (b.time?.getTime() ?? 0)),
  };
}
