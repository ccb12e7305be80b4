// The nursing plan and diet plan screens: the rest home's plan document in force now, the one
// that started last, with a picture that opens the PDF viewer.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Cloud } from '../backend/api.js';
import type { PublicPlan } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { formatIsoDay } from '../../domain/format.js';
import { closeSelf, openWindow } from '../shell/nav.js';

export type PlanClass = 'PublicNursing' | 'PublicDiet';

export const PDF_PAGE = 'html/family/nurse/nurse-pdf';
export const PDF_WINDOW = 'new';

/** The plan in force at `now` (started before it, ending after it) that started last. */
export function findPlan(cloud: Cloud, className: PlanClass, restHomeId: string, now: Date) {
  return cloud
    .query(className)
    .equalTo('restHomeId', restHomeId)
    .equalTo('isDelete', false)
    .lessThan('startDate', now)
    .greaterThan('stopDate', now)
    .descending('startDate')
    .first();
}

/** What the screen shows for a plan: the empty block, the document block, or neither. */
export function planView(plan: Pick<PublicPlan, 'startDate' | 'doc'> | undefined) {
  if (!plan) return { empty: true, document: false, timeLine: '', url: '' };
  if (!plan.doc) return { empty: false, document: false, timeLine: '', url: '' };
  return {
    empty: false,
    document: true,
    timeLine: `最近更新时间：${formatIsoDay(plan.startDate)}`,
    url: plan.doc.url,
  };
}

export function loadPlan(ctx: ScreenContext, className: PlanClass, title: string) {
  const { host, prefs, cloud } = ctx;
  // Both blocks hidden until the query says which one applies.
  const state = reactive({ title, empty: false, document: false, timeLine: '', url: '' });

  async function getPlan() {
    const restHomeId = prefs.getItem(K.restHomeId);
    if (!restHomeId) {
      state.empty = true;
      return;
    }
    try {
      Object.assign(state, planView(await findPlan(cloud, className, restHomeId, new Date())));
    } catch {
      host.dialogs.toast('数据出错');
    }
  }

  /** The document picture: hand the address over and open the viewer, which closes the waiting box. */
  async function openPdf() {
    if (!state.document) return;
    prefs.setItem(K.pdf, state.url);
    // Up before the viewer starts, so a viewer that finishes fast still finds a box to close.
    host.dialogs.showWaiting('');
    try {
      await openWindow(host, PDF_PAGE, PDF_WINDOW);
    } catch {
      host.dialogs.closeWaiting();
    }
  }

  const ready = getPlan();
  const back = () => closeSelf(host);
  return { state, ready, openPdf, back };
}
