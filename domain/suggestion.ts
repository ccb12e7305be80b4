// Complaints and suggestions ("投诉建议") a guardian sends to the rest home: the state and the
// reply the staff console gives them, and the push that carries the reply. Shared by the app,
// the console and the server. A record without `status` (as the home's own systems write it,
// or as the family client's `submitSuggestion` stores it) is still open.

/** Push type of a reply to a complaint; its payload's `id` names the complaint. */
export const SUGGESTION_NOTICE = 17;

export const SUGGESTION_OPEN = 0;
export const SUGGESTION_HANDLED = 1;
export const SUGGESTION_STATES: Record<number, string> = { 0: '未处理', 1: '已处理' };

export const REPLY_MAX = 500;

export const isHandled = (s: object) => (s as { status?: unknown }).status === SUGGESTION_HANDLED;
export const suggestionStateText = (s: object) =>
  SUGGESTION_STATES[isHandled(s) ? SUGGESTION_HANDLED : SUGGESTION_OPEN];

export const SUGGESTION_PAGE = 'html/discussion/suggestion';
export const SUGGESTION_WINDOW = 'suggestion';
/** Custom event the push intake fires at the complaint screen when a reply arrives: it reads again. */
export const SUGGESTION_REPLIED = 'suggestionReplied';
