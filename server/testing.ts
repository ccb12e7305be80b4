import { loadConfig, type ServerConfig } from './config.js';
import { buildServer, type App } from './app.js';
import type { Signer } from '../src/backend/realtime.js';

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
  const config = loadConfig(
    {},
    { dataDir: ':memory:', seed: 'none', port: 0, host: '127.0.0.1', ...overrides },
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
