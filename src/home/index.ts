// The tab frame's own page: the home screen (tab 0, "家人").
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { createFrame } from '../shell/frame.js';
import { openWindow } from '../shell/nav.js';

export const DEFAULT_HEAD = 'images/default-head.png';

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const frame = createFrame(host);
  const header = reactive({
    portrait: prefs.getItem(K.oldManPortrait) || DEFAULT_HEAD,
    name: prefs.getItem(K.oldName) || '获取名称',
    bedText: prefs.getItem(K.bedInfo) || '获取床位',
  });

  /** Entries open their screens only once the frame is ready. */
  function open(page: string, id: string) {
    if (!frame.state.ready) return;
    void openWindow(host, page, id);
  }

  void frame.start();
  return {
    frame: frame.state,
    header,
    leftPop: () => frame.state.ready && frame.leftPop(),
    open,
    showActivities: () => frame.state.ready && frame.selectTab(1),
  };
}
