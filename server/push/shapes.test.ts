import { describe, expect, it } from 'vitest';
import { shapeFor, type Delivery, type DeviceOs } from './shapes.js';

const push = { title: 'T "1"', content: '<b>c</b>', payload: { type: 12, billId: 'b1' } };

describe('push shapes', () => {
  it.each<[string, DeviceOs, Delivery, unknown]>([
    ['Android ignores the delivery path', 'android', 'passthrough', push],
    [
      'iOS through the notification service',
      'ios',
      'apns',
      { aps: { alert: { title: 'T "1"', body: '<b>c</b>' }, sound: 'default' }, payload: push },
    ],
    ['iOS as a pass-through message', 'ios', 'passthrough', { payload: JSON.stringify(push) }],
  ])('%s', (_name, os, delivery, shape) => {
    expect(shapeFor(os, delivery, push)).toEqual(shape);
  });

  it('keeps the pass-through text readable as the original object', () => {
    const { payload } = shapeFor('ios', 'passthrough', push) as { payload: string };
    expect(JSON.parse(payload)).toEqual(push);
  });
});
