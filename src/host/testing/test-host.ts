// A Host in memory for tests. Several page windows live in one world: they share one
// persistent store, one application store, the dialogs, the push service and the devices,
// as windows of one phone do. `asWindow(id)` is the host as that window's page sees it.
//
// Defaults, when a test scripts nothing: ready() resolves at once (unless `ready: false`);
// alert() is dismissed at once; confirm, action sheet and picker stay open until the test
// answers them (`answer`, which also fills a queue for dialogs still to come); custom events
// and host events are delivered synchronously; no timer is ever started.
import type {
  ActionSheetOptions,
  Animation,
  DateTimePickerOptions,
  Dialogs,
  Host,
  HostEventName,
  KeyValueStore,
  OpenOptions,
  OsName,
  PushMessage,
  Settings,
  ViewElement,
  WindowInfo,
  WindowStyles,
} from '../../common/host.js';
import { WindowStack, type StackWindow } from '../browser/window-stack.js';
import { DeviceWorld } from './devices.js';
import { createMemoryStore } from './memory-store.js';

export type DialogKind = 'alert' | 'confirm' | 'actionSheet' | 'picker';
export type AnswerKind = Exclude<DialogKind, 'alert'>;
type AnswerOf<K extends AnswerKind> = K extends 'picker' ? Date | null : number;

export interface DialogRecord {
  kind: DialogKind;
  /** Id of the window that opened it. */
  window: string;
  message?: string;
  title?: string;
  buttons?: string[];
  options?: ActionSheetOptions | DateTimePickerOptions;
  /** Open until answered; alerts are dismissed at once. */
  open: boolean;
  answer?: unknown;
}

export interface WindowRecord {
  handle: number;
  id: string;
  page: string;
  /** Id of the window that asked. */
  by: string;
  options?: OpenOptions;
  animation?: Animation;
  duration?: number;
}

export interface FiredEvent {
  target: string;
  name: string;
  detail: Record<string, unknown>;
  /** Id of the firing window. */
  from: string;
  /** False when no window had the target id (the event was dropped). */
  delivered: boolean;
}

export interface WaitingState {
  open: boolean;
  title: string | undefined;
  /** Every title shown or set, in order ("" for none). */
  titles: string[];
  /** How often the box was shown. */
  shows: number;
}

export interface RuntimeState {
  appid: string;
  version: string;
  os: OsName;
  osVersion: string;
  imei: string;
  statusBar?: string;
  orientation?: string;
  fullscreen?: boolean;
  splashClosed: boolean;
  quits: number;
  restarts: number;
  openedURLs: string[];
  /** Android package names and iOS URL schemes that count as installed. */
  installedApps: string[];
}

export interface PushState {
  clientId: string;
  autoNotification?: boolean;
  clears: number;
  badge: number;
  /** Every badge number set, in order. */
  badges: number[];
}

export interface NativeViewState {
  window: string;
  styles: WindowStyles & { backgroundColor?: string };
  elements: ViewElement[];
}

export interface TestHostOptions {
  os?: OsName;
  version?: string;
  settings?: Partial<Settings>;
  /** false: ready() waits for setReady(). */
  ready?: boolean;
  /** The window the returned host is (default id "test", page "test"). */
  self?: { id: string; page?: string };
  prefs?: Record<string, string>;
  appPrefs?: Record<string, string>;
  clientId?: string;
}

type Handler<A extends unknown[] = []> = (...args: A) => void;

interface Win {
  /** Its entry in the world's window stack; kept by a page whose window closed. */
  readonly sw: StackWindow;
  events: Map<string, Handler<[Record<string, unknown>]>[]>;
  hostEvents: Map<HostEventName, Handler[]>;
  mask: Handler[];
}

class World {
  readonly prefs = createMemoryStore();
  readonly appPrefs = createMemoryStore();
  /** Where the service client keeps its session (apart from the persistent store). */
  readonly sessionStore = createMemoryStore();
  readonly devices = new DeviceWorld();
  /** Which windows live, the newest of an id and sub-pages, by the shell's own rules. */
  readonly stack = new WindowStack();
  /** Each window's listeners, by handle. */
  private readonly wins = new Map<number, Win>();

