import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { closeSync, existsSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { join, sep } from 'node:path';
import { StartError, type ServerConfig } from './config.js';
import { createContext, type ServerContext } from './context.js';
import { Storage } from './hosted/storage.js';
import { makeSchemas } from './sql.js';
import { ACCOUNTS, PgBus } from './store/bus.js';
import { PRINCIPAL_SOURCES } from './hosted/access.js';
import { shownUrl } from './store/url.js';
import { ApiError } from './hosted/errors.js';
import { restPart } from './hosted/rest.js';
import { usersPart } from './hosted/users.js';
import { filesPart } from './hosted/files.js';
import { functionsPart } from './hosted/functions.js';
import { realtimePart } from './hosted/realtime.js';
import { scanPart } from './hosted/scan.js';
import { pushPart } from './push/index.js';
import { operatorPart } from './operator/index.js';
import { pagesPart } from './pages/index.js';
import { viewpointPart } from './viewpoint/index.js';
import { consolePart } from './console/index.js';
import { wechatAccountsPart } from './seed/wechat-accounts.js';
import { ASSETS_ROUTE, clientAssetsPart } from './client-assets.js';
import { compressJson } from './compression.js';
import { SHELL_ROUTES, clientShellPart } from './client-shell.js';
import { watchIncidents } from './jobs/incidents.js';
import { startEscalation } from './jobs/escalation.js';
import { startWeekly } from './jobs/weekly.js';
import { startJob } from './jobs/runner.js';
import { sendDueSms, smsRound } from './hosted/sms.js';

export interface App {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Largest JSON body the service takes; file uploads have their own 10 MB limit. */
export const BODY_LIMIT = 1024 * 1024;

/** Routes that no added latency slows: the client's files (on the phone) and the load balancer's check. */
const UNDELAYED_ROUTES = new Set(['/*', ASSETS_ROUTE, ...SHELL_ROUTES, '/healthz']);

/** How often the SMS due at a provider are looked for (a new message is sent at once). */
const SMS_TICK_MS = 5_000;

/** Request headers and body members that carry credentials; they never reach a log line. */
const REDACTED = [
  'req.headers["x-lc-session"]',
  'req.headers["x-lc-key"]',
  'req.headers["x-lc-sign"]',
  'req.headers["x-console-csrf"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  '*.sessionToken',
  '*.password',
  '*.masterKey',
];

/** The address as logged: a reset code in the path and credentials in the query are blanked. */
export function loggedUrl(url: string): string {
  const [path, query] = url.split(/\?(.*)/s, 2);
  const cleanPath = path.replace(/^(\/1\.1\/resetPasswordBySmsCode\/)[^/]+/, '$1[redacted]');
  if (!query) return cleanPath;
  const params = new URLSearchParams(query);
  for (const key of [...params.keys()])
    if (/session|token|sign|code|password|key/i.test(key)) params.set(key, '[redacted]');
  return `${cleanPath}?${params.toString()}`;
}

function loggerOptions(config: ServerConfig): FastifyServerOptions['logger'] {
  // Production: pino's JSON lines, one per request (written by the onResponse hook below).
  if (config.production)
    return {
      level: 'info',
      redact: { paths: REDACTED, censor: '[redacted]' },
      serializers: {
        req: (req) => ({
          method: req.method,
          url: loggedUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
          userAgent: req.headers['user-agent'],
        }),
      },
    };
  return config.logRequests ? { level: 'info' } : false;
}

/** The data folder takes writes (the store's log files are made beside it), else the start stops. */
function checkWritable(dataDir: string): void {
  if (dataDir === ':memory:') return;
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, 'wx', 0o600));
    unlinkSync(probe);
  } catch (e) {
    throw new StartError(`DATA_DIR ${dataDir} is not writable (${(e as NodeJS.ErrnoException).code ?? e}).`);
  }
}

