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

/** A push message as the system hands it over: an object, or the JSON text of one. */
export function parsePushFrame(data: unknown): PushMessage | null {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as PushMessage) : null;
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
      const m = parsePushFrame(e.data);
      if (m) receive(m);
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
