// The server process's life: settings, start (or one line saying why not), serving, and a
// drain on SIGTERM/SIGINT.
import { loadConfig, StartError, type ServerConfig } from './config.js';
import { buildServer, type App } from './app.js';
import { seedDemoApart } from './seed/seed-process.js';
import { shownUrl } from './store/url.js';

/** A start that cannot go on ends with one line that says why, and a non-zero exit. */
function refuse(e: unknown): never {
  const reason =
    e instanceof StartError
      ? e.message
      : (e as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `the port is in use (${(e as Error).message}).`
        : `${(e as Error).message ?? e}`;
  process.stderr.write(`Cannot start: ${reason}\n`);
  process.exit(1);
}

/** Open requests get this long to finish after SIGTERM before the process gives up on them. */
const DRAIN_LIMIT_MS = 30_000;

/** `prepare` runs after the server is built and before it listens (tests hook their faults in there). */
export async function serve(prepare?: (server: App) => void | Promise<void>) {
  let config: ServerConfig;
  let server: App;
  try {
    config = loadConfig();
    server = await buildServer(config);
    await prepare?.(server);
    await server.app.listen({ port: config.port, host: config.host });
  } catch (e) {
    refuse(e);
  }
  const log = server.app.log;
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  config.port = port;

  // Seeding after listening: the server answers at once while the demo is made.
  const empty = (await server.ctx.storage.find('TheOld', { limit: 1 })).results.length === 0;
  if (config.seed === 'demo' && empty) {
    const started = Date.now();
    // The child runs this same entry, as it was started (built, or through the TypeScript loader),
    // with the same settings; its records reach this server through the shared database.
    const accounts = await seedDemoApart(process.argv[1]);
    await server.ctx.storage.refresh();
    console.log(`Seeded the demo rest home in ${Date.now() - started} ms.`);
    if (accounts.length) {
      console.log('Demo sign-in accounts (demo data of a development database):');
      for (const a of accounts)
        console.log(`  ${a.role.padEnd(10)} ${a.login.padEnd(14)} ${a.password.padEnd(12)} ${a.note}`);
    }
  }
  if (config.production) {
    // Nothing of a key is shown in production, not even its start.
    const store = config.databaseUrl ? shownUrl(config.databaseUrl) : config.dataDir;
    log.info({ port, store, sms: config.sms.provider }, 'serving');
  } else {
    const shown = config.masterKey.slice(0, 4) + '…';
    console.log(`Family app on http://localhost:${port}/  (staff console: /console, master key ${shown})`);
    console.log(
      config.databaseUrl ? `Store at ${shownUrl(config.databaseUrl)}` : `Data in ${config.dataDir}`,
    );
  }

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const say = (text: string) => (config.production ? log.info(text) : console.log(text));
      say(`${signal}: draining (no new requests; open ones finish, sockets go elsewhere).`);
      const limit = setTimeout(() => {
        say(`Requests still open after ${DRAIN_LIMIT_MS / 1000} s: stopping without them.`);
        process.exit(1);
      }, DRAIN_LIMIT_MS);
      limit.unref();
      server.close().then(
        () => {
          say('Drained; stopped.');
          process.exit(0);
        },
        (e: unknown) => {
          log.error(e);
          process.exit(1);
        },
      );
    });
  }
}
