// "我的积分": the guardian's points history in this rest home, newest first, with paging.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { BonusHistory } from '../../domain/records.js';
import type { Query } from '../backend/api.js';
import { K } from '../common/keys.js';
import { formatIsoDay } from '../../domain/format.js';
import { errorText, toastError } from '../common/errors.js';
import { closeSelf } from '../shell/nav.js';
import { markFirstPage, newPager, pullDown, pullUp } from '../common/paging.js';
import { bonusChange, changeText } from './integration.js';

export const FIRST_PAGE = 20;
export const MORE_PAGE = 100;

export interface HistoryRow {
  key: string;
  reason: string;
  day: string;
  change: string;
  negative: boolean;
}

export function addInfo(row: BonusHistory): HistoryRow {
  const shown = changeText(bonusChange(row));
  return {
    key: row.objectId,
    reason: row.reason ?? '',
    day: formatIsoDay(row.time),
    change: shown.text,
    negative: shown.negative,
  };
}

const timeOf = (r: BonusHistory) => r.time;

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const guardianId = prefs.getItem(K.guardianId) ?? '';
  const restHomeId = prefs.getItem(K.restHomeId) ?? '';
  const state = reactive({ rows: [] as HistoryRow[], pager: newPager(new Date()), loaded: false });

  const base = (): Query<BonusHistory> =>
    cloud.query('BonusHistory').equalTo('guardianId', guardianId).equalTo('restHomeId', restHomeId);

  async function index() {
    try {
      const rows = await base().descending('time').limit(FIRST_PAGE).find();
      state.rows.push(...rows.map(addInfo));
      markFirstPage(state.pager, rows, timeOf);
    } catch (e) {
      toastError(host, '数据错误' + errorText(e));
    } finally {
      state.loaded = true;
    }
  }

  async function pulldownRefresh() {
    const ok = await pullDown(
      state.pager,
      (newest) => base().greaterThanOrEqualTo('time', newest).ascending('time').limit(MORE_PAGE).find(),
      timeOf,
      (r) => state.rows.unshift(addInfo(r)),
    );
    if (!ok) host.dialogs.toast('已经是最新数据');
  }

  const pullupRefresh = () =>
    pullUp(
      state.pager,
      (oldest, limit) => base().lessThanOrEqualTo('time', oldest).descending('time').limit(limit).find(),
      timeOf,
      (r) => state.rows.push(addInfo(r)),
      MORE_PAGE,
    );

  return {
    state,
    ready: index(),
    noData: 'images/no-data.png',
    pulldownRefresh,
    pullupRefresh,
    back: () => closeSelf(host),
  };
}
