// `npm run migrate -- --from <API address> --app-id <id> --master-key <key> [--merge]`
// `npm run migrate -- --from-export <folder> [--merge]`
// Copies the application into the server's store: the PostgreSQL database of DATABASE_URL when it
// is set, else the SQLite store in DATA_DIR (the server's own settings). Run it with the
// server stopped, or at least the last run: a running server takes up new classes at its start.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { createContext } from '../context.js';
import { Storage } from '../hosted/storage.js';
import { makeSchemas } from '../sql.js';
import { migrate, MigrateError, storeName } from './index.js';
import { ExportSource, LiveSource, type Source } from './source.js';

const USAGE = `Usage:
  npm run migrate -- --from <API address> --app-id <app id> --master-key <master key> [--merge]
  npm run migrate -- --from-export <folder> [--merge]
The store is the PostgreSQL database of DATABASE_URL when it is set, else the one in DATA_DIR (default ./data).`;

function sourceOf(): { source: Source; merge: boolean } {
  const { values } = parseArgs({
    options: {
      from: { type: 'string' },
      'from-export': { type: 'string' },
      'app-id': { type: 'string' },
      'master-key': { type: 'string' },
      merge: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const merge = values.merge ?? false;
  if (values['from-export'] && !values.from)
    return { source: new ExportSource(values['from-export']), merge };
  if (values.from && !values['from-export']) {
    const appId = values['app-id'] ?? process.env.SOURCE_APP_ID;
    const masterKey = values['master-key'] ?? process.env.SOURCE_MASTER_KEY;
    if (!appId || !masterKey) throw new MigrateError('--from needs --app-id and --master-key.');
    try {
      new URL(values.from);
    } catch {
      throw new MigrateError(`--from ${values.from} is not an address (https://…).`);
    }
    return { source: new LiveSource(values.from, appId, masterKey), merge };
  }
  throw new MigrateError('Give either --from or --from-export.');
}

let storage: Storage | null = null;
try {
  const { source, merge } = sourceOf();
  // A source that refuses stops the command before the store is so much as opened.
  await source.check();
  // The target's own keys are not needed to write its store: none are made here.
  const config = loadConfig(process.env, { masterKey: '', serverSecret: '', seed: 'none' });
  if (!config.databaseUrl && config.dataDir === ':memory:')
    throw new MigrateError('DATA_DIR is :memory:; name the folder of the store.');
  storage = config.databaseUrl
    ? await Storage.openPostgres(config.databaseUrl, { poolSize: config.databasePool })
    : await Storage.open(config.dataDir);
  await makeSchemas(storage.db);
  const ctx = createContext({ config, storage, onClose: () => {} });
  console.log(`Copying ${source.label} into ${storeName(config)}`);
  const report = await migrate({ source, ctx, merge, tty: process.stdout.isTTY });
  for (const line of report.lines) console.log(line);
  if (report.notCopied.length) process.exitCode = 1;
  else console.log('Done.');
} catch (e) {
  if (
    e instanceof MigrateError ||
    (e instanceof Error && e.name === 'TypeError' && /argument|option/i.test(e.message))
  ) {
    console.error(`migrate: ${e.message}`);
    if (!(e instanceof MigrateError)) console.error(USAGE);
    process.exitCode = 2;
  } else {
    console.error('migrate failed:', e);
    process.exitCode = 1;
  }
} finally {
  await storage?.close();
}
