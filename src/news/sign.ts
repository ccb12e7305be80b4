// The sign-up dialog and the enrolment it writes: one version for the events list (counts
// again, finds an existing record) and one for the event details screen (which found the
// record when it opened).
import type { EventEnroll } from '../../domain/records.js';
import { CloudError, UNIQUE_TAKEN, type Cloud } from '../backend/api.js';
import type { KeyValueStore } from '../common/host.js';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { guid } from '../../domain/guid.js';
import { bounsAdd } from './bonus.js';
import type { SignStatus } from './events-status.js';
import { DEFAULT_HEAD } from '../common/portrait.js';

/** What the dialog shows: the current elder's portrait, name and phone. */
export interface SignDialog {
  open: boolean;
  portrait: string;
  name: string;
  phone: string;
  /** A sign-up is running: "确认" shows it and takes no second tap. */
  busy: boolean;
}

export function signDialog(prefs: KeyValueStore): SignDialog {
  const portrait = prefs.getItem(K.oldManPortrait);
  return {
    open: false,
    busy: false,
    portrait: portrait && portrait !== DEFAULT_HEAD ? portrait : DEFAULT_HEAD,
    name: prefs.getItem(K.oldName) ?? '',
    phone: prefs.getItem(K.phoneNumber) ?? '',
  };
}

/** The event's participants: its enrolments with status 1 or more. */
export function countParticipants(cloud: Cloud, eventId: string): Promise<number> {
  return cloud.query('EventEnroll').equalTo('eventId', eventId).greaterThanOrEqualTo('status', 1).count();
}

/** The current elder's enrolment in an event, if any. */
export function findEnrolment(cloud: Cloud, eventId: string, oldManId: string) {
  return cloud.query('EventEnroll').equalTo('eventId', eventId).equalTo('oldManId', oldManId).first();
}

const THANKS = '报名成功！\n感谢您的参与，具体活动事宜我们会有专人与您联系。\n';
export const REUSED_MESSAGE = THANKS + '点击“确认”返回活动详情界面。';
export const CREATED_MESSAGE = THANKS + '点击“确定”返回界面。';

function newEnrolment(
  ctx: ScreenContext,
  eventId: string,
  shown: { name: string; phone: string },
  status: number,
) {
  const { prefs } = ctx;
  return ctx.cloud.create('EventEnroll', {
    uid: guid(),
    eventId,
    restHomeId: prefs.getItem(K.restHomeId) ?? '',
    oldManId: prefs.getItem(K.oldManId) ?? '',
    name: shown.name,
    phoneNumber: shown.phone,
    status,
  });
}

/** The service refused a second enrolment of the elder in the event. */
const isSecondEnrolment = (e: unknown) => e instanceof CloudError && e.code === UNIQUE_TAKEN;

/**
 * After a refused second enrolment (another tap or another relative's phone got there first):
 * the elder's enrolment that holds the place, or null when there is none that counts.
 */
async function enrolmentMadeMeanwhile(ctx: ScreenContext, eventId: string): Promise<EventEnroll | null> {
  const found = await findEnrolment(ctx.cloud, eventId, ctx.prefs.getItem(K.oldManId) ?? '');
  return found && Number(found.status) !== 0 ? found : null;
}

const award = (ctx: ScreenContext, eventId: string, amount: number | undefined, reason: string) =>
  bounsAdd(
    ctx,
    'sign_' + eventId,
    amount,
    ctx.prefs.getItem(K.guardianId) ?? '',
    ctx.prefs.getItem(K.restHomeId) ?? '',
    reason,
  );

export interface ListSignRequest {
  eventId: string;
  /** Passed only when the row found the event not full: the capacity to check again. */
  limitNumber?: number;
  signStatus: SignStatus;
  enrollBonus?: number;
}

/** How a sign-up ended: saved now, or the elder was found enrolled already; null for a stop or failure. */
export type SignResult = { uid: string; already: boolean } | null;

