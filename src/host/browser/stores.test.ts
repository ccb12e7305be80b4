// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_PREFS_PREFIX, CLOUD_PREFIX, PREFS_PREFIX, createPrefixedStore } from './stores.js';

describe('prefixed stores', () => {
  // Every store here writes to the same localStorage, so a key left by an earlier test would turn
  // up in keys() of the next.
  beforeEach(() => localStorage.clear());

  it('clearing the persistent store keeps the application store and the session', () => {
    const prefs = createPrefixedStore(localStorage, PREFS_PREFIX);
    const app = createPrefixedStore(localStorage, APP_PREFS_PREFIX);
    const cloud = createPrefixedStore(localStorage, CLOUD_PREFIX);
    prefs.setItem('guardianId', 'g1');
    // Two keys matter: clear() lists the names before removing any, since removing while stepping
    // through storage.key(i) would shift the indexes and leave one behind.
    prefs.setItem('pushCount', '3');
    app.setItem('launchFlag', 'true');
    cloud.setItem('session', 's');
    prefs.clear();
    expect({ prefs: prefs.keys(), app: app.keys(), cloud: cloud.getItem('session') }).toEqual({
      prefs: [],
      app: ['launchFlag'],
      cloud: 's',
    });
  });

  // Neither object caches: each getItem reads storage under prefix plus key, so a write or removal
  // through one is seen at once by the other.
  it('is shared by every store on the same storage, as windows share it', () => {
    const a = createPrefixedStore(localStorage, PREFS_PREFIX);
    const b = createPrefixedStore(localStorage, PREFS_PREFIX);
    a.setItem('oldManId', 'e1');
    expect(b.getItem('oldManId')).toBe('e1');
    b.removeItem('oldManId');
    expect(a.getItem('oldManId')).toBeNull();
  });

  it('keeps values as text', () => {
    const s = createPrefixedStore(localStorage, PREFS_PREFIX);
    // The cast gets a number past the type; setItem turns it into text with String().
    s.setItem('pushCount', 7 as unknown as string);
    expect(s.getItem('pushCount')).toBe('7');
  });
});
