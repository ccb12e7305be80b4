// `npm run migrate` from one instance of this server to another on this machine: 100,000
// objects over 20 classes, 2,000 files and 50,000 chat messages in 500 conversations, both
// stores on disk. Figures: objects per second of the first run, and the time of a second run
// after 1 % of the objects (and of the files and messages) changed. Targets: the first run
// copies at least 1,000 objects a second (a home's whole application within the day before the
// move), and the delta run takes under a minute (the downtime of the move).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type App } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { storeFile } from '../server/hosted/files.js';
import { realtimeStore } from '../server/hosted/realtime.js';
import { migrate } from '../server/migrate/index.js';
import { LiveSource } from '../server/migrate/source.js';

const OBJECTS = 100_000;
const CLASSES = 20;
const FILES = 2_000;
const CONVERSATIONS = 500;
const MESSAGES = 50_000;
const CHANGED = 0.01;
const TARGET_OBJECTS_PER_S = 1_000;
const TARGET_DELTA_S = 60;

export interface MigrateBenchFigures {
  objects: number;
  files: number;
  messages: number;
  firstRunS: number;
  objectsPerSecond: number;
  messagesPerSecond: number;
  deltaRunS: number;
  deltaCopied: number;
  targetsMet: boolean;
}

async function start(dataDir: string, listen: boolean): Promise<App & { url: string }> {
  const config = loadConfig({}, { dataDir, seed: 'none', port: 0, host: '127.0.0.1' });
  const server = await buildServer(config);
  if (!listen) return { ...server, url: '' };
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { ...server, url: `http://127.0.0.1:${port}` };
}

const className = (i: number) => `BenchClass${String(i % CLASSES).padStart(2, '0')}`;

async function fill(source: App): Promise<{ fileIds: string[]; cids: string[] }> {
  const { ctx } = source;
  const fileIds: string[] = [];
  const cids: string[] = [];
  await ctx.storage.transaction(async () => {
    for (let i = 0; i < FILES; i++) {
      const data = Buffer.alloc(2048, i % 251);
      fileIds.push(
        (await storeFile(ctx, { name: `picture-${i}.png`, data, mimeType: 'image/png', owner: 'H1' }))
          .objectId,
      );
    }
    for (let i = 0; i < OBJECTS; i++)
      await ctx.storage.create(className(i), {
        uid: `uid-${i}`,
        oldManId: `elder-${i % 1000}`,
        restHomeId: 'H1',
        value: i,
        time: { __type: 'Date', iso: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() },
        isDelete: false,
        ...(i % 50 === 0 ? { picture: { __type: 'File', id: fileIds[(i / 50) % FILES] } } : {}),
      });
    const store = realtimeStore(ctx);
    for (let c = 0; c < CONVERSATIONS; c++) {
      const conv = await store.create({
        members: [`guardian-${c}`, 'staff-1'],
        name: 'home',
        attr: { restHomeId: 'H1', oldManId: `elder-${c}` },
        transient: false,
        creator: `guardian-${c}`,
      });
      cids.push(conv.objectId);
      for (let m = 0; m < MESSAGES / CONVERSATIONS; m++)
        await store.send(conv.objectId, m % 2 ? 'staff-1' : `guardian-${c}`, {
          type: -1,
          text: `message ${m}`,
        });
    }
  });
  return { fileIds, cids };
}

export async function runMigrateBench(): Promise<MigrateBenchFigures> {
  const dirs = [mkdtempSync(join(tmpdir(), 'migrate-src-')), mkdtempSync(join(tmpdir(), 'migrate-dst-'))];
  const source = await start(dirs[0], true);
  const target = await start(dirs[1], false);
  try {
    const filled = performance.now();
    const { fileIds, cids } = await fill(source);
    console.log(
      `source: ${OBJECTS.toLocaleString('en')} objects over ${CLASSES} classes, ${FILES.toLocaleString('en')} files, ` +
        `${MESSAGES.toLocaleString('en')} messages in ${CONVERSATIONS} conversations, made in ${Math.round(performance.now() - filled)} ms`,
    );
    const live = new LiveSource(source.url, source.ctx.config.appId, source.ctx.config.masterKey);
    const run = async () => {
      const t = performance.now();
      const report = await migrate({ source: live, ctx: target.ctx, out: () => {} });
      if (report.notCopied.length)
        throw new Error(`not copied: ${JSON.stringify(report.notCopied.slice(0, 5))}`);
      for (const c of report.counts)
        if (c.here !== c.source) throw new Error(`${c.className}: ${c.source} at the source, ${c.here} here`);
      return { s: (performance.now() - t) / 1000, report };
    };

    const first = await run();
    const copiedObjects = Object.values(first.report.copied).reduce((a, b) => a + b, 0);

    // 1 % changes: objects, files and a message in as many conversations.
    const { storage } = source.ctx;
    for (let c = 0; c < CLASSES; c++) {
      const page = (
        await storage.find(className(c), {
          limit: (OBJECTS * CHANGED) / CLASSES,
          order: 'objectId',
        })
      ).results;
      for (const o of page) await storage.update(className(c), o.objectId, { value: -1 });
    }
    for (const id of fileIds.slice(0, FILES * CHANGED))
      await storage.update('_File', id, { name: `renamed-${id}.png` });
    for (const cid of cids.slice(0, CONVERSATIONS * CHANGED))
      await realtimeStore(source.ctx).send(cid, 'staff-1', { type: -1, text: 'one more' });

    const delta = await run();
    const deltaCopied = Object.values(delta.report.copied).reduce((a, b) => a + b, 0);
    const figures: MigrateBenchFigures = {
      objects: copiedObjects,
      files: first.report.copied._File ?? 0,
      messages: first.report.messages.copied,
      firstRunS: Math.round(first.s * 10) / 10,
      objectsPerSecond: Math.round(copiedObjects / first.s),
      messagesPerSecond: Math.round(first.report.messages.copied / first.s),
      deltaRunS: Math.round(delta.s * 10) / 10,
      deltaCopied,
      targetsMet: copiedObjects / first.s >= TARGET_OBJECTS_PER_S && delta.s <= TARGET_DELTA_S,
    };
    console.table({
      'first run': {
        seconds: figures.firstRunS,
        'objects copied': figures.objects,
        'objects/s': figures.objectsPerSecond,
        'messages copied': figures.messages,
      },
      'delta run (1 % changed)': {
        seconds: figures.deltaRunS,
        'objects copied': deltaCopied,
        'messages copied': delta.report.messages.copied,
      },
    });
    console.log(
      `target: first run ≥ ${TARGET_OBJECTS_PER_S.toLocaleString('en')} objects/s: ${figures.objectsPerSecond.toLocaleString('en')} — ${figures.objectsPerSecond >= TARGET_OBJECTS_PER_S ? 'met' : 'NOT met'}`,
    );
    console.log(
      `target: delta run after 1 % changed < ${TARGET_DELTA_S} s: ${figures.deltaRunS} s — ${delta.s <= TARGET_DELTA_S ? 'met' : 'NOT met'}`,
    );
    return figures;
  } finally {
    await source.close();
    await target.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runMigrateBench();
