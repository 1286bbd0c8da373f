/*
 * Feeds a tool call's JSON input in fragments to a stream identified by scope and block index, and
 * checks the delta events that come out: appended text, file path, board spot, reset and done. A
 * stream is opened, fed and closed in that order, and the cases on the table and the closing tick
 * show what happens off that path. Time is faked, so a case must advance the clock by the throttle
 * window before a second feed may send. The helpers for partial JSON, spots and batch actions are
 * also called directly, without a stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { EventBus, type StampedEvent } from '../events/event-bus.ts';
import type { BusEvent } from '../events/events.ts';
import type { SpotPreviewer, ToolInputStreamContext } from './tool-input-stream.ts';

type Mod = typeof import('./tool-input-stream.ts');

/**
 * Taken from the module, so most waits follow a changed window. Like the functions below it is
 * bound asynchronously, so the tables, which are built earlier, cannot use it.
 */
let TOOL_INPUT_THROTTLE_MS: Mod['TOOL_INPUT_THROTTLE_MS'];
let closeToolInputStream: Mod['closeToolInputStream'];
let dropToolInputStreams: Mod['dropToolInputStreams'];
let feedToolInputStream: Mod['feedToolInputStream'];
let latestBatchField: Mod['latestBatchField'];
let openToolInputStream: Mod['openToolInputStream'];
let parsePartialJson: Mod['parsePartialJson'];
let pickSpot: Mod['pickSpot'];
let toolInputStreams: Mod['toolInputStreams'];

// The event vocabulary reaches the model catalogue, which opens the database when it loads.
withTempData('kz-tool-input-', async () => {
  ({
    TOOL_INPUT_THROTTLE_MS,
    closeToolInputStream,
    dropToolInputStreams,
    feedToolInputStream,
    latestBatchField,
    openToolInputStream,
    parsePartialJson,
    pickSpot,
    toolInputStreams,
  } = await import('./tool-input-stream.ts'));
});

const ROOT = '/srv/desk';
/**
 * A fixed start keeps the recorded times independent of the machine's clock.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

interface Harness {
  ctx: ToolInputStreamContext;
  events: StampedEvent[];
  /** When each event was published, by the (fake) clock. */
  times: number[];
}

/**
 * With no previewer given, a spot is published just as it was picked and nothing solves it.
 */
function harness(previewers: Record<string, SpotPreviewer> = {}): Harness {
  const bus = new EventBus();
  const { buffer: events } = bus.collect('run.delta.tool_input');
  const times: number[] = [];
  const ctx: ToolInputStreamContext = {
    emit(event: BusEvent) {
      // Noted just before publishing, so `times[i]` belongs to `events[i]` as long as each emitted
      // event is of the collected type.
      times.push(Date.now());
      bus.publish(event);
      return event;
    },
    counters: { turns: 1 },
    workspace: { root: () => ROOT },
    spotPreviewers: previewers,
  };
  return { ctx, events, times };
}

/** The event's own payload, without what every event of a stream repeats. */
function patchOf(e: StampedEvent): Record<string, unknown> {
  // Removes the known common fields instead of picking the interesting ones, so an unexpected
  // extra field stays in the rest and fails the comparison.
  const { type: _t, seq: _s, round: _r, blockId: _b, name: _n, ...rest } = e;
  return rest;
}

function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  // Cuts by UTF-16 unit, so size 1 also splits the emoji between its two halves. The last piece
  // may be shorter, and a size of 0 would never end.
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** Feeds fragments `gapMs` apart on the fake clock. */
function feedAll(h: Harness, key: [string, number], fragments: string[], gapMs = 10): void {
  // The clock also moves after the last fragment, so on return it stands one gap past it.
  for (const f of fragments) {
    feedToolInputStream(h.ctx, key[0], key[1], f);
    vi.advanceTimersByTime(gapMs);
  }
}

