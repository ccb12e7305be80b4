// "记录详情": one hospital visit with up to three report pictures, a full-screen preview and
// saving the picture shown in the preview to the photo gallery.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Host } from '../common/host.js';
import { K } from '../common/keys.js';
import { formatDay } from '../common/format.js';
import { closeSelf } from '../shell/nav.js';

export const UNKNOWN = '未知';
export const NO_PICTURE = 'images/no-image.png';
/** Downloads for the gallery land here and are deleted once saved. */
export const PICTURE_FOLDER = '_doc/picture/';

export interface ReportPictureView {
  thumb: string;
  /** The full picture's address; null for a record without a file. */
  full: string | null;
}

/**
 * Save a picture to the gallery: ask, download into the picture folder, hand it to the
 * gallery, delete the download. Every outcome closes the waiting box and says how it went.
 */
export async function savePicture(host: Host, url: string): Promise<void> {
  const chosen = await host.dialogs.actionSheet({
    title: '操作',
    cancel: '取消',
    buttons: [{ title: '保存图片到相册' }],
  });
  if (chosen !== 1) return;
  host.dialogs.showWaiting('正在保存，请稍后');
  let done: { status: number; path: string };
  try {
    done = await host.downloads.start(url, { filename: PICTURE_FOLDER });
  } catch {
    host.dialogs.closeWaiting();
    host.dialogs.toast('保存失败!');
    return;
  }
  host.dialogs.closeWaiting();
  if (done.status !== 200) {
    host.dialogs.toast(`保存失败!${done.status}`);
    return;
  }
  try {
    await host.media.saveToGallery(done.path);
  } catch {
    // Not in the gallery: say so rather than "saved", and leave no download behind.
    await host.files.remove(done.path).catch(() => {});
    host.dialogs.toast('保存失败!');
    return;
  }
  await host.files.remove(done.path).catch(() => {});
  host.dialogs.toast('保存成功');
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const id = prefs.getItem(K.medicalRecordId) ?? '';
  const state = reactive({
    disease: UNKNOWN,
    hospital: UNKNOWN,
    department: UNKNOWN,
    time: UNKNOWN,
    pictures: [] as ReportPictureView[],
    /** What the preview reports: whether it is open and the picture it shows. */
    preview: { show: false, index: 0 },
  });

  async function getRecord() {
    const record = await cloud.query('TreatmentRecord').equalTo('uid', id).first();
    if (record) {
      state.disease = record.disease ?? UNKNOWN;
      state.hospital = record.hospital ?? UNKNOWN;
      state.department = record.department ?? UNKNOWN;
      state.time = formatDay(record.time) || UNKNOWN;
    }
  }

  async function getPictures() {
    const found = await cloud
      .query('ReportPicture')
      .equalTo('treatmentRecordId', id)
      .equalTo('isDelete', false)
      .limit(3)
      .find();
    state.pictures = found.map((p) =>
      p.picture
        ? { thumb: cloud.thumbnailURL(p.picture, 100, 100), full: p.picture.url }
        : { thumb: NO_PICTURE, full: null },
    );
  }

  // Failures leave "未知" and "无" in place, without a message.
  const ready = getRecord()
    .then(getPictures)
    .catch(() => {});

  /** The pictures as the preview swipes through them (a placeholder for one without a file). */
  const previewImages = () => state.pictures.map((p) => p.full ?? p.thumb);

  function openPreview(index: number) {
    state.preview.index = index;
    state.preview.show = true;
  }
  const previewChanged = (index: number) => void (state.preview.index = index);
  const previewClosed = () => void (state.preview.show = false);

  /** A long press in the open preview offers to save the picture it shows. */
  async function longPress() {
    if (!state.preview.show) return;
    const full = state.pictures[state.preview.index]?.full;
    if (full) await savePicture(host, full);
  }

  const back = () => closeSelf(host);
  return { state, ready, previewImages, openPreview, previewChanged, previewClosed, longPress, back };
}
