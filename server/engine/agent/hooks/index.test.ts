/*
 * Builds whole hook tables with createHooks and checks them from outside: their shape, which
 * entries a tool name reaches, and how handlers in different entries act together on state kept
 * per table. Handlers are called directly with hand-made inputs, the call before its result or
 * failure. Several tests address entries by position, so inserting or moving an entry in the table
 * shifts the numbers expected here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import type { HookTable } from './index.ts';

/**
 * A type-level import is erased at run time, so naming the module here does not load it.
 */
type Hooks = typeof import('./index.ts');
let assertHooksWellFormed: Hooks['assertHooksWellFormed'];
let createHooks: Hooks['createHooks'];
let HOOK_KINDS: Hooks['HOOK_KINDS'];

// The hook module is imported inside this callback because a static import would be evaluated
// before withTempData is even called. The tests use the three bindings only after it has run.
withTempData('kz-hooks-table-', async () => {
  ({ assertHooksWellFormed, createHooks, HOOK_KINDS } = await import('./index.ts'));
});

const ctx = { runId: 'run_1', sessionId: 's1', appModel: null, emit: () => ({}) };

type Entry = { matcher?: string; hooks: unknown[] };
/**
 * A kind absent from the table reads as an empty list.
 */
const entriesOf = (table: HookTable, kind: string): Entry[] => (table as Record<string, Entry[]>)[kind] ?? [];

/** The indexes of a kind's entries that a call of `tool` reaches, as the runtime matches them. */
function reached(table: HookTable, kind: string, tool: string): number[] {
  // The group makes both anchors hold for every alternative: `Task|Agent` becomes
  // `^(?:Task|Agent)$`, while a bare `^Task|Agent$` would also accept `TaskList`. An entry without
  // a matcher is reached by every tool.
  return entriesOf(table, kind).flatMap((e, i) => (!e.matcher || new RegExp(`^(?:${e.matcher})$`).test(tool) ? [i] : []));
}

const WHOLE_MESSAGE = (head: string) =>
  `${head} 是空壳/坏条目（hooks 必须是非空函数数组）。删钩子要删整个条目 —— 空壳会让 SDK initialize 把全部钩子和 in-process MCP server 无声吞掉（2026-08-14 灭门案）。`;

describe('the hook table', () => {
  let table: HookTable;
  beforeAll(() => {
    // One table serves the whole group. The first-use test uses up a text in it, so another test
    // calling that same handler would depend on the order of the tests.
    table = createHooks({ ctx, workspaceRoot: '/tmp/desk', sessionId: 's1', projectId: null });
  });

  it('holds the 16 kinds in order, 44 entries and 51 handlers', () => {
    // Compared as arrays, so the order of the kinds counts as well as their names.
    expect(Object.keys(table)).toEqual([...HOOK_KINDS]);
    const entries = HOOK_KINDS.flatMap((k) => entriesOf(table, k));
    expect(entries).toHaveLength(44);
    expect(entries.reduce((n, e) => n + e.hooks.length, 0)).toBe(51);
    expect(entries.every((e) => e.hooks.every((h) => typeof h === 'function'))).toBe(true);
    // Only the tool-call kinds carry matchers.
    const matched = HOOK_KINDS.filter((k) => entriesOf(table, k).some((e) => e.matcher));
    expect(matched).toEqual(['PreToolUse', 'PostToolUse', 'PostToolUseFailure']);
  });

  // Each row gives a tool, a kind and the positions reached in that kind's list. `lookup_tags`
  // reaches 4, 15 and 16 like `read_user_view`, plus 11 of its own. `Task` and `Agent` must reach
  // the same entries wherever both are listed.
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
    ['Bash', 'PostToolUseFailure', [0, 2]],
  ])('a call of %s reaches %s entries %j', (tool, kind, want) => {
    expect(reached(table, kind, tool)).toEqual(want);
  });

  it('gives every session its own handlers: a first-use text comes again in the next session', async () => {
    const call = (t: HookTable) =>
      entriesOf(t, 'PreToolUse')[12]!.hooks[0] as (i: unknown, id: string, o: unknown) => Promise<{ hookSpecificOutput?: { additionalContext?: string } }>;
    const input = { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: {} };
    // Built before the first table serves its text, so the last expectation shows that the two
    // keep separate memories, not merely that a later table starts anew.
    const other = createHooks({ ctx, workspaceRoot: '/tmp/desk', sessionId: 's2', projectId: null });
    expect((await call(table)(input, 't1', {})).hookSpecificOutput?.additionalContext).toContain('AskUserQuestion 协议');
    expect(await call(table)(input, 't2', {})).toEqual({});
    expect((await call(other)(input, 't3', {})).hookSpecificOutput?.additionalContext).toContain('AskUserQuestion 协议');
  });
});

