// `npm run proxy -- [--port N] <node address>…`: a small load balancer on this machine, to try
// several nodes behind one address (each request and each WebSocket to the next node in turn).
// A deployment puts its own balancer there (nginx, HAProxy, a cloud one).
import { startProxy } from '../testing/proxy.js';

const args = process.argv.slice(2);
const at = args.indexOf('--port');
const port = at >= 0 ? Number(args.splice(at, 2)[1]) : 8080;
if (!args.length || !Number.isInteger(port)) {
  console.error('Usage: npm run proxy -- [--port 8080] http://127.0.0.1:8081 http://127.0.0.1:8082 …');
  process.exit(2);
}
const proxy = await startProxy(args, port);
console.log(`Proxy on ${proxy.url}/ to ${args.join(', ')}`);
