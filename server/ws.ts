// One upgrade listener per HTTP server hands each WebSocket request to the socket server of
// its path (realtime messaging, push gateway). Two parts listening on 'upgrade' each would
// both answer the same request; a path nobody serves is refused here.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from './context.js';

/** Largest frame a socket takes; realtime and push frames are small. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** How often every socket is pinged; one without a pong since the last ping is dropped. */
export const HEARTBEAT_MS = 30_000;
/** Close code of a server going away (RFC 6455's "Service Restart"): the client connects again, elsewhere. */
export const CLOSE_RESTART = 1012;
/** How long a closing server waits for its sockets' closing handshakes before cutting them. */
const CLOSE_WAIT_MS = 3_000;

const routes = new WeakMap<Server, Map<string, WebSocketServer>>();

/** Refuses an upgrade in the service's error shape, {code, error}. */
function refuse(socket: Duplex, status: string): void {
  const body = JSON.stringify({ code: 1, error: `${status.replace(/^\d+ /, '')}.` });
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function dispatcher(server: Server): Map<string, WebSocketServer> {
  const known = routes.get(server);
  if (known) return known;
  const paths = new Map<string, WebSocketServer>();
  routes.set(server, paths);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return refuse(socket, '400 Bad Request');
    }
    const wss = paths.get(path);
    if (!wss) return refuse(socket, '404 Not Found');
    socket.on('error', () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  return paths;
}

/**
 * The WebSocket server of one path on the app's HTTP server. Its sockets are pinged every
 * `heartbeatMs`; a socket that missed a pong is terminated. At shutdown every socket gets
 * `farewell` (the wire's own "go elsewhere" word, where it has one) and a close with
 * CLOSE_RESTART, so clients reconnect, to another server behind the same address.
 */
export function socketServer(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  options: {
    heartbeatMs?: number;
    protocols?: readonly string[];
    farewell?: (ws: WebSocket) => void;
  } = {},
): WebSocketServer {
  const paths = dispatcher(app.server);
  if (paths.has(path)) throw new Error(`A socket server already serves ${path}.`);
  const { protocols } = options;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // With `protocols`, a socket must ask for one of them; the first it asks for is taken.
    ...(protocols && {
      handleProtocols: (asked: Set<string>) => [...asked].find((p) => protocols.includes(p)) ?? false,
    }),
  });
  paths.set(path, wss);

  const alive = new WeakSet<WebSocket>();
  wss.on('connection', (ws: WebSocket) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
  });
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  timer.unref();

  ctx.onClose(async () => {
    clearInterval(timer);
    paths.delete(path);
    const open = [...wss.clients];
    const closed = open.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())));
    for (const ws of open) {
      try {
        options.farewell?.(ws);
      } catch {
        // A socket that cannot take the word still gets the close.
      }
      ws.close(CLOSE_RESTART, 'Server restarting.');
    }
    const cut = setTimeout(() => open.forEach((ws) => ws.terminate()), CLOSE_WAIT_MS);
    await Promise.all(closed);
    clearTimeout(cut);
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  return wss;
}
