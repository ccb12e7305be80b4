// "用药记录": the dose groups of a day picked on the week calendar, abnormal groups with their
// recorded voice note.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { DrugTakeException, DrugTakeHistory } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { dayBounds } from '../../domain/nursing-day.js';
import { createDayRecords } from './week-calendar.js';
import { formDoseGroups, type DoseGroup } from './takepill-groups.js';
import { playVoice } from './voice.js';

export const DATA_ERROR = '数据错误';

export function load(ctx: ScreenContext, now = new Date()) {
  const { host, prefs, cloud } = ctx;
  const oldManId = prefs.getItem(K.oldManId) ?? '';
  const restHomeId = prefs.getItem(K.restHomeId) ?? '';

  /** Exceptions of the histories, slot by slot (an empty slot for a history of another status). */
  function getExceptions(histories: DrugTakeHistory[]) {
    return Promise.all(
      histories.map((h): Promise<DrugTakeException | undefined> =>
        h.status === 0 && h.itemId
          ? cloud.query('DrugTakeException').equalTo('itemId', h.itemId).first()
          : Promise.resolve(undefined),
      ),
    );
  }

  async function getGroups(day: Date): Promise<DoseGroup[]> {
    const { start, next } = dayBounds(day);
    try {
      const histories = await cloud
        .and(
          cloud.query('DrugTakeHistory').greaterThanOrEqualTo('takeTime', start),
          cloud.query('DrugTakeHistory').lessThan('takeTime', next),
        )
        .equalTo('oldManId', oldManId)
        .equalTo('restHomeId', restHomeId)
        .find();
      if (!histories.length) return [];
      // Plans, drugs and exceptions side by side; the groups form when all three are in.
      const [plans, drugs, exceptions] = await Promise.all([
        cloud
          .query('DrugPlan')
          .equalTo('oldManId', oldManId)
          .equalTo('restHomeId', restHomeId)
          .containedIn('uid', [...new Set(histories.map((h) => h.planId))])
          .find(),
        cloud
          .query('TheOldDrug')
          .equalTo('oldManId', oldManId)
          .equalTo('restHomeId', restHomeId)
          .containedIn('uid', [...new Set(histories.map((h) => h.drugId))])
          .find(),
        getExceptions(histories),
      ]);
      return formDoseGroups(histories, plans, drugs, exceptions);
    } catch {
      host.dialogs.toast(DATA_ERROR);
      return [];
    }
  }

  const records = createDayRecords<DoseGroup>(now, getGroups);
  const playback = reactive({ address: null as string | null, playing: false, downloading: false });
  const state = reactive({ list: records.state, calendar: records.calendar.state, playback });

  /** What a group's play control reads. */
  function playLabel(group: DoseGroup): string {
    if (playback.address === group.voice) {
      if (playback.downloading) return '加载中...';
      if (playback.playing) return '正在播放...';
    }
    return '立即播放';
  }

  async function play(group: DoseGroup) {
    if (playback.playing || !group.voice) return;
    playback.address = group.voice;
    playback.playing = true;
    await playVoice(host, group.voice, {
      downloading: () => void (playback.downloading = true),
      playing: () => void (playback.downloading = false),
    });
    playback.address = null;
    playback.playing = false;
    playback.downloading = false;
  }

  function openStocks() {
    void openWindow(host, 'html/family/takepills/takepill-stocks', 'takepillstocks');
  }

  const ready = records.open();
  const back = () => closeSelf(host);
  return {
    state,
    ready,
    calendar: records.calendar,
    settled: records.settled,
    playLabel,
    play,
    openStocks,
    back,
  };
}
