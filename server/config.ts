import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** A setting that stops the start: `message` is the one line the operator reads. */
export class StartError extends Error {}

/** What an SMS is: each kind has its own template at a provider. */
export type SmsKind = 'verification' | 'invitation' | 'escalation';

export interface SmsSettings {
  /** "outbox" keeps every message in the console's outbox only; "aliyun" sends through Aliyun SMS. */
  provider: 'outbox' | 'aliyun';
  accessKeyId: string;
  accessKeySecret: string;
  /** The registered signature the provider puts before every message. */
  signName: string;
  /** Template codes of the provider, one per kind of message. */
  templates: Record<SmsKind, string>;
  /** The provider's address (Aliyun's public one unless told). */
  endpoint: string;
}

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/';

const SMS_SETTINGS: [string, (s: SmsSettings) => string][] = [
  ['SMS_ACCESS_KEY_ID', (s) => s.accessKeyId],
  ['SMS_ACCESS_KEY_SECRET', (s) => s.accessKeySecret],
  ['SMS_SIGN_NAME', (s) => s.signName],
  ['SMS_TEMPLATE_VERIFICATION', (s) => s.templates.verification],
  ['SMS_TEMPLATE_INVITATION', (s) => s.templates.invitation],
  ['SMS_TEMPLATE_ESCALATION', (s) => s.templates.escalation],
];

/** The SMS settings; a provider named without all of its settings stops the start. */
export function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = env.SMS_PROVIDER || 'outbox';
  if (provider !== 'outbox' && provider !== 'aliyun')
    throw new StartError(`SMS_PROVIDER=${provider} is not known (outbox or aliyun).`);
  const settings: SmsSettings = {
    provider,
    accessKeyId: env.SMS_ACCESS_KEY_ID ?? '',
    accessKeySecret: env.SMS_ACCESS_KEY_SECRET ?? '',
    signName: env.SMS_SIGN_NAME ?? '',
    templates: {
      verification: env.SMS_TEMPLATE_VERIFICATION ?? '',
      invitation: env.SMS_TEMPLATE_INVITATION ?? '',
      escalation: env.SMS_TEMPLATE_ESCALATION ?? '',
    },
    endpoint: env.SMS_ENDPOINT || ALIYUN_SMS_ENDPOINT,
  };
  if (provider === 'aliyun') {
    const missing = SMS_SETTINGS.filter(([, value]) => !value(settings)).map(([name]) => name);
    if (missing.length) throw new StartError(`SMS_PROVIDER=aliyun needs ${missing.join(', ')}.`);
  }
  return settings;
}

/** Settings of the one server process. Every value comes from the environment or its default. */
export interface ServerConfig {
  port: number;
  host: string;
  /** A folder, or ":memory:" to keep everything in memory. */
  dataDir: string;
  /** `postgres://…`: the store is that PostgreSQL database (any number of nodes); empty = SQLite in dataDir. */
  databaseUrl: string;
  /** Connections each node keeps to PostgreSQL. */
  databasePool: number;
  /** A folder for files' content and thumbnails (one every node mounts); empty = in the store. */
  filesDir: string;
  appId: string;
  appKey: string;
  /** The app's identifier in the host runtime; install packages carry it as their signature. */
  hostAppId: string;
  masterKey: string;
  /** Secret that signs payment orders and console sessions. */
  serverSecret: string;
  /** "demo" seeds an empty database on start, "none" starts empty. */
  seed: 'demo' | 'none';
  /** Added to every answer, for benchmarks and for trying a slow line. */
  latencyMs: number;
  /** Public address of the server as phones reach it; empty = the request's own origin. */
  publicUrl: string;
  /** Folder of the built client (served at /). */
  clientDir: string;
  /** Minutes an incident waits for a relative's acknowledgement before the SMS goes out. */
  escalateMinutes: number;
  /** When the weekly letter is announced, Asia/Shanghai time ("Mon 09:00"). */
  weeklyAt: string;
  /** Allow the slow console output of request logs. */
  logRequests: boolean;
  /** Realtime messages one client id may send per second, over all its sockets. */
  rtmMessagesPerSecond: number;
  /** Signed-in realtime sockets one client id may hold at once. */
  rtmSocketsPerClient: number;
  /** Realtime sockets one address may hold at once, signed in or not. */
  rtmSocketsPerAddress: number;
  /** Seconds a realtime socket may stay open without signing in. */
  rtmSignInSeconds: number;
  /** NODE_ENV=production: no demo, no generated keys, structured logs of every request. */
  production: boolean;
  /** Where SMS go: the outbox (the console shows it) or a provider. */
  sms: SmsSettings;
}

