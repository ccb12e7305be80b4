// The phone's outside world, simulated: share, WeChat sign-in, payment, camera and album,
// gallery, audio, vibration, downloads, package install and opened addresses. Outcomes are
// set in the device panel or through window.device; every use is recorded for readouts.
import { reactive } from 'vue';
import type {
  AuthResult,
  DownloadProgress,
  OAuthService,
  PaymentChannel,
  Settings,
  ShareMessage,
  ShareService,
  WeixinProfile,
} from '../../../common/host.js';
import { formatMoney } from '../../../common/money.js';
import { HostError } from '../protocol.js';
import type { DialogController } from '../shell/dialog-state.js';
import { blobToDataURL, type FileArea } from './file-area.js';
import { download, downloadPath } from './download.js';
import { readPackageHeader } from './installer.js';
import { startRecording, toneWav, type RecorderHandle } from './recorder.js';

export interface WeixinAccount extends WeixinProfile {
  openid: string;
  access_token: string;
  expires_at: number | string;
}

export type Outcome = 'success' | 'fail' | 'cancel';
/** "ask": the payment sheet waits for a person; "pay" presses its button at once. */
export type PaymentOutcome = 'ask' | 'pay' | 'fail' | 'cancel';

/** The error codes the phone's services use. */
export const CANCELLED = -2;
export const FAILED = -100;

export interface ShareRecord {
  service: string;
  message: ShareMessage;
  outcome: Outcome;
}
/**
 * Pushed into the state before the transfer begins, with status 0 and no progress, and filled in
 * as it runs. A status still 0 means no answer has been recorded.
 */
export interface DownloadRecord {
  url: string;
  path: string;
  status: number;
  progress: DownloadProgress[];
}
/**
 * `version` is set when the package header was accepted, `message` when the install failed.
 */
export interface InstallRecord {
  path: string;
  ok: boolean;
  version?: string;
  message?: string;
}
/**
 * `status` exists when the notify request was attempted: 0 if it threw, else the HTTP status.
 * Cancelled payments and preset failures have none.
 */
export interface PaymentRecord {
  channel: string;
  order: string;
  outcome: 'paid' | 'failed' | 'cancelled';
  status?: number;
}

/**
 * `settings` is a function because the shell creates the devices before the deployment settings
 * have arrived; a payment reads them when it needs the address.
 */
export interface DevicesDeps {
  files: FileArea;
  dialogs: DialogController;
  settings: () => Settings;
  appid: string;
  wechat: boolean;
  fetch?: typeof fetch;
  /** A new installed version: recorded for the next start. */
  onInstalled(version: string): void;
  /** Tell the windows about facts they answer synchronously. */
  onStateChange(): void;
  /** Opens an address outside the app. */
  openExternal(url: string): void;
}

/**
 * A name that `playable` recognises and swaps for a generated tone; nothing is loaded from this
 * path.
 */
export const DEFAULT_RINGTONE = '/system/media/audio/ringtones/default.wav';
export const WECHAT_APPS = ['com.tencent.mm', 'weixin://', 'weixin'];

