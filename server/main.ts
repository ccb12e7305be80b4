import { loadConfig } from './config.js';
import { buildServer } from './app.js';
import { SEED_DEMO_ARG, seedAndReport, seedDemoApart } from './seed/seed-process.js';

// One process, one port: the system's backend (on the hosted service's wire), the other servers and the built client.
// Started with SEED_DEMO_ARG it is instead the short-lived child that seeds the demo.
if (process.argv.includes(SEED_DEMO_ARG)) await seedAndReport();
else await serve();

async function serve() {
  const config = loadConfig();
  const server = await buildServer(config);

  await server.app.listen({ port: config.port, host: config.host });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  config.port = port;

  // Seeding after listening: the server answers at once while the demo is made.
  const empty = server.ctx.storage.find('TheOld', { limit: 1 }).results.length === 0;
  if (config.seed === 'demo' && empty) {
    const started = Date.now();
    // The child runs this same entry, as it was started (built, or through the TypeScript loader),
    // with the same settings; its records reach this server through the shared database.
    const accounts = await seedDemoApart(process.argv[1]);
    server.ctx.storage.refresh();
    console.log(`Seeded the demo rest home in ${Date.now() - started} ms.`);
    if (accounts.length) {
      console.log('Demo sign-in accounts (demo data of a development database):');
      for (const a of accounts)
        console.log(`  ${a.role.padEnd(10)} ${a.login.padEnd(14)} ${a.password.padEnd(12)} ${a.note}`);
    }
  }
  const shown = config.masterKey.slice(0, 4) + '…';
  console.log(`Family app on http://localhost:${port}/  (staff console: /console, master key ${shown})`);
  console.log(`Data in ${config.dataDir}`);

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
