// Status texts of the home screen's event slides.
import type { Event } from '../../domain/records.js';

const after = (t: Date | undefined, now: Date) => !!t && t.getTime() > now.getTime();

export function slideStatus(
  event: Pick<Event, 'type' | 'enrollStartTime' | 'enrollStopTime' | 'eventStartTime' | 'eventStopTime'>,
  now: Date,
): string {
  if (Number(event.type) === 0) {
    if (after(event.enrollStartTime, now)) return '活动未开始';
    if (after(event.enrollStopTime, now)) return '活动报名中';
    if (after(event.eventStopTime, now)) return '活动进行中';
    return '活动已结束';
  }
  if (after(event.eventStartTime, now)) return '活动未开始';
  if (after(event.eventStopTime, now)) return '活动进行中';
  return '活动已结束';
}

/** Sign-up events show their sign-up period, the others the event itself. */
export function slideRange(event: Event): [Date | undefined, Date | undefined] {
  return Number(event.type) === 0
    ? [event.enrollStartTime, event.enrollStopTime]
    : [event.eventStartTime, event.eventStopTime];
}
