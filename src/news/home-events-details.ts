// Event details opened from the home screen's event summary: the event by its `id`, its page
// and the share icon; no sign-up button.
import type { ScreenContext } from '../screen.js';
import { errorText, toastError } from '../common/errors.js';
import { closeSelf } from '../shell/nav.js';
import { detailsState, ACTIVE, GREY } from './events-details.js';
import { shareEvent, showEvent, type DetailsEvent } from './events-page.js';

export function load(ctx: ScreenContext) {
  const { host, cloud, params } = ctx;
  const state = detailsState(ctx);

  async function index() {
    let found;
    try {
      found = await cloud
        .query('Event')
        .equalTo('uid', params.id ?? '')
        .equalTo('isDelete', false)
        .equalTo('isPublish', true)
        .first();
    } catch (e) {
      toastError(host, '活动信息获取失败:' + errorText(e));
      return;
    }
    if (!found) {
      host.dialogs.toast('活动不存在');
      return;
    }
    const event: DetailsEvent = {
      uid: found.uid,
      title: found.title,
      type: found.type,
      description: found.description,
      limitNumber: found.limitNumber,
      shareBonus: found.shareBonus,
      readBonus: found.readBonus,
      enrollBonus: found.enrollBonus,
    };
    state.event = event;
    await showEvent(ctx, event, state.page);
  }

  const noop = () => {};
  return {
    state,
    ready: index(),
    colors: { active: ACTIVE, grey: GREY },
    checkSignStatus: async () => {},
    sign: noop,
    closeSign: noop,
    checkSign: async () => {},
    share: () => shareEvent(ctx, state.event, state.page),
    back: () => closeSelf(host),
  };
}
