// "家人圈": every relative linked to the current elder, the primary contact first. Only the
// primary contact invites a relative by phone number, removes one, hands its role to another,
// and accepts or declines those who asked to follow the elder by its ID number; the service
// checks it.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { CloudFile } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { errorText, refusalText, toastError } from '../common/errors.js';
import { onceAtATime } from '../common/once.js';
import { checkMobile } from '../common/rules.js';
import { closeSelf } from '../shell/nav.js';
import { DEFAULT_HEAD } from '../common/portrait.js';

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

/** A link by proof waiting for the family, as `linkRequests` answers it. */
export interface LinkRequest {
  requestId: string;
  guardianId: string;
  name: string;
  /** The account's number, masked by the service. */
  phone: string;
  createdAt: string;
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
    requests: [] as LinkRequest[],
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
      // Only the primary contact answers requests.
      const waiting = isPrimary() ? await cloud.run<LinkRequest[]>('linkRequests', { oldManId }) : [];
      state.requests = Array.isArray(waiting) ? waiting : [];
    } catch (e) {
      toastError(host, '数据错误:' + errorText(e));
    } finally {
      state.loaded = true;
    }
  }

  const who = (r: LinkRequest) => [r.name || '未设置昵称', r.phone].filter(Boolean).join(' ');

  /** "同意" or "拒绝" a relative who asked to follow the elder. */
  function answer(r: LinkRequest, accept: boolean) {
    return guard.run(async () => {
      if (!isPrimary()) return;
      const pressed = await host.dialogs.confirm(
        accept ? `确定同意${who(r)}关注吗？` : `确定拒绝${who(r)}的申请吗？`,
        '',
        ['取消', '确定'],
      );
      if (pressed !== 1) return;
      host.dialogs.showWaiting('');
      try {
        await cloud.run('answerLinkRequest', { requestId: r.requestId, accept });
        host.dialogs.toast(accept ? '已同意' : '已拒绝');
      } catch (e) {
        host.dialogs.toast(refusalText(e, '操作失败'));
      } finally {
        await loadCircle();
        host.dialogs.closeWaiting();
      }
    });
  }

  /** "设为主要联系人": the primary contact hands its role to another relative. */
  function handOver(m: MemberRow) {
    return guard.run(async () => {
      if (!isPrimary() || m.primary) return;
      const pressed = await host.dialogs.confirm(
        `确定将主要联系人转给${m.name}吗？转交后您将不能再邀请或移除家人。`,
        '',
        ['取消', '确定'],
      );
      if (pressed !== 1) return;
      host.dialogs.showWaiting('');
      try {
        await cloud.run('handOverPrimary', { oldManId, guardianId: m.guardianId });
        host.dialogs.toast('已转交主要联系人');
      } catch (e) {
        host.dialogs.toast(refusalText(e, '转交失败'));
      } finally {
        await loadCircle();
        host.dialogs.closeWaiting();
      }
    });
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
    answer,
    handOver,
    who,
    back: () => closeSelf(host),
  };
}
