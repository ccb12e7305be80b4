// `npm run test:postgres`: the Vitest suite again with every store on PostgreSQL (TEST_STORE),
// when this machine has one (Debian's server binaries, PG_BIN, or PG_TEST_URL). Without it the
// run is skipped with a loud line, never passed silently; under CI its absence fails.
import { spawnSync } from 'node:child_process';
import { findPostgresBin } from '../server/store/pg-testing.js';

if (!process.env.PG_TEST_URL && !findPostgresBin()) {
  const why = 'no PostgreSQL server binaries (apt-get install postgresql) and no PG_TEST_URL';
  if (process.env.CI) {
    console.error(`PostgreSQL tests cannot run: ${why}.`);
    process.exit(1);
  }
  console.warn(`\n*** POSTGRESQL RUN SKIPPED: ${why}. ***\n`);
  process.exit(0);
}
const run = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TEST_STORE: 'postgres' },
});
process.exit(run.status ?? 1);
