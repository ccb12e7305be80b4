// The harness of tests on both sides: the real backend started in-process, and raw requests to it.
import { loadConfig, type ServerConfig } from '../server/config.js';
import { buildServer, type App } from '../server/app.js';
import { testDatabaseUrl } from './store.js';
import type { Signer } from '../domain/rtm-wire.js';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface StandIn extends App {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  config: ServerConfig;
  /** Headers of a master-key request. */
  masterHeaders: Record<string, string>;
  /** Headers of an application request (no session). */
  appHeaders: Record<string, string>;
}

/** The backend, started in-process on a free port with an in-memory database (tests). */
export async function startStandIn(overrides: Partial<ServerConfig> = {}): Promise<StandIn> {
  const databaseUrl = overrides.databaseUrl ?? (await testDatabaseUrl());
  const config = loadConfig(
    {},
    {
      dataDir: ':memory:',
      seed: 'none',
      port: 0,
      host: '127.0.0.1',
      databaseUrl,
      databasePool: 4,
      ...overrides,
    },
  );
  const server = await buildServer(config);
  await server.app.listen({ port: config.port, host: config.host });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    config,
    masterHeaders: {
      'X-LC-Id': config.appId,
      'X-LC-Key': `${config.masterKey},master`,
      'Content-Type': 'application/json',
    },
    appHeaders: { 'X-LC-Id': config.appId, 'X-LC-Key': config.appKey, 'Content-Type': 'application/json' },
  };
}

/** The signature factories of the service's realtime SDK, signing through the app's signer (tests). */
export function sdkSignatureFactories(signer: Signer) {
  return {
    signatureFactory: (clientId: string) => signer.login(clientId),
    conversationSignatureFactory: (
      conversationId: string | null,
      clientId: string,
      members: string[],
      action: 'create' | 'add' | 'remove',
    ) => signer.conversation(conversationId, clientId, members, action),
  };
}

/** One request with exactly these headers, its answer's body as the bytes that came. */
export function raw(url: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as it was before its Content-Encoding. */
export function decoded(res: { headers: Record<string, unknown>; body: Buffer }): string {
  const e = res.headers['content-encoding'];
  const body = e === 'br' ? brotliDecompressSync(res.body) : e === 'gzip' ? gunzipSync(res.body) : res.body;
  return body.toString('utf8');
}
