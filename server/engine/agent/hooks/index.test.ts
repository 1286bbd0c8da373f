import { beforeAll, describe, expect, it } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import type { HookTable } from './index.ts';

type Hooks = typeof import('./index.ts');
let assertHooksWellFormed: Hooks['assertHooksWellFormed'];
let createHooks: Hooks['createHooks'];
let HOOK_KINDS: Hooks['HOOK_KINDS'];

withTempData('kz-hooks-table-', async () => {
  ({ assertHooksWellFormed, createHooks, HOOK_KINDS } = await import('./index.ts'));
});

const ctx = { runId: 'run_1', sessionId: 's1', appModel: null, emit: () => ({}) };

type Entry = { matcher?: string; hooks: unknown[] };
const entriesOf = (table: HookTable, kind: string): Entry[] => (table as Record<string, Entry[]>)[kind] ?? [];

/** The indexes of a kind's entries that a call of `tool` reaches, as the runtime matches them. */
function reached(table: HookTable, kind: string, tool: string): number[] {
  return entriesOf(table, kind).flatMap((e, i) => (!e.matcher || new RegExp(`^(?:${e.matcher})$`).test(tool) ? [i] : []));
}

const WHOLE_MESSAGE = (head: string) =>
  `${head} 是空壳/坏条目（hooks 必须是非空函数数组）。删钩子要删整个条目 —— 空壳会让 SDK initialize 把全部钩子和 in-process MCP server 无声吞掉（2026-08-14 灭门案）。`;

describe('the hook table', () => {
  let table: HookTable;
  beforeAll(() => {
    table = createHooks({ ctx, workspaceRoot: '/tmp/desk', sessionId: 's1', projectId: null });
  });

  it('holds the 16 kinds in order, 43 entries and 50 handlers', () => {
    expect(Object.keys(table)).toEqual([...HOOK_KINDS]);
    const entries = HOOK_KINDS.flatMap((k) => entriesOf(table, k));
    expect(entries).toHaveLength(43);
    expect(entries.reduce((n, e) => n + e.hooks.length, 0)).toBe(50);
    expect(entries.every((e) => e.hooks.every((h) => typeof h === 'function'))).toBe(true);
    // Only the tool-call kinds carry matchers.
    const matched = HOOK_KINDS.filter((k) => entriesOf(table, k).some((e) => e.matcher));
    expect(matched).toEqual(['PreToolUse', 'PostToolUse', 'PostToolUseFailure']);
  });

  it.each([
    ['Task', 'PreToolUse', [2]],
    ['Agent', 'PreToolUse', [2]],
    ['Task', 'PostToolUse', [0, 2]],
    ['Agent', 'PostToolUse', [0, 2]],
    ['Agent', 'PostToolUseFailure', [0, 1]],
    ['mcp__kestrane__read_user_view', 'PreToolUse', [4, 15, 16]],
    ['mcp__kestrane__edit_board', 'PreToolUse', [4, 14, 15, 16]],
    ['mcp__kestrane__lookup_tags', 'PreToolUse', [4, 11, 15, 16]],
    ['Edit', 'PreToolUse', [1, 13]],
    ['Edit', 'PostToolUse', [1, 3, 5, 9]],
    ['MultiEdit', 'PreToolUse', [1]],
    ['Edit', 'PostToolUseFailure', [0]],
    ['Read', 'PreToolUse', [0, 1, 13]],
    ['Bash', 'PostToolUse', [4]],
  ])('a call of %s reaches %s entries %j', (tool, kind, want) => {
    expect(reached(table, kind, tool)).toEqual(want);
  });

  it('gives every session its own handlers: a first-use text comes again in the next session', async () => {
    const call = (t: HookTable) =>
      entriesOf(t, 'PreToolUse')[12]!.hooks[0] as (i: unknown, id: string, o: unknown) => Promise<{ hookSpecificOutput?: { additionalContext?: string } }>;
    const input = { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: {} };
    const other = createHooks({ ctx, workspaceRoot: '/tmp/desk', sessionId: 's2', projectId: null });
    expect((await call(table)(input, 't1', {})).hookSpecificOutput?.additionalContext).toContain('AskUserQuestion 协议');
    expect(await call(table)(input, 't2', {})).toEqual({});
    expect((await call(other)(input, 't3', {})).hookSpecificOutput?.additionalContext).toContain('AskUserQuestion 协议');
  });
});

