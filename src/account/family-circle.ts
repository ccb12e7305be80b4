// "家人圈": every relative linked to the current elder, the primary contact first. Only the
// primary contact invites a relative by phone number and removes one; the service checks it.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { CloudFile } from '../backend/records.js';
import { K } from '../common/keys.js';
import { errorText, refusalText, toastError } from '../common/errors.js';
import { onceAtATime } from '../common/once.js';
import { checkMobile } from '../common/rules.js';
import { closeSelf } from '../shell/nav.js';
import { DEFAULT_HEAD } from './family-info-card.js';

/** One relative as `familyCircle` answers it. */
export interface CircleMember {
  guardianId: string;
  name: string;
  /** Masked by the service. */
  phone: string;
  portrait: CloudFile | null;
  primary: boolean;
  me: boolean;
}

export interface MemberRow {
  guardianId: string;
  name: string;
  phone: string;
  picture: string;
  primary: boolean;
  me: boolean;
}

const THUMB = 100;

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const oldManId = prefs.getItem(K.oldManId) ?? '';
  const state = reactive({
    elderName: prefs.getItem(K.oldName) ?? '',
    members: [] as MemberRow[],
    loaded: false,
    inviting: false,
    invite: { phone: '', error: '' },
  });
  const guard = onceAtATime();

  const row = (m: CircleMember): MemberRow => ({
    guardianId: m.guardianId,
    name: m.name || '未设置昵称',
    phone: m.phone || '暂无号码',
    picture: m.portrait?.url ? cloud.thumbnailURL(m.portrait, THUMB, THUMB) : DEFAULT_HEAD,
    primary: m.primary,
    me: m.me,
  });

  /** I am the primary contact: I may invite and remove. */
  const isPrimary = () => state.members.some((m) => m.me && m.primary);

  async function loadCircle() {
    try {
      const list = await cloud.run<CircleMember[]>('familyCircle', { oldManId });
      state.members = (Array.isArray(list) ? list : []).map(row);
    } catch (e) {
      toastError(host, '数据错误:' + errorText(e));
    } finally {
      state.loaded = true;
    }
  }

  function openInvite() {
    if (!isPrimary()) return;
    state.invite = { phone: '', error: '' };
    state.inviting = true;
  }
  const closeInvite = () => void (state.inviting = false);
  const typePhone = (t: string) => (state.invite.phone = t.replace(/\D/g, '').slice(0, 11));

  function sendInvite() {
    return guard.run(async () => {
      const phone = state.invite.phone;
      if (!phone) return void (state.invite.error = '请输入手机号');
      if (!checkMobile(phone)) return void (state.invite.error = '手机号格式错误');
      host.dialogs.showWaiting('');
      try {
        await cloud.run('inviteRelative', { oldManId, phoneNumber: phone });
        state.inviting = false;
        host.dialogs.toast('邀请短信已发送');
      } catch (e) {
        state.invite.error = refusalText(e, '邀请失败');
      } finally {
        host.dialogs.closeWaiting();
      }
    });
  }

  function remove(m: MemberRow) {
    return guard.run(async () => {
      if (!isPrimary() || m.primary) return;
      const pressed = await host.dialogs.confirm(`确定将${m.name}移出家人圈吗？`, '', ['取消', '确定']);
      if (pressed !== 1) return;
      host.dialogs.showWaiting('');
      try {
        await cloud.run('removeRelative', { oldManId, guardianId: m.guardianId });
        host.dialogs.toast('已移出家人圈');
      } catch (e) {
        host.dialogs.toast(refusalText(e, '移除失败'));
      } finally {
        await loadCircle();
        host.dialogs.closeWaiting();
      }
    });
  }

  host.runtime.on('back', () => {
    if (state.inviting) closeInvite();
    else void closeSelf(host);
  });

  const ready = loadCircle();
  return {
    state,
    ready,
    busy: () => guard.state.busy,
    isPrimary,
    loadCircle,
    openInvite,
    closeInvite,
    typePhone,
    sendInvite,
    remove,
    back: () => closeSelf(host),
  };
}
