import { describe, expect, it } from 'vitest';
import { eventBadge, isFull, labelOpensSignUp, signLabel, signStatus } from './events-status.js';

const now = new Date(2026, 5, 15, 12, 0);
const h = (hours: number) => new Date(now.getTime() + hours * 3600_000);

// Type 0 events by phase: all four times around now.
const t0 = {
  beforeEnroll: { type: 0, enrollStartTime: h(1), enrollStopTime: h(2), eventStopTime: h(3) },
  enrolling: { type: 0, enrollStartTime: h(-1), enrollStopTime: h(2), eventStopTime: h(3) },
  running: { type: 0, enrollStartTime: h(-2), enrollStopTime: h(-1), eventStopTime: h(3) },
  ended: { type: 0, enrollStartTime: h(-3), enrollStopTime: h(-2), eventStopTime: h(-1) },
};
const t1 = {
  beforeStart: { type: 1, eventStartTime: h(1), eventStopTime: h(3) },
  running: { type: 1, eventStartTime: h(-1), eventStopTime: h(3) },
  ended: { type: 1, eventStartTime: h(-3), eventStopTime: h(-1) },
};

describe('sign status', () => {
  it.each([
    ['type 0 before enrolment', t0.beforeEnroll, false, false, false, 0],
    ['type 0 before enrolment, enrolled', t0.beforeEnroll, true, true, true, 0],
    ['type 0 enrolling, enrolled', t0.enrolling, true, true, true, 3],
    ['type 0 enrolling, not full', t0.enrolling, false, false, false, 1],
    ['type 0 enrolling, full and capped', t0.enrolling, true, false, true, 5],
    ['type 0 enrolling, full and not capped', t0.enrolling, false, false, true, 2],
    ['type 0 running, enrolled', t0.running, false, true, false, 3],
    ['type 0 running, full and capped', t0.running, true, false, true, 5],
    ['type 0 running, full and not capped', t0.running, false, false, true, 2],
    ['type 0 running, not full', t0.running, true, false, false, 4],
    ['type 0 ended', t0.ended, false, true, true, 4],
    ['type 1 before start', t1.beforeStart, false, false, true, 2],
    ['type 1 running, enrolled', t1.running, true, true, true, 3],
    ['type 1 running, full and capped', t1.running, true, false, true, 5],
    ['type 1 running, not full and capped', t1.running, true, false, false, 2],
    ['type 1 ended', t1.ended, false, true, false, 4],
  ])('%s', (_name, times, capped, enrolled, full, expected) => {
    expect(signStatus({ ...times, isLimited: capped }, now, full, enrolled)).toBe(expected);
  });

  it('an uncapped event without limitNumber during enrolment may be joined without a place', () => {
    const full = isFull(undefined, 0);
    expect(full).toBe(true);
    const status = signStatus({ ...t0.enrolling, isLimited: false }, now, full, false);
    expect([status, signLabel(status)]).toEqual([2, { text: '我要参与', active: true }]);
  });

  it.each([
    [9, 1],
    [10, 5],
  ])('capped at 10 with %i participants: status %i', (count, expected) => {
    expect(signStatus({ ...t0.enrolling, isLimited: true }, now, isFull(10, count), false)).toBe(expected);
  });

  it('a time equal to now counts as passed', () => {
    expect(signStatus({ ...t0.enrolling, enrollStopTime: now }, now, false, false)).toBe(4);
  });
});

describe('badge', () => {
  it.each([
    [t0.beforeEnroll, '未开始', true],
    [t0.enrolling, '报名中', false],
    [t0.running, '活动中', false],
    [t0.ended, '已结束', true],
    [t1.beforeStart, '未开始', true],
    [t1.running, '活动中', false],
    [t1.ended, '已结束', true],
  ])('%j', (times, text, greyed) => {
    expect(eventBadge(times, now)).toEqual({ text, greyed });
  });
});

describe('label', () => {
  it.each([
    [0, '我要参与', false],
    [1, '我要参与', true],
    [2, '我要参与', true],
    [3, '已报名', false],
    [4, '报名截止', false],
    [5, '人数已满', false],
  ] as const)('status %i reads %s', (status, text, active) => {
    expect(signLabel(status)).toEqual({ text, active });
  });

  it.each([
    ['type 0 enrolling, status 1', t0.enrolling, 1, true],
    ['type 0 enrolling, status 2', t0.enrolling, 2, true],
    ['type 0 after enrolment, status 2 (opens details)', t0.running, 2, false],
    ['type 1 before start, status 2', t1.beforeStart, 2, true],
    ['status 3', t0.enrolling, 3, false],
  ] as const)('%s', (_n, times, status, opens) => {
    expect(labelOpensSignUp(times, now, status)).toBe(opens);
  });
});
