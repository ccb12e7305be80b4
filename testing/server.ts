// The few handles of the server's inside that tests of the client set or read beside its wire:
// the clock, the faults, the realtime store, accounts made directly, the console's answer to a
// suggestion, the pages' rendering and the viewpoint's content. Client code never comes here.
export { setClock } from '../server/context.js';
export type { Fault } from '../server/hosted/faults.js';
export { realtimeStore } from '../server/hosted/realtime.js';
export { createAccount, createSession } from '../server/hosted/users.js';
export { replySuggestion } from '../server/console/sections/complaints.js';
export { eventArticle, infoArticle, timeText } from '../server/pages/render.js';
export { CATEGORIES, POSTS } from '../server/viewpoint/content.js';