  readonly toasts: string[] = [];
  readonly waiting: WaitingState = { open: false, title: undefined, titles: [], shows: 0 };
  readonly dialogLog: DialogRecord[] = [];
  readonly pending: { record: DialogRecord; resolve: (v: unknown) => void }[] = [];
  readonly answers = new Map<AnswerKind, unknown[]>();

  readonly opened: WindowRecord[] = [];
  readonly closed: WindowRecord[] = [];
  readonly shown: WindowRecord[] = [];
  readonly hidden: WindowRecord[] = [];
  readonly reloaded: WindowRecord[] = [];
  readonly animations: { moves: { handle: number; id: string; left: string }[]; duration: number }[] = [];
  readonly fired: FiredEvent[] = [];
  readonly views = new Map<string, NativeViewState>();
  readonly viewClicks = new Map<string, Handler<[number, number]>[]>();
  readonly pushListeners: { handle: number; handler: Handler<[PushMessage]> }[] = [];
  readonly push: PushState;
  readonly runtime: RuntimeState;
  settings: Settings;

  readyDone = false;
  readonly ready: Promise<void>;
  markReady!: () => void;

  constructor(options: TestHostOptions) {
    this.push = { clientId: options.clientId ?? 'test-client-id', clears: 0, badge: 0, badges: [] };
    this.runtime = {
      appid: 'HBtest01',
      version: options.version ?? '1.3.5',
      os: options.os ?? 'android',
      osVersion: options.os === 'ios' ? '12.1' : '9.0',
      imei: '860000000000001',
      splashClosed: false,
      quits: 0,
      restarts: 0,
      openedURLs: [],
      installedApps: ['com.tencent.mm', 'weixin://'],
    };
    // Port 9 on loopback: nothing answers, so a test that forgot the backend fails fast.
    const nowhere = 'http://127.0.0.1:9';
    this.settings = {
      appId: 'test-app-id',
      appKey: 'test-app-key',
      serverURL: nowhere,
      viewPointUrl: nowhere,
      operatorUrl: nowhere,
      ...options.settings,
    };
    for (const [k, v] of Object.entries(options.prefs ?? {})) this.prefs.setItem(k, v);
    for (const [k, v] of Object.entries(options.appPrefs ?? {})) this.appPrefs.setItem(k, v);
    this.ready = new Promise<void>((resolve) => {
      this.markReady = () => {
        this.readyDone = true;
        resolve();
      };
    });
    if (options.ready !== false) this.markReady();
  }

  createWindow(page: string, id: string, styles: WindowStyles = {}, visible = true, params = {}): Win {
    const sw = this.stack.open(page, id, { styles, params, hidden: !visible });
    const win: Win = { sw, events: new Map(), hostEvents: new Map(), mask: [] };
    this.wins.set(sw.handle, win);
    return win;
  }

  /** The newest live window with this id. */
  newest(id: string): Win | undefined {
    const sw = this.stack.find(id);
    return sw && this.wins.get(sw.handle);
  }

  live(handle: number): Win | undefined {
    return this.stack.get(handle) && this.wins.get(handle);
  }

  /** Any window ever opened, closed ones too. */
  any(handle: number): Win | undefined {
    return this.wins.get(handle);
  }

  /** Closes the window and its sub-pages; a page that keeps one sees it hidden. */
  closeWindow(win: Win) {
    for (const w of this.stack.close(win.sw.handle)) w.visible = false;
  }

  snapshot(win: Win): WindowInfo {
    return this.stack.info(win.sw);
  }

  list(): WindowInfo[] {
    return this.stack.all().map((w) => this.stack.info(w));
  }
}

