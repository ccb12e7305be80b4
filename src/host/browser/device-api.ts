// window.device: the outside world of the phone for tests and for the device panel's
// buttons. Setters change what the simulated services answer; readouts return copies.
import type { PaymentChannel, PushMessage } from '../../common/host.js';
import type { Devices, Outcome, PaymentOutcome, WeixinAccount } from './devices/simulators.js';
import type { PushService } from './devices/push.js';
import type { Shell } from './shell/shell.js';
import type { DialogController } from './shell/dialog-state.js';

/**
 * Puts a flat set of functions over the simulated phone, so that tests and panel buttons need not
 * know its parts. Setters mostly write into the simulators' shared state, where the services find
 * their next answers; `back`, `push`, `setWechatInstalled` and a change of recorder availability
 * go through the methods of the shell, push service or simulators instead. Readouts fetch the
 * current values at each call and copy lists and records, so a caller that alters a result does
 * not alter the phone. Changing the system goes through a reload with new parameters.
 */
export interface DeviceApi {
  back(): void;
  push(message: PushMessage | string): void;
  setOs(os: 'android' | 'ios'): void;
  setWechatInstalled(on: boolean): void;
  badge(): number;
  pushClientId(): string;
  pushState(): {
    badges: number[];
    clears: number;
    autoNotification: boolean;
    /**
     * A count, not the messages themselves.
     */
    shown: number;
    connected: boolean;
  };
  vibrations(): number[];
  sounds(): (number | string)[];
  played(): string[];
  downloads(): Devices['state']['downloads'];
  shares(): Devices['state']['shares'];
  payments(): Devices['state']['payments'];
  installs(): Devices['state']['installs'];
  gallery(): string[];
  openedURLs(): string[];
  quitted(): boolean;
  runtime(): {
    statusBar: string;
    orientation: string | null;
    fullscreen: boolean;
    splash: boolean;
    version: string;
  };
  windows(): { handle: number; id: string; page: string; visible: boolean; left: string }[];
  setWeixinAccounts(accounts: Partial<WeixinAccount>[]): void;
  /**
   * `code` is stored along with the outcome and becomes -100 when left out.
   */
  setShareOutcome(outcome: Outcome, code?: number): void;
  setPaymentChannels(channels: PaymentChannel[]): void;
  setPaymentOutcome(outcome: PaymentOutcome): void;
  setPicture(dataURL: string | null): void;
  /**
   * Members left out keep their present value. A `dataURL` of null is a value of its own and is
   * stored.
   */
  setRecording(recording: { available?: boolean; dataURL?: string | null }): void;
  files(): string[];
  /** Every toast text shown, in order. */
  toasts(): string[];
  /** The waiting box: open or not, its title, and every title it showed. */
  waiting(): { open: boolean; title: string; titles: string[] };
  /** Kinds of the dialogs open now, oldest first. */
  dialogs(): string[];
}

/**
 * A deep copy for plain JSON data: members that are undefined disappear and a Date would become a
 * string. Passing undefined itself throws.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function createDeviceApi(o: {
  shell: Shell;
  devices: Devices;
  push: PushService;
  dialogs: DialogController;
  files: () => string[];
  version: string;
  reloadWith(params: Record<string, string>): void;
}): DeviceApi {
  const { shell, devices, push } = o;
  // An alias of the simulators' state object, not a copy. The setters below change its members, so
  // the object must stay the same one for the lifetime of this API.
  const s = devices.state;
  return {
    back: () => shell.back(),
    push(message) {
      // Text that is not valid JSON throws here, to the caller, before the push service sees
      // anything.
      const m = typeof message === 'string' ? (JSON.parse(message) as PushMessage) : message;
      // Copied so that later changes to the caller's object cannot reach a message already
      // delivered.
      push.receive(copy(m));
    },
    // Anything other than 'ios' becomes 'android', also for untyped callers such as a browser
    // console.
    setOs: (os) => o.reloadWith({ os: os === 'ios' ? 'ios' : 'android' }),
    setWechatInstalled: (on) => devices.setWechat(!!on),
    badge: () => push.state.badge,
    pushClientId: () => push.state.clientId,
    pushState: () => ({
      badges: [...push.state.badges],
      clears: push.state.clears,
      autoNotification: push.state.autoNotification,
      shown: push.state.shown.length,
      connected: push.state.connected,
    }),
    // A shallow copy is enough for lists of plain numbers and strings; the lists of records
    // further down need `copy`.
    vibrations: () => [...s.vibrations],
    sounds: () => [...s.sounds],
    played: () => [...s.played],
    downloads: () => copy(s.downloads),
    shares: () => copy(s.shares),
    payments: () => copy(s.payments),
    installs: () => copy(s.installs),
    gallery: () => [...s.gallery],
    openedURLs: () => [...s.openedURLs],
    quitted: () => shell.state.quitted,
    runtime: () => ({
      statusBar: shell.state.statusBar,
      orientation: shell.state.orientation,
      fullscreen: shell.state.fullscreen,
      splash: shell.state.splash,
      version: o.version,
    }),
    windows: () =>
      shell.stack.all().map((w) => ({
        handle: w.handle,
        id: w.id,
        page: w.page,
        visible: shell.stack.shown(w),
        left: w.styles.left ?? '0px',
      })),
    setWeixinAccounts(accounts) {
      // Replaces the whole list. Defaults use the position plus one, so a second account given
      // only an openid gets 'token-2' and the nickname '微信用户2'. `??` fills in for null and
      // undefined alone, so an empty nickname or a `sex` of 0 is kept.
      s.weixinAccounts = accounts.map((a, i) => ({
        openid: String(a.openid ?? `openid-${i + 1}`),
        access_token: String(a.access_token ?? `token-${i + 1}`),
        expires_at: a.expires_at ?? 7200,
        nickname: String(a.nickname ?? `微信用户${i + 1}`),
        headimgurl: String(a.headimgurl ?? ''),
        sex: Number(a.sex ?? 1),
        city: String(a.city ?? ''),
        province: String(a.province ?? ''),
        country: String(a.country ?? ''),
      }));
    },
    setShareOutcome(outcome, code = -100) {
      s.shareOutcome = { outcome, code };
    },
    setPaymentChannels(channels) {
      // A channel counts as ready unless it says false outright, and its id stands in for a
      // missing description.
      s.paymentChannels = channels.map((c) => ({
        id: String(c.id),
        description: String(c.description ?? c.id),
        serviceReady: c.serviceReady !== false,
      }));
    },
    setPaymentOutcome(outcome) {
      s.paymentOutcome = outcome;
    },
    setPicture(dataURL) {
      s.picture = dataURL;
    },
    setRecording(r) {
      // Compared with undefined, not tested for truth, so that null and false still get through as
      // settings.
      if (r.dataURL !== undefined) s.recording.dataURL = r.dataURL;
      if (r.available !== undefined) devices.setRecorderAvailable(r.available);
    },
    files: () => o.files(),
    toasts: () => [...o.dialogs.state.toasts],
    // With no box open the title reads as an empty string, while `titles` keeps what was shown
    // before.
    waiting: () => ({
      open: !!o.dialogs.state.waiting,
      title: o.dialogs.state.waiting?.title ?? '',
      titles: [...o.dialogs.state.waitingTitles],
    }),
    dialogs: () => o.dialogs.state.modals.map((m) => m.kind),
  };
}
