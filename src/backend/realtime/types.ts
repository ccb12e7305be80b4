// Types the parts of the realtime client hand each other: the socket, the line, the events
// and the messages they carry, and the read marks. Kept below every part, so each part
// imports only downward; index.ts assembles the parts and is the public face.
import type { CloudError } from '../api.js';
import type { GenericCommand } from '../../../domain/rtm-wire.js';

/** The part of the WebSocket interface this client uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  binaryType?: string;
  send(data: string | ArrayBufferLike | Uint8Array): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string, protocols?: string | string[]) => SocketLike;

export type RealtimeState = 'closed' | 'opening' | 'open' | 'reconnecting';

export interface Line {
  readonly state: RealtimeState;
  /** The client id the line was opened under. */
  readonly clientId: string | null;
  open(id: string): Promise<void>;
  /** Ends the line; no reconnection follows. */
  close(): Promise<void>;
  /** A request on the open line. */
  call(command: GenericCommand): Promise<GenericCommand>;
  /** A command that the service answers not, on the current socket. */
  send(command: GenericCommand): void;
}

export interface MessageFile {
  url: string;
  objId?: string;
  metaData?: Record<string, unknown>;
}

export interface Message {
  id: string;
  cid: string;
  /** The sender's client id. */
  from: string;
  /** -1 text, -2 image, -3 audio; other numbers come from other clients. */
  type: number;
  text: string;
  file?: MessageFile;
  timestamp: Date;
  updatedAt: Date;
}

export interface RealtimeEvents {
  message: (message: Message, cid: string) => void;
  disconnect: () => void;
  offline: () => void;
  online: () => void;
  schedule: (attempt: number, delay: number) => void;
  retry: (attempt: number) => void;
  reconnect: () => void;
  reconnecterror: (error: CloudError) => void;
}
export type RealtimeEvent = keyof RealtimeEvents;

export type Emit = <E extends RealtimeEvent>(event: E, ...args: Parameters<RealtimeEvents[E]>) => void;
/** Subscribe; answers the unsubscribe. */
export type Subscribe = <E extends RealtimeEvent>(event: E, handler: RealtimeEvents[E]) => () => void;

/** Unread counts by conversation, and the newest message time seen in each, for read marks. */
export interface Marks {
  /** A new socket: the service counts again once its session opens. */
  renew(): void;
  /** The service's counts (an `unread` command). */
  counted(c: GenericCommand): void;
  seen(cid: string, time: number): void;
  /** Another client's message arrived. */
  received(cid: string): void;
  newest(cid: string): number;
  clear(cid: string): void;
  count(cid: string): Promise<number>;
}
