// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { headless, screen, type PageLoader } from '../screen.js';
import * as launchPage from './portal.js';

export const shellPages: Record<string, PageLoader> = {
  // The launch page shows nothing (the splash screen is up): no view, no service client, and
  // its few lines come with the page entry instead of a chunk of their own.
  portal: headless(async () => launchPage),
  guide: screen(
    () => import('./guide.js'),
    () => import('./Guide.vue'),
  ),
  'index-menu': screen(
    () => import('./menu.js'),
    () => import('./Menu.vue'),
  ),
};
