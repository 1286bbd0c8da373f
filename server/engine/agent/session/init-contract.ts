// The check of a session's opening `system/init` message against what the session asked for.
// The runtime can silently drop every in-process tool server (one malformed hook entry is
// enough) or downgrade the permission mode; the init message is the only place either shows.
// A session without its own tools would run on, produce nothing of value and still cost money,
// so it is stopped at once and reported loudly; a changed permission mode only warns.
import type { SDKSystemMessage } from '../agent-runtime.ts';
import { Events } from '../events/events.ts';
import { recordIssue, signatureOf } from '../../../lib/stores/issues-store.ts';
import { MCP_SERVER_NAME } from '../../mcp/tool-names.ts';
import { isRecord } from '../../../shared/is-record.ts';

/** The name the session's own tool server is registered under; its tools are `mcp__kestrane__<name>`. */
export const OWN_TOOL_SERVER = MCP_SERVER_NAME;
/** The tool name of the issue rows this check files. */
export const INIT_CONTRACT_ISSUE_TOOL = 'session_init_contract';
/** The head of the error that stops a session failing the check. */
export const INIT_CONTRACT_FAILED = '开局契约自检失败（杀会话）：';

const TOOL_PREFIX = `mcp__${OWN_TOOL_SERVER}__`;
const SUMMARY_DETAIL_MAX = 120;

/** What the session loop knows about the session whose init message is checked. */
export interface InitContractExpectation {
  sessionId: string;
  projectId: string | null;
  /** A resumed session restores the mode stored with its transcript: no mode is wanted then. */
  isResume: boolean;
  /** The mode the query was started in; without it the platform's default. */
  initialPermissionMode?: string | null;
  platform: { readonly permissionModeDefault: string };
  /** The runtime-facing model name, for the downgrade warning. */
  sdkModel: string | null;
  /** The session's own tool-server instance: the short names of every tool it was built with. */
  toolServer: { readonly toolNames: readonly string[] };
}

/** How a failed check stops and reports the session. */
export interface InitContractHooks {
  /** Publishes on the session's bus (the session's `AgentContext.emit`). */
  emit: (event: ReturnType<typeof Events.error>) => unknown;
  /** Ends the session at once; given the error message. */
  stop: (reason: string) => void;
}

export interface InitContractFindings {
  /** The problems in the order they were found; empty when the contract holds. */
  problems: string[];
  /** The reported status of the own tool server, or null when it is not listed. */
  serverStatus: string | null;
  /** Full tool names expected, in the instance's order. */
  expected: string[];
  /** Expected full names the message does not list. */
  missing: string[];
  /** The mode wanted (null for a resumption) and the mode reported (null when none). */
  wantedMode: string | null;
  reportedMode: string | null;
}

/**
 * The error of a session stopped by the check. `run.error` has already been published when it is
 * handed back, so the session loop fails the turn with it without publishing a second error.
 */
export class InitContractError extends Error {
  readonly reported = true;
  readonly detail: string;
  constructor(detail: string) {
    super(`${INIT_CONTRACT_FAILED}${detail}`);
    this.name = 'InitContractError';
    this.detail = detail;
  }
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Compares an init message with the expectation; pure, logs nothing. */
export function checkInitContract(msg: SDKSystemMessage, expect: InitContractExpectation): InitContractFindings {
  const m: Record<string, unknown> = isRecord(msg) ? (msg as unknown as Record<string, unknown>) : {};
  const servers = Array.isArray(m.mcp_servers) ? m.mcp_servers.filter(isRecord) : [];
  const listed = new Set(Array.isArray(m.tools) ? m.tools.filter((t): t is string => typeof t === 'string') : []);
  const problems: string[] = [];

  const own = servers.find((s) => s.name === OWN_TOOL_SERVER);
  // A listed server without a readable status is not connected either.
  const serverStatus = own === undefined ? null : (textOrNull(own.status) ?? String(own.status));
  if (own === undefined) {
    problems.push(`mcp_servers 里没有 ${OWN_TOOL_SERVER}（in-process MCP server 蒸发，连 failed 状态都不留）`);
  } else if (serverStatus !== 'connected') {
    problems.push(`${OWN_TOOL_SERVER} server status=${serverStatus}（预期 connected）`);
  }

  const names = Array.isArray(expect.toolServer?.toolNames) ? expect.toolServer.toolNames : [];
  const expected = names.map((n) => `${TOOL_PREFIX}${n}`);
  const missing = expected.filter((n) => !listed.has(n));
  if (missing.length > 0) {
    problems.push(`${OWN_TOOL_SERVER} 工具缺 ${missing.length}/${expected.length}：${missing.join(', ')}`);
  }

  const wantedMode = expect.isResume
    ? null
    : (textOrNull(expect.initialPermissionMode) ?? textOrNull(expect.platform?.permissionModeDefault));
  return { problems, serverStatus, expected, missing, wantedMode, reportedMode: textOrNull(m.permissionMode) };
}

/**
 * Checks one init message of a session. When the contract holds it logs the check and returns
 * null (a changed permission mode only warns). When it does not, it publishes `run.error`, stops
 * the session, files an issue row and returns the error; nothing is thrown, so the failure is
 * told exactly once whatever the loop does with the error afterwards.
 */
export function assertInitContract(
  msg: SDKSystemMessage,
  expect: InitContractExpectation & InitContractHooks,
): InitContractError | null {
  const f = checkInitContract(msg, expect);
  const sid = String(expect.sessionId ?? '').slice(0, 8);

  if (f.wantedMode !== null && f.reportedMode !== null && f.wantedMode !== f.reportedMode) {
    console.warn(
      `[session-loop] ⚠️ sid=${sid} 权限模式被降级：要 ${f.wantedMode}，实际 ${f.reportedMode}（模型 ${expect.sdkModel ?? ''} 可能不支持该模式）`,
    );
  }

  if (f.problems.length === 0) {
    const n = f.expected.length;
    console.log(
      `[session-loop] sid=${sid} init 契约自检 ✓ (${OWN_TOOL_SERVER} connected, ${n}/${n} tools, mode=${f.reportedMode ?? '未报'})`,
    );
    return null;
  }

  const detail = f.problems.join('；');
  const err = new InitContractError(detail);
  console.error(`[session-loop] sid=${sid} ${err.message}`);

  // Each step is guarded so that a fault in one still lets the others happen.
  try {
    expect.emit(Events.error(err.message));
  } catch (e) {
    console.error(`[session-loop] sid=${sid} run.error 发布失败:`, e instanceof Error ? e.message : String(e));
  }
  try {
    expect.stop(err.message);
  } catch (e) {
    console.error(`[session-loop] sid=${sid} 停止会话失败:`, e instanceof Error ? e.message : String(e));
  }
  try {
    recordIssue({
      source: 'auto',
      toolName: INIT_CONTRACT_ISSUE_TOOL,
      summary: `开局契约自检失败：${detail.slice(0, SUMMARY_DETAIL_MAX)}`,
      detail,
      projectId: expect.projectId,
      sessionId: expect.sessionId,
      // No session id in the signature: the same fault in many sessions is one row with a count.
      signature: signatureOf(`${INIT_CONTRACT_ISSUE_TOOL}|${f.missing.join(',')}|${f.serverStatus ?? 'absent'}`),
    });
  } catch {
    // The issue store never decides the outcome of the check.
  }
  return err;
}
