// The diagnostics token when the data folder cannot take it, the tail reader of log files, the
// reader of new issues, and the masking of credentials in the texts the tools answer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../test/support/temp-data.ts';

let d: typeof import('./diagnostics.ts');
const t = withTempData('kz-diagnostics-', async (td) => {
  process.env.KESTRANE_PROFILE = 'local';
  // The data folder refuses new files, for root as well.
  execFileSync('chattr', ['+i', td.dataRoot]);
  d = await import('./diagnostics.ts');
});
afterAll(() => execFileSync('chattr', ['-i', t.dataRoot]));

it('keeps a token it cannot write for the run, and says so', () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const token = d.mcpToken();
  expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[mcp\] token 落盘失败：/));
  expect(fs.existsSync(path.join(t.dataRoot, 'mcp-token'))).toBe(false);
  expect(d.mcpToken()).toBe(token);
  error.mockRestore();
});

it.each([
  ['the last lines', 'a\nb\nc\n', 2, 'c\n'],
  ['fewer lines than asked', 'a\nb', 10, 'a\nb'],
])('tailFile: %s', async (_name, text, lines, want) => {
  const file = path.join(t.root, `${lines}.log`);
  fs.writeFileSync(file, text);
  expect(await d.tailFile(file, lines)).toBe(want);
});

it('tailFile reads only the last 256 KiB, and says when it cannot read', async () => {
  const file = path.join(t.root, 'big.log');
  fs.writeFileSync(file, `first\n${'x'.repeat(300 * 1024)}\nlast`);
  const text = await d.tailFile(file, 5);
  expect(text).not.toContain('first');
  expect(text.endsWith('\nlast')).toBe(true);
  expect(await d.tailFile(path.join(t.root, 'none.log'), 5)).toMatch(/^（读不到 .*none\.log：ENOENT.*）$/);
});

it.each([
  ['a Chinese character', '中'],
  ['an emoji', '😀'],
])('tailFile shows no broken start when the last 256 KiB begin inside %s', async (_name, char) => {
  const width = Buffer.byteLength(char);
  // Enough characters to pass the window, and the window's first byte the second of one of them.
  let n = Math.ceil(d.TAIL_MAX_BYTES / width) + 10;
  while ((2 + width * n + '\nlast'.length - d.TAIL_MAX_BYTES - 2) % width !== 1) n++;
  const file = path.join(t.root, `cut-${width}.log`);
  fs.writeFileSync(file, `x\n${char.repeat(n)}\nlast`);
  const text = await d.tailFile(file, 5);
  expect(text).not.toContain('\ufffd');
  expect(text).toMatch(new RegExp(`^(?:${char})+\\nlast$`, 'u'));
});

/** The text a diagnostics tool answers, called over a client connected to a fresh server. */
async function callDiagnostics(name: string, args: Record<string, unknown>): Promise<string> {
  const [{ InMemoryTransport }, { Client }] = await Promise.all([import('@modelcontextprotocol/sdk/inMemory.js'), import('@modelcontextprotocol/sdk/client/index.js')]);
  const server = await d.buildServer();
  const client = new Client({ name: 'test', version: '0' });
  const [a, b] = InMemoryTransport.createLinkedPair();
  await server.connect(a);
  await client.connect(b);
  try {
    const r = (await client.callTool({ name, arguments: args })) as { content: Array<{ text: string }> };
    return r.content[0]!.text;
  } finally {
    await client.close();
    await server.close();
  }
}

describe('issues_new', () => {
  it('finds a new signature however many older, more frequent ones the store holds', async () => {
    const [{ recordIssue }, { default: db }] = await Promise.all([import('../lib/stores/issues-store.ts'), import('../lib/db.ts')]);
    // More old signatures than any one page of the store, each seen twice: they sort before a newcomer.
    db.transaction(() => {
      for (let i = 0; i < 520; i++) for (let n = 0; n < 2; n++) recordIssue({ source: 'auto', summary: `old fault ${i}`, signature: `old-${i}` });
    })();
    db.prepare(`UPDATE issues SET first_seen = datetime('now', '-30 days')`).run();
    recordIssue({ source: 'auto', summary: 'a fault seen first today', signature: 'new-one' });

    const text = await callDiagnostics('issues_new', { days: 7 });
    expect(JSON.parse(text)).toMatchObject({ days: 7, count: 1, issues: [{ summary: 'a fault seen first today', count: 1 }] });
  });
});

describe('texts of the runtime', () => {
  // Key-shaped values that are no variable of this process: only the credential masking can find them.
  const key = 'sk-ant-api03-Zq7Rk2Lm9Xw4Vt8Np3Hb';
  const sid = '6d1f3c2a-8b4e-4f7a-9c1d-2e5b7a9f0c3d';

  it.each([
    ['api_events', { session_id: sid }],
    ['tool_calls', { session_id: sid }],
    ['recent_runs', {}],
  ])('%s masks credentials in the stderr lines, error messages and tool errors it shows', async (name, args) => {
    const [diag, runs] = await Promise.all([import('../lib/diag-events.ts'), import('../engine/runs/store.ts')]);
    diag.noteStderr(sid, `request failed: 401 Authorization: Bearer ${key}`);
    diag.onDiagEvent({ type: 'run.query.end', sessionId: sid, reason: 'error' }, 'proj_a');
    diag.onDiagEvent({ type: 'run.error', sessionId: sid, code: 'API', message: `invalid x-api-key ${key}` }, 'proj_a');
    diag.onDiagEvent({ type: 'run.tool_failure', sessionId: sid, toolName: 'Bash', error: `OPENAI_API_KEY=${key} exited 1` }, 'proj_a');
    runs.markRunFailed(runs.createRun({ skillId: 'chat', brief: 'b', sessionId: sid }).id, `runtime exited: invalid x-api-key ${key}`);

    const text = await callDiagnostics(name, args);
    expect(text).toContain('***');
    expect(text).not.toContain(key.slice(0, 20));
  });
});

describe('the issue ledger', () => {
  // A report filed by hand keeps its texts as written; only the answer masks them.
  const key = 'sk-ant-api03-Hq4Tn8Wv2Ys6Kd9Bm3Lx';

  it.each([
    ['issues', { source: 'agent' }],
    ['issues_new', { days: 7 }],
  ])('%s masks credentials quoted in a report', async (name, args) => {
    const { recordIssue } = await import('../lib/stores/issues-store.ts');
    recordIssue({
      source: 'agent',
      summary: `the key ${key} is refused`,
      detail: `OPENAI_API_KEY=${key} npm run build exited 1`,
      expectation: `a request with Authorization: Bearer ${key} goes through`,
      signature: 'quoted-key',
    });

    const text = await callDiagnostics(name, args);
    expect(text).toContain('the key *** is refused');
    expect(text).not.toContain(key.slice(0, 20));
  });
});
