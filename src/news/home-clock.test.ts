// A phone outside China's zone: the activities tab, the home's event slider and the home's own
// event and news pages read one clock, the home's (Asia/Shanghai).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeLine } from './tab-news.js';
import { eventArticle, infoArticle, timeText } from '../../testing/server.js';
import { formatHomeDay, formatHomeRange } from '../../domain/format.js';
import type { Event } from '../../domain/records.js';

/**
 * Read before the override below, so the closing hook can put back what the process had.
 */
const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'America/Los_Angeles'));
// An unset zone has to be deleted again: assigning undefined to an environment variable stores the
// text "undefined".
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const at = (iso: string) => new Date(iso);
const stored = (iso: string) => ({ __type: 'Date' as const, iso });

describe('event and news times on a phone in Los Angeles', () => {
  it('the phone is really elsewhere: its own clock reads another day', () => {
    // In January Los Angeles is eight hours behind UTC, so 12:15Z reads 04:15 here, against 20:15
    // at the home. If the override did not take effect, the cases below could pass on a machine
    // that already runs on Shanghai time.
    expect(at('2027-01-01T12:15:00Z').getDate()).toBe(1);
    expect(at('2027-01-01T12:15:00Z').getHours()).toBe(4);
  });

  it.each([
    ['sign-up event', 0, '报名时间：', '2027.01.01 20:15~2027.01.02 04:15'],
    ['plain event', 1, '活动时间：', '2027.01.03 09:00~2027.01.03 11:30'],
  ])('%s: the list row says what the event page says', (_, type, label, range) => {
    // Both pairs of times are filled in, so the printed range shows which pair the type picked.
    // Type 0 takes the enrolment times: 20:15Z plus eight hours is 04:15 on the next day, hence
    // 2027.01.02. Type 1 takes the event times, where 01:00Z becomes 09:00.
    const event = {
      uid: 'e1',
      restHomeId: 'h1',
      title: '包饺子比赛',
      type,
      enrollStartTime: at('2027-01-01T12:15:00Z'),
      enrollStopTime: at('2027-01-01T20:15:00Z'),
      eventStartTime: at('2027-01-03T01:00:00Z'),
      eventStopTime: at('2027-01-03T03:30:00Z'),
    } as Event;
    expect(timeLine(event)).toBe(label + range);
    // The page gets its dates in the stored form with an iso text, while the list row gets Date
    // objects; both must end in the same range.
    const page = eventArticle(
      {
        objectId: 'e1',
        type,
        title: '包饺子比赛',
        enrollStartTime: stored('2027-01-01T12:15:00Z'),
        enrollStopTime: stored('2027-01-01T20:15:00Z'),
        eventStartTime: stored('2027-01-03T01:00:00Z'),
        eventStopTime: stored('2027-01-03T03:30:00Z'),
      } as never,
      'http://home.example',
    );
    expect(page).toContain(`${label}</span>${range}`);
  });

  it('a news day and a slider range on the home clock, as the news page prints them', () => {
    // 2027-01-01 18:30 in Los Angeles is already 2 January at the home.
    const published = '2027-01-02T02:30:00Z';
    // A formatter that used the phone's zone would give 2027.01.01 here.
    expect(formatHomeDay(at(published))).toBe('2027.01.02');
    expect(timeText(stored(published))).toBe('2027.01.02 10:30');
    expect(
      infoArticle({ objectId: 'n1', title: 't', publishTime: stored(published) } as never, ''),
    ).toContain('2027.01.02 10:30');
    expect(formatHomeRange(at(published), at('2027-01-02T04:00:00Z'))).toBe(
      '2027.01.02 10:30~2027.01.02 12:00',
    );
    // Without an end the whole range is empty, not a start followed by a dangling "~".
    expect(formatHomeRange(at(published), undefined)).toBe('');
  });
});