export function createDevices(deps: DevicesDeps) {
  // The wrapper looks up the global fetch at each call, so a replacement installed later is still
  // used.
  const fetchFn = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const state = reactive({
    wechat: deps.wechat,
    weixinAccounts: [] as WeixinAccount[],
    authorized: null as WeixinAccount | null,
    shareOutcome: { outcome: 'success' as Outcome, code: FAILED },
    shareServices: [
      { id: 'weixin', description: '微信', authenticated: true },
      { id: 'qq', description: 'QQ', authenticated: true },
    ] as ShareService[],
    paymentChannels: [
      { id: 'alipay', description: '支付宝', serviceReady: true },
      { id: 'wxpay', description: '微信', serviceReady: true },
      { id: 'qhpay', description: '360钱包', serviceReady: true },
      { id: 'qihoo', description: '360支付', serviceReady: true },
    ] as PaymentChannel[],
    paymentOutcome: 'ask' as PaymentOutcome,
    /** A data URL the camera and album return instead of asking for a file. */
    picture: null as string | null,
    /** A recording the recorder returns (data URL), or the length of the tone it makes. */
    recording: { dataURL: null as string | null, available: true },
    vibrations: [] as number[],
    sounds: [] as (number | string)[],
    played: [] as string[],
    downloads: [] as DownloadRecord[],
    shares: [] as ShareRecord[],
    payments: [] as PaymentRecord[],
    installs: [] as InstallRecord[],
    gallery: [] as string[],
    openedURLs: [] as string[],
  });

  // Hands out a copy, so a caller that edits the list leaves WECHAT_APPS intact.
  const installedApps = () => (state.wechat ? [...WECHAT_APPS] : []);

  // --- share -------------------------------------------------------------
  const share = {
    services: (): ShareService[] => state.shareServices.map((s) => ({ ...s })),
    async authorize(id: string) {
      const s = state.shareServices.find((x) => x.id === id);
      if (!s) throw new HostError(`没有分享服务 ${id}`, FAILED);
      if (state.shareOutcome.outcome === 'cancel') throw new HostError('用户取消', CANCELLED);
      if (state.shareOutcome.outcome === 'fail') throw new HostError('认证失败', state.shareOutcome.code);
      s.authenticated = true;
    },
    // The share is recorded before the preset outcome is thrown, so cancelled and failed shares
    // show in the readouts too; an unknown service is refused unrecorded. The clone keeps the
    // message as it was at this moment.
    async send(id: string, message: ShareMessage) {
      if (!state.shareServices.some((x) => x.id === id)) throw new HostError(`没有分享服务 ${id}`, FAILED);
      const { outcome, code } = state.shareOutcome;
      state.shares.push({ service: id, message: structuredClone(message), outcome });
      if (outcome === 'cancel') throw new HostError('用户取消', CANCELLED);
      if (outcome === 'fail') throw new HostError('分享失败', code);
    },
  };

  // --- WeChat OAuth --------------------------------------------------------
  const oauth = {
    services: (): OAuthService[] => [{ id: 'weixin', description: '微信' }],
    // Waits for a person to pick an account, then keeps it in `state.authorized`, which `profile`
    // needs. A failed or cancelled attempt leaves the earlier authorization in place.
    async authorize(id: string): Promise<AuthResult> {
      if (id !== 'weixin') throw new HostError(`没有认证服务 ${id}`, FAILED);
      if (!state.wechat) throw new HostError('未安装微信客户端', FAILED);
      const list = state.weixinAccounts;
      const at = await deps.dialogs.chooseAccount(
        list.map((a) => ({ nickname: a.nickname, headimgurl: a.headimgurl })),
      );
      // An index outside the list, such as -1, yields undefined and counts as cancelling.
      const account = list[at];
      if (!account) throw new HostError('用户取消', CANCELLED);
      state.authorized = account;
      return { openid: account.openid, access_token: account.access_token, expires_at: account.expires_at };
    },
    // Works after a successful `authorize`; the fields are picked one by one so that openid and
    // the token stay out of the profile.
    async profile(id: string): Promise<WeixinProfile> {
      const a = state.authorized;
      if (id !== 'weixin' || !a) throw new HostError('尚未认证', FAILED);
      return {
        nickname: a.nickname,
        headimgurl: a.headimgurl,
        sex: a.sex,
        city: a.city,
        province: a.province,
        country: a.country,
      };
    },
  };

  // --- payment -------------------------------------------------------------
  const payment = {
    channels: (): PaymentChannel[] => state.paymentChannels.map((c) => ({ ...c })),
    // Resolves when the operator's server answers the notify request with 200. The "pay" preset
    // matches none of the three branches below and goes straight to that request; "ask" joins it
    // once the sheet is confirmed.
    async request(channel: string, order: string) {
      const c = state.paymentChannels.find((x) => x.id === channel);
      if (!c || !c.serviceReady) throw new HostError('支付通道不可用', FAILED);
      // The key is left out when no status is given, while a status of 0 is kept because the test
      // is against undefined.
      const record = (outcome: PaymentRecord['outcome'], status?: number) =>
        state.payments.push({ channel, order, outcome, ...(status !== undefined ? { status } : {}) });
      const preset = state.paymentOutcome;
      if (preset === 'cancel') {
        record('cancelled');
        throw new HostError('用户取消', CANCELLED);
      }
      if (preset === 'fail') {
        record('failed');
        throw new HostError('支付失败', FAILED);
      }
      if (preset === 'ask') {
        const pay = await deps.dialogs.payment({ channel: c.description, ...readOrder(order) });
        if (!pay) {
          record('cancelled');
          throw new HostError('用户取消', CANCELLED);
        }
      }
      const url = deps.settings().operatorUrl.replace(/\/+$/, '') + '/index.php/Home/pay/notify';
      let status = 0;
      try {
        const res = await fetchFn(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ order, channel }),
        });
        status = res.status;
      } catch {
        // unreachable: stays 0
      }
      // Anything but 200 fails the payment, including other 2xx answers and the 0 of a request
      // that threw.
      if (status !== 200) {
        record('failed', status);
        throw new HostError('支付失败', FAILED);
      }
      record('paid', status);
    },
  };

  // --- camera, album, gallery ----------------------------------------------
  async function choosePicture(): Promise<Blob> {
    // A preset picture skips the file dialog, which lets capture and album run without a person.
    if (state.picture) return dataURLToBlob(state.picture);
    const file = await pickFile('image/*');
    if (!file) throw new HostError('用户取消', CANCELLED);
    return file;
  }
  // Added to the timestamp in album names, so two pictures taken in the same millisecond get
  // different paths.
  let picked = 0;
  const media = {
    async capture(filename: string) {
      const blob = await choosePicture();
      // Leading slashes go, so "/head.jpg" and "head.jpg" both become "_doc/head.jpg".
      return deps.files.put(`_doc/${filename.replace(/^\/+/, '')}`, blob);
    },
    async pickImage() {
      const blob = await choosePicture();
      // Types other than PNG and GIF, an empty one included, are named jpg; the bytes are not
      // converted.
      const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/gif' ? 'gif' : 'jpg';
      return deps.files.put(`_doc/album/${Date.now()}-${++picked}.${ext}`, blob);
    },
    async saveToGallery(path: string) {
      if (!(await deps.files.exists(path))) throw new HostError(`文件不存在: ${path}`, FAILED);
      state.gallery.push(path);
    },
  };

  // --- audio -----------------------------------------------------------------
  let player: HTMLAudioElement | null = null;
  // Settles the promise of the current `play`; null when nothing is playing.
  let stopPlaying: (() => void) | null = null;
  const recordings = new Map<number, RecorderHandle>();
  let ringtone: string | null = null;

  // Turns a source into an address an audio element can load. The order matters: the ringtone name
  // starts with "/" and would otherwise be taken for a path on the site.
  function playable(src: string): string {
    // The tone is made once and its blob address reused for later plays.
    if (src === DEFAULT_RINGTONE) return (ringtone ??= URL.createObjectURL(toneWav(600, 880)));
    if (/^(https?:|blob:|data:)/.test(src)) return src;
    if (src.startsWith('/') && !src.startsWith('//')) return src;
    // App resources are served from the site root: "_www/audio/a.mp3" becomes "/audio/a.mp3".
    if (src.startsWith('_www/')) return '/' + src.slice(5);
    const local = deps.files.url(src);
    if (!local) throw new HostError(`文件不存在: ${src}`, FAILED);
    return local;
  }

  const audio = {
    // The promise lasts as long as the sound: it resolves at the end or on `stop`, and rejects on
    // a playback error. One sound plays at a time, so a new one first stops the old, whose caller
    // sees a normal end.
    play(src: string): Promise<void> {
      state.played.push(src);
      audio.stop();
      const url = playable(src);
      const el = new Audio(url);
      player = el;
      return new Promise<void>((resolve, reject) => {
        const done = (err?: string) => {
          if (player === el) player = null;
          stopPlaying = null;
          if (err) reject(new HostError(err, FAILED));
          else resolve();
        };
        stopPlaying = () => done();
        el.onended = () => done();
        el.onerror = () => done('播放失败');
        el.play().catch((e: Error) => done(e.message || '播放失败'));
      });
    },
    // Pausing fires no "ended" event, so the waiting promise has to be settled by hand.
    stop() {
      player?.pause();
      stopPlaying?.();
    },
    // Stays pending until the recording ends; `stopRecording` finds the recorder by the caller's
    // token. A folder starting with "_" is used as given, any other goes under _doc: "audio"
    // becomes "_doc/audio/" plus timestamp and extension.
    async record(folder: string, token: number): Promise<string> {
      const dir = folder.startsWith('_') ? folder : `_doc/${folder}`;
      const handle = await startRecording({ preset: state.recording.dataURL });
      recordings.set(token, handle);
      const blob = await handle.result;
      recordings.delete(token);
      const ext = blob.type.includes('wav') ? 'wav' : blob.type.includes('ogg') ? 'ogg' : 'webm';
      // The pattern matches an optional final slash, so "a" and "a/" both end up as "a/".
      return deps.files.put(`${dir.replace(/\/?$/, '/')}${Date.now()}.${ext}`, blob);
    },
    stopRecording(token: number) {
      recordings.get(token)?.stop();
    },
    playSystemSound(id: number) {
      state.sounds.push(id);
    },
    defaultRingtone: () => DEFAULT_RINGTONE,
  };

  // --- downloads, files, install -------------------------------------------------
  const downloads = {
    async start(url: string, options: { filename?: string }, onProgress: (p: DownloadProgress) => void) {
      const path = downloadPath(url, options.filename);
      const record: DownloadRecord = { url, path, status: 0, progress: [] };
      state.downloads.push(record);
      const { status, body } = await download(
        url,
        (p) => {
          // A copy, so the history keeps each step's numbers even if the object is changed
          // afterwards.
          record.progress.push({ ...p });
          onProgress(p);
        },
        fetchFn,
      );
      record.status = status;
      // The downloader writes what arrived, as a phone's does; a failed download leaves a partial file.
      if (status !== 0) await deps.files.put(path, body);
      // HTTP errors resolve like successes; the caller must look at `status`. With status 0
      // nothing was written, though the path is still returned.
      return { status, path };
    },
  };

  // Installing means checking the package header against the app id and reporting its version;
  // nothing is unpacked here.
  async function install(path: string) {
    const blob = await deps.files.get(path);
    try {
      // Thrown inside the try so that a missing file is recorded and rethrown as a HostError like
      // an unreadable package.
      if (!blob) throw new Error(`文件不存在: ${path}`);
      // The first 4096 bytes are decoded instead of the whole package, so the header has to lie
      // within them.
      const head = await blob.slice(0, 4096).text();
      const { version } = readPackageHeader(head, deps.appid);
      deps.onInstalled(version);
      state.installs.push({ path, ok: true, version });
    } catch (e) {
      const message = (e as Error).message;
      state.installs.push({ path, ok: false, message });
      throw new HostError(message, FAILED);
    }
  }

  function vibrate(ms: number) {
    state.vibrations.push(ms);
    navigator.vibrate?.(ms);
  }

  function openURL(url: string) {
    state.openedURLs.push(url);
    // Only web addresses leave the app; anything else (javascript:, data:) is recorded only.
    if (/^https?:\/\//i.test(url)) deps.openExternal(url);
  }

  return {
    state,
    installedApps,
    share,
    oauth,
    payment,
    media,
    audio,
    downloads,
    install,
    vibrate,
    openURL,
    // Use this rather than writing `state.wechat`: pages answer from their own copy of the device
    // state, which is refreshed by `onStateChange`.
    setWechat(on: boolean) {
      state.wechat = on;
      deps.onStateChange();
    },
    setRecorderAvailable(on: boolean) {
      state.recording.available = on;
      deps.onStateChange();
    },
    readFile: (path: string) => deps.files.readDataURL(path),
    blobToDataURL,
  };
}

