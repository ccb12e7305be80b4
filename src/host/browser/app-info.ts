// Who the app is on this device: its runtime app id, the version it runs, the system it
// pretends to be and the identities a device install keeps (IMEI, push client id).
import { version as bundledVersion } from '../../../package.json';
import type { OsName } from '../../common/host.js';
import { SHELL_PREFIX } from './stores.js';

/** The app's identifier in the host runtime; an installable package must name it. */
export const HOST_APP_ID = 'HBfamilycare';
/** The version this build was made as (package.json), unless a package installed a newer one. */
export const BUNDLED_VERSION: string = bundledVersion;

const K_VERSION = SHELL_PREFIX + 'version';
const K_IMEI = SHELL_PREFIX + 'imei';
const K_CLIENT_ID = SHELL_PREFIX + 'push:clientId';

export interface SystemKind {
  os: OsName;
  osVersion: string;
  /** Whether WeChat counts as installed (`?wechat=0` says it is not). */
  wechat: boolean;
}

/** The system kind from the shell's address: `?os=android|ios`, `?osVersion=`, `?wechat=0|1`. */
export function systemFromQuery(search: string): SystemKind {
  const q = new URLSearchParams(search);
  const os: OsName = q.get('os') === 'ios' ? 'ios' : 'android';
  const given = q.get('osVersion');
  const osVersion = given && /^\d+(\.\d+){0,3}$/.test(given) ? given : os === 'ios' ? '12.1' : '9.0';
  return { os, osVersion, wechat: q.get('wechat') !== '0' };
}

/** Dotted versions compared part by part as numbers; 1 when a is newer than b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return Math.sign(d);
  }
  return 0;
}

/** The version the runtime reports: an installed package's when it is newer than the build's. */
export function runningVersion(storage: Storage): string {
  const installed = storage.getItem(K_VERSION);
  return installed && compareVersions(installed, BUNDLED_VERSION) > 0 ? installed : BUNDLED_VERSION;
}

export function recordInstalledVersion(storage: Storage, version: string) {
  storage.setItem(K_VERSION, version);
}

const randomDigits = (n: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b % 10).join('');

/** A 15-digit IMEI with its Luhn check digit. */
export function makeImei(): string {
  const body = '86' + randomDigits(12);
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return body + ((10 - (sum % 10)) % 10);
}

function kept(storage: Storage, key: string, make: () => string): string {
  const have = storage.getItem(key);
  if (have) return have;
  const value = make();
  storage.setItem(key, value);
  return value;
}

/** The device's IMEI, made once per install. */
export const deviceImei = (storage: Storage) => kept(storage, K_IMEI, makeImei);

/** The push client id, made once per install. */
export const pushClientId = (storage: Storage) =>
  kept(storage, K_CLIENT_ID, () =>
    Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''),
  );
