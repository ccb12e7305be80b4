// "护理详情": who carried a nursing task out and when, with the text, picture and voice
// feedback. Reads `nursingHistoryId` and `nursingItemName`, and leaves them in the store.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { formatTime } from '../../domain/format.js';
import { errorText, toastError } from '../common/errors.js';
import { backClosesPreview, closeSelf } from '../shell/nav.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
import { playVoice } from './voice.js';

export const NO_DESCRIPTION = '暂无描述';
export const PLAY_TEXT = {
  idle: ' 点击播放',
  loading: ' 加载中...',
  playing: ' 正在播放......',
} as const;

export interface FeedbackPicture {
  thumb: string;
  full: string;
  description: string;
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const id = prefs.getItem(K.nursingHistoryId) ?? '';
  const state = reactive({
    status: '',
    staffPortrait: DEFAULT_HEAD,
    staffName: '',
    itemName: prefs.getItem(K.nursingItemName) ?? '',
    nursingTime: '',
    remarks: '',
    pictures: [] as FeedbackPicture[],
    voice: null as string | null,
    playText: '点击播放',
    playing: false,
    preview: { show: false, index: 0 },
  });

  async function getStaff(staffId: string | undefined) {
    if (!staffId) return;
    const staff = await cloud.query('Staff').equalTo('uid', staffId).first();
    if (!staff) return;
    state.staffName = staff.name ?? '';
    state.staffPortrait = staff.portrait ? cloud.thumbnailURL(staff.portrait, 50, 50) : DEFAULT_HEAD;
  }

  async function getPictures(historyId: string) {
    const found = await cloud
      .query('NursingHistoryPicture')
      .equalTo('nursingHistoryId', historyId)
      .equalTo('isDelete', false)
      .find();
    state.pictures = found
      .filter((p) => p.picture)
      .map((p) => ({
        thumb: cloud.thumbnailURL(p.picture!, 50, 50),
        full: p.picture!.url,
        description: p.description || NO_DESCRIPTION,
      }));
  }

  async function getDetail() {
    let history;
    try {
      history = await cloud.query('NursingHistory').equalTo('uid', id).first();
    } catch (e) {
      toastError(host, `数据错误：${errorText(e)}`);
      return;
    }
    if (!history) return;
    state.status = history.status === 1 ? '已完成' : '已忽略';
    state.nursingTime = formatTime(history.nursingTime);
    state.voice = history.voice?.url ?? null;
    state.remarks = history.remarks || '无';
    // Staff and pictures fail quietly: the name stays empty, the pictures show "无".
    await Promise.all([getStaff(history.staffId).catch(() => {}), getPictures(history.uid).catch(() => {})]);
  }

  /** The play control: one playback at a time. */
  async function play() {
    if (state.playing || !state.voice) return;
    state.playing = true;
    // Ended, failed or not downloaded: the control is ready again.
    await playVoice(host, state.voice, {
      downloading: () => void (state.playText = PLAY_TEXT.loading),
      playing: () => void (state.playText = PLAY_TEXT.playing),
    });
    state.playing = false;
    state.playText = PLAY_TEXT.idle;
  }

  const previewImages = () => state.pictures.map((p) => p.full);
  function openPreview(index: number) {
    state.preview.index = index;
    state.preview.show = true;
  }
  const previewChanged = (index: number) => void (state.preview.index = index);
  const previewClosed = () => void (state.preview.show = false);

  const ready = getDetail();
  const back = () => closeSelf(host);
  backClosesPreview(host, { isOpen: () => state.preview.show, close: previewClosed }, back);
  return { state, ready, play, previewImages, openPreview, previewChanged, previewClosed, back };
}
