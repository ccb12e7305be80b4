// The Host as a page window of the phone shell sees it: every service is a call over the
// bridge to the shell, except the stores (localStorage, synchronous, no round trip) and the
// facts a page must answer at once (runtime identity, installed apps), which the shell sends
// when the page joins and again whenever they change.
import type { Host, HostEventName, PushMessage, Recording, WindowInfo } from '../../common/host.js';
import { PageBridge, parentPort, type Port } from './bridge.js';
import type { DeviceState, PageMessage } from './protocol.js';
import { APP_PREFS_PREFIX, PREFS_PREFIX, createPrefixedStore } from './stores.js';
import { DISPLAY_CHANGED } from './display-sync.js';
import { fileAddress } from './file-index.js';

/**
 * Joins the shell with `hello`, then builds the host object around the bridge and the state held
 * in this closure. Page calls go out through `call`: those whose outcome matters return the
 * promise, the rest go through `quiet`, which drops failures. Shell events come back through the
 * `bridge.on` handlers, which replace the device state or run the listeners a page registered. The
 * bridge discards an event that has no handler, so those handlers are attached directly after the
 * welcome, with no further wait between.
 */
export interface BrowserHostOptions {
  port?: Port<PageMessage, unknown>;
  storage?: Storage;
}

type Listeners<K, A extends unknown[]> = Map<K, ((...args: A) => void)[]>;

/**
 * Returns true just for the first handler of a key. Callers use that to ask the shell for the
 * event once, however many handlers follow. The same function added twice is kept twice and runs
 * twice.
 */
function add<K, A extends unknown[]>(map: Listeners<K, A>, key: K, handler: (...args: A) => void): boolean {
  const list = map.get(key);
  if (list) {
    list.push(handler);
    return false;
  }
  map.set(key, [handler]);
  return true;
}

/**
 * Handlers run in the order they were added; a key without handlers is a no-op.
 */
function run<K, A extends unknown[]>(map: Listeners<K, A>, key: K, ...args: A) {
  for (const h of map.get(key) ?? []) h(...args);
}

