// The side menu (window `index-menu`): the guardian's header, the unread-message dot, the
// entries to the guardian's own screens, logout and the software update.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { maskPhone } from '../../domain/format.js';
import { dotText } from '../common/badge.js';
import { openWindow, signOut } from './nav.js';
import { LETTER_PAGE, LETTER_WINDOW } from '../../domain/incident.js';
import { compareVersion, createDownloadTitles } from './version.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
export const HEADER_REFRESH_MS = 1000;

export const ENTRIES = [
  { label: '账号设置', page: 'html/my/account-setting', id: 'new' },
  { label: '缴费管理', page: 'html/my/paybill-record', id: 'paybill' },
  { label: '家属资料', page: 'html/my/family-info', id: 'new' },
  { label: '我的积分', page: 'html/my/integration-manage', id: 'integrationmanage' },
  { label: '我的消息', page: 'html/my/my-message', id: 'mymessage', dot: true },
  { label: '本周概况', page: LETTER_PAGE, id: LETTER_WINDOW },
  { label: '软件更新', action: 'update' as const },
  { label: '通用设置', page: 'html/my/general-setting', id: 'new' },
];

export interface VersionAnswer {
  status: number;
  version?: string;
  title?: string;
  note?: string;
  url?: string;
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud, http, settings } = ctx;
  const cachedPhone = prefs.getItem(K.guardianPhone);
  const state = reactive({
    portrait: prefs.getItem(K.guardianPortrait) || DEFAULT_HEAD,
    name: prefs.getItem(K.guardianName) || '暂无名称',
    phone: cachedPhone ? maskPhone(cachedPhone) : '暂无号码',
    dot: '',
    entries: ENTRIES,
  });

  // The menu leaves the back key alone (its swipe-back is off): the frame's rule closes it.
  host.events.on('dot', (detail) => {
    state.dot = dotText(detail.inputVal as string);
  });
  host.events.on('changeGuardianInfo', (detail) => {
    if (typeof detail.guardianName === 'string' && detail.guardianName) state.name = detail.guardianName;
    if (typeof detail.poster === 'string' && detail.poster) state.portrait = detail.poster;
  });

  async function refreshHeader() {
    state.dot = dotText(prefs.getItem(K.pushCount));
    try {
      const guardian = await cloud
        .query('Guardian')
        .equalTo('uid', prefs.getItem(K.guardianId) ?? '')
        .first();
      if (!guardian) return;
      if (guardian.name) state.name = guardian.name;
      state.portrait = guardian.portrait ? cloud.thumbnailURL(guardian.portrait, 100, 100) : DEFAULT_HEAD;
      if (guardian.phoneNumber) {
        prefs.setItem(K.guardianPhone, guardian.phoneNumber);
        state.phone = maskPhone(guardian.phoneNumber);
      }
    } catch {
      host.dialogs.toast('数据错误');
    }
  }
  setTimeout(() => void refreshHeader(), HEADER_REFRESH_MS);

  function openEntry(entry: (typeof ENTRIES)[number]) {
    if (entry.action === 'update') return update();
    if (entry.page) return openWindow(host, entry.page, entry.id);
  }

  /** Moves the frame along with a leftward drag of the menu (dx ≤ 0, in px). */
  async function drag(dx: number) {
    const [self, frame] = await Promise.all([host.windows.self(), host.windows.find('index')]);
    const shift = Math.min(0, dx);
    await host.windows.setStyle(self.handle, { left: `${shift}px` });
    if (frame) await host.windows.setStyle(frame.handle, { left: `calc(70% + ${shift}px)` });
  }

  const logout = () => signOut(ctx);

  async function update() {
    host.dialogs.showWaiting('检查更新中...');
    const os = host.runtime.os;
    const q = new URLSearchParams({
      appid: host.runtime.appid,
      version: host.runtime.version,
      imei: host.runtime.imei,
    });
    let answer: VersionAnswer;
    try {
      const res = await http.get(`${settings.operatorUrl}/index.php/Home/version/getVersion/type/${os}?${q}`);
      answer = JSON.parse(res.text) as VersionAnswer;
      if (typeof answer !== 'object' || answer === null) throw new Error('not an object');
    } catch {
      host.dialogs.closeWaiting();
      host.dialogs.toast('检查更新失败，请稍后再试');
      return;
    }
    host.dialogs.closeWaiting();
    if (Number(answer.status) === 0) return host.dialogs.toast('未检测到新版本');
    if (!compareVersion(host.runtime.version, answer.version)) return host.dialogs.toast('当前已是最新版本');
    const pressed = await host.dialogs.confirm(answer.note ?? '', answer.title ?? '', [
      '取　　消',
      '立即更新',
    ]);
    if (pressed !== 1 || !answer.url) return;
    if (os === 'android') return downVersion(answer.url);
    host.runtime.openURL(answer.url);
  }

  async function downVersion(url: string) {
    const waiting = host.dialogs.showWaiting('连接中...');
    const titles = createDownloadTitles();
    let result: { status: number; path: string };
    try {
      result = await host.downloads.start(url, {}, (p) => {
        if (p.state === 'connected') waiting.setTitle('已连接到服务器');
        else if (p.state === 'receiving') {
          const title = titles(p.received, p.total);
          if (title) waiting.setTitle(title);
        } else if (p.state === 'completed') waiting.setTitle('下载完成');
      });
    } catch {
      result = { status: 0, path: '' };
    }
    if (result.status !== 200) {
      host.dialogs.toast(`下载失败${result.status}`);
      waiting.close();
      return;
    }
    waiting.close();
    const pressed = await host.dialogs.confirm('下载完成，是否安装？', '', ['否', '是']);
    if (pressed !== 1) {
      await host.files.remove(result.path).catch(() => {});
      return;
    }
    try {
      await host.runtime.install(result.path);
    } catch (e) {
      await host.dialogs.alert(`应用更新失败！\n${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    await host.dialogs.alert('更新完成，重启软件！');
    host.runtime.restart();
  }

  return { state, openEntry, logout, update, downVersion, drag, refreshHeader };
}
