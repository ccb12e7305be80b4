// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type ScreenModule } from '../screen.js';

export const billsPages: Record<string, () => Promise<ScreenModule>> = {
  'html/my/paybill-record': screen(
    () => import('./paybill-record.js'),
    () => import('./PaybillRecord.vue'),
  ),
  'html/my/paybill/history-paybill': screen(
    () => import('./history-paybill.js'),
    () => import('./HistoryPaybill.vue'),
  ),
  'html/my/paybill/paybill-details': screen(
    () => import('./paybill-details.js'),
    () => import('./PaybillDetails.vue'),
  ),
  'html/my/paybill/pay': screen(
    () => import('./pay.js'),
    () => import('./Pay.vue'),
  ),
};
