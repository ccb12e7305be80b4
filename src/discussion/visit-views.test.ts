// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import VisitAppointmentDetails from './VisitAppointmentDetails.vue';
import VisitBooking from './VisitBooking.vue';
import { load as loadDetails } from './visit-appointment-details.js';
import { load as loadBooking } from './visit-booking.js';

// No service behind these screens: the views are shown over state set by hand.
const offline: typeof fetch = () => Promise.reject(new TypeError('offline'));
const context = (id: string) =>
  createScreenContext({ host: createTestHost({ self: { id } }), fetch: offline });

describe('visit details view', () => {
  it.each([
    [0, 3, ['保存修改', '取消预约']],
    [1, 0, ['取消预约']],
    [2, 0, []],
    [3, 0, []],
    [4, 0, []],
  ])('status %i: %i inputs, buttons %j', async (status, inputs, buttons) => {
    const screen = loadDetails(context('visitappointmentdetails'));
    await screen.first;
    screen.state.status = status;
    const view = mount(VisitAppointmentDetails, { props: { screen } });
    await nextTick();
    // Names, phone and the remarks box.
    expect(view.findAll('input, textarea')).toHaveLength(inputs);
    expect(view.findAll('.actions button').map((b) => b.text())).toEqual(buttons);
  });

  it('shows no row, badge or button before the appointment is found', async () => {
    const screen = loadDetails(context('visitappointmentdetails'));
    await screen.first;
    const view = mount(VisitAppointmentDetails, { props: { screen } });
    expect(view.find('[data-test="status"]').exists()).toBe(false);
    expect(view.findAll('.actions button')).toHaveLength(0);
  });
});

describe('booking view', () => {
  it('cuts the phone to 11 digits and the remarks to 200 characters as they are typed', async () => {
    const screen = loadBooking(context('visitappointment'));
    const view = mount(VisitBooking, { props: { screen } });
    await view.find('[data-test="phone"] input').setValue('1380013800099');
    expect(screen.state.form.phoneNumber).toBe('13800138000');
    await view.find('[data-test="remarks"] textarea').setValue('字'.repeat(230));
    expect(screen.state.form.remarks).toHaveLength(200);
    expect(view.find('[data-test="visit-time"]').text()).toContain('请选择');
    await view.find('[data-test="visitors-minus"]').trigger('click');
    expect(screen.state.form.visitors).toBe(1);
    for (let i = 0; i < 12; i++) screen.setVisitors(screen.state.form.visitors + 1);
    expect(screen.state.form.visitors).toBe(10);
  });
});
