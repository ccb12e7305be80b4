// The native dialogs of the shell as reactive state: ShellDialogs.vue draws it, the bridge and
// the device simulators open dialogs through these functions and await their answers.
import { reactive } from 'vue';
import type { ActionSheetOptions } from '../../../common/host.js';

/**
 * The key tells one toast from the next, even when both carry the same text.
 */
export interface Toast {
  key: number;
  text: string;
}

/**
 * The token is handed to the opener, who must pass it back to retitle this box.
 */
export interface WaitingBox {
  token: number;
  title: string;
}

/**
 * open() gives out the key and later uses it to find the dialog to remove.
 */
interface ModalBase {
  key: number;
}

/**
 * The kind decides both the fields and what resolve accepts. Calling resolve answers the opener
 * and also takes the dialog off the screen, so a drawing component needs no separate close step.
 */
export type Modal = ModalBase &
  (
    | { kind: 'alert'; message: string; title: string; button: string; resolve: () => void }
    | { kind: 'confirm'; message: string; title: string; buttons: string[]; resolve: (i: number) => void }
    | { kind: 'actionsheet'; options: ActionSheetOptions; resolve: (i: number) => void }
    | {
        kind: 'picker';
        date: Date;
        minYear: number;
        maxYear: number;
        resolve: (d: Date | null) => void;
      }
    | {
        kind: 'payment';
        channel: string;
        subject: string;
        amount: string;
        billId: string;
        resolve: (pay: boolean) => void;
      }
    | {
        kind: 'accounts';
        accounts: { nickname: string; headimgurl: string }[];
        resolve: (i: number) => void;
      }
  );

export type ModalKind = Modal['kind'];

export const TOAST_MS = { short: 2000, long: 3500 } as const;

/**
 * Each call gives an independent state with its own counter and toast timer, shared by the
 * functions returned here.
 */
export function createDialogState() {
  const state = reactive({
    toast: null as Toast | null,
    waiting: null as WaitingBox | null,
    modals: [] as Modal[],
    /** Every toast text and waiting-box title shown, in order, for readouts. */
    toasts: [] as string[],
    waitingTitles: [] as string[],
  });
  // One counter serves toasts, waiting boxes and dialogs. It is raised before use, so the first
  // key is 1 and no token is ever 0.
  let keys = 0;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  // Puts a dialog on screen and returns a promise for its answer. The make callback receives a
  // resolver that first removes the dialog and then settles the promise. This runs synchronously,
  // so the dialog is already in state.modals when the promise is returned.
  function open<T>(make: (resolve: (v: T) => void) => Omit<Modal, 'key'>): Promise<T> {
    return new Promise<T>((resolve) => {
      const key = ++keys;
      const modal = {
        ...make((v: T) => {
          // Dialogs may be answered in any order, so the position is looked up by key at answer
          // time. A second answer finds -1; without the check below, splice(-1, 1) would remove
          // the newest dialog instead.
          const at = state.modals.findIndex((m) => m.key === key);
          if (at >= 0) state.modals.splice(at, 1);
          resolve(v);
        }),
        key,
      } as Modal;
      state.modals.push(modal);
    });
  }

  return {
    state,
    toast(text: string, duration: 'short' | 'long' = 'short') {
      // The previous toast's timer must not cut the new toast short.
      clearTimeout(toastTimer);
      const key = ++keys;
      state.toast = { key, text };
      state.toasts.push(text);
      toastTimer = setTimeout(() => {
        if (state.toast?.key === key) state.toast = null;
      }, TOAST_MS[duration]);
    },
    /** A second waiting box replaces the first; the token names the one shown. */
    showWaiting(title = ''): number {
      const token = ++keys;
      state.waiting = { token, title };
      state.waitingTitles.push(title);
      return token;
    },
    setWaitingTitle(token: number, title: string) {
      // A caller whose box was replaced or closed changes neither the title nor the recorded
      // titles.
      if (state.waiting?.token !== token) return;
      state.waiting.title = title;
      state.waitingTitles.push(title);
    },
    closeWaiting(token?: number) {
      if (token === undefined || state.waiting?.token === token) state.waiting = null;
    },
    alert: (message: string, title = '提示', button = '确定') =>
      open<void>((resolve) => ({ kind: 'alert', message, title, button, resolve: () => resolve() })),
    // Resolves with the index of the pressed button, counted from 0, or -1 when dismissed. An
    // empty button list becomes a single 确定 button, so there is something to press.
    confirm: (message: string, title: string, buttons: string[]) =>
      open<number>((resolve) => ({
        kind: 'confirm',
        message,
        title,
        buttons: buttons.length ? buttons : ['确定'],
        resolve,
      })),
    actionSheet: (options: ActionSheetOptions) =>
      open<number>((resolve) => ({ kind: 'actionsheet', options, resolve })),
    pickDateTime(o: { date?: Date; minYear?: number; maxYear?: number }) {
      // An invalid Date object is truthy, so its time has to be tested for NaN as well.
      const date = o.date && !Number.isNaN(o.date.getTime()) ? o.date : new Date();
      const minYear = o.minYear ?? date.getFullYear() - 10;
      // The minimum wins over a smaller maximum: 2040 with 2030 gives 2040 to 2040. The same
      // happens to the default maximum, as a 2026 date with minYear 2040 gives max(2036, 2040) =
      // 2040.
      const maxYear = Math.max(o.maxYear ?? date.getFullYear() + 10, minYear);
      return open<Date | null>((resolve) => ({ kind: 'picker', date, minYear, maxYear, resolve }));
    },
    // Resolves true when the user pays and false when the sheet is dismissed.
    payment: (sheet: { channel: string; subject: string; amount: string; billId: string }) =>
      open<boolean>((resolve) => ({ kind: 'payment', ...sheet, resolve })),
    chooseAccount: (accounts: { nickname: string; headimgurl: string }[]) =>
      open<number>((resolve) => ({ kind: 'accounts', accounts, resolve })),
    /** Close the newest open dialog as its cancel would; false when none is open. */
    dismissTop(): boolean {
      // Dialogs are pushed at the end, so the last one is the newest. The waiting box and the
      // toast are not in this list and stay as they are.
      const m = state.modals.at(-1);
      if (!m) return false;
      if (m.kind === 'alert') m.resolve();
      else if (m.kind === 'confirm' || m.kind === 'accounts') m.resolve(-1);
      else if (m.kind === 'actionsheet') m.resolve(0);
      else if (m.kind === 'picker') m.resolve(null);
      else m.resolve(false);
      return true;
    },
    /** The oldest open dialog of a kind, for the device API. */
    find: (kind: ModalKind) => state.modals.find((m) => m.kind === kind),
  };
}

export type DialogController = ReturnType<typeof createDialogState>;
