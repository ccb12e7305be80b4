// The service's router names the realtime server; its answer holds for the ttl it gives.
import { CloudError } from '../api.js';
import { CONNECTION_FAILED } from '../cloud.js';

/** The router's address for a service address. */
export function routeURL(serverURL: string, appId: string): string {
  const url = new URL(serverURL);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new CloudError(1, 'Invalid server address.');
  url.pathname = url.pathname.replace(/\/+$/, '') + '/v1/route';
  url.search = '';
  url.hash = '';
  url.searchParams.set('appId', appId);
  url.searchParams.set('secure', url.protocol === 'https:' ? '1' : '0');
  return url.toString();
}

/** The socket address as the router names it, asked again once its answer expires. */
export function createRouter(serverURL: string, appId: string): () => Promise<string> {
  const route = routeURL(serverURL, appId);
  let endpoint: { url: string; until: number } | null = null;
  return async function socketAddress() {
    if (endpoint && endpoint.until > Date.now()) return endpoint.url;
    let answer: { server?: unknown; ttl?: unknown };
    try {
      const res = await fetch(route);
      answer = (await res.json()) as typeof answer;
      if (!res.ok) {
        const e = answer as { code?: number; error?: string };
        throw new CloudError(e.code ?? res.status, e.error ?? 'The realtime router refused.');
      }
    } catch (e) {
      if (e instanceof CloudError) throw e;
      throw new CloudError(CONNECTION_FAILED, 'Could not reach the realtime router.');
    }
    if (typeof answer.server !== 'string') throw new CloudError(1, 'The router named no realtime server.');
    const ttl = typeof answer.ttl === 'number' ? answer.ttl : 3600;
    endpoint = { url: answer.server, until: Date.now() + ttl * 1000 };
    return endpoint.url;
  };
}
