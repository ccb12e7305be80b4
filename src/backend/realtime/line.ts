// The line to the realtime server: one socket at a time carrying binary command frames, a
// heartbeat, and reconnection by itself after a lost connection with delays of
// min(1000·2^attempt, 300000) ms. What runs on each new socket (the session) is handed in.
import { CloudError } from '../api.js';
import { CONNECTION_FAILED } from '../cloud.js';
import {
  CMD,
  decodeCommand,
  encodeCommand,
  PROTOCOL_BINARY,
  type GenericCommand,
} from '../../../domain/rtm-wire.js';
import { windowNetwork, type NetworkStatus } from './network.js';
import { createRequests, notConnected, unref } from './requests.js';
import { createRouter } from './router.js';
import type { Emit, Line, RealtimeState, SocketConstructor, SocketLike } from './types.js';

export interface LineOptions {
  /** The service address; its router (`/v1/route`) names the realtime server. */
  serverURL: string;
  appId: string;
  /** Node 20 has no global WebSocket: pass `ws`'s. */
  WebSocket?: SocketConstructor;
  network?: NetworkStatus;
  /** A request without an answer after this long fails (20 s unless told). */
  requestTimeoutMs?: number;
  /** A socket silent for two of these intervals is taken for dead (30 s unless told). */
  heartbeatMs?: number;
}

/** A request on one socket: answers the command that answers it, or fails. */
export type Request = (command: GenericCommand) => Promise<GenericCommand>;

/** What the session does on the line. */
export interface SessionHooks {
  /** Opens the session on a new socket before the line takes it for open; `reopen` after a lost connection. */
  start(id: string, reopen: boolean, request: Request): Promise<void>;
  /** The command that ends the session before its socket closes. */
  readonly farewell: GenericCommand;
  /** The session of an earlier opening is over. */
  forget(): void;
}

export interface LineHooks extends SessionHooks {
  /** A frame that answers no request. */
  push(command: GenericCommand): void;
  emit: Emit;
}

/** Delay before reconnect attempt n (counted from 0). */
export function reconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 300_000);
}

/** Frame bytes of a socket message (binary frames as ArrayBuffer, Buffer or Uint8Array). */
function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  return null;
}