describe('the shell writes in the table', () => {
  type Handler = (input: unknown, id: string | undefined, o: unknown) => Promise<unknown>;
  const run = async (t: HookTable, kind: string, input: Record<string, unknown>) => {
    // Runs the handlers a Bash call reaches, one after another in table order. The id equals the
    // `tool_use_id` of the input, so the steps before and after belong to the same call.
    for (const i of reached(t, kind, 'Bash')) for (const h of entriesOf(t, kind)[i]!.hooks as Handler[]) await h(input, 'toolu_sh_1', { signal: new AbortController().signal });
  };

  // A command that wrote its files and then exited non-zero ends as a failure, not a result.
  it.each([
    ['a completed', 'PostToolUse', {}],
    ['a failed', 'PostToolUseFailure', { error: 'Exit code 1\nlint: 3 problems' }],
    ['an interrupted', 'PostToolUseFailure', { error: 'interrupted', is_interrupt: true }],
  ])('announces the desk files %s command wrote', async (_what, kind, extra) => {
    // The temp directory can lie behind a symlink, as on macOS; realpath gives the desk its
    // resolved path.
    const desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-hooks-sh-')));
    try {
      const events: Array<Record<string, unknown>> = [];
      const t = createHooks({ ctx: { ...ctx, emit: (e: Record<string, unknown>) => void events.push(e) }, workspaceRoot: desk, sessionId: 's-sh', projectId: null });
      const call = { tool_name: 'Bash', tool_input: { command: 'node gen.js && npm run lint' }, tool_use_id: 'toolu_sh_1' };
      // The command never runs. The handlers before the call come first, then the test writes the
      // file itself, so the change falls between the two hook steps as it would with a real
      // command.
      await run(t, 'PreToolUse', { hook_event_name: 'PreToolUse', ...call });
      fs.mkdirSync(path.join(desk, 'deck'));
      fs.writeFileSync(path.join(desk, 'deck', 'canvas.html'), '<html>');
      await run(t, kind, { hook_event_name: kind, ...call, ...extra });
      // Exactly one event is expected, for the file and not for its new folder, with a path
      // relative to the desk. The filter lets handlers emit events of other types.
      expect(events.filter((e) => e.type === 'run.file_changed')).toEqual([{ type: 'run.file_changed', filePath: 'deck/canvas.html', event: 'change' }]);
    } finally {
      fs.rmSync(desk, { recursive: true, force: true });
    }
  });
});

