// The communication tab ("交流"): the current elder at a glance, six entries, and a messaging
// client kept open for the frame's lifetime so that a message from the home lights the notice
// dot of the fourth tab wherever the guardian is.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { TheOldRecord } from '../../domain/records.js';
import type { Realtime } from '../backend/realtime/index.js';
import { K } from '../common/keys.js';
import { composeBedText, roomPart, type BedParts } from '../common/bed.js';
import { openWindow } from '../shell/nav.js';
import {
  createChatClient,
  findOrCreateConversation,
  findPeer,
  NO_STAFF,
  type ConversationKey,
} from './conversation.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
export const UNKNOWN = '未知';
export const BED_NOT_SET = '暂未设置';
export const CHAT_WINDOW = 'imchat';

export interface Entry {
  label: string;
  icon: string;
  page: string;
  id: string;
}

/** The six entries; the chat has a page of its own on iOS. */
export function entries(os: string): Entry[] {
  return [
    { label: '探视记录', icon: 'friends-o', page: 'html/discussion/visit-record', id: 'visitrecord' },
    { label: '外出记录', icon: 'records-o', page: 'html/discussion/out-record', id: 'outrecord' },
    {
      label: '外出预约',
      icon: 'calendar-o',
      page: 'html/discussion/out-order-application',
      id: 'outorderapplication',
    },
    {
      label: '院方交流',
      icon: 'chat-o',
      page: os === 'ios' ? 'html/discussion/im-chat-ios' : 'html/discussion/im-chat',
      id: CHAT_WINDOW,
    },
    { label: '投诉建议', icon: 'comment-o', page: 'html/discussion/suggestion', id: 'suggestion' },
    {
      label: '探视预约',
      icon: 'clock-o',
      page: 'html/discussion/visit-appointment',
      id: 'visitappointment',
    },
  ];
}

export interface TabOptions {
  /** Wait before the elder's record is read (1000 ms). */
  delayMs?: number;
}

export function load(ctx: ScreenContext, options: TabOptions = {}) {
  const { host, prefs, cloud } = ctx;
  const view = reactive({
    portrait: prefs.getItem(K.oldManPortrait) || DEFAULT_HEAD,
    name: prefs.getItem(K.oldName) ?? '',
    number: UNKNOWN,
    bed: UNKNOWN,
    entries: entries(host.runtime.os),
  });
  let client: Realtime | null = null;
  let finished!: () => void;
  const loaded = new Promise<void>((resolve) => (finished = resolve));

  const noticeOn = () => host.events.fire('index', 'msgNoticeShow', { isShow: true });

  function showBed(text: string) {
    view.bed = text;
    prefs.setItem(K.bedInfo, text);
  }

  function bedFailed() {
    host.dialogs.toast('数据错误');
    view.bed = BED_NOT_SET;
  }

  /** Three lookups at once; each composes the text from what is known when it completes. */
  function lookUpBedText(bed: { buildingId?: string; roomId?: string; bedCodeId?: string }) {
    const parts: BedParts = {};
    const compose = () => showBed(composeBedText(parts, BED_NOT_SET));
    const building = cloud
      .query('Building')
      .equalTo('isDelete', false)
      .equalTo('uid', bed.buildingId ?? '')
      .first()
      .then((b) => {
        if (!b) return bedFailed();
        parts.building = b.name ?? '';
        compose();
      }, bedFailed);
    const room = cloud
      .query('Room')
      .equalTo('isDelete', false)
      .equalTo('uid', bed.roomId ?? '')
      .first()
      .then((r) => {
        parts.room = r ? roomPart(r.floorNumber, r.roomNumber) : '';
        compose();
      }, bedFailed);
    const code = cloud
      .query('BedCode')
      .equalTo('isDelete', false)
      .equalTo('uid', bed.bedCodeId ?? '')
      .first()
      .then((c) => {
        parts.code = c ? `-${c.codeName ?? ''}` : '';
        compose();
      }, bedFailed);
    return Promise.all([building, room, code]);
  }

  async function loadBed(record: TheOldRecord) {
    try {
      const bed = await cloud
        .query('Bed')
        .equalTo('isDelete', false)
        .equalTo('uid', record.bedId ?? '')
        .first();
      if (bed) return await lookUpBedText(bed);
      // No such bed: the value goes blank, unless the home screen already knew it has none.
      if (prefs.getItem(K.bedInfo) !== '') view.bed = '';
    } catch {
      bedFailed();
    }
  }

  /** Sign in to messaging and watch the conversation; later failures end it silently. */
  async function signInChat(clientId: string, oldManId: string, restHomeId: string) {
    try {
      const peer = await findPeer(cloud, restHomeId, prefs.getItem(K.interactStaffId));
      if (!peer?.userId) {
        host.dialogs.toast(NO_STAFF);
        return;
      }
      const rt = createChatClient(ctx.settings, cloud);
      client = rt;
      await rt.open(clientId);
      const key: ConversationKey = { restHomeId, oldManId, clientId, peerId: peer.userId };
      const name = prefs.getItem(K.resthomeName) ?? '';
      const { conversation, created } = await findOrCreateConversation(rt, key, name);
      if (!created && (await rt.unreadCount(conversation.id)) > 0) noticeOn();
      await rt.join(conversation.id);
      rt.on('message', (_m, cid) => {
        if (cid !== conversation.id) return;
        // The open chat shows the message itself.
        void host.windows.find(CHAT_WINDOW).then((w) => {
          if (!w) noticeOn();
        });
      });
    } catch {
      // The tab works on without the dot.
    }
  }

  async function loadRecord() {
    let record: TheOldRecord | undefined;
    try {
      record = await cloud
        .query('TheOldRecord')
        .equalTo('oldManId', prefs.getItem(K.oldManId) ?? '')
        .first();
    } catch {
      return;
    }
    if (!record) return;
    view.number = record.oldManNumber ?? '';
    await Promise.all([
      signInChat(prefs.getItem(K.userId) ?? '', record.oldManId, record.restHomeId),
      loadBed(record),
    ]);
  }

  async function closeClient() {
    const rt = client;
    client = null;
    await rt?.close().catch(() => {});
  }
  host.events.on('closeClient', () => void closeClient());

  setTimeout(() => void loadRecord().finally(finished), options.delayMs ?? 1000);

  const open = (entry: Entry) => void openWindow(host, entry.page, entry.id);

  return {
    view,
    open,
    closeClient,
    /** Resolves when the record, the bed text and the chat sign-in have all ended. */
    loaded,
  };
}
