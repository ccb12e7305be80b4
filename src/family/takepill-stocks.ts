// "药品库存": the elder's drugs with what is left and a warning when a drug runs low.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { errorText, toastError } from '../common/errors.js';
import { closeSelf } from '../shell/nav.js';
import { stockEntries, type StockEntry } from './takepill-groups.js';

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const state = reactive({ loading: true, entries: [] as StockEntry[] });

  async function getStocks() {
    try {
      const plans = await cloud
        .query('DrugPlan')
        .equalTo('oldManId', prefs.getItem(K.oldManId) ?? '')
        .equalTo('restHomeId', prefs.getItem(K.restHomeId) ?? '')
        .equalTo('isDelete', false)
        .find();
      if (!plans.length) return;
      const drugs = await cloud
        .query('TheOldDrug')
        .containedIn('uid', [...new Set(plans.map((p) => p.drugId))])
        .find();
      state.entries = stockEntries(plans, drugs, (f) => cloud.thumbnailURL(f, 50, 50));
    } catch (e) {
      toastError(host, `数据错误:${errorText(e)}`);
    } finally {
      state.loading = false;
    }
  }

  const ready = getStocks();
  const back = () => closeSelf(host);
  return { state, ready, back };
}
