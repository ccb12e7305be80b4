// The server process as `npm run serve` runs it, for tests that start it as a child: requests to
// the class `Held` are held by the fault hook until the line "release" comes on stdin, and
// "held" is printed on stderr when one arrives, so a test knows a request is open without
// waiting on the clock.
import { createInterface } from 'node:readline';
import { serve } from './serve.js';

let release!: () => void;
const released = new Promise<void>((resolve) => (release = resolve));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'release') release();
});

await serve((server) => {
  server.ctx.faults.inject({ className: 'Held', op: 'find', times: 1000, until: released });
  server.app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/1.1/classes/Held')) process.stderr.write('held\n');
  });
});
