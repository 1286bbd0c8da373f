// The read-only diagnostics endpoint of the local profile: an MCP server at POST /mcp through
// which a coding agent on the owner's machine (or whoever the owner lets in through a tunnel)
// looks at how this install runs. It lies outside /api, so it checks its own bearer token on
// every request. Stateless: each POST gets a fresh server and transport, closed with the response.
// No tool changes anything, and nothing secret leaves: texts read from logs, transcripts and
// process output are masked, and the device and diagnostics tokens are cut from every answer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { IRouter, Request, Response } from 'express';
import { z } from 'zod';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { platform } from '../runtime/platform.ts';
import { MCP_PATH, mcpToken } from './mcp-token.ts';
import { maskSecrets } from '../runtime/env/secret-mask.ts';
import { isSecretEnv } from '../runtime/env/secret-env.ts';
import { configuredRelayToken } from '../runtime/site/relay-client.ts';
import { probeCapabilities } from '../runtime/machine/capabilities.ts';
import { listIssues, type Issue } from '../lib/stores/issues-store.ts';
import { listApiEvents, listRelayCalls, listToolCalls, upstreamBalances, type ApiEvent, type ToolCall } from '../lib/diag-events.ts';
import { getProject, getProjectIncludingDeleted, listProjects, validateProjectId, type Project } from '../projects/store.ts';
import { getAgentCwd, getWorkspaceRoot } from '../projects/workspace-paths.ts';
import { repoFolderOf, repoSummary } from '../projects/history/repo.ts';
import { listTurns } from '../projects/history/repo-turns.ts';
import { auditWorkspace } from '../projects/board/workspace-audit.ts';
import { askFirstStats, listRuns, type Run } from '../engine/runs/store.ts';
import { listProcesses, readProcessLog, type ProcessRecord } from '../engine/process/registry.ts';
import { claudeDebugDir } from '../engine/agent/session/debug-file.ts';
import type { KestraneToolServer } from '../engine/mcp/server.ts';
import { ALWAYS_LOAD_TOOLS } from '../engine/mcp/tool-tables.ts';
import { readPageLog } from '../engine/browse/page-log.ts';
import { healthReport } from './health-report.ts';
import { networkProbe, relayProbe } from './probes.ts';
import { browserStatus, envSummary, grepLog, sessionStatus, toolInventory } from './runtime-readers.ts';
import { findDebugLog, findTranscript, readTranscript } from './session-transcript.ts';
import { decodeUtf8Tail } from '../shared/text-cut.ts';

export { MCP_PATH, mcpToken, TOKEN_FILE } from './mcp-token.ts';
export const SERVER_NAME = 'kestrane-diagnostics';
export const TAIL_MAX_BYTES = 262_144;

// The protocol library is large; it loads with the first request that speaks it.
const mcpServerLib = () => import('@modelcontextprotocol/sdk/server/mcp.js');
const mcpTransportLib = () => import('@modelcontextprotocol/sdk/server/streamableHttp.js');

const MASK = '***';

