import { ApiError } from './errors.js';

/**
 * The in-process fault hook: tests make the next calls of a class or an operation fail or
 * wait. It is reachable only from code in the same process, never over the network.
 */
export interface Fault {
  /** Class name the fault applies to (any class when absent). */
  className?: string;
  /** Operation: find, first, count, get, create, update, delete, login, sms, file, function:<name>, rtm:<command> (`rtm:conv.query`, `rtm:direct`, `rtm:logs`…). */
  op?: string;
  /** How many matching calls are affected (1 unless told). */
  times?: number;
  /** Delay the call by this many milliseconds before answering. */
  delayMs?: number;
  /** Hold the call until this settles (a test decides when an open request may finish). */
  until?: Promise<unknown>;
  /** Fail the call with this code (only a delay when absent). */
  code?: number;
  error?: string;
  status?: number;
}

export class FaultHook {
  private faults: (Fault & { left: number })[] = [];

  inject(fault: Fault): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clear(): void {
    this.faults = [];
  }

  /** Apply the first fault that matches; resolves after its delay, throws when it fails. */
  async check(className: string | undefined, op: string): Promise<void> {
    const i = this.faults.findIndex(
      (f) =>
        (!f.className || f.className === className) &&
        (!f.op || f.op === op || (op === 'first' && f.op === 'find')),
    );
    if (i < 0) return;
    const fault = this.faults[i];
    if (--fault.left <= 0) this.faults.splice(i, 1);
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.until) await fault.until.catch(() => undefined);
    if (fault.code !== undefined) {
      throw new ApiError(fault.status ?? 400, fault.code, fault.error ?? 'Injected failure.');
    }
  }
}
