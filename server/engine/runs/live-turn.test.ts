/*
 * Drives the live-turn fold with scripted bus events and checks the state it keeps for a session.
 * Tests build a fresh bus with the fold attached, publish steps through a small helper, then read
 * the snapshot back; because the fold runs inside each publication, nothing has to be awaited. The
 * fold's records and remembered usage live in tables shared by the whole module, so sessions get
 * random ids to keep tests apart. The groups follow a turn's life: folding messages, streaming
 * tool inputs, context usage, the end and its grace, which events a snapshot holds, and joining
 * the bus late from a snapshot's cursor.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../agent/events/event-bus.ts';
import {
  ENDED_GRACE_MS,
  LAST_USAGE_CAP,
  MAX_STREAM_TEXT,
  MAX_TOOL_TEXT,
  attachLiveTurnTracker,
  getLastContextUsage,
  getLiveTurnSnapshot,
  liveTurnPayload,
  snapshotCarries,
  type LiveTurnSnapshot,
} from './live-turn.ts';

type Fields = Record<string, unknown>;
/** One event of a session's turn: its type and own fields; `runId` defaults to the turn's run. */
type Step = [type: string, fields?: Fields];

/** A fresh bus with the fold attached, and a session whose events it publishes. */
function session(runId: string | null = 'r') {
  // A new bus per call means the fold attaches here for the first time, so each event is folded
  // once. The turn records are not per bus: they are keyed by session id alone, which is why the
  // id below must be unique.
  const bus = new EventBus();
  attachLiveTurnTracker(bus);
  const sessionId = randomUUID();
  // Holds the bus numbers of events sent through `publish` only. Events a test sends straight to
  // `bus.publish` are missing here, so the last entry is the cursor expected after this session's
  // own events.
  const seqs: number[] = [];
  // Returns the bus number, read back from the very object that was published: the bus has to
  // stamp `seq` on it before `publish` returns.
  const publish = (type: string, fields: Fields = {}): number => {
    // The step's own fields come last, so they win over the defaults. Passing `runId: undefined`
    // therefore replaces the session's run, and the fold treats an event without a run as
    // belonging to the current turn.
    const event: Fields & { type: string } = { type, sessionId, runId, ...fields };
    bus.publish(event);
    seqs.push(event.seq as number);
    return event.seq as number;
  };
  const play = (steps: Step[]): void => {
    for (const [type, fields] of steps) publish(type, fields);
  };
  // Reading is not entirely passive: a record whose grace has run out is deleted by the read. The
  // messages in the result are the record's own list, so they go on changing as more events are
  // published.
  const snap = (): LiveTurnSnapshot | null => getLiveTurnSnapshot(sessionId);
  return { bus, sessionId, publish, play, snap, seqs };
}

/**
 * The fixed time makes `startedAt` predictable; without `ts` the fold would use the current clock.
 * The run comes from the session helper, normally 'r'.
 */
const START: Step = ['run.start', { ts: '2026-01-02T03:04:05.000Z' }];

