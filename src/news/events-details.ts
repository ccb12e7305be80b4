// Event details: the event's page, the share icon and the bottom button that signs the
// current elder up. The event comes through the keys `event` (removed once read) and `signStatus`.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { EventEnroll } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { onceAtATime } from '../common/once.js';
import { closeSelf } from '../shell/nav.js';
import { checkSignFromDetails, countParticipants, findEnrolment, signDialog } from './sign.js';
import { shareEvent, showEvent, type DetailsEvent } from './events-page.js';

export const ACTIVE = '#227ab5';
export const GREY = '#9da8b8';

export interface BottomButton {
  visible: boolean;
  text: string;
  active: boolean;
}

const greyed = (text: string): BottomButton => ({ visible: true, text, active: false });
const active = (): BottomButton => ({ visible: true, text: '我要参与', active: true });

/** The stored event, or null when the key is missing or not an event. */
export function readEvent(text: string | null): DetailsEvent | null {
  if (!text) return null;
  try {
    const e = JSON.parse(text) as DetailsEvent | null;
    return e && typeof e === 'object' && typeof e.uid === 'string' ? e : null;
  } catch {
    return null;
  }
}

export function detailsState(ctx: ScreenContext) {
  return reactive({
    title: '活动详情',
    event: null as DetailsEvent | null,
    page: { body: '', shareLink: '' },
    button: { visible: false, text: '我要参与', active: false } as BottomButton,
    dialog: signDialog(ctx.prefs),
    /** The elder's status-0 record, reused by the sign-up. */
    remembered: null as EventEnroll | null,
  });
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const state = detailsState(ctx);
  const event = readEvent(prefs.getItem(K.event));
  prefs.removeItem(K.event);
  const status = Number(prefs.getItem(K.signStatus));
  state.event = event;

  /** The bottom button from the sign status the list decided, checked again for open events. */
  async function checkSignStatus(e: DetailsEvent, sign: number) {
    if (sign === 0) return;
    if (sign === 3) return void (state.button = greyed('已参与'));
    if (sign === 4) return void (state.button = greyed('报名截止'));
    if (sign === 5) return void (state.button = greyed('人数已满'));
    try {
      const count = await countParticipants(cloud, e.uid);
      if (e.isLimited === true && count >= (e.limitNumber ?? 0)) {
        state.button = greyed('人数已满');
        return;
      }
      const mine = await findEnrolment(cloud, e.uid, prefs.getItem(K.oldManId) ?? '');
      if (mine && Number(mine.status) !== 0) {
        state.button = greyed('已参与');
        return;
      }
      state.remembered = mine ?? null;
      state.button = active();
    } catch {
      state.button = { visible: false, text: '我要参与', active: false };
    }
  }

  function sign() {
    if (!state.event || !state.button.active || state.button.text !== '我要参与') return;
    state.dialog = { ...signDialog(prefs), open: true, busy: signing.state.busy };
  }

  /** A sign-up is running (whatever the dialog shows meanwhile). */
  const signing = onceAtATime();

  function closeSign() {
    state.dialog.open = false;
  }

  /** "确认": a second tap while the sign-up runs is ignored, so one tap makes one enrolment. */
  const checkSign = () =>
    signing.run(async () => {
      const e = state.event;
      if (!e) return closeSign();
      // The dialog open now shows the sign-up running.
      state.dialog.busy = true;
      try {
        const ok = await checkSignFromDetails(
          ctx,
          { event: e, signStatus: status, remembered: state.remembered },
          { name: state.dialog.name, phone: state.dialog.phone },
        );
        if (ok) {
          state.button = greyed('已参与');
          state.remembered = null;
        }
      } finally {
        state.dialog.busy = false;
        closeSign();
      }
    });

  /** Start: the page and the read points, and the bottom button. */
  async function index() {
    if (!event) return;
    await Promise.all([showEvent(ctx, event, state.page), checkSignStatus(event, status)]);
  }
  const ready = index();

  return {
    state,
    ready,
    colors: { active: ACTIVE, grey: GREY },
    checkSignStatus,
    sign,
    closeSign,
    checkSign,
    share: () => shareEvent(ctx, state.event, state.page),
    back: () => closeSelf(host),
  };
}
