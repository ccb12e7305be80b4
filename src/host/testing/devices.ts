// Device services of the testing host: each call is logged, and its outcome comes from a
// queue the test fills in advance (`succeed` / `fail`); with nothing queued a documented
// default applies. Nothing here starts a timer, so fake timers see no strangers.
import type {
  Audio,
  AuthResult,
  DeviceServices,
  DownloadProgress,
  Downloads,
  Files,
  Media,
  OAuth,
  OAuthService,
  Payment,
  PaymentChannel,
  Recording,
  Share,
  ShareService,
  WeixinProfile,
} from '../../common/host.js';

/** What a scripted success resolves with, per operation. */
export interface ScriptValues {
  'share.authorize': void;
  'share.send': void;
  'oauth.authorize': AuthResult;
  'oauth.profile': WeixinProfile;
  'payment.request': void;
  'media.capture': string;
  'media.pickImage': string;
  'media.saveToGallery': void;
  'audio.play': void;
  'audio.record': string;
  'downloads.start': { status: number; path?: string; progress?: DownloadProgress[] };
  'runtime.install': void;
}
export type ScriptedOp = keyof ScriptValues;

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/** One picture's worth of PNG (1×1), for files the simulators make. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export const DEFAULT_AUTH: AuthResult = {
  openid: 'test-openid',
  access_token: 'test-access-token',
  expires_at: 7200,
};
export const DEFAULT_PROFILE: WeixinProfile = {
  nickname: '微信用户',
  headimgurl: '',
  sex: 1,
  city: '',
  province: '',
  country: '',
};

export interface DeviceCall {
  op: string;
  args: unknown[];
}

/** Shared by every window of one testing host. */
export class DeviceWorld {
  readonly calls: DeviceCall[] = [];
  readonly vibrations: number[] = [];
  readonly sounds: number[] = [];
  /** Sources given to the audio player, in order. */
  readonly played: string[] = [];
  /** The local file area: path → data URL. */
  readonly files = new Map<string, string>();
  shareServices: ShareService[] = [
    { id: 'weixin', description: '微信', authenticated: true },
    { id: 'qq', description: 'QQ', authenticated: true },
  ];
  oauthServices: OAuthService[] = [{ id: 'weixin', description: '微信' }];
  paymentChannels: PaymentChannel[] = [
    { id: 'alipay', description: '支付宝', serviceReady: true },
    { id: 'wxpay', description: '微信', serviceReady: true },
  ];
  /** Whether the device has a recorder (record() gives null without one). */
  recorderAvailable = true;
  private readonly queues = new Map<string, Outcome[]>();
  private playing: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private recordings = 0;

  succeed<K extends ScriptedOp>(op: K, ...value: ScriptValues[K] extends void ? [] : [ScriptValues[K]]) {
    this.queue(op).push({ ok: true, value: value[0] });
  }
  fail(op: ScriptedOp, message: string) {
    this.queue(op).push({ ok: false, message });
  }

  /** The args of every logged call of one operation. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  get audioPlaying() {
    return this.playing !== null;
  }
  /** The current playback reaches its end (or fails with `error`). */
  endAudio(error?: string) {
    const p = this.playing;
    this.playing = null;
    if (p && error) p.reject(new Error(error));
    else p?.resolve();
  }

  private queue(op: string) {
    let q = this.queues.get(op);
    if (!q) this.queues.set(op, (q = []));
    return q;
  }
  private log(op: string, args: unknown[]) {
    this.calls.push({ op, args });
  }
  /** Next scripted outcome of `op`, or the default when none is queued. */
  private outcome<T>(op: ScriptedOp, args: unknown[], fallback: () => T): Promise<T> {
    this.log(op, args);
    const next = this.queue(op).shift();
    if (!next) return Promise.resolve(fallback());
    return next.ok
      ? Promise.resolve((next.value ?? fallback()) as T)
      : Promise.reject(new Error(next.message));
  }
  private withFile(path: string, content = TINY_PNG) {
    if (!this.files.has(path)) this.files.set(path, content);
    return path;
  }

