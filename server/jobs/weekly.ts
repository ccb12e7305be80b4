// The weekly letter's notice: a push of type 15 to every device of every linked guardian at
// WEEKLY_AT (Asia/Shanghai), once per week. The last slot sent is kept in the database and
// written in the transaction that queues the pushes, so a restart neither repeats a week nor,
// when it was down at the hour, misses it (it is sent when the server is back).
import type { ServerContext } from '../context.js';
import type { StoredObject } from '../hosted/types.js';
import { queuePush } from '../push/index.js';
import { WEEKLY_NOTICE } from '../../domain/incident.js';
import { pushClientIds } from './incidents.js';
import { claimJob, jobValue, setJobValue, startJob } from './runner.js';
import { shanghaiFields, shanghaiMoment } from './shanghai.js';

const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const DAY_MS = 24 * 3600 * 1000;
const PAGE = 1000;
const STATE = 'weekly-letter';

export const WEEKLY_TITLE = '本周概况已生成';
export const WEEKLY_CONTENT = '近七天的健康、护理与用药情况，点开查看';

export interface WeeklyAt {
  weekday: number;
  hour: number;
  minute: number;
}

/** "Mon 09:00" (a weekday's first three letters, any case, and HH:mm); null when it is not one. */
export function parseWeeklyAt(text: string): WeeklyAt | null {
  const m = /^\s*([A-Za-z]{3})\s+(\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!m) return null;
  const weekday = DAYS.indexOf(m[1].toLowerCase());
  const hour = Number(m[2]);
  const minute = Number(m[3]);
  if (weekday < 0 || hour > 23 || minute > 59) return null;
  return { weekday, hour, minute };
}

/** The latest weekly slot at or before `now`, as a moment. */
export function latestSlot(at: WeeklyAt, now: number): number {
  const f = shanghaiFields(now);
  const back = (f.weekday - at.weekday + 7) % 7;
  const slot = shanghaiMoment(f.year, f.month, f.day - back, at.hour, at.minute);
  return slot > now ? slot - 7 * DAY_MS : slot;
}

async function everyPage(
  ctx: ServerContext,
  className: string,
  where: Record<string, unknown>,
): Promise<StoredObject[]> {
  const out: StoredObject[] = [];
  for (let skip = 0; ; skip += PAGE) {
    const page = (
      await ctx.storage.find(className, {
        where: where as never,
        order: 'createdAt',
        limit: PAGE,
        skip,
      })
    ).results;
    out.push(...page);
    if (page.length < PAGE) return out;
  }
}

/** Devices of every guardian linked to an elder. */
async function linkedDevices(ctx: ServerContext): Promise<string[]> {
  const links = await everyPage(ctx, 'GuardianRelation', { isDelete: { $ne: true } });
  const guardians = [
    ...new Set(links.map((l) => l.guardianId).filter((g): g is string => typeof g === 'string')),
  ];
  const ids: string[] = [];
  for (let i = 0; i < guardians.length; i += PAGE)
    ids.push(...(await pushClientIds(ctx, guardians.slice(i, i + PAGE))));
  return [...new Set(ids)];
}

/**
 * One round: sends the week's notice when its slot has come and was not sent yet; answers the
 * number of devices queued (0 when nothing was due). The first round of a new database only
 * remembers the latest slot: a letter is announced at its hour, not whenever a server starts.
 */
export async function sendWeeklyIfDue(ctx: ServerContext, now = ctx.now()): Promise<number> {
  const at = parseWeeklyAt(ctx.config.weeklyAt);
  if (!at) return 0;
  const slot = new Date(latestSlot(at, now)).toISOString();
  const handOuts: (() => Promise<unknown>)[] = [];
  // The claim reads the last slot sent and notes this one in the transaction that queues it.
  const queued = await claimJob(ctx, STATE, async () => {
    const last = await jobValue(ctx, STATE);
    if (last !== null && last >= slot) return 0;
    await setJobValue(ctx, STATE, slot);
    if (last === null) return 0;
    const clientIds = await linkedDevices(ctx);
    if (clientIds.length === 0) return 0;
    // The gateway takes up to a thousand devices per push.
    for (let i = 0; i < clientIds.length; i += PAGE)
      handOuts.push(
        await queuePush(ctx, {
          clientIds: clientIds.slice(i, i + PAGE),
          title: WEEKLY_TITLE,
          content: WEEKLY_CONTENT,
          payload: { type: WEEKLY_NOTICE },
        }),
      );
    return clientIds.length;
  });
  // Nobody waits for the handing out: the pushes are kept already; a failure is only logged.
  for (const handOut of handOuts)
    handOut().catch((e: unknown) => console.error('Handing out the weekly push failed:', e));
  return queued;
}

export function startWeekly(ctx: ServerContext): void {
  if (!parseWeeklyAt(ctx.config.weeklyAt)) {
    console.warn(
      `WEEKLY_AT "${ctx.config.weeklyAt}" is not a weekday and time like "Mon 09:00": no weekly push.`,
    );
    return;
  }
  startJob(ctx, 'weekly', 30_000, () => sendWeeklyIfDue(ctx));
}
