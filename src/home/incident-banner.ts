// The red banner of the home screen: how many of the current elder's incidents still wait for
// a relative's acknowledgement. Counted again when an incident push arrives and when an
// incident screen finds one acknowledged (by this relative or another).
import type { ScreenContext } from '../screen.js';
import {
  ACK_FIELD,
  INCIDENT_LIST_PAGE,
  INCIDENT_LIST_WINDOW,
  INCIDENT_NOTICE,
  INCIDENT_PAGE,
  INCIDENT_WINDOW,
} from '../../domain/incident.js';
import { openWindow } from '../shell/nav.js';

export interface BannerView {
  /** Incidents still waiting; 0 hides the banner. */
  count: number;
  /** The newest of them, opened when it is the only one. */
  firstUid: string;
}

export const bannerText = (count: number) => `有 ${count} 条事件待确认`;

export function createIncidentBanner(ctx: ScreenContext, view: { incidents: BannerView }) {
  const { cloud } = ctx;

  async function refresh(oldManId: string) {
    if (!oldManId) return;
    const open = () =>
      cloud
        .query('Incident')
        .equalTo('oldManId', oldManId)
        .notEqualTo('isDelete', true)
        .doesNotExist(ACK_FIELD);
    try {
      const [count, first] = await Promise.all([open().count(), open().descending('time').first()]);
      view.incidents = { count, firstUid: first?.uid ?? '' };
    } catch {
      // The banner keeps what it showed; the next notice counts again.
    }
  }

  /** One incident opens itself, several the list. */
  function open() {
    const { count, firstUid } = view.incidents;
    if (count === 1 && firstUid)
      return openWindow(ctx.host, INCIDENT_PAGE, INCIDENT_WINDOW, { params: { id: firstUid } });
    if (count > 1) return openWindow(ctx.host, INCIDENT_LIST_PAGE, INCIDENT_LIST_WINDOW);
  }

  const isIncidentNotice = (type: number | undefined) => type === INCIDENT_NOTICE;
  return { refresh, open, isIncidentNotice };
}
