// Page path -> screen: the one registry of pages. A path without a screen opens a window that
// says so plainly (see page-main.ts).
import { screen, type ScreenModule } from './screen.js';

export const pages: Record<string, () => Promise<ScreenModule>> = {
  // Application shell
  portal: screen(
    () => import('./shell/portal.js'),
    () => import('./shell/Portal.vue'),
  ),
  guide: screen(
    () => import('./shell/guide.js'),
    () => import('./shell/Guide.vue'),
  ),
  index: screen(
    () => import('./home/index.js'),
    () => import('./home/Index.vue'),
  ),
  'index-menu': screen(
    () => import('./shell/menu.js'),
    () => import('./shell/Menu.vue'),
  ),
  // Account and family binding
  login: screen(
    () => import('./account/login.js'),
    () => import('./account/Login.vue'),
  ),
  'html/main/register': screen(
    () => import('./account/register.js'),
    () => import('./account/Register.vue'),
  ),
  'html/main/forget-pwd': screen(
    () => import('./account/forget-pwd.js'),
    () => import('./account/ForgetPwd.vue'),
  ),
  // Notifications and settings
  'html/my/my-message': screen(
    () => import('./notifications/my-message.js'),
    () => import('./notifications/MyMessage.vue'),
  ),
  'html/my/general-setting': screen(
    () => import('./notifications/general-setting.js'),
    () => import('./notifications/GeneralSetting.vue'),
  ),
};

export function findPage(path: string): (() => Promise<ScreenModule>) | undefined {
  return pages[path.replace(/^\/+/, '').replace(/\.html$/, '')];
}
