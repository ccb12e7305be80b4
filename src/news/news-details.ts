// News details: the news item's page from the rest home's server (sanitised before it is
// shown), its read points once per phone, and the share icon with share points per send.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { closeSelf } from '../shell/nav.js';
import { bounsAdd } from './bonus.js';
import { shareTo } from './share.js';
import { ids, sanitizePage } from './events-page.js';

/** What sharing needs of the item; null until the item has been read. */
export interface NewsShare {
  uid: string;
  title: string;
  abstracts: string;
  shareBonus?: number;
}

/** The news item's page address: the rest home's news base, "/", the item's uid. */
export const newsPageUrl = (infoUrl: string | null, infoID: string | null) =>
  (infoUrl ?? '') + '/' + (infoID ?? '');

export function load(ctx: ScreenContext) {
  const { host, prefs, http, cloud } = ctx;
  const infoID = prefs.getItem(K.infoID) ?? '';
  const pageUrl = newsPageUrl(prefs.getItem(K.infoUrl), infoID);
  const state = reactive({
    title: '活动详情',
    body: '',
    item: null as NewsShare | null,
  });

  /** The page itself; it comes from another server, so only sanitised markup is kept. */
  async function showPage() {
    try {
      const answer = await http.get(pageUrl);
      if (answer.status >= 200 && answer.status < 300) state.body = sanitizePage(answer.text);
    } catch {
      // Nothing to show; the item's points and sharing do not depend on the page.
    }
  }

  /** The item: read points once, and sharing from then on. Not found: page only. */
  async function readItem() {
    let found;
    try {
      found = await cloud.query('ActivityInfo').equalTo('uid', infoID).first();
    } catch {
      host.dialogs.toast('数据错误');
      return;
    }
    if (!found) return;
    const { guardianId, restHomeId } = ids(ctx);
    bounsAdd(ctx, 'read_' + found.uid, found.readBonus, guardianId, restHomeId, '查看资讯赠送');
    state.item = {
      uid: found.uid,
      title: found.title ?? '',
      abstracts: found.abstracts ?? '',
      shareBonus: found.shareBonus,
    };
  }

  /** The share icon: works once the item is known; a failed authorisation shows nothing. */
  function share(): Promise<void> {
    const item = state.item;
    if (!item) return Promise.resolve();
    const { guardianId, restHomeId } = ids(ctx);
    return shareTo(
      ctx,
      { href: pageUrl, title: item.title, summary: item.abstracts },
      {
        authFailToast: false,
        onShared: () => bounsAdd(ctx, null, item.shareBonus, guardianId, restHomeId, '分享资讯赠送'),
      },
    );
  }

  const index = () => Promise.all([showPage(), readItem()]).then(() => undefined);
  const ready = index();

  return { state, ready, pageUrl, share, back: () => closeSelf(host) };
}