// Some tests below freeze `Date`. Without this reset a frozen clock would carry over into the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('folding a turn into display messages', () => {
  // Text ids come from a counter that moves only when a new text or thinking message is made. In
  // the second case 'hmm' takes m0 and 'a' takes m1, the empty delta is ignored, the tool uses its
  // block id, and 'c' takes m2 because the last message is now a tool. The repeated start adds
  // nothing, since a message with id 'b' already exists.
  const cases: { name: string; steps: Step[]; messages: unknown[] }[] = [
    {
      name: 'two text deltas join into one assistant message',
      steps: [START, ['run.delta.text', { text: 'Hel' }], ['run.delta.text', { text: 'lo' }]],
      messages: [{ id: 'r:m0', role: 'assistant', content: 'Hello', runId: 'r' }],
    },
    {
      name: 'thinking, text, a tool start and more text stay four messages',
      steps: [
        START,
        ['run.delta.thinking', { text: 'hmm' }],
        ['run.delta.text', { text: 'a' }],
        ['run.delta.text', { text: '' }],
        ['run.tool_use.started', { blockId: 'b', name: 'Read' }],
        ['run.tool_use.started', { blockId: 'b', name: 'Read' }],
        ['run.delta.text', { text: 'c' }],
      ],
      messages: [
        { id: 'r:m0', role: 'thinking', content: 'hmm', runId: 'r' },
        { id: 'r:m1', role: 'assistant', content: 'a', runId: 'r' },
        { id: 'b', role: 'tool', toolName: 'Read', status: 'running', runId: 'r' },
        { id: 'r:m2', role: 'assistant', content: 'c', runId: 'r' },
      ],
    },
    {
      name: "a sub-agent's text between the main agent's never merges",
      steps: [
        START,
        ['run.delta.text', { text: 'x' }],
        ['run.delta.text', { text: 'sub', parentToolUseId: 'p' }],
        ['run.delta.text', { text: 'y' }],
      ],
      messages: [
        { id: 'r:m0', role: 'assistant', content: 'x', runId: 'r' },
        { id: 'r:m1', parentToolUseId: 'p', role: 'assistant', content: 'sub', runId: 'r' },
        { id: 'r:m2', role: 'assistant', content: 'y', runId: 'r' },
      ],
    },
    {
      name: 'a complete input without a start event makes a running tool message',
      steps: [START, ['run.delta.tool_use', { blockId: 'b', name: 'Write', input: { file_path: 'a.md' }, parentToolUseId: 'p' }]],
      messages: [{ id: 'b', role: 'tool', toolName: 'Write', toolInput: { file_path: 'a.md' }, status: 'running', runId: 'r', parentToolUseId: 'p' }],
    },
    {
      name: 'a complete input after the start sets only the input; the result settles the status',
      steps: [
        START,
        ['run.tool_use.started', { blockId: 'b', name: 'Bash' }],
        ['run.delta.tool_use', { blockId: 'b', name: 'Other', input: { command: 'ls' } }],
        ['run.delta.tool_result', { blockId: 'b', ok: true, output: { files: ['a'] }, images: [{ mediaType: 'image/png', data: 'AAAA' }] }],
        ['run.tool_use.started', { blockId: 'c', name: 'Bash' }],
        ['run.delta.tool_result', { blockId: 'c', ok: false, error: 'exit 1' }],
        ['run.delta.tool_result', { blockId: 'nobody', ok: true, output: 'x' }],
      ],
      messages: [
        { id: 'b', role: 'tool', toolName: 'Bash', toolInput: { command: 'ls' }, status: 'success', runId: 'r', toolOutput: '{"files":["a"]}' },
        { id: 'c', role: 'tool', toolName: 'Bash', status: 'error', runId: 'r', toolError: 'exit 1' },
      ],
    },
    {
      name: 'a batch summary goes to the first of its tools in list order',
      steps: [
        START,
        ['run.tool_use.started', { blockId: 'b1', name: 'Read' }],
        ['run.tool_use.started', { blockId: 'b2', name: 'Read' }],
        ['run.tool_use_summary', { summary: '', blockIds: ['b1'] }],
        ['run.tool_use_summary', { summary: 'read two files', blockIds: ['b2', 'b1'] }],
      ],
      messages: [
        { id: 'b1', role: 'tool', toolName: 'Read', status: 'running', runId: 'r', groupSummary: 'read two files' },
        { id: 'b2', role: 'tool', toolName: 'Read', status: 'running', runId: 'r' },
      ],
    },
    {
      name: 'a turn without a run id numbers its messages under "live"',
      steps: [['run.start', { runId: null }], ['run.delta.text', { text: 'hi', runId: 'other' }]],
      messages: [{ id: 'live:m0', role: 'assistant', content: 'hi', runId: null }],
    },
    {
      name: 'the tail of an earlier turn changes nothing of the new one',
      steps: [START, ['run.delta.text', { text: 'new' }], ['run.delta.text', { text: 'old', runId: 'r0' }], ['run.tool_use.started', { blockId: 'z', runId: 'r0' }]],
      messages: [{ id: 'r:m0', role: 'assistant', content: 'new', runId: 'r' }],
    },
  ];

  // Each case gets its own session, so its counter starts at m0. No case ends its turn, hence the
  // shared check that it is still running.
  it.each(cases)('$name', ({ steps, messages }) => {
    const s = session();
    s.play(steps);
    const snap = s.snap()!;
    expect(snap.messages).toEqual(messages);
    expect(snap.running).toBe(true);
    // The cursor is the last event of the session, folded or not.
    expect(snap.seq).toBe(s.seqs.at(-1));
  });

  // A start event replaces the record whatever state the old one is in, here one that has ended
  // but is still within its grace. The whole snapshot is compared, so text left from the first
  // turn would fail the test.
  it('takes the run, start time and cursor from run.start, and replaces any earlier record', () => {
    const s = session();
    s.play([START, ['run.delta.text', { text: 'first turn' }], ['run.done']]);
    const seq = s.publish('run.start', { runId: 'r2', ts: '2026-02-02T00:00:00.000Z' });
    expect(s.snap()).toEqual({
      runId: 'r2',
      seq,
      startedAt: '2026-02-02T00:00:00.000Z',
      running: true,
      messages: [],
      streams: [],
      contextUsage: null,
      startSeq: seq,
      endSeq: null,
    });
  });

  it('cuts long tool texts to 16000 units with a note of the full length, never splitting a pair', () => {
    const s = session();
    const long = 'x'.repeat(20_000);
    // Built so the limit falls inside the emoji: 15,999 letters, then a two-unit pair, then 'b',
    // 16,002 units in all. The unit at index 15,999 is the first half of the pair, so the cut
    // moves back by one and keeps only the letters.
    const emoji = 'a'.repeat(MAX_TOOL_TEXT - 1) + '😀' + 'b';
    s.play([
      START,
      ['run.tool_use.started', { blockId: 'b' }],
      ['run.delta.tool_result', { blockId: 'b', ok: true, output: long, error: long }],
      ['run.tool_use.started', { blockId: 'c' }],
      ['run.delta.tool_result', { blockId: 'c', ok: true, output: emoji }],
    ]);
    const [b, c] = s.snap()!.messages as { toolOutput: string; toolError: string }[];
    // The first 16,000 units are kept and the note is added after them, so the stored text ends up
    // slightly longer than the limit. The number in the note is the full length before the cut.
    const cut = `${'x'.repeat(MAX_TOOL_TEXT)}\n…[截断，共 20000 字符]`;
    expect(b!.toolOutput).toBe(cut);
    expect(b!.toolError).toBe(cut);
    expect(c!.toolOutput).toBe(`${'a'.repeat(MAX_TOOL_TEXT - 1)}\n…[截断，共 ${emoji.length} 字符]`);
  });

  it('events without a session id never create, change or advance a record', () => {
    const s = session();
    s.bus.publish({ type: 'run.start', runId: 'r' });
    s.play([START, ['run.delta.text', { text: 'a' }]]);
    // Taken before the events without a session are published, so the check below shows that they
    // leave the cursor alone as well as the messages.
    const seq = s.snap()!.seq;
    // All three values count as no session id, the empty string included, and the fold returns
    // before it looks up a record.
    for (const sessionId of [undefined, null, '']) {
      s.bus.publish({ type: 'board.updated', sessionId, summary: 'x' });
      s.bus.publish({ type: 'run.delta.text', sessionId, runId: 'r', text: 'leak' });
    }
    expect(s.snap()!.seq).toBe(seq);
    expect(s.snap()!.messages).toEqual([{ id: 'r:m0', role: 'assistant', content: 'a', runId: 'r' }]);
  });

  // Usage is remembered before the fold looks for a record, so it is kept even for a session whose
  // turn never started. Text needs a record and is dropped.
  it('folds nothing for a session before its run.start', () => {
    const s = session();
    s.play([['run.delta.text', { text: 'a' }], ['run.context_usage', { totalTokens: 5 }]]);
    expect(s.snap()).toBeNull();
    expect(getLastContextUsage(s.sessionId)).toMatchObject({ totalTokens: 5 });
  });
});

