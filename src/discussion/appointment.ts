// One model for the appointments a family books, an outing or a visit: booking from the form,
// the details screen's loading, change and cancel, and one guard so a second tap while a call
// runs sends nothing. Each kind describes its class, its fields, its requests and its texts.
import type { ScreenContext } from '../screen.js';
import type { Host, KeyValueStore } from '../common/host.js';
import type { ClassMap, OutAppointment, VisitAppointment } from '../../domain/records.js';
import type { Query } from '../backend/api.js';
import { K } from '../common/keys.js';
import { refusalText } from '../common/errors.js';
import { onceAtATime } from '../common/once.js';
import { appointmentCancellable, appointmentChangeable } from '../../domain/appointments.js';

import { DEFAULT_HEAD } from '../common/portrait.js';

/** The elder the appointment is for, as the top of every appointment screen shows them. */
export interface ElderHeader {
  portrait: string;
  name: string;
  number: string;
  bed: string;
}

export function elderHeader(prefs: KeyValueStore): ElderHeader {
  return {
    portrait: prefs.getItem(K.oldManPortrait) || DEFAULT_HEAD,
    name: prefs.getItem(K.oldName) ?? '',
    number: prefs.getItem(K.oldManNumber) ?? '',
    bed: prefs.getItem(K.bedInfo) ?? '',
  };
}

export interface StatusLook<B extends string> {
  text: string;
  badge: B;
}

/** Each status's text and badge, from the kind's texts and badges. */
export function statusLooks<B extends string>(
  texts: Record<number, string>,
  badges: Record<number, B>,
): Record<number, StatusLook<B>> {
  return Object.fromEntries(
    Object.entries(badges).map(([code, badge]) => [code, { text: texts[Number(code)] ?? '', badge }]),
  );
}

export type AppointmentClass = 'OutAppointment' | 'VisitAppointment';

/** A cloud function's name and its parameters. */
export type Call = [name: string, params: Record<string, unknown>];

/**
 * What one kind of appointment is: `F` is the part of its screens' state that holds the form
 * (the texts and the times), read by its checks and requests and filled from a stored one.
 */
export interface AppointmentKind<C extends AppointmentClass, F, B extends string = string> {
  className: C;
  /** The status of an appointment as its details screen shows it. */
  statuses: Record<number, StatusLook<B>>;
  /** The toast that refuses the form, or null when it may be sent. */
  problem(fields: F): string | null;
  /** Start the form again after a booking. */
  reset(fields: F, prefs: KeyValueStore): void;
  /** The stored appointment into the form. */
  show(fields: F, a: ClassMap[C]): void;
  book(fields: F, prefs: KeyValueStore): Call;
  change(id: string, fields: F): Call;
  cancel(id: string): Call;
  /** The window that lists this kind's appointments, reloaded when one changes. */
  listWindow: string;
  /** Whether a new booking reloads that list too. */
  bookingReloadsList: boolean;
  /**
   * The service explains its refusals (a full slot, a decision staff made in between): the
   * screen shows the reason, and the appointment as it now stands.
   */
  explainsRefusals: boolean;
  texts: {
    booked: string;
    bookFailed: string;
    saved: string;
    saveFailed: string;
    cancelled: string;
    cancelFailed: string;
    /** Asked before a cancel is sent; none sends at once. */
    cancelQuestion?: string;
    /** Toasted when the appointment is not found, or cannot be read; none stays silent. */
    notFound?: string;
    loadFailed?: string;
  };
}

/** The outcomes both kinds toast alike. */
export const APPOINTMENT_TEXTS = {
  booked: '预约成功',
  bookFailed: '预约失败',
  saved: '保存成功',
  saveFailed: '保存失败',
  cancelled: '取消预约成功',
};

/** Reload the window with this id, when it is open, so it shows the change. */
async function reloadWindow(host: Host, id: string): Promise<void> {
  const w = await host.windows.find(id);
  if (w) await host.windows.reload(w.handle);
}