function bearerOk(header: string | undefined): boolean {
  const m = /^bearer\s+(.+)$/is.exec((header ?? '').trim());
  if (!m) return false;
  const given = Buffer.from(m[1].trim());
  const expected = Buffer.from(mcpToken());
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

// ---------------------------------------------------------------------------------------------
// What leaves

/** The values that never appear in an answer: both tokens and the values of secret variables. */
function secretValues(): string[] {
  const out = new Set<string>([mcpToken()]);
  const device = configuredRelayToken();
  if (device !== '') out.add(device);
  for (const [name, value] of Object.entries(process.env)) {
    if (typeof value === 'string' && value.length >= 8 && !/^[/~]/.test(value) && isSecretEnv(name, value)) out.add(value);
  }
  return [...out].sort((a, b) => b.length - a.length);
}

/** Cuts every secret value from an answer, in its plain and its JSON-escaped form. */
export function withoutSecrets(text: string): string {
  let out = text;
  for (const v of secretValues()) {
    for (const form of new Set([v, JSON.stringify(v).slice(1, -1)])) if (out.includes(form)) out = out.split(form).join(MASK);
  }
  return out;
}

/** A text read from a log, transcript or process output: credentials of every form masked. */
const masked = (text: string): string => maskSecrets(text);

/** A model-call event: its texts (an error's message, the runtime's last stderr lines) masked. */
function apiEventView(e: ApiEvent): ApiEvent {
  const out: ApiEvent = { ...e };
  for (const field of ['message', 'meta'] as const) if (typeof out[field] === 'string') out[field] = masked(out[field]);
  if (Array.isArray(out.lastStderr)) out.lastStderr = out.lastStderr.map((line: unknown) => (typeof line === 'string' ? masked(line) : line));
  return out;
}

/** A tool call: its error summary masked (it may quote the command that failed). */
const toolCallView = (c: ToolCall): ToolCall => ({ ...c, error: c.error === null ? null : masked(c.error) });

/** A run's error: often the runtime's own last words, so masked as its output is. */
const runError = (r: Run): string | null => (r.error === null ? null : masked(r.error));

const maskedOrNull = (text: string | null): string | null => (text === null ? null : masked(text));

/** An issue: its texts masked, since a report filed by hand keeps whatever key or command it quotes. */
const issueView = (i: Issue): Issue => ({
  ...i,
  summary: masked(i.summary),
  detail: maskedOrNull(i.detail),
  lastDetail: maskedOrNull(i.lastDetail),
  expectation: maskedOrNull(i.expectation),
});

// ---------------------------------------------------------------------------------------------
// Readers of files

/** The last `lines` lines of a file, from at most its last 256 KiB; a sentence when it cannot be read. */
export async function tailFile(file: string, lines: number): Promise<string> {
  try {
    const fh = await fs.promises.open(file, 'r');
    try {
      const { size } = await fh.stat();
      const start = Math.max(0, size - TAIL_MAX_BYTES);
      const buf = Buffer.alloc(size - start);
      const { bytesRead } = await fh.read(buf, 0, buf.length, start);
      // The window may begin inside a character: its broken start is not shown.
      const pieces = decodeUtf8Tail(buf.subarray(0, bytesRead), start > 0).split('\n');
      return pieces.slice(Math.max(0, pieces.length - lines)).join('\n');
    } finally {
      await fh.close();
    }
  } catch (err) {
    return `（读不到 ${file}：${err instanceof Error ? err.message : String(err)}）`;
  }
}

// ---------------------------------------------------------------------------------------------
// Tool helpers

const modelsOf = (r: Run): string[] => {
  const usage = r.metadata?.modelUsage;
  return usage && typeof usage === 'object' && !Array.isArray(usage) ? Object.keys(usage) : [];
};
const metaNumber = (r: Run, key: string): unknown => r.metadata?.[key] ?? null;

function projectView(p: Project, always = false) {
  const folder = p.folderPath !== null;
  return {
    id: p.id,
    name: p.name,
    mode: p.mode,
    folderPath: p.folderPath ?? null,
    folderTrust: p.folderTrust ?? null,
    desk: folder || always ? getWorkspaceRoot(p.id) : null,
    cwd: folder || always ? getAgentCwd(p.id) : null,
    activeSessionId: p.activeSessionId ?? null,
    updatedAt: p.updatedAt,
  };
}

function processView(rec: ProcessRecord): ProcessRecord {
  return { ...rec, command: masked(rec.command), lastLine: masked(rec.lastLine ?? '') };
}

async function projectStatus(projectId: string) {
  validateProjectId(projectId);
  const p = getProject(projectId);
  if (!p) {
    const gone = getProjectIncludingDeleted(projectId);
    if (gone) return { error: 'project deleted', deletedAt: gone.deletedAt, trashDir: gone.trashDir ?? null };
    return { error: 'no such project' };
  }
  const [repo, turns, processes] = await Promise.all([
    repoSummary(projectId).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) })),
    listTurns(projectId, { limit: 5 }).catch(() => []),
    listProcesses(projectId).then((list) => list.map(processView)).catch(() => []),
  ]);
  const runs = listRuns({ limit: 200 })
    .filter((r) => r.projectId === projectId)
    .slice(0, 10)
    .map((r) => ({ id: r.id, status: r.status, error: runError(r), models: modelsOf(r), createdAt: r.createdAt, finishedAt: r.finishedAt, sessionId: r.sessionId }));
  const { updatedAt: _u, ...project } = projectView(p, true);
  return { project, repo, turns, processes, runs };
}

