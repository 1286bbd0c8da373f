/*
 * Runs the init check on recorded init messages and on altered copies of them, and compares its
 * result with all it does on the side: published errors, stop reasons, console lines and issue
 * rows. `runCheck` gives each call a fresh context and gathers the first three into one `Run`,
 * while the issue rows land in a database that all tests of the file share. The first two groups
 * therefore empty the issues table before each test. The last group drops that table, so a test
 * that reads issue rows has to come before it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE_DIR, loadFixture } from '../../../../test/support/record-runtime.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';
import { quietly } from '../../../../test/support/helpers.ts';
import type { SDKMessage, SDKSystemMessage } from '../agent-runtime.ts';
import type * as InitContract from './init-contract.ts';
import type { AgentContext as AgentContextClass } from '../context.ts';
import type { Db } from '../../../lib/db.ts';

let tmp: TempData;
let ic: typeof InitContract;
let AgentContext: typeof AgentContextClass;
let db: Db;
let isInitMessage: (m: SDKMessage) => m is SDKSystemMessage;
let signatureOf: (text: unknown) => string;

beforeAll(async () => {
  // The temporary data folder has to exist before the modules that may use it are loaded. Static
  // imports would run ahead of this hook, which is why the top of the file imports only types from
  // them and the values are filled in here.
  tmp = useTempData('kz-init-contract-');
  await quietly(async () => {
    ic = await import('./init-contract.ts');
    ({ AgentContext } = await import('../context.ts'));
    db = (await import('../../../lib/db.ts')).default;
    ({ isInitMessage } = await import('../agent-runtime.ts'));
    ({ signatureOf } = await import('../../../lib/stores/issues-store.ts'));
  });
});
afterAll(() => tmp.cleanup());

// The tools the recordings' tool server was built with, in build order.
const TOOL_NAMES = ['add', 'fail', 'snapshot', 'write_on_board'] as const;
/**
 * The prefix is spelled out instead of built from the module's own constant, so a renamed server
 * or a changed prefix makes the tests fail rather than move along with it.
 */
const FULL = TOOL_NAMES.map((n) => `mcp__kestrane__${n}`);

/**
 * Each recording becomes a test case of its own, named by its file name without the five
 * characters of `.json`. A new recording is picked up without a change here.
 */
const fixtureNames = fs
  .readdirSync(FIXTURE_DIR)
  .filter((f) => f.endsWith('.json'))
  .map((f) => f.slice(0, -5))
  .sort();

/**
 * Hands out a deep copy, so a case can delete or replace fields without altering the loaded
 * recording. A recording that holds no init message fails here under its own name instead of later
 * on an undefined value.
 */
function recordedInit(name = 'text-turn'): SDKSystemMessage {
  const init = loadFixture(name).messages.find((m) => isInitMessage(m));
  if (!init) throw new Error(`${name}: no init message`);
  return structuredClone(init) as SDKSystemMessage;
}

/** A recorded init with some fields replaced (`undefined` removes the field). */
function brokenInit(patch: Record<string, unknown>): SDKSystemMessage {
  const m = recordedInit() as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete m[k];
    else m[k] = v;
  }
  return m as unknown as SDKSystemMessage;
}

/**
 * What one check leaves behind apart from issue rows, which `issues` reads. Lines sent to
 * `console.error` are silenced but not kept.
 */
interface Run {
  result: InitContract.InitContractError | null;
  errors: { message: string; runId?: unknown; sessionId?: unknown; code?: unknown }[];
  stops: string[];
  log: string[];
  warn: string[];
}

/**
 * Runs the check with defaults that a recorded init satisfies. `over` is spread after those
 * defaults and before `emit` and `stop`, so a case can change any expectation while the capturing
 * callbacks stay in place; a different stop callback goes in as the third argument.
 */
