// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDialogState } from '../shell/dialog-state.js';
import { openFileArea } from './file-area.js';
import { CANCELLED, createDevices, readOrder } from './simulators.js';

let server: Server;
let operatorUrl = '';
/**
 * Bodies the payment endpoint received, including those it answered with 409.
 */
const notified: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The test page's origin differs from this server's: allow it, as a same-origin shell needs no such thing.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type');
    res.setHeader('access-control-allow-methods', 'POST');
    // A browser asks with OPTIONS before a cross-origin JSON POST. Answering it here keeps it out
    // of the recorded notifications.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/index.php/Home/pay/notify') {
        const parsed = JSON.parse(body) as { order: string };
        notified.push(parsed);
        // The order is JSON text inside the JSON body, so it is searched as a string:
        // {"billId":"refuse"} contains the quoted word and gets 409.
        res.writeHead(parsed.order.includes('"refuse"') ? 409 : 200);
      } else res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  operatorUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Builds new dialogs, a file area and devices for one test and hands back the parts the test
 * drives or inspects. WeChat counts as installed unless a test says otherwise, and installed
 * collects the versions passed to onInstalled.
 */
async function world(options: { wechat?: boolean } = {}) {
  const dialogs = createDialogState();
  const files = await openFileArea(localStorage, undefined);
  const installed: string[] = [];
  const devices = createDevices({
    files,
    dialogs,
    settings: () => ({ appId: 'a', appKey: 'k', serverURL: '', viewPointUrl: '', operatorUrl }),
    appid: 'HBfamilycare',
    wechat: options.wechat ?? true,
    onInstalled: (v) => installed.push(v),
    onStateChange: () => {},
    openExternal: () => {},
  });
  return { devices, dialogs, files, installed };
}