  share(): Share {
    return {
      services: async () => this.shareServices.map((s) => ({ ...s })),
      authorize: (id) => this.outcome('share.authorize', [id], () => undefined),
      send: (id, message) => this.outcome('share.send', [id, message], () => undefined),
    };
  }

  oauth(): OAuth {
    return {
      services: async () => this.oauthServices.map((s) => ({ ...s })),
      authorize: (id) => this.outcome('oauth.authorize', [id], () => ({ ...DEFAULT_AUTH })),
      profile: (id) => this.outcome('oauth.profile', [id], () => ({ ...DEFAULT_PROFILE })),
    };
  }

  payment(): Payment {
    return {
      channels: async () => this.paymentChannels.map((c) => ({ ...c })),
      request: (channelId, order) => this.outcome('payment.request', [channelId, order], () => undefined),
    };
  }

  media(): Media {
    return {
      capture: (filename) =>
        this.outcome('media.capture', [filename], () => `_doc/${filename}`).then((p) => this.withFile(p)),
      pickImage: () =>
        this.outcome('media.pickImage', [], () => '_doc/album.png').then((p) => this.withFile(p)),
      saveToGallery: (path) => this.outcome('media.saveToGallery', [path], () => undefined),
    };
  }

  audio(): Audio {
    return {
      play: (src) => {
        this.played.push(src);
        this.log('audio.play', [src]);
        const next = this.queue('audio.play').shift();
        if (next) return next.ok ? Promise.resolve() : Promise.reject(new Error(next.message));
        // Unscripted: playing until the test calls endAudio() or the screen stops it.
        this.endAudio();
        return new Promise<void>((resolve, reject) => (this.playing = { resolve, reject }));
      },
      stop: () => {
        this.log('audio.stop', []);
        this.endAudio();
      },
      record: (folder) => {
        this.log('audio.record', [folder]);
        if (!this.recorderAvailable) return null;
        let stop!: () => void;
        const result = new Promise<string>((resolve, reject) => {
          stop = () => {
            const next = this.queue('audio.record').shift();
            const path = `${folder.replace(/\/?$/, '/')}rec${++this.recordings}.amr`;
            if (next && !next.ok) reject(new Error(next.message));
            else
              resolve(
                this.withFile((next?.value as string | undefined) ?? path, 'data:audio/amr;base64,IyFBTVIK'),
              );
          };
        });
        const recording: Recording = { stop: () => stop(), result };
        return recording;
      },
      playSystemSound: (id) => {
        this.sounds.push(id);
      },
      defaultRingtone: async () => '/system/media/audio/ringtones/default.ogg',
    };
  }

  downloads(): Downloads {
    return {
      start: async (url, options = {}, onProgress) => {
        const name = decodeURIComponent(url.split('?')[0].split('/').pop() || 'download');
        const target = options.filename ?? '_downloads/';
        const path = target.endsWith('/') ? target + name : target;
        const done = await this.outcome<ScriptValues['downloads.start']>(
          'downloads.start',
          [url, options],
          () => ({ status: 200 }),
        );
        const progress = done.progress ?? [
          { state: 'connecting', received: 0, total: 0 },
          { state: 'connected', received: 0, total: 100 },
          { state: 'receiving', received: 50, total: 100 },
          { state: 'receiving', received: 100, total: 100 },
          { state: 'completed', received: 100, total: 100 },
        ];
        for (const p of progress) onProgress?.({ ...p });
        const at = done.path ?? path;
        if (done.status === 200) this.withFile(at, 'data:application/octet-stream;base64,');
        return { status: done.status, path: at };
      },
    };
  }

  fileArea(): Files {
    return {
      exists: async (path) => this.files.has(path),
      readDataURL: async (path) => {
        const data = this.files.get(path);
        if (data === undefined) throw new Error(`no file ${path}`);
        return data;
      },
      remove: async (path) => {
        this.log('files.remove', [path]);
        this.files.delete(path);
      },
      url: (path) => `test-file:///${path}`,
    };
  }

  device(): DeviceServices {
    return { vibrate: (ms) => void this.vibrations.push(ms) };
  }

  install(path: string) {
    return this.outcome('runtime.install', [path], () => undefined);
  }
}
