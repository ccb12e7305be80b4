// The push service of the device: one client id per install, a connection to the push
// gateway, the icon badge and the notification centre. Messages go to the windows that
// listen (the shell decides which); a malformed frame is dropped.
import { reactive } from 'vue';
import type { OsName, PushMessage } from '../../../common/host.js';

export interface PushServiceOptions {
  clientId: string;
  os: OsName;
  deliver(message: PushMessage): void;
  /** The gateway's address, e.g. ws://host/push/connect; none: no connection. */
  gateway?: string;
  WebSocket?: typeof WebSocket;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A frame of the gateway: `{op:"push", id, message}` (acknowledged by id), or a bare message
 * object. Null for anything else, which is dropped.
 */
export function parsePushFrame(data: unknown): { id?: string; message: PushMessage } | null {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!isObject(value)) return null;
  if (value.op === 'push') {
    if (typeof value.id !== 'string' || !isObject(value.message)) return null;
    return { id: value.id, message: value.message as PushMessage };
  }
  return value.op === undefined ? { message: value as PushMessage } : null;
}

export function createPushService(o: PushServiceOptions) {
  const state = reactive({
    clientId: o.clientId,
    badge: 0,
    badges: [] as number[],
    clears: 0,
    autoNotification: true,
    /** Messages the system itself showed in the notification centre (automatic display on). */
    shown: [] as PushMessage[],
    received: [] as PushMessage[],
    connected: false,
  });

  function receive(message: PushMessage) {
    state.received.push(message);
    if (state.autoNotification) state.shown.push(message);
    o.deliver(message);
  }

  let socket: WebSocket | null = null;
  const seen = new Set<string>();
  let retry = 1000;
  let stopped = false;
  function connect() {
    const WS = o.WebSocket ?? globalThis.WebSocket;
    if (!o.gateway || !WS || stopped) return;
    const url = `${o.gateway}?${new URLSearchParams({ clientId: o.clientId, os: o.os })}`;
    const ws = new WS(url);
    socket = ws;
    ws.onopen = () => {
      state.connected = true;
      retry = 1000;
    };
    ws.onmessage = (e) => {
      const f = parsePushFrame(e.data);
      if (!f) return;
      // The gateway hands a push again until it is acknowledged: deliver each id once.
      if (f.id === undefined || !seen.has(f.id)) receive(f.message);
      if (f.id !== undefined) {
        seen.add(f.id);
        if (seen.size > 500) seen.delete(seen.values().next().value as string);
        ws.send(JSON.stringify({ op: 'ack', id: f.id }));
      }
    };
    ws.onclose = () => {
      state.connected = false;
      if (socket !== ws || stopped) return;
      // The gateway may come later; try again, less often each time.
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, 30000);
    };
  }

  return {
    state,
    connect,
    close() {
      stopped = true;
      socket?.close();
    },
    /** A message arrives (device panel, window.device, gateway). */
    receive,
    setBadge(n: number) {
      const count = Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
      state.badge = count;
      state.badges.push(count);
    },
    clear() {
      state.clears++;
      state.shown.splice(0);
    },
    setAutoNotification(on: boolean) {
      state.autoNotification = on;
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
