// The host runtime: the window stack and its drawing, the bridge's shell end (one
// implementation of every operation per calling window), custom events, host events, the
// back key, push delivery and the runtime's own switches (status bar, splash, quit, restart).
import { reactive } from 'vue';
import type {
  Animation,
  HostEventName,
  OpenOptions,
  OsName,
  PushMessage,
  Settings,
} from '../../../common/host.js';
import { serveCall, type ShellImplementation } from '../bridge.js';
import type { DeviceState, ShellEvent, ShellMessage } from '../protocol.js';
import { DEFAULT_DURATION, WindowStack, type StackWindow } from '../window-stack.js';
import type { Devices } from '../devices/simulators.js';
import type { PushService } from '../devices/push.js';
import type { FileArea } from '../devices/file-area.js';
import type { DialogController } from './dialog-state.js';
import { WindowsDom, firstDrawn } from './windows-dom.js';

/**
 * Handed to a page in the answer to hello, as a fresh copy per call.
 */
export interface RuntimeInfo {
  appid: string;
  version: string;
  os: OsName;
  osVersion: string;
  imei: string;
}

export interface ShellOptions {
  screen: HTMLElement;
  /** The deployment settings; a window that joins before they are here waits for them. */
  settings: Settings | Promise<Settings>;
  runtime: RuntimeInfo;
  dialogs: DialogController;
  devices: Devices;
  push: PushService;
  files: FileArea;
  /** Reload the shell document (restart, relaunch after quit). */
  reload(): void;
}

/** The first window, as the shell's launch decision chose it. */
export interface FirstWindow {
  page: string;
  id: string;
  options: OpenOptions;
}

/** The longest the splash waits for the window that closes it to draw. */
export const SPLASH_WAIT_MS = 5000;

export class Shell {
  readonly stack = new WindowStack();
  readonly dom: WindowsDom;
  readonly state = reactive({
    statusBar: '#000000',
    orientation: null as string | null,
    fullscreen: false,
    splash: true,
    quitted: false,
    restarts: 0,
  });
  private readonly maskListeners = new Map<number, Set<number>>();
  private readonly viewListeners = new Map<string, Set<number>>();
  private readonly pushListeners = new Set<number>();
  /** The top-level window in front, as of the last change of the stack. */
  private front: number | undefined;
  private splashClosing = false;

  constructor(private readonly o: ShellOptions) {
    this.dom = new WindowsDom(o.screen, this.stack, (w) => this.maskClicked(w));
  }

  /** Answer a message from a page window; messages from anything else are ignored. */
  receive(data: unknown, source: unknown) {
    const win = this.dom.bySource(source);
    if (!win) return;
    const target = source as Window;
    void serveCall(this.api(win), data, (m: ShellMessage) => target.postMessage(m, location.origin));
  }

  send(win: StackWindow, event: ShellEvent) {
    // The iframe may be gone or have no window, in which case the event is dropped.
    const target = this.dom.elements(win.handle)?.iframe.contentWindow;
    target?.postMessage(event, location.origin);
  }

  broadcastState() {
    const state: DeviceState = {
      installedApps: this.o.devices.installedApps(),
      recorderAvailable: this.o.devices.state.recording.available,
    };
    for (const w of this.stack.all()) this.send(w, { op: 'event', kind: 'state', state });
  }

  open(page: string, id: string, options: OpenOptions = {}, opener?: number): StackWindow {
    const animation = options.animation ?? 'auto';
    const duration = options.duration ?? DEFAULT_DURATION;
    const win = this.stack.open(page, id, {
      styles: options.styles,
      params: options.params,
      hidden: options.hidden,
      animation,
      duration,
      opener,
    });
    this.frontChanged();
    // The waiting box, when asked for, stays until the page has loaded.
    const waiting = options.showWaiting ? this.o.dialogs.showWaiting() : undefined;
    this.dom.create(
      win,
      animation,
      duration,
      waiting === undefined ? undefined : () => this.o.dialogs.closeWaiting(waiting),
    );
    return win;
  }

  close(handle: number, animation: Animation = 'auto', duration?: number) {
    const gone = this.stack.close(handle);
    gone.forEach((w, i) => {
      // Sub-pages leave with their parent, at once.
      this.dom.remove(w, i === 0 ? animation : 'none', duration ?? w.duration);
      this.forget(w.handle);
    });
    if (gone.length) this.dom.layout();
    if (gone.length && this.stack.size === 0) this.quit();
    else if (gone.length) this.frontChanged();
  }

  /**
   * Tell the window in front that it is there again when the front changed: the window above it
   * closed or hid, or it was shown. A window just opened is told nothing, it is loading anyway.
   */
  private frontChanged() {
    const was = this.front;
    const now = this.stack.backTarget();
    this.front = now?.handle;
    if (now && now.handle !== was && now.activated > 0 && this.dom.elements(now.handle))
      this.send(now, { op: 'event', kind: 'host', name: 'viewappear' });
  }

