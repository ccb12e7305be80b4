// The home loading chain: elder → record and bed → rest home → posters, each step started only
// when the previous one succeeded; it writes the keys that name the current elder and home.
import type { ScreenContext } from '../screen.js';
import type { Cloud } from '../backend/api.js';
import type { TheOld } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { serviceAddress } from '../../domain/wire-values.js';
import { composeBedText, roomPart, type BedParts } from '../common/bed.js';
import { errorText, toastError } from '../common/errors.js';
import { restartWithElder, signOut } from '../shell/nav.js';
import { dayBounds } from '../../domain/nursing-day.js';
export const DEFAULT_NOIMG = 'images/default-noimg.png';
export const BLOOD_TYPES = ['O', 'A', 'B', 'AB'];

export interface HeaderView {
  portrait: string;
  name: string;
  bedText: string;
  male: boolean;
  posters: string[];
  nursingLoading: boolean;
}

export interface HomeLoadingHooks {
  /** As soon as the elder's rest home is written to the store. */
  onRestHomeId?: (restHomeId: string) => void;
  /** As soon as the elder is found: the event slider. */
  onElder?: (elder: TheOld) => void;
  /** After the posters: the summaries. */
  onPosters?: (elderUid: string) => void;
  /** Whether the rest home lets guardians open nursing details. */
  onRestHome?: (nursingDetailOpen: boolean) => void;
}

/**
 * The client the home's chain and summaries read through: where the service reads ahead, the
 * whole home read comes in one call (`homeRead`) and their queries are answered from it, with the same rules
 * and failures as one by one; elsewhere, or when that call fails, each goes to the service.
 * `day` is the nursing list's day (the phone's local day, which the service cannot know).
 */
export function homeReads(ctx: ScreenContext, day: Date): Cloud {
  if (!ctx.settings.readAhead) return ctx.cloud;
  const { start, end, next } = dayBounds(day);
  return ctx.cloud.readAhead('homeRead', {
    oldManId: ctx.prefs.getItem(K.oldManId) ?? '',
    day: { start: start.getTime(), end: end.getTime(), next: next.getTime() },
  });
}

export function bloodTypeText(code: unknown): string {
  const n = typeof code === 'number' ? code : NaN;
  return BLOOD_TYPES[n] ?? '未知';
}

export function ageOf(birthday: Date | undefined, now = new Date()): string {
  return birthday ? String(now.getFullYear() - birthday.getFullYear()) : '';
}