const settle = async (): Promise<void> => {
  // The fake timers do not drive promise callbacks. Each round lets one layer of them run; a chain
  // deeper than five would need more rounds.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  // Faked time stands still until a case advances it, so feeds without an advance between them
  // happen at the same instant.
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('streaming a Write', () => {
  // Escapes, a control character, a fence and quotes, so that fragment cuts fall inside escapes.
  const content = 'line "one"\n```ts\nconst s = `x${1}`;\t\x1b[0m é 😀\\path\n```\n';
  // `file_path` is written first, so the path is complete before any content begins.
  const input = JSON.stringify({ file_path: `${ROOT}/src/app.md`, content });

  it.each([1, 3, 7, 16])('fragments of %i characters 10 ms apart join to the final content', (size) => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_w', 'Write');
    feedAll(h, ['main', 0], chunks(input, size));
    closeToolInputStream(h.ctx, 'main', 0);

    const patches = h.events.map(patchOf);
    // Events without text, such as one carrying only the path, count as empty here. A piece sent
    // twice or lost at a cut would change the joined text.
    expect(patches.map((p) => p.append ?? '').join('')).toBe(content);
    expect(patches.filter((p) => 'filePath' in p).map((p) => p.filePath)).toEqual(['src/app.md']);
    expect(patches.at(-1)!.done).toBe(true);
    // Looks for the key and not its value, so even `done: false` on an earlier event would fail.
    expect(patches.slice(0, -1).some((p) => 'done' in p)).toBe(false);
    // Every event but the closing one keeps the window.
    const open = h.times.slice(0, -1);
    for (let i = 1; i < open.length; i++) expect(open[i]! - open[i - 1]!).toBeGreaterThanOrEqual(TOOL_INPUT_THROTTLE_MS);
    expect(h.events.every((e) => e.blockId === 'toolu_w' && e.name === 'Write' && e.round === 1)).toBe(true);
    // Closing also removes the entry from the table; otherwise a later block at the same index
    // could meet the old stream.
    expect(toolInputStreams(h.ctx).size).toBe(0);
  });

  it('keeps streaming live once the text holds a Markdown fence', () => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_w', 'Write');
    feedToolInputStream(h.ctx, 'main', 0, '{"content":"# T\\n```js\\n');
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    // Fed exactly one window after the first send, which is already late enough to send again.
    feedToolInputStream(h.ctx, 'main', 0, 'code');
    expect(h.events.map(patchOf)).toEqual([{ append: '# T\n```js\n' }, { append: 'code' }]);
  });

  it('sends at once after a quiet window, with everything gained inside the window', () => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_w', 'Write');
    // The fragments arrive at 0, 10, 20 and 30 ms. The first goes out at once as nothing was sent
    // before it, and the other three are held, so the case needs a window longer than 30 ms.
    feedAll(h, ['main', 0], ['{"content":"ab', 'c', 'd', 'e']);
    expect(h.events.map(patchOf)).toEqual([{ append: 'ab' }]);
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    // No timer sends the held text: advancing the clock alone publishes nothing, and this feed
    // carries `cde` along with its own `f`.
    feedToolInputStream(h.ctx, 'main', 0, 'f');
    expect(h.events.map(patchOf)).toEqual([{ append: 'ab' }, { append: 'cdef' }]);
  });

  it('a tick that finds nothing new leaves the window open', () => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_w', 'Write');
    feedToolInputStream(h.ctx, 'main', 0, '{"content":"ab');
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS + 10);
    // A cut escape adds no text yet: parsed, nothing sent, the window not restarted.
    feedToolInputStream(h.ctx, 'main', 0, '\\');
    expect(h.events).toHaveLength(1);
    vi.advanceTimersByTime(10);
    // Completes the escape to a newline only 10 ms after the empty tick. Had that tick counted as
    // a send, this text would fall inside its window and be held.
    feedToolInputStream(h.ctx, 'main', 0, 'n');
    expect(h.events.map(patchOf)).toEqual([{ append: 'ab' }, { append: '\n' }]);
  });

  it('never sends half of a character whose escape pair is cut between fragments', () => {
    // A lone surrogate shows as a replacement glyph on the card until its other half comes.
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_w', 'Write');
    // The first fragment ends with a complete escape for the high half, the second is a bare
    // escape start and the third brings the low half. A whole window passes after each, so the
    // throttle cannot be what holds a half back.
    feedAll(h, ['main', 0], ['{"content":"x\\ud83d', '\\u', 'de00 y'], TOOL_INPUT_THROTTLE_MS);
    closeToolInputStream(h.ctx, 'main', 0);
    const appends = h.events.map(patchOf).map((p) => (p.append as string | undefined) ?? '');
    expect(appends.join('')).toBe('x😀 y');
    for (const a of appends) expect(a).not.toMatch(lone);
  });

  it('never lowers what was sent when a parse briefly gives a shorter text', () => {
    const h = harness();
    const st = openToolInputStream(h.ctx, 'main', 0, 'toolu_w', 'Write')!;
    feedToolInputStream(h.ctx, 'main', 0, '{"content":"abcdef');
    // Shortens the buffer by hand from six characters of text to three, and the empty fragment
    // below then forces a new parse of it.
    st.buf = '{"content":"abc';
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    feedToolInputStream(h.ctx, 'main', 0, '');
    // Were the count lowered to 3, `def` would be sent a second time once the text grew back.
    expect(st.sent).toBe(6);
    expect(h.events).toHaveLength(1);
  });
});

