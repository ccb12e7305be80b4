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

/** Awaiting approval: the family may still change it. */
export const appointmentChangeable = (status: number | null | undefined) => status === AWAITING;
/** Awaiting approval or approved: the family may still cancel it. */
export const appointmentCancellable = (status: number | null | undefined) =>
  status === AWAITING || status === APPROVED;