/** The files' folder, when set, is made (owner-only) and takes writes, else the start stops. */
function checkFilesDir(filesDir: string): void {
  if (!filesDir) return;
  try {
    mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new StartError(`FILES_DIR ${filesDir} cannot be made: ${(e as NodeJS.ErrnoException).code ?? e}.`);
  }
  const probe = join(filesDir, `.write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, 'wx', 0o600));
    unlinkSync(probe);
  } catch (e) {
    throw new StartError(
      `FILES_DIR ${filesDir} is not writable (${(e as NodeJS.ErrnoException).code ?? e}).`,
    );
  }
}

/**
 * On PostgreSQL any number of nodes share the store. What a node keeps of accounts (sessions,
 * principals) is checked at each request against a generation that every write of an account or
 * of what a principal is built from moves, in its own transaction; the bus carries the chat.
 */
async function joinNodes(ctx: ServerContext, url: string): Promise<void> {
  const { storage } = ctx;
  const bus = (ctx.bus = await PgBus.start(url, storage.db));
  storage.tellOthers = async (className) => {
    if (className === null || className === '_User' || PRINCIPAL_SOURCES.has(className))
      await bus.invalidate(ACCOUNTS);
  };
  // Closed after the store's last writes (tasks run newest first).
  ctx.onClose(() => bus.close());
}

async function openStore(config: ServerConfig): Promise<Storage> {
  if (config.databaseUrl) {
    try {
      return await Storage.openPostgres(config.databaseUrl, { poolSize: config.databasePool });
    } catch (e) {
      const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      throw new StartError(`the store at ${shownUrl(config.databaseUrl)} cannot be reached (${why}).`);
    }
  }
  try {
    return await Storage.open(config.dataDir);
  } catch (e) {
    throw new StartError(`The store in ${config.dataDir} cannot be opened: ${(e as Error).message}.`);
  }
}

export async function buildServer(config: ServerConfig): Promise<App> {
  checkWritable(config.dataDir);
  checkFilesDir(config.filesDir);
  const storage = await openStore(config);
  await makeSchemas(storage.db);
  const closers: (() => void | Promise<void>)[] = [];
  const ctx = createContext({ config, storage, onClose: (task) => closers.push(task) });
  if (config.databaseUrl) await joinNodes(ctx, config.databaseUrl);

  const app = Fastify({
    logger: loggerOptions(config),
    // Production writes its own one line per request (below) in place of Fastify's two.
    ...(config.production && { logController: new LogController({ disableRequestLogging: true }) }),
    bodyLimit: BODY_LIMIT,
    trustProxy: true,
    // Requests that Node refuses before any route (an address or headers over 16 KB, a broken
    // request line) answer in the service's shape too.
    clientErrorHandler: (err, socket) => {
      const code = (err as { code?: string }).code;
      const [status, text] =
        code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large']
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout']
            : [400, 'Bad Request'];
      if (socket.writable) {
        const body = JSON.stringify({ code: 1, error: `${text}.` });
        socket.end(
          `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      } else socket.destroy(err);
    },
  });

  // Every failure leaves as {code, error}; nothing leaks a stack.
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ code: err.code, error: err.message });
    const e = err as { statusCode?: number; code?: string; message: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.status(413).send({ code: 1, error: 'Request body too large.' });
    if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (e.statusCode === 400 && /JSON/i.test(e.message)))
      return reply.status(400).send({ code: 107, error: 'Malformed json object.' });
    if (e.statusCode && e.statusCode < 500)
      return reply.status(e.statusCode).send({ code: 1, error: e.message });
    app.log.error(err);
    return reply.status(500).send({ code: 1, error: 'Internal server error.' });
  });

  // While draining, an answer also ends its connection: a kept-alive one would hold the process.
  let draining = false;
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('Connection', 'close');
  });

  if (config.production) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    });
  }

  if (config.latencyMs > 0) {
    app.addHook('onSend', async (req) => {
      // The built client stands for the app package on the phone: only the servers are far away.
      if (UNDELAYED_ROUTES.has(req.routeOptions.url ?? '')) return;
      await new Promise((r) => setTimeout(r, config.latencyMs));
    });
  }

  compressJson(app);

  app.setNotFoundHandler((req, reply) =>
    reply.status(404).send({ code: 1, error: `No such route: ${req.method} ${req.url.split('?')[0]}.` }),
  );

  // For a load balancer: 200 only while the store answers a query that reads it.
  app.get('/healthz', async (_req, reply) => {
    try {
      await storage.db.get(
        storage.db.dialect === 'sqlite' ? 'SELECT count(*) AS n FROM sqlite_master' : 'SELECT 1 AS ok',
      );
      return { ok: true };
    } catch {
      return reply.status(503).send({ code: 1, error: 'The store cannot be reached.' });
    }
  });

  // Deployment settings of the client; the master key never goes here.
  const settingsFor = (req: FastifyRequest) => {
    const origin = config.publicUrl || `${req.protocol}://${req.headers.host}`;
    return {
      appId: config.appId,
      appKey: config.appKey,
      serverURL: origin,
      viewPointUrl: origin,
      operatorUrl: origin,
      // The backend answers reads inside a batch, so the client sends queries of one moment together.
      batchReads: true,
      // …and the home screen's and the sign-in's chains of reads in one call each.
      readAhead: true,
    };
  };
  app.get('/settings.json', async (req) => settingsFor(req));

  for (const part of [
    restPart,
    usersPart,
    filesPart,
    functionsPart,
    realtimePart,
    scanPart,
    pushPart,
    operatorPart,
    pagesPart,
    viewpointPart,
    consolePart,
    wechatAccountsPart,
  ]) {
    await part(app, ctx);
  }

  // Incident notices go out on save by any path; the jobs keep their state in the database.
  watchIncidents(ctx);
  startEscalation(ctx);
  startWeekly(ctx);
  if (config.sms.provider !== 'outbox') {
    startJob(ctx, 'sms', SMS_TICK_MS, () => sendDueSms(ctx));
    ctx.onClose(() => smsRound(ctx).then(() => undefined));
  }

  if (existsSync(join(config.clientDir, 'index.html'))) {
    await clientAssetsPart(app, join(config.clientDir, 'assets'));
    await clientShellPart(app, config.clientDir, settingsFor);
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build's Brotli or gzip copy of a file, when the phone takes one (Vary says so).
      preCompressed: true,
      // Built files carry a content hash in their names: they never change under one address.
      // The documents and pictures without one are checked again each time.
      cacheControl: false,
      setHeaders(reply, path) {
        const hashed = path.includes(`${sep}assets${sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built yet: run npm run build.'),
    );
  }

  return {
    app,
    ctx,
    // Draining: the port closes and requests that come on open connections are answered 503 at
    // once, sockets are told to reconnect elsewhere and timers stop, while the requests already
    // taken finish; the store closes last.
    async close() {
      draining = true;
      const closing = app.close();
      for (const task of closers.reverse()) await task();
      await closing;
      await storage.close();
    },
  };
}
