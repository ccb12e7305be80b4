// HTTP GET for the screens (operator server, rest-home pages, viewpoint site).
import type { Http, HttpAnswer } from './api.js';

export const DEFAULT_TIMEOUT_MS = 10_000;

export function createHttp(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): Http {
  return {
    async get(url, options = {}): Promise<HttpAnswer> {
      const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeout);
      try {
        const answer = await fetchImpl(url, {
          method: 'GET',
          signal: controller.signal,
          ...(options.headers ? { headers: options.headers } : {}),
        });
        const text = await answer.text();
        return { status: answer.status, text };
      } catch (e) {
        if (timedOut) throw new Error(`timeout after ${timeout} ms`, { cause: e });
        throw e instanceof Error ? e : new Error(String(e), { cause: e });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
