// "事件列表": the current elder's incidents, newest first, those still waiting for a relative
// marked and the others with who acknowledged them; a row opens the incident.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { errorText } from '../common/errors.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { INCIDENT_CHANGED, INCIDENT_PAGE, INCIDENT_WINDOW } from '../../domain/incident.js';
import { incidentRow, type IncidentRow } from './incident-rules.js';

const LIST_SIZE = 100;

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const me = { guardianId: prefs.getItem(K.guardianId) ?? '', name: prefs.getItem(K.guardianName) ?? '' };
  const state = reactive({ loading: true, rows: [] as IncidentRow[] });

  async function refresh() {
    state.loading = true;
    try {
      const found = await cloud
        .query('Incident')
        .equalTo('oldManId', prefs.getItem(K.oldManId) ?? '')
        .notEqualTo('isDelete', true)
        .descending('time')
        .limit(LIST_SIZE)
        .find();
      state.rows = found.map((i) => incidentRow(i, me));
    } catch (e) {
      host.dialogs.toast(`数据错误：${errorText(e)}`);
    } finally {
      state.loading = false;
    }
  }

  const ready = refresh();
  // An incident opened from here was acknowledged: the marks follow.
  host.events.on(INCIDENT_CHANGED, () => void refresh());
  // Another relative may have acknowledged one while this screen was behind another or the app away.
  host.runtime.on('viewappear', () => void refresh());
  host.runtime.on('resume', () => void refresh());
  const open = (row: IncidentRow) =>
    openWindow(host, INCIDENT_PAGE, INCIDENT_WINDOW, { params: { id: row.uid } });
  return { state, ready, open, refresh, back: () => closeSelf(host) };
}
