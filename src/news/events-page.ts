// What both event details screens share: the event's own page fetched from the rest home's
// server and sanitised before it is shown, the read points and the share sheet.
import DOMPurify from 'dompurify';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { bounsAdd } from './bonus.js';
import { shareTo } from './share.js';

/** The event fields the details screens use. */
export interface DetailsEvent {
  uid: string;
  title?: string;
  type?: number;
  isLimited?: boolean;
  limitNumber?: number;
  description?: string;
  shareBonus?: number;
  readBonus?: number;
  enrollBonus?: number;
}

export interface PageState {
  /** The sanitised page, as markup for the body. */
  body: string;
  /** The share icon works once the event is known. */
  shareLink: string;
}

/**
 * The page comes from another server: only sanitised markup may reach the document. Without a
 * DOM to sanitise in, nothing is shown rather than the raw text.
 */
export function sanitizePage(html: string): string {
  if (!DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(html);
}

export const ids = (ctx: ScreenContext) => ({
  guardianId: ctx.prefs.getItem(K.guardianId) ?? '',
  restHomeId: ctx.prefs.getItem(K.restHomeId) ?? '',
});

/** Fetch and show the event's page, award the read points once, and make sharing possible. */
export async function showEvent(ctx: ScreenContext, event: DetailsEvent, page: PageState): Promise<void> {
  const { prefs, http, host } = ctx;
  const { guardianId, restHomeId } = ids(ctx);
  page.shareLink = (prefs.getItem(K.eventShareUrl) ?? '') + '/' + event.uid;
  bounsAdd(ctx, 'read_' + event.uid, event.readBonus, guardianId, restHomeId, '查看活动赠送');
  try {
    const answer = await http.get((prefs.getItem(K.eventUrl) ?? '') + '/' + event.uid);
    if (answer.status < 200 || answer.status >= 300) throw new Error(`HTTP ${answer.status}`);
    page.body = sanitizePage(answer.text);
  } catch {
    host.dialogs.toast('活动页面加载失败');
  }
}

/** The share icon: the event's public page, share points for every successful send. */
export function shareEvent(ctx: ScreenContext, event: DetailsEvent | null, page: PageState) {
  if (!event || !page.shareLink) return Promise.resolve();
  const { guardianId, restHomeId } = ids(ctx);
  return shareTo(
    ctx,
    { href: page.shareLink, title: event.title ?? '', summary: event.description ?? '' },
    {
      authFailToast: true,
      onShared: () => bounsAdd(ctx, null, event.shareBonus, guardianId, restHomeId, '分享活动赠送'),
    },
  );
}