// Public identifiers of the demo deployment; they travel in the client bundle, so they are no secrets.
export const DEFAULT_APP_ID = 'Rh7kQ2mX9pLw4Tn8Vb3cZs6D-gzGzoHsz';
export const DEFAULT_APP_KEY = 'Fm4Kx9Qp2Lw7Rt5Yb8Nc3Vd6';

/**
 * Secrets that were not given are generated once and kept in DATA_DIR with owner-only
 * permissions, so a restart keeps the same keys; in memory they live for the process.
 */
function secret(
  env: string | undefined,
  dataDir: string,
  name: string,
  variable: string,
  production: boolean,
): string {
  if (env) return env;
  // Nodes of one deployment share their keys, and a key that lives beside the data travels with
  // every copy of it: in production the keys are given, never made.
  if (production) throw new StartError(`${variable} is not set (required when NODE_ENV=production).`);
  if (dataDir === ':memory:') return randomBytes(24).toString('base64url');
  const file = join(dataDir, `${name}.key`);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return readFileSync(file, 'utf8').trim();
  }
  const value = randomBytes(24).toString('base64url');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

/** A positive number setting (fractions allowed, for trying things out), else the default. */
function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const production = overrides.production ?? env.NODE_ENV === 'production';
  const dataDir =
    overrides.dataDir ?? (env.DATA_DIR === ':memory:' ? ':memory:' : resolve(env.DATA_DIR || './data'));
  if (production && dataDir === ':memory:')
    throw new StartError(
      'DATA_DIR=:memory: keeps nothing past the process (not allowed when NODE_ENV=production).',
    );
  if (dataDir !== ':memory:') {
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw new StartError(`DATA_DIR ${dataDir} cannot be made: ${(e as NodeJS.ErrnoException).code ?? e}.`);
    }
  }
  // A production store holds a home's own records: the demo is never seeded into it.
  const seed = production || (overrides.seed ?? env.SEED ?? 'demo') === 'none' ? 'none' : 'demo';
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    filesDir: env.FILES_DIR ? resolve(env.FILES_DIR) : '',
    databaseUrl: env.DATABASE_URL ?? '',
    databasePool: positive(env.DATABASE_POOL, 10),
    appId: env.APP_ID ?? DEFAULT_APP_ID,
    appKey: env.APP_KEY ?? DEFAULT_APP_KEY,
    hostAppId: env.HOST_APP_ID ?? 'HBfamilycare',
    masterKey: overrides.masterKey ?? secret(env.MASTER_KEY, dataDir, 'master', 'MASTER_KEY', production),
    serverSecret:
      overrides.serverSecret ?? secret(env.SERVER_SECRET, dataDir, 'server', 'SERVER_SECRET', production),
    latencyMs: Number(env.LATENCY_MS ?? 0),
    publicUrl: env.PUBLIC_URL ?? '',
    clientDir: resolve(env.CLIENT_DIR ?? './dist'),
    logRequests: env.LOG_REQUESTS === '1',
    escalateMinutes: positive(env.ESCALATE_MINUTES, 30),
    weeklyAt: env.WEEKLY_AT || 'Mon 09:00',
    rtmMessagesPerSecond: positive(env.RTM_MESSAGES_PER_SECOND, 10),
    rtmSocketsPerClient: positive(env.RTM_SOCKETS_PER_CLIENT, 10),
    rtmSocketsPerAddress: positive(env.RTM_SOCKETS_PER_ADDRESS, 200),
    rtmSignInSeconds: positive(env.RTM_SIGN_IN_SECONDS, 10),
    production,
    sms: overrides.sms ?? smsSettings(env),
    ...overrides,
    seed,
  };
}