describe('streamed tool inputs', () => {
  // The first path wins: 'other.md' arrives when 'a.md' is already set. The parent also comes from
  // the first event alone, so the second event may leave it out without losing it.
  it('accumulates a block, starts over on reset and keeps the first path seen', () => {
    const s = session();
    s.play([
      START,
      ['run.delta.tool_input', { blockId: 'b', name: 'Write', filePath: 'a.md', append: 'one ', parentToolUseId: 'p' }],
      ['run.delta.tool_input', { blockId: 'b', name: 'Write', filePath: 'other.md', append: 'two' }],
      ['run.delta.tool_input', { blockId: 'c', name: 'Edit', append: 'c' }],
    ]);
    expect(s.snap()!.streams).toEqual([
      { blockId: 'b', name: 'Write', filePath: 'a.md', spot: null, text: 'one two', parentToolUseId: 'p' },
      { blockId: 'c', name: 'Edit', filePath: null, spot: null, text: 'c' },
    ]);

    // The reset builds a new entry instead of extending the old one, so the path goes back to null
    // because this event carries none.
    s.publish('run.delta.tool_input', { blockId: 'b', name: 'Write', reset: true, append: 'three' });
    // A reset entry keeps the block's first place.
    expect(s.snap()!.streams.map((e) => [e.blockId, e.text, e.filePath])).toEqual([
      ['b', 'three', null],
      ['c', 'c', null],
    ]);
    // Streamed input alone never makes a message; that takes a tool start or the complete input.
    expect(s.snap()!.messages).toEqual([]);
  });

  // An unsolved spot is taken only while none is set. So x 1 holds against x 2, the solved x 3
  // replaces it, and the unsolved x 4 is ignored.
  it('lets a solved spot replace an earlier one, and nothing else', () => {
    const s = session();
    s.play([
      START,
      ['run.delta.tool_input', { blockId: 'b', name: 'write_on_board', spot: { x: 1 } }],
      ['run.delta.tool_input', { blockId: 'b', spot: { x: 2 } }],
    ]);
    expect(s.snap()!.streams[0]!.spot).toEqual({ x: 1 });
    s.publish('run.delta.tool_input', { blockId: 'b', spot: { x: 3, solved: true } });
    s.publish('run.delta.tool_input', { blockId: 'b', spot: { x: 4 } });
    expect(s.snap()!.streams[0]!.spot).toEqual({ x: 3, solved: true });
  });

  // Exactly 400,000 units is still allowed, and one more marks the stream as over and empties its
  // text. The mark outlasts later fragments, so 'z' does not start a partial text; only a reset
  // builds an entry without the mark.
  it('drops a stream past 400000 units until a reset starts it again', () => {
    const s = session();
    s.play([
      START,
      ['run.tool_use.started', { blockId: 'b', name: 'Write' }],
      ['run.delta.tool_input', { blockId: 'b', name: 'Write', append: 'x'.repeat(MAX_STREAM_TEXT) }],
    ]);
    expect(s.snap()!.streams).toHaveLength(1);
    s.publish('run.delta.tool_input', { blockId: 'b', append: 'y' });
    expect(s.snap()!.streams).toEqual([]);
    s.publish('run.delta.tool_input', { blockId: 'b', append: 'z' });
    expect(s.snap()!.streams).toEqual([]);
    s.publish('run.delta.tool_input', { blockId: 'b', reset: true, append: 'fresh' });
    expect(s.snap()!.streams.map((e) => e.text)).toEqual(['fresh']);
    // The message from the tool's start is untouched by the dropped stream and its reset.
    expect(s.snap()!.messages).toHaveLength(1);
  });

  it.each([
    ['run.delta.tool_use', { input: {} }],
    ['run.delta.tool_result', { ok: true }],
  ])('%s ends the block’s stream, also without a tool message', (type, fields) => {
    // No start event is published, so there is no tool message when the block ends. A result still
    // has to clear the stream, which works because the fold deletes it before looking for the
    // tool.
    const s = session();
    s.play([START, ['run.delta.tool_input', { blockId: 'b', append: 'x' }], [type, { blockId: 'b', ...fields }]]);
    expect(s.snap()!.streams).toEqual([]);
  });
});

