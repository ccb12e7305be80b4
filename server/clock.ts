// The server's one clock: milliseconds since the epoch. Each server keeps its own on its
// context (`ServerContext.now`), so a test moves time for one server without touching others.
export type Clock = () => number;

/** The machine's clock, read at each call (so a test's fake timers reach it too). */
export const systemClock: Clock = () => Date.now();
