// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import OutAppointmentDetails from './OutAppointmentDetails.vue';
import OutOrderApplication from './OutOrderApplication.vue';
import { load as loadDetails } from './out-appointment-details.js';
import { load as loadApplication } from './out-order-application.js';
import Suggestion from './Suggestion.vue';
import { load as loadSuggestion } from './suggestion.js';

// No service behind these screens: the views are shown over state set by hand.
const offline: typeof fetch = () => Promise.reject(new TypeError('offline'));
/**
 * Builds a new test host for each call, so no stored values or windows pass from one test to
 * another. Requests made through this context are rejected by the offline fetch.
 */
const context = (id: string, os: 'android' | 'ios' = 'android') =>
  createScreenContext({ host: createTestHost({ self: { id }, os }), fetch: offline });

describe('outing details view', () => {
  // Status 0 is the one that can still be edited, with three inputs and both buttons. Status 1 can
  // only be cancelled, and 2 to 4 offer nothing.
  it.each([
    [0, 3, ['保存', '取消预约']],
    [1, 0, ['取消预约']],
    [2, 0, []],
    [3, 0, []],
    [4, 0, []],
  ])('status %i: %i inputs, buttons %j', async (status, inputs, buttons) => {
    const screen = loadDetails(context('outappointmentdetails'));
    // Set by hand before mounting, since the offline fetch can never deliver an appointment with a
    // status.
    screen.state.status = status;
    const view = mount(OutAppointmentDetails, { props: { screen } });
    await nextTick();
    expect(view.findAll('input')).toHaveLength(inputs);
    expect(view.findAll('button').map((b) => b.text())).toEqual(buttons);
  });

  // Here no status is set, so the view renders the state as load leaves it before an appointment
  // arrives.
  it('shows no badge and no button before the appointment is found', () => {
    const screen = loadDetails(context('outappointmentdetails'));
    const view = mount(OutAppointmentDetails, { props: { screen } });
    expect(view.find('[data-test="status"]').exists()).toBe(false);
    expect(view.findAll('button')).toHaveLength(0);
  });
});

describe('outing application view', () => {
  it('a twelfth digit typed into the phone has no effect', async () => {
    const screen = loadApplication(context('outorderapplication'));
    const view = mount(OutOrderApplication, { props: { screen } });
    const phone = view.find('[data-test="phone"] input');
    // Twelve digits go in at once and the first eleven stay; the final 9 is dropped from the state
    // as well, not just from the display.
    await phone.setValue('138123456789');
    expect(screen.state.form.phoneNumber).toBe('13812345678');
    await view.find('[data-test="reason"] input').setValue('看病');
    expect(screen.state.form.outReason).toBe('看病');
  });

  it('the reason takes at most 500 characters and counts them', async () => {
    const screen = loadApplication(context('outorderapplication'));
    const view = mount(OutOrderApplication, { props: { screen } });
    const reason = view.find('[data-test="reason"] input');
    await reason.setValue('看病');
    // The counter is Vant's own word-limit element, and it counts each Chinese character as one,
    // so 看病 gives 2.
    expect(view.find('[data-test="reason"] .van-field__word-limit').text()).toBe('2/500');
    // 600 characters are cut to the limit of 500 in the state, which is what would be saved.
    await reason.setValue('看'.repeat(600));
    expect(screen.state.form.outReason).toHaveLength(500);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s the keeper field has the focus: %s', (os, focused) => {
    const screen = loadApplication(context('outorderapplication', os));
    // The view has to be attached to the document, because a detached element cannot become
    // document.activeElement.
    const view = mount(OutOrderApplication, { props: { screen }, attachTo: document.body });
    const keeper = view.find('[data-test="keeper"] input').element;
    expect(document.activeElement === keeper).toBe(focused);
    // Takes the attached view out of the document again, so its focused field cannot influence the
    // next case.
    view.unmount();
  });
});

describe('suggestion view', () => {
  it('the box takes at most 2000 characters and counts them', async () => {
    const screen = loadSuggestion(context('suggestion'));
    const view = mount(Suggestion, { props: { screen } });
    const box = view.find('[data-test="content"] textarea');
    // Two characters repeated 1500 times make 3000, of which 2000 are kept.
    await box.setValue('建议'.repeat(1500));
    expect(screen.state.content).toHaveLength(2000);
    expect(view.find('[data-test="content"] .van-field__word-limit').text()).toBe('2000/2000');
  });
});