  /**
   * The back key: an open dialog is dismissed first; else the front window's listener runs, or
   * that window closes (the last one quits).
   */
  back() {
    if (this.state.quitted) return;
    // One press does one thing, so dismissing a dialog ends the handling here. With two dialogs
    // open, two presses are needed before a window sees the key.
    if (this.o.dialogs.dismissTop()) return;
    const target = this.stack.backTarget();
    if (!target) return this.quit();
    // The flag is set by runtime.listen. A listening page gets the event and has to close itself
    // if it wants to.
    if (target.handlesBack) this.send(target, { op: 'event', kind: 'host', name: 'back' });
    else this.close(target.handle, 'auto');
  }

  /** A host event other than back, to every window that listens. */
  hostEvent(name: HostEventName) {
    for (const w of this.stack.all()) this.send(w, { op: 'event', kind: 'host', name });
  }

  deliverPush(message: PushMessage) {
    for (const h of this.pushListeners) {
      const w = this.stack.get(h);
      if (w) this.send(w, { op: 'event', kind: 'push', message });
    }
  }

  quit() {
    for (const w of [...this.stack.all()]) {
      this.stack.close(w.handle);
      this.dom.remove(w, 'none', 0);
      this.forget(w.handle);
    }
    this.o.dialogs.closeWaiting();
    this.state.quitted = true;
    this.state.splash = false;
  }

  /**
   * Nothing is torn down here; reloading the shell document starts over.
   */
  restart() {
    this.state.restarts++;
    this.o.reload();
  }

  /** Open the first window: the one the document started for it when there is one (see index.html). */
  start(first: FirstWindow) {
    const { options } = first;
    const win = this.stack.open(first.page, first.id, {
      styles: options.styles,
      params: options.params,
      animation: options.animation ?? 'none',
      duration: options.duration ?? DEFAULT_DURATION,
    });
    if (!this.dom.adopt(win)) this.dom.create(win, 'none', win.duration);
  }

  /**
   * A window asks to close the splash screen: it goes once that window has drawn its first
   * screen (at most `SPLASH_WAIT_MS` later), so that no blank window shows between the two.
   */
  closeSplash(win: StackWindow) {
    if (!this.state.splash || this.splashClosing) return;
    this.splashClosing = true;
    const iframe = this.dom.elements(win.handle)?.iframe;
    void firstDrawn(iframe, SPLASH_WAIT_MS).then(() => (this.state.splash = false));
  }

  /**
   * Removes a closed window from the listener lists, both as the window being listened to and as
   * the one listening.
   */
  private forget(handle: number) {
    this.maskListeners.delete(handle);
    // The closed window may also have been listening to masks of windows that stay open.
    for (const s of this.maskListeners.values()) s.delete(handle);
    for (const s of this.viewListeners.values()) s.delete(handle);
    this.pushListeners.delete(handle);
  }

  private maskClicked(win: StackWindow) {
    // A window nobody listens to has no set, so the loop runs over an empty list.
    for (const h of this.maskListeners.get(win.handle) ?? []) {
      const listener = this.stack.get(h);
      if (listener) this.send(listener, { op: 'event', kind: 'mask', handle: win.handle });
    }
  }

  /**
   * The separator keeps owner and name apart: without it, owner 1 with "2x" and owner 12 with "x"
   * would both give "12x".
   */
  private viewKey = (owner: number, name: string) => `${owner}\u0000${name}`;

