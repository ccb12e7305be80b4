// `npm run migrate`: copies an application from the hosted service (or any server speaking its
// REST wire, this one included) into this server's store. A pass over a class reads the
// objects changed since the last pass began (by updatedAt), in objectId order, a page at a
// time; each page is written with the note of how far the pass has come in one transaction,
// so a run that is stopped goes on where it stopped, and an object the store already holds in
// the same version is not written again.
import { ApiError } from '../hosted/errors.js';
import { realtimeStore } from '../hosted/realtime.js';
import { isClassName } from '../hosted/storage.js';
import type { ServerConfig } from '../config.js';
import { shownUrl } from '../store/url.js';
import type { ServerContext } from '../context.js';
import type { JsonObject } from '../hosted/types.js';
import { Progress, reportLines, type ClassCount, type NotCopied } from './progress.js';
import { MigrateError, type Source } from './source.js';
import { Failure, Target } from './target.js';

export { MigrateError } from './source.js';

/** Where the store is, as it may be shown: the database (without its password), else DATA_DIR. */
export function storeName(config: ServerConfig): string {
  return config.databaseUrl ? shownUrl(config.databaseUrl) : config.dataDir;
}

export interface MigrateOptions {
  source: Source;
  /** The target store (this server's context, its storage opened on DATA_DIR). */
  ctx: ServerContext;
  /** Copy into a store that already holds other records. */
  merge?: boolean;
  /** Where progress and the report go. */
  out?: (text: string) => void;
  /** Milliseconds, for rates and the note of the first run. */
  now?: () => number;
  tty?: boolean;
  /** Files downloaded at once. */
  fileConcurrency?: number;
}

export interface MigrateReport {
  counts: ClassCount[];
  messages: { copied: number; here: number };
  notCopied: NotCopied[];
  /** Objects written in this run, per class (messages apart). */
  copied: Record<string, number>;
  /** Classes of the source that this store does not keep, with their counts there. */
  leftBehind: ClassCount[];
  lines: string[];
}

const IDS_PER_REQUEST = 100;

const reasonOf = (e: unknown): string | null =>
  e instanceof Failure || e instanceof ApiError ? e.message : null;

