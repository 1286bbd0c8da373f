// The desktop shell's co-view bridge as the server relies on it, one table of cases run against
// any peer that speaks it: the stand-in of the tests (`desktop-bridge.ts`) and the shell's own
// host alike, so that the two cannot drift apart. A peer is the bridge's address and token and the
// remote-debugging address of the shell's browser; each case works on projects of its own and
// destroys the views it made.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { expect } from 'vitest';
import { connectCdp, evaluate } from './cdp-client.ts';
import { waitFor } from './wait.ts';

export interface BridgePeer {
  bridgeUrl: string;
  token: string;
  cdpUrl: string;
}

export const MARKER_RE = /^about:blank#kz-(.+)-([0-9a-f]{12})$/;
const VIEWPORT = { width: 1366, height: 768 };

interface Answer {
  status: number;
  json: any;
  contentType: string | null;
}

/** What a case works with: the peer, a request helper, fresh projects and proxies, and its views. */
export interface CaseKit {
  peer: BridgePeer;
  /** A bridge request with the right token unless `authorization` says otherwise (null: none). */
  ask(method: string, pathname: string, opts?: { body?: unknown; raw?: string; authorization?: string | null }): Promise<Answer>;
  /** POST /views for the project; 200 required. */
  create(projectId: string, proxyPort: number): Promise<{ viewId: string; marker: string; reused: boolean }>;
  project(): string;
  /** A loopback proxy that answers every request itself, noting the absolute addresses asked. */
  proxy(): Promise<CountingProxy>;
  /** Waits for a page of the shell's browser at `url` (or, with `gone`, for none) and answers it (null for none). */
  pageUrl(url: string, opts?: { gone?: boolean }): Promise<string | null>;
  /** Drives the page at `fromUrl` to `toUrl` over its own DevTools target and waits until it is there. */
  navigate(fromUrl: string, toUrl: string): Promise<void>;
}

export interface CountingProxy {
  port: number;
  seen: string[];
}

export interface BridgeCase {
  name: string;
  run(kit: CaseKit): Promise<void>;
}

const expectError = (a: Answer, status: number, error: string) => {
  expect(a.status).toBe(status);
  expect(a.json).toEqual({ error });
};

/** One of the bridge's refusals: the request and the status and error it gets. */
const refusal = (name: string, method: string, pathname: string, status: number, error: string, authorization?: string | null): BridgeCase => ({
  name,
  async run(kit) {
    expectError(await kit.ask(method, pathname, { authorization, body: method === 'POST' ? { projectId: kit.project(), proxyPort: 1, viewport: VIEWPORT } : undefined }), status, error);
  },
});

