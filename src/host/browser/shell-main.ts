// The shell document's start: draw its parts into the phone that index.html drew, read the
// deployment settings, open the file area, start the device services, make the launch decision
// and take the first window, which index.html started by the same decision.
import { createApp, h, shallowReactive, watch } from 'vue';
import type { Settings } from '../../common/host.js';
import ShellApp from './shell/ShellApp.vue';
import { createDialogState } from './shell/dialog-state.js';
import { Shell } from './shell/shell.js';
import { createDevices, type Devices, type WeixinAccount } from './devices/simulators.js';
import { createPushService } from './devices/push.js';
import { fileAreaOpening, openFileArea } from './devices/file-area.js';
import { createDeviceApi, type DeviceApi } from './device-api.js';
import { followDisplay } from './display-sync.js';
import { APP_PREFS_PREFIX, PREFS_PREFIX, createPrefixedStore } from './stores.js';
import { launchTarget, launchWindow } from '../../shell/launch.js';
import '../../common/theme.css';
import {
  HOST_APP_ID,
  deviceImei,
  pushClientId,
  recordInstalledVersion,
  runningVersion,
  systemFromQuery,
} from './app-info.js';

declare global {
  interface Window {
    device?: DeviceApi;
    /** The settings request index.html sent while this module was loading. */
    settingsRequest?: Promise<Response>;
    /** What the first window said before this module listened, and index.html's listener that kept it. */
    earlyMessages?: MessageEvent[];
    earlyMessage?: (e: MessageEvent) => void;
  }
}

followDisplay();
const dialogs = createDialogState();
const view = shallowReactive({
  shell: null as Shell | null,
  device: null as DeviceApi | null,
  devices: null as ReturnType<typeof createDevices> | null,
  push: null as ReturnType<typeof createPushService> | null,
  failure: '',
});

const shellView = createApp({
  render: () =>
    h(ShellApp, {
      dialogs,
      shell: view.shell,
      device: view.device,
      devices: view.devices,
      push: view.push,
      failure: view.failure,
      onRelaunch: () => location.reload(),
      onRetry: () => void askSettings(),
    }),
});

// Until the shell's view is drawn the document shows its own phone and splash. The view waits
// for the first idle moment, so that the launch's windows have the one main thread first, or
// comes at once when there is something to show: a failure, the quit screen, a dialog. The
// splash closing needs no view: the document's own splash goes, and the first window goes on.
let drawn = false;
function drawView() {
  if (drawn) return;
  drawn = true;
  stopWaiting();
  stopSplash();
  shellView.mount('#host-overlay');
}
const stopSplash = watch(
  () => view.shell?.state.splash === false,
  (closed) => closed && document.querySelector('#host-overlay > [data-host="splash"]')?.remove(),
  { flush: 'sync' },
);
const stopWaiting = watch(
  () =>
    !!view.failure ||
    !!view.shell?.state.quitted ||
    !!dialogs.state.toast ||
    !!dialogs.state.waiting ||
    dialogs.state.modals.length > 0,
  (needed) => needed && drawView(),
  { flush: 'sync' },
);
if ('requestIdleCallback' in window) requestIdleCallback(drawView, { timeout: 200 });
else setTimeout(drawView, 50);

function isSettings(v: unknown): v is Settings {
  const s = v as Record<string, unknown> | null;
  return (
    !!s &&
    ['appId', 'appKey', 'serverURL', 'viewPointUrl', 'operatorUrl'].every((k) => typeof s[k] === 'string')
  );
}

async function loadSettings(): Promise<Settings> {
  // The first try takes the request the document sent early; a retry asks again.
  const early = window.settingsRequest;
  window.settingsRequest = undefined;
  const res = await (early ?? fetch('/settings.json', { cache: 'no-store' }));
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body: unknown = await res.json();
  if (!isSettings(body)) throw new Error('内容不完整');
  return body;
}

