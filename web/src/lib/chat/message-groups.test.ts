// The layout of the conversation: timelines between user messages, closing answers under a closed
// timeline, row positions and titles, and the folding of long thoughts.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-messages.ts';
import { cutText, groupMessages, isTimeline, itemKey, messageGrouper, rowPosition, thinkingTokensText, thinkingView, timelineSummary, type ListItem } from './message-groups.ts';

/**
 * The id doubles as the content unless `extra` overrides it, so expected values can be written as
 * bare ids.
 */
const m = (id: string, role: ChatMessage['role'], extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role, content: id, ...extra });
/**
 * Writes a grouping as short strings: a timeline becomes its message ids in brackets with `c` for
 * closed or `o` for open, and any other item becomes its id.
 */
const shape = (items: ListItem[]) => items.map((i) => (isTimeline(i) ? `[${i.items.map((x) => x.id).join(',')}]${i.closed ? 'c' : 'o'}` : i.id));

describe('grouping the conversation', () => {
  const turn = [m('u', 'user'), m('th', 'thinking'), m('t', 'tool', { toolName: 'Read' }), m('a1', 'assistant'), m('a2', 'assistant')];
  // The third column says whether the turn is still running. Closing answers leave the timeline
  // only once the turn is finished; until then they sit inside it. A system notice closes the
  // timeline before it even in a running turn, and the tool search message appears nowhere in the
  // result.
  it.each([
    ['a finished turn', turn, false, ['u', '[th,t]c', 'a1', 'a2']],
    ['the same turn while it runs', turn, true, ['u', '[th,t,a1,a2]o']],
    ['a turn of text only, finished', [m('u', 'user'), m('a', 'assistant')], false, ['u', 'a']],
    ['a notice between two calls of a running turn', [m('u', 'user'), m('t1', 'tool'), m('n', 'system'), m('t2', 'tool')], true, ['u', '[t1]c', 'n', '[t2]o']],
    ['the runtime\'s tool search, which is no step', [m('u', 'user'), m('ts', 'tool', { toolName: 'ToolSearch' }), m('t', 'tool', { toolName: 'Read' }), m('a', 'assistant')], false, ['u', '[t]c', 'a']],
  ])('%s', (_name, list, streaming, expected) => {
    expect(shape(groupMessages(list, streaming))).toEqual(expected);
  });

  it('keys a timeline by its first message and its state, so a closing one starts afresh', () => {
    const [open] = groupMessages([m('t', 'tool')], true);
    const [closed] = groupMessages([m('t', 'tool')], false);
    // The same message `t` gives two keys because the state is part of the key. The index counts
    // only for a missing item: the user message at 3 is keyed by its id, while undefined at 4
    // falls back to `idx-4`.
    expect([itemKey(open, 0), itemKey(closed, 0), itemKey(m('u', 'user'), 3), itemKey(undefined, 4)]).toEqual(['tl-t-o', 'tl-t-c', 'm-u', 'idx-4']);
  });

  it('groups a list growing and changing over a session as a fresh grouping does, keeping the settled items', () => {
    // One grouper is carried through all the steps, because what it keeps from the list before is
    // the thing under test; groupMessages, called afresh each time, serves as the reference.
    const group = messageGrouper();
    // These messages group into four items, `u1`, the closed timeline of `t0`, `a0` and `u2`,
    // which is where the 4 in the identity check comes from.
    const earlier = [m('u1', 'user'), m('t0', 'tool'), m('a0', 'assistant'), m('u2', 'user')];
    // Each list, whether its turn runs, and whether the items up to `u2` are those of the list before.
    const steps: [ChatMessage[], boolean, boolean][] = [
      [earlier, false, false],
      [[...earlier, m('th', 'thinking', { isStreaming: true })], true, true],
      [[...earlier, m('th', 'thinking'), m('a', 'assistant', { content: 'a' })], true, true],
      [[...earlier, m('th', 'thinking'), m('a', 'assistant', { content: 'ab' })], true, true],
      [[...earlier, m('th', 'thinking'), m('a', 'assistant', { content: 'ab' })], false, true],
      [[...earlier, m('th', 'thinking'), m('a', 'assistant'), m('n', 'system'), m('t', 'tool')], true, false],
      // A message of the settled part replaced (a rewind, a fresh transcript).
      [[m('u1b', 'user'), m('a0', 'assistant')], false, false],
      [[], false, false],
    ];
    let before: ListItem[] = [];
    for (const [list, streaming, keeps] of steps) {
      const items = group(list, streaming);
      expect(shape(items)).toEqual(shape(groupMessages(list, streaming)));
      // The short form shows only ids and states, so it would miss a stale message. Comparing the
      // messages themselves catches one, as when `a` keeps its id while its content grows from `a`
      // to `ab`.
      expect(items.flatMap((i) => (isTimeline(i) ? i.items : [i]))).toEqual(groupMessages(list, streaming).flatMap((i) => (isTimeline(i) ? i.items : [i])));
      // Compared by identity, since rebuilt copies would pass an equality check. A step marked
      // false merely skips this check; it does not demand new items.
      if (keeps) expect(items.slice(0, 4).every((item, k) => item === before[k])).toBe(true);
      before = items;
    }
  });

  // The arguments are the row index, the row count and whether the timeline is closed. When it is
  // closed its final row is not the end: row 2 of 3 stands in the middle, and a single row stands
  // first.
  it.each([
    [0, 1, false, 'only'],
    [0, 1, true, 'first'],
    [0, 3, false, 'first'],
    [1, 3, false, 'middle'],
    [2, 3, false, 'last'],
    [2, 3, true, 'middle'],
  ] as const)('row %i of %i (closed %s) stands %s', (i, n, closed, pos) => {
    expect(rowPosition(i, n, closed)).toBe(pos);
  });
});

