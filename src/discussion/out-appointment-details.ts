// "外出预约详情": one appointment; changeable while it awaits approval, cancellable until approved.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { OutAppointment } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { formatDateCommaTime } from '../../domain/format.js';
import { closeSelf } from '../shell/nav.js';
import {
  KEEPER_MAX,
  OUT_STATUS,
  PHONE_MAX,
  REASON_MAX,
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
    /** A save or cancel is under way: further taps on either button do nothing. */
    busy: false,
  });

  const editable = () => canChange(state.status ?? undefined);
  const cancellable = () => canCancel(state.status ?? undefined);
  const statusText = () => (state.status === null ? '' : (OUT_STATUS[state.status]?.details ?? ''));
  const badge = () => (state.status === null ? null : (OUT_STATUS[state.status]?.badge ?? null));
  const timeText = (d: Date | null) => formatDateCommaTime(d);
  const typeKeeper = (text: string) => (state.form.keeper = cutTo(text, KEEPER_MAX));
  const typePhone = (text: string) => (state.form.phoneNumber = cutTo(text, PHONE_MAX));
  const typeReason = (text: string) => (state.form.outReason = cutTo(text, REASON_MAX));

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
    if (!editable() || state.busy) return;
    const problem = formProblem(state.form, state.outTime, state.planBackTime);
    if (problem) return host.dialogs.toast(problem);
    state.busy = true;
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
      host.dialogs.toast('保存失败');
    } finally {
      host.dialogs.closeWaiting();
      state.busy = false;
    }
  }

  async function cancel() {
    if (!cancellable() || state.busy) return;
    state.busy = true;
    host.dialogs.showWaiting('');
    try {
      await cloud.run('updateOutAppointmentStatus', { outAppointmentId: id, status: 3 });
      host.dialogs.toast('取消预约成功');
      await loadDetails();
      await reloadRecords(host);
    } catch {
      host.dialogs.toast('取消预约失败');
    } finally {
      host.dialogs.closeWaiting();
      state.busy = false;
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
