// The host runtime as a page window sees it. The phone shell (host/browser) implements it
// over a message bridge; the testing host (host/testing) implements it in memory. Screens
// reach the device only through this interface, so a native wrapper can replace the shell.

export type OsName = 'android' | 'ios';

export type Animation = 'slide-in-right' | 'slide-out-right' | 'none' | 'auto';

/** Styles of a page window, in the units the shell understands (px or %). */
export interface WindowStyles {
  left?: string;
  top?: string;
  width?: string;
  height?: string;
  bottom?: string;
  zindex?: number;
  /** A mask colour such as "rgba(0,0,0,0.5)"; "none" removes it. */
  mask?: string;
  /** The swipe-back gesture: "none" turns it off. */
  popGesture?: 'none' | 'close' | 'hide';
  /** "always" renders the window even while it is off screen. */
  render?: 'always' | 'onscreen';
  scrollIndicator?: 'all' | 'none';
  bounce?: 'vertical' | 'none';
}

export interface OpenOptions {
  styles?: WindowStyles;
  animation?: Animation;
  /** Milliseconds; 200 unless told otherwise. */
  duration?: number;
  /** Page-address parameters, e.g. { pageName: 'Height' } or { id: '…' }. */
  params?: Record<string, string>;
  /** Native child views to attach, by name ("tabBar" is the frame's). */
  views?: string[];
  /** Create the window without showing it (sub-pages of the tab frame). */
  hidden?: boolean;
  /** Show the host's waiting box while the window loads. */
  showWaiting?: boolean;
}

/** A page window, by its handle. Several windows may share an `id`; `handle` is unique. */
export interface WindowInfo {
  handle: number;
  id: string;
  page: string;
  visible: boolean;
  styles: WindowStyles;
}

export interface Windows {
  /** The calling window. */
  self(): Promise<WindowInfo>;
  open(page: string, id: string, options?: OpenOptions): Promise<WindowInfo>;
  /** The newest window with this id, or null. */
  find(id: string): Promise<WindowInfo | null>;
  all(): Promise<WindowInfo[]>;
  show(handle: number, animation?: Animation, duration?: number): Promise<void>;
  hide(handle: number, animation?: Animation, duration?: number): Promise<void>;
  close(handle: number, animation?: Animation, duration?: number): Promise<void>;
  reload(handle: number): Promise<void>;
  setStyle(handle: number, styles: WindowStyles): Promise<void>;
  /** Animate the left offset of several windows at once; resolves when all have finished. */
  animate(moves: { handle: number; left: string }[], duration: number): Promise<void>;
  /** Mark a window as a sub-page of another (it moves and closes with it). */
  append(parent: number, child: number): Promise<void>;
  /** Taps on a window's mask (set with the `mask` style). */
  onMaskClick(handle: number, handler: () => void): void;
}

/** One drawn element of a native view (the tab bar). */
export type ViewElement =
  | { id: string; tag: 'font'; text: string; position: ElementPosition; textStyles: TextStyles }
  | { id: string; tag: 'rect'; position: ElementPosition; color: string; radius?: string };

export interface ElementPosition {
  top: string;
  left: string;
  width: string;
  height: string;
}

export interface TextStyles {
  size: string;
  color: string;
  /** A font file under the app, e.g. "fonts/fonticon.ttf". */
  fontSrc?: string;
  align?: 'center' | 'left' | 'right';
  radius?: string;
}

export interface NativeViews {
  /** Create or replace the view `name` on the calling window with its position and elements. */
  create(
    name: string,
    styles: WindowStyles & { backgroundColor?: string },
    elements: ViewElement[],
  ): Promise<void>;
  /** Redraw some elements of a view (matched by element id). */
  draw(name: string, elements: ViewElement[]): Promise<void>;
  /** Clicks on the view: x from the view's left edge, and the view's width. */
  onClick(name: string, handler: (x: number, width: number) => void): void;
}

export interface ActionSheetOptions {
  title?: string;
  cancel?: string;
  buttons: { title: string }[];
}

export interface DateTimePickerOptions {
  /** The moment the picker opens at. */
  date?: Date;
  minYear?: number;
  maxYear?: number;
}

export interface Waiting {
  setTitle(title: string): void;
  close(): void;
}

export interface Dialogs {
  toast(text: string, options?: { duration?: 'short' | 'long' }): void;
  /** Show the waiting box; a second call replaces the first. */
  showWaiting(title?: string): Waiting;
  closeWaiting(): void;
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the index of the button pressed (-1 when dismissed). */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** Resolves with 1-based index of the button chosen, 0 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Resolves with the moment chosen (seconds 0), or null when dismissed. */
  pickDateTime(options?: DateTimePickerOptions): Promise<Date | null>;
}

/** A synchronous text key-value store shared by all windows. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface CustomEvents {
  /** Fire `name` at the window with `targetId` (the newest one); dropped when there is none. */
  fire(targetId: string, name: string, detail: Record<string, unknown>): void;
  /** Listen to custom events fired at this window. */
  on(name: string, handler: (detail: Record<string, unknown>) => void): void;
}

