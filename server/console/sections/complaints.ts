// Complaints and suggestions, "投诉建议", answered with a reply pushed to the guardian.
import { REPLY_MAX, SUGGESTION_HANDLED, SUGGESTION_NOTICE, isHandled } from '../../../domain/suggestion.js';
import type { ServerContext } from '../../context.js';
import { sendPush } from '../../push/index.js';
import { listGuardians } from '../people.js';
import { ConsoleError, all, bad, held, isoOf, nowDate, recordInHome, text, type Input } from '../shared.js';

export interface SuggestionRow {
  uid: string;
  content: string;
  /** ISO text of when it was sent. */
  submitTime: string;
  guardianId: string;
  guardianName: string;
  guardianPhone: string;
  /** The guardian's elders living in this home (a complaint names no elder itself). */
  elders: { uid: string; name: string }[];
  /** The first of them, for the table's filter by elder. */
  oldManId: string;
  status: number;
  reply: string;
  replyTime: string;
}

/** The home's complaints, newest first, with who sent them. */
export async function listSuggestions(ctx: ServerContext, home: string): Promise<SuggestionRow[]> {
  const list = await all(ctx, 'Suggestion', { restHomeId: home }, '-submitTime', 500);
  const guardians = new Map((await listGuardians(ctx, home)).map((g) => [g.uid, g]));
  // A guardian no longer linked to an elder here still has its name.
  const missing = [
    ...new Set(
      list.map((x) => x.guardianId).filter((g): g is string => typeof g === 'string' && !guardians.has(g)),
    ),
  ];
  const others = new Map(
    (missing.length ? await all(ctx, 'Guardian', { uid: { $in: missing } }) : []).map((g) => [
      g.uid as string,
      g,
    ]),
  );
  return list.map((x) => {
    const gid = typeof x.guardianId === 'string' ? x.guardianId : '';
    const linked = guardians.get(gid);
    const other = others.get(gid);
    const elders = linked?.elders ?? [];
    return {
      uid: x.uid as string,
      content: (x.content as string) ?? '',
      submitTime: isoOf(x.submitTime) || isoOf({ __type: 'Date', iso: String(x.createdAt) }),
      guardianId: gid,
      guardianName: linked?.name ?? ((other?.name as string) || ''),
      guardianPhone: linked?.phoneNumber ?? ((other?.phoneNumber as string) || ''),
      elders,
      oldManId: elders[0]?.uid ?? '',
      status: isHandled(x) ? SUGGESTION_HANDLED : 0,
      reply: typeof x.reply === 'string' ? x.reply : '',
      replyTime: isoOf(x.replyTime),
    };
  });
}

/**
 * "回复": the reply is kept on the complaint, which becomes handled, and reaches the guardian's
 * devices registered with the home as a push. A handled complaint keeps its reply.
 */
export async function replySuggestion(ctx: ServerContext, home: string, uid: unknown, input: Input) {
  const reply = text(input, 'reply', REPLY_MAX, true).trim();
  if (!reply) throw bad('reply 不能为空');
  const x = await ctx.storage.transaction(async () => {
    const what = '投诉建议';
    const found = await held(ctx, 'Suggestion', await recordInHome(ctx, home, 'Suggestion', uid, what), what);
    if (isHandled(found)) throw new ConsoleError(409, '这条投诉建议已处理');
    await ctx.storage.update('Suggestion', found.objectId, {
      status: SUGGESTION_HANDLED,
      reply,
      replyTime: nowDate(ctx),
    });
    return found;
  });
  // Pushed after the change is stored, so a push never tells of a reply that was not kept.
  const clientIds = (await listGuardians(ctx, home)).find((g) => g.uid === x.guardianId)?.clientIds ?? [];
  const pushed = clientIds.length
    ? (
        await sendPush(ctx, {
          clientIds,
          title: '投诉建议已回复',
          content: reply,
          payload: { type: SUGGESTION_NOTICE, id: x.uid as string },
        })
      ).queued
    : 0;
  return { uid: x.uid as string, status: SUGGESTION_HANDLED, reply, pushed };
}