export const BRIDGE_CASES: readonly BridgeCase[] = [
  refusal('no authorization header → 401', 'GET', '/views', 401, 'unauthorized', null),
  refusal('a wrong token → 401', 'GET', '/views', 401, 'unauthorized', 'Bearer not-the-token'),
  refusal('the token without "Bearer " → 401', 'GET', '/views', 401, 'unauthorized', '{token}'),
  refusal('"bearer" in lower case → 401', 'GET', '/views', 401, 'unauthorized', 'bearer {token}'),
  refusal('a wrong token on an unknown path → 401 before the route', 'GET', '/nothing', 401, 'unauthorized', 'Bearer nope'),
  refusal('an unknown path → 404', 'GET', '/nothing', 404, 'no such route'),
  refusal('a view id that is not hexadecimal → 404', 'DELETE', '/views/not-hex', 404, 'no such route'),
  refusal('a path below a view → 404', 'DELETE', '/views/0123456789ab/more', 404, 'no such route'),
  refusal('a view id in upper case → 404', 'DELETE', '/views/ABC123', 404, 'no such route'),
  refusal('a trailing slash → 404', 'GET', '/views/', 404, 'no such route'),
  refusal('a query → 404', 'GET', '/views?x=1', 404, 'no such route'),
  refusal('PUT /views → 405', 'PUT', '/views', 405, 'method'),
  refusal('DELETE /views → 405', 'DELETE', '/views', 405, 'method'),
  refusal('GET /views/<id> of an id never made → 404', 'GET', '/views/0123456789ab', 404, 'no such view'),
  refusal('POST /views/<id> → 405', 'POST', '/views/0123456789ab', 405, 'method'),
  {
    name: 'a body that is not JSON → 500 with a message',
    async run(kit) {
      const a = await kit.ask('POST', '/views', { raw: '{"projectId": ' });
      expect(a.status).toBe(500);
      expect(a.json).toEqual({ error: expect.any(String) });
    },
  },
  {
    name: 'a body over 65536 bytes is cut off unanswered, and makes no view',
    async run(kit) {
      const pid = kit.project();
      const raw = JSON.stringify({ projectId: pid, proxyPort: 1, viewport: VIEWPORT, pad: 'x'.repeat(70_000) });
      await expect(kit.ask('POST', '/views', { raw })).rejects.toThrow();
      const list = await kit.ask('GET', '/views');
      expect(list.json.views.filter((v: { projectId: string }) => v.projectId === pid)).toEqual([]);
    },
  },
  {
    name: 'POST /views makes a view on its marker, listed with the viewport asked for',
    async run(kit) {
      const pid = kit.project();
      const { port } = await kit.proxy();
      const a = await kit.ask('POST', '/views', { body: { projectId: pid, proxyPort: port, viewport: VIEWPORT } });
      expect(a.status).toBe(200);
      expect(a.json).toEqual({ viewId: expect.stringMatching(/^[0-9a-f]{12}$/), marker: `about:blank#kz-${pid}-${a.json.viewId}`, reused: false });
      // The marker is loaded before the answer: its target is there at once or within moments.
      expect(await kit.pageUrl(a.json.marker)).toBe(a.json.marker);
      const row = (await kit.ask('GET', '/views')).json.views.find((v: { id: string }) => v.id === a.json.viewId);
      expect(row).toMatchObject({ id: a.json.viewId, projectId: pid, url: a.json.marker, want: VIEWPORT, cssViewport: VIEWPORT, ok: true, blocked: false });
      for (const field of ['placed', 'rect', 'bounds', 'zoom']) expect(row).toHaveProperty(field);
    },
  },
  {
    name: 'GET /views/<id> captures a live view as PNG; once it is destroyed, 404',
    async run(kit) {
      const { port } = await kit.proxy();
      const view = await kit.create(kit.project(), port);
      const shot = await kit.ask('GET', `/views/${view.viewId}`);
      expect(shot.status).toBe(200);
      expect(shot.json).toEqual({ png: expect.any(String), size: VIEWPORT });
      expect(Buffer.from(shot.json.png, 'base64').subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      await kit.ask('DELETE', `/views/${view.viewId}`);
      expectError(await kit.ask('GET', `/views/${view.viewId}`), 404, 'no such view');
    },
  },
  {
    name: 'a second POST for the project gives its live view back',
    async run(kit) {
      const pid = kit.project();
      const { port } = await kit.proxy();
      const first = await kit.create(pid, port);
      const again = await kit.create(pid, port);
      expect(again).toEqual({ ...first, reused: true });
      const other = await kit.create(kit.project(), port);
      expect(other.viewId).not.toBe(first.viewId);
    },
  },
  {
    name: 'the view’s traffic, loopback included, goes to the proxy of the last POST, also for a view given back',
    async run(kit) {
      const pid = kit.project();
      const [before, after] = await Promise.all([kit.proxy(), kit.proxy()]);
      const view = await kit.create(pid, before.port);
      const target = `http://127.0.0.1:59123/kz-probe-${crypto.randomBytes(4).toString('hex')}`;
      await kit.navigate(view.marker, `${target}-a`);
      await waitFor(() => before.seen.includes(`${target}-a`), { what: 'the first proxy to see the view’s request' });
      // A server started again has its proxy on another port, and gets its project's view back.
      expect((await kit.create(pid, after.port)).reused).toBe(true);
      await kit.navigate(`${target}-a`, `${target}-b`);
      await waitFor(() => after.seen.includes(`${target}-b`), { what: 'the new proxy to see the view’s request' });
      expect(before.seen).not.toContain(`${target}-b`);
    },
  },
  {
    name: 'DELETE /views/<id> destroys the view once; a view destroyed is made anew',
    async run(kit) {
      const pid = kit.project();
      const { port } = await kit.proxy();
      const view = await kit.create(pid, port);
      expect((await kit.ask('DELETE', `/views/${view.viewId}`)).json).toEqual({ ok: true });
      expect(await kit.pageUrl(view.marker, { gone: true })).toBeNull();
      const list = (await kit.ask('GET', '/views')).json.views as Array<{ id: string }>;
      expect(list.map((v) => v.id)).not.toContain(view.viewId);
      expect((await kit.ask('DELETE', `/views/${view.viewId}`)).json).toEqual({ ok: false });
      const anew = await kit.create(pid, port);
      expect(anew.reused).toBe(false);
      expect(anew.viewId).not.toBe(view.viewId);
    },
  },
  {
    name: 'DELETE of an id never made → {ok: false}',
    async run(kit) {
      const a = await kit.ask('DELETE', '/views/ffffffffffff');
      expect(a.status).toBe(200);
      expect(a.json).toEqual({ ok: false });
    },
  },
];

/** Runs one case against the peer and destroys the views its projects got. */
export async function runBridgeCase(peer: BridgePeer, c: BridgeCase): Promise<void> {
  const projects: string[] = [];
  const proxies: http.Server[] = [];
  const answers: Answer[] = [];
  const base = peer.bridgeUrl.replace(/\/+$/, '');

  const ask: CaseKit['ask'] = async (method, pathname, opts = {}) => {
    const authorization = opts.authorization === undefined ? `Bearer ${peer.token}` : opts.authorization;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (authorization !== null) headers.authorization = authorization.replace('{token}', peer.token);
    const body = opts.raw ?? (opts.body !== undefined ? JSON.stringify(opts.body) : undefined);
    const res = await fetch(`${base}${pathname}`, { method, headers, ...(body !== undefined ? { body } : {}) });
    const text = await res.text();
    const a: Answer = { status: res.status, json: JSON.parse(text), contentType: res.headers.get('content-type') };
    answers.push(a);
    return a;
  };

  const targets = async (): Promise<Array<{ type: string; url: string; webSocketDebuggerUrl?: string }>> =>
    (await (await fetch(`${peer.cdpUrl.replace(/\/+$/, '')}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl?: string }>;

  const kit: CaseKit = {
    peer,
    ask,
    async create(projectId, proxyPort) {
      const a = await ask('POST', '/views', { body: { projectId, proxyPort, viewport: VIEWPORT } });
      expect(a.status, JSON.stringify(a.json)).toBe(200);
      return a.json;
    },
    project() {
      const id = `case-${crypto.randomBytes(4).toString('hex')}`;
      projects.push(id);
      return id;
    },
    async proxy() {
      const seen: string[] = [];
      const server = http.createServer((req, res) => {
        seen.push(req.url ?? '');
        res.end('proxied');
      });
      server.on('connect', (req, socket: net.Socket) => {
        seen.push(`CONNECT ${req.url}`);
        socket.destroy();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      proxies.push(server);
      return { port: (server.address() as net.AddressInfo).port, seen };
    },
    pageUrl: (marker, { gone = false } = {}) =>
      waitFor(
        async () => {
          const there = (await targets()).some((t) => t.type === 'page' && t.url === marker);
          if (gone) return there ? null : { url: null };
          return there ? { url: marker } : null;
        },
        { what: gone ? `the page ${marker} to go` : `a page at ${marker}`, timeoutMs: 5000 },
      ).then((r) => r.url),
    async navigate(fromUrl, toUrl) {
      const page = await waitFor(async () => (await targets()).find((t) => t.type === 'page' && t.url === fromUrl && t.webSocketDebuggerUrl), {
        what: `a page at ${fromUrl}`,
        timeoutMs: 5000,
      });
      const cdp = await connectCdp(page.webSocketDebuggerUrl!);
      try {
        await cdp.send('Page.navigate', { url: toUrl });
        // The page then shows the proxy's answer at that address.
        await waitFor(async () => (await evaluate<string>(cdp, 'location.href')) === toUrl, { what: `the page to reach ${toUrl}`, timeoutMs: 5000 });
      } finally {
        cdp.close();
      }
    },
  };

  try {
    await c.run(kit);
    // Every answer of the bridge is JSON, with its content type but for a refusal of the token.
    for (const a of answers) {
      if (a.status === 401) expect(a.contentType).toBeNull();
      else expect(a.contentType ?? '').toMatch(/^application\/json/);
    }
  } finally {
    const list = await ask('GET', '/views').catch(() => null);
    for (const v of (list?.json?.views ?? []) as Array<{ id: string; projectId: string }>) {
      if (projects.includes(v.projectId)) await ask('DELETE', `/views/${v.id}`).catch(() => undefined);
    }
    for (const s of proxies) s.close();
  }
}
