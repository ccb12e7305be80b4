// Messages between a page window and the phone shell, typed once for both ends. A page asks
// with `call` and gets one `result` or `error` for the same id; the shell tells pages about
// things with `event`. Everything here survives structured cloning (no functions, no classes).
import type {
  ActionSheetOptions,
  Animation,
  AuthResult,
  DownloadProgress,
  HostEventName,
  OAuthService,
  OpenOptions,
  OsName,
  PaymentChannel,
  PushMessage,
  Settings,
  ShareMessage,
  ShareService,
  ViewElement,
  WeixinProfile,
  WindowInfo,
  WindowStyles,
} from '../../common/host.js';

/** What a page learns about its world when it joins the shell. */
export interface Welcome {
  window: WindowInfo;
  settings: Settings;
  ready: boolean;
  runtime: { appid: string; version: string; os: OsName; osVersion: string; imei: string };
  state: DeviceState;
}

/** Device facts a page must answer synchronously; the shell sends every change. */
export interface DeviceState {
  /** Android package names and iOS URL schemes that count as installed. */
  installedApps: string[];
  recorderAvailable: boolean;
}

export interface PickerRequest {
  /** Milliseconds since the epoch. */
  date?: number;
  minYear?: number;
  maxYear?: number;
}

/**
 * Every operation the shell offers a page. The shell implements it per calling window; the
 * page side turns each into a promise.
 */
export interface ShellApi {
  hello(): Promise<Welcome>;

  'windows.open'(page: string, id: string, options?: OpenOptions): WindowInfo;
  'windows.find'(id: string): WindowInfo | null;
  'windows.all'(): WindowInfo[];
  'windows.show'(handle: number, animation?: Animation, duration?: number): void;
  'windows.hide'(handle: number, animation?: Animation, duration?: number): void;
  'windows.close'(handle: number, animation?: Animation, duration?: number): void;
  'windows.reload'(handle: number): void;
  'windows.setStyle'(handle: number, styles: WindowStyles): void;
  'windows.animate'(moves: { handle: number; left: string }[], duration: number): Promise<void>;
  'windows.append'(parent: number, child: number): void;
  'windows.listenMask'(handle: number): void;

  'views.create'(
    name: string,
    styles: WindowStyles & { backgroundColor?: string },
    elements: ViewElement[],
  ): void;
  'views.draw'(name: string, elements: ViewElement[]): void;
  'views.listen'(name: string): void;

  'dialogs.toast'(text: string, duration?: 'short' | 'long'): void;
  /** Returns the token of this waiting box; titles and closes name it. */
  'dialogs.showWaiting'(title?: string): number;
  'dialogs.setWaitingTitle'(token: number, title: string): void;
  /** Without a token: whatever waiting box is open. */
  'dialogs.closeWaiting'(token?: number): void;
  'dialogs.alert'(message: string, title?: string, button?: string): Promise<void>;
  'dialogs.confirm'(message: string, title: string, buttons: string[]): Promise<number>;
  'dialogs.actionSheet'(options: ActionSheetOptions): Promise<number>;
  /** The chosen moment in milliseconds, or null. */
  'dialogs.pickDateTime'(options: PickerRequest): Promise<number | null>;

  'events.fire'(targetId: string, name: string, detail: Record<string, unknown>): void;

  'runtime.listen'(name: HostEventName): void;
  'runtime.setStatusBarBackground'(color: string): void;
  'runtime.lockOrientation'(orientation: string): void;
  'runtime.setFullscreen'(on: boolean): void;
  'runtime.closeSplash'(): void;
  'runtime.quit'(): void;
  'runtime.restart'(): void;
  'runtime.openURL'(url: string): void;
  'runtime.install'(path: string): Promise<void>;

  'push.clientId'(): string;
  'push.listen'(): void;
  'push.setAutoNotification'(on: boolean): void;
  'push.clear'(): void;
  'push.setBadge'(count: number): void;

  'oauth.services'(): OAuthService[];
  'oauth.authorize'(id: string): Promise<AuthResult>;
  'oauth.profile'(id: string): Promise<WeixinProfile>;

  'share.services'(): ShareService[];
  'share.authorize'(id: string): Promise<void>;
  'share.send'(id: string, message: ShareMessage): Promise<void>;

  'payment.channels'(): PaymentChannel[];
  'payment.request'(channelId: string, order: string): Promise<void>;

  'media.capture'(filename: string): Promise<string>;
  'media.pickImage'(): Promise<string>;
  'media.saveToGallery'(path: string): Promise<void>;

  'audio.play'(src: string): Promise<void>;
  'audio.stop'(): void;
  /** Resolves with the recording's path once `audio.stopRecording` names the same token. */
  'audio.record'(folder: string, token: number): Promise<string>;
  'audio.stopRecording'(token: number): void;
  'audio.playSystemSound'(id: number): void;
  'audio.defaultRingtone'(): string;

  /** Progress arrives as `progress` events carrying the same token. */
  'downloads.start'(
    url: string,
    options: { filename?: string },
    token: number,
  ): Promise<{ status: number; path: string }>;

  'files.exists'(path: string): Promise<boolean>;
  'files.readDataURL'(path: string): Promise<string>;
  'files.remove'(path: string): Promise<void>;

  'device.vibrate'(ms: number): void;
}

export type Method = keyof ShellApi;
export type ArgsOf<M extends Method> = Parameters<ShellApi[M]>;
export type ResultOf<M extends Method> = Awaited<ReturnType<ShellApi[M]>>;

/** Page → shell. */
export type PageMessage = { op: 'call'; id: number; method: Method; args: unknown[] };

export type ShellEvent =
  | { op: 'event'; kind: 'ready' }
  | { op: 'event'; kind: 'custom'; name: string; detail: Record<string, unknown> }
  | { op: 'event'; kind: 'host'; name: HostEventName }
  | { op: 'event'; kind: 'push'; message: PushMessage }
  | { op: 'event'; kind: 'view-click'; name: string; x: number; width: number }
  | { op: 'event'; kind: 'mask'; handle: number }
  | { op: 'event'; kind: 'progress'; token: number; progress: DownloadProgress }
  | { op: 'event'; kind: 'state'; state: DeviceState };

/** Shell → page. */
export type ShellMessage =
  | { op: 'result'; id: number; value: unknown }
  | { op: 'error'; id: number; message: string; code?: number }
  | ShellEvent;

/** A failure of a device service; `code` is the service's error code when it has one. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

const METHOD_SHAPE = /^[a-z]+(\.[a-zA-Z]+)?$/;

/** Whether a value received from another window is a page call worth looking at. */
export function isPageMessage(data: unknown): data is PageMessage {
  if (!data || typeof data !== 'object') return false;
  const m = data as Partial<PageMessage>;
  return (
    m.op === 'call' &&
    typeof m.id === 'number' &&
    typeof m.method === 'string' &&
    METHOD_SHAPE.test(m.method) &&
    Array.isArray(m.args)
  );
}

export function isShellMessage(data: unknown): data is ShellMessage {
  if (!data || typeof data !== 'object') return false;
  const m = data as { op?: unknown; id?: unknown; kind?: unknown };
  if (m.op === 'result' || m.op === 'error') return typeof m.id === 'number';
  return m.op === 'event' && typeof m.kind === 'string';
}