describe('device simulators', () => {
  beforeEach(() => {
    localStorage.clear();
    // Emptied in place, because the server's handler pushes into this same array.
    notified.length = 0;
  });

  describe('payment', () => {
    const order = JSON.stringify({ billId: 'B001', amount: '120.00', subject: '三月账单' });

    it('tells the operator on "pay" and resolves on 200', async () => {
      const { devices, dialogs } = await world();
      // Not awaited yet: the request settles only after the sheet below is answered, so waiting
      // here would hang.
      const paid = devices.payment.request('alipay', order);
      // One turn of the timer lets the request get as far as opening its sheet.
      await new Promise((r) => setTimeout(r, 0));
      const sheet = dialogs.find('payment');
      // The check of the kind also narrows the type. With no sheet open the expression is false
      // and the comparison fails.
      expect(sheet?.kind === 'payment' && [sheet.channel, sheet.amount, sheet.billId]).toEqual([
        '支付宝',
        '120.00',
        'B001',
      ]);
      if (sheet?.kind === 'payment') sheet.resolve(true);
      await expect(paid).resolves.toBeUndefined();
      // The order reaches the operator as the text it was given, not as a parsed object.
      expect(notified).toEqual([{ order, channel: 'alipay' }]);
      expect(devices.state.payments.map((p) => p.outcome)).toEqual(['paid']);
    });

    it('rejects when the operator answers anything but 200', async () => {
      const { devices } = await world();
      // With a preset outcome no sheet has to be answered, so the request can be awaited directly.
      devices.state.paymentOutcome = 'pay';
      await expect(devices.payment.request('wxpay', '{"billId":"refuse"}')).rejects.toThrow('支付失败');
      // The operator's status is kept with the failed payment, so a refusal can be told from other
      // outcomes.
      expect(devices.state.payments[0]).toMatchObject({ outcome: 'failed', status: 409 });
    });

    it.each([
      ['cancel', CANCELLED],
      ['fail', -100],
    ] as const)('a preset %s rejects without telling the operator', async (outcome, code) => {
      const { devices } = await world();
      devices.state.paymentOutcome = outcome;
      // Callers tell a cancelled payment from a failed one by this code, so both cases are checked
      // by code and not by message.
      await expect(devices.payment.request('alipay', order)).rejects.toMatchObject({ code });
      expect(notified).toEqual([]);
    });

    it('refuses a channel whose service is not ready', async () => {
      const { devices } = await world();
      // The first channel has to be the alipay one for this test to hold, since that is the
      // channel requested below.
      devices.state.paymentChannels[0].serviceReady = false;
      await expect(devices.payment.request('alipay', order)).rejects.toThrow('支付通道不可用');
    });

    it.each([
      ['{"billId":"B1","amount":3.5,"subject":"餐费"}', { billId: 'B1', amount: '3.50', subject: '餐费' }],
      ['{"billId":"B2","amount":3587.5}', { billId: 'B2', amount: '3,587.50', subject: '订单支付' }],
      [
        '{"billId":"B3","amount":"1234567.891"}',
        { billId: 'B3', amount: '1,234,567.89', subject: '订单支付' },
      ],
      ['{"billId":"B4","amount":"a lot"}', { billId: 'B4', amount: '—', subject: '订单支付' }],
      ['not json', { billId: '', amount: '—', subject: '订单支付' }],
      ['null', { billId: '', amount: '—', subject: '订单支付' }],
    ])('reads what it can of the order %s', (text, shown) => {
      // Amounts get two decimals and thousands separators, so 3587.5 reads 3,587.50 and
      // 1234567.891 reads 1,234,567.89. An amount that is no number becomes a dash and a missing
      // subject gets a general one. Text that is not an order gives these same defaults instead of
      // an error.
      expect(readOrder(text)).toEqual(shown);
    });
  });

  describe('share', () => {
    it('records each message with its outcome; a failure carries its code', async () => {
      const { devices } = await world();
      const msg = {
        href: 'http://x/e/1',
        title: 'Tovami：春游',
        content: '摘要：',
        thumbs: ['_www/images/logo.png'],
        extra: { scene: 'WXSceneSession' },
      };
      // Sent with the outcome the state starts with, which counts as success.
      await devices.share.send('weixin', msg);
      // The outcome is read from the state at each send, so changing it here affects only the
      // second message.
      devices.state.shareOutcome = { outcome: 'fail', code: -8 };
      await expect(devices.share.send('qq', msg)).rejects.toMatchObject({ message: '分享失败', code: -8 });
      // The failed share is listed too, in the order of sending, and its extra data is kept.
      expect(devices.state.shares.map((s) => [s.service, s.outcome, s.message.extra?.scene])).toEqual([
        ['weixin', 'success', 'WXSceneSession'],
        ['qq', 'fail', 'WXSceneSession'],
      ]);
    });
  });

  describe('WeChat authorisation', () => {
    it('signs in as the account chosen and reports its profile', async () => {
      const { devices, dialogs } = await world();
      devices.state.weixinAccounts = [
        {
          openid: 'o1',
          access_token: 't1',
          expires_at: 7200,
          nickname: '张三',
          headimgurl: '',
          sex: 1,
          city: '杭州',
          province: '浙江',
          country: '中国',
        },
        {
          openid: 'o2',
          access_token: 't2',
          expires_at: 7200,
          nickname: '李四',
          headimgurl: '',
          sex: 2,
          city: '',
          province: '',
          country: '',
        },
      ];
      // Left pending, because it settles only once an account has been chosen in the dialog.
      const auth = devices.oauth.authorize('weixin');
      await new Promise((r) => setTimeout(r, 0));
      const chooser = dialogs.find('accounts');
      // The choice is a zero-based index into the accounts above, so 1 means o2.
      if (chooser?.kind === 'accounts') chooser.resolve(1);
      // Only the id, the token and its expiry come back here; the name and the other personal
      // fields come from the profile call.
      await expect(auth).resolves.toEqual({ openid: 'o2', access_token: 't2', expires_at: 7200 });
      // The profile follows the account chosen during authorisation, so this call has to come
      // after it.
      await expect(devices.oauth.profile('weixin')).resolves.toMatchObject({ nickname: '李四', sex: 2 });
    });

    it('refuses when WeChat is not installed, and says it is not installed', async () => {
      const { devices } = await world({ wechat: false });
      // The one option drives both answers: the list of installed apps is empty and authorisation
      // is refused.
      expect(devices.installedApps()).toEqual([]);
      await expect(devices.oauth.authorize('weixin')).rejects.toThrow('未安装微信客户端');
    });
  });

  describe('install', () => {
    it('records the version of a package made for the app', async () => {
      const { devices, files, installed } = await world();
      // The package has to be stored under this path before install is called. Only its first line
      // is the header, so the payload after the newline does not affect the version.
      await files.put(
        '_downloads/app.apk',
        new Blob(['FAMILYPKG1 {"appid":"HBfamilycare","version":"1.4.0"}\nPAYLOAD']),
      );
      await devices.install('_downloads/app.apk');
      expect(installed).toEqual(['1.4.0']);
    });

    it.each([
      [
        'a package of another app',
        'FAMILYPKG1 {"appid":"other","version":"9.9"}\n',
        '安装包签名与应用不一致',
      ],
      ['a file that is no package', '<html>not found</html>', '安装包格式错误'],
    ])('refuses %s and installs nothing', async (_n, content, message) => {
      const { devices, files, installed } = await world();
      await files.put('_downloads/app.apk', new Blob([content]));
      await expect(devices.install('_downloads/app.apk')).rejects.toThrow(message);
      // The version callback must not run for a refused package, or the app would take on a
      // version it never installed.
      expect(installed).toEqual([]);
      // A refused attempt is still recorded, with the same message the caller gets.
      expect(devices.state.installs).toEqual([{ path: '_downloads/app.apk', ok: false, message }]);
    });

    it('refuses a path with no file', async () => {
      const { devices } = await world();
      await expect(devices.install('_downloads/none.apk')).rejects.toThrow('文件不存在');
    });
  });

  it('camera and album return the preset picture as a local file', async () => {
    const { devices, files } = await world();
    devices.state.picture = 'data:image/png;base64,iVBORw0KGgo=';
    // A bare file name lands under _doc/, and the name asked for is kept even though the preset
    // data is a PNG.
    const shot = await devices.media.capture('head.jpg');
    const picked = await devices.media.pickImage();
    expect(shot).toBe('_doc/head.jpg');
    // A picked picture gets a generated name in the album folder, so only its shape can be
    // checked.
    expect(picked).toMatch(/^_doc\/album\/.+\.png$/);
    // Reading the file back gives the very same data URL, which shows that both the bytes and the
    // image type survived storage.
    await expect(files.readDataURL(shot)).resolves.toBe('data:image/png;base64,iVBORw0KGgo=');
    await devices.media.saveToGallery(shot);
    // The gallery holds the path of the file, not a copy of its content.
    expect(devices.state.gallery).toEqual(['_doc/head.jpg']);
    await expect(devices.media.saveToGallery('_doc/none.jpg')).rejects.toThrow('文件不存在');
  });

  it('a recording without a microphone is a WAV as long as it was held, under the given folder', async () => {
    const { devices, files } = await world();
    // The number 1 ties this recording to the stop call below. The path is awaited only after
    // stopping, since the recording does not end by itself.
    const path = devices.audio.record('_doc/audio/', 1);
    // Starting is asynchronous, as the microphone permission is looked up first. The short wait
    // lets the recording get under way before it is stopped.
    await new Promise((r) => setTimeout(r, 5));
    devices.audio.stopRecording(1);
    const p = await path;
    expect(p).toMatch(/^_doc\/audio\/\d+\.wav$/);
    const blob = await files.get(p);
    expect(blob?.type).toBe('audio/wav');
    // These four letters open the header that toneWav writes, so the content is checked as well as
    // the type.
    expect(await blob!.slice(0, 4).text()).toBe('RIFF');
  });

  it('opens only web addresses outside, and records every one', async () => {
    const opened: string[] = [];
    const dialogs = createDialogState();
    const files = await openFileArea(localStorage, undefined);
    const devices = createDevices({
      files,
      dialogs,
      // Empty addresses are enough here, because opening a URL needs none of these settings.
      settings: () => ({ appId: '', appKey: '', serverURL: '', viewPointUrl: '', operatorUrl: '' }),
      appid: 'x',
      wechat: true,
      onInstalled: () => {},
      onStateChange: () => {},
      // Collects what would have been opened, so the test can compare it with what was merely
      // recorded.
      openExternal: (u) => opened.push(u),
    });
    devices.openURL('https://apps.example/app');
    devices.openURL('javascript:alert(1)');
    // The script address appears among the recorded ones but does not reach openExternal.
    expect({ opened, recorded: devices.state.openedURLs }).toEqual({
      opened: ['https://apps.example/app'],
      recorded: ['https://apps.example/app', 'javascript:alert(1)'],
    });
  });
});
