// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type ScreenModule } from '../screen.js';

export const notificationsPages: Record<string, () => Promise<ScreenModule>> = {
  'html/my/my-message': screen(
    () => import('./my-message.js'),
    () => import('./MyMessage.vue'),
  ),
  'html/my/general-setting': screen(
    () => import('./general-setting.js'),
    () => import('./GeneralSetting.vue'),
  ),
};
