// Family members: one card per linked elder (the current one first), switching the current
// elder (the stores rebuilt, a new tab frame), and linking one more elder found by ID number.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { CIRCLE_PAGE, CIRCLE_WINDOW, isLinkRequested, linkFailureText } from '../../domain/circle.js';
import type { TheOld, TheOldRecord } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { guid } from '../../domain/guid.js';
import { maskIDNumber } from '../../domain/format.js';
import { acceptCode as sendCode, emptyCode, typedCode } from './invite-code.js';
import { closeSelf, openWindow, restartWithElder } from '../shell/nav.js';
import {
  bedTextOf,
  buildCard,
  emptyLookups,
  orderCards,
  type BedLookups,
  type ElderCard,
} from './family-info-card.js';
import { DEFAULT_HEAD } from '../common/portrait.js';

export const MAX_ELDERS = 5;
export const NUMBER_MAX = 11;
export const ID_MAX = 18;
const THUMB = 50;
const WRONG_NUMBER = '请正确输入家属编号';

export type FamilyDialog = 'none' | 'search' | 'result' | 'code';
export { CIRCLE_PAGE, CIRCLE_WINDOW } from '../../domain/circle.js';

interface Found {
  elder: TheOld;
  record: TheOldRecord;
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const guardianId = prefs.getItem(K.guardianId) ?? '';
  const state = reactive({
    currentId: prefs.getItem(K.oldManId) ?? '',
    elders: [] as TheOld[],
    records: [] as TheOldRecord[],
    /** Elder uid → bed text. */
    beds: {} as Record<string, string>,
    cards: [] as ElderCard[],
    dialog: 'none' as FamilyDialog,
    search: { number: '', idNumber: '', error: '' },
    code: emptyCode(),
    result: null as null | { picture: string; name: string; number: string; IDNumber: string },
  });
  // The elder the result dialog offers; not shown, so outside the reactive state.
  let found: Found | null = null;

  const thumb = (f: Parameters<typeof cloud.thumbnailURL>[0]) => cloud.thumbnailURL(f, THUMB, THUMB);

  /** The bed, then its building, room and bed code, for the records that have a bed. */
  async function bedLookups(records: TheOldRecord[]): Promise<BedLookups> {
    const lookups = emptyLookups();
    const bedIds = [...new Set(records.map((r) => r.bedId).filter((b): b is string => !!b))];
    if (!bedIds.length) return lookups;
    const beds = await cloud.query('Bed').equalTo('isDelete', false).containedIn('uid', bedIds).find();
    for (const b of beds) lookups.beds.set(b.uid, b);
    const ids = (pick: (b: (typeof beds)[number]) => string | undefined) => [
      ...new Set(beds.map(pick).filter((v): v is string => !!v)),
    ];
    const [buildings, rooms, codes] = [
      ids((b) => b.buildingId),
      ids((b) => b.roomId),
      ids((b) => b.bedCodeId),
    ];
    if (buildings.length)
      for (const x of await cloud
        .query('Building')
        .containedIn('uid', buildings)
        .equalTo('isDelete', false)
        .find())
        lookups.buildings.set(x.uid, x);
    if (rooms.length)
      for (const x of await cloud.query('Room').containedIn('uid', rooms).equalTo('isDelete', false).find())
        lookups.rooms.set(x.uid, x);
    if (codes.length)
      for (const x of await cloud
        .query('BedCode')
        .containedIn('uid', codes)
        .equalTo('isDelete', false)
        .find())
        lookups.codes.set(x.uid, x);
    return lookups;
  }

  /** Cards of the listed elders that have a record, the current elder first. */
  function rebuildCards() {
    const cards: ElderCard[] = [];
    if (!state.currentId) return void (state.cards = cards);
    for (const elder of state.elders) {
      const record = state.records.find((r) => r.oldManId === elder.uid);
      if (record) cards.push(buildCard(elder, record, state.beds[elder.uid] ?? '暂无', thumb));
    }
    state.cards = orderCards(cards, state.currentId);
  }

  function setBeds(records: TheOldRecord[], lookups: BedLookups) {
    for (const r of records) state.beds[r.oldManId] = bedTextOf(r.bedId, lookups);
  }

  async function loadFamily() {
    try {
      const links = await cloud.query('GuardianRelation').equalTo('guardianId', guardianId).find();
      if (!links.length) {
        host.dialogs.toast('家属不存在');
        return;
      }
      const ids = [...new Set(links.map((l) => l.oldManId))];
      state.elders = await cloud.query('TheOld').containedIn('uid', ids).ascending('createdAt').find();
      state.records = await cloud
        .query('TheOldRecord')
        .containedIn('oldManId', ids)
        .ascending('createdAt')
        .find();
      setBeds(state.records, await bedLookups(state.records));
    } catch {
      host.dialogs.toast('数据错误');
    }
    rebuildCards();
  }

  /** A tap on a card: only another elder's card asks to switch. */
  async function changeSelectOld(card: ElderCard) {
    if (card.uid === state.currentId) return;
    const pressed = await host.dialogs.confirm('确定切换当前绑定的家属吗？', '', ['返回', '确定']);
    if (pressed !== 1) return;
    await with_family(card.uid);
  }