describe('context usage', () => {
  it('keeps the whole event on the record and remembers only one with numbers', () => {
    const s = session();
    s.play([START, ['run.context_usage', { totalTokens: 10, maxTokens: 100, percentage: 10 }]]);
    expect(s.snap()!.contextUsage).toMatchObject({ type: 'run.context_usage', totalTokens: 10, maxTokens: 100 });
    // A total that is not a number replaces the usage on the turn's record but not the remembered
    // one, so the two sources differ from here on.
    s.publish('run.context_usage', { totalTokens: 'n/a' });
    expect(s.snap()!.contextUsage).toMatchObject({ totalTokens: 'n/a' });
    expect(getLastContextUsage(s.sessionId)).toMatchObject({ totalTokens: 10 });
    // Beyond the end of the turn and of the session.
    s.play([['run.done'], ['run.query.end', { reason: 'closed' }]]);
    // The session's end deletes the turn record, while remembered usage sits in a table of its own
    // and is left alone.
    expect(s.snap()).toBeNull();
    expect(getLastContextUsage(s.sessionId)).toMatchObject({ totalTokens: 10 });
  });

  it(`holds ${LAST_USAGE_CAP} sessions, evicting the one inserted first even after an update`, () => {
    const bus = new EventBus();
    attachLiveTurnTracker(bus);
    // One id more than the table holds, so the last one forces an eviction.
    const ids = Array.from({ length: LAST_USAGE_CAP + 1 }, () => randomUUID());
    const usage = (sessionId: string, totalTokens: number) => bus.publish({ type: 'run.context_usage', sessionId, totalTokens });
    // Other files' sessions may be remembered too: fill the table with this test's own first.
    for (const id of ids.slice(0, LAST_USAGE_CAP)) usage(id, 1);
    // Updating a key that is already present keeps its place in the Map, so ids[0] is still the
    // oldest. The new session on the next line then pushes out ids[0], though it was the most
    // recently updated, and ids[1] stays.
    usage(ids[0]!, 2);
    usage(ids[LAST_USAGE_CAP]!, 3);
    expect(getLastContextUsage(ids[0]!)).toBeNull();
    expect(getLastContextUsage(ids[1]!)).toMatchObject({ totalTokens: 1 });
    expect(getLastContextUsage(ids[LAST_USAGE_CAP]!)).toMatchObject({ totalTokens: 3 });
  });
});

