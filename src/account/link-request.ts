// A guardian whose link by proof waits for the family: sign-in tells it so instead of treating
// it as a guardian without elders.
import type { ScreenContext } from '../screen.js';

/** Whether the signed-in guardian has a link request that the family has not answered yet. */
export async function waitingForFamily(ctx: Pick<ScreenContext, 'cloud'>): Promise<boolean> {
  try {
    const waiting = await ctx.cloud.run<unknown[]>('myLinkRequests', {});
    return Array.isArray(waiting) && waiting.length > 0;
  } catch {
    return false;
  }
}
