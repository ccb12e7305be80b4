// "事件详情": one incident staff reported, with "我已知悉" until a relative has acknowledged it;
// then who did and when. The first acknowledgement wins: whoever comes later is shown it.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Incident } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { errorText } from '../common/errors.js';
import { onceAtATime } from '../common/once.js';
import { incidentKindText } from '../../domain/incident.js';
import { formatDateTime } from '../../domain/format.js';
import { closeSelf } from '../shell/nav.js';
import { INCIDENT_CHANGED, INCIDENT_LIST_WINDOW } from '../../domain/incident.js';
import { ackText } from './incident-rules.js';

/**
 * Starts reading at once and returns the state with its actions. Read errors are caught and end in
 * failed and a toast, so callers can await ready without handling them.
 */
export function load(ctx: ScreenContext) {
  const { host, prefs, cloud, params } = ctx;
  const me = { guardianId: prefs.getItem(K.guardianId) ?? '', name: prefs.getItem(K.guardianName) ?? '' };
  const state = reactive({
    loaded: false,
    /** The incident could not be read: the screen says so and stays empty. */
    failed: false,
    kind: '',
    time: '',
    staffName: '',
    description: '',
    picture: null as { thumb: string; full: string } | null,
    preview: false,
    /** "" while nobody has acknowledged; then "已由 … 确认". */
    acknowledged: '',
    acknowledging: false,
  });
  // The record behind the texts in state. It stays undefined until a read succeeds, which makes
  // acknowledge do nothing before then.
  let incident: Incident | undefined;

  // Fills the screen from a record, both after loading and after an acknowledgement. An incident
  // that was already acknowledged when opened fires the event too, so a banner or list with an old
  // count corrects itself.
  function show(found: Incident) {
    incident = found;
    state.kind = incidentKindText(found.kind);
    state.time = formatDateTime(found.time);
    state.description = found.description ?? '';
    state.picture = found.picture
      ? { thumb: cloud.thumbnailURL(found.picture, 200, 200), full: found.picture.url }
      : null;
    state.acknowledged = ackText(found, me);
    state.loaded = true;
    // The frame's banner counts what is still open.
    if (state.acknowledged)
      for (const target of ['index', INCIDENT_LIST_WINDOW])
        host.events.fire(target, INCIDENT_CHANGED, { incidentId: found.uid });
  }

  async function getIncident() {
    let found: Incident | undefined;
    try {
      found = await cloud
        .query('Incident')
        .equalTo('uid', params.id ?? '')
        .first();
    } catch (e) {
      state.failed = true;
      host.dialogs.toast(`数据错误：${errorText(e)}`);
      return;
    }
    if (!found) {
      state.failed = true;
      host.dialogs.toast('事件不存在');
      return;
    }
    // Shown before the staff lookup, so the incident and its button do not wait for a name.
    show(found);
    if (!found.staffId) return;
    // The name is an extra: if this read fails it stays empty and the incident remains usable.
    const staff = await cloud
      .query('Staff')
      .equalTo('uid', found.staffId)
      .first()
      .catch(() => undefined);
    state.staffName = staff?.name ?? '';
  }

  const acknowledging = onceAtATime(state, 'acknowledging');

  async function acknowledge() {
    if (!incident || state.acknowledged) return;
    // The constant fixes the record for the callback; TypeScript would not keep the check on a
    // reassignable variable there.
    const current = incident;
    await acknowledging.run(() => sendAck(current));
  }

  // Sends the acknowledgement and shows whichever one the server answers with, which may be
  // another relative's.
  async function sendAck(current: Incident) {
    host.dialogs.showWaiting('');
    try {
      const ack = await cloud.run<{
        ackGuardianId: string;
        ackTime: Date | { iso: string };
        ackGuardianName?: string;
        ackGuardianPhone?: string;
      }>('ackIncident', { incidentId: current.uid });
      // The time may arrive as a Date or as an object with an iso string; without either, the
      // current time is used.
      const ackTime = ack.ackTime instanceof Date ? ack.ackTime : new Date(ack.ackTime?.iso ?? Date.now());
      // Someone else may have been first: read the record again for the name kept with it.
      const mine = ack.ackGuardianId === me.guardianId;
      // Skipped when this relative won, as the answer then describes its own tap. If the second
      // read fails, the answer's fields are laid over the loaded record instead.
      const again = mine
        ? undefined
        : await cloud
            .query('Incident')
            .equalTo('uid', current.uid)
            .first()
            .catch(() => undefined);
      show(
        again ?? {
          ...current,
          ackGuardianId: ack.ackGuardianId,
          ackTime,
          ackGuardianName: ack.ackGuardianName,
          ackGuardianPhone: ack.ackGuardianPhone,
        },
      );
    } catch (e) {
      // The acknowledged text is still empty here, so the button stays and the relative can tap
      // again.
      host.dialogs.toast(`确认失败：${errorText(e)}`);
    } finally {
      host.dialogs.closeWaiting();
    }
  }

  const ready = getIncident();
  const back = () => closeSelf(host);
  return {
    state,
    ready,
    acknowledge,
    back,
    openPreview: () => void (state.preview = true),
    closePreview: () => void (state.preview = false),
  };
}