describe('the end of a turn', () => {
  it.each(['run.done', 'run.error', 'run.cancelled'])('after %s the snapshot stays for the grace, not running', (end) => {
    // Only `Date` is faked, which is enough because the grace is worked out by comparing clock
    // readings when an event or a read comes in, not by a timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = session();
    s.play([START, ['run.delta.text', { text: 'a' }], ['run.delta.tool_input', { blockId: 'b', append: 'x' }]]);
    s.publish(end);
    // An ended turn takes in no content, but the cursor moves past the session's events.
    s.publish('run.queue.depth', { depth: 0, runId: undefined });
    s.publish('run.delta.text', { text: 'late' });
    // The limit is inclusive: at exactly 3,000 ms the snapshot is still given, and one millisecond
    // more makes it null.
    vi.advanceTimersByTime(ENDED_GRACE_MS);
    expect(s.snap()).toMatchObject({ running: false, streams: [], messages: [{ id: 'r:m0', content: 'a' }] });
    expect(s.snap()!.seq).toBe(s.seqs.at(-1));
    vi.advanceTimersByTime(1);
    expect(s.snap()).toBeNull();
  });

  it('an event after the grace removes the record', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = session();
    // Kept so the clock can be turned back later. Reading after the grace would give null anyway,
    // which would not show whether the event itself had removed the record.
    const endedAt = Date.now();
    s.play([START, ['run.done']]);
    vi.advanceTimersByTime(ENDED_GRACE_MS + 1);
    s.publish('run.queue.depth', { depth: 0 });
    // Back within the grace: only a record already gone reads as none now.
    vi.setSystemTime(endedAt);
    expect(s.snap()).toBeNull();
  });

  it.each([
    ['while the turn runs', [START, ['run.delta.text', { text: 'a' }]] as Step[]],
    ['within the grace', [START, ['run.done']] as Step[]],
  ])('run.query.end removes the record at once %s, whichever run it names', (_when, steps) => {
    const s = session();
    s.play(steps);
    // The fold handles this event before it compares runs, both for a running turn and for an
    // ended one, so a foreign run id does not protect the record.
    s.publish('run.query.end', { runId: 'another', reason: 'closed' });
    expect(s.snap()).toBeNull();
  });

  // A foreign end event returns before the cursor moves. Other events of a foreign run do move it,
  // though their content is not folded.
  it('an end event of another run changes nothing, not even the cursor', () => {
    const s = session();
    s.play([START, ['run.delta.text', { text: 'a' }]]);
    const seq = s.seqs.at(-1);
    s.publish('run.done', { runId: 'r0' });
    expect(s.snap()).toMatchObject({ running: true, seq });
  });
});

