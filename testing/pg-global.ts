// Global set-up of a test run on PostgreSQL (TEST_STORE=postgres): one server and one database
// for the run, each store a schema in it (testing/store.ts); all removed at the end.
import { testPostgres, type TestPostgres } from '../server/store/pg-testing.js';

let server: TestPostgres | null = null;

export async function setup() {
  if (process.env.TEST_STORE !== 'postgres') return;
  server = await testPostgres();
  if (!server) {
    throw new Error('TEST_STORE=postgres, but no PostgreSQL can be started here.');
  }
  process.env.TEST_DATABASE_URL = await server.database();
}

export async function teardown() {
  await server?.stop();
}
