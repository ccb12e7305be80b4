// "我的探视预约": the guardian's own visit appointments for the current elder, the newest
// booking first, 20 a page; a row opens its details.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { VisitAppointment } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { errorText, toastError } from '../common/errors.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { DETAILS_PAGE, DETAILS_WINDOW, statusBadge, statusText, visitTimeText } from './visit-form.js';

export const PAGE_SIZE = 20;

export interface VisitRow {
  uid: string;
  time: string;
  visitors: string;
  names: string;
  status: string;
  badge: ReturnType<typeof statusBadge>;
}

export function visitRow(a: VisitAppointment): VisitRow {
  return {
    uid: a.uid,
    time: visitTimeText(a.visitTime ?? null),
    visitors: `${a.visitors ?? 1}人`,
    names: a.names ?? '',
    status: statusText(a.status),
    badge: statusBadge(a.status),
  };
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const state = reactive({
    rows: [] as VisitRow[],
    loading: false,
    finished: false,
    loaded: false,
  });

  function page(skip: number) {
    return cloud
      .query('VisitAppointment')
      .equalTo('guardianId', prefs.getItem(K.guardianId) ?? '')
      .equalTo('oldManId', prefs.getItem(K.oldManId) ?? '')
      .descending('registerDate')
      .skip(skip)
      .limit(PAGE_SIZE)
      .find();
  }

  /** The next page; the list ends with a page shorter than the page size, or a failure. */
  async function more() {
    if (state.loading || state.finished) return;
    state.loading = true;
    try {
      const found = await page(state.rows.length);
      state.rows.push(...found.map(visitRow));
      if (found.length < PAGE_SIZE) state.finished = true;
    } catch (e) {
      state.finished = true;
      if (!state.loaded) toastError(host, '数据错误:' + errorText(e));
    } finally {
      state.loading = false;
      state.loaded = true;
    }
  }

  function openRow(row: VisitRow) {
    prefs.setItem(K.visitAppointmentId, row.uid);
    return openWindow(host, DETAILS_PAGE, DETAILS_WINDOW);
  }

  const first = more();
  const back = () => closeSelf(host);
  return { state, first, more, openRow, back };
}
