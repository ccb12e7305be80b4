// "外出预约": the guardian applies for an outing; the rest home approves or rejects it later.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { formatDateCommaTime } from '../../domain/format.js';
import { closeSelf } from '../shell/nav.js';
import {
  KEEPER_MAX,
  PHONE_MAX,
  REASON_MAX,
  cutTo,
  elderHeader,
  formProblem,
  pickMoment,
} from './out-form.js';

const DAY = 24 * 3600 * 1000;

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const state = reactive({
    header: elderHeader(prefs),
    form: { keeper: '', phoneNumber: '', outReason: '' },
    outTime: new Date(),
    planBackTime: new Date(Date.now() + DAY),
    /** A save is under way: further taps on "保存" do nothing. */
    busy: false,
  });
  const focusKeeper = host.runtime.os === 'android';

  /** Empty texts; departure now, planned return 24 hours later (with the seconds of now). */
  function setupForm() {
    const now = new Date();
    state.form.keeper = '';
    state.form.phoneNumber = '';
    state.form.outReason = '';
    state.outTime = now;
    state.planBackTime = new Date(now.getTime() + DAY);
  }

  const timeText = (d: Date) => formatDateCommaTime(d);
  const typeKeeper = (text: string) => (state.form.keeper = cutTo(text, KEEPER_MAX));
  const typePhone = (text: string) => (state.form.phoneNumber = cutTo(text, PHONE_MAX));
  const typeReason = (text: string) => (state.form.outReason = cutTo(text, REASON_MAX));

  async function pickTime(which: 'outTime' | 'planBackTime') {
    const chosen = await pickMoment(host);
    if (chosen) state[which] = chosen;
  }

  async function save() {
    if (state.busy) return;
    const problem = formProblem(state.form, state.outTime, state.planBackTime);
    if (problem) return host.dialogs.toast(problem);
    state.busy = true;
    host.dialogs.showWaiting('');
    try {
      await cloud.run('addOutAppointment', {
        restHomeId: prefs.getItem(K.restHomeId),
        oldManId: prefs.getItem(K.oldManId),
        guardianId: prefs.getItem(K.guardianId),
        keeper: state.form.keeper,
        phoneNumber: state.form.phoneNumber,
        outReason: state.form.outReason,
        outTime: state.outTime.getTime(),
        planBackTime: state.planBackTime.getTime(),
      });
      host.dialogs.toast('预约成功');
      setupForm();
    } catch {
      host.dialogs.toast('预约失败');
    } finally {
      host.dialogs.closeWaiting();
      state.busy = false;
    }
  }

  const back = () => closeSelf(host);
  return { state, focusKeeper, timeText, typeKeeper, typePhone, typeReason, pickTime, save, setupForm, back };
}