  /** Every operation, as the window `me` calls it. */
  private api(me: StackWindow): ShellImplementation {
    const { dialogs, devices, push, files } = this.o;
    const live = (handle: number) => this.stack.get(handle);
    const info = () => this.stack.info(me);
    return {
      hello: async () => ({
        settings: await this.o.settings,
        window: info(),
        ready: true,
        runtime: { ...this.o.runtime },
        state: {
          installedApps: devices.installedApps(),
          recorderAvailable: devices.state.recording.available,
        },
      }),

      'windows.open': (page, id, options) => this.stack.info(this.open(page, id, options, me.handle)),
      'windows.find': (id) => {
        const w = this.stack.find(id);
        return w ? this.stack.info(w) : null;
      },
      'windows.all': () => this.stack.all().map((w) => this.stack.info(w)),
      'windows.show': (handle, animation = 'auto', duration) => {
        const w = this.stack.show(handle);
        if (w) this.dom.show(w, animation, duration ?? w.duration);
        this.frontChanged();
      },
      'windows.hide': (handle, animation = 'auto', duration) => {
        const w = this.stack.hide(handle);
        if (w) this.dom.hide(w, animation, duration ?? w.duration);
        this.frontChanged();
      },
      'windows.close': (handle, animation = 'auto', duration) => this.close(handle, animation, duration),
      'windows.reload': (handle) => {
        const w = live(handle);
        if (w) this.dom.reload(w);
      },
      'windows.setStyle': (handle, styles) => {
        if (this.stack.setStyle(handle, styles)) this.dom.layout();
      },
      'windows.animate': async (moves, duration) => {
        const moved: StackWindow[] = [];
        for (const m of moves) {
          const w = this.stack.setStyle(m.handle, { left: m.left });
          if (w) moved.push(w);
        }
        await this.dom.animateLeft(moved, duration);
      },
      'windows.append': (parent, child) => {
        if (this.stack.append(parent, child)) this.dom.layout();
      },
      'windows.listenMask': (handle) => {
        const set = this.maskListeners.get(handle) ?? new Set<number>();
        set.add(me.handle);
        this.maskListeners.set(handle, set);
      },

      'views.create': (name, styles, elements) =>
        this.dom.createView(me, name, styles, elements, (x, width) => {
          for (const h of this.viewListeners.get(this.viewKey(me.handle, name)) ?? []) {
            const w = live(h);
            if (w) this.send(w, { op: 'event', kind: 'view-click', name, x, width });
          }
        }),
      'views.draw': (name, elements) => this.dom.drawView(me, name, elements),
      'views.listen': (name) => {
        const key = this.viewKey(me.handle, name);
        const set = this.viewListeners.get(key) ?? new Set<number>();
        set.add(me.handle);
        this.viewListeners.set(key, set);
      },

      'dialogs.toast': (text, duration) => dialogs.toast(String(text), duration),
      'dialogs.showWaiting': (title) => dialogs.showWaiting(title),
      'dialogs.setWaitingTitle': (token, title) => dialogs.setWaitingTitle(token, title),
      'dialogs.closeWaiting': (token) => dialogs.closeWaiting(token ?? undefined),
      'dialogs.alert': (message, title, button) =>
        dialogs.alert(message, title ?? undefined, button ?? undefined),
      'dialogs.confirm': (message, title, buttons) => dialogs.confirm(message, title, buttons),
      'dialogs.actionSheet': (options) => dialogs.actionSheet(options),
      'dialogs.pickDateTime': async (o) => {
        const d = await dialogs.pickDateTime({
          date: o.date !== undefined && o.date !== null ? new Date(o.date) : undefined,
          minYear: o.minYear ?? undefined,
          maxYear: o.maxYear ?? undefined,
        });
        return d ? d.getTime() : null;
      },

      'events.fire': (targetId, name, detail) => {
        const target = this.stack.find(targetId);
        if (target) this.send(target, { op: 'event', kind: 'custom', name, detail });
      },

      'runtime.listen': (name) => {
        if (name === 'back') me.handlesBack = true;
      },
      'runtime.setStatusBarBackground': (color) => void (this.state.statusBar = color),
      'runtime.lockOrientation': (o) => void (this.state.orientation = o),
      'runtime.setFullscreen': (on) => void (this.state.fullscreen = !!on),
      'runtime.closeSplash': () => this.closeSplash(me),
      'runtime.quit': () => this.quit(),
      'runtime.restart': () => this.restart(),
      'runtime.openURL': (url) => devices.openURL(url),
      'runtime.install': (path) => devices.install(path),

      'push.clientId': () => push.state.clientId,
      'push.listen': () => void this.pushListeners.add(me.handle),
      'push.setAutoNotification': (on) => push.setAutoNotification(on),
      'push.clear': () => push.clear(),
      'push.setBadge': (n) => push.setBadge(n),

      'oauth.services': () => devices.oauth.services(),
      'oauth.authorize': (id) => devices.oauth.authorize(id),
      'oauth.profile': (id) => devices.oauth.profile(id),
      'share.services': () => devices.share.services(),
      'share.authorize': (id) => devices.share.authorize(id),
      'share.send': (id, message) => devices.share.send(id, message),
      'payment.channels': () => devices.payment.channels(),
      'payment.request': (channel, order) => devices.payment.request(channel, order),
      'media.capture': (filename) => devices.media.capture(filename),
      'media.pickImage': () => devices.media.pickImage(),
      'media.saveToGallery': (path) => devices.media.saveToGallery(path),
      'audio.play': (src) => devices.audio.play(src),
      'audio.stop': () => devices.audio.stop(),
      'audio.record': (folder, token) => devices.audio.record(folder, token),
      'audio.stopRecording': (token) => devices.audio.stopRecording(token),
      'audio.playSystemSound': (id) => devices.audio.playSystemSound(id),
      'audio.defaultRingtone': () => devices.audio.defaultRingtone(),
      'downloads.start': (url, options, token) =>
        devices.downloads.start(url, options ?? {}, (progress) => {
          if (live(me.handle)) this.send(me, { op: 'event', kind: 'progress', token, progress });
        }),
      'files.exists': (path) => files.exists(path),
      'files.readDataURL': (path) => files.readDataURL(path),
      'files.remove': (path) => files.remove(path),
      'device.vibrate': (ms) => devices.vibrate(ms),
    };
  }
}
