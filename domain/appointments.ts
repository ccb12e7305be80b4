// The statuses of the appointments a family books, an outing or a visit: one code table, the
// words the family's screens, the console and the pushes show for each, and what the family may
// still do with an appointment in each.

export const AWAITING = 0;
export const APPROVED = 1;
export const DECLINED = 2;
export const CANCELLED = 3;
/** The outing was confirmed, or the visitors came. */
export const TOOK_PLACE = 4;

const DECIDED: Record<number, string> = {
  [AWAITING]: '待审批',
  [APPROVED]: '已通过',
  [DECLINED]: '未通过',
  [CANCELLED]: '已取消',
};

/** An outing's status as its details and the console show it. */
export const OUT_STATUS_TEXT: Record<number, string> = { ...DECIDED, [TOOK_PLACE]: '已确认外出' };
/** The outing list's badges are short: a confirmed outing reads "确认外出" there. */
export const OUT_LIST_STATUS_TEXT: Record<number, string> = { ...DECIDED, [TOOK_PLACE]: '确认外出' };
/** A visit's status, on the family's screens, in the console and in the decision's push. */
export const VISIT_STATUS_TEXT: Record<number, string> = { ...DECIDED, [TOOK_PLACE]: '已到访' };

/** 0 待审批, 1 已通过, 2 未通过, 3 已取消, 4 已到访 (a visit) or 确认外出 (an outing). */
export const APPOINTMENT_STATUSES = [AWAITING, APPROVED, DECLINED, CANCELLED, TOOK_PLACE] as const;

/**
 * Which states each move may follow. Staff approve and reject what waits for approval and
 * confirm what was approved; the family cancels what waits or was approved.
 */
export const STAFF_MOVES: Readonly<Record<number, readonly number[]>> = { 1: [0], 2: [0], 4: [1] };
export const FAMILY_MOVES: Readonly<Record<number, readonly number[]>> = { 3: [0, 1] };

/** Whether `moves` has a move to `to`. */
export const movesTo = (moves: Readonly<Record<number, readonly number[]>>, to: unknown): to is number =>
  typeof to === 'number' && Object.hasOwn(moves, to);

/** Whether a record in state `from` may move to `to` by `moves`. */
export const mayMove = (moves: Readonly<Record<number, readonly number[]>>, from: unknown, to: unknown) =>
  movesTo(moves, to) && moves[to].includes(from as number);

/** Awaiting approval: the family may still change it. */
export const appointmentChangeable = (status: number | null | undefined) => status === AWAITING;
/** Awaiting approval or approved: the family may still cancel it. */
export const appointmentCancellable = (status: number | null | undefined) =>
  mayMove(FAMILY_MOVES, status, CANCELLED);