describe('the file path of an Edit', () => {
  it('goes out once, relative to the workspace, once another member has begun', () => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 2, 'toolu_e', 'Edit');
    feedToolInputStream(h.ctx, 'main', 2, `{"file_path":"${ROOT}/src/a`);
    // The path string is still open and `src/a` could yet grow, so nothing may be shown.
    expect(h.events).toHaveLength(0);
    feedToolInputStream(h.ctx, 'main', 2, '.ts","old_string":"x');
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    // Ends `old_string` and begins `new_string`. Only the latter is streamed, which is why the `x`
    // appears in no event below.
    feedToolInputStream(h.ctx, 'main', 2, '","new_string":"y');
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    feedToolInputStream(h.ctx, 'main', 2, 'z"}');
    closeToolInputStream(h.ctx, 'main', 2);
    expect(h.events.map(patchOf)).toEqual([{ filePath: 'src/a.ts' }, { append: 'y' }, { append: 'z' }, { done: true }]);
  });

  it.each([
    ['Write', '{"content":"abc","file_path":"' + ROOT + '/src/ap', 'p.md"}'],
    ['Edit', '{"old_string":"a","new_string":"b","file_path":"' + ROOT + '/src/ap', 'p.md"}'],
  ])('%s: a path written after the text goes out only once complete', (tool, first, rest) => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_e', tool);
    feedToolInputStream(h.ctx, 'main', 0, first);
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    feedToolInputStream(h.ctx, 'main', 0, rest);
    closeToolInputStream(h.ctx, 'main', 0);
    // The first fragment stops at `src/ap`, and a path sent then would show up here as an extra
    // entry. No member follows the path, so waiting for the next member alone could not release
    // it.
    expect(h.events.map(patchOf).filter((p) => 'filePath' in p).map((p) => p.filePath)).toEqual(['src/app.md']);
  });

  // An undefined result means that no event carries a path at all. `/srv/desk/..notes` becomes
  // `..notes`, which begins like a climb out of the root but is a plain file name, while
  // `../other/x.ts` really climbs and stays as written.
  it.each([
    ['the workspace root itself', ROOT, undefined],
    ['the root with a trailing slash', `${ROOT}/`, undefined],
    ['a path relative to the root with backslashes', 'src\\lib\\b.ts', 'src/lib/b.ts'],
    ['a path outside the root', '/etc/hosts', '/etc/hosts'],
    ['a path climbing out of the root', '../other/x.ts', '../other/x.ts'],
    ['a file whose name begins with two dots', `${ROOT}/..notes`, '..notes'],
  ])('%s', (_label, filePath, expected) => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_e', 'Edit');
    feedToolInputStream(h.ctx, 'main', 0, JSON.stringify({ file_path: filePath, old_string: 'a', new_string: 'b' }));
    closeToolInputStream(h.ctx, 'main', 0);
    expect(h.events.map(patchOf).find((p) => 'filePath' in p)?.filePath).toBe(expected);
  });

  it('sends the path as given when the context cannot name its workspace yet', () => {
    const h = harness();
    // A root that throws must not cost the event; the path then goes out absolute.
    h.ctx.workspace = {
      root: () => {
        throw new Error('非法 runId: "__session_pending__"');
      },
    };
    openToolInputStream(h.ctx, 'main', 0, 'toolu_e', 'Edit');
    // Four backslashes here are two in the JSON and one in the path, and that one is published as
    // a forward slash.
    feedToolInputStream(h.ctx, 'main', 0, '{"file_path":"C:\\\\w\\\\a.ts","old_string":"');
    expect(h.events.map(patchOf)).toEqual([{ filePath: 'C:/w/a.ts' }]);
  });
});

