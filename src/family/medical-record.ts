// "医疗记录": the elder's hospital visits as a timeline grouped by year, newest first, paged
// by pulling up. A visit's card opens its detail.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { errorText } from '../common/errors.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { addVisits, cursorAfter, PAGE_SIZE, unseen, type Cursor, type Timeline } from './medical-timeline.js';

/** The one state of the paged list: `done` and `error` both finish the load-more control. */
export type ListState = 'idle' | 'loading' | 'done' | 'error';

export const DETAIL_PAGE = 'html/family/medical/medical-detail';
export const DETAIL_WINDOW = 'medicaldetail';

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const oldManId = prefs.getItem(K.oldManId) ?? '';
  const state = reactive({
    timeline: { rows: [], lastYear: null } as Timeline,
    list: 'idle' as ListState,
    cursor: null as Cursor | null,
    /** The first page came back empty: the empty-state picture with "暂无记录". */
    empty: false,
    /** The timeline no longer reacts to touches (empty or failed first page). */
    inert: false,
  });

  const visits = () =>
    cloud
      .query('TreatmentRecord')
      .equalTo('oldManId', oldManId)
      .equalTo('isDelete', false)
      .descending('time');

  function finishWith(fetched: number, wanted: number) {
    if (fetched < wanted) {
      state.timeline.rows.push({ kind: 2 });
      state.list = 'done';
    } else {
      state.list = 'idle';
    }
  }

  async function getFirstPage() {
    state.list = 'loading';
    try {
      const page = await visits().limit(PAGE_SIZE).find();
      if (page.length === 0) {
        state.empty = true;
        state.inert = true;
        state.list = 'done';
        return;
      }
      addVisits(state.timeline, page);
      state.cursor = cursorAfter(null, page);
      finishWith(page.length, PAGE_SIZE);
    } catch (e) {
      host.dialogs.toast(`数据错误:${errorText(e)}`);
      state.inert = true;
      state.list = 'error';
    }
  }

  /** Pull-up: the visits older than the last one listed. */
  async function getNextPage() {
    const cursor = state.cursor;
    if (state.list !== 'idle' || state.inert || !cursor) return;
    state.list = 'loading';
    const wanted = PAGE_SIZE + cursor.seen.length;
    try {
      const fetched = await visits().lessThanOrEqualTo('time', cursor.time).limit(wanted).find();
      const fresh = unseen(cursor, fetched);
      if (fresh.length === 0) {
        state.list = 'done';
        return;
      }
      addVisits(state.timeline, fresh);
      state.cursor = cursorAfter(cursor, fresh);
      finishWith(fetched.length, wanted);
    } catch {
      state.list = 'error';
    }
  }

  async function openDetail(uid: string) {
    if (state.inert) return;
    prefs.setItem(K.medicalRecordId, uid);
    await openWindow(host, DETAIL_PAGE, DETAIL_WINDOW);
  }

  const back = () => closeSelf(host);

  const ready = getFirstPage();
  return { state, ready, getNextPage, openDetail, back };
}
