// What the client reports to its listeners: messages, and the line going away and coming back.
import type { Emit, RealtimeEvent, Subscribe } from './types.js';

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
