// What a device receives for one push, in the shape of its system: Android gets title, content
// and the payload object; iOS gets either the notification-service shape (with `aps`) or a
// pass-through message whose payload is the JSON text of {title, content, payload}.

export type DeviceOs = 'android' | 'ios';
export type Delivery = 'apns' | 'passthrough';

export interface PushContent {
  title: string;
  content: string;
  /** The app's own data; `type` says what kind of notice it is (10 news, 12 bill…). */
  payload: Record<string, unknown>;
}

export type AndroidShape = { title: string; content: string; payload: Record<string, unknown> };
export type ApnsShape = {
  aps: { alert: { title: string; body: string }; sound: string };
  payload: PushContent;
};
export type PassThroughShape = { payload: string };
export type PushShape = AndroidShape | ApnsShape | PassThroughShape;

export const isDeviceOs = (v: unknown): v is DeviceOs => v === 'android' || v === 'ios';
export const isDelivery = (v: unknown): v is Delivery => v === 'apns' || v === 'passthrough';

export function shapeFor(os: DeviceOs, delivery: Delivery, push: PushContent): PushShape {
  const { title, content, payload } = push;
  if (os === 'android') return { title, content, payload };
  if (delivery === 'passthrough') return { payload: JSON.stringify({ title, content, payload }) };
  return { aps: { alert: { title, body: content }, sound: 'default' }, payload: { title, content, payload } };
}
