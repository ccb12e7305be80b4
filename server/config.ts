import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Settings of the one server process. Every value comes from the environment or its default. */
export interface ServerConfig {
  port: number;
  host: string;
  /** A folder, or ":memory:" to keep everything in memory. */
  dataDir: string;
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
}

// Public identifiers of the demo deployment; they travel in the client bundle, so they are no secrets.
export const DEFAULT_APP_ID = 'Rh7kQ2mX9pLw4Tn8Vb3cZs6D-gzGzoHsz';
export const DEFAULT_APP_KEY = 'Fm4Kx9Qp2Lw7Rt5Yb8Nc3Vd6';

/**
 * Secrets that were not given are generated once and kept in DATA_DIR with owner-only
 * permissions, so a restart keeps the same keys; in memory they live for the process.
 */
function secret(env: string | undefined, dataDir: string, name: string): string {
  if (env) return env;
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
  const dataDir =
    overrides.dataDir ?? (env.DATA_DIR === ':memory:' ? ':memory:' : resolve(env.DATA_DIR || './data'));
  if (dataDir !== ':memory:') mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const seed = (overrides.seed ?? env.SEED ?? 'demo') === 'none' ? 'none' : 'demo';
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    appId: env.APP_ID ?? DEFAULT_APP_ID,
    appKey: env.APP_KEY ?? DEFAULT_APP_KEY,
    hostAppId: env.HOST_APP_ID ?? 'HBfamilycare',
    masterKey: overrides.masterKey ?? secret(env.MASTER_KEY, dataDir, 'master'),
    serverSecret: overrides.serverSecret ?? secret(env.SERVER_SECRET, dataDir, 'server'),
    seed,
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
    ...overrides,
  };
}
