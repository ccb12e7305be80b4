// "探视预约详情": one appointment, its status and the home's reply; changeable while it awaits
// approval, cancellable until approved. Each action sends once however often it is tapped.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import type { HourRange } from '../../domain/visit-hours.js';
import { closeSelf } from '../shell/nav.js';
import { appointmentDetails, elderHeader } from './appointment.js';
import { VISIT, emptyForm, homeHours, visitFormControls, visitTimeText } from './visit-form.js';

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
  const details = appointmentDetails(ctx, VISIT, state, id);
  void homeHours(cloud, prefs.getItem(K.restHomeId) ?? '').then((r) => (state.ranges = r));

  const timeText = () => visitTimeText(state.form.visitTime);
  const controls = visitFormControls(state, details.editable);

  const first = details.loadDetails();
  const back = () => closeSelf(host);
  return {
    state,
    first,
    ...details,
    status: details.statusText,
    timeText,
    ...controls,
    back,
  };
}