describe('the cast in the table', () => {
  type Handler = (input: unknown, id: string | undefined, o: unknown) => Promise<{ hookSpecificOutput?: { permissionDecision?: string } }>;
  const handler = (t: HookTable, kind: string, matcher: string | undefined, at = 0) => entriesOf(t, kind).find((e) => e.matcher === matcher)!.hooks[at] as Handler;
  const send = (t: HookTable, to: string) =>
    handler(t, 'PreToolUse', 'SendMessage')({ tool_name: 'SendMessage', tool_input: { to, message: 'hi' } }, 'tu', {}).then((o) => o.hookSpecificOutput?.permissionDecision ?? 'pass');

  it('shares one roster between the gate, the guard and the release, and one set of seen agents per session', async () => {
    const t = createHooks({ ctx, workspaceRoot: null, sessionId: 's1', projectId: null });
    const other = createHooks({ ctx, workspaceRoot: null, sessionId: 's2', projectId: null });
    expect(await send(t, 'rp-lin')).toBe('deny');
    await handler(t, 'PreToolUse', 'Task|Agent')({ tool_name: 'Agent', tool_input: { subagent_type: 'rp-lin', prompt: 'p' } }, 'toolu_table_1', {});
    expect(await send(t, 'rp-lin')).toBe('pass');
    expect(await send(other, 'rp-lin')).toBe('deny');
    await handler(t, 'PostToolUseFailure', 'Task|Agent')({ tool_name: 'Agent', tool_input: { subagent_type: 'rp-lin', name: 'rp-lin' }, error: 'not found' }, 'toolu_table_1', {});
    expect(await send(t, 'rp-lin')).toBe('deny');

    const id = 'a00000000000000f1';
    expect(await send(t, id)).toBe('deny');
    await handler(t, 'SubagentStart', undefined, 1)({ hook_event_name: 'SubagentStart', agent_id: id, agent_type: 'general-purpose' }, undefined, {});
    expect([await send(t, id), await send(other, id)]).toEqual(['pass', 'deny']);
  });
});

describe('the well-formedness check', () => {
  const fresh = () => createHooks({ ctx, workspaceRoot: null, sessionId: null, projectId: null }) as Record<string, Entry[] | unknown>;

  it('names the first bad entry with its matcher, or without one', () => {
    const t = fresh();
    (t.PostToolUse as Entry[])[4]!.hooks = [];
    expect(() => assertHooksWellFormed(t as HookTable)).toThrow(WHOLE_MESSAGE('[hooks] PostToolUse[4] (matcher: Bash)'));

    const u = fresh();
    (u.Stop as Entry[])[0]!.hooks = [];
    expect(() => assertHooksWellFormed(u as HookTable)).toThrow(WHOLE_MESSAGE('[hooks] Stop[0]'));

    const v = fresh();
    (v.PreToolUse as Entry[])[9]!.hooks = [() => ({}), 'not a function'];
    expect(() => assertHooksWellFormed(v as HookTable)).toThrow('[hooks] PreToolUse[9] (matcher: mcp__kestrane__generate_image) 是空壳/坏条目');

    const w = fresh();
    (w.SubagentStop as unknown[])[0] = undefined;
    expect(() => assertHooksWellFormed(w as HookTable)).toThrow(WHOLE_MESSAGE('[hooks] SubagentStop[0]'));
  });

  it('refuses a kind that is no list before looking at any entry', () => {
    const t = fresh();
    t.PreCompact = (t.PreCompact as Entry[])[0];
    (t.PostToolUse as Entry[])[4]!.hooks = [];
    expect(() => assertHooksWellFormed(t as HookTable)).toThrow('[hooks] PreCompact 不是数组 —— createHooks 出厂断言拦截');
    delete t.PreCompact;
    expect(() => assertHooksWellFormed(t as HookTable)).toThrow('[hooks] PreCompact 不是数组');
  });

  it('passes a good table through unchanged', () => {
    const t = fresh();
    expect(assertHooksWellFormed(t as HookTable)).toBe(t);
  });
});
