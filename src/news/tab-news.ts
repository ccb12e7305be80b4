// The activities tab: events with a sign status per row, news with sharing, and the albums of
// the last year, for the current rest home. Lists change only by paging and `updateActivityInfo`.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { ActivityAlbum, ActivityInfo, Event } from '../../domain/records.js';
import type { Query } from '../backend/api.js';
import { K } from '../common/keys.js';
import { getMap } from '../common/map.js';
import { onceAtATime } from '../common/once.js';
import { formatHomeDay, formatHomeRange } from '../../domain/format.js';
import { openWindow, tabShown } from '../shell/nav.js';
import { markFirstPage, newPager, pullDown, pullUp } from '../common/paging.js';
import {
  eventBadge,
  isFull,
  labelOpensSignUp,
  signLabel,
  signStatus,
  type Badge,
  type SignLabel,
  type SignStatus,
} from './events-status.js';
import { checkSignFromList, countParticipants, signDialog } from './sign.js';
import { shareTo } from './share.js';
import { bounsAdd } from './bonus.js';

export const PAGE_SIZE = 20;
export const NO_IMAGE = 'images/no-image.png';
export const NO_DATA = 'images/no-data.png';
export const NO_NEWS = 'images/no-news.png';

export interface EventRow {
  event: Event;
  cover: string;
  badge: Badge;
  timeLine: string;
  /** Unknown until the row's count has answered. */
  status: SignStatus | null;
  label: SignLabel | null;
  /** The limit the sign-up checks again: only for an event found not full. */
  signLimit?: number;
}

export interface NewsItem {
  uid: string;
  object: ActivityInfo;
  title: string;
  day: string;
  cover: string;
  shareBonus?: number;
  description: string;
}

export interface AlbumTile {
  uid: string;
  cover: string;
  name: string;
  day: string;
}

const publishTime = (r: { publishTime?: Date }) => r.publishTime;

/** The time line of a row: the enrolment period of a sign-up event, else the event itself. */
export function timeLine(event: Event): string {
  return Number(event.type) === 0
    ? '报名时间：' + formatHomeRange(event.enrollStartTime, event.enrollStopTime)
    : '活动时间：' + formatHomeRange(event.eventStartTime, event.eventStopTime);
}