describe('board notes', () => {
  it('send the relation fields written before the text with the first text', () => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 1, 'toolu_b', 'mcp__kestrane__write_on_board');
    feedToolInputStream(h.ctx, 'main', 1, '{"near":"n1","place":{"by":"n2","side":"right","with":');
    // `near` is already complete, but a spot waits for the first text.
    expect(h.events).toHaveLength(0);
    feedToolInputStream(h.ctx, 'main', 1, '["x"],"gap":2},"text":"Hel');
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    feedToolInputStream(h.ctx, 'main', 1, 'lo","tag":"t1"');
    // `with` is missing because its value is a list and only scalar members of `place` are copied.
    // `tag` comes after the text has begun, when the spot has already gone out, so it is not sent.
    expect(h.events.map(patchOf)).toEqual([
      { spot: { near: 'n1', place: { by: 'n2', side: 'right', gap: 2 } }, append: 'Hel' },
      { append: 'lo' },
    ]);
  });

  it('send an empty spot when no position field comes before the text', () => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_b', 'mcp__kestrane__write_on_board');
    feedToolInputStream(h.ctx, 'main', 0, '{"text":"Hi');
    // The spot is present though empty, and it comes with the first text only.
    expect(h.events.map(patchOf)).toEqual([{ spot: {}, append: 'Hi' }]);
  });

  it('ask the previewer to solve the spot, then to grow the reservation with the whole text', async () => {
    // Assigned when `solve` is first called, which the feed below does before `resolve` is used.
    let resolve!: (v: unknown) => void;
    const solve = vi.fn(() => new Promise((r) => (resolve = r)));
    const grow = vi.fn();
    const h = harness({ mcp__kestrane__write_on_board: { solve, grow } });
    openToolInputStream(h.ctx, 'main', 0, 'toolu_b', 'mcp__kestrane__write_on_board');
    feedToolInputStream(h.ctx, 'main', 0, '{"near":"n1","text":"Hi');
    // The previewer gets the input as parsed so far, text included, and not the picked spot.
    expect(solve).toHaveBeenCalledWith({ near: 'n1', text: 'Hi' }, 'toolu_b');

    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    feedToolInputStream(h.ctx, 'main', 0, ' there');
    // Gets the whole text and not just the appended part, so a size can be measured without adding
    // up pieces.
    expect(grow).toHaveBeenCalledWith('toolu_b', 'Hi there');
    closeToolInputStream(h.ctx, 'main', 0);

    // The solution may come after the stream closed, with the turn counter of that moment.
    h.ctx.counters.turns = 4;
    const placement = { x: 10, y: 20, w: 300, h: 80, zone: 'z1', how: 'near', side: 'below' };
    resolve(placement);
    await settle();
    const last = h.events.at(-1)!;
    // The round is read when the event is published: 4 here, though the stream was opened in round
    // 1.
    expect(last.round).toBe(4);
    // Repeats the picked `near` beside the solution, so the late event is complete without the
    // first one.
    expect(patchOf(last)).toEqual({ spot: { near: 'n1', solved: placement } });
    // The text and the closing event did not wait for the pending solution.
    expect(h.events.map(patchOf).slice(0, -1)).toEqual([
      { spot: { near: 'n1' }, append: 'Hi' },
      { append: ' there' },
      { done: true },
    ]);
  });

  // The last row throws before any promise exists, so catching rejections alone would not cover
  // it.
  it.each([
    ['answers nothing', () => null],
    ['rejects', () => Promise.reject(new Error('board locked'))],
    ['throws', () => {
      throw new Error('no project');
    }],
  ])('publish nothing more when the solution %s, and a failing grow changes nothing', async (_label, solve) => {
    const grow = vi.fn(() => {
      throw new Error('measure failed');
    });
    const h = harness({ mcp__kestrane__write_on_board: { solve, grow } });
    openToolInputStream(h.ctx, 'main', 0, 'toolu_b', 'mcp__kestrane__write_on_board');
    feedToolInputStream(h.ctx, 'main', 0, '{"text":"a');
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    feedToolInputStream(h.ctx, 'main', 0, 'b');
    closeToolInputStream(h.ctx, 'main', 0);
    await settle();
    // Called for `b` only: the first text goes to `solve`, and the close brings no new text. The
    // count also shows that the failing call was really reached.
    expect(grow).toHaveBeenCalledTimes(1);
    expect(h.events.map(patchOf)).toEqual([{ spot: {}, append: 'a' }, { append: 'b' }, { done: true }]);
  });
});

