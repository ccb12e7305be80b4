// What the client reports to its listeners: messages, and the line going away and coming back.
import type { CloudError } from '../api.js';
import type { Message } from './messages.js';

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

export function createEvents(): { emit: Emit; on: Subscribe } {
  const handlers = new Map<RealtimeEvent, Set<(...args: never[]) => void>>();
  return {
    emit(event, ...args) {
      for (const h of [...(handlers.get(event) ?? [])]) {
        try {
          (h as (...a: typeof args) => void)(...args);
        } catch {
          // A failing listener must not stop the others or the connection.
        }
      }
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (...args: never[]) => void);
      return () => set.delete(handler as (...args: never[]) => void);
    },
  };
}
