/** Moves Date `offset` ms ahead of the machine's clock in this JavaScript context. */
export function shiftClock(offset: number): void;
