// Links by proof, "家属关注申请".
import type { ServerContext } from '../../context.js';
import { decideRequest, requestByUid, requestView, waitingRequests } from '../../hosted/link-requests.js';
import { listElders } from '../people.js';
import { ConsoleError, bad, elderInHome, missing, type Input } from '../shared.js';

/** Links by proof waiting for the family, of the home's elders: the staff may accept them too. */
export async function listLinkRequests(ctx: ServerContext, home: string) {
  // The map serves twice: it names the elder in each row, and it drops requests for elders that
  // listElders leaves out, such as deleted ones.
  const elders = new Map((await listElders(ctx, home)).map((e) => [e.uid, e.name]));
  const waiting = (await waitingRequests(ctx, { restHomeId: home })).filter((r) => elders.has(r.old_man_id));
  const rows = [];
  for (const r of waiting)
    rows.push({ ...(await requestView(ctx, r)), elderName: elders.get(r.old_man_id) ?? '' });
  return rows;
}

export async function answerLinkRequest(
  ctx: ServerContext,
  home: string,
  staffUid: string | null,
  uid: unknown,
  input: Input,
) {
  // Must be a real boolean: the text "false" would otherwise count as acceptance.
  if (typeof input.accept !== 'boolean') throw bad('accept 应为 true 或 false');
  // A uid that is not text or exceeds 64 characters is not looked up; it gets the same not-found
  // answer as another home's request, which does not reveal that such a request exists.
  const r = typeof uid === 'string' && uid.length <= 64 ? await requestByUid(ctx, uid) : null;
  if (!r || r.rest_home_id !== home) throw missing('申请');
  // Called for its check alone, as the result is dropped: the request may have outlasted the
  // elder's place in the home.
  await elderInHome(ctx, home, r.old_man_id);
  if (!(await decideRequest(ctx, r, input.accept, staffUid ? `staff:${staffUid}` : 'admin')))
    throw new ConsoleError(409, '该申请已处理');
  return { requestId: r.uid, accepted: input.accept };
}
