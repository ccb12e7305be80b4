// "探视预约": the guardian books a visit in one of the home's half-hour slots; staff approve or
// decline it in the console. "我的探视预约" opens the guardian's appointments.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import type { HourRange } from '../../domain/visit-hours.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { appointmentBooking, elderHeader } from './appointment.js';
import {
  LIST_PAGE,
  LIST_WINDOW,
  VISIT,
  emptyForm,
  homeHours,
  visitFormControls,
  visitTimeText,
} from './visit-form.js';

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const state = reactive({
    header: elderHeader(prefs),
    form: emptyForm(prefs.getItem(K.guardianPhone) ?? ''),
    ranges: null as HourRange[] | null,
    picking: false,
  });
  const booking = appointmentBooking(ctx, VISIT, state);
  const ready = homeHours(cloud, prefs.getItem(K.restHomeId) ?? '').then((r) => void (state.ranges = r));

  const timeText = () => visitTimeText(state.form.visitTime) || '请选择';
  const controls = visitFormControls(state);

  const myAppointments = () => openWindow(host, LIST_PAGE, LIST_WINDOW);
  const back = () => closeSelf(host);
  return {
    state,
    busy: booking.busy,
    ready,
    timeText,
    ...controls,
    submit: booking.submit,
    myAppointments,
    back,
  };
}
