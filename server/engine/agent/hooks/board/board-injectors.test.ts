/*
 * Runs the two board hooks that add context before a tool call, one telling the user's recent
 * board changes and one the relation lines of a touched file. Each test installs fakes in the
 * board port, makes a hook and calls it through `pre`, then compares the hook's answer, where an
 * empty object means nothing was added. The installed functions are state shared through the port,
 * so they are put back after each test. What was already told is kept in two places: as a mark in
 * the ledger for changes, and with the made hook for relation lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import type { BoardDirtyEvent } from './board-context-port.ts';
import type { HookHandler } from '../io/hook-io.ts';

let installBoardContext: typeof import('./board-context-port.ts')['installBoardContext'];
let makePreToolUseBoardDirtyInjector: typeof import('./pre-board-dirty.ts')['makePreToolUseBoardDirtyInjector'];
let makePreToolUseBoardNeighborhoodInjector: typeof import('./pre-board-neighborhood.ts')['makePreToolUseBoardNeighborhoodInjector'];

withTempData('kz-hooks-board-', async () => {
  ({ installBoardContext } = await import('./board-context-port.ts'));
  ({ makePreToolUseBoardDirtyInjector } = await import('./pre-board-dirty.ts'));
  ({ makePreToolUseBoardNeighborhoodInjector } = await import('./pre-board-neighborhood.ts'));
});

const signal = new AbortController().signal;
/**
 * Gives a hook just the three input fields used here; the `never` cast stands in for the rest of
 * the input type. The signal is never aborted.
 */
const pre = (hook: HookHandler, tool: string, toolInput: Record<string, unknown> = {}) =>
  hook({ hook_event_name: 'PreToolUse', tool_name: tool, tool_input: toolInput } as never, 'tu', { signal });

// The arrow reads `installBoardContext` when it runs, by which time the dynamic import has filled
// it in.
afterEach(() => installBoardContext(null));

/** A ledger of user board changes with per-session marks, and the phrases of the board's own description. */
function fakeLedger() {
  const events: BoardDirtyEvent[] = [];
  const marks = new Map<string, number>();
  // Seqs start at 1 and an unknown session's mark is 0, so a session that was told nothing gets
  // the whole ledger.
  let seq = 0;
  const phrase = (e: BoardDirtyEvent) => (e.kind === 'moved' ? `挪了 ${e.id}` : e.kind === 'erased' ? `擦掉了整组 #${e.id}` : `动了 ${e.id}`);
  installBoardContext({
    dirtyEvents: (_pid, since) => events.filter((e) => e.seq > since),
    describeDirty: (list, limit = 6) => {
      // A negative slice keeps the newest entries, still oldest first: of 8 changes with a limit
      // of 6, the last 6 are phrased and 2 are counted as earlier.
      const shown = list.slice(-limit).map(phrase).join('；');
      return list.length > limit ? `${shown}（还有 ${list.length - limit} 条更早的）` : shown;
    },
    // The key joins project and session, so sessions of one project move their marks
    // independently, while the events themselves are not split by project.
    lastSeen: (pid, sid) => marks.get(`${pid}/${sid}`) ?? 0,
    markSeen: (pid, sid, s) => void marks.set(`${pid}/${sid}`, s),
  });
  return { move: (id: string, kind = 'moved') => events.push({ seq: ++seq, at: Date.now(), kind, id }) };
}

/**
 * Gives undefined for an empty answer, hence the optional chaining where the text is read.
 */
const context = (out: unknown) => (out as { hookSpecificOutput?: { additionalContext?: string; permissionDecision?: string } }).hookSpecificOutput;