/** `viewappear`: the window came to the front again (a window above it closed or hid, or it was shown). */
export type HostEventName = 'back' | 'resume' | 'pause' | 'resize' | 'viewappear';

export interface Runtime {
  appid: string;
  version: string;
  os: OsName;
  osVersion: string;
  imei: string;
  /** Listen to host events; a `back` listener replaces the default (close this window). */
  on(name: HostEventName, handler: () => void): void;
  setStatusBarBackground(color: string): void;
  lockOrientation(orientation: 'portrait-primary'): void;
  setFullscreen(on: boolean): void;
  closeSplash(): void;
  quit(): void;
  restart(): void;
  openURL(url: string): void;
  /** Whether an app is installed: Android package name or iOS URL scheme. */
  isInstalled(app: { pname?: string; action?: string }): boolean;
  /** Install a package from the local file area. The shell accepts only packages signed like the app. */
  install(path: string): Promise<void>;
}

/** The push message as the push service reports it (Android or iOS shape). */
export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
  aps?: unknown;
}

export interface Push {
  /** The device's client id, or an empty text when the service has none. */
  clientId(): Promise<string>;
  onReceive(handler: (message: PushMessage) => void): void;
  setAutoNotification(on: boolean): void;
  clear(): void;
  setBadge(count: number): void;
}

export interface AuthResult {
  openid: string;
  access_token: string;
  expires_at: number | string;
  [member: string]: unknown;
}

export interface WeixinProfile {
  nickname: string;
  headimgurl: string;
  sex: number;
  city: string;
  province: string;
  country: string;
}

export interface OAuthService {
  id: string;
  description: string;
}

export interface OAuth {
  services(): Promise<OAuthService[]>;
  authorize(id: string): Promise<AuthResult>;
  profile(id: string): Promise<WeixinProfile>;
}

export interface ShareService {
  id: string;
  description: string;
  authenticated: boolean;
}

export interface ShareMessage {
  href: string;
  title: string;
  content: string;
  thumbs: string[];
  extra?: { scene?: string };
}

export interface Share {
  services(): Promise<ShareService[]>;
  authorize(id: string): Promise<void>;
  send(id: string, message: ShareMessage): Promise<void>;
}

export interface PaymentChannel {
  id: string;
  description: string;
  serviceReady: boolean;
}

export interface Payment {
  channels(): Promise<PaymentChannel[]>;
  /** Resolves when the payment went through; rejects with a message otherwise. */
  request(channelId: string, order: string): Promise<void>;
}

export interface Media {
  /** Take a picture into the private documents folder; resolves with its local path. */
  capture(filename: string): Promise<string>;
  /** Pick one image from the album; resolves with its local path. */
  pickImage(): Promise<string>;
  saveToGallery(path: string): Promise<void>;
}

export interface Recording {
  /** Stop recording; the result resolves with the file's path. */
  stop(): void;
  result: Promise<string>;
}

export interface Audio {
  /** Play an address or local path; resolves when it ends, rejects when it fails. */
  play(src: string): Promise<void>;
  stop(): void;
  /** Start recording into a folder of the private documents area; null when no recorder. */
  record(folder: string): Recording | null;
  playSystemSound(id: number): void;
  defaultRingtone(): Promise<string>;
}

export type DownloadState = 'connecting' | 'connected' | 'receiving' | 'completed';

export interface DownloadProgress {
  state: DownloadState;
  received: number;
  total: number;
}

export interface Downloads {
  /** Download into the local file area; resolves with the HTTP status and the local path. */
  start(
    url: string,
    options?: { filename?: string },
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<{ status: number; path: string }>;
}

/** The local file area: paths like "_downloads/audio/x.amr", "_doc/head.jpg". */
export interface Files {
  exists(path: string): Promise<boolean>;
  readDataURL(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  /** An address a page can load the file from (img src, audio src). */
  url(path: string): string;
}

export interface DeviceServices {
  vibrate(ms: number): void;
}

/** Deployment settings handed to every page window. */
export interface Settings {
  appId: string;
  appKey: string;
  serverURL: string;
  viewPointUrl: string;
  operatorUrl: string;
  /** The service answers reads inside a batch: queries issued together go as one request. */
  batchReads?: boolean;
  /**
   * The service answers a chain of reads in one call: the home screen's (its cloud function
   * `homeRead`) and the sign-in's after the login (`signInRead`).
   */
  readAhead?: boolean;
}

export interface Host {
  /** Resolves when the host runtime is ready. */
  ready(): Promise<void>;
  settings: Settings;
  runtime: Runtime;
  windows: Windows;
  views: NativeViews;
  dialogs: Dialogs;
  /** The app-wide persistent store. */
  prefs: KeyValueStore;
  /** The host application store: `launchFlag` and the display (care mode, text size). */
  appPrefs: KeyValueStore;
  events: CustomEvents;
  push: Push;
  oauth: OAuth;
  share: Share;
  payment: Payment;
  media: Media;
  audio: Audio;
  downloads: Downloads;
  files: Files;
  device: DeviceServices;
}
