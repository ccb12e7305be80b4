import { SEED_DEMO_ARG, seedAndReport } from './seed/seed-process.js';
import { serve } from './serve.js';

// One process, one port: the system's backend (on the hosted service's wire), the other servers and the built client.
// Started with SEED_DEMO_ARG it is instead the short-lived child that seeds the demo.
if (process.argv.includes(SEED_DEMO_ARG)) await seedAndReport();
else await serve();
