// "探视预约": the guardian books a visit in one of the home's half-hour slots; staff approve or
// decline it in the console. "我的探视预约" opens the guardian's appointments.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { refusalText } from '../common/errors.js';
import { onceAtATime } from '../common/once.js';
import type { HourRange } from '../../domain/visit-hours.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { elderHeader } from './out-form.js';
import {
  LIST_PAGE,
  LIST_WINDOW,
  emptyForm,
  homeHours,
  reloadList,
  visitFormProblem,
  visitFormControls,
  visitTimeText,
} from './visit-form.js';

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const home = prefs.getItem(K.restHomeId) ?? '';
  const ownPhone = () => prefs.getItem(K.guardianPhone) ?? '';
  const state = reactive({
    header: elderHeader(prefs),
    form: emptyForm(ownPhone()),
    ranges: null as HourRange[] | null,
    picking: false,
  });
  const guard = onceAtATime();
  const ready = homeHours(cloud, home).then((r) => void (state.ranges = r));

  const timeText = () => visitTimeText(state.form.visitTime) || '请选择';
  const controls = visitFormControls(state);

  function submit() {
    return guard.run(async () => {
      const problem = visitFormProblem(state.form);
      if (problem) return host.dialogs.toast(problem);
      host.dialogs.showWaiting('');
      try {
        await cloud.run<string>('addVisitAppointment', {
          restHomeId: home,
          oldManId: prefs.getItem(K.oldManId),
          guardianId: prefs.getItem(K.guardianId),
          visitTime: state.form.visitTime,
          visitors: state.form.visitors,
          names: state.form.names.trim(),
          phoneNumber: state.form.phoneNumber,
          remarks: state.form.remarks,
        });
        host.dialogs.toast('预约成功');
        state.form = emptyForm(ownPhone());
        await reloadList(host);
      } catch (e) {
        host.dialogs.toast(refusalText(e, '预约失败'));
      } finally {
        host.dialogs.closeWaiting();
      }
    });
  }

  const myAppointments = () => openWindow(host, LIST_PAGE, LIST_WINDOW);
  const back = () => closeSelf(host);
  return {
    state,
    busy: () => guard.state.busy,
    ready,
    timeText,
    ...controls,
    submit,
    myAppointments,
    back,
  };
}
