import { describe, expect, it } from 'vitest';
import { createTestHost } from '../host/testing/index.js';
import { launch } from './portal.js';
import { load as loadGuide, wantsFullscreen } from './guide.js';

describe('launch decision', () => {
  it.each([
    [{}, {}, 'guide'],
    [{ launchFlag: 'true' }, { guardianId: 'g1' }, 'index'],
    [{ launchFlag: 'true' }, {}, 'login'],
    [{}, { guardianId: 'g1' }, 'guide'],
  ])('app store %j, persistent store %j → %s', async (appPrefs, prefs, target) => {
    const host = createTestHost({ self: { id: 'portal', page: 'portal' }, appPrefs, prefs });
    await launch({ host });
    expect(host.opened.map((w) => w.id)).toEqual([target]);
    // The launch page closes the splash screen only for the sign-in screen; the others close it themselves.
    expect(host.runtimeState.splashClosed).toBe(target === 'login');
  });
});

describe('guide', () => {
  it('passes the guide for good and opens the sign-in screen', async () => {
    const host = createTestHost({ self: { id: 'guide', page: 'guide' } });
    const guide = loadGuide({ host } as never);
    await guide.start();
    expect(host.appPrefs.getItem('launchFlag')).toBe('true');
    expect(host.opened.at(-1)).toMatchObject({
      id: 'login',
      page: 'login',
      animation: 'slide-in-right',
      duration: 200,
    });
  });

  it('quits on the back key', () => {
    const host = createTestHost({ self: { id: 'guide', page: 'guide' } });
    loadGuide({ host } as never);
    host.back('guide');
    expect(host.runtimeState.quits).toBe(1);
  });

  it.each([
    ['android', '4.4', true],
    ['android', '9.0', true],
    ['android', '4.3', false],
    ['ios', '12.1', false],
  ])('%s %s full screen: %s', (os, version, full) => {
    expect(wantsFullscreen(os, version)).toBe(full);
  });
});
