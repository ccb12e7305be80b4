// Requests on a socket, matched to their answers by id; each fails after its timeout, and all
// of them when their socket is lost.
import { CloudError } from '../api.js';
import { CONNECTION_FAILED } from '../cloud.js';
import { CMD, encodeCommand, type GenericCommand } from '../../../domain/rtm-wire.js';
import type { SocketLike } from './types.js';

const OPEN = 1;

export const notConnected = () => new CloudError(CONNECTION_FAILED, 'The realtime connection is not open.');

export function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

/** The failure a command answers, if it answers one. */
function refusal(c: GenericCommand): CloudError | null {
  const e =
    c.cmd === CMD.error
      ? c.errorMessage
      : c.cmd === CMD.session && c.sessionMessage?.code
        ? c.sessionMessage
        : c.cmd === CMD.ack && c.ackMessage?.code !== undefined
          ? c.ackMessage
          : null;
  if (!e) return null;
  return new CloudError(e.code ?? 1, e.reason ?? 'The realtime service refused the request.');
}

interface Pending {
  resolve: (command: GenericCommand) => void;
  reject: (e: CloudError) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface Requests {
  /** Send a request on a socket; answers the command that answers it. */
  send(ws: SocketLike | null, command: GenericCommand): Promise<GenericCommand>;
  /** Settle the request an answer names; one that came too late is dropped. */
  answer(i: number, c: GenericCommand): void;
  /** The socket is gone: no answer will come. */
  failAll(): void;
}

/** `peerId` names the signed-in client, stamped on every request but the session's own. */
export function createRequests(timeoutMs: number, peerId: () => string | null): Requests {
  const pending = new Map<number, Pending>();
  let nextId = 1;

  return {
    send(ws, command) {
      if (!ws || ws.readyState !== OPEN) return Promise.reject(notConnected());
      const i = nextId++;
      const clientId = peerId();
      return new Promise<GenericCommand>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(i);
          reject(new CloudError(124, 'The realtime request timed out.'));
        }, timeoutMs);
        unref(timer);
        pending.set(i, { resolve, reject, timer });
        try {
          ws.send(
            encodeCommand({
              ...command,
              i,
              ...(clientId && command.cmd !== CMD.session && { peerId: clientId }),
            }),
          );
        } catch {
          pending.delete(i);
          clearTimeout(timer);
          reject(notConnected());
        }
      });
    },

    answer(i, c) {
      const p = pending.get(i);
      if (!p) return;
      pending.delete(i);
      clearTimeout(p.timer);
      const refused = refusal(c);
      if (refused) p.reject(refused);
      else p.resolve(c);
    },

    failAll() {
      for (const [id, p] of pending) {
        clearTimeout(p.timer);
        pending.delete(id);
        p.reject(notConnected());
      }
    },
  };
}