/** Readouts and controls of the testing host's world, on every window's host. */
export interface TestControls {
  /** This host's own window. */
  readonly window: WindowInfo;
  /** The page-address parameters this window was opened with (`?id=`, `?pageName=`). */
  readonly params: Record<string, string>;
  /** The host as the page of the newest window with this id sees it (made, unrecorded, when there is none). */
  asWindow(id: string, page?: string): TestHost;
  /** The live windows, oldest first. */
  windowList(): WindowInfo[];
  findWindow(id: string): WindowInfo | null;
  /** Where the service client keeps its session: not the persistent store. */
  readonly sessionStore: KeyValueStore;
  readonly toasts: string[];
  readonly waiting: WaitingState;
  /** Every dialog opened, in order. */
  readonly dialogLog: DialogRecord[];
  /** Dialogs still open, oldest first. */
  readonly pendingDialogs: DialogRecord[];
  /** Press a button of the oldest open dialog of this kind, or queue the answer for the next one. */
  answer<K extends AnswerKind>(kind: K, value: AnswerOf<K>): void;
  readonly opened: WindowRecord[];
  readonly closed: WindowRecord[];
  readonly shown: WindowRecord[];
  readonly hidden: WindowRecord[];
  readonly reloaded: WindowRecord[];
  readonly animations: { moves: { handle: number; id: string; left: string }[]; duration: number }[];
  readonly fired: FiredEvent[];
  readonly nativeViews: Map<string, NativeViewState>;
  /** A tap on a native view at x of a view `width` wide. */
  tapView(name: string, x: number, width: number): void;
  /** A tap on the mask of the newest window with this id. */
  tapMask(windowId: string): void;
  /** The back key on the newest window with this id: its listeners, else the window closes; false when none. */
  back(windowId: string): boolean;
  /** Another host event (resume, pause, resize) on the newest window with this id. */
  hostEvent(windowId: string, name: HostEventName): void;
  readonly pushState: PushState;
  /** The push service hands a message to every live window listening. */
  deliverPush(message: PushMessage): void;
  readonly runtimeState: RuntimeState;
  /** Resolve ready() of every window. */
  setReady(): void;
  readonly isReady: boolean;
  /** Queue the outcome of a device call (share, oauth, payment, media, audio, downloads, install). */
  succeed: DeviceWorld['succeed'];
  fail: DeviceWorld['fail'];
  /** The args of every logged device call of one operation ("share.send", "files.remove", ...). */
  callsOf(op: string): unknown[][];
  readonly deviceCalls: DeviceWorld['calls'];
  readonly vibrations: number[];
  /** System sound ids played. */
  readonly sounds: number[];
  /** Sources given to the audio player. */
  readonly played: string[];
  /** The current playback ends (or fails with `error`). */
  endAudio(error?: string): void;
  readonly audioPlaying: boolean;
  /** The local file area: path → data URL. */
  readonly fileStore: Map<string, string>;
  /** The device scripting object (service lists, recorder availability). */
  readonly deviceWorld: DeviceWorld;
}

/** The testing host: a Host plus the readouts and controls of its world. */
export type TestHost = Host & TestControls;

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const world = new World(options);
  const self = options.self ?? { id: 'test' };
  return bind(world, world.createWindow(self.page ?? self.id, self.id));
}

