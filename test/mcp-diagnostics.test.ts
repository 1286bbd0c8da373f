// The diagnostics endpoint of a real local server, spoken to by the MCP library's own HTTP client:
// its token and bearer check, the stateless exchange, every tool once against real sessions,
// projects and logs, and no secret in any answer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { useFakeRelay } from './support/fake-relay.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, text, toolUse } from './support/scripted-model.ts';
import { startServer, tempDir } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const fake = useFakeRelay();
const DEVICE_TOKEN = `kzd_${crypto.randomBytes(24).toString('base64url')}`;
const GATEWAY_KEY = `gw-${crypto.randomBytes(18).toString('hex')}`;
const SK_KEY = `sk-${crypto.randomBytes(20).toString('hex')}`;
beforeAll(() => {
  fake.site.tokens.add(DEVICE_TOKEN);
});
const a = useAgentServer({
  env: {
    get KESTRANE_RELAY_URL() {
      return fake.site.url;
    },
  },
  envFile: `KESTRANE_RELAY_TOKEN=${DEVICE_TOKEN}\nKESTRANE_GATEWAY_KEY=${GATEWAY_KEY}\n`,
});

const token = () => fs.readFileSync(path.join(a.server.dataDir, 'mcp-token'), 'utf8').trim();
const answers: string[] = [];

/** Every file and folder below `dir`, relative to it. */
function filesOf(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map(String).sort();
}

async function connect(base = a.server.url, bearer = token()): Promise<Client> {
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL('/mcp', base), { requestInit: { headers: { authorization: `Bearer ${bearer}` } } }));
  return client;
}

type Result = { content: Array<{ type: string; text: string }>; isError?: boolean };

async function call(name: string, args: Record<string, unknown> = {}): Promise<{ text: string; json: () => any; isError: boolean }> {
  const client = await connect();
  try {
    const r = (await client.callTool({ name, arguments: args })) as Result;
    expect(r.content, `${name}: one text block`).toEqual([{ type: 'text', text: expect.any(String) }]);
    const t = r.content[0]!.text;
    answers.push(t);
    return { text: t, json: () => JSON.parse(t), isError: r.isError === true };
  } finally {
    await client.close();
  }
}

const rpc = (method: string, params: Record<string, unknown> = {}, id = 1) => ({ jsonrpc: '2.0', id, method, params });
const post = (body: unknown, headers: Record<string, string> = {}) =>
  request(a.server.url, { method: 'POST', path: '/mcp', json: body, headers: { accept: 'application/json, text/event-stream', ...headers } });

describe('the token and the door', () => {
  it('keeps a 32-character token in mcp-token (0600), and refuses every other bearer', async () => {
    const file = path.join(a.server.dataDir, 'mcp-token');
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).toMatch(/^[A-Za-z0-9_-]{32}\n$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const unauthorized = { jsonrpc: '2.0', error: { code: -32001, message: 'unauthorized: Bearer <mcp-token> required' }, id: null };
    for (const authorization of [undefined, `Bearer ${token().slice(1)}`, `Bearer ${token().slice(0, -1)}${token().endsWith('x') ? 'y' : 'x'}`, `Basic ${token()}`]) {
      const r = await post(rpc('tools/list'), authorization ? { authorization } : {});
      expect([r.status, r.json()], String(authorization)).toEqual([401, unauthorized]);
    }
    const init = await post(rpc('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '0' } }), {
      authorization: `bearer    ${token()}  `,
    });
    expect(init.status).toBe(200);
    expect(init.headers['mcp-session-id']).toBeUndefined();
    expect(init.json().result.serverInfo).toEqual({ name: 'kestrane-diagnostics', version: '0.1.0' });
    // A second POST of its own, with no session header: a fresh server answers it.
    const list = await post(rpc('tools/list', {}, 2), { authorization: `Bearer ${token()}` });
    expect(list.status).toBe(200);
    expect(list.json().result.tools).toHaveLength(26);

    for (const method of ['GET', 'DELETE']) {
      const r = await request(a.server.url, { method, path: '/mcp' });
      expect([r.status, r.headers.allow, r.json()]).toEqual([405, 'POST', { jsonrpc: '2.0', error: { code: -32000, message: 'stateless server: POST only' }, id: null }]);
    }
  });

  it('keeps the token across a restart and replaces an empty file', async () => {
    const home = tempDir('kz-home-');
    try {
      fs.mkdirSync(path.join(home, 'data'), { recursive: true });
      fs.writeFileSync(path.join(home, 'data', 'mcp-token'), '');
      const first = await startServer({ home });
      const made = fs.readFileSync(path.join(home, 'data', 'mcp-token'), 'utf8');
      expect(made).toMatch(/^[A-Za-z0-9_-]{32}\n$/);
      await first.stop();
      const again = await startServer({ home });
      const client = await connect(again.url, made.trim());
      expect((await client.listTools()).tools).toHaveLength(26);
      await client.close();
      await again.stop();
    } finally {
      removeTree(home);
    }
  });
});

