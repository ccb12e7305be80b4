// Frames of the push gateway's device socket (WS /push/connect?clientId=<id>&os=android|ios).
// Types only and free of Node imports, so the phone shell may `import type` them.
import type { PushShape } from './shapes.js';

export type { PushShape, AndroidShape, ApnsShape, PassThroughShape, DeviceOs, Delivery } from './shapes.js';

export const PUSH_PATH = '/push/connect';

/** Gateway to device: one push message; `id` is the same on every redelivery of it. */
export interface PushFrame {
  op: 'push';
  id: string;
  message: PushShape;
}

/** Device to gateway: the push was handled; the gateway forgets it. */
export interface PushAckFrame {
  op: 'ack';
  id: string;
}
