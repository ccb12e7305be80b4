// The scriptable host and fixtures of screen tests.
export { createTestHost } from './test-host.js';
export type {
  TestHost,
  TestHostOptions,
  DialogKind,
  AnswerKind,
  DialogRecord,
  WindowRecord,
  FiredEvent,
  WaitingState,
  RuntimeState,
  PushState,
  NativeViewState,
} from './test-host.js';
export { createMemoryStore } from './memory-store.js';
export {
  DeviceWorld,
  TINY_PNG,
  DEFAULT_AUTH,
  DEFAULT_PROFILE,
  type ScriptedOp,
  type ScriptValues,
} from './devices.js';
export {
  createScreenContext,
  seedRecords,
  createUserAccount,
  sessionFor,
  smsCodeFor,
  type StandInAddress,
} from './context.js';
