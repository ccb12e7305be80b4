// Whether the device is on line, so that no reconnection is tried while it is not.

/** Where the client learns that the device went off or on line (the browser's window events by default). */
export interface NetworkStatus {
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's online/offline events, or nothing where there are none (Node). */
export function windowNetwork(): NetworkStatus | null {
  const g = globalThis as { addEventListener?: unknown; removeEventListener?: unknown; navigator?: unknown };
  if (typeof g.addEventListener !== 'function' || typeof g.removeEventListener !== 'function') return null;
  const target = globalThis as unknown as EventTarget;
  return {
    onChange(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      target.addEventListener('online', on);
      target.addEventListener('offline', off);
      return () => {
        target.removeEventListener('online', on);
        target.removeEventListener('offline', off);
      };
    },
  };
}
