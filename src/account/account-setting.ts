// Account settings: the guardian's portrait, name and masked number; a new name through the
// name dialog, a new portrait from the camera or the album, and a save that tells the side menu.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Guardian } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { maskPhone } from '../../domain/format.js';
import { errorText, toastError } from '../common/errors.js';
import { randomPortraitName } from '../../domain/guid.js';
import { closeSelf } from '../shell/nav.js';
import { shrinkPicture } from './account-setting-image.js';
import { onceAtATime } from '../common/once.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
export const NO_NAME = '暂无名称';
export const NAME_MAX = 8;
export const THUMB = 50;
/** The camera's picture, in the private documents folder. */
export const CAMERA_FILE = 'head.jpg';

/** The shown file with a version mark, so a cached older picture of the same path is not shown. */
export const versioned = (url: string, now: number) => url + '?version=' + now;

/** The mobile number as the row shows it: "无" without one, else masked. */
export const phoneText = (phone: string | null | undefined) => (phone ? maskPhone(phone) : '无');

export function load(ctx: ScreenContext, shrink: (src: string) => Promise<string> = shrinkPicture) {
  const { host, prefs, cloud } = ctx;
  const state = reactive({
    name: '',
    picture: DEFAULT_HEAD,
    phone: '暂无号码',
    loaded: { name: '', picture: DEFAULT_HEAD },
    /** Set once the first load has finished: "保存" works from then on. */
    ready: false,
    dialog: { open: false, field: '' },
    saving: false,
  });
  const saving = onceAtATime(state, 'saving');
  let guardian: Guardian | null = null;

  async function loadGuardian() {
    let found: Guardian | undefined;
    try {
      found = await cloud
        .query('Guardian')
        .equalTo('uid', prefs.getItem(K.guardianId) ?? '')
        .first();
    } catch (e) {
      toastError(host, '数据错误:' + errorText(e));
      return;
    }
    if (!found) return;
    guardian = found;
    if (found.name) {
      state.name = found.name;
      prefs.setItem(K.guardianName, found.name);
    } else {
      state.name = NO_NAME;
    }
    if (found.portrait) {
      state.picture = cloud.thumbnailURL(found.portrait, THUMB, THUMB);
      prefs.setItem(K.guardianPortrait, state.picture);
    } else {
      state.picture = DEFAULT_HEAD;
    }
    state.loaded = { name: state.name, picture: state.picture };
    state.phone = phoneText(found.phoneNumber);
    state.ready = true;
  }

  /** "头像": camera or album; the chosen picture is shown, nothing is saved yet. */
  async function choosePicture() {
    const chosen = await host.dialogs.actionSheet({
      title: '修改头像',
      cancel: '取消',
      buttons: [{ title: '拍照' }, { title: '从手机相册选择' }],
    });
    if (chosen === 1) {
      try {
        const path = await host.media.capture(CAMERA_FILE);
        state.picture = versioned(host.files.url(path), Date.now());
      } catch {
        // The camera was left: nothing changes.
      }
    } else if (chosen === 2) {
      try {
        const path = await host.media.pickImage();
        state.picture = versioned(host.files.url(path), Date.now());
      } catch {
        host.dialogs.toast('取消选择图片');
      }
    }
  }

  function openNameDialog() {
    state.dialog.open = true;
  }

  function confirmName() {
    const typed = state.dialog.field.slice(0, NAME_MAX);
    if (!typed) {
      host.dialogs.toast('名称不能为空');
      return;
    }
    state.name = typed;
    state.dialog.open = false;
  }

  function cancelName() {
    state.dialog.open = false;
    state.dialog.field = state.name;
  }

  async function savePortrait(g: Guardian) {
    let data: string;
    try {
      data = await shrink(state.picture);
    } catch (e) {
      toastError(host, '照片处理失败:' + errorText(e));
      return;
    }
    let poster: string;
    try {
      const file = await cloud.uploadBase64(randomPortraitName(), data, prefs.getItem(K.restHomeId) ?? '');
      await cloud.update('Guardian', g.objectId, { name: state.name, portrait: file });
      poster = cloud.thumbnailURL(file, THUMB, THUMB);
    } catch (e) {
      toastError(host, '文件上传失败' + errorText(e));
      return;
    }
    host.dialogs.toast('保存成功');
    await loadGuardian();
    prefs.setItem(K.guardianPortrait, poster);
    host.events.fire('index-menu', 'changeGuardianInfo', { guardianName: state.name, poster });
  }

  async function saveName(g: Guardian) {
    try {
      await cloud.update('Guardian', g.objectId, { name: state.name });
    } catch (e) {
      toastError(host, '保存失败:' + errorText(e));
      return;
    }
    host.dialogs.toast('保存成功');
    await loadGuardian();
    host.events.fire('index-menu', 'changeGuardianInfo', { guardianName: state.name });
  }

  /** "保存": one save per tap, and none before the first load. */
  async function save() {
    const g = guardian;
    if (!state.ready || !g) return;
    await saving.run(async () => {
      const pictureChanged = state.picture !== state.loaded.picture;
      if (state.name === state.loaded.name && !pictureChanged) {
        host.dialogs.toast('未修改任何内容');
        return;
      }
      if (!state.name) {
        host.dialogs.toast('昵称不能为空');
        return;
      }
      await (pictureChanged ? savePortrait(g) : saveName(g));
    });
  }

  const ready = loadGuardian();
  return {
    state,
    ready,
    nameMax: NAME_MAX,
    choosePicture,
    openNameDialog,
    confirmName,
    cancelName,
    save,
    back: () => closeSelf(host),
  };
}