/** An SQLite time ("YYYY-MM-DD HH:MM:SS") or an ISO time, read as UTC. */
function utcMs(text: string): number {
  const iso = /[zZ]|[+-]\d{2}:?\d{2}$/.test(text) ? text : `${text.replace(' ', 'T')}Z`;
  return Date.parse(iso);
}

function issuesNew(days: number, limit: number) {
  const from = Date.now() - days * 86_400_000;
  // Every row: the store lists the most frequent first, so any page of it would cut the
  // newcomers, seen once, before the old ones.
  const kept = listIssues({ status: 'all', limit: Number.MAX_SAFE_INTEGER })
    .filter((i) => utcMs(i.firstSeen) >= from)
    .sort((a, b) => utcMs(b.firstSeen) - utcMs(a.firstSeen));
  return {
    days,
    count: kept.length,
    // Masked before the cut: a key cut short is no longer known to the masking.
    issues: kept.slice(0, limit).map((i) => ({ id: i.id, firstSeen: i.firstSeen, count: i.count, source: i.source, toolName: i.toolName, summary: masked(i.summary).slice(0, 160) })),
  };
}

// The tool server is built only to list its tools: its folders name no place that exists, and
// nothing is written anywhere for the listing.
const INVENTORY_ROOT = path.join(path.parse(process.cwd()).root, 'kestrane-tool-inventory-lists-only');

async function inventory(mode: 'design' | 'rp') {
  const dir = INVENTORY_ROOT;
  let server: KestraneToolServer | null = null;
  let client: Client | null = null;
  try {
    // The tool server with all its tools loads only when an inventory is asked for.
    const { createKestraneMcpServer } = await import('../engine/mcp/server.ts');
    server = createKestraneMcpServer({ workspaceRoot: dir, sharedRoot: dir, projectId: 'proj_diag', sessionId: 'diag', projectMode: 'design' });
    const [{ InMemoryTransport }, { Client }] = await Promise.all([
      import('@modelcontextprotocol/sdk/inMemory.js'),
      import('@modelcontextprotocol/sdk/client/index.js'),
    ]);
    const [a, b] = InMemoryTransport.createLinkedPair();
    client = new Client({ name: 'diag', version: '0' });
    await server.instance.connect(a);
    await client.connect(b);
    const { tools } = await client.listTools();
    return toolInventory(tools.map((t) => t.name), ALWAYS_LOAD_TOOLS, { mode, toolSearch: true });
  } finally {
    await client?.close().catch(() => {});
    await server?.instance.close().catch(() => {});
  }
}

const notFound = (id: string, what: string, where: string): string => `没找到会话 ${id} 的${what}（${where}）`;

async function sessionTranscript(id: string, tail: number, raw: boolean) {
  const configDir = platform.claudeConfigDir;
  const file = findTranscript(configDir, id);
  if (!file) return notFound(id, '记录', `${configDir || '无 claudeConfigDir'}/projects/*/${id}.jsonl`);
  const view = await readTranscript(file, { tail, summary: !raw });
  return { ...view, text: masked(view.text) };
}

const STDERR_ID_RE = /^[0-9a-fA-F-]{36}$/;

async function sessionDebugLog(id: string, tail: number, which: 'debug' | 'stderr') {
  const dir = claudeDebugDir();
  if (which === 'stderr') {
    const file = dir && STDERR_ID_RE.test(id) ? path.join(dir, `${id}.stderr.log`) : null;
    if (!file || !fs.existsSync(file)) return notFound(id, ' stderr 文件', `${dir ?? '无数据目录'}/${id}.stderr.log`);
    return masked(await tailFile(file, tail));
  }
  const file = findDebugLog(dir, id, 'claude-debug') ?? findDebugLog(platform.claudeConfigDir, id, 'debug');
  if (!file) return notFound(id, '调试日志', `${dir ?? '无数据目录'}/${id}.txt，也不在 ~/.claude/debug/`);
  return masked(await tailFile(file, tail));
}