export function createHomeLoading(ctx: ScreenContext, view: HeaderView, hooks: HomeLoadingHooks = {}) {
  const { host, prefs, cloud } = ctx;
  const bed: BedParts = {};

  function showBed(text: string) {
    view.bedText = text;
    prefs.setItem(K.bedInfo, text);
  }

  /** The elder of the guardian's newest other link, if any. */
  async function otherElder(): Promise<string | null> {
    const current = prefs.getItem(K.oldManId) ?? '';
    const link = await cloud
      .query('GuardianRelation')
      .equalTo('guardianId', prefs.getItem(K.guardianId) ?? '')
      .notEqualTo('oldManId', current)
      .descending('updatedAt')
      .first();
    return link?.oldManId ?? null;
  }

  async function initHome() {
    let elder: TheOld | undefined;
    try {
      elder = await cloud
        .query('TheOld')
        .equalTo('uid', prefs.getItem(K.oldManId) ?? '')
        .first();
    } catch (e) {
      return toastError(host, `长者信息获取失败:${errorText(e)}`);
    }
    if (!elder) {
      // The link may be gone (a relative removed from the family circle): other elders remain.
      const other = await otherElder().catch(() => null);
      if (other) return restartWithElder(host, other);
      host.dialogs.toast('长者不存在');
      return signOut(ctx);
    }
    // The chain's next read leaves first: a view change before it would have the header drawn
    // (Vue's update runs in the same round of microtasks) ahead of the request.
    const next = restHomeRecordInfo(elder.uid, elder.restHomeId);
    view.nursingLoading = true;
    prefs.setItem(K.restHomeId, elder.restHomeId ?? '');
    hooks.onRestHomeId?.(elder.restHomeId ?? '');
    view.name = elder.name ?? '';
    prefs.setItem(K.oldName, elder.name ?? '');
    view.male = elder.sex === 1;
    prefs.setItem(K.oldSex, String(elder.sex ?? ''));
    prefs.setItem(K.IDNumber, elder.IDNumber ?? '');
    prefs.setItem(K.phoneNumber, elder.phoneNumber ?? '');
    if (elder.portrait) {
      view.portrait = cloud.thumbnailURL(elder.portrait, 50, 50);
      prefs.setItem(K.oldManPortrait, view.portrait);
    }
    prefs.setItem(K.age, ageOf(elder.birthday));
    prefs.setItem(K.bloodType, bloodTypeText(elder.bloodType));
    hooks.onElder?.(elder);
    return next;
  }

  async function restHomeRecordInfo(elderUid: string, restHomeId: string) {
    let bedId: string | undefined;
    try {
      const record = await cloud.query('TheOldRecord').equalTo('oldManId', elderUid).first();
      prefs.setItem(K.oldManNumber, record?.oldManNumber ?? '');
      bedId = record?.bedId;
    } catch (e) {
      return toastError(host, `长者记录获取失败:${errorText(e)}`);
    }
    try {
      const found = bedId
        ? await cloud.query('Bed').equalTo('isDelete', false).equalTo('uid', bedId).first()
        : undefined;
      if (found) bedLookups(found.buildingId, found.roomId, found.bedCodeId);
    } catch (e) {
      view.bedText = '未知';
      return toastError(host, `床位错误:${errorText(e)}`);
    }
    return getRestHomeInfo(elderUid, restHomeId);
  }

  /** Three lookups side by side; the text is composed again after each, never with a missing part. */
  function bedLookups(buildingId?: string, roomId?: string, bedCodeId?: string) {
    const failed = (e: unknown) => {
      showBed('未知');
      toastError(host, `床位错误:${errorText(e)}`);
    };
    const compose = () => showBed(composeBedText(bed, '未知'));
    void cloud
      .query('Building')
      .equalTo('isDelete', false)
      .equalTo('uid', buildingId ?? '')
      .first()
      .then((b) => {
        if (!b) throw { code: 101, error: '楼栋不存在' };
        bed.building = b.name ?? '';
        compose();
      })
      .catch(failed);
    void cloud
      .query('Room')
      .equalTo('isDelete', false)
      .equalTo('uid', roomId ?? '')
      .first()
      .then((r) => {
        if (r) bed.room = roomPart(r.floorNumber, r.roomNumber);
        compose();
      })
      .catch(failed);
    void cloud
      .query('BedCode')
      .equalTo('isDelete', false)
      .equalTo('uid', bedCodeId ?? '')
      .first()
      .then((c) => {
        if (c) bed.code = `-${c.codeName ?? ''}`;
        compose();
      })
      .catch(failed);
  }

  async function getRestHomeInfo(elderUid: string, restHomeId: string) {
    let home;
    try {
      home = await cloud.query('RestHome').equalTo('uid', restHomeId).first();
    } catch (e) {
      return toastError(host, `养老院信息获取失败:${errorText(e)}`);
    }
    if (!home || home.isDelete === true) {
      host.dialogs.toast('养老院不存在');
      return signOut(ctx);
    }
    const open = home.nursingDetailOpen === true;
    hooks.onRestHome?.(open);
    prefs.setItem(K.nursingDetailOpen, String(open));
    // Page bases kept relative to the service (the demo's) follow the address the phone uses.
    const page = (base: string | undefined) => serviceAddress(base ?? '', ctx.settings.serverURL);
    prefs.setItem(K.eventShareUrl, page(home.eventShareUrl));
    prefs.setItem(K.eventUrl, page(home.eventUrl));
    prefs.setItem(K.infoUrl, page(home.infoUrl));
    if (home.interactStaffId) prefs.setItem(K.interactStaffId, home.interactStaffId);
    prefs.setItem(K.resthomeName, home.name ?? '');
    return getRestPoster(elderUid, home.uid);
  }

  async function getRestPoster(elderUid: string, restHomeId: string) {
    let shown: string[];
    try {
      const posters = await cloud
        .query('RestHomePoster')
        .equalTo('restHomeId', restHomeId)
        .equalTo('isDelete', false)
        .descending('updatedAt')
        .limit(5)
        .find();
      shown = posters.length
        ? posters.map((p) => (p.poster ? cloud.thumbnailURL(p.poster, 360, 200) : DEFAULT_NOIMG))
        : [DEFAULT_NOIMG];
    } catch (e) {
      return toastError(host, `养老院海报获取失败:${errorText(e)}`);
    }
    // The next reads leave before the posters are drawn.
    hooks.onPosters?.(elderUid);
    view.posters = shown;
  }

  return { initHome, restHomeRecordInfo, getRestHomeInfo, getRestPoster, bedLookups };
}