describe('what a snapshot holds of its session\'s events', () => {
  it('holds the folded events of its turn, and none the fold passed over, from before the turn or after its end', () => {
    const s = session();
    // Published before the start, so there is no record to advance; its number lies below
    // `startSeq`.
    const before = s.publish('run.queue.depth', { depth: 1, runId: undefined });
    const start = s.publish(...START);
    const text = s.publish('run.delta.text', { text: 'Which colour?' });
    const asked = s.publish('run.ask_user_question', { toolUseId: 't1', questions: [] });
    const depth = s.publish('run.queue.depth', { depth: 0, runId: undefined });
    const task = s.publish('run.task.progress', { taskId: 'k' });
    const tool = s.publish('run.tool_use.started', { blockId: 'b', name: 'Read' });
    const usage = s.publish('run.context_usage', { totalTokens: 5 });
    const done = s.publish('run.done');
    // A folded type, yet past `endSeq`: it moves the cursor to its own number but does not replace
    // the usage of 5 on the record.
    const lateUsage = s.publish('run.context_usage', { totalTokens: 9 });
    const snap = s.snap()!;
    expect(snap).toMatchObject({ startSeq: start, endSeq: done, seq: lateUsage, running: false });

    // Looks the published event up again in the bus's buffer, so the check sees the event as the
    // bus holds it, with its number and run.
    const held = (seq: number) => snapshotCarries(snap, s.bus._buffer.find((e) => e.seq === seq)!);
    // The question, queue depth and task progress fall inside the turn's span but are not folded
    // types, so they are not held. The first and last entries fail on the span instead: one comes
    // before the start, the other after the end.
    expect([before, start, text, asked, depth, task, tool, usage, done, lateUsage].map(held)).toEqual([
      false, true, true, false, false, false, true, true, true, false,
    ]);
    // Past the cursor nothing is held, whatever its type.
    expect(snapshotCarries(snap, { type: 'run.delta.text', seq: lateUsage + 1 })).toBe(false);
    // Without a bus number an event cannot be placed in the span, so it counts as not held.
    expect(snapshotCarries(snap, { type: 'run.delta.text' })).toBe(false);
  });

  it('holds no event of another run that the fold passed over, though the cursor moved past it', () => {
    const s = session();
    s.publish(...START);
    // A message of this chat refused while the turn runs, and the tail of the turn before it.
    const refused = s.publish('run.error', { runId: 'r2', message: 'busy', code: 'DUPLICATE_SESSION' });
    const tail = s.publish('run.delta.text', { runId: 'r0', text: 'old' });
    // This event takes the cursor past the two foreign ones. Both then lie inside the span and
    // have folded types, so only the comparison of runs keeps them from counting as held.
    const own = s.publish('run.delta.text', { text: 'new' });
    const snap = s.snap()!;
    expect(snap).toMatchObject({ running: true, seq: own, messages: [{ content: 'new' }] });

    const held = (seq: number) => snapshotCarries(snap, s.bus._buffer.find((e) => e.seq === seq)!);
    expect([refused, tail, own].map(held)).toEqual([false, false, true]);
  });

  it('leaves the bus numbers of its span out of the page\'s payload', () => {
    const s = session();
    s.play([START, ['run.delta.text', { text: 'a' }]]);
    const payload = liveTurnPayload(s.snap()!);
    // The comparison covers key order too, so reordering the fields where the snapshot is built
    // would fail here.
    expect(Object.keys(payload)).toEqual(['runId', 'seq', 'startedAt', 'running', 'messages', 'streams', 'contextUsage']);
  });
});

