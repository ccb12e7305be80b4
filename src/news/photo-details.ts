// The album screen: the album's name and day, its pictures as 100x100 thumbnails in pages of
// 20 (newest first), a full-screen preview of the full pictures, and saving the shown one.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Host } from '../common/host.js';
import type { ActivityPicture } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { formatHomeDay } from '../../domain/format.js';
import { backClosesPreview, closeSelf } from '../shell/nav.js';
import { markFirstPage, newPager, pullDown, pullUp } from '../common/paging.js';
import { savePicture as saveToGallery } from '../shell/save-picture.js';

export const PAGE_SIZE = 20;
export const THUMB_SIZE = 100;
export const NO_PHOTO = 'images/no-image.png';
/** Downloads for the gallery go into the app's documents folder. */
export const DOC_FOLDER = '_doc/';

export interface PhotoTile {
  thumb: string;
  /** The full picture's address; null for a record without a file. */
  full: string | null;
}

const updatedAt = (p: ActivityPicture) => p.updatedAt;

/**
 * Save the picture shown in the preview to the phone's gallery: ask, download it, hand it to the
 * gallery. A download that fails or answers another status than 200 says so; a gallery that
 * refuses the file shows nothing. The download is removed on every outcome.
 */
export const savePicture = (host: Host, url: string) =>
  saveToGallery(host, url, { folder: DOC_FOLDER, galleryFailure: 'silent' });

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const albumId = prefs.getItem(K.albumId) ?? '';
  const state = reactive({
    name: '获取名称',
    day: '获取时间',
    tiles: [] as PhotoTile[],
    /** The first page has answered (the empty state waits for it). */
    loaded: false,
    pager: newPager(new Date()),
    preview: { show: false, index: 0 },
  });

  const pictures = () =>
    cloud.query('ActivityPicture').equalTo('albumId', albumId).equalTo('isDelete', false).limit(PAGE_SIZE);

  const tileOf = (p: ActivityPicture): PhotoTile =>
    p.picture
      ? { thumb: cloud.thumbnailURL(p.picture, THUMB_SIZE, THUMB_SIZE), full: p.picture.url }
      : { thumb: NO_PHOTO, full: null };

  async function getAlbum() {
    const album = await cloud.query('ActivityAlbum').equalTo('uid', albumId).first();
    if (!album) return;
    state.name = album.name ?? '';
    state.day = formatHomeDay(album.time);
  }

  async function getPictures() {
    const rows = await pictures().descending('updatedAt').find();
    state.tiles = rows.map(tileOf);
    markFirstPage(state.pager, rows, updatedAt);
    if (rows.length < PAGE_SIZE) state.pager.status = 'done';
    state.loaded = true;
  }

  /** The album and its pictures side by side; one toast whichever fails. */
  async function index() {
    await host.ready();
    host.dialogs.showWaiting('载入中...');
    const results = await Promise.allSettled([getAlbum(), getPictures()]);
    host.dialogs.closeWaiting();
    if (results.some((r) => r.status === 'rejected')) host.dialogs.toast('数据出错');
  }

  async function pulldownRefresh() {
    const ok = await pullDown(
      state.pager,
      (newest) => pictures().greaterThanOrEqualTo('updatedAt', newest).ascending('updatedAt').find(),
      updatedAt,
      (p) => state.tiles.unshift(tileOf(p)),
    );
    if (!ok) host.dialogs.toast('已经是最新数据');
  }

  function pullupRefresh() {
    return pullUp(
      state.pager,
      (oldest, limit) =>
        pictures().lessThanOrEqualTo('updatedAt', oldest).descending('updatedAt').limit(limit).find(),
      updatedAt,
      (p) => state.tiles.push(tileOf(p)),
      PAGE_SIZE,
    );
  }

  /** The addresses the preview swipes through, in screen order (a placeholder for no file). */
  const addresses = () => state.tiles.map((t) => t.full ?? t.thumb);

  function openPreview(index: number) {
    state.preview.index = index;
    state.preview.show = true;
  }
  const previewChanged = (index: number) => void (state.preview.index = index);
  const previewClosed = () => void (state.preview.show = false);
  backClosesPreview(host, { isOpen: () => state.preview.show, close: previewClosed });

  /** A long press in the open preview offers to save the picture it shows. */
  async function _touch() {
    if (!state.preview.show) return;
    const full = state.tiles[state.preview.index]?.full;
    if (full) await savePicture(host, full);
  }

  const ready = index();
  return {
    state,
    ready,
    emptyPicture: NO_PHOTO,
    pulldownRefresh,
    pullupRefresh,
    addresses,
    openPreview,
    previewChanged,
    previewClosed,
    _touch,
    back: () => closeSelf(host),
  };
}
