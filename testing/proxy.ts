// A small load balancer for trying several nodes on one machine (the nodes bench, the README's
// set-up): each request, and each WebSocket upgrade, goes to the next node in turn; a node that
// refuses the connection is skipped for that request.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Proxy {
  url: string;
  server: Server;
  close(): Promise<void>;
}

interface Upstream {
  host: string;
  port: number;
}

function upstreamOf(url: string): Upstream {
  const u = new URL(url);
  return { host: u.hostname, port: Number(u.port) };
}

/** The head of an upgrade request as it came, to replay on the node's socket. */
function head(req: IncomingMessage): string {
  const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

export async function startProxy(nodes: string[], port = 0): Promise<Proxy> {
  const upstreams = nodes.map(upstreamOf);
  let next = 0;
  const pick = () => upstreams[next++ % upstreams.length];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const tryNode = (left: number) => {
      const to = pick();
      const forward = request(
        { host: to.host, port: to.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.pipe(res);
        },
      );
      forward.on('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'ECONNREFUSED' && left > 1 && !res.headersSent) return tryNode(left - 1);
        if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
        res.end('No node answered.');
      });
      req.pipe(forward);
    };
    tryNode(upstreams.length);
  });

  server.on('upgrade', (req, client: Socket, rest: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const tryNode = (left: number) => {
      const to = pick();
      const node = connect(to.port, to.host, () => {
        node.write(head(req));
        if (rest.length) node.write(rest);
        node.pipe(client);
        client.pipe(node);
      });
      sockets.add(node);
      node.on('close', () => {
        sockets.delete(node);
        client.destroy();
      });
      node.on('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'ECONNREFUSED' && left > 1) return tryNode(left - 1);
        client.destroy();
      });
      client.on('error', () => node.destroy());
    };
    tryNode(upstreams.length);
  });

  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${bound}`,
    server,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