describe('on a bus', () => {
  it('attaching twice folds each event once', () => {
    const s = session();
    // Were the fold subscribed a second time, the single delta would be added twice and the
    // content would read 'aa'.
    attachLiveTurnTracker(s.bus);
    s.play([START, ['run.delta.text', { text: 'a' }]]);
    expect(s.snap()!.messages).toEqual([{ id: 'r:m0', role: 'assistant', content: 'a', runId: 'r' }]);
  });

  it('a late subscriber gets the snapshot and then the ring from its cursor: nothing doubled, nothing lost', () => {
    const s = session();
    const other = randomUUID();
    s.play([START, ['run.delta.text', { text: 'Hel' }]]);
    // Another session's event lands between two of ours. It has no record to change, and by the
    // time of the snapshot the cursor is already past its number, so the replay leaves it out.
    s.bus.publish({ type: 'run.delta.text', sessionId: other, runId: 'q', text: 'elsewhere' });
    s.publish('run.delta.text', { text: 'lo' });
    s.publish('run.queue.depth', { depth: 1, runId: undefined });
    s.bus.publish({ type: 'board.updated', summary: 'project-wide' });

    // What the socket does in one step: read the snapshot, then trail the ring from its cursor.
    const snap = structuredClone(s.snap()!);
    const seen: { type: string; sessionId?: unknown; text?: unknown }[] = [];
    // The replay from the ring has already happened when this call returns, as the checks on
    // `seen` before any new event rely on.
    const sub = s.bus.subscribeFromSeq(snap.seq, (e) => seen.push(e));
    expect(sub.gap).toBe(false);
    expect(snap.seq).toBe(s.seqs.at(-1));
    // The project-wide event has no session id, so it never moved the cursor and still comes
    // through the replay. 'Hel' and 'lo' lie at or before the cursor and are not sent again.
    expect(seen.map((e) => e.type)).toEqual(['board.updated']);

    s.publish('run.delta.text', { text: '!' });
    sub.unsubscribe();
    // The snapshot was cloned because its messages are the live record's own objects. Without the
    // clone the '!' would already be in this text, and adding the trailed delta would give
    // 'Hello!!'.
    const text = snap.messages.map((m) => ('content' in m ? m.content : '')).join('');
    const trailed = seen.filter((e) => e.sessionId === s.sessionId && e.type === 'run.delta.text').map((e) => e.text);
    expect(text + trailed.join('')).toBe('Hello!');
    // Unsubscribing the late reader does not affect the fold's own subscription, so the record has
    // taken in the last delta too.
    expect(s.snap()!.messages).toEqual([{ id: 'r:m0', role: 'assistant', content: 'Hello!', runId: 'r' }]);
  });
});
