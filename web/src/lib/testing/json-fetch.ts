// A page's requests answered in a test: each one's method and address give a status and a JSON body.
import { vi } from 'vitest';

export type JsonReply = (method: string, url: string) => [number, unknown];

/** Stands `fetch` in with `reply` for the rest of the test (vitest's unstubbing puts it back). */
export function stubJsonFetch(reply: JsonReply): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const [status, body] = reply(init.method ?? 'GET', url);
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
}
