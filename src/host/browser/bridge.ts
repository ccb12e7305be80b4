// Both ends of the page ↔ shell bridge over a message port. The page end numbers its calls and
// settles each promise on the answer with the same id; the shell end runs the named operation
// of its per-window implementation and answers once, with a value or an error.
import {
  HostError,
  isPageMessage,
  isShellMessage,
  type ArgsOf,
  type Method,
  type PageMessage,
  type ResultOf,
  type ShellApi,
  type ShellEvent,
  type ShellMessage,
} from './protocol.js';

/** A two-way channel of structured-clone messages. */
export interface Port<Out, In> {
  post(message: Out): void;
  /** Returns a function that stops listening. */
  listen(handler: (message: In) => void): () => void;
}

type EventKind = ShellEvent['kind'];
type EventOf<K extends EventKind> = Extract<ShellEvent, { kind: K }>;

export class PageBridge {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<EventKind, ((e: ShellEvent) => void)[]>();

  constructor(private readonly port: Port<PageMessage, unknown>) {
    port.listen((data) => {
      if (isShellMessage(data)) this.receive(data);
    });
  }

  call<M extends Method>(method: M, ...args: ArgsOf<M>): Promise<ResultOf<M>> {
    const id = this.nextId++;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.port.post({ op: 'call', id, method, args });
    });
  }

  on<K extends EventKind>(kind: K, handler: (event: EventOf<K>) => void): void {
    const list = this.handlers.get(kind) ?? [];
    list.push(handler as (e: ShellEvent) => void);
    this.handlers.set(kind, list);
  }

  private receive(message: ShellMessage) {
    if (message.op === 'event') {
      for (const h of this.handlers.get(message.kind) ?? []) {
        // One listener's fault must not keep the event from the others.
        try {
          h(message);
        } catch (e) {
          console.error(e);
        }
      }
      return;
    }
    const p = this.pending.get(message.id);
    if (!p) return;
    this.pending.delete(message.id);
    if (message.op === 'result') p.resolve(message.value);
    else p.reject(new HostError(message.message, message.code));
  }
}

/** The shell's operations for one calling window. */
export type ShellImplementation = { [M in Method]: (...args: ArgsOf<M>) => ReturnType<ShellApi[M]> };

/**
 * Run one page call against `api` and answer through `reply`. Unknown methods and thrown
 * failures answer with an error; nothing a page sends can reach a member outside the table.
 */
export async function serveCall(
  api: Partial<ShellImplementation>,
  data: unknown,
  reply: (message: ShellMessage) => void,
): Promise<void> {
  if (!isPageMessage(data)) return;
  const { id, method, args } = data;
  const fn = Object.hasOwn(api, method) ? (api[method] as (...a: unknown[]) => unknown) : undefined;
  if (typeof fn !== 'function') {
    reply({ op: 'error', id, message: `unknown operation ${method}` });
    return;
  }
  try {
    const value = await fn(...args);
    reply({ op: 'result', id, value: value === undefined ? null : value });
  } catch (e) {
    const err = e as { message?: unknown; code?: unknown };
    const message = typeof err?.message === 'string' ? err.message : String(e);
    reply({ op: 'error', id, message, ...(typeof err?.code === 'number' ? { code: err.code } : {}) });
  }
}

/** The page end's port: the parent shell window of the same origin, nobody else. */
export function parentPort(win: Window = window): Port<PageMessage, unknown> {
  const origin = win.location.origin;
  return {
    post: (message) => win.parent.postMessage(message, origin),
    listen(handler) {
      const fn = (e: MessageEvent) => {
        if (e.source === win.parent && e.origin === origin) handler(e.data);
      };
      win.addEventListener('message', fn);
      return () => win.removeEventListener('message', fn);
    },
  };
}
