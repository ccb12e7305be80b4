// The launch page the host starts with its splash screen still showing: guide on first launch,
// the tab frame when a guardian is signed in, else the sign-in screen.
import type { HeadlessContext } from '../screen.js';
import { LAUNCH_FLAG } from '../common/keys.js';
import { isSignedIn, openWindow, to_index } from './nav.js';

export type LaunchTarget = 'guide' | 'index' | 'login';

export function launchTarget(ctx: Pick<HeadlessContext, 'host'>): LaunchTarget {
  if (!ctx.host.appPrefs.getItem(LAUNCH_FLAG)) return 'guide';
  if (isSignedIn(ctx.host)) return 'index';
  return 'login';
}

export async function launch(ctx: Pick<HeadlessContext, 'host'>) {
  const { host } = ctx;
  await host.ready();
  const target = launchTarget(ctx);
  if (target === 'guide') await openWindow(host, 'guide', 'guide', { animation: 'none' });
  else if (target === 'index') await to_index(host, 'index');
  else {
    await openWindow(host, 'login', 'login', { animation: 'none' });
    // The sign-in screen leaves the splash screen alone.
    host.runtime.closeSplash();
  }
}

export function load(ctx: HeadlessContext) {
  const done = launch(ctx);
  return { done };
}
