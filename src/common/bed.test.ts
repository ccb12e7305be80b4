import { describe, expect, it } from 'vitest';
import { composeBedText, familyBedText, roomPart, type BedParts } from './bed.js';

describe('roomPart', () => {
  it.each([
    [3, 5, '-305'],
    [3, 12, '-3012'],
    [3, 123, '-3123'],
    [12, 1, '-1201'],
    [3, 1234, '-3234'],
    ['3', '5', '-305'],
    [3, undefined, '-3'],
  ])('floor %j room %j → %s', (floor, room, text) => {
    expect(roomPart(floor, room)).toBe(text);
  });
});

describe('composeBedText', () => {
  it.each<[string, BedParts, string]>([
    ['all three', { building: 'A', room: '-305', code: '-2' }, 'A-305-2'],
    ['building and room', { building: 'A', room: '-305' }, 'A-305'],
    ['building alone', { building: 'A' }, 'A'],
    ['building and code, room not found', { building: 'A', code: '-2' }, 'A-2'],
    ['nothing known', {}, '未知'],
    ['room and code without the building', { room: '-305', code: '-2' }, '未知'],
    ['building found with an empty name', { building: '', room: '-305' }, '-305'],
  ])('%s', (_label, parts, text) => {
    expect(composeBedText(parts, '未知')).toBe(text);
  });

  it('uses the given fallback', () => {
    expect(composeBedText({}, '暂未设置')).toBe('暂未设置');
  });
});

describe('familyBedText', () => {
  it.each([
    ['all parts', { buildingName: 'A', floorNumber: 3, roomNumber: 5, codeName: '2' }, 'A-305-2'],
    ['large room', { buildingName: 'B', floorNumber: 3, roomNumber: 123, codeName: '1' }, 'B-3123-1'],
    ['no room found', { buildingName: 'A', codeName: '2' }, 'A-2'],
    ['no building found', { floorNumber: 3, roomNumber: 12, codeName: '2' }, '3012-2'],
    ['nothing found', {}, '暂无'],
  ])('%s', (_label, bed, text) => {
    expect(familyBedText(bed, '暂无')).toBe(text);
  });
});
