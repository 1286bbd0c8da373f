// Readers that join the server's in-memory registries into one view for the diagnostics:
// sessions, the tool inventory, the environment, the resident browsers, and a filtered reader of
// the server's log files. They only read; an expected failure lands in the returned record.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { platform } from '../runtime/platform.ts';
import { envView } from '../runtime/local-env.ts';
import { capabilityState } from '../runtime/machine/capabilities.ts';
import { listQuerySessions } from '../engine/runs/live-registry.ts';
import { listIngressSessions } from '../lib/ingress/routing/session-routes.ts';
import { sessionDiagStats } from '../lib/diag-events.ts';
import { RP_HIDDEN_TOOLS } from '../engine/mcp/tool-tables.ts';
import { TOOL_CAPABILITIES } from '../engine/mcp/capability-gate.ts';
import { readPageLog } from '../engine/browse/page-log.ts';
import { status as residentPages } from '../engine/browse/registry.ts';
import { desktopViews } from '../engine/browse/desktop-host.ts';
import { decodeUtf8Tail } from '../shared/text-cut.ts';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------------------------
// Sessions

export const SUBSCRIPTION_MODEL = '(订阅行或未登记)';
export const INGRESS_ONLY_NOTE = 'ingress 有登记但没有 query 会话';

export function sessionStatus(): { count: number; sessions: Record<string, unknown>[] } {
  const routes = new Map(listIngressSessions().map((s) => [s.sessionId, s]));
  const rows: Record<string, unknown>[] = [];
  for (const s of listQuerySessions()) {
    const route = routes.get(s.sessionId);
    const stats = sessionDiagStats(s.sessionId);
    rows.push({
      ...s,
      model: route ? route.appModel : SUBSCRIPTION_MODEL,
      origModel: route ? route.origModel : null,
      switchedToStandby: route ? route.switched : false,
      contextUsage: stats?.contextUsage ?? null,
      compactions: stats?.compactions ?? 0,
      rounds: stats?.rounds ?? 0,
      lastEventAt: stats?.lastEventAt ?? null,
    });
    routes.delete(s.sessionId);
  }
  for (const route of routes.values()) {
    rows.push({
      sessionId: route.sessionId,
      hasQuery: false,
      model: route.appModel,
      origModel: route.origModel,
      switchedToStandby: route.switched,
      note: INGRESS_ONLY_NOTE,
    });
  }
  return { count: rows.length, sessions: rows };
}

// ---------------------------------------------------------------------------------------------
// The tool inventory

export interface InventoryRow {
  name: string;
  load: 'always' | 'deferred';
  hiddenInMode: 'rp' | null;
  capability: { needs: string; mode: string; available: boolean | null } | null;
}

export function toolInventory(
  names: readonly string[],
  always: ReadonlySet<string>,
  opts: { mode?: 'design' | 'rp'; toolSearch?: boolean } = {},
) {
  const mode = opts.mode ?? 'design';
  const toolSearch = opts.toolSearch ?? true;
  const tools: InventoryRow[] = names.map((name) => {
    const cap = TOOL_CAPABILITIES[name];
    const state = cap ? capabilityState(cap.cap) : null;
    return {
      name,
      load: always.has(name) ? 'always' : 'deferred',
      hiddenInMode: mode === 'rp' && RP_HIDDEN_TOOLS.has(name) ? 'rp' : null,
      capability: cap ? { needs: cap.cap, mode: cap.mode, available: state ? state.available : null } : null,
    };
  });
  const alwaysCount = tools.filter((t) => t.load === 'always').length;
  return {
    mode,
    toolSearch,
    total: tools.length,
    always: alwaysCount,
    deferred: tools.length - alwaysCount,
    unavailable: tools.filter((t) => t.capability?.available === false).map((t) => t.name),
    tools,
  };
}

// ---------------------------------------------------------------------------------------------
// The environment

const MIB = 1024 * 1024;

function diskOf(dir: string | null): { freeMB: number; totalMB: number } | null {
  if (!dir) return null;
  try {
    const s = fs.statfsSync(dir);
    return { freeMB: Math.round((s.bavail * s.bsize) / MIB), totalMB: Math.round((s.blocks * s.bsize) / MIB) };
  } catch {
    return null;
  }
}

/** Key names and masked previews only: no value of a secret key, and nothing outside the white list. */
export function envSummary() {
  const keys = envView().map((e) => ({ key: e.key, group: e.group, set: e.set, preview: e.preview }));
  return {
    profile: platform.profile,
    dataRoot: platform.dataRoot,
    repoRoot: platform.repoRoot,
    claudeConfigDir: platform.claudeConfigDir,
    permissionMode: platform.permissionModeDefault ?? null,
    sandboxEnabled: platform.sandboxEnabled === true,
    node: process.version,
    uptimeSec: Math.round(process.uptime()),
    memoryMB: Math.round(process.memoryUsage().rss / MIB),
    disk: diskOf(platform.dataRoot),
    envKeys: keys,
    setCount: keys.filter((k) => k.set).length,
  };
}