describe('batch streams', () => {
  const BATCH = 'mcp__kestrane__board_batch';

  it('restart text and spot whenever the latest matching action moves', () => {
    const solve = vi.fn(() => ({ x: 0, y: 0, w: 1, h: 1 }));
    const h = harness({ [BATCH]: { solve } });
    openToolInputStream(h.ctx, 'main', 0, 'toolu_q', BATCH);
    feedToolInputStream(h.ctx, 'main', 0, '{"actions":[{"name":"write_on_board","input":{"near":"a","text":"one');
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    // Ends the first action and adds one of another name. The latest match is still action 0, so
    // its text goes on without a reset.
    feedToolInputStream(h.ctx, 'main', 0, ' more"}},{"name":"connect","input":{"from":"a"}},');
    vi.advanceTimersByTime(TOOL_INPUT_THROTTLE_MS);
    // The full tool name matches as well as the short one used above.
    feedToolInputStream(h.ctx, 'main', 0, '{"name":"mcp__kestrane__write_on_board","input":{"place":{"by":"a"},"text":"two');
    closeToolInputStream(h.ctx, 'main', 0);
    // `batchIdx` counts all actions, so the one in between takes 1 and the second note has 2. Its
    // `reset` marks `two` as a new text and not a continuation of `one more`.
    expect(h.events.map(patchOf)).toEqual([
      { spot: { near: 'a', batchIdx: 0 }, append: 'one', reset: true },
      { append: ' more' },
      { spot: { place: { by: 'a' }, batchIdx: 2 }, append: 'two', reset: true },
      { done: true },
    ]);
    // A previewer is registered under the batch tool's name, yet a batch spot goes out without
    // being solved.
    expect(solve).not.toHaveBeenCalled();
  });

  it('send only the closing event when no action matches', () => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_q', BATCH);
    feedToolInputStream(h.ctx, 'main', 0, '{"actions":[{"name":"connect","input":{"text":"x"}}]}');
    closeToolInputStream(h.ctx, 'main', 0);
    // The input has a `text`, but under an action of another name, so it is not streamed. The
    // buffer did parse, so the closing event is still due.
    expect(h.events.map(patchOf)).toEqual([{ done: true }]);
  });

  // The last column is the expected index. In the second row action 1 matches by name but its
  // `text` is a number, so the search falls back to action 0.
  it.each([
    ['no actions list', { actions: 'x' }, null],
    ['the latest action whose field is a text', { actions: [{ name: 'write_on_board', input: { text: 'a' } }, { name: 'write_on_board', input: { text: 1 } }] }, 0],
    ['another tool whose name only ends alike', { actions: [{ name: 'rewrite_on_board', input: { text: 'a' } }] }, null],
    ['a full tool name', { actions: [{ name: 'x' }, { name: 'mcp__kestrane__write_on_board', input: { text: 'b' } }] }, 1],
  ])('latestBatchField: %s', (_label, obj, index) => {
    // Turns a missing result into null for the comparison; `??` leaves a found index of 0 as it
    // is.
    expect(latestBatchField(obj, 'write_on_board', 'text')?.index ?? null).toBe(index);
  });
});

describe('the closing tick', () => {
  it.each([
    ['sends done even when nothing is new', '{"content":"abc"}', [{ append: 'abc' }, { done: true }]],
    ['sends what is new regardless of the throttle', '{"content":"ab', [{ append: 'ab' }, { append: 'c', done: true }]],
    ['sends nothing for an empty buffer', '', []],
    ['sends nothing for a buffer that is no JSON', 'content: abc', []],
  ])('%s', (_label, first, expected) => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_w', 'Write');
    // The row with the empty buffer is never fed, so the close meets a stream that is opened but
    // untouched.
    if (first) feedToolInputStream(h.ctx, 'main', 0, first);
    // Applies to the second row alone. `c` arrives in the same instant as `ab`, is held by the
    // throttle and so is left for the close to send together with `done`.
    if (first.endsWith('ab')) feedToolInputStream(h.ctx, 'main', 0, 'c');
    closeToolInputStream(h.ctx, 'main', 0);
    expect(h.events.map(patchOf)).toEqual(expected);
  });
});

