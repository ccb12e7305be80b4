import { describe, expect, it } from 'vitest';
import { getMap } from './map.js';

describe('getMap', () => {
  it('compares keys as text', () => {
    const m = getMap<string>();
    m.put(5, 'five');
    expect(m.get('5')).toBe('five');
    m.put('5', 'again');
    expect(m.keys()).toEqual(['5']);
    expect(m.get(5)).toBe('again');
  });

  it('keeps keys in the order first put and removes by text', () => {
    const m = getMap<number>();
    m.put('b', 1);
    m.put('a', 2);
    m.put('b', 3);
    expect(m.keys()).toEqual(['b', 'a']);
    expect(m.remove('b')).toBe(true);
    expect(m.remove('b')).toBe(false);
    expect(m.keys()).toEqual(['a']);
    expect(m.get('b')).toBeUndefined();
    expect(m.size()).toBe(1);
  });

  it('two maps share nothing', () => {
    const a = getMap<number>();
    const b = getMap<number>();
    a.put('x', 1);
    expect(b.has('x')).toBe(false);
  });

  it('treats keys named like Object members as plain keys', () => {
    const m = getMap<number>();
    expect(m.get('constructor')).toBeUndefined();
    m.put('__proto__', 1);
    expect(m.get('__proto__')).toBe(1);
  });
});
