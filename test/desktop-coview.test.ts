// The real server as the desktop shell starts it (its bridge and browser in the environment), with
// the stand-in shell and Debian's Chromium: the agent's page is a view of the shell's browser,
// while an application window on the server's own (built) page works on beside it; the diagnostics
// endpoint lists the shell's views and shows a failing bridge as an error; and a server killed
// with -9 while its view had navigated away finds that view again after its restart, where the
// agent's next browser_navigate goes on in it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSiteProcesses } from './support/browse.ts';
import { connectCdp, evaluate } from './support/cdp-client.ts';
import { useDesktopShell, type DesktopShell } from './support/desktop-bridge.ts';
import { request } from './support/http.ts';
import { mentions, reply, scriptedServerEnv, toolResultsOf, toolUse, useScriptedModel } from './support/scripted-model.ts';
import { START_LIMIT_MS, startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

const model = useScriptedModel();
const shellOf = useDesktopShell();
const TOOL = 'mcp__kestrane__';
let shell: DesktopShell;
let server: RunningServer;
let home: string;
const siteOn = useSiteProcesses();

const start = () => startServer({ home, env: { ...scriptedServerEnv(model.server), ...shell.env() } });

beforeAll(async () => {
  shell = await shellOf();
  home = tempDir('kz-coview-home-');
  server = await start();
});
afterAll(async () => {
  await server?.stop();
  removeTree(home);
});

async function newProject(name: string): Promise<string> {
  const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name } });
  expect(r.status, r.text).toBe(201);
  return r.json().project.id;
}

/** The fixture site as a process of the project, so that the agent's browser may go there. */
const startSite = (pid: string) => siteOn(server.url, pid);

async function browserStatus(): Promise<{ isError: boolean; json: any }> {
  const token = fs.readFileSync(path.join(server.dataDir, 'mcp-token'), 'utf8').trim();
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL('/mcp', server.url), { requestInit: { headers: { authorization: `Bearer ${token}` } } }));
  try {
    const r = (await client.callTool({ name: 'browser_status', arguments: {} })) as { content: Array<{ text: string }>; isError?: boolean };
    return { isError: r.isError === true, json: JSON.parse(r.content[0]!.text) };
  } finally {
    await client.close();
  }
}

/** A script's value in the shell browser's page at `url`, over that page's own DevTools target. */
async function inPage<T>(url: string, expression: string): Promise<T> {
  const target = await waitFor(async () => {
    const list = (await (await fetch(`${shell.cdpUrl}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl?: string }>;
    return list.find((t) => t.type === 'page' && t.url === url && t.webSocketDebuggerUrl);
  }, { what: `a page at ${url}` });
  const cdp = await connectCdp(target.webSocketDebuggerUrl!);
  try {
    return await evaluate<T>(cdp, expression);
  } finally {
    cdp.close();
  }
}

const viewsOf = async (pid: string) => (await shell.views()).filter((v) => v.projectId === pid);
let pid: string;
let siteOrigin: string;

describe('the agent’s page as a view of the desktop shell', () => {
  it('opens beside the application’s window, which keeps working, and the diagnostics list the views', async () => {
    await shell.appWindow(`${server.url}/`);
    pid = await newProject('coview');
    siteOrigin = await startSite(pid);
    const opened = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/browse/open`, json: { url: `${siteOrigin}/main` } });
    expect(opened.status, opened.text).toBe(200);
    expect(opened.json()).toMatchObject({ live: true, url: `${siteOrigin}/main`, title: '主页面' });

    const [view] = await viewsOf(pid);
    expect(view).toMatchObject({ url: `${siteOrigin}/main`, ok: true });
    // The application's page, on the server's own loopback origin, is neither blocked nor closed.
    expect(await inPage<number>(`${server.url}/`, "fetch('/api/health').then((r) => r.status)")).toBe(200);

    const status = await browserStatus();
    expect(status.isError).toBe(false);
    expect(status.json.residents.map((r: { projectId: string }) => r.projectId)).toEqual([pid]);
    expect(status.json.shellViews).toEqual(await shell.views());
  });

  it('shows a bridge that fails as an error in the diagnostics, never a failed call', async () => {
    try {
      shell.fault = { status: 500, body: 'shell is busy' };
      expect(await browserStatus()).toMatchObject({ isError: false, json: { resident: 1, shellViews: { error: 'desktop bridge GET /views → 500: shell is busy' } } });
      shell.fault = 'garbage';
      expect(await browserStatus()).toMatchObject({ isError: false, json: { resident: 1, shellViews: { error: expect.stringMatching(/^desktop bridge GET \/views failed: /) } } });
    } finally {
      shell.fault = null;
    }
  });

  it('finds its navigated view again after a kill -9, and the agent’s next navigation goes on in it', async () => {
    const [before] = await viewsOf(pid);
    expect(before!.url).toBe(`${siteOrigin}/main`);
    server.child.kill('SIGKILL');
    await server.exited;
    server = await start();

    // The fixture site of the killed server is no process of the new one: a new site is.
    const again = await startSite(pid);
    model.server.script(
      reply(toolUse(`${TOOL}browser_navigate`, { url: `${again}/plain` }), { match: mentions('Open the plain page.') }),
      reply('It is open.', { match: mentions(`— ${again}/plain`) }),
    );
    const turn = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: 'Open the plain page.', sessionId: null } });
    expect(turn.status, turn.text).toBe(202);
    const db = new Database(path.join(server.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
    try {
      const row = await waitFor(() => {
        const r = db.prepare('SELECT status, error FROM runs WHERE id = ?').get(turn.json().runId) as { status: string; error: string | null } | undefined;
        return r && r.status !== 'pending' && r.status !== 'running' ? r : null;
      }, { what: 'the turn to settle', timeoutMs: START_LIMIT_MS });
      const results = [...toolResultsOf(model.server.requests).values()].join('\n');
      expect(row, `${row.error}\n${results}`).toMatchObject({ status: 'succeeded' });
      expect(results).toContain(`已打开（HTTP 200）`);
    } finally {
      db.close();
    }
    // The same view, now at the new address: none was made beside it.
    expect(await viewsOf(pid)).toEqual([expect.objectContaining({ id: before!.id, url: `${again}/plain` })]);
  });
});