// ---------------------------------------------------------------------------------------------
// Resident browsers

export async function browserStatus() {
  const residents = residentPages().map((page) => {
    const log = readPageLog(page.projectId, { limit: 1 });
    return { ...page, log: { total: log.attached ? log.total : 0, lastError: log.lastError } };
  });
  const views = await desktopViews().catch((err: unknown) => ({ error: messageOf(err) }));
  return { resident: residents.length, residents, ...(views !== null ? { shellViews: views } : {}) };
}

// ---------------------------------------------------------------------------------------------
// Log files

export const GREP_MAX_BYTES = 2 * MIB;
/** A client's regular expression runs at most this long, off the event loop. */
export const REGEX_LIMIT_MS = 2000;

export type GrepResult = { file: string; matched: number; shown: number; text: string } | { file: string; error: string };

async function readTail(file: string, maxBytes: number): Promise<string> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const start = Math.max(0, size - maxBytes);
    const buf = Buffer.alloc(size - start);
    let off = 0;
    while (off < buf.length) {
      const { bytesRead } = await fh.read(buf, off, buf.length - off, start + off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    const got = buf.subarray(0, off);
    if (start === 0) return got.toString('utf8');
    // A window that begins inside a line leaves that line out: a piece of it, without its time
    // and maybe without the start of its first character, would pass any `since`.
    const lf = got.indexOf(0x0a);
    return lf >= 0 ? got.toString('utf8', lf + 1) : decodeUtf8Tail(got, true);
  } finally {
    await fh.close();
  }
}

const LEADING_TIME_RE = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/;

/** Keeps lines without a leading time and those at or after `since` (compared as text). */
export function sinceFilter(lines: string[], since: string): string[] {
  const bound = since.replace('T', ' ').slice(0, 19);
  return lines.filter((line) => {
    const m = LEADING_TIME_RE.exec(line);
    return !m || `${m[1]} ${m[2]}` >= bound;
  });
}

/** A `/body/flags` pattern as a case-insensitive expression; null for a substring (or one that does not compile). */
export function patternRegex(pattern: string): { source: string; flags: string } | null {
  const m = /^\/(.*)\/([a-z]*)$/s.exec(pattern);
  if (!m) return null;
  // `g` and `y` would make `test` remember where it stopped between lines.
  const flags = [...new Set(`${m[2]}i`.replace(/[gy]/g, ''))].join('');
  try {
    new RegExp(m[1], flags);
  } catch {
    return null;
  }
  return { source: m[1], flags };
}

// The match runs in a worker: a backtracking expression would otherwise stop every session and
// route on the one event loop. Plain JavaScript, so the worker needs no loader.
const MATCH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const re = new RegExp(workerData.source, workerData.flags);
const kept = [];
for (const line of workerData.lines) if (re.test(line)) kept.push(line);
parentPort.postMessage(kept);
`;

function matchInWorker(lines: string[], rx: { source: string; flags: string }, limitMs: number): Promise<string[] | 'timeout'> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(MATCH_WORKER, { eval: true, workerData: { lines, ...rx } });
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      void worker.terminate();
      resolve('timeout');
    }, limitMs);
    worker.once('message', (kept: string[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(kept);
    });
    worker.once('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    });
  });
}

export interface GrepOptions {
  tail?: number;
  pattern?: string;
  since?: string;
  maxBytes?: number;
  /** The limit of a regular expression's run; `REGEX_LIMIT_MS` by default. */
  regexLimitMs?: number;
}

export async function grepLog(file: string, opts: GrepOptions = {}): Promise<GrepResult> {
  const tail = opts.tail ?? 200;
  let text: string;
  try {
    text = await readTail(file, opts.maxBytes ?? GREP_MAX_BYTES);
  } catch (err) {
    return { file, error: `读不到：${messageOf(err)}` };
  }
  let lines = text.split('\n');
  if (typeof opts.since === 'string' && opts.since !== '') lines = sinceFilter(lines, opts.since);
  if (typeof opts.pattern === 'string' && opts.pattern !== '') {
    const rx = patternRegex(opts.pattern);
    if (rx) {
      const limitMs = opts.regexLimitMs ?? REGEX_LIMIT_MS;
      const kept = await matchInWorker(lines, rx, limitMs);
      if (kept === 'timeout') {
        return { file, error: `正则 ${opts.pattern} 跑了 ${limitMs / 1000}s 还没匹配完，已停下（写法会回溯爆炸，换一个简单的，或去掉两边的 / 按子串找）` };
      }
      lines = kept;
    } else {
      const needle = opts.pattern.toLowerCase();
      lines = lines.filter((l) => l.toLowerCase().includes(needle));
    }
  }
  const shown = Math.min(tail, lines.length);
  return { file, matched: lines.length, shown, text: lines.slice(lines.length - shown).join('\n') };
}
