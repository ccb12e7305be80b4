// "外出预约": the guardian applies for an outing; the rest home approves or rejects it later.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { closeSelf } from '../shell/nav.js';
import { appointmentBooking, elderHeader } from './appointment.js';
import { OUTING, blankOuting, outFormControls } from './out-form.js';

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const state = reactive({ header: elderHeader(prefs), ...blankOuting() });
  const focusKeeper = host.runtime.os === 'android';
  const booking = appointmentBooking(ctx, OUTING, state);

  /** Empty texts; departure now, planned return 24 hours later (with the seconds of now). */
  const setupForm = () => OUTING.reset(state, prefs);

  const back = () => closeSelf(host);
  return {
    state,
    focusKeeper,
    ...outFormControls(host, state),
    busy: booking.busy,
    save: booking.submit,
    setupForm,
    back,
  };
}
