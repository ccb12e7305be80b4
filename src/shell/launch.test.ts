import { describe, expect, it } from 'vitest';
import { createTestHost } from '../host/testing/index.js';
import { launchTarget, launchWindow } from './launch.js';

describe('launch decision', () => {
  it.each([
    [{}, {}, 'guide'],
    [{ launchFlag: 'true' }, { guardianId: 'g1' }, 'index'],
    [{ launchFlag: 'true' }, {}, 'login'],
    [{}, { guardianId: 'g1' }, 'guide'],
  ])('app store %j, persistent store %j → %s', (appPrefs, prefs, target) => {
    const host = createTestHost({ appPrefs, prefs });
    expect(launchTarget(host.appPrefs, host.prefs)).toBe(target);
  });

  it('opens the first window without an animation, the tab frame as `to_index` does', () => {
    expect(launchWindow('index')).toEqual({
      page: 'index',
      id: 'index',
      options: { styles: { popGesture: 'none' }, views: ['tabBar'], animation: 'none' },
    });
    expect(launchWindow('login')).toEqual({ page: 'login', id: 'login', options: { animation: 'none' } });
    expect(launchWindow('guide')).toEqual({ page: 'guide', id: 'guide', options: { animation: 'none' } });
  });
});
