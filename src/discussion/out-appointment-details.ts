// "外出预约详情": one appointment; changeable while it awaits approval, cancellable until approved.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { OutAppointment } from '../backend/records.js';
import { K } from '../common/keys.js';
import { formatDateCommaTime } from '../common/format.js';
import { closeSelf } from '../shell/nav.js';
import {
  KEEPER_MAX,
  OUT_STATUS,
  PHONE_MAX,
  canCancel,
  canChange,
  cutTo,
  elderHeader,
  formProblem,
  pickMoment,
  reloadRecords,
} from './out-form.js';

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const id = prefs.getItem(K.outAppointmentId) ?? '';
  const state = reactive({
    header: elderHeader(prefs),
    /** Null until the appointment is found. */
    status: null as number | null,
    form: { keeper: '', phoneNumber: '', outReason: '' },
    outTime: null as Date | null,
    planBackTime: null as Date | null,
  });

  const editable = () => canChange(state.status ?? undefined);
  const cancellable = () => canCancel(state.status ?? undefined);
  const statusText = () => (state.status === null ? '' : (OUT_STATUS[state.status]?.details ?? ''));
  const badge = () => (state.status === null ? null : (OUT_STATUS[state.status]?.badge ?? null));
  const timeText = (d: Date | null) => formatDateCommaTime(d);
  const typeKeeper = (text: string) => (state.form.keeper = cutTo(text, KEEPER_MAX));
  const typePhone = (text: string) => (state.form.phoneNumber = cutTo(text, PHONE_MAX));
  const typeReason = (text: string) => (state.form.outReason = text);

  function show(a: OutAppointment) {
    state.form.keeper = a.keeper ?? '';
    state.form.phoneNumber = a.phoneNumber ?? '';
    state.form.outReason = a.outReason ?? '';
    state.outTime = a.outTime ?? null;
    state.planBackTime = a.planBackTime ?? null;
    state.status = a.status;
  }

  /** The appointment named by `outAppointmentId`; editability follows its status each time. */
  async function loadDetails() {
    try {
      const found = await cloud.query('OutAppointment').equalTo('uid', id).first();
      if (found) show(found);
    } catch {
      // The rows stay as they are; there is nothing the guardian could do about it here.
    }
  }

  async function pickTime(which: 'outTime' | 'planBackTime') {
    if (!editable()) return;
    // The typed texts live in the state, so showing the chosen moment keeps them.
    const chosen = await pickMoment(host);
    if (chosen) state[which] = chosen;
  }

  async function save() {
    if (!editable()) return;
    const problem = formProblem(state.form);
    if (problem) return host.dialogs.toast(problem);
    host.dialogs.showWaiting('');
    try {
      await cloud.run('updateOutAppointment', {
        outAppointmentId: id,
        keeper: state.form.keeper,
        phoneNumber: state.form.phoneNumber,
        outReason: state.form.outReason,
        outTime: state.outTime?.getTime(),
        planBackTime: state.planBackTime?.getTime(),
      });
      host.dialogs.toast('保存成功');
      await reloadRecords(host);
    } catch {
      // Only the waiting box closes.
    } finally {
      host.dialogs.closeWaiting();
    }
  }

  async function cancel() {
    if (!cancellable()) return;
    host.dialogs.showWaiting('');
    try {
      await cloud.run('updateOutAppointmentStatus', { outAppointmentId: id, status: 3 });
      host.dialogs.toast('取消预约成功');
      await loadDetails();
      await reloadRecords(host);
    } catch {
      // Only the waiting box closes.
    } finally {
      host.dialogs.closeWaiting();
    }
  }

  const back = () => closeSelf(host);
  void loadDetails();
  return {
    state,
    editable,
    cancellable,
    statusText,
    badge,
    timeText,
    typeKeeper,
    typePhone,
    typeReason,
    pickTime,
    save,
    cancel,
    loadDetails,
    back,
  };
}