/** Join the shell; resolves once the shell has told this window who it is. */
export async function createBrowserHost(options: BrowserHostOptions = {}): Promise<Host> {
  // The constructor starts listening at once, so it has to come before `hello` or the answer would
  // find nobody.
  const bridge = new PageBridge(options.port ?? parentPort());
  const storage = options.storage ?? localStorage;
  // If the shell answers with an error, the rejection passes to whoever is creating the host.
  const welcome = await bridge.call('hello');
  // Replaced as a whole by each `state` event. Readers must go through this variable when called
  // and not keep a copy of the first value.
  let state: DeviceState = welcome.state;
  let self: WindowInfo = welcome.window;
  // Tokens name waiting boxes, recordings and downloads across windows: unique per window.
  let counter = 0;
  // Handle 3 yields 300001, 300002 and so on. The ranges of neighbouring handles stay apart for up
  // to 100000 tokens per window; one more from handle 3 would be 400001, the first token of handle
  // 4.
  const token = () => self.handle * 100000 + ++counter;

  let markReady!: () => void;
  // A promise executor runs synchronously, so `markReady` is set before the next line may call it.
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  // Covers a page that joins after the shell became ready; the `ready` event covers the other
  // case. Resolving twice has no effect.
  if (welcome.ready) markReady();

  const custom: Listeners<string, [Record<string, unknown>]> = new Map();
  const hostEvents: Listeners<HostEventName, []> = new Map();
  const masks: Listeners<number, []> = new Map();
  const viewClicks: Listeners<string, [number, number]> = new Map();
  const pushHandlers: ((m: PushMessage) => void)[] = [];
  const progress = new Map<number, (p: import('../../common/host.js').DownloadProgress) => void>();

  bridge.on('ready', () => markReady());
  bridge.on('state', (e) => (state = e.state));
  bridge.on('custom', (e) => run(custom, e.name, e.detail));
  bridge.on('host', (e) => run(hostEvents, e.name));
  bridge.on('mask', (e) => run(masks, e.handle));
  bridge.on('view-click', (e) => run(viewClicks, e.name, e.x, e.width));
  bridge.on('push', (e) => pushHandlers.forEach((h) => h(e.message)));
  // The shell may report on a token this window does not know or has already dropped; such
  // progress is ignored.
  bridge.on('progress', (e) => progress.get(e.token)?.(e.progress));

  // `call` uses the bridge's own id counter and pending table, so it must stay bound when used as
  // a bare function.
  const call = bridge.call.bind(bridge);
  // For calls whose interface returns nothing. Without the catch, a failed one would surface as an
  // unhandled rejection.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});

  return {
    ready: () => ready,
    settings: welcome.settings,
    runtime: {
      ...welcome.runtime,
      on(name, handler) {
        if (add(hostEvents, name, handler)) quiet(call('runtime.listen', name));
      },
      setStatusBarBackground: (color) => quiet(call('runtime.setStatusBarBackground', color)),
      lockOrientation: (o) => quiet(call('runtime.lockOrientation', o)),
      setFullscreen: (on) => quiet(call('runtime.setFullscreen', on)),
      closeSplash: () => quiet(call('runtime.closeSplash')),
      quit: () => quiet(call('runtime.quit')),
      restart: () => quiet(call('runtime.restart')),
      openURL: (url) => quiet(call('runtime.openURL', url)),
      // Matches either the package name or the action against the last state received. The `!!a`
      // test skips whichever one is absent; an `app` with neither counts as not installed.
      isInstalled: (app) => [app.pname, app.action].some((a) => !!a && state.installedApps.includes(a)),
      install: (path) => call('runtime.install', path),
    },
    windows: {
      async self() {
        // Asks again rather than returning the welcome's copy, and stores the answer because
        // `token` reads the handle from it. The device state in this answer is not taken over.
        self = (await call('hello')).window;
        return self;
      },
      open: (page, id, options) => call('windows.open', page, id, options),
      find: (id) => call('windows.find', id),
      all: () => call('windows.all'),
      show: (handle, animation, duration) => call('windows.show', handle, animation, duration),
      hide: (handle, animation, duration) => call('windows.hide', handle, animation, duration),
      close: (handle, animation, duration) => call('windows.close', handle, animation, duration),
      reload: (handle) => call('windows.reload', handle),
      setStyle: (handle, styles) => call('windows.setStyle', handle, styles),
      animate: (moves, duration) => call('windows.animate', moves, duration),
      append: (parent, child) => call('windows.append', parent, child),
      onMaskClick(handle, handler) {
        if (add(masks, handle, handler)) quiet(call('windows.listenMask', handle));
      },
    },
    views: {
      create: (name, styles, elements) => call('views.create', name, styles, elements),
      draw: (name, elements) => call('views.draw', name, elements),
      onClick(name, handler) {
        if (add(viewClicks, name, handler)) quiet(call('views.listen', name));
      },
    },
    dialogs: {
      toast: (text, o) => quiet(call('dialogs.toast', text, o?.duration)),
      showWaiting(title) {
        // The box is handed back at once, while its token arrives later. Title changes and the
        // close therefore wait on `shown`, and run in the order they were requested since they
        // hang on the same promise.
        const shown = call('dialogs.showWaiting', title);
        // Handles a failed opening even if the page never touches the returned box.
        quiet(shown);
        return {
          setTitle: (t) => quiet(shown.then((tok) => call('dialogs.setWaitingTitle', tok, t))),
          close: () => quiet(shown.then((tok) => call('dialogs.closeWaiting', tok))),
        };
      },
      // Sends no token, unlike `close` of a single box above.
      closeWaiting: () => quiet(call('dialogs.closeWaiting')),
      alert: (message, title, button) => call('dialogs.alert', message, title, button),
      confirm: (message, title, buttons) => call('dialogs.confirm', message, title, buttons),
      actionSheet: (o) => call('dialogs.actionSheet', o),
      async pickDateTime(o = {}) {
        const ms = await call('dialogs.pickDateTime', {
          date: o.date?.getTime(),
          minYear: o.minYear,
          maxYear: o.maxYear,
        });
        // Compares with null because 0 is a valid time, the start of 1970.
        return ms === null ? null : new Date(ms);
      },
    },
    prefs: createPrefixedStore(storage, PREFS_PREFIX),
    appPrefs: createPrefixedStore(storage, APP_PREFS_PREFIX, () =>
      globalThis.dispatchEvent?.(new Event(DISPLAY_CHANGED)),
    ),
    events: {
      fire: (targetId, name, detail) => quiet(call('events.fire', targetId, name, detail)),
      // No registration call goes to the shell here, unlike `runtime.on`; the `void` drops the
      // flag that `add` returns.
      on: (name, handler) => void add(custom, name, handler),
    },
    push: {
      clientId: () => call('push.clientId'),
      onReceive(handler) {
        pushHandlers.push(handler);
        // Checked after the push, so a length of 1 means this was the first handler and the shell
        // has yet to be asked.
        if (pushHandlers.length === 1) quiet(call('push.listen'));
      },
      setAutoNotification: (on) => quiet(call('push.setAutoNotification', on)),
      clear: () => quiet(call('push.clear')),
      setBadge: (n) => quiet(call('push.setBadge', n)),
    },
    oauth: {
      services: () => call('oauth.services'),
      authorize: (id) => call('oauth.authorize', id),
      profile: (id) => call('oauth.profile', id),
    },
    share: {
      services: () => call('share.services'),
      authorize: (id) => call('share.authorize', id),
      send: (id, message) => call('share.send', id, message),
    },
    payment: {
      channels: () => call('payment.channels'),
      request: (channel, order) => call('payment.request', channel, order),
    },
    media: {
      capture: (filename) => call('media.capture', filename),
      pickImage: () => call('media.pickImage'),
      saveToGallery: (path) => call('media.saveToGallery', path),
    },
    audio: {
      play: (src) => call('audio.play', src),
      stop: () => quiet(call('audio.stop')),
      record(folder): Recording | null {
        // Must be answered synchronously, hence from the pushed state and not by a call.
        if (!state.recorderAvailable) return null;
        const tok = token();
        const result = call('audio.record', folder, tok);
        // `stop` names the recording by the token sent with `audio.record`. `result` is not
        // quieted, so the caller has to handle its rejection.
        return { stop: () => quiet(call('audio.stopRecording', tok)), result };
      },
      playSystemSound: (id) => quiet(call('audio.playSystemSound', id)),
      defaultRingtone: () => call('audio.defaultRingtone'),
    },
    downloads: {
      async start(url, o = {}, onProgress) {
        const tok = token();
        // Registered before the call goes out, since progress may arrive before the call's own
        // answer.
        if (onProgress) progress.set(tok, onProgress);
        try {
          // The `await` is needed: returning the bare promise would run `finally` at once and cut
          // off the progress reports.
          return await call('downloads.start', url, o, tok);
        } finally {
          progress.delete(tok);
        }
      },
    },
    files: {
      exists: (path) => call('files.exists', path),
      readDataURL: (path) => call('files.readDataURL', path),
      remove: (path) => call('files.remove', path),
      url: (path) => fileAddress(storage, path),
    },
    device: { vibrate: (ms) => quiet(call('device.vibrate', ms)) },
  };
}