const failureText = (kind: { explainsRefusals: boolean }, e: unknown, fallback: string) =>
  kind.explainsRefusals ? refusalText(e, fallback) : fallback;

/** The booking screen's submit over its reactive `fields`. */
export function appointmentBooking<C extends AppointmentClass, F, B extends string>(
  ctx: ScreenContext,
  kind: AppointmentKind<C, F, B>,
  fields: F,
) {
  const { host, prefs, cloud } = ctx;
  const guard = onceAtATime();

  function submit() {
    return guard.run(async () => {
      const problem = kind.problem(fields);
      if (problem) return host.dialogs.toast(problem);
      host.dialogs.showWaiting('');
      try {
        await cloud.run(...kind.book(fields, prefs));
        host.dialogs.toast(kind.texts.booked);
        kind.reset(fields, prefs);
        if (kind.bookingReloadsList) await reloadWindow(host, kind.listWindow);
      } catch (e) {
        host.dialogs.toast(failureText(kind, e, kind.texts.bookFailed));
      } finally {
        host.dialogs.closeWaiting();
      }
    });
  }

  return { busy: () => guard.state.busy, submit };
}

/**
 * The details screen of the appointment `id` over its reactive `state`: changeable while it
 * awaits approval, cancellable until approved, as its status says each time it is read.
 */
export function appointmentDetails<C extends AppointmentClass, F, B extends string>(
  ctx: ScreenContext,
  kind: AppointmentKind<C, F, B>,
  state: F & { status: number | null },
  id: string,
) {
  const { host, cloud } = ctx;
  const guard = onceAtATime();

  const editable = () => appointmentChangeable(state.status);
  const cancellable = () => appointmentCancellable(state.status);
  const look = () => (state.status === null ? undefined : kind.statuses[state.status]);
  const statusText = () => look()?.text ?? '';
  const badge = (): B | null => look()?.badge ?? null;

  async function loadDetails() {
    try {
      // Both appointment classes carry uid and status; the kind says which one it reads.
      const query = cloud.query(kind.className as AppointmentClass) as Query<
        OutAppointment | VisitAppointment
      >;
      const found = (await query.equalTo('uid', id).first()) as ClassMap[C] | undefined;
      if (found) {
        kind.show(state, found);
        state.status = (found as OutAppointment | VisitAppointment).status;
      } else if (kind.texts.notFound) host.dialogs.toast(kind.texts.notFound);
    } catch {
      if (kind.texts.loadFailed) host.dialogs.toast(kind.texts.loadFailed);
    }
  }

  function save() {
    return guard.run(async () => {
      if (!editable()) return;
      const problem = kind.problem(state);
      if (problem) return host.dialogs.toast(problem);
      host.dialogs.showWaiting('');
      try {
        await cloud.run(...kind.change(id, state));
        host.dialogs.toast(kind.texts.saved);
        await reloadWindow(host, kind.listWindow);
      } catch (e) {
        host.dialogs.toast(failureText(kind, e, kind.texts.saveFailed));
        if (kind.explainsRefusals) await loadDetails();
      } finally {
        host.dialogs.closeWaiting();
      }
    });
  }

  function cancel() {
    return guard.run(async () => {
      if (!cancellable()) return;
      const question = kind.texts.cancelQuestion;
      if (question && (await host.dialogs.confirm(question, '', ['返回', '确定'])) !== 1) return;
      host.dialogs.showWaiting('');
      let cancelled = false;
      try {
        await cloud.run(...kind.cancel(id));
        cancelled = true;
        host.dialogs.toast(kind.texts.cancelled);
        await reloadWindow(host, kind.listWindow);
      } catch (e) {
        host.dialogs.toast(failureText(kind, e, kind.texts.cancelFailed));
      } finally {
        // The screen shows the appointment as it now stands.
        if (cancelled || kind.explainsRefusals) await loadDetails();
        host.dialogs.closeWaiting();
      }
    });
  }

  return {
    busy: () => guard.state.busy,
    editable,
    cancellable,
    statusText,
    badge,
    loadDetails,
    save,
    cancel,
  };
}