describe('the board-changes notice', () => {
  it('tells each change once, before the next board tool, without a permission decision', async () => {
    const ledger = fakeLedger();
    const hook = makePreToolUseBoardDirtyInjector({ projectId: 'p1', sessionId: 's1' });
    ledger.move('a');
    ledger.move('b');
    // The whole answer is compared, so an added `permissionDecision` would fail here.
    expect(await pre(hook, 'mcp__kestrane__read_board')).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        additionalContext: '\u26A0 用户刚调整过板面：挪了 a；挪了 b。位置以现状为准（拿不准先 read_board），别把他挪过的东西又搬回去。',
      },
    });
    // The mark belongs to the session and not to a tool: what was told before `read_board` is not
    // repeated before `edit_board`.
    expect(await pre(hook, 'mcp__kestrane__edit_board')).toEqual({});
    ledger.move('c');
    expect(context(await pre(hook, 'mcp__kestrane__write_on_board'))?.additionalContext).toContain('：挪了 c。');
  });

  it('keeps a mark per session, and cuts a long list to its newest six', async () => {
    const ledger = fakeLedger();
    for (const id of 'abcdefgh') ledger.move(id);
    const one = makePreToolUseBoardDirtyInjector({ projectId: 'p1', sessionId: 's1' });
    const two = makePreToolUseBoardDirtyInjector({ projectId: 'p1', sessionId: 's2' });
    const text = context(await pre(one, 'mcp__kestrane__read_board'))?.additionalContext;
    expect(text).toContain('挪了 c；挪了 d；挪了 e；挪了 f；挪了 g；挪了 h（还有 2 条更早的）。');
    // The first session's mark has already moved to the end, yet the second still gets the full
    // text.
    expect(context(await pre(two, 'mcp__kestrane__read_board'))?.additionalContext).toBe(text);
    expect(await pre(one, 'mcp__kestrane__read_board')).toEqual({});
  });

  it('says nothing without a project or a session, and nothing when the ledger fails', async () => {
    const ledger = fakeLedger();
    ledger.move('a');
    expect(await pre(makePreToolUseBoardDirtyInjector({ projectId: 'p1' }), 'mcp__kestrane__read_board')).toEqual({});
    expect(await pre(makePreToolUseBoardDirtyInjector({ sessionId: 's1' }), 'mcp__kestrane__read_board')).toEqual({});
    // Installing again starts from the board's own functions, so the fake ledger is gone as a
    // whole, not just its `dirtyEvents`. The throw must end in an empty answer, or a broken ledger
    // would disturb the tool call.
    installBoardContext({ dirtyEvents: () => { throw new Error('ledger gone'); } });
    expect(await pre(makePreToolUseBoardDirtyInjector({ projectId: 'p1', sessionId: 's1' }), 'mcp__kestrane__read_board')).toEqual({});
  });
});

describe('the relation lines of a touched file', () => {
  const desk = '/work/desk';
  // Records each path the hook looks up, which shows whether an empty answer came from a lookup or
  // from skipping it.
  const asked: string[] = [];
  const lines = (rel: string) => {
    asked.push(rel);
    return rel === 'site/about.html' ? '  site:site ─接着→ deck:canvas.html〔用户画的〕' : null;
  };

  it('tells a file its lines once per session run, absolute and relative paths being one file', async () => {
    installBoardContext({ fileNeighborhood: (_pid, rel) => lines(rel) });
    const hook = makePreToolUseBoardNeighborhoodInjector({ workspaceRoot: desk, projectId: 'p1' });
    expect(await pre(hook, 'Read', { file_path: `${desk}/site/about.html` })).toEqual({
      hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: '画布上连着 site/about.html 的关系线：\n  site:site ─接着→ deck:canvas.html〔用户画的〕' },
    });
    // The relative path resolves to the file already told, so the same hook stays silent although
    // the tool differs.
    expect(await pre(hook, 'Edit', { file_path: 'site/about.html' })).toEqual({});
    expect(await pre(hook, 'Write', { file_path: `${desk}/notes/a.md` })).toEqual({});
    // A file without lines is remembered too: `notes/a.md` is looked up for the Write and not
    // again for this Read.
    expect(await pre(hook, 'Read', { file_path: `${desk}/notes/a.md` })).toEqual({});
    // Outside the desk, the desk itself, no path, no project: nothing is looked up.
    expect(await pre(hook, 'Read', { file_path: '/etc/hosts' })).toEqual({});
    // Begins with the desk's path as text but resolves to `/work/other/x.html`, so a bare prefix
    // comparison would wrongly let it in.
    expect(await pre(hook, 'Read', { file_path: `${desk}/../other/x.html` })).toEqual({});
    expect(await pre(hook, 'Read', { file_path: desk })).toEqual({});
    expect(await pre(hook, 'Read', { path: `${desk}/x.md` })).toEqual({});
    expect(await pre(makePreToolUseBoardNeighborhoodInjector({ workspaceRoot: desk }), 'Read', { file_path: `${desk}/y.md` })).toEqual({});
    // Nine calls led to two lookups, with both paths relative to the desk.
    expect(asked).toEqual(['site/about.html', 'notes/a.md']);
  });

  it('lets the call pass when the board fails', async () => {
    // The port allows a promise here, so the failure arrives as a rejection, which the hook
    // catches only if it awaits the answer.
    installBoardContext({ fileNeighborhood: async () => Promise.reject(new Error('board unreadable')) });
    const hook = makePreToolUseBoardNeighborhoodInjector({ workspaceRoot: desk, projectId: 'p1' });
    expect(await pre(hook, 'Read', { file_path: `${desk}/a.html` })).toEqual({});
  });
});
