import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../common/host.js';
import { appendMessage, MESSAGE_LIMIT, readMessages, writeBack, type PushRecord } from './messages.js';
import { readPush } from './push-intake.js';

function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    keys: () => [...m.keys()],
  };
}
const msg = (time: number, extra: Partial<PushRecord> = {}): PushRecord => ({
  time,
  title: `t${time}`,
  content: `c${time}`,
  isRead: false,
  type: 12,
  ...extra,
});

describe('stored message list', () => {
  it('drops the oldest at the limit, also after a newest-first write', () => {
    const prefs = memoryStore();
    // A list written newest first, as an older version of the message list did.
    const newestFirst = Array.from({ length: MESSAGE_LIMIT }, (_, i) => msg(1000 - i));
    prefs.setItem('messages', JSON.stringify(newestFirst));
    appendMessage(prefs, msg(2000));
    const list = readMessages(prefs);
    expect(list).toHaveLength(MESSAGE_LIMIT);
    expect(list.map((m) => m.time)).not.toContain(1000 - (MESSAGE_LIMIT - 1)); // the oldest went
    expect(list.at(-1)?.time).toBe(2000);
    expect(list.map((m) => m.time)).toContain(1000); // the newest of before stays
  });

  it('treats an absent, empty or broken value as no messages', () => {
    const prefs = memoryStore();
    expect(readMessages(prefs)).toEqual([]);
    prefs.setItem('messages', '');
    expect(readMessages(prefs)).toEqual([]);
    prefs.setItem('messages', '{not json');
    expect(readMessages(prefs)).toEqual([]);
  });

  it('a write-back keeps messages that arrived meanwhile and applies reads and deletions', () => {
    const prefs = memoryStore();
    [msg(1), msg(2), msg(3)].forEach((m) => appendMessage(prefs, m));
    const working = readMessages(prefs).sort((a, b) => b.time - a.time);
    appendMessage(prefs, msg(4)); // arrives while the screen is open
    working.find((m) => m.time === 3)!.isRead = true;
    const deleted = working.splice(
      working.findIndex((m) => m.time === 2),
      1,
    );
    writeBack(prefs, working, deleted);
    expect(readMessages(prefs).map((m) => [m.time, m.isRead])).toEqual([
      [1, false],
      [3, true],
      [4, false],
    ]);
  });
});

describe('push message shapes', () => {
  it.each([
    ['android', { title: 'A', content: 'a', payload: { type: 10 } }, { title: 'A', content: 'a', type: 10 }],
    [
      'ios',
      { aps: { alert: 'B' }, payload: { title: 'B', content: 'b', payload: { type: 12 } } },
      { title: 'B', content: 'b', type: 12 },
    ],
    [
      'ios',
      { payload: JSON.stringify({ title: 'C', content: 'c', payload: { type: 3 } }) },
      { title: 'C', content: 'c', type: 3 },
    ],
    ['android', { title: 'D', content: 'd' }, { title: 'D', content: 'd', type: undefined }],
    [
      'android',
      { title: 'E', content: 'e', payload: { type: 13, id: 'visit-1' } },
      { title: 'E', content: 'e', type: 13, payload: { id: 'visit-1' } },
    ],
  ] as const)('%s %j', (os, message, expected) => {
    expect(readPush(message, os)).toEqual(expected);
  });

  it('drops an iOS pass-through message whose text is not JSON', () => {
    expect(readPush({ payload: 'not json' }, 'ios')).toBeNull();
  });
});
