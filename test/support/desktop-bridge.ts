// A stand-in for the desktop shell's co-view host, for tests of the server's desktop client: the
// loopback bridge (bearer token, POST/GET /views, DELETE and GET /views/<id>) as the shell answers it, and
// Debian's Chromium started with a remote-debugging port on 127.0.0.1 as the shell's browser. Each
// view is a target made over DevTools (`Target.createTarget`) in one browser context of its own
// whose traffic, loopback included, goes through a relay of the stand-in to the egress proxy at the
// `proxyPort` of the last POST; the application's windows (`appWindow`) open in the browser's
// default context, unproxied, and the automation library sees both in one context, as it sees the
// shell's. The browser reports a user agent with the shell runtime's and the product's tokens.
//
// A test can make the bridge fail (a status and body, bytes that are no HTTP, no answer at all),
// give a view another CSS size, and kill and restart the browser.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll } from 'vitest';
import { evaluate, type CdpClient } from './cdp-client.ts';
import { startProxyRelay, startShellBrowser, type ShellBrowser } from './shell-browser.ts';

export const SHELL_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Kestrane/1.2.3 Chrome/133.0.6943.98 Electron/33.0.0 Safari/537.36';
export const BODY_LIMIT = 65_536;
const DEFAULT_VIEWPORT = { width: 1366, height: 768 } as const;

type Size = { width: number; height: number };

export interface ShellViewRow {
  id: string;
  projectId: string;
  url: string | null;
  placed: boolean;
  rect: null;
  bounds: { x: number; y: number; width: number; height: number };
  zoom: null;
  cssViewport: Size;
  want: Size;
  ok: boolean;
  blocked: boolean;
}

export interface BridgeRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
  /** How long the shell took to answer it; null while unanswered. */
  ms: number | null;
}

export type BridgeFault = { status: number; body: string } | 'garbage' | 'hang' | null;

export interface DesktopShell {
  bridgeUrl: string;
  token: string;
  /** The browser's remote-debugging address. */
  cdpUrl: string;
  /** The three variables the shell gives the server. */
  env(): { KESTRANE_DESKTOP_BRIDGE: string; KESTRANE_DESKTOP_BRIDGE_TOKEN: string; KESTRANE_DESKTOP_CDP: string };
  /** Every bridge request received, in order. */
  readonly requests: BridgeRequest[];
  /** What every request gets from now on instead of its answer; null answers again. */
  fault: BridgeFault;
  /** The answer of GET /views, read directly. */
  views(): Promise<ShellViewRow[]>;
  /** The proxy port the views' traffic goes to now. */
  proxyPort(): number | null;
  /** Opens an application window at `url` (outside the views' proxy); its target id. */
  appWindow(url: string): Promise<string>;
  /** Gives the view's page another CSS viewport, as a view laid out at another size would have. */
  resize(viewId: string, size: Size): Promise<void>;
  /** Kills the browser (its views go with it); `startBrowser` brings one up on the same port. */
  killBrowser(): Promise<void>;
  startBrowser(): Promise<void>;
  close(): Promise<void>;
}

interface View {
  id: string;
  projectId: string;
  targetId: string;
  sessionId: string;
  want: Size;
}

