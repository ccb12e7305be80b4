// The chat on iOS: the first history page only, no time labels, voice as .wav, voice files
// downloaded once and played from the copy.
import type { ScreenContext } from '../screen.js';
import { loadChat, type ChatOptions } from './chat-screen.js';

export function load(ctx: ScreenContext, options: ChatOptions = {}) {
  return loadChat(ctx, 'ios', options);
}