describe('the tools', () => {
  it('lists 26 tools with their ranges; the library refuses a value out of range', async () => {
    const client = await connect();
    const { tools } = await client.listTools();
    const schema = (name: string) => tools.find((t) => t.name === name)!.inputSchema as { properties: Record<string, Record<string, unknown>>; required?: string[] };
    expect(schema('list_projects').properties.limit).toMatchObject({ type: 'integer', minimum: 1, maximum: 200 });
    expect(schema('server_log').properties.tail).toMatchObject({ minimum: 10, maximum: 2000 });
    expect(schema('server_log').properties.pattern).toMatchObject({ maxLength: 200 });
    expect(schema('session_transcript').required).toEqual(['session_id']);
    const refused = (await client.callTool({ name: 'list_projects', arguments: { limit: 0 } })) as Result;
    expect(refused.isError).toBe(true);
    expect(refused.content[0]!.text).toMatch(/limit/);
    await client.close();
  });

  it('health counts sessions with a current run once, queued turns not; a fix only where something is missing', async () => {
    const idle = (await call('health')).json();
    expect(idle).toMatchObject({ ok: true, profile: 'local', activeRuns: 0, relay: { loggedIn: true, url: fake.site.url } });
    expect(Object.keys(idle)).toEqual(['ok', 'version', 'profile', 'uptimeSec', 'platform', 'dataRoot', 'cacheRoot', 'sandboxEnabled', 'permissionModeDefault', 'memoryMB', 'activeRuns', 'relay', 'capabilities']);
    for (const c of idle.capabilities) expect('fix' in c, c.id).toBe(!c.available);

    const { pid, sid, ws } = await a.liveSession('held');
    const gate = new Gate();
    a.model.script(reply(text(['Holding', gate, ' on.']), { match: mentions('Hold this turn.') }), reply('Queued one.', { match: mentions('Then this one.') }));
    const held = await a.turn(pid, { chat: 'Hold this turn.', sessionId: sid });
    await gate.reached;
    const queued = await a.turn(pid, { chat: 'Then this one.', sessionId: sid });
    expect((await call('health')).json().activeRuns).toBe(1);
    expect((await request(a.server.url, { path: '/api/local/health' })).json()).toMatchObject({ ok: true, activeRuns: 1 });
    // The queued message reaches the live session after its 202, once its desk is checked.
    await vi.waitFor(async () => {
      const sessions = (await call('session_status')).json();
      expect(sessions.sessions.find((s: { sessionId: string }) => s.sessionId === sid)).toMatchObject({ hasQuery: true, pendingRuns: 1, currentRunId: held.runId });
    });
    gate.open();
    await a.settled(held.runId);
    await a.settled(queued.runId);
    ws.close();
  });

  it('answers each reader against the real server', async () => {
    // A turn with a tool call, so the rings and the transcript hold something.
    const pid = await a.newProject('readers');
    a.model.script(
      reply(toolUse('mcp__kestrane__read_board', {}), { match: mentions(`Look around ${SK_KEY}`) }),
      reply('Looked.', { match: mentions('tool_result') }),
    );
    const turn = await a.turn(pid, { chat: `Look around ${SK_KEY}`, sessionId: null });
    expect(await a.settled(turn.runId)).toMatchObject({ status: 'succeeded' });
    const trashed = await a.newProject('trashed');
    expect((await request(a.server.url, { method: 'DELETE', path: `/api/projects/${trashed}` })).status).toBe(200);

    const projects = (await call('list_projects')).json();
    expect(projects.map((p: { id: string }) => p.id)).toContain(pid);
    expect(projects.map((p: { id: string }) => p.id)).not.toContain(trashed);
    expect(projects.find((p: { id: string }) => p.id === pid)).toMatchObject({ folderPath: null, desk: null, cwd: null });

    expect((await call('project_status', { project_id: trashed })).json()).toMatchObject({ error: 'project deleted', deletedAt: expect.any(String), trashDir: expect.any(String) });
    expect((await call('project_status', { project_id: 'proj_nosuchone' })).json()).toEqual({ error: 'no such project' });
    const status = (await call('project_status', { project_id: pid })).json();
    expect(Object.keys(status)).toEqual(['project', 'repo', 'turns', 'processes', 'runs']);
    expect(status.project).toMatchObject({ id: pid, desk: a.desk(pid) });
    expect(status.runs[0]).toMatchObject({ id: turn.runId, status: 'succeeded', sessionId: turn.sessionId });
    const bad = await call('project_status', { project_id: '../etc' });
    expect(bad.isError).toBe(true);
    expect(bad.text).toContain('非法 projectId');

    expect((await call('recent_runs', { limit: 1 })).json()).toEqual([expect.objectContaining({ id: turn.runId, tokens: expect.any(Object) })]);
    expect((await call('tool_calls', { session_id: turn.sessionId })).json()).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'mcp__kestrane__read_board', ok: true })]));
    expect((await call('api_events', { session_id: turn.sessionId })).json().length).toBeGreaterThan(0);

    const summary = (await call('session_transcript', { session_id: turn.sessionId })).json();
    expect(summary.text).toMatch(/^\d\d:\d\d:\d\d A {2}tool_use read_board|A {2}tool_use mcp__kestrane__read_board \{\}/m);
    expect(summary.text).toMatch(/ U {2}tool_result /);
    expect(summary.text).toMatch(/ A {2}text: Looked\. {2}\[stop=end_turn out=\d+\]/);
    expect(summary.text).not.toContain(SK_KEY);
    const raw = (await call('session_transcript', { session_id: turn.sessionId, raw: true })).json();
    expect(raw.shown).toBeGreaterThan(summary.shown);
    expect((await call('session_transcript', { session_id: 'not-a-uuid' })).text).toMatch(/^没找到会话 not-a-uuid 的记录（.*\/projects\/\*\/not-a-uuid\.jsonl）$/);
    expect((await call('session_debug_log', { session_id: 'x', which: 'stderr' })).text).toBe(
      `没找到会话 x 的 stderr 文件（${path.join(a.server.dataDir, 'logs', 'claude-debug')}/x.stderr.log）`,
    );

    const logs = path.join(a.server.dataDir, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'server.log'), `2026-01-02 10:14:59 early\n2026-01-02 10:15:00 Timeout of ${DEVICE_TOKEN}\nplain line ${SK_KEY}\n`);
    const plain = await call('server_log');
    expect(plain.text).toContain('2026-01-02 10:14:59 early');
    expect(plain.text).not.toContain(DEVICE_TOKEN);
    expect(plain.text).not.toContain(SK_KEY);
    expect((await call('server_log', { since: '2026-01-02 10:15', pattern: '/time(out)?/' })).json()).toMatchObject({ matched: 1, shown: 1, text: '2026-01-02 10:15:00 Timeout of ***' });

    // A listing writes nothing: not in the data folder, not where the tool server is told it works.
    const before = filesOf(a.server.dataDir);
    const inventory = (await call('tool_inventory', { mode: 'rp' })).json();
    expect(filesOf(a.server.dataDir).filter((f) => !before.includes(f))).toEqual([]);
    expect(fs.existsSync('/kestrane-tool-inventory-lists-only')).toBe(false);
    expect(inventory).toMatchObject({ mode: 'rp', toolSearch: true });
    expect(inventory.tools.find((t: { name: string }) => t.name === 'build_docx')).toMatchObject({ capability: { needs: 'libreoffice', mode: 'note', available: true } });
    expect(inventory.tools.some((t: { hiddenInMode: string | null }) => t.hiddenInMode === 'rp')).toBe(true);
    expect(inventory.always + inventory.deferred).toBe(inventory.total);

    const env = (await call('env_summary')).json();
    const key = (k: string) => env.envKeys.find((e: { key: string }) => e.key === k);
    expect(key('KESTRANE_RELAY_TOKEN')).toMatchObject({ set: true, preview: `••••${DEVICE_TOKEN.slice(-4)}` });

    expect((await call('browser_status')).json()).toEqual({ resident: 0, residents: [] });
    expect((await call('browser_log', { project_id: pid })).json()).toEqual({ attached: false, items: [], lastError: null });
    expect((await call('workspace_audit', { project_id: pid })).json()).toMatchObject({ projectId: pid, dangling: [] });
    expect((await call('repo_folder', { project_id: pid })).json()).toEqual({ folder: null, folderPath: null });
    expect((await call('ask_first_rate', { days: 1 })).json()).toMatchObject({ days: 1 });
    expect((await call('issues_new')).json()).toMatchObject({ days: 7 });
    expect(Array.isArray((await call('issues')).json())).toBe(true);
    expect((await call('list_processes', { project_id: pid })).json()).toEqual([]);
    const unknownProcess = await call('read_process_log', { project_id: pid, id: 'p-none' });
    expect(unknownProcess.isError).toBe(true);
    expect((await call('upstream_balances')).json()).toEqual({});
    expect(Array.isArray((await call('relay_calls')).json())).toBe(true);
    expect((await call('probe_capabilities')).json().length).toBe(12);

    const relay = (await call('relay_probe')).json();
    expect(relay).toMatchObject({ configured: true, url: fake.site.url, verdict: ['relay 正常'] });
    const net = (await call('network_probe', { url: a.server.url })).json();
    expect(net).toMatchObject({ tls: null, http: { status: 200 }, verdict: ['链路正常'] });
  });

  it('lets no token or secret key out in any answer', async () => {
    expect(answers.length).toBeGreaterThan(30);
    const secrets = [DEVICE_TOKEN, token(), GATEWAY_KEY, SK_KEY, 'sk-ant-scripted-test'];
    for (const t of answers) for (const s of secrets) expect(t.includes(s), `${s.slice(0, 6)}… in ${t.slice(0, 80)}`).toBe(false);
  });
});

describe('a regular expression that backtracks', () => {
  it('stops after its limit while the server goes on answering', async () => {
    const logs = path.join(a.server.dataDir, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'desktop.log'), `${'a'.repeat(2 * 1024 * 1024 - 2)}b\n`);
    let settled = false;
    const grep = call('server_log', { which: 'desktop', pattern: '/(a+)+$/' }).finally(() => (settled = true));
    // The match runs off the event loop: the server answers while it is still going.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await request(a.server.url, { path: '/api/health' })).status).toBe(200);
    expect(settled).toBe(false);
    const r = (await grep).json();
    expect(r).toEqual({ file: path.join(logs, 'desktop.log'), error: expect.stringContaining('2s') });
  });
});
