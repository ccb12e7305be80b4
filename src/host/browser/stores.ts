// The key-value stores of the shell: each a prefix of localStorage, so they are synchronous and
// shared by every window of the origin, and clearing one leaves the others alone.
import type { KeyValueStore } from '../../common/host.js';

/** The app-wide persistent store. */
export const PREFS_PREFIX = 'prefs:';
/** The host application store. */
export const APP_PREFS_PREFIX = 'app:';
/** Where the hosted-service client keeps its session. */
export const CLOUD_PREFIX = 'cloud:';
/** The shell's own records (device install, installed version, file addresses). */
export const SHELL_PREFIX = 'shell:';

/** `changed` hears of every write through this store (other documents hear of it through `storage` events). */
export function createPrefixedStore(
  storage: Storage,
  prefix: string,
  changed: (key: string | null) => void = () => {},
): KeyValueStore {
  const keys = () => {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
    }
    return out;
  };
  return {
    getItem: (key) => storage.getItem(prefix + key),
    setItem(key, value) {
      storage.setItem(prefix + key, String(value));
      changed(key);
    },
    removeItem(key) {
      storage.removeItem(prefix + key);
      changed(key);
    },
    clear() {
      for (const k of keys()) storage.removeItem(prefix + k);
      changed(null);
    },
    keys,
  };
}
