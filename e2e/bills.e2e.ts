// A guardian pays an unpaid bill with Alipay and its card leaves the unpaid list.
import { describe, expect, it } from 'vitest';
import { hasBrowser, phonePastGuide, signInAs, useApp } from './support.js';
import { DEMO, demoPassword } from '../server/seed/demo.js';

const app = useApp();

describe.skipIf(!hasBrowser)('bills', () => {
  // The steps share one phone, so their order matters: the card count and the newest bill's period
  // are read before paying and compared with the reloaded list afterwards. The long limit at the
  // end covers several waits of up to 15 s each.
  it('pays the newest unpaid bill with Alipay; the list comes back without it', async () => {
    const phone = await phonePastGuide(app.url);
    try {
      const index = await signInAs(phone, DEMO.guardians.main.phone, demoPassword());
      await index.locator('[data-test="menu-button"]').click();
      const menu = await phone.window('index-menu');
      await menu.getByText('缴费管理').click();
      const paybill = await phone.window('paybill');
      const cards = paybill.locator('[data-test="bill-card"]');
      await cards.first().waitFor({ timeout: 15000 });
      const before = await cards.count();
      // The period identifies the bill from here on: the pay screen has to show it, and the
      // reloaded list must not. This relies on no other unpaid bill having the same period text.
      const period = await cards.first().locator('.period').textContent();
      await cards.first().locator('[data-test="bill-arrow"]').click();
      await expect
        .poll(() =>
          cards
            .first()
            .locator('[data-test="bill-details"]')
            .evaluate((e) => e.clientHeight),
        )
        .toBeGreaterThan(100);
      await phone.page.screenshot({ path: 'e2e/out/bills-unpaid.png' });

      // This has to be set before the pay button is pressed: the steps below answer the payment
      // sheet by hand through its own pay button.
      await phone.device('setPaymentOutcome', 'ask');
      await cards.first().locator('[data-test="to-pay"]').click();
      const pay = await phone.window('new');
      // Polled because the pay screen may open before its bill is loaded; a match also shows that
      // the tapped card's bill was carried over.
      await expect.poll(() => pay.locator('.period').textContent(), { timeout: 15000 }).toBe(period);
      await pay.locator('[data-test="channel-alipay"]').waitFor();
      await phone.page.screenshot({ path: 'e2e/out/bills-pay.png' });
      await pay.locator('[data-test="pay-button"]').click();
      // The payment app's sheet shows the amount as the pay screen does ("¥3,500.00").
      const sheet = phone.dialog('payment');
      await sheet.waitFor({ timeout: 15000 });
      const amount = (await pay.locator('[data-test="pay-amount"]').textContent())!.trim();
      // Thousands must be grouped and two decimals present: "¥3,500.00" matches, while "¥3500.00"
      // fails because at most three digits may stand before a comma or the point.
      expect(amount).toMatch(/^¥\d{1,3}(,\d{3})*\.\d{2}$/);
      expect((await sheet.locator('.host-sheet-amount').textContent())!.trim()).toBe(amount);
      await sheet.locator('[data-button="pay"]').click();

      const alert = phone.dialog('alert').filter({ hasText: '支付成功' });
      await alert.waitFor({ timeout: 15000 });
      await alert.locator('[data-button="0"]').click();

      // The pay screen leaves and the reloaded list no longer holds the paid bill.
      await expect
        .poll(async () => (await phone.device<{ id: string }[]>('windows')).map((w) => w.id), {
          timeout: 15000,
        })
        .not.toContain('new');
      const reloaded = await phone.window('paybill');
      const left = reloaded.locator('[data-test="bill-card"]');
      // With three unpaid cards before, the poll waits for two. Losing more than the paid bill
      // fails as well.
      await expect.poll(() => left.count(), { timeout: 15000 }).toBe(before - 1);
      expect(await left.locator('.period').allTextContents()).not.toContain(period);
      const payments = await phone.device<{ channel: string; outcome: string }[]>('payments');
      // Comparing the whole list also proves that one tap led to a single payment.
      expect(payments.map((p) => [p.channel, p.outcome])).toEqual([['alipay', 'paid']]);
    } finally {
      await phone.close();
    }
  }, 90_000);
});
