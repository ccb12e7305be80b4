// "外出预约详情": one appointment; changeable while it awaits approval, cancellable until approved.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { closeSelf } from '../shell/nav.js';
import { appointmentDetails, elderHeader } from './appointment.js';
import { OUTING, outFormControls } from './out-form.js';

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const id = prefs.getItem(K.outAppointmentId) ?? '';
  const state = reactive({
    header: elderHeader(prefs),
    /** Null until the appointment is found. */
    status: null as number | null,
    form: { keeper: '', phoneNumber: '', outReason: '' },
    outTime: null as Date | null,
    planBackTime: null as Date | null,
  });
  const details = appointmentDetails(ctx, OUTING, state, id);

  const back = () => closeSelf(host);
  void details.loadDetails();
  return { state, ...details, ...outFormControls(host, state, details.editable), back };
}