async function serverLog(which: 'server' | 'desktop', tail: number, pattern?: string, since?: string) {
  if (!platform.dataRoot) return '没有数据目录（不是本地版？）';
  const file = path.join(platform.dataRoot, 'logs', `${which}.log`);
  if (!pattern && !since) return masked(await tailFile(file, tail));
  const r = await grepLog(file, { tail, pattern, since });
  return 'text' in r ? { ...r, text: masked(r.text) } : r;
}

// ---------------------------------------------------------------------------------------------
// The server

type ToolResult = { content: Array<{ type: 'text'; text: string }>; isError?: boolean };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value, null, 2) ?? 'null');
}

const int = (min: number, max: number) => z.number().int().min(min).max(max).optional();
const projectId = z.string().describe('项目 id（proj_…）');

export interface BuildOptions {
  desktopState?: (() => unknown) | null;
}

/** A new diagnostics server with its 26 tools. */
export async function buildServer(opts: BuildOptions = {}): Promise<McpServer> {
  const { McpServer } = await mcpServerLib();
  const server = new McpServer({ name: SERVER_NAME, version: platform.appVersion ?? '0.0.0' });
  const desktop = () => (opts.desktopState ? opts.desktopState() : null);

  const tool = <S extends z.ZodRawShape>(name: string, description: string, shape: S, run: (args: z.infer<z.ZodObject<S>>) => unknown) => {
    server.registerTool(name, { description, inputSchema: shape }, (async (args: z.infer<z.ZodObject<S>>): Promise<ToolResult> => {
      try {
        return { content: [{ type: 'text', text: withoutSecrets(textOf(await run(args))) }] };
      } catch (err) {
        return { content: [{ type: 'text', text: withoutSecrets(err instanceof Error ? err.message : String(err)) }], isError: true };
      }
    }) as never);
  };

  tool('health', '健康总览：版本、平台、内存、进行中的回合、站点登录状态、外部程序是否齐全。', {}, () => healthReport({ desktop: desktop() }));
  tool('probe_capabilities', '重新探测外部程序与服务（git、Chromium、LibreOffice、ffmpeg、进程支持等），回最新结果。', {}, () =>
    probeCapabilities({ force: true }),
  );
  tool('list_projects', '本机所有项目：id、名字、模式、文件夹路径、桌面在哪、活跃会话。', { limit: int(1, 200) }, ({ limit }) =>
    listProjects({ owner: null, limit: limit ?? 100 }).map((p) => projectView(p)),
  );
  tool('project_status', '一个项目的状态：仓库（分支、最后提交、未提交改动）、最近几轮改了什么、运行中的进程、最近回合的状态和错误。', { project_id: projectId }, ({ project_id }) =>
    projectStatus(project_id),
  );
  tool(
    'recent_runs',
    '跨项目的最近回合：状态、错误、模型、耗时；用户说"没反应"时先看这里。',
    { limit: int(1, 100), status: z.string().optional() },
    ({ limit, status }) =>
      listRuns({ limit: limit ?? 20, ...(status ? { status } : {}) }).map((r) => ({
        id: r.id,
        projectId: r.projectId,
        sessionId: r.sessionId,
        status: r.status,
        error: runError(r),
        models: modelsOf(r),
        durationMs: metaNumber(r, 'durationMs'),
        toolFailures: metaNumber(r, 'toolFailures'),
        createdAt: r.createdAt,
        startedAt: r.startedAt,
        finishedAt: r.finishedAt,
        tokens: { in: r.inputTokens, out: r.outputTokens, cacheRead: r.cacheReadTokens },
        costUsd: r.totalCostUsd,
      })),
  );
  tool('list_processes', '项目登记的长驻进程（dev server、后端）：状态、端口、命令。', { project_id: projectId }, async ({ project_id }) => {
    validateProjectId(project_id);
    return (await listProcesses(project_id)).map(processView);
  });
  tool(
    'read_process_log',
    '一个长驻进程日志的末尾几行。',
    { project_id: projectId, id: z.string(), tail: int(1, 400) },
    ({ project_id, id, tail }) => {
      validateProjectId(project_id);
      const r = readProcessLog(project_id, id, { tail: tail ?? 120 });
      return { process: processView(r.process), lines: r.lines.map(masked) };
    },
  );
  tool(
    'issues',
    '问题库：agent、前端和桌面壳报上来的摩擦与故障，按出现次数排。',
    { limit: int(1, 200), status: z.string().optional(), source: z.string().optional() },
    ({ limit, status, source }) => listIssues({ limit: limit ?? 30, status: status ?? null, source: source ?? null }).map(issueView),
  );
  tool(
    'server_log',
    '数据目录 logs/ 里服务器日志或桌面主进程日志的末尾；pattern 是子串或 /正则/，不分大小写；since 是时间下界（如 2026-01-02 10:15），比对每行开头的时间。',
    { which: z.enum(['server', 'desktop']).optional(), tail: int(10, 2000), pattern: z.string().max(200).optional(), since: z.string().max(40).optional() },
    ({ which, tail, pattern, since }) => serverLog(which ?? 'server', tail ?? 200, pattern, since),
  );
  tool(
    'network_probe',
    '到站点的链路：DNS（解析到 198.18.x 说明本机有 fake-ip 代理在中间）、TCP、TLS 握手耗时、/api/health 往返、系统代理变量；首个 API 调用卡在重试、报未知错误这类连接层问题先查这个。',
    { url: z.url().optional(), timeout_ms: int(1000, 30000) },
    ({ url, timeout_ms }) => networkProbe({ url, timeoutMs: timeout_ms ?? 8000 }),
  );
  tool(
    'relay_probe',
    '用当前设备令牌调站点的 /whoami、/models、/notice，报状态码、耗时、账号档位、模型清单和锁定原因；分得清是登录坏了还是某个模型不可用。',
    { timeout_ms: int(1000, 30000) },
    ({ timeout_ms }) => relayProbe({ timeoutMs: timeout_ms ?? 8000 }),
  );
  tool(
    'api_events',
    '进程内最近 500 条模型调用事件：运行时的 API 重试（第几次、错误类型、状态码）、每轮用量（输入、输出、缓存命中）和停止原因、压缩、错误；看一次模型调用出了什么事、缓存命中没有。',
    { session_id: z.string().optional(), limit: int(1, 500) },
    ({ session_id, limit }) => listApiEvents({ sessionId: session_id ?? null, limit: limit ?? 100 }).map(apiEventView),
  );
  tool(
    'tool_calls',
    '进程内最近 500 次工具调用：名字、耗时、成败、错误摘要；agent 拿一个工具原地打转会在这里露出来。',
    { session_id: z.string().optional(), limit: int(1, 500) },
    ({ session_id, limit }) => listToolCalls({ sessionId: session_id ?? null, limit: limit ?? 100 }).map(toolCallView),
  );
  tool('session_status', '内存里的会话表：钉住的模型、是否切到了备用线路、权限模式、进行中的回合、上下文占用、压缩次数、最后活动。', {}, () => sessionStatus());
  tool(
    'tool_inventory',
    '产品自己的每个工具：常驻还是延迟加载（延迟的要先做工具搜索才知道参数）、角色扮演模式下藏不藏、本机能力闸门怎么判（缺 Chromium、LibreOffice 等）；agent 说某个工具不存在时查这个。',
    { mode: z.enum(['design', 'rp']).optional() },
    ({ mode }) => inventory(mode ?? 'design'),
  );
  tool('env_summary', '.env 白名单里每个键设没设（只给键名和打码预览，从不给值）、权限模式、沙盒开关、数据目录剩余磁盘、进程内存和运行时长。', {}, () => envSummary());
  tool(
    'browser_status',
    '常驻浏览器：每个项目当前网址、忙还是闲、闲了多久、页面日志的最后一条错误；桌面版还有壳的视图表（摆没摆上、矩形、真实边界、缩放、有没有被挡、cssViewport = 边界 ÷ 缩放、ok；ok 为 false 说明同屏视图错位，画面缩到角落、坐标会被判越界）。',
    {},
    () => browserStatus(),
  );
  tool(
    'browser_log',
    '一个项目常驻浏览器的页面日志：控制台警告和错误、页面错误、失败的请求、400 以上的响应；页面关了也还留着。',
    { project_id: projectId, limit: int(1, 300), level: z.enum(['error', 'warn']).optional() },
    ({ project_id, limit, level }) => {
      validateProjectId(project_id);
      return readPageLog(project_id, { limit: limit ?? 100, ...(level ? { level } : {}) });
    },
  );
  tool(
    'session_transcript',
    '运行时在配置目录下的会话记录，一条一行：时间、角色、工具名和参数、工具结果的类型；看 agent 为什么原地打转、最后一次调用发了什么；raw 为 true 回原始 JSONL 行。',
    { session_id: z.string(), tail: int(1, 500), raw: z.boolean().optional() },
    ({ session_id, tail, raw }) => sessionTranscript(session_id, tail ?? 80, raw === true),
  );
  tool(
    'session_debug_log',
    '会话的运行时调试日志末尾（本地版每个会话在数据目录 logs/claude-debug 下写一份），API 重试的底层原因（连接错误、状态码、响应体）在这里；which 为 stderr 读这个会话完整的 stderr 文件。',
    { session_id: z.string(), tail: int(10, 2000), which: z.enum(['debug', 'stderr']).optional() },
    ({ session_id, tail, which }) => sessionDebugLog(session_id, tail ?? 200, which ?? 'debug'),
  );
  tool(
    'relay_calls',
    '本机到站点网关最近 500 次调用：路径、状态、响应头耗时、总耗时、错误；对照站点那边的用量、找调用卡在哪。',
    { limit: int(1, 500) },
    ({ limit }) => listRelayCalls({ limit: limit ?? 100 }),
  );
  tool('upstream_balances', '每个上游最近一次响应头里的余额和时间；两次调用之间掉了 0.5 美元以上会在服务器日志里警告。', {}, () => upstreamBalances());
  tool(
    'workspace_audit',
    '一个项目的画板对照磁盘：有座位没文件的卡片（悬空）、磁盘上没座位的文件（前 50 个）、同一层矩形重叠的对象（哪个后到、大卡片是不是入座后长到了邻居身上）；每次回合后也跑一遍，有悬空就记一条 auto 问题。',
    { project_id: projectId },
    async ({ project_id }) => {
      validateProjectId(project_id);
      if (!getProject(project_id)) return { error: 'no such project' };
      return auditWorkspace(project_id);
    },
  );
  tool(
    'ask_first_rate',
    '最近 N 天里回合的第一个工具是 AskUserQuestion 的比例，按主模型分（记录第一个工具之前的回合算未知）。',
    { days: int(1, 90) },
    ({ days }) => askFirstStats({ days: days ?? 7 }),
  );
  tool(
    'issues_new',
    '问题库里最近 N 天第一次出现的签名，新的在前；和 issues 不同，只看新面孔。',
    { days: int(1, 90), limit: int(1, 200) },
    ({ days, limit }) => issuesNew(days ?? 7, limit ?? 50),
  );
  tool('repo_folder', '项目的仓库文件夹路径；没有仓库卡的项目为 null。', { project_id: projectId }, ({ project_id }) => {
    validateProjectId(project_id);
    const p = getProject(project_id);
    return { folder: p ? repoFolderOf(project_id) : null, folderPath: p?.folderPath ?? null };
  });
  return server;
}

