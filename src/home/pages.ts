// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type ScreenModule } from '../screen.js';

export const homePages: Record<string, () => Promise<ScreenModule>> = {
  index: screen(
    () => import('./index.js'),
    () => import('./Index.vue'),
  ),
};