function controls(world: World, win: Win): TestControls {
  const d = world.devices;
  return {
    get window(): WindowInfo {
      return world.snapshot(win);
    },
    get params() {
      return { ...win.sw.params };
    },
    asWindow(id: string, page?: string): TestHost {
      return bind(world, world.newest(id) ?? world.createWindow(page ?? id, id));
    },
    windowList: () => world.list(),
    findWindow(id: string): WindowInfo | null {
      const w = world.newest(id);
      return w ? world.snapshot(w) : null;
    },
    sessionStore: world.sessionStore,
    toasts: world.toasts,
    waiting: world.waiting,
    dialogLog: world.dialogLog,
    get pendingDialogs(): DialogRecord[] {
      return world.pending.map((p) => p.record);
    },
    answer<K extends AnswerKind>(kind: K, value: AnswerOf<K>) {
      const at = world.pending.findIndex((p) => p.record.kind === kind);
      if (at < 0) {
        const q = world.answers.get(kind) ?? [];
        q.push(value);
        world.answers.set(kind, q);
        return;
      }
      const [p] = world.pending.splice(at, 1);
      p.record.open = false;
      p.record.answer = value;
      p.resolve(value);
    },
    opened: world.opened,
    closed: world.closed,
    shown: world.shown,
    hidden: world.hidden,
    reloaded: world.reloaded,
    animations: world.animations,
    fired: world.fired,
    nativeViews: world.views,
    tapView(name: string, x: number, width: number) {
      for (const h of world.viewClicks.get(name) ?? []) h(x, width);
    },
    tapMask(windowId: string) {
      for (const h of world.newest(windowId)?.mask ?? []) h();
    },
    back(windowId: string): boolean {
      const w = world.newest(windowId);
      if (!w) return false;
      if (w.sw.handlesBack) (w.hostEvents.get('back') ?? []).forEach((h) => h());
      else {
        world.closed.push({ handle: w.sw.handle, id: w.sw.id, page: w.sw.page, by: 'host' });
        world.closeWindow(w);
      }
      return true;
    },
    hostEvent(windowId: string, name: HostEventName) {
      for (const h of world.newest(windowId)?.hostEvents.get(name) ?? []) h();
    },
    pushState: world.push,
    deliverPush(message: PushMessage) {
      for (const l of [...world.pushListeners]) if (world.live(l.handle)) l.handler(message);
    },
    runtimeState: world.runtime,
    setReady() {
      world.markReady();
    },
    get isReady() {
      return world.readyDone;
    },
    succeed: d.succeed.bind(d),
    fail: d.fail.bind(d),
    callsOf: d.callsOf.bind(d),
    deviceCalls: d.calls,
    vibrations: d.vibrations,
    sounds: d.sounds,
    played: d.played,
    endAudio: d.endAudio.bind(d),
    get audioPlaying() {
      return d.audioPlaying;
    },
    fileStore: d.files,
    deviceWorld: d,
  };
}