function runCheck(msg: SDKSystemMessage, over: Partial<InitContract.InitContractExpectation> = {}, stop?: (r: string) => void): Run {
  const sessionId = over.sessionId ?? 'sess-abcdef123456';
  const ctx = new AgentContext({ runId: 'run_initcontract1', skillId: 'chat', sessionId });
  const errors: Run['errors'] = [];
  // Subscribed before the check runs. The tests read `errors` as soon as the call returns, so they
  // count on the bus delivering during `emit`.
  ctx.eventBus.subscribe('run.error', (e) => void errors.push(e as unknown as Run['errors'][number]));
  const stops: string[] = [];
  const log: string[] = [];
  const warn: string[] = [];
  const spies = [
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.map(String).join(' '))),
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warn.push(a.map(String).join(' '))),
    vi.spyOn(console, 'error').mockImplementation(() => {}),
  ];
  try {
    const result = ic.assertInitContract(msg, {
      sessionId,
      projectId: 'proj_1',
      isResume: false,
      initialPermissionMode: 'default',
      platform: { permissionModeDefault: 'bypassPermissions' },
      sdkModel: 'claude-sonnet-4-5',
      toolServer: { toolNames: TOOL_NAMES },
      ...over,
      // Goes through a real context rather than a stub, so that the captured event can be checked
      // for its run and session ids.
      emit: (e) => ctx.emit(e),
      stop: stop ?? ((r) => void stops.push(r)),
    });
    return { result, errors, stops, log, warn };
  } finally {
    // Restored even when the check throws; otherwise the console would stay mocked for the tests
    // that follow.
    for (const s of spies) s.mockRestore();
  }
}

interface IssueRow {
  source: string;
  tool_name: string;
  kind: string;
  summary: string;
  detail: string;
  last_detail: string | null;
  project_id: string | null;
  session_id: string | null;
  signature: string;
  count: number;
}

/**
 * Oldest first, with the rowid deciding between rows of the same `first_seen`; the tests pick rows
 * by position, and two may be filed within the same moment.
 */
const issues = (): IssueRow[] => db.prepare('SELECT * FROM issues ORDER BY first_seen, rowid').all<IssueRow>();

describe('a session whose init matches what it asked for', () => {
  beforeEach(() => db.exec('DELETE FROM issues'));

  it.each(fixtureNames)('recorded init of %s passes with one info line and no report', (name) => {
    const r = runCheck(recordedInit(name));
    expect(r.result).toBeNull();
    expect(r.errors).toEqual([]);
    expect(r.stops).toEqual([]);
    // The id is cut to eight characters: `sess-abcdef123456` shows as `sess-abc`.
    expect(r.log).toEqual(['[session-loop] sid=sess-abc init 契约自检 ✓ (kestrane connected, 4/4 tools, mode=default)']);
    expect(issues()).toEqual([]);
  });

  // The own server is found by name and the tools through a set, so neither its place behind a
  // failed server nor the reversed tool order counts.
  it('extra tools and other servers beside the own one do not matter', () => {
    const msg = brokenInit({
      mcp_servers: [{ name: 'other', status: 'failed' }, { name: 'kestrane', status: 'connected' }],
      tools: ['Read', 'mcp__other__x', ...FULL.slice().reverse()],
    });
    expect(runCheck(msg).result).toBeNull();
  });
});

