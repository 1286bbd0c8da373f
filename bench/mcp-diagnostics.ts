// What the diagnostics endpoint costs: `initialize`, `tools/list` and `health` as fresh POSTs
// (each builds a server of 26 tools), `tool_inventory` (a throwaway tool server and an in-process
// client), the event loop's delay while `server_log` scans 2 MiB with a regular expression, and a
// 20 MB `session_transcript` with the process's peak memory.
//
//   npx tsx bench/mcp-diagnostics.ts [--posts 200]
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import express from 'express';
import { settleBenchData } from './support/temp-data.ts';
import { quantile } from './stats.ts';

/**
 * Serves the diagnostics routes from a bare express app on loopback and calls them over HTTP from
 * the same process, so client and server share one event loop and one memory figure. Results
 * gather in `rows` and are printed together at the end. The data folder and profile are set before
 * the server modules are imported, and the log and transcript are written in full before the tool
 * that reads them is called.
 */
const { values: opts } = parseArgs({ options: { posts: { type: 'string', default: '200' } } });
const POSTS = Number(opts.posts);

const root = settleBenchData('kz-bench-mcp-');
process.env.KESTRANE_PROFILE = 'local';
/**
 * Imported dynamically so that the profile set above is already in the environment when these
 * modules are evaluated.
 */
const { mountMcpDiagnostics, mcpToken } = await import('../server/mcp-server/diagnostics.ts');
const { probeCapabilities, installCapabilitySources } = await import('../server/runtime/machine/capabilities.ts');
installCapabilitySources((await import('../server/capability-sources.ts')).capabilitySources);
await probeCapabilities();

const app = express();
app.use(express.json({ limit: 4 * 1024 * 1024 }));
mountMcpDiagnostics(app, { desktopState: () => null });
/**
 * Port 0 lets the system pick a free one, so the address can be read only after `listening`.
 */
const server = app.listen(0, '127.0.0.1');
await new Promise((resolve) => server.once('listening', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
const headers = { authorization: `Bearer ${mcpToken()}`, 'content-type': 'application/json', accept: 'application/json, text/event-stream' };

let id = 0;
/**
 * Sends one self-contained JSON-RPC request: no session id is carried over, so tools/list needs no
 * earlier initialize from this client. Throws on an HTTP failure as well as on an error in the
 * body, which can arrive with status 200.
 */
async function rpc(method: string, params: Record<string, unknown> = {}): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params }) });
  const body = (await res.json()) as { error?: unknown; result?: any };
  if (!res.ok || body.error) throw new Error(`${method}: ${res.status} ${JSON.stringify(body.error)}`);
  return body.result;
}
const tool = (name: string, args: Record<string, unknown> = {}) => rpc('tools/call', { name, arguments: args });

/**
 * Makes n + 10 calls and drops the first 10 as warm-up: 200 posts mean 210 requests and 200
 * samples. The result comes back sorted, ready for `quantile`.
 */
async function timings(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n + 10; i++) {
    const t0 = performance.now();
    await fn();
    if (i >= 10) out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

const init = { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '0' } };
const rows: Array<[string, string]> = [];
const pct = (s: number[]) => `p50 ${quantile(s, 0.5).toFixed(2)} ms  p95 ${quantile(s, 0.95).toFixed(2)} ms`;
rows.push(['initialize', pct(await timings(POSTS, () => rpc('initialize', init)))]);
const list = await timings(POSTS, () => rpc('tools/list'));
rows.push(['tools/list', `${pct(list)}   (goal p50 ≤ 20 ms)`]);
rows.push(['health', pct(await timings(POSTS, () => tool('health')))]);
rows.push(['tool_inventory', `p50 ${quantile(await timings(20, () => tool('tool_inventory')), 0.5).toFixed(2)} ms`]);

// A log of 2 MiB scanned with an ordinary expression, with the loop watched meanwhile.
const logs = path.join(root, 'data', 'logs');
fs.mkdirSync(logs, { recursive: true });
/**
 * One line in 50 carries the error text the scan looks for, which over 2 MiB gives several hundred
 * matches, more than the 50 asked for. The text is plain ASCII, so its length equals its size in
 * bytes.
 */
const line = (i: number) => `2026-01-02 10:${String(i % 60).padStart(2, '0')}:00 [server] request ${i} took ${i % 997} ms${i % 50 === 0 ? ' error 503 upstream' : ''}\n`;
let text = '';
for (let i = 0; text.length < 2 * 1024 * 1024; i++) text += line(i);
fs.writeFileSync(path.join(logs, 'server.log'), text);
/**
 * Enabled only around the scans, so building the log does not count. A scan that held the loop
 * without a break would show up here as delay.
 */
const loop = monitorEventLoopDelay({ resolution: 1 });
const scans: number[] = [];
loop.enable();
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  await tool('server_log', { pattern: '/error\\s+5\\d\\d/', tail: 50 });
  scans.push(performance.now() - t0);
}
loop.disable();
// The histogram counts in nanoseconds, hence the division by 1e6. `sort` reorders `scans` in
// place, which does no harm as it is not used again.
rows.push(['server_log /regex/ 2 MiB', `p50 ${quantile(scans.sort((a, b) => a - b), 0.5).toFixed(1)} ms; loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms   (goal ≤ 20 ms)`]);

// A transcript of 20 MB.
const sid = randomUUID();
const folder = path.join(root, 'home', '.claude', 'projects', '-bench');
fs.mkdirSync(folder, { recursive: true });
/**
 * One JSON record to a line, user and assistant in turn. At some 650 bytes each, 20 MB takes about
 * 32,000 records, of which the call asks for the last 80.
 */
const rec = (i: number) =>
  `${JSON.stringify({ type: i % 2 ? 'assistant' : 'user', timestamp: '2026-01-02T10:15:07.000Z', message: { content: [{ type: 'text', text: `turn ${i} ${'lorem ipsum '.repeat(40)}` }], stop_reason: 'end_turn', usage: { output_tokens: 10 } } })}\n`;
const out = fs.createWriteStream(path.join(folder, `${sid}.jsonl`));
let size = 0;
for (let i = 0; size < 20 * 1024 * 1024; i++) {
  const r = rec(i);
  size += r.length;
  out.write(r);
}
// The callback of `end` comes once everything queued has been written, so the tool does not meet a
// half-written file.
await new Promise((resolve) => out.end(resolve));
const rssBefore = process.memoryUsage().rss;
let peak = rssBefore;
/**
 * A timer fires only when the loop is free, so a long synchronous stretch goes unsampled; the
 * extra reading after the call covers a peak still standing by then.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
const t0 = performance.now();
await tool('session_transcript', { session_id: sid, tail: 80 });
const ms = performance.now() - t0;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
// The figure in brackets is growth over the level just before the call: a peak of 260 MB from 200
// MB prints +60 MB.
rows.push([`session_transcript ${(size / 1048576).toFixed(0)} MB`, `${ms.toFixed(0)} ms; peak RSS ${(peak / 1048576).toFixed(0)} MB (+${((peak - rssBefore) / 1048576).toFixed(0)} MB)`]);

server.close();
console.log(`${POSTS} fresh POSTs each on loopback`);
for (const [name, value] of rows) console.log(`${name.padEnd(28)} ${value}`);
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
