// "健康档案": the elder's age, blood type and latest measures, as the home screen left them in
// the persistent store. The screen queries nothing; each row opens a list or the evaluation.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { KeyValueStore } from '../common/host.js';
import { K } from '../common/keys.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
export const LIST_PAGE = 'html/family/health/health-data-list';
export const EVALUATION_PAGE = 'html/family/health/nurse-evaluation';

export interface OverviewRow {
  label: string;
  value: string;
  page: string;
  pageName: string;
  windowId: string;
}

// The evaluation window shares the heart rate list's id, as the rest of the app expects.
const ROWS: { label: string; key: string; unit: string; page: string; pageName: string; windowId: string }[] =
  [
    { label: '身高', key: K.height, unit: 'cm', page: LIST_PAGE, pageName: 'Height', windowId: 'heightlist' },
    { label: '体重', key: K.weight, unit: 'kg', page: LIST_PAGE, pageName: 'Weight', windowId: 'weightlist' },
    {
      label: '护理测评',
      key: K.nursingStatus,
      unit: '',
      page: EVALUATION_PAGE,
      pageName: 'NursingStatus',
      windowId: 'heartratelist',
    },
    {
      label: '心率',
      key: K.heartRate,
      unit: '次/分',
      page: LIST_PAGE,
      pageName: 'HeartRate',
      windowId: 'heartratelist',
    },
    {
      label: '血压',
      key: K.bloodPressure,
      unit: '',
      page: LIST_PAGE,
      pageName: 'BloodPressure',
      windowId: 'bloodpressurelist',
    },
    {
      label: '血糖',
      key: K.bloodSugar,
      unit: 'mmol/L',
      page: LIST_PAGE,
      pageName: 'BloodSugar',
      windowId: 'bloodsugarlist',
    },
  ];

const stored = (prefs: KeyValueStore, key: string) => prefs.getItem(key) ?? '';

/** What the overview shows, from the store's texts. */
export function readOverview(prefs: KeyValueStore) {
  const or = (key: string, fallback: string) => stored(prefs, key) || fallback;
  return {
    portrait: or(K.oldManPortrait, DEFAULT_HEAD),
    name: stored(prefs, K.oldName),
    age: or(K.age, '未知'),
    bloodType: or(K.bloodType, '未知'),
    rows: ROWS.map((r): OverviewRow => {
      const v = stored(prefs, r.key);
      return {
        label: r.label,
        value: v ? v + r.unit : '暂无',
        page: r.page,
        pageName: r.pageName,
        windowId: r.windowId,
      };
    }),
  };
}

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const state = reactive(readOverview(prefs));

  function openRow(index: number) {
    const row = state.rows[index];
    if (!row) return;
    void openWindow(host, row.page, row.windowId, { params: { pageName: row.pageName } });
  }

  const back = () => closeSelf(host);
  return { state, openRow, back };
}
