// Pure rules of an event row: its status badge, whether it is full, its sign status and the
// sign-up label that goes with it.
import type { Event } from '../../domain/records.js';

/** 0 not open yet, 1 enrol with a place, 2 join without a place, 3 enrolled, 4 closed, 5 full. */
export type SignStatus = 0 | 1 | 2 | 3 | 4 | 5;

type Times = Pick<Event, 'type' | 'enrollStartTime' | 'enrollStopTime' | 'eventStartTime' | 'eventStopTime'>;

const before = (now: Date, t: Date | undefined) => !!t && now.getTime() < t.getTime();

export interface Badge {
  text: '未开始' | '报名中' | '活动中' | '已结束';
  greyed: boolean;
}

/** The status badge of a row at `now`. */
export function eventBadge(event: Times, now: Date): Badge {
  const type = Number(event.type);
  if (type === 0) {
    if (before(now, event.enrollStartTime)) return { text: '未开始', greyed: true };
    if (before(now, event.enrollStopTime)) return { text: '报名中', greyed: false };
    if (before(now, event.eventStopTime)) return { text: '活动中', greyed: false };
    return { text: '已结束', greyed: true };
  }
  if (before(now, event.eventStartTime)) return { text: '未开始', greyed: true };
  if (before(now, event.eventStopTime)) return { text: '活动中', greyed: false };
  return { text: '已结束', greyed: true };
}

/** Full when the planned number (absent counts as 0) is reached. */
export function isFull(limitNumber: number | undefined, participants: number): boolean {
  return (limitNumber ?? 0) <= participants;
}

/** The sign status of a row, from the event's times, its fullness and the elder's enrolment. */
export function signStatus(
  event: Times & Pick<Event, 'isLimited'>,
  now: Date,
  full: boolean,
  enrolled: boolean,
): SignStatus {
  const capped = event.isLimited === true;
  if (Number(event.type) === 0) {
    if (before(now, event.enrollStartTime)) return 0;
    if (before(now, event.enrollStopTime)) {
      if (enrolled) return 3;
      if (!full) return 1;
      return capped ? 5 : 2;
    }
    if (before(now, event.eventStopTime)) {
      if (enrolled) return 3;
      if (full) return capped ? 5 : 2;
      return 4;
    }
    return 4;
  }
  if (before(now, event.eventStopTime)) {
    if (enrolled) return 3;
    return full && capped ? 5 : 2;
  }
  return 4;
}

export interface SignLabel {
  text: '我要参与' | '已报名' | '报名截止' | '人数已满' | '已参与';
  active: boolean;
}

/** The sign-up label shown for a status. */
export function signLabel(status: SignStatus): SignLabel {
  switch (status) {
    case 0:
      return { text: '我要参与', active: false };
    case 1:
    case 2:
      return { text: '我要参与', active: true };
    case 3:
      return { text: '已报名', active: false };
    case 4:
      return { text: '报名截止', active: false };
    case 5:
      return { text: '人数已满', active: false };
  }
}

/**
 * Whether a tap on the label opens the sign-up dialog. A type 0 event past its enrolment that
 * still lets people join (status 2) shows an active label whose tap opens the details instead.
 */
export function labelOpensSignUp(event: Times, now: Date, status: SignStatus): boolean {
  if (status !== 1 && status !== 2) return false;
  return !(Number(event.type) === 0 && status === 2 && !before(now, event.enrollStopTime));
}
