// "本周概况": the current elder's week (the seven days ending yesterday) against the ninety days
// before it, in plain sentences: measurements, nursing, medication, events, hospital visits
// and incidents.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { errorText } from '../common/errors.js';
import { formatMD } from '../../domain/format.js';
import { closeSelf } from '../shell/nav.js';
import { composeLetter, letterPeriods, type LetterSection } from './letter-rules.js';
import { loadLetterRecords } from './letter-data.js';

/** "M.D–M.D" of the week the letter covers. */
export function periodText(now: Date): string {
  const { weekStart, weekEnd } = letterPeriods(now);
  return `${formatMD(weekStart)}–${formatMD(new Date(weekEnd.getTime() - 1))}`;
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const now = new Date();
  const state = reactive({
    loading: true,
    elderName: prefs.getItem(K.oldName) ?? '',
    period: periodText(now),
    sections: [] as LetterSection[],
  });

  const ready = loadLetterRecords(
    cloud,
    prefs.getItem(K.oldManId) ?? '',
    prefs.getItem(K.restHomeId) ?? '',
    now,
  )
    .then((records) => {
      state.sections = composeLetter(records, now);
    })
    .catch((e) => host.dialogs.toast(`数据错误：${errorText(e)}`))
    .finally(() => {
      state.loading = false;
    });

  return { state, ready, back: () => closeSelf(host) };
}
