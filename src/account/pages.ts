// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type ScreenModule } from '../screen.js';

export const accountPages: Record<string, () => Promise<ScreenModule>> = {
  login: screen(
    () => import('./login.js'),
    () => import('./Login.vue'),
  ),
  'html/main/register': screen(
    () => import('./register.js'),
    () => import('./Register.vue'),
  ),
  'html/main/forget-pwd': screen(
    () => import('./forget-pwd.js'),
    () => import('./ForgetPwd.vue'),
  ),
  'html/my/account-setting': screen(
    () => import('./account-setting.js'),
    () => import('./AccountSetting.vue'),
  ),
  'html/my/family-info': screen(
    () => import('./family-info.js'),
    () => import('./FamilyInfo.vue'),
  ),
  'html/my/family-circle': screen(
    () => import('./family-circle.js'),
    () => import('./FamilyCircle.vue'),
  ),
};
