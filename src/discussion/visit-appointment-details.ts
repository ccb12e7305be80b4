// "探视预约详情": one appointment, its status and the home's reply; changeable while it awaits
// approval, cancellable until approved. Each action sends once however often it is tapped.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { VisitAppointment } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { refusalText } from '../common/errors.js';
import { onceAtATime } from '../common/once.js';
import { visitCancellable, visitChangeable, type HourRange } from '../../domain/visit-hours.js';
import { closeSelf } from '../shell/nav.js';
import { elderHeader } from './out-form.js';
import {
  emptyForm,
  homeHours,
  reloadList,
  statusBadge,
  statusText,
  visitFormProblem,
  visitFormControls,
  visitTimeText,
} from './visit-form.js';

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  // From the list by the key, from a push message by the page address's `id`.
  const id = ctx.params.id || (prefs.getItem(K.visitAppointmentId) ?? '');
  const state = reactive({
    header: elderHeader(prefs),
    /** Null until the appointment is found. */
    status: null as number | null,
    reply: '',
    form: emptyForm(),
    ranges: null as HourRange[] | null,
    picking: false,
  });
  const guard = onceAtATime();
  void homeHours(cloud, prefs.getItem(K.restHomeId) ?? '').then((r) => (state.ranges = r));

  const editable = () => visitChangeable(state.status);
  const cancellable = () => visitCancellable(state.status);
  const status = () => statusText(state.status);
  const badge = () => statusBadge(state.status);
  const timeText = () => visitTimeText(state.form.visitTime);
  const controls = visitFormControls(state, editable);

  function show(a: VisitAppointment) {
    state.form = {
      visitTime: a.visitTime ? a.visitTime.getTime() : null,
      visitors: a.visitors ?? 1,
      names: a.names ?? '',
      phoneNumber: a.phoneNumber ?? '',
      remarks: a.remarks ?? '',
    };
    state.reply = a.reply ?? '';
    state.status = a.status;
  }

  async function loadDetails() {
    try {
      const found = await cloud.query('VisitAppointment').equalTo('uid', id).first();
      if (found) show(found);
      else host.dialogs.toast('预约不存在');
    } catch {
      host.dialogs.toast('数据错误');
    }
  }

  function save() {
    return guard.run(async () => {
      if (!editable()) return;
      const problem = visitFormProblem(state.form);
      if (problem) return host.dialogs.toast(problem);
      host.dialogs.showWaiting('');
      try {
        await cloud.run('changeVisitAppointment', {
          uid: id,
          visitTime: state.form.visitTime,
          visitors: state.form.visitors,
          names: state.form.names.trim(),
          phoneNumber: state.form.phoneNumber,
          remarks: state.form.remarks,
        });
        host.dialogs.toast('保存成功');
        await reloadList(host);
      } catch (e) {
        host.dialogs.toast(refusalText(e, '保存失败'));
        await loadDetails();
      } finally {
        host.dialogs.closeWaiting();
      }
    });
  }

  function cancel() {
    return guard.run(async () => {
      if (!cancellable()) return;
      const pressed = await host.dialogs.confirm('确定取消该探视预约吗？', '', ['返回', '确定']);
      if (pressed !== 1) return;
      host.dialogs.showWaiting('');
      try {
        await cloud.run('cancelVisitAppointment', { uid: id });
        host.dialogs.toast('取消预约成功');
        await reloadList(host);
      } catch (e) {
        host.dialogs.toast(refusalText(e, '取消失败'));
      } finally {
        // Whatever happened, the screen shows the appointment as it now stands.
        await loadDetails();
        host.dialogs.closeWaiting();
      }
    });
  }

  const first = loadDetails();
  const back = () => closeSelf(host);
  return {
    state,
    first,
    busy: () => guard.state.busy,
    editable,
    cancellable,
    status,
    badge,
    timeText,
    ...controls,
    save,
    cancel,
    loadDetails,
    back,
  };
}
