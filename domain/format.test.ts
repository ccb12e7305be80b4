/*
 * Pins the exact texts that the date formatters and the two masks give. Fixed moments go through
 * tables of formatter and expected text, then the same formatter is fed other input forms and
 * absent or invalid values, which must give an empty text and not throw. The masks are checked at
 * the lengths where head and tail meet. The cases share only constant dates, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDateCommaTime,
  formatDateTime,
  formatDay,
  formatIsoDay,
  formatMD,
  formatMonthDay,
  formatMonthDayTime,
  formatMonthDot,
  formatRange,
  formatTime,
  formatYMD,
  maskIDNumber,
  maskPhone,
} from './format.js';

// Local-time moments: the texts are in the phone's own time zone.
const early = new Date(2018, 2, 5, 9, 7); // 2018-03-05 09:07
/**
 * Months count from 0, so 11 is December. Two-digit month, day and hour show that padding adds
 * nothing here, while `early` needs it in each part.
 */
const late = new Date(2018, 11, 25, 21, 45);
/**
 * The hour must come out as 00, not 24 or 12, and the day must stay the first of January.
 */
const midnight = new Date(2019, 0, 1, 0, 0);

describe('date texts', () => {
  // `as const` keeps each row a tuple, so `fn` stays a function type and doesn't merge with the
  // strings beside it. The padded and unpadded forms differ on `early` ('03.05' and '3.5') but
  // agree on `late` ('12.25').
  it.each([
    ['formatDateTime', formatDateTime, early, '2018.03.05 09:07'],
    ['formatDateTime', formatDateTime, late, '2018.12.25 21:45'],
    ['formatDateTime', formatDateTime, midnight, '2019.01.01 00:00'],
    ['formatDateCommaTime', formatDateCommaTime, early, '2018.03.05,09:07'],
    ['formatDay', formatDay, early, '2018.03.05'],
    ['formatIsoDay', formatIsoDay, early, '2018-03-05'],
    ['formatIsoDay', formatIsoDay, late, '2018-12-25'],
    ['formatMonthDay', formatMonthDay, early, '03-05'],
    ['formatMonthDay', formatMonthDay, late, '12-25'],
    ['formatMonthDayTime', formatMonthDayTime, early, '03-05 09:07'],
    ['formatMonthDot', formatMonthDot, early, '03.05'],
    ['formatTime', formatTime, early, '09:07'],
    ['formatTime', formatTime, midnight, '00:00'],
    ['formatYMD', formatYMD, early, '2018.3.5'],
    ['formatYMD', formatYMD, late, '2018.12.25'],
    ['formatMD', formatMD, early, '3.5'],
    ['formatMD', formatMD, late, '12.25'],
  ] as const)('%s(%s) = %s', (_name, fn, date, text) => {
    expect(fn(date)).toBe(text);
  });

  // Both values name the same instant as `early`. The ISO text is in UTC, and formatting turns it
  // back to local time, so the expected text holds in whatever zone the tests run.
  it.each([
    ['a number of ms', early.getTime()],
    ['ISO text', early.toISOString()],
  ])('accepts %s', (_label, value) => {
    expect(formatDateTime(value)).toBe('2018.03.05 09:07');
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['empty text', ''],
    ['invalid text', 'not a date'],
    ['invalid Date', new Date(NaN)],
  ])('an absent or invalid moment (%s) gives an empty text', (_label, value) => {
    // One padded and one unpadded formatter are tried, so both styles are held to the empty text.
    expect(formatDateTime(value)).toBe('');
    expect(formatYMD(value)).toBe('');
  });

  it('joins an event range with a tilde and no blanks', () => {
    expect(formatRange(new Date(2018, 6, 9, 8, 0), new Date(2018, 6, 21, 21, 0))).toBe(
      '2018.07.09 08:00~2018.07.21 21:00',
    );
  });

  // A missing end empties the whole text; a lone start with a trailing tilde would fail here.
  it('gives no range when an end is missing', () => {
    expect(formatRange(early, undefined)).toBe('');
  });
});

describe('masks', () => {
  // Three characters stay at each end around five stars, whatever the length: 7 characters give a
  // longer text of 11. At 6, 3 + 3 would show everything, so the tail is dropped.
  it.each([
    ['11-digit number', '13812345678', '138*****678'],
    ['7 characters', '1234567', '123*****567'],
    ['6 characters: head and tail would cover all', '123456', '123*****'],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('maskPhone: %s', (_label, phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  // Here 5 characters stay in front and 4 at the end. At 9, 5 + 4 would show the whole number, so
  // only the head remains.
  it.each([
    ['18 characters', '11010519491231002X', '11010*****002X'],
    ['15 digits', '110105491231002', '11010*****1002'],
    ['9 characters', '123456789', '12345*****'],
    ['absent', null, ''],
  ])('maskIDNumber: %s', (_label, id, shown) => {
    expect(maskIDNumber(id)).toBe(shown);
  });
});
