// The family circle's shared words: what the service answers a link by proof to an elder who
// already has relatives, and the push that tells the primary contact of it. Shared by the app,
// the staff console and the server.

/** Service code of a link by proof that became a request to the family (nothing was linked yet). */
export const LINK_REQUESTED = 160;
export const LINK_WAITING_TEXT = '已提交，等待家人确认';
/** A relative the primary contact removed comes back only through a new invitation. */
export const REMOVED_TEXT = '您已被移出家人圈，请联系家人重新邀请';
/** A declined request is not filed again: an invitation is the way in. */
export const DECLINED_TEXT = '家人未同意您的关注申请，请联系家人邀请';

/** Push type of a link request; its payload names the elder by `oldManId`. */
export const LINK_REQUEST_NOTICE = 16;

export const CIRCLE_PAGE = 'html/my/family-circle';
export const CIRCLE_WINDOW = 'familycircle';

/** Whether a failed link save is the service filing a request for the family to accept. */
export const isLinkRequested = (e: unknown) => (e as { code?: unknown } | null)?.code === LINK_REQUESTED;

/**
 * What a failed link save tells the guardian: the waiting text when it became a request, the
 * service's own words when it refused a removed or declined relative, else `fallback`.
 */
export function linkFailureText(e: unknown, fallback: string): string {
  if (isLinkRequested(e)) return LINK_WAITING_TEXT;
  const r = e as { code?: unknown; message?: unknown } | null;
  return r?.code === 119 && (r.message === REMOVED_TEXT || r.message === DECLINED_TEXT)
    ? r.message
    : fallback;
}
