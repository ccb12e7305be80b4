export {};
// `npm run bench`: every benchmark of the project, one after the other, each printing its table.
// Not a test: figures vary with the machine; the targets are printed beside them.
const suites = process.argv.slice(2);
const all: [string, () => Promise<unknown>][] = [
  ['store', async () => (await import('./store.bench.js')).runStoreBench()],
  ['server', async () => (await import('./server.bench.js')).runServerBench()],
  ['client', async () => (await import('./client.bench.js')).runClientBench()],
  ['home', async () => (await import('./home.bench.js')).runHomeBench()],
  ['chat', async () => (await import('./chat.bench.js')).runChatBench()],
  ['pdf', async () => (await import('./pdf.bench.js')).runPdfBench()],
  ['phone', async () => (await import('./phone.bench.js')).runPhoneBench()],
  ['windows', async () => (await import('./windows.bench.js')).runWindowsBench()],
  ['migrate', async () => (await import('./migrate.bench.js')).runMigrateBench()],
  ['nodes', async () => (await import('./nodes.bench.js')).runNodesBench()],
];
for (const [name, run] of all) {
  if (suites.length && !suites.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  try {
    await run();
  } catch (e) {
    console.error(`${name} failed:`, e);
    process.exitCode = 1;
  }
}