export async function migrate(options: MigrateOptions): Promise<MigrateReport> {
  const { source, ctx } = options;
  const out = options.out ?? ((t: string) => process.stdout.write(t));
  const now = options.now ?? (() => performance.timeOrigin + performance.now());
  const progress = new Progress(out, now, options.tty ?? false);
  const target = new Target(ctx, source.key);

  // Every refusal comes before the first write.
  await source.check();
  if (!(await target.knowsSource()) && !options.merge && !(await target.isEmpty()))
    throw new MigrateError(
      `The store in ${storeName(ctx.config)} already holds records that did not come from ${source.label}. ` +
        'Migrate into an empty DATA_DIR (a server started with SEED=none), or pass --merge to copy into it anyway.',
    );
  const listed = await source.classes();
  // The service's own classes that this system has no use for (devices of its push service,
  // roles, followers...) stay behind; the report names them with their counts.
  const classes = listed.filter(isClassName);
  const leftBehind = listed.filter((c) => !isClassName(c));
  await target.noteSource(new Date(now()).toISOString());

  const copied: Record<string, number> = {};
  const messages = { copied: 0, here: 0 };
  const count = (className: string) => (copied[className] = (copied[className] ?? 0) + 1);

  /** Write a page: every object that needs it, then the pass's progress, in one transaction. */
  const writePage = async (className: string, page: JsonObject[], after: (last: string) => Promise<void>) => {
    const needed: JsonObject[] = [];
    for (const o of page) {
      try {
        if (await target.needs(className, o)) needed.push(o);
      } catch (e) {
        const reason = reasonOf(e);
        if (reason === null) throw e;
        await target.fail(className, String(o.objectId ?? '?'), reason);
      }
    }
    const contents = className === '_File' ? await download(needed) : null;
    await ctx.storage.transaction(async () => {
      for (const o of needed) {
        const id = o.objectId as string;
        if (contents && !contents.has(id)) continue;
        try {
          await target.copy(className, o, contents?.get(id));
          count(className);
        } catch (e) {
          const reason = reasonOf(e);
          if (reason === null) throw e;
          await target.fail(className, id, reason);
        }
      }
      const last = page.at(-1)?.objectId;
      if (typeof last === 'string') await after(last);
    });
  };

  /** File contents by objectId; a file that cannot be fetched is noted as not copied. */
  const download = async (files: JsonObject[]): Promise<Map<string, Buffer>> => {
    const got = new Map<string, Buffer>();
    const queue = [...files];
    const worker = async () => {
      for (let f = queue.shift(); f; f = queue.shift()) {
        const id = f.objectId as string;
        try {
          if (typeof f.url !== 'string' || !f.url) throw new Error('no url');
          got.set(id, await source.fetchFile(f.url));
        } catch (e) {
          await target.fail('_File', id, `cannot fetch ${String(f.url)}: ${(e as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: options.fileConcurrency ?? 8 }, worker));
    return got;
  };

  const copyClass = async (className: string) => {
    // What failed in an earlier run is tried again first.
    const failed = (await target.failures(className)).map((f) => f.objectId);
    for (let i = 0; i < failed.length; i += IDS_PER_REQUEST) {
      const ids = failed.slice(i, i + IDS_PER_REQUEST);
      const found = new Set<string>();
      for await (const page of source.pages(className, { ids })) {
        for (const o of page) found.add(o.objectId as string);
        await writePage(className, page, async () => {});
      }
      // Deleted at the source since: nothing is left to copy.
      for (const id of ids) if (!found.has(id)) await target.cleared(className, id);
    }

    let state = await target.state(className);
    if (state.passNewest === null) {
      // A new pass: it reads what changed since the last one began, up to what is there now.
      state = {
        ...state,
        passSince: state.since,
        passNewest: (await source.newest(className)) ?? '',
        after: null,
      };
      await target.setState(className, state);
    }
    const selection = { since: state.passSince ?? undefined, after: state.after ?? undefined };
    const total = await source.count(className, selection);
    let done = 0;
    progress.start();
    for await (const page of source.pages(className, selection)) {
      await writePage(className, page, async (last) => {
        state = { ...state, after: last };
        await target.setState(className, state);
      });
      done += page.length;
      progress.show(className, done, total);
    }
    if (total > 0 || done > 0) progress.show(className, done, total, true);
    await target.setState(className, {
      since: state.passNewest || state.passSince,
      passSince: null,
      passNewest: null,
      after: null,
    });
  };

  const copyConversations = async () => {
    const total = await source.count('_Conversation');
    let done = 0;
    progress.start();
    const failed = new Set((await target.failures('_Conversation')).map((f) => f.objectId));
    for await (const page of source.pages('_Conversation', {})) {
      // Whether the history may have grown is judged before the conversation itself is renewed.
      const quiet = new Set<string>();
      for (const c of page) {
        if (failed.has(c.objectId as string)) continue;
        try {
          if (await target.needs('_Conversation', c)) continue;
        } catch {
          continue;
        }
        const last = await target.lastMessage(c.objectId as string);
        const lm = c.lm as { iso?: string } | undefined;
        if (!lm?.iso || (last !== null && last.timestamp >= Date.parse(lm.iso)))
          quiet.add(c.objectId as string);
      }
      await writePage('_Conversation', page, async () => {});
      for (const c of page) {
        const cid = c.objectId as string;
        if (quiet.has(cid)) continue;
        try {
          for await (const items of source.history(cid, await target.lastMessage(cid)))
            messages.copied += await ctx.storage.transaction(() => target.copyMessages(cid, items));
          if (failed.has(cid) && (await realtimeStore(ctx).conversation(cid)))
            await target.cleared('_Conversation', cid);
        } catch (e) {
          if (!(e instanceof MigrateError)) throw e;
          await target.fail('_Conversation', cid, `history: ${e.message}`);
        }
      }
      done += page.length;
      progress.show('_Conversation', done, total);
    }
    if (total > 0) progress.show('_Conversation', done, total, true);
  };

  for (const className of classes) {
    if (className === '_Conversation') await copyConversations();
    else await copyClass(className);
  }

  const counts: ClassCount[] = [];
  for (const className of classes)
    counts.push({ className, source: await source.count(className), here: await target.count(className) });
  messages.here = (await ctx.storage.db.get<{ n: number }>('SELECT count(*) AS n FROM rtm_messages'))?.n ?? 0;
  const notCopied = await target.failures();
  const lines = reportLines(counts, messages, notCopied);
  const behind: ClassCount[] = [];
  for (const className of leftBehind)
    behind.push({ className, source: await source.count(className), here: 0 });
  const nonEmpty = behind.filter((c) => c.source > 0);
  if (nonEmpty.length)
    lines.push(
      `Left at the source (classes of the service this system does not use): ${nonEmpty.map((c) => `${c.className} ${c.source}`).join(', ')}`,
    );
  return { counts, messages, notCopied, copied, leftBehind: behind, lines };
}
