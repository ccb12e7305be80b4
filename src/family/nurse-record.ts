// "护理记录": the nursing tasks of a day picked on the week calendar, with their outcome; a
// done or ignored task opens its details when the rest home allows it.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import type { NursingEntry } from '../../domain/nursing-day.js';
import { loadNursingDay } from './nursing-day.js';
import { createDayRecords } from './week-calendar.js';

export function load(ctx: ScreenContext, now = new Date()) {
  const { host, prefs, cloud } = ctx;
  const oldManId = prefs.getItem(K.oldManId) ?? '';
  // Read once: a later change of the rest home's setting does not reach an open screen.
  const detailOpen = prefs.getItem(K.nursingDetailOpen);

  const records = createDayRecords<NursingEntry>(now, (day) =>
    loadNursingDay(cloud, oldManId, day, { thumbnail: (file) => cloud.thumbnailURL(file, 50, 50) }),
  );
  const state = reactive({ detailOpen, list: records.state, calendar: records.calendar.state });

  function openProgram() {
    void openWindow(host, 'html/family/nurse/nurse-program', 'new');
  }

  function openDetail(entry: NursingEntry) {
    if (state.detailOpen !== 'true' || entry.status === 2) return;
    prefs.setItem(K.nursingHistoryId, String(entry.nursingHistoryId));
    prefs.setItem(K.nursingItemName, entry.nursingItemName);
    void openWindow(host, 'html/family/nurse/nurse-record-detail', 'nurserecorddetail');
  }

  const ready = records.open();
  const back = () => closeSelf(host);
  return {
    state,
    ready,
    calendar: records.calendar,
    dayChanged: records.dayChanged,
    settled: records.settled,
    openProgram,
    openDetail,
    back,
  };
}