describe('timeline titles', () => {
  // Without a file the tool input is an empty object, which covers titles that have no path to
  // name.
  const tool = (name: string, file?: string, extra: Partial<ChatMessage> = {}) => m(`${name}-${file}`, 'tool', { toolName: name, toolInput: file ? { file_path: file } : {}, ...extra });
  // The repeated read of `a.md` counts once, and `Grep` is left out because three titles are
  // already there. A group summary wins even when it sits on a later message. A thought is cut at
  // the end of its first sentence, whether that is marked by a Western or a Chinese stop.
  it.each([
    ['a group summary wins', [tool('Read', 'a.md'), tool('Bash', undefined, { groupSummary: 'Checked files' })], 'Checked files'],
    ['distinct step titles, three at most', [tool('Read', 'docs/a.md'), tool('Read', 'docs/a.md'), tool('Edit', 'b.txt'), tool('Bash'), tool('Grep')], '读了 a.md · 改了 b.txt · 运行了命令'],
    ['a tool server tool by its title', [tool('mcp__kestrane__read_board')], '读了画布'],
    ['a tool without a title by its short name', [tool('mcp__kestrane__roll_dice')], 'roll_dice'],
    ['the runtime\'s tool search left out', [tool('ToolSearch'), tool('mcp__kestrane__get_pending_changes')], '看了你待落地的改动'],
    ['one filler stripped from the first thought', [m('t', 'thinking', { content: 'Let me look at the layout first. Then…' })], 'look at the layout first'],
    ['only one filler, never two', [m('t', 'thinking', { content: 'Okay, let me look at the layout first.' })], 'let me look at the layout first'],
    ['a Chinese filler with its comma', [m('t', 'thinking', { content: '好的，先看布局。然后再说' })], '先看布局'],
    ['the user asking', [m('t', 'thinking', { content: 'The user is asking: make it blue!' })], 'make it blue'],
    ['nothing usable', [m('a', 'assistant')], ''],
  ])('%s', (_name, list, title) => {
    expect(timelineSummary(list)).toBe(title);
  });

  it('cuts at a late space and ends in an ellipsis', () => {
    expect(cutText('a'.repeat(60), 60)).toBe('a'.repeat(60));
    // The input is 74 characters long. Twelve words with their spaces fill exactly 60, and
    // dropping the last space leaves 59 before the ellipsis.
    expect(cutText(`${'word '.repeat(14)}tail`, 60)).toBe(`${'word '.repeat(12).trimEnd()}…`);
    // With no space to cut at, the text is cut hard at 60, and the ellipsis comes on top of that.
    expect(cutText('x'.repeat(70), 60)).toBe(`${'x'.repeat(60)}…`);
  });
});

describe('thinking folds and token counts', () => {
  const text = 'x'.repeat(1001);
  it('folds a long streaming thought to 500 characters with its note, a finished one to 220 with a toggle', () => {
    expect(thinkingView(text, true, false)).toMatchObject({ shown: 'x'.repeat(500), streamNote: true, canToggle: false });
    expect(thinkingView(text, false, false)).toMatchObject({ shown: 'x'.repeat(220), folded: true, canToggle: true });
    expect(thinkingView(text, false, true)).toMatchObject({ shown: text, folded: false });
    // This text is longer than the 220 characters a folded thought shows, yet it stays whole:
    // folding starts at a higher length than the one it cuts to.
    expect(thinkingView('x'.repeat(320), false, false)).toMatchObject({ folded: false, canToggle: false });
  });
  // Counts below 1000 are written out in full; from there on they read in thousands with one
  // decimal, kept even when it is zero.
  it.each([[999, '999'], [1000, '1.0k'], [12345, '12.3k']])('%i tokens read ~%s', (n, shown) => expect(thinkingTokensText(n)).toBe(shown));
});
