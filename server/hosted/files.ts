import type { ServerPart } from '../context.js';

// Placeholder until this part of the server is written.
export const filesPart: ServerPart = () => {};
