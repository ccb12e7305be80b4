// Screen contexts and fixtures for tests against the backend started in-process.
import type { Settings } from '../../common/host.js';
import type { ScreenContext } from '../../screen.js';
import { CloudError, type CloudUser } from '../../backend/api.js';
import { decodeValue, encodeValue } from '../../../domain/wire-values.js';
import { createCloud } from '../../backend/cloud.js';
import { createHttp } from '../../backend/http.js';
import type { TestHost } from './test-host.js';

/** What the fixtures need of a started stand-in (testing/stand-in.ts `startStandIn()`). */
export interface StandInAddress {
  url: string;
  config: { appId: string; appKey: string };
  masterHeaders?: Record<string, string>;
}

/**
 * A ScreenContext with a real Cloud and Http. With a backend the host's settings are pointed
 * at it (application id and key from its config, server address = its url), so every window
 * of the host and every context made from it speaks to the same service.
 */
export function createScreenContext(options: {
  host: TestHost;
  standIn?: StandInAddress;
  /** Page-address parameters; the window's own by default. */
  params?: Record<string, string>;
  fetch?: typeof fetch;
}): ScreenContext {
  const { host, standIn } = options;
  if (standIn) {
    const to: Partial<Settings> = {
      appId: standIn.config.appId,
      appKey: standIn.config.appKey,
      serverURL: standIn.url,
      batchReads: true,
      readAhead: true,
    };
    Object.assign(host.settings, to);
  }
  const settings = host.settings;
  return {
    host,
    prefs: host.prefs,
    appPrefs: host.appPrefs,
    cloud: createCloud(settings, { storage: host.sessionStore, fetch: options.fetch }),
    http: createHttp(options.fetch),
    // By default the parameters the window was opened with, as the page would read them.
    params: { ...(options.params ?? host.params) },
    settings,
  };
}

async function master(
  standIn: StandInAddress,
  method: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  if (!standIn.masterHeaders) throw new Error('the fixture needs the stand-in with its master headers');
  const answer = await fetch(`${standIn.url}/1.1/${path}`, {
    method,
    headers: { ...standIn.masterHeaders, 'Content-Type': 'application/json' },
    body: JSON.stringify(encodeValue(body)),
  });
  const text = await answer.text();
  const json = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
  if (!answer.ok) throw new CloudError(Number(json.code ?? answer.status), String(json.error ?? text));
  return json;
}

/**
 * Store records with the master key, in order (so their createdAt follow the array). Date
 * fields go as Dates, files as CloudFile objects. Resolves with the records as stored.
 */
export async function seedRecords<T = Record<string, unknown>>(
  standIn: StandInAddress,
  className: string,
  records: Record<string, unknown>[],
): Promise<T[]> {
  const out: T[] = [];
  for (const fields of records) {
    const saved = await master(standIn, 'POST', `classes/${encodeURIComponent(className)}`, fields);
    const kept = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
    const decoded = decodeValue(saved, `${standIn.url}/`) as Record<string, unknown>;
    out.push({ ...kept, ...decoded, updatedAt: decoded.updatedAt ?? decoded.createdAt } as T);
  }
  return out;
}

/** An account made directly with the master key; `username` defaults to the phone number. */
export async function createUserAccount(
  standIn: StandInAddress,
  account: {
    password: string;
    mobilePhoneNumber?: string;
    username?: string;
    uid?: string;
    [field: string]: unknown;
  },
): Promise<{ objectId: string; username: string } & Record<string, unknown>> {
  const username = account.username ?? account.mobilePhoneNumber;
  if (!username) throw new Error('an account needs a username or a phone number');
  const saved = await master(standIn, 'POST', 'users', { ...account, username });
  return {
    ...(decodeValue(saved, `${standIn.url}/`) as Record<string, unknown>),
    objectId: String(saved.objectId),
    username,
  };
}

/** Sign in as an app would (no master key); resolves with the user and its session token. */
export async function sessionFor(
  standIn: StandInAddress,
  phone: string,
  password: string,
): Promise<CloudUser> {
  const answer = await fetch(`${standIn.url}/1.1/login`, {
    method: 'POST',
    headers: {
      'X-LC-Id': standIn.config.appId,
      'X-LC-Key': standIn.config.appKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ username: phone, password }),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new CloudError(Number(json.code ?? answer.status), String(json.error ?? ''));
  return decodeValue(json, `${standIn.url}/`) as CloudUser;
}

/** The newest SMS code the backend sent to this phone (its outbox, read with the master key). */
export async function smsCodeFor(standIn: StandInAddress, phone: string): Promise<string> {
  if (!standIn.masterHeaders) throw new Error('the fixture needs the stand-in with its master headers');
  const answer = await fetch(`${standIn.url}/dev/sms?mobilePhoneNumber=${encodeURIComponent(phone)}`, {
    headers: standIn.masterHeaders,
  });
  const json = (await answer.json()) as { results?: { code?: string }[] };
  const code = json.results?.[0]?.code;
  if (!answer.ok || !code) throw new Error(`no SMS sent to ${phone}`);
  return code;
}