describe('a broken init stops the session and reports it once', () => {
  beforeEach(() => db.exec('DELETE FROM issues'));

  const absent = 'mcp_servers 里没有 kestrane（in-process MCP server 蒸发，连 failed 状态都不留）';
  const allMissing = `kestrane 工具缺 4/4：${FULL.join(', ')}`;
  // `detail` is the problems joined with `；`, the server's before the tools'. `signed` is the text
  // the row's signature is made from: issue tool name, missing tools joined by commas, then the
  // server status or `absent`. When no tool is missing the middle part is empty, hence the two
  // bars in a row.
  const cases: { name: string; patch: Record<string, unknown>; detail: string; signed: string }[] = [
    {
      name: 'server and its tools gone',
      patch: { mcp_servers: [], tools: ['Read', 'Write'] },
      detail: `${absent}；${allMissing}`,
      signed: `session_init_contract|${FULL.join(',')}|absent`,
    },
    {
      name: 'no mcp_servers and no tools fields at all',
      patch: { mcp_servers: undefined, tools: undefined },
      detail: `${absent}；${allMissing}`,
      signed: `session_init_contract|${FULL.join(',')}|absent`,
    },
    {
      name: 'server failed, tools listed',
      patch: { mcp_servers: [{ name: 'kestrane', status: 'failed' }] },
      detail: 'kestrane server status=failed（预期 connected）',
      signed: 'session_init_contract||failed',
    },
    {
      name: 'server pending, tools listed',
      patch: { mcp_servers: [{ name: 'kestrane', status: 'pending' }] },
      detail: 'kestrane server status=pending（预期 connected）',
      signed: 'session_init_contract||pending',
    },
    {
      name: 'one tool missing',
      patch: { tools: FULL.filter((t) => !t.endsWith('snapshot')) },
      detail: 'kestrane 工具缺 1/4：mcp__kestrane__snapshot',
      signed: 'session_init_contract|mcp__kestrane__snapshot|connected',
    },
    {
      name: 'failed server and a missing tool, in that order',
      patch: { mcp_servers: [{ name: 'kestrane', status: 'failed' }], tools: FULL.slice(1) },
      detail: 'kestrane server status=failed（预期 connected）；kestrane 工具缺 1/4：mcp__kestrane__add',
      signed: 'session_init_contract|mcp__kestrane__add|failed',
    },
  ];

  it.each(cases)('$name', ({ patch, detail, signed }) => {
    const r = runCheck(brokenInit(patch));
    const message = `开局契约自检失败（杀会话）：${detail}`;

    expect(r.result).toBeInstanceOf(ic.InitContractError);
    expect(r.result).toMatchObject({ message, detail, reported: true });
    expect(r.stops).toEqual([message]);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatchObject({ message, runId: 'run_initcontract1', sessionId: 'sess-abcdef123456' });
    expect(r.errors[0]!.code).toBeUndefined();
    expect(r.log.some((l) => l.includes('✓'))).toBe(false);

    const rows = issues();
    // One row even for the cases with two problems, since both go into a single detail.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      source: 'auto',
      tool_name: 'session_init_contract',
      kind: 'bug',
      summary: `开局契约自检失败：${detail.slice(0, 120)}`,
      detail,
      project_id: 'proj_1',
      session_id: 'sess-abcdef123456',
      signature: signatureOf(signed),
      count: 1,
    });
  });

  it('the signature names the fault, not the session, so sessions aggregate on one row', () => {
    // The first two runs share the missing tool and the status `connected`, so they count up to 2
    // on one row although session and project differ. The third misses no tool but has the status
    // `failed`, which gives it a row of its own.
    const oneMissing = { tools: FULL.filter((t) => !t.endsWith('snapshot')) };
    runCheck(brokenInit(oneMissing), { sessionId: 'sess-1111111111', projectId: 'proj_a' });
    runCheck(brokenInit(oneMissing), { sessionId: 'sess-2222222222', projectId: 'proj_b' });
    runCheck(brokenInit({ mcp_servers: [{ name: 'kestrane', status: 'failed' }] }), { sessionId: 'sess-3333333333' });

    const rows = issues();
    expect(rows.map((r) => [r.signature, r.count])).toEqual([
      [signatureOf('session_init_contract|mcp__kestrane__snapshot|connected'), 2],
      [signatureOf('session_init_contract||failed'), 1],
    ]);
  });

  it('a long detail is cut to 120 characters in the summary but kept whole as detail', () => {
    // Thirty expected tools and none listed: every full name has at least 21 characters, so the
    // detail runs past 600.
    const many = Array.from({ length: 30 }, (_, i) => `tool_${i}`);
    const r = runCheck(brokenInit({ tools: [] }), { toolServer: { toolNames: many } });
    const row = issues()[0]!;
    expect(r.result!.detail.length).toBeGreaterThan(120);
    expect(row.detail).toBe(r.result!.detail);
    // The limit applies to the detail alone; the fixed head comes on top of the 120 characters.
    expect(row.summary).toBe(`开局契约自检失败：${r.result!.detail.slice(0, 120)}`);
    expect(row.detail).toContain('kestrane 工具缺 30/30：mcp__kestrane__tool_0, mcp__kestrane__tool_1');
  });

  // Stopping comes between publishing the error and filing the issue, so a throw that escaped
  // there would lose the row. `stops` stays empty here because the replaced callback does not fill
  // it.
  it('a stop callback that throws still leaves the error published and the issue filed', () => {
    const r = runCheck(brokenInit({ mcp_servers: [] }), {}, () => {
      throw new Error('already gone');
    });
    expect(r.result).not.toBeNull();
    expect(r.errors).toHaveLength(1);
    expect(issues()).toHaveLength(1);
  });
});