function bind(world: World, win: Win): TestHost {
  const me = () => win.sw.id;
  const record = (w: Win, extra: Partial<WindowRecord> = {}): WindowRecord => ({
    handle: w.sw.handle,
    id: w.sw.id,
    page: w.sw.page,
    by: me(),
    ...extra,
  });

  const dialog = <T>(record: Omit<DialogRecord, 'open' | 'window'>, kind: AnswerKind): Promise<T> => {
    const full: DialogRecord = { ...record, window: me(), open: true };
    world.dialogLog.push(full);
    const queued = world.answers.get(kind);
    if (queued?.length) {
      full.open = false;
      full.answer = queued.shift();
      return Promise.resolve(full.answer as T);
    }
    return new Promise<T>((resolve) =>
      world.pending.push({ record: full, resolve: resolve as (v: unknown) => void }),
    );
  };

  const dialogs: Dialogs = {
    toast: (text) => void world.toasts.push(text),
    showWaiting(title) {
      const w = world.waiting;
      w.open = true;
      w.title = title;
      w.titles.push(title ?? '');
      w.shows++;
      const shows = w.shows;
      return {
        setTitle(t) {
          if (w.shows !== shows || !w.open) return;
          w.title = t;
          w.titles.push(t);
        },
        close() {
          if (w.shows === shows) w.open = false;
        },
      };
    },
    closeWaiting: () => void (world.waiting.open = false),
    alert: async (message, title, button) => {
      world.dialogLog.push({
        kind: 'alert',
        window: me(),
        message,
        title,
        buttons: button ? [button] : [],
        open: false,
      });
    },
    confirm: (message, title, buttons) =>
      dialog<number>({ kind: 'confirm', message, title, buttons }, 'confirm'),
    actionSheet: (options) =>
      dialog<number>(
        { kind: 'actionSheet', title: options.title, buttons: options.buttons.map((b) => b.title), options },
        'actionSheet',
      ),
    pickDateTime: (options) => dialog<Date | null>({ kind: 'picker', options }, 'picker'),
  };

  const on = <K, H>(map: Map<K, H[]>, key: K, handler: H) => {
    const list = map.get(key) ?? [];
    list.push(handler);
    map.set(key, list);
  };

  const d = world.devices;
  const rt = world.runtime;
  const host: Host = {
    ready: () => world.ready,
    get settings() {
      return world.settings;
    },
    runtime: {
      get appid() {
        return rt.appid;
      },
      get version() {
        return rt.version;
      },
      get os() {
        return rt.os;
      },
      get osVersion() {
        return rt.osVersion;
      },
      get imei() {
        return rt.imei;
      },
      on: (name, handler) => {
        // As in the shell: a page listening to the back key takes it over.
        if (name === 'back') win.sw.handlesBack = true;
        on(win.hostEvents, name, handler);
      },
      setStatusBarBackground: (color) => void (rt.statusBar = color),
      lockOrientation: (o) => void (rt.orientation = o),
      setFullscreen: (v) => void (rt.fullscreen = v),
      closeSplash: () => void (rt.splashClosed = true),
      quit: () => void rt.quits++,
      restart: () => void rt.restarts++,
      openURL: (url) => void rt.openedURLs.push(url),
      isInstalled: (app) => [app.pname, app.action].some((a) => !!a && rt.installedApps.includes(a)),
      install: (path) => d.install(path),
    },
    windows: {
      self: async () => world.snapshot(win),
      async open(page, id, options = {}) {
        const w = world.createWindow(page, id, options.styles, !options.hidden, options.params);
        world.opened.push(record(w, { options, animation: options.animation, duration: options.duration }));
        return world.snapshot(w);
      },
      find: async (id) => {
        const w = world.newest(id);
        return w ? world.snapshot(w) : null;
      },
      all: async () => world.list(),
      async show(handle, animation, duration) {
        const w = world.live(handle);
        if (!w) return;
        world.stack.show(handle);
        world.shown.push(record(w, { animation, duration }));
      },
      async hide(handle, animation, duration) {
        const w = world.live(handle);
        if (!w) return;
        world.stack.hide(handle);
        world.hidden.push(record(w, { animation, duration }));
      },
      async close(handle, animation, duration) {
        const w = world.live(handle);
        if (!w) return;
        world.closed.push(record(w, { animation, duration }));
        world.closeWindow(w);
      },
      async reload(handle) {
        const w = world.live(handle);
        if (w) world.reloaded.push(record(w));
      },
      // Taking the mask away ends its taps' meaning but keeps the listeners, as the shell does.
      setStyle: async (handle, styles) => void world.stack.setStyle(handle, styles),
      async animate(moves, duration) {
        const done: { handle: number; id: string; left: string }[] = [];
        for (const m of moves) {
          const w = world.stack.setStyle(m.handle, { left: m.left });
          if (w) done.push({ handle: m.handle, id: w.id, left: m.left });
        }
        world.animations.push({ moves: done, duration });
      },
      append: async (parent, child) => void world.stack.append(parent, child),
      onMaskClick: (handle, handler) => {
        const w = world.any(handle);
        if (w) w.mask.push(handler);
      },
    },
    views: {
      async create(name, styles, elements) {
        world.views.set(name, {
          window: me(),
          styles: { ...styles },
          elements: elements.map((e) => ({ ...e })),
        });
      },
      async draw(name, elements) {
        const view = world.views.get(name);
        if (!view) return;
        for (const e of elements) {
          const at = view.elements.findIndex((x) => x.id === e.id);
          if (at >= 0) view.elements[at] = { ...e };
          else view.elements.push({ ...e });
        }
      },
      onClick: (name, handler) => on(world.viewClicks, name, handler),
    },
    dialogs,
    prefs: world.prefs,
    appPrefs: world.appPrefs,
    events: {
      fire(targetId, name, detail) {
        const target = world.newest(targetId);
        world.fired.push({ target: targetId, name, detail, from: me(), delivered: !!target });
        for (const h of target?.events.get(name) ?? []) h(detail);
      },
      on: (name, handler) => on(win.events, name, handler),
    },
    push: {
      clientId: async () => world.push.clientId,
      onReceive: (handler) => void world.pushListeners.push({ handle: win.sw.handle, handler }),
      setAutoNotification: (v) => void (world.push.autoNotification = v),
      clear: () => void world.push.clears++,
      setBadge: (n) => {
        world.push.badge = n;
        world.push.badges.push(n);
      },
    },
    oauth: d.oauth(),
    share: d.share(),
    payment: d.payment(),
    media: d.media(),
    audio: d.audio(),
    downloads: d.downloads(),
    files: d.fileArea(),
    device: d.device(),
  };
  return Object.defineProperties(host, Object.getOwnPropertyDescriptors(controls(world, win))) as TestHost;
}
