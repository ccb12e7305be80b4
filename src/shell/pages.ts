// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type ScreenModule } from '../screen.js';

export const shellPages: Record<string, () => Promise<ScreenModule>> = {
  portal: screen(
    () => import('./portal.js'),
    () => import('./Portal.vue'),
  ),
  guide: screen(
    () => import('./guide.js'),
    () => import('./Guide.vue'),
  ),
  'index-menu': screen(
    () => import('./menu.js'),
    () => import('./Menu.vue'),
  ),
};