describe('permission mode', () => {
  // `over` sets the mode wanted and `mode` the one the init reports. The session's starting mode
  // wins over the platform default, as in the second case, where `auto` is wanted despite
  // `bypassPermissions`. A warning needs both modes known and different.
  const cases: { name: string; over: Partial<InitContract.InitContractExpectation>; mode: string | undefined; warn: string[] }[] = [
    {
      name: 'a new session given the platform default and running in another mode warns',
      over: { initialPermissionMode: null, platform: { permissionModeDefault: 'auto' } },
      mode: 'default',
      warn: ['[session-loop] ⚠️ sid=sess-abc 权限模式被降级：要 auto，实际 default（模型 claude-sonnet-4-5 可能不支持该模式）'],
    },
    {
      name: 'the mode the session was started in is the one wanted',
      over: { initialPermissionMode: 'auto', platform: { permissionModeDefault: 'bypassPermissions' } },
      mode: 'default',
      warn: ['[session-loop] ⚠️ sid=sess-abc 权限模式被降级：要 auto，实际 default（模型 claude-sonnet-4-5 可能不支持该模式）'],
    },
    { name: 'matching modes are quiet', over: { initialPermissionMode: 'auto' }, mode: 'auto', warn: [] },
    {
      name: 'a resumed session wants no mode',
      over: { isResume: true, initialPermissionMode: 'bypassPermissions' },
      mode: 'default',
      warn: [],
    },
    { name: 'no reported mode gives no warning', over: { initialPermissionMode: 'auto' }, mode: undefined, warn: [] },
  ];

  it.each(cases)('$name', ({ over, mode, warn }) => {
    // An undefined mode removes the field from the message, and the info line then shows `未报`.
    const r = runCheck(brokenInit({ permissionMode: mode }), over);
    expect(r.result).toBeNull();
    expect(r.stops).toEqual([]);
    expect(r.warn).toEqual(warn);
    expect(r.log).toEqual([
      `[session-loop] sid=sess-abc init 契约自检 ✓ (kestrane connected, 4/4 tools, mode=${mode ?? '未报'})`,
    ]);
  });

  // The modes are compared before the problems are looked at, so the warning appears even when the
  // session is then stopped.
  it('a downgrade alongside a broken init still stops the session', () => {
    const r = runCheck(brokenInit({ permissionMode: 'default', tools: [] }), { initialPermissionMode: 'auto' });
    expect(r.warn).toHaveLength(1);
    expect(r.stops).toHaveLength(1);
  });
});

describe('an issue store that cannot write', () => {
  it('never changes the outcome: the session is still stopped and told', () => {
    db.exec('DROP TABLE issues');
    const r = runCheck(brokenInit({ mcp_servers: [] }));
    expect(r.result).not.toBeNull();
    expect(r.stops).toHaveLength(1);
    expect(r.errors).toHaveLength(1);
    // This warning shows that the write was tried and failed, so the stop and the error above did
    // not come from a run that skipped the store.
    expect(r.warn.some((l) => l.startsWith('[issues] record failed:'))).toBe(true);
  });
});