export function createLine(options: LineOptions, hooks: LineHooks): Line {
  const Found = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (!Found) throw new CloudError(1, 'No WebSocket available: pass one in the options.');
  const Socket: SocketConstructor = Found;
  const socketAddress = createRouter(options.serverURL, options.appId);
  const heartbeat = options.heartbeatMs ?? 30_000;
  const network = options.network ?? windowNetwork();
  const { emit } = hooks;

  let socket: SocketLike | null = null;
  let state: RealtimeState = 'closed';
  let clientId: string | null = null;
  let attempt = 0;
  let offline = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let beatTimer: ReturnType<typeof setInterval> | null = null;
  let heardSinceBeat = true;
  let stopNetwork: (() => void) | null = null;
  const requests = createRequests(options.requestTimeoutMs ?? 20_000, () => clientId);

  function stopBeat(): void {
    if (beatTimer) clearInterval(beatTimer);
    beatTimer = null;
  }

  function startBeat(ws: SocketLike): void {
    stopBeat();
    heardSinceBeat = true;
    beatTimer = setInterval(() => {
      if (socket !== ws) return stopBeat();
      if (!heardSinceBeat) {
        // Nothing came back since the last ping: the line is dead even if no close arrived.
        ws.close();
        lost(ws);
        return;
      }
      heardSinceBeat = false;
      requests.send(ws, { cmd: CMD.echo }).catch(() => {});
    }, heartbeat);
    unref(beatTimer);
  }

  function onFrame(c: GenericCommand): void {
    if (c.i === undefined) hooks.push(c);
    else requests.answer(c.i, c);
  }

  /** Connect one socket; resolves when it is open, rejects when it cannot be. */
  async function connect(): Promise<SocketLike> {
    const url = await socketAddress();
    return new Promise((resolve, reject) => {
      let ws: SocketLike;
      try {
        ws = new Socket(url, [PROTOCOL_BINARY]);
        ws.binaryType = 'arraybuffer';
      } catch (e) {
        reject(new CloudError(CONNECTION_FAILED, (e as Error).message));
        return;
      }
      let opened = false;
      ws.onopen = () => {
        opened = true;
        resolve(ws);
      };
      ws.onmessage = (ev) => {
        if (socket !== ws) return;
        heardSinceBeat = true;
        const bytes = frameBytes(ev.data);
        let command: GenericCommand | null;
        try {
          command = bytes ? decodeCommand(bytes) : null;
        } catch {
          command = null;
        }
        if (command) onFrame(command);
      };
      ws.onerror = () => {};
      ws.onclose = () => {
        if (!opened) reject(new CloudError(CONNECTION_FAILED, 'Could not connect to the realtime server.'));
        else lost(ws);
      };
    });
  }

  /** Connect and open the session on a new socket; the socket becomes current only when opened. */
  async function openSocket(id: string, reopen: boolean): Promise<void> {
    const ws = await connect();
    socket = ws;
    try {
      await hooks.start(id, reopen, (command) => requests.send(ws, command));
    } catch (e) {
      socket = null;
      ws.onclose = null;
      ws.close();
      throw e;
    }
    startBeat(ws);
  }

  /** The current socket went away without close() being asked. */
  function lost(ws: SocketLike): void {
    if (socket !== ws) return;
    socket = null;
    stopBeat();
    requests.failAll();
    if (state !== 'open') return;
    state = 'reconnecting';
    attempt = 0;
    emit('disconnect');
    if (!offline) schedule();
  }

  function schedule(): void {
    if (state !== 'reconnecting' || retryTimer) return;
    const n = attempt;
    const delay = reconnectDelay(n);
    emit('schedule', n, delay);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void retry(n);
    }, delay);
  }

  async function retry(n: number): Promise<void> {
    if (state !== 'reconnecting' || offline) return;
    emit('retry', n);
    try {
      await openSocket(clientId!, true);
    } catch (e) {
      if (state !== 'reconnecting') return;
      const err = e instanceof CloudError ? e : notConnected();
      if (err.code !== CONNECTION_FAILED && err.code !== 124) {
        // The service refused the client (no signature any more): trying again cannot help.
        state = 'closed';
        stopNetwork?.();
        emit('reconnecterror', err);
        return;
      }
      attempt = n + 1;
      schedule();
      return;
    }
    if (state !== 'reconnecting') {
      socket?.close();
      socket = null;
      return;
    }
    state = 'open';
    attempt = 0;
    emit('reconnect');
  }

  function onNetwork(online: boolean): void {
    if (online === !offline) return;
    offline = !online;
    if (!online) {
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      // The lost connection first, then its cause, so a listener that shows the latest event
      // ends on "offline"; no reconnect is scheduled while offline.
      if (socket) {
        const ws = socket;
        ws.close();
        lost(ws);
      }
      emit('offline');
      return;
    }
    emit('online');
    if (state === 'reconnecting') {
      attempt = 0;
      schedule();
    }
  }

  return {
    get state() {
      return state;
    },
    get clientId() {
      return clientId;
    },

    async open(id) {
      if (state === 'open' || state === 'reconnecting') {
        if (id === clientId) return;
        throw new CloudError(1, 'The client is already open under another id.');
      }
      if (state === 'opening') throw new CloudError(1, 'The client is being opened.');
      state = 'opening';
      clientId = id;
      hooks.forget();
      try {
        await openSocket(id, false);
      } catch (e) {
        state = 'closed';
        clientId = null;
        throw e;
      }
      if (state !== 'opening') {
        // close() came while opening: the new socket must not outlive it.
        const ws = socket;
        socket = null;
        stopBeat();
        if (ws) {
          ws.onclose = null;
          ws.close();
        }
        throw new CloudError(CONNECTION_FAILED, 'The client was closed while opening.');
      }
      state = 'open';
      attempt = 0;
      offline = false;
      stopNetwork = network?.onChange(onNetwork) ?? null;
    },

    async close() {
      const ws = socket;
      state = 'closed';
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      stopBeat();
      stopNetwork?.();
      stopNetwork = null;
      if (ws) {
        await requests.send(ws, hooks.farewell).catch(() => {});
        ws.onclose = null;
        ws.close();
      }
      socket = null;
      hooks.forget();
      requests.failAll();
    },

    async call(command) {
      if (state !== 'open') throw notConnected();
      return requests.send(socket, command);
    },

    send(command) {
      if (!socket) throw notConnected();
      socket.send(encodeCommand(command));
    },
  };
}
