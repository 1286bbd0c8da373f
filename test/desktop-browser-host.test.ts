// The real server against the shell's own co-view host: the host's bridge, its views played by
// Debian's Chromium on the remote-debugging port it reports, and the server started with the
// three variables the shell gives it. The server finds its view's page by the marker, browses the
// project's site in it at the agent's fixed viewport wherever the window places the view, finds
// the same view again after a kill -9 and a new start (whose egress proxy has another port), and
// closes it through the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickCdpPort } from '../desktop/browser-host/cdp-port.js';
import { useSiteProcesses } from './support/browse.ts';
import { connectCdp, evaluate } from './support/cdp-client.ts';
import { startChromiumViews, type ChromiumViews } from './support/chromium-views.ts';
import { useCoviewHosts, type CoviewHostRun } from './support/coview-host.ts';
import { request } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

const startHost = useCoviewHosts({ forFile: true });
let views: ChromiumViews;
let run: CoviewHostRun;
let server: RunningServer;
let home: string;
const siteOn = useSiteProcesses();

const start = () =>
  startServer({
    home,
    env: { KESTRANE_DESKTOP_BRIDGE: run.info.bridgeUrl, KESTRANE_DESKTOP_BRIDGE_TOKEN: run.info.token, KESTRANE_DESKTOP_CDP: run.info.cdpUrl },
  });

beforeAll(async () => {
  const cdpPort = await pickCdpPort({});
  views = await startChromiumViews({ port: cdpPort });
  run = await startHost({ embedded: views, cdpPort });
  home = tempDir('kz-host-coview-');
  server = await start();
});
afterAll(async () => {
  await server?.stop();
  await views?.close();
  removeTree(home);
});

/** The fixture site as a process of the project, so that the agent's browser may go there. */
const site = (pid: string) => siteOn(server.url, pid);

/** The page's own inner width, read over its DevTools target as the server would. */
async function innerWidthAt(url: string): Promise<number> {
  const target = await waitFor(async () => {
    const list = (await (await fetch(`${run.info.cdpUrl}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl?: string }>;
    return list.find((t) => t.type === 'page' && t.url === url && t.webSocketDebuggerUrl);
  }, { what: `a page at ${url}` });
  const cdp = await connectCdp(target.webSocketDebuggerUrl!);
  try {
    return await evaluate<number>(cdp, 'innerWidth');
  } finally {
    cdp.close();
  }
}

let pid: string;
let viewId: string;

describe('the server’s agent browser in the shell’s co-view host', () => {
  it('makes its view through the host, finds it by its marker and browses the project’s site in it at 1366 wide', async () => {
    const made = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'host-coview' } });
    expect(made.status, made.text).toBe(201);
    pid = made.json().project.id;
    // The window's page placed the view before the server made it.
    expect(run.host.browserView.place(pid, { x: 24, y: 80, width: 1068, height: 600 })).toEqual({ ok: true, live: false });
    const origin = await site(pid);
    const opened = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/browse/open`, json: { url: `${origin}/main` } });
    expect(opened.status, opened.text).toBe(200);
    expect(opened.json()).toMatchObject({ live: true, url: `${origin}/main`, title: '主页面' });

    const [view] = await run.list();
    viewId = view!.id;
    expect(view).toMatchObject({ projectId: pid, url: `${origin}/main`, placed: true, bounds: { x: 24, y: 80, width: 1068, height: 600 }, want: { width: 1366, height: 768 } });
    expect(view!.zoom).toBeCloseTo(1068 / 1366, 10);
    expect(await innerWidthAt(`${origin}/main`)).toBe(1366);
    expect(run.lines).toContain(`[browser-host] 新视图 ${viewId}：项目 ${pid}，代理端口 ${views.proxyPort()}`);
  });

  it('finds the same view after a kill -9 and a new start, and browses on through the new server’s proxy', async () => {
    const proxyBefore = views.proxyPort();
    server.child.kill('SIGKILL');
    await server.exited;
    server = await start();
    // The fixture site of the killed server is no process of the new one.
    const origin = await site(pid);
    const opened = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/browse/open`, json: { url: `${origin}/plain` } });
    expect(opened.status, opened.text).toBe(200);
    expect(await run.list()).toEqual([expect.objectContaining({ id: viewId, url: `${origin}/plain` })]);
    expect(run.lines.filter((l) => l.includes('新视图'))).toHaveLength(1);
    expect(views.proxyPort()).not.toBe(proxyBefore);
  });

  it('closes the view through the bridge when the project’s browser closes', async () => {
    const closed = await request(server.url, { method: 'DELETE', path: `/api/projects/${pid}/browse` });
    expect(closed.status, closed.text).toBe(200);
    expect(await run.list()).toEqual([]);
    await waitFor(async () => {
      const list = (await (await fetch(`${run.info.cdpUrl}/json/list`)).json()) as Array<{ url: string }>;
      return !list.some((t) => t.url.includes('/plain'));
    }, { what: 'the view’s page to go' });
    expect(run.lines.at(-1)).toBe(`[browser-host] 关闭视图 ${viewId}：项目 ${pid}`);
  });
});
