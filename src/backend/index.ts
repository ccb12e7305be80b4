// The hosted-service client as screens import it.
export { createCloud, CONNECTION_FAILED, type CloudOptions } from './cloud.js';
export { createHttp, DEFAULT_TIMEOUT_MS } from './http.js';
export * from './api.js';
export type * from '../../domain/records.js';
