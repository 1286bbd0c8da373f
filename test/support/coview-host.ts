// The shell's co-view host (desktop/browser-host) as a test runs it: on the recording stand-in of
// the framework (or another stand-in's embedded views), its real bridge on a loopback port, a main
// window of the stand-in or none yet, and its log lines kept. Hosts are stopped after each test.
import os from 'node:os';
import { afterAll, afterEach } from 'vitest';
import { createBrowserHost } from '../../desktop/browser-host/browser-host.js';
import type { BridgeInfo } from '../../desktop/main.js';
import type { Platform } from '../../desktop/platform.js';
import { textsFor } from '../../desktop/lib/texts.js';
import { blankWindow, fakeDesktop, type FakeDesktop, type FakeView, type FakeWindow } from './fake-desktop.ts';
import { request, type RawResponse } from './http.ts';

export type BrowserHost = ReturnType<typeof createBrowserHost>;

export interface CoviewHostRun {
  host: BrowserHost;
  info: BridgeInfo;
  fake: FakeDesktop;
  /** The main window the host is given (null: not made yet; set it, then call `host.onWindowReady`). */
  window: FakeWindow | null;
  /** The host's log lines, without the shell's time and prefix. */
  lines: string[];
  /** A bridge request with the host's token (`authorization` replaces the header; null sends none). */
  ask(method: string, path: string, opts?: { body?: unknown; raw?: string; authorization?: string | null }): Promise<RawResponse>;
  /** POST /views for the project; 200 required. */
  create(projectId: string, proxyPort?: number | null, viewport?: unknown): Promise<{ viewId: string; marker: string; reused: boolean }>;
  /** The records of GET /views. */
  list(): Promise<Array<Record<string, any>>>;
  /** The stand-in's view and blocker made for a view id (recording stand-in only). */
  viewOf(viewId: string): FakeView;
  blockerOf(viewId: string): FakeView;
}

export interface CoviewHostOptions {
  /** Start without a main window. */
  noWindow?: boolean;
  locale?: string;
  cdpPort?: number;
  embedded?: Pick<Platform, 'createEmbeddedView' | 'setPartitionProxy'>;
}

/**
 * For a test file: `start` makes a host and starts its bridge; each is stopped after its test, or
 * with `forFile` after the file (a host that outlives the servers of several tests).
 */
export function useCoviewHosts(how: { forFile?: boolean } = {}): (opts?: CoviewHostOptions) => Promise<CoviewHostRun> {
  const running: BrowserHost[] = [];
  (how.forFile ? afterAll : afterEach)(async () => {
    for (const host of running.splice(0)) {
      host.destroyAll();
      await host.stop();
    }
  });
  return async (opts = {}) => {
    const fake = fakeDesktop({ home: os.tmpdir(), locale: opts.locale ?? 'zh-CN', ...(opts.embedded ? { embedded: opts.embedded } : {}) });
    const lines: string[] = [];
    const run = { window: opts.noWindow ? null : blankWindow() } as CoviewHostRun;
    const host = createBrowserHost({
      platform: fake.platform,
      mainWindow: () => run.window,
      log: (line) => void lines.push(line),
      texts: textsFor(opts.locale ?? 'zh-CN'),
      cdpPort: opts.cdpPort ?? 9311,
    });
    running.push(host);
    const info = await host.start();
    if (run.window) host.onWindowReady(run.window);
    const ask: CoviewHostRun['ask'] = (method, path, o = {}) => {
      const headers: Record<string, string> = {};
      const authorization = o.authorization === undefined ? `Bearer ${info.token}` : o.authorization;
      if (authorization !== null) headers.authorization = authorization;
      const body = o.raw ?? (o.body !== undefined ? JSON.stringify(o.body) : undefined);
      if (body === undefined) return request(info.bridgeUrl, { method, path, headers });
      // With its length given, a GET or DELETE carries its body too.
      return request(info.bridgeUrl, { method, path, headers: { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }, body });
    };
    /** The view's pair in the order the host makes them: the view, then its blocker. */
    const pairOf = (viewId: string): [FakeView, FakeView] => {
      const at = fake.views.findIndex((v) => v.page.loaded[0]?.endsWith(`-${viewId}`));
      if (at < 0) throw new Error(`no view ${viewId}`);
      return [fake.views[at]!, fake.views[at + 1]!];
    };
    return Object.assign(run, {
      host,
      info,
      fake,
      lines,
      ask,
      async create(projectId: string, proxyPort: number | null = 4100, viewport: unknown = { width: 1366, height: 768 }) {
        const r = await ask('POST', '/views', { body: { projectId, proxyPort, viewport } });
        if (r.status !== 200) throw new Error(`POST /views → ${r.status}: ${r.text}`);
        return r.json();
      },
      async list() {
        return (await ask('GET', '/views')).json().views;
      },
      viewOf: (viewId: string) => pairOf(viewId)[0],
      blockerOf: (viewId: string) => pairOf(viewId)[1],
    });
  };
}
