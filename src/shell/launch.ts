// The launch decision, made by the phone shell as it starts: the guide on a first launch, the
// tab frame when a guardian is signed in, else the sign-in screen. There is no launch page: a
// window that would show nothing of its own cost every launch a document, a join with the shell
// and a round trip before the first screen could start. Each of the three closes the splash
// screen itself once it is up (the shell keeps the splash until that window has drawn).
import type { KeyValueStore, OpenOptions } from '../common/host.js';
import { K, LAUNCH_FLAG } from '../common/keys.js';
import { INDEX_OPTIONS } from './nav.js';

export type LaunchTarget = 'guide' | 'index' | 'login';

export function launchTarget(appPrefs: KeyValueStore, prefs: KeyValueStore): LaunchTarget {
  if (!appPrefs.getItem(LAUNCH_FLAG)) return 'guide';
  // The key the tab frame itself checks before loading.
  if (prefs.getItem(K.guardianId)) return 'index';
  return 'login';
}

/** The first window as the shell opens it: under the splash, so with no animation. */
export function launchWindow(target: LaunchTarget): { page: string; id: string; options: OpenOptions } {
  if (target === 'index')
    return { page: 'index', id: 'index', options: { ...INDEX_OPTIONS, animation: 'none' } };
  return { page: target, id: target, options: { animation: 'none' } };
}
