// "我的消息": the stored push messages newest first; reading and deleting keep the unread count,
// the badge and the side menu's dot in step.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { badgeCount } from '../common/badge.js';
import { K } from '../common/keys.js';
import { formatDateCommaTime } from '../../domain/format.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { readCount, readMessages, writeBack, writeCount, type PushRecord } from './messages.js';
import { BILL_NOTICE, VISIT_NOTICE } from './push-intake.js';
import { CIRCLE_PAGE, CIRCLE_WINDOW, LINK_REQUEST_NOTICE } from '../../domain/circle.js';
import { SUGGESTION_NOTICE, SUGGESTION_PAGE, SUGGESTION_WINDOW } from '../../domain/suggestion.js';
import {
  INCIDENT_NOTICE,
  INCIDENT_PAGE,
  INCIDENT_WINDOW,
  LETTER_PAGE,
  LETTER_WINDOW,
  WEEKLY_NOTICE,
} from '../../domain/incident.js';

interface DetailLink {
  page: string;
  id: string;
  params?: Record<string, string>;
}

/** Message types whose detail offers "查看详情", and the screen it opens (null: nothing to open). */
export const DETAIL_LINKS: Record<number, (m: PushRecord) => DetailLink | null> = {
  [BILL_NOTICE]: () => ({ page: 'html/my/paybill-record', id: 'paybill' }),
  [INCIDENT_NOTICE]: (m) => {
    const incidentId = m.payload?.incidentId;
    return typeof incidentId === 'string' && incidentId
      ? { page: INCIDENT_PAGE, id: INCIDENT_WINDOW, params: { id: incidentId } }
      : null;
  },
  [WEEKLY_NOTICE]: () => ({ page: LETTER_PAGE, id: LETTER_WINDOW }),
  // Someone asked to follow the elder: the primary contact answers in 家人圈.
  [LINK_REQUEST_NOTICE]: () => ({ page: CIRCLE_PAGE, id: CIRCLE_WINDOW }),
  [SUGGESTION_NOTICE]: () => ({ page: SUGGESTION_PAGE, id: SUGGESTION_WINDOW }),
  [VISIT_NOTICE]: (m) => {
    const id = m.payload?.id;
    return typeof id === 'string' && id
      ? { page: 'html/discussion/visit-appointment-details', id: 'visitappointmentdetails', params: { id } }
      : null;
  },
};

export function detailLink(m: PushRecord | undefined): DetailLink | null {
  const link = m?.type !== undefined && Object.hasOwn(DETAIL_LINKS, m.type) ? DETAIL_LINKS[m.type] : null;
  return link ? link(m!) : null;
}

export function titleText(count: number): string {
  return `我的消息(${count > 99 ? '99+' : count})`;
}

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const working = readMessages(prefs).sort((a, b) => b.time - a.time);
  const deleted: PushRecord[] = [];
  const state = reactive({
    list: working,
    /** Position of the message in the detail view, or -1 when the view is closed. */
    shown: -1,
    countChanged: false,
  });

  const timeText = (m: PushRecord) => formatDateCommaTime(new Date(m.time));
  const title = () => titleText(state.list.length);
  const hasDetail = (m: PushRecord) => detailLink(m) !== null;

  function lowerCount() {
    const count = writeCount(prefs, readCount(prefs) - 1);
    host.push.setBadge(badgeCount(count));
    state.countChanged = true;
  }

  function open(index: number) {
    const m = state.list[index];
    if (!m) return;
    if (!m.isRead) {
      m.isRead = true;
      writeBack(prefs, state.list, deleted);
      lowerCount();
    }
    state.shown = index;
  }

  function previous() {
    if (state.shown <= 0) return host.dialogs.toast('已经是第一条了');
    open(state.shown - 1);
  }

  function next() {
    if (state.shown >= state.list.length - 1) return host.dialogs.toast('已经是最后一条了');
    open(state.shown + 1);
  }

  /** Swipe left on a row; resolves true when the row was deleted. */
  async function remove(index: number): Promise<boolean> {
    const m = state.list[index];
    if (!m) return false;
    const pressed = await host.dialogs.confirm('确认删除该消息？', 'Tovami提示', ['取消', '确认']);
    if (pressed !== 1) return false;
    if (!m.isRead) lowerCount();
    state.list.splice(index, 1);
    deleted.push(m);
    writeBack(prefs, state.list, deleted);
    return true;
  }

  /** "查看详情" of the message shown. */
  function openDetail() {
    const link = detailLink(state.list[state.shown]);
    if (link) return openWindow(host, link.page, link.id, link.params ? { params: link.params } : {});
  }

  async function back() {
    if (state.shown >= 0) {
      state.shown = -1;
      return;
    }
    if (state.countChanged) {
      const count = prefs.getItem(K.pushCount) ?? '0';
      host.push.setBadge(badgeCount(count));
      host.events.fire('index-menu', 'dot', { inputVal: count });
    }
    await closeSelf(host);
  }

  host.runtime.on('back', () => void back());
  return { state, title, timeText, hasDetail, open, previous, next, remove, openDetail, back };
}
