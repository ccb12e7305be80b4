// "积分管理": the balance, the points code to show at the institution, the masked account.
import { reactive } from 'vue';
import QRCode from 'qrcode';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { maskPhone } from '../../domain/format.js';
import { errorText, toastError } from '../common/errors.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { balanceText, qrText } from './integration.js';

export const QR_SIZE = 200;

export function accountText(phone: string | null): string {
  return phone ? '账户：' + maskPhone(phone) : '账户：未知';
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const guardianId = prefs.getItem(K.guardianId) ?? '';
  const restHomeId = prefs.getItem(K.restHomeId) ?? '';
  const state = reactive({
    balance: '0',
    code: qrText(guardianId, restHomeId),
    /** The code as a picture (data address), once drawn. */
    qr: '',
    account: accountText(prefs.getItem(K.guardianPhone)),
  });

  async function drawCode() {
    state.qr = await QRCode.toDataURL(state.code, {
      width: QR_SIZE,
      margin: 1,
      color: { dark: '#000000', light: '#ffffff' },
    });
  }

  async function index() {
    try {
      const bonus = await cloud
        .query('UserBonus')
        .equalTo('guardianId', guardianId)
        .equalTo('restHomeId', restHomeId)
        .first();
      state.balance = balanceText(bonus?.remainderBonus);
    } catch (e) {
      toastError(host, '数据错误:' + errorText(e));
    }
  }

  const integrationList = () => openWindow(host, 'html/my/integration-list', 'integrationlist');

  const ready = Promise.all([index(), drawCode()]).then(() => undefined);
  return { state, ready, size: QR_SIZE, integrationList, back: () => closeSelf(host) };
}
