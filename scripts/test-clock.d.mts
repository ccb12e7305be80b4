/** Moves Date `offset` ms ahead of the machine's clock in this JavaScript context. */
export function shiftClock(offset: number): void;
/** When the tests' clock starts (ms): TEST_NOW, else a fixed day. */
export function testStart(): number;