// ---------------------------------------------------------------------------------------------
// The route

const rpcError = (code: number, message: string) => ({ jsonrpc: '2.0', error: { code, message }, id: null });

export function mountMcpDiagnostics(app: IRouter, opts: { desktopState?: () => unknown } = {}): void {
  mcpToken();
  app.post(MCP_PATH, async (req: Request, res: Response) => {
    if (!bearerOk(req.headers.authorization)) {
      res.status(401).json(rpcError(-32001, 'unauthorized: Bearer <mcp-token> required'));
      return;
    }
    const [server, { StreamableHTTPServerTransport }] = await Promise.all([buildServer({ desktopState: opts.desktopState ?? null }), mcpTransportLib()]);
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => {
      void transport.close().catch(() => {});
      void server.close().catch(() => {});
    });
    try {
      await server.connect(transport);
      // The identity layer's own `auth` field is no MCP auth information.
      await transport.handleRequest(req as unknown as IncomingMessage, res, req.body);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error('[mcp] request failed:', message);
      if (!res.headersSent) res.status(500).json(rpcError(-32603, message));
    }
  });
  for (const method of ['get', 'delete'] as const) {
    app[method](MCP_PATH, (_req: Request, res: Response) => {
      res.set('Allow', 'POST').status(405).json(rpcError(-32000, 'stateless server: POST only'));
    });
  }
}
