import { loadConfig } from './config.js';
import { buildServer } from './app.js';
import { seedDemo } from './seed/index.js';
import { RENDER_MEDIA_ARG, renderMediaApart, sendRenderedMedia } from './seed/media-process.js';

// One process, one port: the hosted-service stand-in, the other servers and the built client.
// Started with RENDER_MEDIA_ARG it is instead the short-lived child that draws the demo's pictures.
if (process.argv.includes(RENDER_MEDIA_ARG)) await sendRenderedMedia();
else await serve();

async function serve() {
  const config = loadConfig();
  const server = await buildServer(config);

  await server.app.listen({ port: config.port, host: config.host });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  config.port = port;

  // Seeding after listening: the demo's page addresses carry the real port.
  const empty = server.ctx.storage.find('TheOld', { limit: 1 }).results.length === 0;
  if (config.seed === 'demo' && empty) {
    const started = Date.now();
    // The child runs this same entry, as it was started (built, or through the TypeScript loader).
    const entry = process.argv[1];
    const accounts = await seedDemo(server.ctx, { renderMedia: () => renderMediaApart(entry) });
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
