import { describe, expect, it } from 'vitest';
import { createTestHost } from '../host/testing/index.js';
import { load as loadGuide, wantsFullscreen } from './guide.js';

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

  it('closes the splash screen once the host is ready, and quits on the back key', async () => {
    const host = createTestHost({ self: { id: 'guide', page: 'guide' } });
    loadGuide({ host } as never);
    await host.ready();
    await Promise.resolve();
    expect(host.runtimeState.splashClosed).toBe(true);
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