/** The same moment one calendar year earlier (29 February goes to 28 February). */
export function yearBefore(now: Date): Date {
  const d = new Date(now);
  d.setFullYear(now.getFullYear() - 1);
  if (d.getMonth() !== now.getMonth()) d.setDate(0);
  return d;
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  /** Written by the home screen's loading, which a first sign-in's tab may start before. */
  let restHomeId = prefs.getItem(K.restHomeId) ?? '';
  const guardianId = prefs.getItem(K.guardianId) ?? '';
  const enrolments = getMap<string>();
  const fullness = getMap<boolean>();
  const start = new Date();
  /** The current elder, read when the events list loads. */
  let oldManId = '';

  const state = reactive({
    segment: 0,
    events: { rows: [] as EventRow[], pager: newPager(start), loaded: false },
    news: { items: [] as NewsItem[], pager: newPager(start), loaded: false },
    albums: { tiles: [] as AlbumTile[], loaded: false },
    dialog: signDialog(prefs),
    /** The row whose sign-up dialog is open. */
    signing: null as EventRow | null,
    /** The tab has been shown: its pictures load from then on, never while it waits hidden. */
    shown: false,
  });
  void tabShown(host).then(() => (state.shown = true));

  const thumb = (file: Event['cover'], w: number, h: number) =>
    file ? cloud.thumbnailURL(file, w, h) : NO_IMAGE;

  /**
   * Whether the rest home is known, reading the current elder's own when the home screen has not
   * written it yet. Nothing is asked without it: every rest home's list contains an empty text.
   */
  async function homeKnown(): Promise<boolean> {
    if (restHomeId) return true;
    const elder = await cloud
      .query('TheOld')
      .equalTo('uid', prefs.getItem(K.oldManId) ?? '')
      .first();
    restHomeId = elder?.restHomeId ?? '';
    return !!restHomeId;
  }

  /** A page of a list, none while the rest home is unknown. */
  const inHome = <T>(ask: () => Promise<T[]>): Promise<T[]> =>
    homeKnown().then((known) => (known ? ask() : []));

  const eventQuery = (): Query<Event> =>
    cloud
      .query('Event')
      .contains('restHomeId', restHomeId)
      .equalTo('isDelete', false)
      .equalTo('isPublish', true)
      .limit(PAGE_SIZE);
  const newsQuery = (): Query<ActivityInfo> =>
    cloud
      .query('ActivityInfo')
      .equalTo('restHomeId', restHomeId)
      .equalTo('isDelete', false)
      .equalTo('isPublish', true)
      .limit(PAGE_SIZE);

  function addEventInfo(event: Event): EventRow {
    return {
      event,
      // The home screen's slide asks this same address: one download serves both.
      cover: thumb(event.cover, 400, 200),
      badge: eventBadge(event, new Date()),
      timeLine: timeLine(event),
      status: null,
      label: null,
    };
  }

  function updateCountStatus(row: EventRow, count: number) {
    const e = row.event;
    const full = isFull(e.limitNumber, count);
    fullness.put(e.uid, full);
    const status = signStatus(e, new Date(), full, enrolments.has(e.uid));
    row.status = status;
    row.label = signLabel(status);
    row.signLimit = full ? undefined : (e.limitNumber ?? 0);
  }

  async function checkCount(row: EventRow) {
    try {
      updateCountStatus(row, await countParticipants(cloud, row.event.uid));
    } catch {
      host.dialogs.toast('数据错误');
    }
  }

  /** Rows go in as reactive entries so their count updates the view. */
  function placeEvent(event: Event, top: boolean) {
    const row = addEventInfo(event);
    if (top) state.events.rows.unshift(row);
    else state.events.rows.push(row);
    void checkCount(top ? state.events.rows[0] : state.events.rows[state.events.rows.length - 1]);
  }

  /**
   * The elder's enrolments in a page of events, put into the enrolment map before the page's
   * rows decide their sign status: one query per page, however many events the elder joined.
   */
  async function withEnrolments(rows: Event[]): Promise<Event[]> {
    if (!rows.length) return rows;
    const mine = await cloud
      .query('EventEnroll')
      .equalTo('oldManId', oldManId)
      .containedIn(
        'eventId',
        rows.map((e) => e.uid),
      )
      .greaterThanOrEqualTo('status', 1)
      .contains('restHomeId', restHomeId)
      // At most one per event of the page; the largest page the service answers leaves none out.
      .limit(1000)
      .find();
    for (const e of mine) enrolments.put(e.eventId, e.uid);
    return rows;
  }

  async function eventInfo() {
    oldManId = prefs.getItem(K.oldManId) ?? '';
    try {
      const rows = await withEnrolments(await eventQuery().descending('publishTime').find());
      for (const e of rows) placeEvent(e, false);
      markFirstPage(state.events.pager, rows, publishTime);
    } catch {
      host.dialogs.toast('数据错误');
    } finally {
      state.events.loaded = true;
    }
  }

  function addActivityInfo(info: ActivityInfo): NewsItem {
    return {
      uid: info.uid,
      object: info,
      title: info.title ?? '',
      day: formatHomeDay(info.publishTime),
      cover: thumb(info.cover, 600, 400),
      shareBonus: info.shareBonus,
      description: info.description ?? '',
    };
  }

  async function activityInfo() {
    try {
      const rows = await newsQuery().descending('publishTime').find();
      state.news.items.push(...rows.map(addActivityInfo));
      markFirstPage(state.news.pager, rows, publishTime);
    } catch {
      host.dialogs.toast('数据错误');
    } finally {
      state.news.loaded = true;
    }
  }

  async function activityAlbum() {
    const now = new Date();
    try {
      const range = cloud.and(
        cloud.query('ActivityAlbum').greaterThanOrEqualTo('time', yearBefore(now)),
        cloud.query('ActivityAlbum').lessThan('time', now),
      );
      const albums: ActivityAlbum[] = await range
        .contains('restHomeId', restHomeId)
        .equalTo('isDelete', false)
        .equalTo('isNotice', true)
        .descending('time')
        .find();
      state.albums.tiles = albums.map((a) => ({
        uid: a.uid,
        cover: thumb(a.cover, 150, 150),
        name: a.name ?? '',
        day: formatHomeDay(a.time),
      }));
    } catch {
      host.dialogs.toast('数据错误');
    } finally {
      state.albums.loaded = true;
    }
  }

  async function eventpulldownRefresh() {
    const p = state.events.pager;
    const ok = await pullDown<Event>(
      p,
      (newest) =>
        inHome(() =>
          eventQuery().greaterThanOrEqualTo('publishTime', newest).ascending('publishTime').find(),
        ).then(withEnrolments),
      publishTime,
      (e) => placeEvent(e, true),
    );
    if (!ok) host.dialogs.toast('已经是最新数据');
  }

  function eventpullupRefresh() {
    return pullUp<Event>(
      state.events.pager,
      (oldest, limit) =>
        inHome(() =>
          eventQuery().lessThanOrEqualTo('publishTime', oldest).descending('publishTime').limit(limit).find(),
        ).then(withEnrolments),
      publishTime,
      (e) => placeEvent(e, false),
      PAGE_SIZE,
    );
  }

  async function newspulldownRefresh() {
    const ok = await pullDown(
      state.news.pager,
      (newest) =>
        inHome(() => newsQuery().greaterThanOrEqualTo('publishTime', newest).ascending('publishTime').find()),
      publishTime,
      (info) => state.news.items.unshift(addActivityInfo(info)),
    );
    if (!ok) host.dialogs.toast('已经是最新数据');
  }

  function newspullupRefresh() {
    return pullUp(
      state.news.pager,
      (oldest, limit) =>
        inHome(() =>
          newsQuery().lessThanOrEqualTo('publishTime', oldest).descending('publishTime').limit(limit).find(),
        ),
      publishTime,
      (info) => state.news.items.push(addActivityInfo(info)),
      PAGE_SIZE,
    );
  }

  function event_details(row: EventRow) {
    if (row.status === null) return;
    prefs.setItem(K.event, JSON.stringify(row.event));
    prefs.setItem(K.signStatus, String(row.status));
    return openWindow(host, 'html/news/events-details', 'eventsdetails', { duration: 0 });
  }

  /** A tap on the row's label: the sign-up dialog when it offers one, else as a tap on the row. */
  function tapLabel(row: EventRow) {
    if (row.status === null || !row.label) return;
    if (row.label.text === '我要参与' && labelOpensSignUp(row.event, new Date(), row.status))
      return sign(row);
    return event_details(row);
  }

  /** Open the sign-up dialog for a row. */
  function sign(row: EventRow) {
    state.dialog = { ...signDialog(prefs), open: true, busy: signUp.state.busy };
    state.signing = row;
  }

  /** A sign-up is running (whatever the dialog shows meanwhile). */
  const signUp = onceAtATime();

  function closeSign() {
    state.dialog.open = false;
    state.signing = null;
  }

  /** "确认": a second tap while the sign-up runs is ignored. */
  const checkSign = () => signUp.run(() => signUpFor(state.signing));

  async function signUpFor(row: EventRow | null) {
    if (!row || row.status === null) return closeSign();
    // The dialog open now shows the sign-up running.
    state.dialog.busy = true;
    const shown = { name: state.dialog.name, phone: state.dialog.phone };
    try {
      const result = await checkSignFromList(
        ctx,
        {
          eventId: row.event.uid,
          limitNumber: row.signLimit,
          signStatus: row.status,
          enrollBonus: row.event.enrollBonus,
        },
        shown,
      );
      if (result) {
        enrolments.put(row.event.uid, result.uid);
        if (result.already) {
          // Enrolled from elsewhere meanwhile: the row now says so.
          row.status = 3;
          row.label = signLabel(3);
        } else row.label = { text: '已参与', active: false };
      }
    } finally {
      state.dialog.busy = false;
      closeSign();
    }
  }

  function news_details(item: NewsItem) {
    prefs.setItem(K.infoID, item.uid);
    return openWindow(host, 'html/news/news-details', 'activitydetails');
  }

  function shareNews(item: NewsItem) {
    return shareTo(
      ctx,
      {
        href: (prefs.getItem(K.infoUrl) ?? '') + '/' + item.uid,
        title: item.title,
        summary: item.description,
      },
      {
        authFailToast: false,
        onShared: () => bounsAdd(ctx, null, item.shareBonus, guardianId, restHomeId, '分享资讯赠送'),
      },
    );
  }

  function photo_details(tile: AlbumTile) {
    prefs.setItem(K.albumId, tile.uid);
    return openWindow(host, 'html/news/photo-details', 'photodetails');
  }

  host.events.on('updateActivityInfo', () => {
    host.dialogs.toast('资讯更新');
    void newspulldownRefresh();
  });

  /** The lists stay empty, with their placeholders. */
  function noHome() {
    state.events.loaded = state.news.loaded = state.albums.loaded = true;
  }

  /** Start of the tab: the enrolment map answers before the events are read; news and albums load alongside. */
  const index = async () => {
    try {
      if (!(await homeKnown())) return noHome();
    } catch {
      host.dialogs.toast('数据错误');
      return noHome();
    }
    await Promise.all([eventInfo(), activityInfo(), activityAlbum()]);
  };
  const ready = index();

  return {
    state,
    ready,
    enrolments,
    fullness,
    eventpulldownRefresh,
    eventpullupRefresh,
    newspulldownRefresh,
    newspullupRefresh,
    event_details,
    tapLabel,
    closeSign,
    checkSign,
    news_details,
    shareNews,
    photo_details,
    placeholders: { events: NO_DATA, news: NO_DATA, albums: NO_NEWS },
  };
}