/**
 * Sign-up from the events list. Resolves with the enrolment's uid after a successful save
 * (the award is started and the success dialog shown) or when the elder was enrolled already
 * ("已报名"), or null after any other stop or failure.
 */
export async function checkSignFromList(
  ctx: ScreenContext,
  request: ListSignRequest,
  shown: { name: string; phone: string },
): Promise<SignResult> {
  const { host, cloud, prefs } = ctx;
  host.dialogs.showWaiting();
  try {
    let count: number;
    try {
      count = await countParticipants(cloud, request.eventId);
    } catch {
      host.dialogs.toast('数据错误');
      return null;
    }
    if (request.limitNumber !== undefined && count >= request.limitNumber) {
      host.dialogs.toast('人数已满');
      return null;
    }
    const status = request.signStatus === 1 ? 1 : 2;
    let saved: { uid: string; reused: boolean } | null = null;
    try {
      const existing = await findEnrolment(cloud, request.eventId, prefs.getItem(K.oldManId) ?? '');
      if (existing && Number(existing.status) !== 0) {
        host.dialogs.toast('已报名');
        return { uid: existing.uid, already: true };
      }
      if (existing) {
        await cloud.update('EventEnroll', existing.objectId, { status });
        saved = { uid: existing.uid, reused: true };
      } else {
        const made = await newEnrolment(ctx, request.eventId, shown, status);
        if (made?.objectId) saved = { uid: made.uid, reused: false };
      }
    } catch (e) {
      saved = null;
      const first = isSecondEnrolment(e)
        ? await enrolmentMadeMeanwhile(ctx, request.eventId).catch(() => null)
        : null;
      if (first) {
        host.dialogs.toast('已报名');
        return { uid: first.uid, already: true };
      }
    }
    if (!saved) {
      host.dialogs.toast('报名失败');
      return null;
    }
    award(ctx, request.eventId, request.enrollBonus, saved.reused ? '报名活动赠送' : '活动报名增加');
    host.dialogs.closeWaiting();
    void host.dialogs.confirm(saved.reused ? REUSED_MESSAGE : CREATED_MESSAGE, '报名成功', ['确定']);
    return { uid: saved.uid, already: false };
  } finally {
    host.dialogs.closeWaiting();
  }
}

export interface DetailsSignRequest {
  event: { uid: string; type?: number; enrollBonus?: number };
  signStatus: number;
  /** The elder's status-0 record found when the screen opened. */
  remembered?: EventEnroll | null;
}

/**
 * Sign-up from the event details screen; resolves true after a successful save, and also when
 * the save was refused because the elder got enrolled meanwhile ("已报名", no points, no dialog).
 */
export async function checkSignFromDetails(
  ctx: ScreenContext,
  request: DetailsSignRequest,
  shown: { name: string; phone: string },
): Promise<boolean> {
  const { host, cloud } = ctx;
  const { event, remembered } = request;
  let ok: boolean;
  try {
    if (remembered) {
      await cloud.update('EventEnroll', remembered.objectId, {
        status: Number(event.type) === 0 ? 1 : 2,
        name: shown.name,
        phoneNumber: shown.phone,
      });
      ok = true;
    } else {
      const made = await newEnrolment(ctx, event.uid, shown, request.signStatus === 1 ? 1 : 2);
      ok = !!made?.objectId;
    }
  } catch (e) {
    ok = false;
    if (isSecondEnrolment(e) && (await enrolmentMadeMeanwhile(ctx, event.uid).catch(() => null))) {
      host.dialogs.toast('已报名');
      return true;
    }
  }
  if (!ok) {
    host.dialogs.toast('报名失败');
    return false;
  }
  award(ctx, event.uid, event.enrollBonus, '报名活动赠送');
  void host.dialogs.confirm(REUSED_MESSAGE, '报名成功', ['确定']);
  return true;
}
