// The home's elders and their guardians, as the sections' forms and lists name them.
import type { ServerContext } from '../context.js';
import { all } from './shared.js';

/**
 * Elders marked deleted are left out, while a missing name or number becomes "", so callers can
 * show both as text without a check.
 */
export async function listElders(ctx: ServerContext, home: string) {
  const elders = await all(ctx, 'TheOld', { restHomeId: home, isDelete: { $ne: true } }, 'name');
  // Keyed by elder so that each number is found without another query; if an elder has two
  // records, the one read last gives the number.
  const numbers = new Map(
    (await all(ctx, 'TheOldRecord', { restHomeId: home })).map((r) => [
      r.oldManId as string,
      r.oldManNumber as string,
    ]),
  );
  return elders.map((e) => ({
    uid: e.uid as string,
    name: (e.name as string) ?? '',
    oldManNumber: numbers.get(e.uid as string) ?? '',
  }));
}

export interface GuardianEntry {
  uid: string;
  name: string;
  phoneNumber: string;
  /** The guardian's messaging client id. */
  userId: string;
  /**
   * Holds the elders of the requested home alone, so a guardian with relatives in two homes shows
   * different lists in each.
   */
  elders: { uid: string; name: string }[];
  /** Push client ids of the guardian's devices registered with this home. */
  clientIds: string[];
}

/**
 * Works outward from the home's elders to their links and then to the guardians. A guardian is
 * therefore found only through a live link to an elder that listElders returns, and this is what
 * scopes pushes and replies to the home.
 */
export async function listGuardians(ctx: ServerContext, home: string): Promise<GuardianEntry[]> {
  const elders = await listElders(ctx, home);
  if (elders.length === 0) return [];
  const elderName = new Map(elders.map((e) => [e.uid, e.name]));
  const links = await all(ctx, 'GuardianRelation', {
    oldManId: { $in: elders.map((e) => e.uid) },
    isDelete: { $ne: true },
  });
  const byGuardian = new Map<string, { uid: string; name: string }[]>();
  for (const l of links) {
    const g = l.guardianId as string;
    if (typeof g !== 'string') continue;
    const list = byGuardian.get(g) ?? [];
    // Two links between the same guardian and elder count once, so the elder is not named twice.
    if (!list.some((e) => e.uid === l.oldManId))
      list.push({ uid: l.oldManId as string, name: elderName.get(l.oldManId as string) ?? '' });
    byGuardian.set(g, list);
  }
  const ids = [...byGuardian.keys()];
  if (ids.length === 0) return [];
  const guardians = await all(ctx, 'Guardian', { uid: { $in: ids } });
  // Devices the guardian registered with another home are not matched, so a message from this home
  // does not reach them.
  const clients = await all(ctx, 'PushClient', { guardianId: { $in: ids }, restHomeId: home });
  // Built from the Guardian records found: a link whose guardian has no record yields no entry.
  return guardians.map((g) => ({
    uid: g.uid as string,
    name: (g.name as string) ?? '',
    phoneNumber: (g.phoneNumber as string) ?? '',
    userId: (g.userId as string) ?? '',
    elders: byGuardian.get(g.uid as string) ?? [],
    clientIds: [
      ...new Set(
        clients
          .filter((c) => c.guardianId === g.uid && typeof c.clientId === 'string')
          .map((c) => c.clientId as string),
      ),
    ],
  }));
}
