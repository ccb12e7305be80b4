// The chat on Android and every system other than iOS: history paging, time labels,
// upright photos, picture preview.
import type { ScreenContext } from '../screen.js';
import { loadChat, type ChatOptions } from './chat-screen.js';

export function load(ctx: ScreenContext, options: ChatOptions = {}) {
  return loadChat(ctx, 'android', options);
}