// The shell and its first window start at once; the settings follow. A window that joins asks
// for them and waits until they are here, so the first window loads while they are on their
// way and the file area opens (the launch needs no local file).
let settings: Settings | null = null;
let settingsArrived!: (s: Settings) => void;
const settingsReady = new Promise<Settings>((resolve) => (settingsArrived = resolve));
let asking = false;
async function askSettings() {
  if (settings || asking) return;
  asking = true;
  view.failure = '';
  try {
    settings = await loadSettings();
    settingsArrived(settings);
  } catch (e) {
    view.failure = `无法读取部署设置（${(e as Error).message}）`;
  } finally {
    asking = false;
  }
}

function boot() {
  const storage = localStorage;
  const files = fileAreaOpening(openFileArea(storage));
  const system = systemFromQuery(location.search);
  const version = runningVersion(storage);
  const devices = createDevices({
    files,
    dialogs,
    settings: () => settings!,
    appid: HOST_APP_ID,
    wechat: system.wechat,
    onInstalled: (v) => recordInstalledVersion(storage, v),
    onStateChange: () => shell?.broadcastState(),
    openExternal: (url) => void window.open(url, '_blank', 'noopener'),
  });
  const ws = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const push = createPushService({
    clientId: pushClientId(storage),
    os: system.os,
    gateway: `${ws}//${location.host}/push/connect`,
    deliver: (m) => shell.deliverPush(m),
  });
  const screen = document.getElementById('host-screen')!;
  const shell: Shell = new Shell({
    screen,
    settings: settingsReady,
    runtime: {
      appid: HOST_APP_ID,
      version,
      os: system.os,
      osVersion: system.osVersion,
      imei: deviceImei(storage),
    },
    dialogs,
    devices,
    push,
    files,
    reload: () => location.reload(),
  });
  const device = createDeviceApi({
    shell,
    devices,
    push,
    dialogs,
    files: () => files.paths(),
    version,
    reloadWith(params) {
      const q = new URLSearchParams(location.search);
      for (const [k, v] of Object.entries(params)) q.set(k, v);
      location.search = q.toString();
    },
  });
  window.device = device;
  void offerDemoWeixinAccounts(device, devices);
  const receive = (e: MessageEvent) => {
    if (e.origin === location.origin) shell.receive(e.data, e.source);
  };
  // The first window may have said hello already: take over from index.html's listener.
  if (window.earlyMessage) window.removeEventListener('message', window.earlyMessage);
  window.addEventListener('message', receive);
  // The browser's back gesture is the back key: keep one entry of our own to pop.
  history.pushState({ shell: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ shell: true }, '');
    shell.back();
  });
  document.addEventListener('visibilitychange', () => shell.hostEvent(document.hidden ? 'pause' : 'resume'));
  window.addEventListener('resize', () => shell.hostEvent('resize'));
  Object.assign(view, { shell, device, devices, push });
  push.connect();
  shell.start(
    launchWindow(
      launchTarget(
        createPrefixedStore(storage, APP_PREFS_PREFIX),
        createPrefixedStore(storage, PREFS_PREFIX),
      ),
    ),
  );
  const early = window.earlyMessages ?? [];
  window.earlyMessages = window.earlyMessage = undefined;
  early.forEach(receive);
}

/**
 * The demo's WeChat accounts (none without the demo) go to the chooser unless accounts were set
 * already: a phone-sized screen has no device panel to type them in.
 */
async function offerDemoWeixinAccounts(device: DeviceApi, devices: Devices) {
  try {
    const res = await fetch('/demo/wechat-accounts.json', { cache: 'no-store' });
    const list: unknown = res.ok ? await res.json() : [];
    if (Array.isArray(list) && list.length && !devices.state.weixinAccounts.length)
      device.setWeixinAccounts(list as Partial<WeixinAccount>[]);
  } catch {
    // Without them the chooser offers what the device panel sets.
  }
}

void askSettings();
boot();
