// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createDeviceApi } from './device-api.js';
import { Shell } from './shell/shell.js';
import { createDialogState } from './shell/dialog-state.js';
import { createDevices } from './devices/simulators.js';
import { createPushService } from './devices/push.js';
import { openFileArea } from './devices/file-area.js';

/**
 * Exercises the device API on the project's own shell, simulators, push service and dialog state,
 * joined in `setup`. Two edges are replaced: messages the shell sends are dropped, and reload
 * requests are recorded instead of carried out. Tests act through the API or directly on one of
 * the parts, then compare the readouts or the simulators' state. Storage is cleared before each
 * test because the file area is opened on it.
 */
const settings = { appId: 'a', appKey: 'k', serverURL: '', viewPointUrl: '', operatorUrl: '' };

async function setup() {
  const dialogs = createDialogState();
  const files = await openFileArea(localStorage, undefined);
  const devices = createDevices({
    files,
    dialogs,
    settings: () => settings,
    appid: 'app',
    wechat: true,
    onInstalled: () => {},
    onStateChange: () => {},
    openExternal: () => {},
  });
  // The push service and the shell need each other. `shell` is declared one statement later, which
  // works because this callback reads it when a message is delivered, not when it is created.
  const push = createPushService({ clientId: 'c1', os: 'android', deliver: (m) => shell.deliverPush(m) });
  const shell: Shell = new Shell({
    screen: document.createElement('div'),
    settings,
    runtime: { appid: 'app', version: '1.3.5', os: 'android', osVersion: '9.0', imei: '1' },
    dialogs,
    devices,
    push,
    files,
    // Has no effect, so nothing in a test can reload the environment.
    reload: () => {},
  });
  shell.send = () => {};
  const reloads: Record<string, string>[] = [];
  const device = createDeviceApi({
    shell,
    devices,
    push,
    dialogs,
    files: () => files.paths(),
    version: '1.3.5',
    reloadWith: (p) => reloads.push(p),
  });
  return { device, shell, devices, dialogs, reloads };
}

describe('window.device', () => {
  beforeEach(() => localStorage.clear());

  it('lists windows with their visibility and left offset', async () => {
    const { device, shell } = await setup();
    const frame = shell.open('index', 'index', { animation: 'none' });
    const tab = shell.open('html/home/tab-news', 'html/home/tab-news', { hidden: true, animation: 'none' });
    shell.stack.append(frame.handle, tab.handle);
    // Only the frame gets an offset. The tab inside it must still report '0px', because the
    // readout takes each window's own style and falls back when `left` is unset.
    shell.stack.setStyle(frame.handle, { left: '70%' });
    expect(device.windows()).toEqual([
      { handle: frame.handle, id: 'index', page: 'index', visible: true, left: '70%' },
      {
        handle: tab.handle,
        id: 'html/home/tab-news',
        page: 'html/home/tab-news',
        visible: false,
        left: '0px',
      },
    ]);
  });

  it('fills the members an account leaves out', async () => {
    const { device, devices } = await setup();
    // The token is numbered from the position in the list: index 0 gives 'token-1'. The given
    // openid and nickname must come through unchanged.
    device.setWeixinAccounts([{ openid: 'wx1', nickname: '张三' }]);
    expect(devices.state.weixinAccounts).toEqual([
      {
        openid: 'wx1',
        access_token: 'token-1',
        expires_at: 7200,
        nickname: '张三',
        headimgurl: '',
        sex: 1,
        city: '',
        province: '',
        country: '',
      },
    ]);
  });

  it('takes a push message as an object or JSON text and counts the badge the app sets', async () => {
    const { device, shell } = await setup();
    const seen: unknown[] = [];
    // Replaced after `setup`, yet still used, because the push service's callback looks up
    // `deliverPush` on the shell at each delivery.
    shell.deliverPush = (m) => void seen.push(m);
    device.push({ title: 'a', payload: { type: 12 } });
    device.push('{"title":"b","payload":{"type":10}}');
    expect(seen).toEqual([
      { title: 'a', payload: { type: 12 } },
      { title: 'b', payload: { type: 10 } },
    ]);
    // `shown` is the length of the service's list of shown messages, so the object and the JSON
    // text each add one.
    expect(device.pushState().shown).toBe(2);
  });

  it('reads out toasts, waiting titles and open dialogs', async () => {
    const { device, dialogs } = await setup();
    dialogs.toast('再按一次退出应用');
    const w = dialogs.showWaiting('连接中...');
    dialogs.setWaitingTitle(w, '已连接到服务器');
    // Nobody answers this dialog, so awaiting it would hang the test. Left open, it is what
    // `dialogs()` has to list.
    void dialogs.confirm('下载完成，是否安装？', '', ['否', '是']);
    expect({ toasts: device.toasts(), waiting: device.waiting(), dialogs: device.dialogs() }).toEqual({
      toasts: ['再按一次退出应用'],
      waiting: { open: true, title: '已连接到服务器', titles: ['连接中...', '已连接到服务器'] },
      dialogs: ['confirm'],
    });
  });

  it('switches the system by reloading with ?os', async () => {
    const { device, reloads } = await setup();
    device.setOs('ios');
    // Switching the system merely hands over the parameters; the shell built in `setup` is not
    // changed by it.
    expect(reloads).toEqual([{ os: 'ios' }]);
  });
});
