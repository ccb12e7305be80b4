// "医疗记录": the elder's hospital visits as a timeline grouped by year, newest first, paged
// by pulling up. A visit's card opens its detail.
import { reactive, ref } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { errorText } from '../common/errors.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { createPager, type PageStatus } from '../common/paging.js';
import { addVisits, PAGE_SIZE, type Timeline, type TimelineRow, type Visit } from './medical-timeline.js';

/** The one state of the paged list: `done` and `error` both finish the load-more control. */
export type ListState = PageStatus;

export const DETAIL_PAGE = 'html/family/medical/medical-detail';
export const DETAIL_WINDOW = 'medicaldetail';

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const oldManId = prefs.getItem(K.oldManId) ?? '';
  const visits = (size: number, atOrBefore: Date | undefined) => {
    const query = cloud
      .query('TreatmentRecord')
      .equalTo('oldManId', oldManId)
      .equalTo('isDelete', false)
      .descending('time');
    return (atOrBefore ? query.lessThanOrEqualTo('time', atOrBefore) : query).limit(size).find();
  };

  // The rows are the timeline's: a heading wherever the year changes, the end marker after a
  // short page that brought visits (one that brought none ends the list without it).
  const timeline = reactive({ rows: [], lastYear: null }) as Timeline;
  const failedFirst = ref(false);
  const pager = createPager<Visit, TimelineRow>({
    firstSize: PAGE_SIZE,
    nextSize: PAGE_SIZE,
    fetch: visits,
    timeOf: (v) => v.time,
    idOf: (v) => v.uid,
    rowsFor: (page) => {
      const added: Timeline = { rows: [], lastYear: timeline.lastYear };
      addVisits(added, page);
      timeline.lastYear = added.lastYear;
      return added.rows;
    },
    endRow: (_shown, page) => (page.length ? { kind: 2 } : null),
    failedPage: 'error',
    onFirstError: (e) => {
      failedFirst.value = true;
      host.dialogs.toast(`数据错误:${errorText(e)}`);
    },
  });
  timeline.rows = pager.list.rows;

  const state = reactive({
    timeline,
    /** `done` and `error` both finish the load-more control. */
    get list(): ListState {
      return pager.list.status;
    },
    /** The first page came back empty: the empty-state picture with "暂无记录". */
    get empty() {
      return pager.list.empty;
    },
    /** The timeline no longer reacts to touches (empty or failed first page). */
    get inert() {
      return pager.list.empty || failedFirst.value;
    },
  });

  /** Pull-up: the visits older than the last one listed. */
  const getNextPage = () => pager.more();

  async function openDetail(uid: string) {
    if (state.inert) return;
    prefs.setItem(K.medicalRecordId, uid);
    await openWindow(host, DETAIL_PAGE, DETAIL_WINDOW);
  }

  const back = () => closeSelf(host);

  const ready = pager.first();
  return { state, ready, getNextPage, openDetail, back };
}
