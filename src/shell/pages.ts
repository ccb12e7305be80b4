// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type PageLoader } from '../screen.js';

// No launch page: the shell makes the launch decision itself (launch.ts).
export const shellPages: Record<string, PageLoader> = {
  guide: screen(
    () => import('./guide.js'),
    () => import('./Guide.vue'),
  ),
  'index-menu': screen(
    () => import('./menu.js'),
    () => import('./Menu.vue'),
  ),
};
