// Push intake inside the tab frame: each push message is stored, counted, signalled by sound,
// vibration and badge, and a news update refreshes the activities tab.
import type { Host, PushMessage } from '../common/host.js';
import { K } from '../common/keys.js';
import { badgeCount } from '../common/badge.js';
import { appendMessage, readCount, writeCount, type PushRecord } from './messages.js';
import { SUGGESTION_NOTICE, SUGGESTION_REPLIED, SUGGESTION_WINDOW } from '../../domain/suggestion.js';

export const NEWS_UPDATE = 10;
export const BILL_NOTICE = 12;
export const VISIT_NOTICE = 13;
export const ACTIVITIES_TAB = 'html/home/tab-news';
export const IOS_NOTICE_SOUND = 1315;
export const VIBRATE_MS = 500;

interface Sent {
  title?: unknown;
  content?: unknown;
  payload?: { type?: unknown } | unknown;
}

/** Title, text and type from a message of the system's shape; null when it must be dropped. */
export function readPush(
  message: PushMessage,
  os: 'android' | 'ios',
): { title: string; content: string; type?: number; payload?: Record<string, unknown> } | null {
  let sent: Sent;
  if (os === 'android') sent = message as Sent;
  else if (message.aps !== undefined) sent = (message.payload ?? {}) as Sent;
  else {
    // Pass-through: the payload is JSON text; text that is not JSON is dropped.
    if (typeof message.payload !== 'string') return null;
    try {
      sent = JSON.parse(message.payload) as Sent;
    } catch {
      return null;
    }
    if (!sent || typeof sent !== 'object') return null;
  }
  const inner = sent.payload && typeof sent.payload === 'object' ? (sent.payload as { type?: unknown }) : {};
  const type = inner.type === undefined || inner.type === null ? undefined : Number(inner.type);
  // What the sender put beside the type (the incident a notice names) stays with the record.
  const { type: _type, ...rest } = inner as Record<string, unknown>;
  return {
    title: sent.title === undefined ? '' : String(sent.title),
    content: sent.content === undefined ? '' : String(sent.content),
    type: Number.isFinite(type) ? type : undefined,
    ...(Object.keys(rest).length ? { payload: rest } : {}),
  };
}

/** The notification sound: the default ringtone on Android (looked up once), system sound 1315 on iOS. */
export function createNoticeSound(host: Host) {
  let ringtone = '';
  return {
    async prepare() {
      if (host.runtime.os === 'android') ringtone = await host.audio.defaultRingtone().catch(() => '');
    },
    play() {
      if (host.runtime.os === 'ios') host.audio.playSystemSound(IOS_NOTICE_SOUND);
      else if (ringtone) void host.audio.play(ringtone).catch(() => {});
    },
  };
}

export interface IntakeHooks {
  /** After a message was stored and counted (the home screen counts incidents again on type 14). */
  onMessage?: (record: PushRecord) => void;
}

export function createPushIntake(host: Host, hooks: IntakeHooks = {}) {
  const sound = createNoticeSound(host);

  function receive(message: PushMessage) {
    const read = readPush(message, host.runtime.os);
    if (!read) return;
    const record: PushRecord = {
      time: Date.now(),
      title: read.title,
      content: read.content,
      isRead: false,
      type: read.type,
      ...(read.payload ? { payload: read.payload } : {}),
    };
    appendMessage(host.prefs, record);
    host.push.clear();
    const count = writeCount(host.prefs, readCount(host.prefs) + 1);
    host.events.fire('index-menu', 'dot', { inputVal: count });
    if (host.prefs.getItem(K.promptSound) === '1') sound.play();
    if (host.prefs.getItem(K.vibrate) === '1') host.device.vibrate(VIBRATE_MS);
    if (record.type === NEWS_UPDATE) host.events.fire(ACTIVITIES_TAB, 'updateActivityInfo', { inputVal: 1 });
    if (record.type === SUGGESTION_NOTICE) host.events.fire(SUGGESTION_WINDOW, SUGGESTION_REPLIED, {});
    host.push.setBadge(badgeCount(count));
    hooks.onMessage?.(record);
  }

  async function start() {
    await host.ready();
    await sound.prepare();
    host.push.setAutoNotification(false);
    host.push.onReceive(receive);
  }

  return { start, receive };
}
