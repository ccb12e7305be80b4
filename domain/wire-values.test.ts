import { describe, expect, it } from 'vitest';
import { msOf } from './wire-values.js';

const ISO = '2026-03-05T08:30:00.000Z';
const MS = Date.parse(ISO);

describe('msOf', () => {
  it.each([
    ['a Date', new Date(ISO), MS],
    ['the REST form of a Date', { __type: 'Date', iso: ISO }, MS],
    ['an object with an iso text', { iso: ISO }, MS],
    ['an ISO text', ISO, MS],
    ['an invalid Date', new Date('x'), null],
    ['an unreadable text', 'soon', null],
    ['an unreadable iso', { __type: 'Date', iso: 'soon' }, null],
    ['an iso that is no text', { __type: 'Date', iso: 5 }, null],
    ['a number', MS, null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['a file', { __type: 'File', id: 'f' }, null],
  ])('%s', (_, value, expected) => {
    expect(msOf(value)).toBe(expected);
  });

  it('reads a stored field with `texts: false`: only its REST Date value is a time', () => {
    expect(msOf({ __type: 'Date', iso: ISO }, { texts: false })).toBe(MS);
    expect(msOf(ISO, { texts: false })).toBeNull();
  });
});
