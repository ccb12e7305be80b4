// "护理测评": the elder's latest nursing evaluation.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { formatYMD } from '../../domain/format.js';
import { closeSelf } from '../shell/nav.js';
import type { NursingEvaluation } from '../../domain/records.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
const NONE = '无';

/** The texts of an evaluation; a field the record lacks keeps "无". */
export function evaluationTexts(e: NursingEvaluation) {
  return {
    timeLine: `更新时间：${formatYMD(e.time)}`,
    evaluatorName: e.evaluatorName ?? NONE,
    type: e.type ?? NONE,
    content: e.content ?? NONE,
    result: e.result ?? NONE,
    rate: e.rate ?? NONE,
  };
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const state = reactive({
    timeLine: '获取时间',
    name: prefs.getItem(K.oldName) || '未命名',
    portrait: prefs.getItem(K.oldManPortrait) || DEFAULT_HEAD,
    evaluatorName: NONE,
    type: NONE,
    content: NONE,
    result: NONE,
    rate: NONE,
  });

  async function getEvaluation() {
    try {
      const e = await cloud
        .query('NursingEvaluation')
        .equalTo('oldManId', prefs.getItem(K.oldManId) ?? '')
        .equalTo('isDelete', false)
        .descending('time')
        .first();
      if (e) Object.assign(state, evaluationTexts(e));
    } catch {
      host.dialogs.toast('数据出错');
    }
  }

  const ready = getEvaluation();
  const back = () => closeSelf(host);
  return { state, ready, back };
}