describe('the cast in the table', () => {
  type Handler = (input: unknown, id: string | undefined, o: unknown) => Promise<{ hookSpecificOutput?: { permissionDecision?: string } }>;
  // Takes the first entry whose matcher is exactly equal; undefined finds the first entry without
  // one. `at` picks the handler inside that entry.
  const handler = (t: HookTable, kind: string, matcher: string | undefined, at = 0) => entriesOf(t, kind).find((e) => e.matcher === matcher)!.hooks[at] as Handler;
  const send = (t: HookTable, to: string) =>
    handler(t, 'PreToolUse', 'SendMessage')({ tool_name: 'SendMessage', tool_input: { to, message: 'hi' } }, 'tu', {}).then((o) => o.hookSpecificOutput?.permissionDecision ?? 'pass');

  it('shares one roster between the gate, the guard and the release, and one set of seen agents per session', async () => {
    const t = createHooks({ ctx, workspaceRoot: null, sessionId: 's1', projectId: null });
    const other = createHooks({ ctx, workspaceRoot: null, sessionId: 's2', projectId: null });
    expect(await send(t, 'rp-lin')).toBe('deny');
    // The dispatch admits `rp-lin` to the roster of this table only: the next message passes here
    // and is still denied in the other session.
    await handler(t, 'PreToolUse', 'Task|Agent')({ tool_name: 'Agent', tool_input: { subagent_type: 'rp-lin', prompt: 'p' } }, 'toolu_table_1', {});
    expect(await send(t, 'rp-lin')).toBe('pass');
    expect(await send(other, 'rp-lin')).toBe('deny');
    // The failure carries the same call id as the dispatch and takes the name off the roster
    // again, so messages to it are refused once more.
    await handler(t, 'PostToolUseFailure', 'Task|Agent')({ tool_name: 'Agent', tool_input: { subagent_type: 'rp-lin', name: 'rp-lin' }, error: 'not found' }, 'toolu_table_1', {});
    expect(await send(t, 'rp-lin')).toBe('deny');

    const id = 'a00000000000000f1';
    expect(await send(t, id)).toBe('deny');
    // A started agent can be addressed by its id, but only in the session that saw it start.
    await handler(t, 'SubagentStart', undefined, 1)({ hook_event_name: 'SubagentStart', agent_id: id, agent_type: 'general-purpose' }, undefined, {});
    expect([await send(t, id), await send(other, id)]).toEqual(['pass', 'deny']);
  });
});

describe('the well-formedness check', () => {
  // A new table for each case, since the tests damage it in place.
  const fresh = () => createHooks({ ctx, workspaceRoot: null, sessionId: null, projectId: null }) as Record<string, Entry[] | unknown>;

  it('names the first bad entry with its matcher, or without one', () => {
    const t = fresh();
    (t.PostToolUse as Entry[])[4]!.hooks = [];
    expect(() => assertHooksWellFormed(t as HookTable)).toThrow(WHOLE_MESSAGE('[hooks] PostToolUse[4] (matcher: Bash)'));

    const u = fresh();
    (u.Stop as Entry[])[0]!.hooks = [];
    expect(() => assertHooksWellFormed(u as HookTable)).toThrow(WHOLE_MESSAGE('[hooks] Stop[0]'));

    const v = fresh();
    // One bad handler beside a good one is enough to condemn the entry. toThrow with a string
    // looks for a substring, so the start of the message suffices.
    (v.PreToolUse as Entry[])[9]!.hooks = [() => ({}), 'not a function'];
    expect(() => assertHooksWellFormed(v as HookTable)).toThrow('[hooks] PreToolUse[9] (matcher: mcp__kestrane__generate_image) 是空壳/坏条目');

    const w = fresh();
    (w.SubagentStop as unknown[])[0] = undefined;
    expect(() => assertHooksWellFormed(w as HookTable)).toThrow(WHOLE_MESSAGE('[hooks] SubagentStop[0]'));
  });

  it('refuses a kind that is no list before looking at any entry', () => {
    const t = fresh();
    t.PreCompact = (t.PreCompact as Entry[])[0];
    // Both faults are present at once, and the error must still name PreCompact: the list check
    // comes before any look at an entry.
    (t.PostToolUse as Entry[])[4]!.hooks = [];
    expect(() => assertHooksWellFormed(t as HookTable)).toThrow('[hooks] PreCompact 不是数组 —— createHooks 出厂断言拦截');
    // A missing kind is refused like one that is no list.
    delete t.PreCompact;
    expect(() => assertHooksWellFormed(t as HookTable)).toThrow('[hooks] PreCompact 不是数组');
  });

  it('passes a good table through unchanged', () => {
    const t = fresh();
    // toBe asks for the same object, not an equal copy.
    expect(assertHooksWellFormed(t as HookTable)).toBe(t);
  });
});