describe('the stream table', () => {
  it('opens streams only for listed tools at integer indexes', () => {
    const h = harness();
    expect(openToolInputStream(h.ctx, 'main', 0, 'toolu_r', 'Read')).toBeNull();
    expect(openToolInputStream(h.ctx, 'main', '1', 'toolu_w', 'Write')).toBeNull();
    expect(openToolInputStream(h.ctx, 'main', 1.5, 'toolu_w', 'Write')).toBeNull();
    // Every plain object inherits a `toString`, so a bare lookup by tool name would find something
    // here.
    expect(openToolInputStream(h.ctx, 'main', 1, 'toolu_w', 'toString')).toBeNull();
    expect(openToolInputStream(h.ctx, 'main', 1, 'toolu_w', 'Write')).toMatchObject({ field: 'content', batch: null, spot: null });
    // The key joins scope and index, and the refused attempts left no entry behind.
    expect([...toolInputStreams(h.ctx).keys()]).toEqual(['main:1']);
  });

  it('a new message of the main scope drops its open streams and leaves a sub-agent’s alone', () => {
    const h = harness();
    openToolInputStream(h.ctx, 'main', 0, 'toolu_m', 'Write');
    // Has the same index as the stream above, so the scope alone keeps the two apart.
    openToolInputStream(h.ctx, 'toolu_parent', 0, 'toolu_s', 'Write');
    feedToolInputStream(h.ctx, 'main', 0, '{"content":"m');
    dropToolInputStreams(h.ctx, 'main');
    feedToolInputStream(h.ctx, 'toolu_parent', 0, '{"content":"s');
    // Finds no stream after the drop and stays silent, which is why `toolu_m` has no `done` below.
    // Dropping publishes nothing either.
    closeToolInputStream(h.ctx, 'main', 0);
    closeToolInputStream(h.ctx, 'toolu_parent', 0);
    expect(h.events.map((e) => [e.blockId, patchOf(e)])).toEqual([
      ['toolu_m', { append: 'm' }],
      ['toolu_s', { append: 's' }],
      ['toolu_s', { done: true }],
    ]);
  });
});

describe('pickSpot', () => {
  it('copies scalars and the scalar members of records, in field order', () => {
    const input = {
      width: 4,
      place: { by: 'n1', side: 'left', nested: { a: 1 }, list: [1], off: false, bad: Number.NaN },
      near: null,
      reply_to: ['x'],
      chain: true,
      tag: Number.POSITIVE_INFINITY,
    };
    const spot = pickSpot(input, ['place', 'near', 'reply_to', 'chain', 'tag', 'width']);
    // `near` is null and `reply_to` a list, so both are left out, as are the infinite `tag` and
    // the NaN inside `place`. False is kept: the rule goes by type and not by truth.
    expect(spot).toEqual({ place: { by: 'n1', side: 'left', off: false }, chain: true, width: 4 });
    // `toEqual` ignores key order, hence this check. `width` stands first in the input but last in
    // the field list, and the list decides.
    expect(Object.keys(spot!)).toEqual(['place', 'chain', 'width']);
  });

  // Null and a list both have the type `object` in JavaScript, so a bare type test would let them
  // through.
  it.each([null, 'text', [1, 2]])('is null for an input that is no record (%j)', (input) => {
    expect(pickSpot(input, ['near'])).toBeNull();
  });
});

describe('parsePartialJson', () => {
  it.each([
    ['a begun string', '{"a":"hel', { a: 'hel' }],
    ['a cut \\u escape', '{"a":"x\\u00', { a: 'x' }],
    ['the escape once complete', '{"a":"x\\u00e9', { a: 'xé' }],
    ['an escaped backslash before a u', '{"a":"x\\\\u00', { a: 'x\\u00' }],
    ['three backticks inside a begun string', '{"a":"```js\\ncode', { a: '```js\ncode' }],
    ['a member whose value has not begun', '{"a":"x","b":', { a: 'x' }],
    ['a member whose value has begun', '{"a":"x","b":"', { a: 'x', b: '' }],
    ['a cut literal', '{"a":tru', { a: true }],
    ['a cut list', '{"b":[1,2', { b: [1, 2] }],
    ['an empty text', '', undefined],
  ])('%s', (_label, text, expected) => {
    expect(parsePartialJson(text)).toEqual(expected);
  });

  it('gives no record for text that is no JSON prefix', () => {
    // Checks only that no object comes back and leaves open what does. The brace in the text must
    // not be taken for the start of one.
    expect(parsePartialJson('hello {')).not.toBeTypeOf('object');
  });
});