const isSize = (v: unknown): v is Size => {
  const s = v as Partial<Size> | null;
  return !!s && Number.isInteger(s.width) && Number.isInteger(s.height) && s.width! > 0 && s.height! > 0;
};

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startDesktopShell(opts: { userAgent?: string } = {}): Promise<DesktopShell> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-shell-'));
  const token = crypto.randomBytes(18).toString('base64url');
  const requests: BridgeRequest[] = [];
  const views = new Map<string, View>();
  let fault: BridgeFault = null;

  // The views' proxy: every connection is piped to the egress proxy applied last.
  const relay = await startProxyRelay();

  // The browser, on a port of its own choosing the first time and on the same one after a restart.
  let engine: ShellBrowser | null = null;
  let cdp: CdpClient | null = null;
  let cdpPort = 0;
  let viewContext: string | null = null;
  const profile = path.join(root, 'profile');

  async function startBrowser(): Promise<void> {
    engine = await startShellBrowser({ port: cdpPort, profile, userAgent: opts.userAgent ?? SHELL_USER_AGENT });
    cdpPort = engine.port;
    cdp = engine.cdp;
    viewContext = null;
  }

  async function killBrowser(): Promise<void> {
    const e = engine;
    engine = null;
    cdp = null;
    views.clear();
    viewContext = null;
    await e?.kill();
  }

  const browser = (): CdpClient => {
    if (!cdp) throw new Error('the shell browser is not running');
    return cdp;
  };

  async function liveTargets(): Promise<Map<string, string>> {
    const { targetInfos } = await browser().send<{ targetInfos: Array<{ targetId: string; url: string; type: string }> }>('Target.getTargets');
    return new Map(targetInfos.filter((t) => t.type === 'page').map((t) => [t.targetId, t.url]));
  }

  async function createView(body: unknown): Promise<{ viewId: string; marker: string; reused: boolean }> {
    const b = (body ?? {}) as { projectId?: unknown; proxyPort?: unknown; viewport?: unknown };
    if (typeof b.projectId !== 'string' || b.projectId === '') throw new Error('projectId is required');
    if (!Number.isInteger(b.proxyPort) || (b.proxyPort as number) < 1 || (b.proxyPort as number) > 65_535) throw new Error('proxyPort must be a port');
    // Applied on every request: a server started again has its proxy on another port, and the
    // view it gets back must reach it.
    relay.route(b.proxyPort as number);
    const live = await liveTargets();
    for (const v of views.values()) {
      if (v.projectId !== b.projectId) continue;
      if (live.has(v.targetId)) return { viewId: v.id, marker: `about:blank#kz-${v.projectId}-${v.id}`, reused: true };
      views.delete(v.id);
    }
    const want = isSize(b.viewport) ? { width: b.viewport.width, height: b.viewport.height } : { ...DEFAULT_VIEWPORT };
    viewContext ??= (
      await browser().send<{ browserContextId: string }>('Target.createBrowserContext', { proxyServer: `http://127.0.0.1:${relay.port}`, proxyBypassList: '<-loopback>' })
    ).browserContextId;
    const id = crypto.randomBytes(6).toString('hex');
    const marker = `about:blank#kz-${b.projectId}-${id}`;
    const { targetId } = await browser().send<{ targetId: string }>('Target.createTarget', { url: marker, browserContextId: viewContext, newWindow: true });
    const { sessionId } = await browser().send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await browser().send('Emulation.setDeviceMetricsOverride', { ...want, deviceScaleFactor: 0, mobile: false }, sessionId);
    views.set(id, { id, projectId: b.projectId, targetId, sessionId, want });
    return { viewId: id, marker, reused: false };
  }

  async function destroyView(id: string): Promise<{ ok: boolean }> {
    const v = views.get(id);
    if (!v) return { ok: false };
    views.delete(id);
    await browser().send('Target.closeTarget', { targetId: v.targetId }).catch(() => undefined);
    return { ok: true };
  }

  /** The view's picture as base64 PNG with its size, null without a live view of that id. */
  async function captureView(id: string): Promise<{ png: string; size: Size } | null> {
    const v = views.get(id);
    if (!v || !(await liveTargets()).has(v.targetId)) return null;
    const { data } = await browser().send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, v.sessionId);
    const png = Buffer.from(data, 'base64');
    // The picture's size stands in its header.
    return { png: data, size: { width: png.readUInt32BE(16), height: png.readUInt32BE(20) } };
  }

  async function listViews(): Promise<ShellViewRow[]> {
    const live = await liveTargets();
    const rows: ShellViewRow[] = [];
    for (const v of views.values()) {
      const url = live.get(v.targetId) ?? null;
      let css: Size = v.want;
      if (url !== null) {
        try {
          const [width, height] = await evaluate<[number, number]>(browser(), '[innerWidth, innerHeight]', v.sessionId);
          css = { width, height };
        } catch {
          // between two documents: the wanted size stands
        }
      }
      rows.push({
        id: v.id,
        projectId: v.projectId,
        url,
        placed: false,
        rect: null,
        // Parked off screen at its viewport size until the board page places it.
        bounds: { x: -20_000, y: 0, width: v.want.width, height: v.want.height },
        zoom: null,
        cssViewport: css,
        want: v.want,
        ok: css.width === v.want.width,
        blocked: false,
      });
    }
    return rows;
  }

  async function answer(method: string, pathname: string, body: string): Promise<[number, unknown]> {
    if (pathname === '/views') {
      if (method === 'POST') return [200, await createView(JSON.parse(body || '{}'))];
      if (method === 'GET') return [200, { views: await listViews() }];
      return [405, { error: 'method' }];
    }
    const one = /^\/views\/([0-9a-f]+)$/.exec(pathname);
    if (one) {
      if (method === 'DELETE') return [200, await destroyView(one[1]!)];
      if (method === 'GET') {
        const picture = await captureView(one[1]!);
        return picture ? [200, picture] : [404, { error: 'no such view' }];
      }
      return [405, { error: 'method' }];
    }
    return [404, { error: 'no such route' }];
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Cut off: no answer, the connection goes.
      if (size > BODY_LIMIT) return void req.socket.destroy();
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > BODY_LIMIT) return;
      // The path as sent: a query or a trailing slash is no route.
      const pathname = req.url ?? '/';
      const body = Buffer.concat(chunks).toString('utf8');
      const record: BridgeRequest = { method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization, contentType: req.headers['content-type'], body, ms: null };
      requests.push(record);
      const started = performance.now();
      res.once('finish', () => (record.ms = performance.now() - started));
      const f = fault;
      if (f === 'hang') return;
      if (f === 'garbage') return void req.socket.end('\u0000\u0001 this is no HTTP \u00ff\r\n\r\n');
      if (f) {
        res.writeHead(f.status);
        return void res.end(f.body);
      }
      if (req.headers.authorization !== `Bearer ${token}`) {
        // The refusal carries no content type.
        res.writeHead(401);
        return void res.end(JSON.stringify({ error: 'unauthorized' }));
      }
      answer(req.method ?? '', pathname, body).then(
        ([status, out]) => json(res, status, out),
        (err: unknown) => json(res, 500, { error: err instanceof Error ? err.message : String(err) }),
      );
    });
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const bridgeUrl = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;

  try {
    await startBrowser();
  } catch (err) {
    await killBrowser();
    server.close();
    await relay.close();
    throw err;
  }

  return {
    bridgeUrl,
    token,
    get cdpUrl() {
      return `http://127.0.0.1:${cdpPort}`;
    },
    env() {
      return { KESTRANE_DESKTOP_BRIDGE: bridgeUrl, KESTRANE_DESKTOP_BRIDGE_TOKEN: token, KESTRANE_DESKTOP_CDP: `http://127.0.0.1:${cdpPort}` };
    },
    requests,
    get fault() {
      return fault;
    },
    set fault(f: BridgeFault) {
      fault = f;
    },
    views: listViews,
    proxyPort: () => relay.target(),
    async appWindow(url) {
      const { targetId } = await browser().send<{ targetId: string }>('Target.createTarget', { url, newWindow: true });
      return targetId;
    },
    async resize(viewId, size) {
      const v = views.get(viewId);
      if (!v) throw new Error(`no view ${viewId}`);
      await browser().send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 0, mobile: false }, v.sessionId);
    },
    killBrowser,
    startBrowser,
    async close() {
      await killBrowser();
      for (const s of sockets) s.destroy();
      await Promise.all([new Promise((r) => server.close(r)), relay.close()]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** For a test file: one stand-in shell, started on first use and closed after the file. */
export function useDesktopShell(opts: { userAgent?: string } = {}): () => Promise<DesktopShell> {
  let shell: Promise<DesktopShell> | null = null;
  afterAll(async () => {
    await (await shell?.catch(() => null))?.close();
  });
  return () => (shell ??= startDesktopShell(opts));
}
