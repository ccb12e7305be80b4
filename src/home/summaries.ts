// The home screen's care summaries: the nursing assessment, the five latest measurements, yesterday's
// nursing list and the event slider.
import type { ScreenContext } from '../screen.js';
import type { ClassName, Event } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { formatHomeRange, formatMonthDay } from '../../domain/format.js';
import { errorText } from '../common/errors.js';
import type { NursingEntry } from '../../domain/nursing-day.js';
import { loadNursingDay } from '../family/nursing-day.js';
import { slideRange, slideStatus } from './event-status.js';

export const NURSING_LABELS = ['全自理', '半护理', '全护理', '在院自理', '日照', '居家-家庭', '居家-独居'];

export function nursingLabel(code: unknown): string {
  return (typeof code === 'number' && NURSING_LABELS[code]) || '未知';
}

export interface Summary {
  value: string;
  date: string;
}

type Measure = 'Height' | 'Weight' | 'HeartRate' | 'BloodPressure' | 'BloodSugar';

/** Each measure: the text shown, and the key written with the bare value. */
export const MEASURES: {
  cls: Measure;
  key: string;
  show: (r: Record<string, unknown>) => [string, string];
}[] = [
  { cls: 'Height', key: K.height, show: (r) => [`${r.height}cm`, String(r.height)] },
  { cls: 'Weight', key: K.weight, show: (r) => [`${r.weight}kg`, String(r.weight)] },
  {
    cls: 'HeartRate',
    key: K.heartRate,
    show: (r) => [`${r.heartRate}次/分`, String(r.heartRate)],
  },
  {
    cls: 'BloodPressure',
    key: K.bloodPressure,
    show: (r) => {
      const t = `${r.systolicPressure}/${r.diastolicPressure}`;
      return [t, t];
    },
  },
  {
    cls: 'BloodSugar',
    key: K.bloodSugar,
    show: (r) => [`${r.bloodSugar}mmol/L`, String(r.bloodSugar)],
  },
];

export const none = (): Summary => ({ value: '暂无', date: '暂无' });

export interface SummaryView {
  nursingStatus: Summary;
  Height: Summary;
  Weight: Summary;
  HeartRate: Summary;
  BloodPressure: Summary;
  BloodSugar: Summary;
  nursingLoading: boolean;
  nursing: NursingEntry[];
  events: EventSlide[];
}

export interface EventSlide {
  id: string;
  title: string;
  time: string;
  picture: string;
  status: string;
}

export const DEFAULT_NOIMG = 'images/default-noimg.png';

export function createSummaries(ctx: ScreenContext, view: SummaryView) {
  const { host, prefs, cloud } = ctx;

  /** The assessment, the five measures and, once the assessment has come, the nursing list of `day`. */
  function loadHealthSummaries(elderUid: string, day: Date) {
    void cloud
      .query('TheOldRecord')
      .equalTo('oldManId', elderUid)
      .first()
      .then((record) => {
        void loadNursing(elderUid, day);
        if (!record) return;
        const label = nursingLabel(record.nursingStatus);
        view.nursingStatus = { value: label, date: formatMonthDay(record.updatedAt) };
        prefs.setItem(K.nursingStatus, label);
      })
      .catch((e) => host.dialogs.toast(`数据错误：${errorText(e)}`));
    for (const m of MEASURES) void latest(m, elderUid);
  }

  async function latest(m: (typeof MEASURES)[number], elderUid: string) {
    try {
      const r = await cloud
        .query(m.cls as ClassName & Measure)
        .equalTo('oldManId', elderUid)
        .equalTo('isDelete', false)
        .descending('time')
        .first();
      if (!r) {
        prefs.removeItem(m.key);
        return;
      }
      const [shown, bare] = m.show(r as unknown as Record<string, unknown>);
      view[m.cls] = { value: shown, date: formatMonthDay(r.time) };
      prefs.setItem(m.key, bare);
    } catch {
      // the block keeps its text and the key stays as it was
    }
  }

  async function loadNursing(elderUid: string, day: Date) {
    view.nursing = await loadNursingDay(cloud, elderUid, day, {
      thumbnail: (f) => cloud.thumbnailURL(f, 50, 50),
    });
    view.nursingLoading = false;
  }

  async function loadEvents(restHomeId: string) {
    let events: Event[];
    try {
      events = await cloud
        .query('Event')
        .contains('restHomeId', restHomeId)
        .descending('publishTime')
        .equalTo('isDelete', false)
        .equalTo('isPublish', true)
        .limit(5)
        .find();
    } catch (e) {
      host.dialogs.toast(errorText(e));
      return;
    }
    const now = new Date();
    view.events = events.map((e) => {
      const [from, to] = slideRange(e);
      return {
        id: e.uid,
        title: e.title ?? '',
        time: from && to ? formatHomeRange(from, to) : '',
        picture: e.cover ? cloud.thumbnailURL(e.cover, 400, 200) : DEFAULT_NOIMG,
        status: slideStatus(e, now),
      };
    });
  }

  return { loadHealthSummaries, loadEvents, loadNursing };
}
