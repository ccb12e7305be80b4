// "记录详情": one hospital visit with up to three report pictures, a full-screen preview and
// saving the picture shown in the preview to the photo gallery.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Host } from '../common/host.js';
import { K } from '../common/keys.js';
import { formatDay } from '../../domain/format.js';
import { backClosesPreview, closeSelf } from '../shell/nav.js';
import { savePicture as saveToGallery } from '../shell/save-picture.js';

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
 * Save the picture shown in the preview to the phone's gallery: ask, download into the picture
 * folder, hand it to the gallery. Every outcome closes the waiting box, says how it went and
 * removes the download.
 */
export const savePicture = (host: Host, url: string) =>
  saveToGallery(host, url, { folder: PICTURE_FOLDER, galleryFailure: 'toast' });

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
  backClosesPreview(host, { isOpen: () => state.preview.show, close: previewClosed }, back);
  return { state, ready, previewImages, openPreview, previewChanged, previewClosed, longPress, back };
}
