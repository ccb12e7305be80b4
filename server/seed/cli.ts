// `npm run seed [-- --fresh]`: seed the demo rest home into the database in DATA_DIR.
// Without --fresh an existing database is left alone; with it, the database is emptied and
// rebuilt (stop the running server first: it keeps the old data in its caches).
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import { seedDemo } from './index.js';
import { wipeStore } from './wipe.js';

const fresh = process.argv.slice(2).includes('--fresh');
const config = loadConfig(process.env, { seed: 'none' });
const server = await buildServer(config);
let code = 0;
try {
  const empty = (await server.ctx.storage.find('TheOld', { limit: 1 })).results.length === 0;
  if (!empty && !fresh) {
    console.log(
      `The database in ${config.dataDir} already holds data; run "npm run seed -- --fresh" to rebuild it.`,
    );
    code = 1;
  } else {
    if (fresh) await wipeStore(server.ctx.storage);
    const started = Date.now();
    const accounts = await seedDemo(server.ctx);
    console.log(`Seeded the demo rest home into ${config.dataDir} in ${Date.now() - started} ms.`);
    console.log('Demo sign-in accounts (demo data of a development database):');
    for (const a of accounts)
      console.log(`  ${a.role.padEnd(10)} ${a.login.padEnd(14)} ${a.password.padEnd(12)} ${a.note}`);
  }
} catch (e) {
  console.error('Seeding failed:', e instanceof Error ? e.message : e);
  code = 1;
} finally {
  await server.close();
}
process.exit(code);