export type Devices = ReturnType<typeof createDevices>;

/** An order's amount as the bill screens show money ("3,587.50"); no amount, or none readable: "—". */
function orderAmount(v: unknown): string {
  // The trim test matters because Number('') and Number(' ') are 0, which would show a blank
  // amount as a real zero.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? formatMoney(n) : '—';
}

/** What a payment sheet can show of an order text: JSON with billId, amount, subject. */
export function readOrder(order: string): { billId: string; amount: string; subject: string } {
  let o: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(order);
    // Excludes null, whose typeof is also "object" and on which reading a field would throw.
    // Arrays pass, and simply have none of the fields.
    if (parsed && typeof parsed === 'object') o = parsed as Record<string, unknown>;
  } catch {
    /* an order the sheet cannot read still pays */
  }
  // Strings and numbers are shown, so 12 gives "12"; objects, booleans and absent fields give "".
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return { billId: text(o.billId), amount: orderAmount(o.amount), subject: text(o.subject) || '订单支付' };
}

/**
 * Accepts an optional type and an optional ";base64": "data:,a%20b" gives the text "a b" typed
 * application/octet-stream. Other parameters, such as ";charset=utf-8", do not match and throw.
 */
export function dataURLToBlob(dataURL: string): Blob {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataURL);
  if (!m) throw new HostError('图片数据无效', FAILED);
  const type = m[1] || 'application/octet-stream';
  if (!m[2]) return new Blob([decodeURIComponent(m[3])], { type });
  const bin = atob(m[3]);
  const bytes = new Uint8Array(bin.length);
  // atob gives one character per byte. Passing that string to Blob would encode it as UTF-8 and
  // turn each byte above 127 into two.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Ask for a file through a file input; null when the person cancels. */
function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.body.append(input);
    // Both endings come through here, so the hidden input is removed from the page whichever way
    // the dialog closes.
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    input.click();
  });
}