  /** Renew the link, rebuild the stores for the chosen elder and open a new tab frame. */
  async function with_family(oldManId: string) {
    host.dialogs.showWaiting();
    host.events.fire('index', 'closeLeftMenu', { inputVal: true });
    const fail = () => {
      host.dialogs.closeWaiting();
      host.dialogs.toast('关联失败');
    };
    try {
      const link = await cloud
        .query('GuardianRelation')
        .equalTo('guardianId', guardianId)
        .equalTo('oldManId', oldManId)
        .first();
      // Without the link the next sign-in would not pick this elder: change nothing.
      if (!link) return fail();
      await cloud.update('GuardianRelation', link.objectId, { oldManId: link.oldManId });
    } catch {
      return fail();
    }
    await restartWithElder(host, oldManId);
  }

  /** "+": the search dialog, unless five elders are linked already. */
  function add() {
    if (state.elders.length >= MAX_ELDERS) {
      host.dialogs.toast('最多关联5个老人');
      return;
    }
    state.search = { number: '', idNumber: '', error: '' };
    state.dialog = 'search';
  }

  const clearError = () => void (state.search.error = '');
  const closeDialog = () => void (state.dialog = 'none');

  /** "搜索": the elder by ID number (and number, when typed), unless already listed. */
  async function look() {
    const number = state.search.number.slice(0, NUMBER_MAX);
    const idNumber = state.search.idNumber.slice(0, ID_MAX);
    if (!idNumber) return void (state.search.error = WRONG_NUMBER);
    if (idNumber === prefs.getItem(K.IDNumber) || state.elders.some((e) => e.IDNumber === idNumber)) {
      state.search.error = '此人已添加';
      return;
    }
    try {
      const elder = await cloud.query('TheOld').equalTo('IDNumber', idNumber).first();
      if (!elder) return void (state.search.error = WRONG_NUMBER);
      let q = cloud.query('TheOldRecord').equalTo('oldManId', elder.uid);
      if (number) q = q.equalTo('oldManNumber', number);
      const record = await q.first();
      if (!record) return void (state.search.error = WRONG_NUMBER);
      found = { elder, record };
      state.result = {
        picture: elder.portrait ? thumb(elder.portrait) : DEFAULT_HEAD,
        name: elder.name ?? '',
        number,
        IDNumber: maskIDNumber(elder.IDNumber),
      };
      state.dialog = 'result';
    } catch {
      state.search.error = WRONG_NUMBER;
    }
  }

  /** "立即添加": link the found elder (or renew its link) and add its card. */
  async function addNow() {
    const f = found;
    if (!f) return;
    let link;
    try {
      link = await cloud
        .query('GuardianRelation')
        .equalTo('guardianId', guardianId)
        .equalTo('oldManId', f.elder.uid)
        .first();
    } catch {
      host.dialogs.toast('关联失败');
      return;
    }
    try {
      if (link) await cloud.update('GuardianRelation', link.objectId, { oldManId: link.oldManId });
      else await cloud.create('GuardianRelation', { uid: guid(), guardianId, oldManId: f.elder.uid });
    } catch (e) {
      // An elder who has relatives waits for them: no card until the family accepts.
      if (isLinkRequested(e)) {
        found = null;
        state.dialog = 'none';
      }
      host.dialogs.toast(linkFailureText(e, '添加失败'));
      return;
    }
    found = null;
    state.elders.push(f.elder);
    state.records.push(f.record);
    state.beds[f.elder.uid] = '暂无';
    state.dialog = 'none';
    try {
      setBeds([f.record], await bedLookups([f.record]));
    } catch {
      host.dialogs.toast('数据错误');
    }
    rebuildCards();
  }

  /** The elder of a link made elsewhere (an accepted invitation) gets its card here. */
  async function addLinkedElder(oldManId: string) {
    if (state.elders.some((e) => e.uid === oldManId)) return;
    const elder = await cloud.query('TheOld').equalTo('uid', oldManId).first();
    const record = await cloud.query('TheOldRecord').equalTo('oldManId', oldManId).first();
    if (!elder || !record) return;
    state.elders.push(elder);
    state.records.push(record);
    state.beds[elder.uid] = '暂无';
    setBeds([record], await bedLookups([record]));
    // A guardian whose only elder this is makes it the current one at the next start.
    if (!state.currentId) state.currentId = elder.uid;
    rebuildCards();
  }

  function openCode() {
    state.code = emptyCode();
    state.dialog = 'code';
  }
  const typeCode = (t: string) => void (state.code.text = typedCode(t));

  /** "确认" of the invitation code: the service makes the link, this screen shows its elder. */
  async function acceptCode() {
    const linked = await sendCode(ctx, state.code);
    if (!linked) return;
    state.dialog = 'none';
    host.dialogs.toast('关联成功');
    await addLinkedElder(linked.oldManId).catch(() => host.dialogs.toast('数据错误'));
  }

  const openCircle = () => openWindow(host, CIRCLE_PAGE, CIRCLE_WINDOW);

  // The back key closes an open dialog first.
  host.runtime.on('back', () => {
    if (state.dialog !== 'none') closeDialog();
    else void closeSelf(host);
  });

  const ready = loadFamily();
  return {
    state,
    ready,
    limits: { number: NUMBER_MAX, idNumber: ID_MAX },
    changeSelectOld,
    with_family,
    add,
    look,
    addNow,
    clearError,
    closeDialog,
    openCode,
    typeCode,
    acceptCode,
    openCircle,
    back: () => closeSelf(host),
  };
}
