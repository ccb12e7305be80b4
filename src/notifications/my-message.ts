// "我的消息": the stored push messages newest first; reading and deleting keep the unread count,
// the badge and the side menu's dot in step.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { badgeCount } from '../common/badge.js';
import { K } from '../common/keys.js';
import { formatDateCommaTime } from '../common/format.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { readCount, readMessages, writeBack, writeCount, type PushRecord } from './messages.js';
import { BILL_NOTICE, VISIT_NOTICE } from './push-intake.js';

export function titleText(count: number): string {
  return `我的消息(${count > 99 ? '99+' : count})`;
}

/** Types whose detail view links to a screen with "查看详情", and what the link opens. */
export const DETAIL_LINKS: Record<number, (ctx: ScreenContext, m: PushRecord) => unknown> = {
  [BILL_NOTICE]: ({ host }) => openWindow(host, 'html/my/paybill-record', 'paybill'),
  [VISIT_NOTICE]: ({ host, prefs }, m) => {
    prefs.setItem(K.visitAppointmentId, m.subject ?? '');
    return openWindow(host, 'html/discussion/visit-appointment-details', 'visitappointmentdetails');
  },
};

const linkOf = (m: PushRecord | undefined) =>
  m && m.type !== undefined && Object.hasOwn(DETAIL_LINKS, m.type) ? DETAIL_LINKS[m.type] : null;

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
  const isBill = (m: PushRecord) => m.type === BILL_NOTICE;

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

  const bills = () => openWindow(host, 'html/my/paybill-record', 'paybill');
  const hasDetails = (m: PushRecord | undefined) => linkOf(m) !== null;
  const details = (m: PushRecord) => linkOf(m)?.(ctx, m);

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
  return { state, title, timeText, isBill, hasDetails, details, open, previous, next, remove, bills, back };
}
