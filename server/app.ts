import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import { Storage } from './hosted/storage.js';
import { FaultHook } from './hosted/faults.js';
import { ApiError } from './hosted/errors.js';
import { restPart } from './hosted/rest.js';
import { usersPart } from './hosted/users.js';
import { filesPart } from './hosted/files.js';
import { functionsPart } from './hosted/functions.js';
import { realtimePart } from './hosted/realtime.js';
import { pushPart } from './push/index.js';
import { operatorPart } from './operator/index.js';
import { pagesPart } from './pages/index.js';
import { viewpointPart } from './viewpoint/index.js';
import { consolePart } from './console/index.js';
import { ASSETS_ROUTE, clientAssetsPart } from './client-assets.js';
import { compressJson } from './compression.js';
import { SHELL_ROUTES, clientShellPart } from './client-shell.js';
import { watchIncidents } from './jobs/incidents.js';
import { startEscalation } from './jobs/escalation.js';
import { startWeekly } from './jobs/weekly.js';

export interface App {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Largest JSON body the service takes; file uploads have their own 10 MB limit. */
export const BODY_LIMIT = 1024 * 1024;

/** The route of the built client's files. */
const CLIENT_ROUTES = new Set(['/*', ASSETS_ROUTE, ...SHELL_ROUTES]);

export async function buildServer(config: ServerConfig): Promise<App> {
  const storage = Storage.open(config.dataDir);
  const closers: (() => void | Promise<void>)[] = [];
  const ctx: ServerContext = {
    config,
    storage,
    faults: new FaultHook(),
    onClose: (task) => closers.push(task),
  };

  const app = Fastify({
    logger: config.logRequests ? { level: 'info' } : false,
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

  if (config.latencyMs > 0) {
    app.addHook('onSend', async (req) => {
      // The built client stands for the app package on the phone: only the servers are far away.
      if (CLIENT_ROUTES.has(req.routeOptions.url ?? '')) return;
      await new Promise((r) => setTimeout(r, config.latencyMs));
    });
  }

  compressJson(app);

  app.setNotFoundHandler((req, reply) =>
    reply.status(404).send({ code: 1, error: `No such route: ${req.method} ${req.url.split('?')[0]}.` }),
  );

  app.get('/healthz', async () => ({ ok: true }));

  // Deployment settings of the client; the master key never goes here.
  const settingsFor = (req: FastifyRequest) => {
    const origin = config.publicUrl || `${req.protocol}://${req.headers.host}`;
    return {
      appId: config.appId,
      appKey: config.appKey,
      serverURL: origin,
      viewPointUrl: origin,
      operatorUrl: origin,
      // The stand-in answers reads inside a batch, so the client sends queries of one moment together.
      batchReads: true,
    };
  };
  app.get('/settings.json', async (req) => settingsFor(req));

  for (const part of [
    restPart,
    usersPart,
    filesPart,
    functionsPart,
    realtimePart,
    pushPart,
    operatorPart,
    pagesPart,
    viewpointPart,
    consolePart,
  ]) {
    await part(app, ctx);
  }

  // Incident notices go out on save by any path; the jobs keep their state in the database.
  watchIncidents(ctx);
  startEscalation(ctx);
  startWeekly(ctx);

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
    async close() {
      for (const task of closers.reverse()) await task();
      await app.close();
      storage.close();
    },
  };
}
