/*
 * Feeds recorded runtime streams and hand-built messages through handleSDKMessage, compares the
 * events that reach the bus, and then checks detectArtifact against temporary folders on disk.
 * harness() joins a fresh bus, a context and captured console output, and its send() returns just
 * the events that one message caused. replay() drives a whole fixture through such a harness under
 * a fake clock. The fixture table is run twice, once against exact event sequences and once
 * against rules shared by the recordings. Translation services are installed into module state
 * that tests share, so they are cleared after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadFixture, type FixtureFile } from '../../../../test/support/record-runtime.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { EventBus, type StampedEvent } from '../events/event-bus.ts';

/**
 * These are type queries, erased before running, so they give the tests full typing without
 * loading either module.
 */
type Shared = typeof import('./agent-shared.ts');
type Ctx = typeof import('../context.ts');
type AgentContext = import('../context.ts').AgentContext;

/**
 * Still undefined while the case tables below are built; only code that runs inside a test or a
 * hook may use these two.
 */
let shared: Shared;
let AgentContextClass: Ctx['AgentContext'];

// The context prices usage through the model catalogue, which opens the database when it loads.
withTempData('kz-agent-shared-', async () => {
  // Imported here and not at the top, because static imports are hoisted and would load the
  // modules before withTempData had run.
  shared = await import('./agent-shared.ts');
  ({ AgentContext: AgentContextClass } = await import('../context.ts'));
});

const RUN = 'run_replay';
/**
 * Differs from the session id the runtime reports in its messages, so a test can tell which of the
 * two an event carries.
 */
const CHAT = 'chat-1';
/**
 * The id of the Agent call in the sub-agent fixtures. Messages of the sub-agent name it as their
 * parent_tool_use_id, so it serves both as a block id and as the scope of an event.
 */
const PARENT = 'toolu_fixture_agent';
/**
 * Compared as a whole string with the image data of the snapshot result, so a shortened or
 * re-encoded picture fails.
 */
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4IScHRwzEcQCxYxBB16puEAAAAABJRU5ErkJggg==';

type Msg = Record<string, any>;
/**
 * Widened so that tests can read the fields of each event kind without narrowing. The price is
 * that a misspelt field name reads as undefined and is not a type error.
 */
type Ev = StampedEvent & Record<string, any>;

/**
 * What a test holds: the context for its counters, everything published and logged so far, and the
 * one way to put a message in.
 */
interface Harness {
  ctx: AgentContext;
  events: Ev[];
  warnings: string[];
  logs: string[];
  send(msg: Msg): Ev[];
}

// Undoes what harness() and replay() change outside themselves: the console spies, the clock and
// the installed services.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Null takes a service out, while a key that is left out keeps its present value. A service
  // added by a new test therefore has to be listed here by name, or it stays in force for the
  // tests that follow.
  shared.installTranslationServices({ callerOf: null, recordTaskNotification: null, listWorkspaceArtifacts: null });
});

function harness(options: HarnessOptions = {}): Harness {
  const bus = new EventBus();
  // The buffer is live and grows with each publication. The wildcard matters because
  // run.sdk.session carries the runtime's session id and not CHAT, and must be caught too.
  const { buffer } = bus.collect('*');
  // The default root is the cwd that the text-turn case expects. With appModel null the init event
  // keeps the model the runtime reported, which the same case compares.
  const ctx = new AgentContextClass({
    runId: RUN,
    skillId: 'chat',
    eventBus: bus,
    sessionId: CHAT,
    workspaceRoot: options.workspaceRoot ?? '/tmp/kz-fixture/desk',
    appModel: options.appModel ?? null,
  });
  const warnings: string[] = [];
  const logs: string[] = [];
  // Arguments are joined by a blank, so a line logged in several parts is compared as one string.
  // The spies also keep the messages out of the test output.
  vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.join(' ')));
  vi.spyOn(console, 'log').mockImplementation((...args) => void logs.push(args.join(' ')));
  return {
    ctx,
    events: buffer as Ev[],
    warnings,
    logs,
    // Returns what was published before handleSDKMessage came back. An event that follows from a
    // promise, such as a solved spot, is missing from this slice and shows up only in `events`.
    send(msg) {
      const before = buffer.length;
      shared.handleSDKMessage(ctx, msg);
      return buffer.slice(before) as Ev[];
    },
  };
}

/** One line per event: the type and the fields that tell events of one kind apart. */
function sig(e: Ev): string {
  const who = e.parentToolUseId ? ` @${e.parentToolUseId}` : '';
  switch (e.type) {
    case 'run.delta.text':
    case 'run.delta.thinking':
      // Quoting keeps leading and trailing blanks visible, as in `run.delta.text " from the"`,
      // where a lost blank would otherwise be hard to spot.
      return `${e.type} ${JSON.stringify(e.text)}${who}`;
    case 'run.status':
      // Token counts are not part of the line; the thinking-turn case compares them on its own.
      return `run.status ${e.status}`;
    case 'run.tool_use.started':
    case 'run.delta.tool_use':
      return `${e.type} ${e.blockId} ${e.name}${who}`;
    case 'run.delta.tool_result':
      return `${e.type} ${e.blockId} ${e.ok ? 'ok' : 'failed'}${who}`;
    case 'run.delta.tool_input':
      // Names the fields that are present, in this fixed order and not in the event's own order.
      // An event with `done` and `append` reads `append+done`. The test is for the key, so an
      // empty value counts as present.
      return `${e.type} ${e.blockId} ${['filePath', 'spot', 'append', 'reset', 'done'].filter((k) => k in e).join('+')}`;
    default:
      return `${e.type}${who}`;
  }
}

/**
 * A parent that is null, absent or not a string means the main agent.
 */
const parentOf = (m: Msg): string | null => (typeof m.parent_tool_use_id === 'string' ? m.parent_tool_use_id : null);
const isMainAssistant = (m: Msg): boolean => m.type === 'assistant' && parentOf(m) === null;
/**
 * Joins the fragments of the whole recording without looking at block index or scope, so the
 * result parses as JSON only for a fixture that streams the input of a single tool call.
 */
const streamedJson = (f: FixtureFile): string =>
  (f.messages as Msg[])
    .filter((m) => m.type === 'stream_event' && m.event?.delta?.type === 'input_json_delta')
    .map((m) => m.event.delta.partial_json)
    .join('');

/**
 * A finished replay. `events` is still the harness's live buffer, so it includes what settled
 * after the last message.
 */
interface Replay extends Harness {
  fixture: FixtureFile;
  /** The events of each message, by the message's index. */
  perMessage: Ev[][];
  /**
   * The messages passed to the recordTaskNotification service, in order of arrival.
   */
  recorded: Msg[];
}

/**
 * Settings that a case can derive from its fixture before the context is built; the context takes
 * them in its constructor.
 */
interface HarnessOptions {
  workspaceRoot?: string;
  appModel?: string | null;
}

/** Replays a recorded stream with the fake clock moving 10 ms per message, as fragments arrive in a fast stream. */
async function replay(name: string, c: Pick<FixtureCase, 'options' | 'prepare'> = {}): Promise<Replay> {
  // The fixture is loaded first because `options` may read it, and `prepare` runs last because it
  // needs the finished harness. The first message is sent only after all three.
  const fixture = loadFixture(name);
  const h = harness(c.options?.(fixture));
  c.prepare?.(h);
  const recorded: Msg[] = [];
  // Sets this one service and leaves the others, so a callerOf that a test installed before
  // calling replay() still answers during it.
  shared.installTranslationServices({ recordTaskNotification: (m) => void recorded.push(m) });
  // Only Date is replaced; timers and promises stay real, and the time moves just where the loop
  // sets it.
  vi.useFakeTimers({ toFake: ['Date'] });
  const perMessage: Ev[][] = [];
  // The clock is stepped before each send, so the first message is handled at 06:00:00.010, the
  // second at 06:00:00.020. Real time would make anything paced by the clock differ from run to
  // run.
  let now = Date.UTC(2026, 11, 26, 6, 0, 0);
  try {
    // Nothing is awaited in this loop, so promise callbacks wait until the last message has been
    // handled. That is why the solved spot of the board-note case comes at the very end of its
    // sequence.
    for (const msg of fixture.messages as Msg[]) {
      vi.setSystemTime((now += 10));
      perMessage.push(h.send(msg));
    }
  } finally {
    // In a finally block so that a message that throws does not leave the clock faked for the code
    // after it.
    vi.useRealTimers();
  }
  // A spot solution settles after the stream that asked for it.
  await new Promise((resolve) => setImmediate(resolve));
  // A late event is found in `events` but in no entry of `perMessage`, since it belongs to no
  // single send.
  return { ...h, fixture, perMessage, recorded };
}

/**
 * Joins the deltas in order, so the result does not depend on how the stream was cut into
 * fragments.
 */
const mainText = (events: Ev[], type: string) =>
  events.filter((e) => e.type === type && !e.parentToolUseId).map((e) => e.text).join('');
/**
 * The same text taken from the finished assistant messages, to hold against the streamed deltas.
 * API error messages are left out because their text is not published. Indexing by the block type
 * works since a text block keeps its words under `text` and a thinking block under `thinking`.
 */
const blockText = (f: FixtureFile, blockType: 'text' | 'thinking') =>
  (f.messages as Msg[])
    .filter((m) => isMainAssistant(m) && m.is_api_error_message !== true)
    .flatMap((m) => m.message.content)
    .filter((b: Msg) => b.type === blockType)
    .map((b: Msg) => b[blockType])
    .join('');

/**
 * The opening shared by the fixtures. The session announcement comes before the init event even
 * though the runtime's init message may be what brings the session id.
 */
const START = ['run.sdk.session', 'run.system_init', 'run.status requesting'];
/**
 * The whole list opens a later turn in the same session, where the session is not announced again.
 * `TURN.slice(1)` leaves just the requesting status, for a further request within one turn, such
 * as the one after a tool result.
 */
const TURN = ['run.system_init', 'run.status requesting'];

interface FixtureCase {
  name: string;
  /**
   * The complete sequence in sig() form: a missing, extra or moved event fails the case.
   */
  expected: string[];
  /**
   * Gets the loaded fixture, for settings that only the recording knows, such as the folder it ran
   * in.
   */
  options?: (f: FixtureFile) => HarnessOptions;
  /** Runs on the fresh harness before the replay. */
  prepare?: (h: Harness) => void;
  /**
   * Runs after the sequence has matched, so it may pick events by position. The second pass over
   * the table does not call it.
   */
  check?: (r: Replay) => void;
}

const byType = (r: Replay, type: string) => r.events.filter((e) => e.type === type);

/**
 * Each name is both a fixture to load and the key by which the second pass finds its case again,
 * so names must be unique. A new entry is held to the shared rules of that pass as well as to its
 * own sequence.
 */
const FIXTURE_CASES: FixtureCase[] = [
  {
    name: 'text-turn',
    expected: [...START, 'run.delta.text "Hello"', 'run.delta.text " from the"', 'run.delta.text " fixture."', 'run.round.end'],
    // toEqual compares the whole info object, so a field added to it with a value must be added
    // here too. The snake_case fields of the init message come out in camelCase.
    check: (r) => {
      const init = r.fixture.messages.find((m: Msg) => m.type === 'system' && m.subtype === 'init') as Msg;
      expect(byType(r, 'run.system_init')[0]!.info).toEqual({
        agents: init.agents,
        tools: init.tools,
        mcpServers: init.mcp_servers,
        model: init.model,
        permissionMode: init.permissionMode,
        skills: init.skills,
        plugins: init.plugins,
        claudeCodeVersion: init.claude_code_version,
        cwd: '/tmp/kz-fixture/desk',
      });
    },
  },
  {
    name: 'thinking-turn',
    expected: [
      ...START,
      'run.status thinking',
      'run.delta.thinking "Let me think"',
      'run.status thinking',
      'run.delta.thinking " about it."',
      'run.delta.text "Thought it over."',
      'run.round.end',
    ],
    check: (r) => {
      // One thinking status is expected for each thinking_tokens message, with its estimate passed
      // on unchanged and in order.
      const estimates = (r.fixture.messages as Msg[]).filter((m) => m.subtype === 'thinking_tokens').map((m) => m.estimated_tokens);
      expect(byType(r, 'run.status').filter((e) => e.status === 'thinking').map((e) => e.tokens)).toEqual(estimates);
    },
  },
  {
    name: 'tool-call',
    expected: [
      ...START,
      'run.delta.text "Adding."',
      'run.tool_use.started toolu_fixture_add mcp__kestrane__add',
      'run.delta.tool_use toolu_fixture_add mcp__kestrane__add',
      'run.round.end',
      'run.delta.tool_result toolu_fixture_add ok',
      ...TURN.slice(1),
      'run.delta.text "The sum is 5."',
      'run.round.end',
    ],
    check: (r) => {
      expect(byType(r, 'run.delta.tool_use')[0]).toMatchObject({ round: 0, input: { a: 2, b: 3 } });
      // A tool_result block names the call by id but not the tool, so the event carries the fixed
      // name `<sdk-tool>`, and blockId is what ties it to its call.
      const result = byType(r, 'run.delta.tool_result')[0]!;
      expect(result).toMatchObject({ name: '<sdk-tool>', ok: true, output: '5' });
      // A successful result has no `error` key at all, and `images` is present only when there is
      // a picture; toMatchObject alone would not notice extra keys.
      expect(result).not.toHaveProperty('error');
      expect(result).not.toHaveProperty('images');
      // The call shows up in two events, started and tool_use, yet counts once.
      expect(r.ctx.counters).toMatchObject({ toolCalls: 1, toolFailures: 0, firstTool: 'mcp__kestrane__add' });
    },
  },
  {
    name: 'tool-results',
    expected: [
      ...START,
      'run.tool_use.started toolu_fixture_fail mcp__kestrane__fail',
      'run.delta.tool_use toolu_fixture_fail mcp__kestrane__fail',
      'run.tool_use.started toolu_fixture_snapshot mcp__kestrane__snapshot',
      'run.delta.tool_use toolu_fixture_snapshot mcp__kestrane__snapshot',
      'run.round.end',
      'run.delta.tool_result toolu_fixture_fail failed',
      'run.delta.tool_result toolu_fixture_snapshot ok',
      ...TURN.slice(1),
      'run.delta.text "One failed, one gave a picture."',
      'run.round.end',
    ],
    check: (r) => {
      // Taking them by position relies on the sequence checked before, where the failing tool
      // answers first.
      const [failed, snapshot] = byType(r, 'run.delta.tool_result');
      expect(failed).toMatchObject({ ok: false, error: { message: 'cannot do it: no reason' } });
      // The text of a failed result moves to error.message and is not repeated as output.
      expect(failed).not.toHaveProperty('output');
      expect(failed).not.toHaveProperty('images');
      // The Messages API form, as the runtime hands the tool server's picture on; the data passes whole.
      expect(snapshot!.images).toEqual([{ mediaType: 'image/png', data: PIXEL }]);
      // Pins the first line only; the output goes on after it, as text items are joined by line
      // breaks.
      expect(snapshot!.output).toMatch(/^a red square\n/);
      expect(snapshot).not.toHaveProperty('error');
      // A failed call counts as a call and as a failure, so the two calls give 2 and 1.
      expect(r.ctx.counters).toMatchObject({ toolCalls: 2, toolFailures: 1, firstTool: 'mcp__kestrane__fail' });
    },
  },
  {
    name: 'write-file',
    // The streamed path names the folder the recording ran in (its fragments escape the recorder's
    // rewriting): that folder is this replay's workspace.
    options: (f) => ({ workspaceRoot: path.dirname(JSON.parse(streamedJson(f)).file_path) }),
    expected: [
      ...START,
      'run.tool_use.started toolu_fixture_write Write',
      'run.delta.tool_input toolu_fixture_write filePath',
      'run.delta.tool_input toolu_fixture_write append',
      'run.delta.tool_input toolu_fixture_write append',
      'run.delta.tool_use toolu_fixture_write Write',
      'run.delta.tool_input toolu_fixture_write append+done',
      'run.round.end',
      'run.delta.tool_result toolu_fixture_write ok',
      ...TURN.slice(1),
      'run.delta.text "Wrote index.html."',
      'run.round.end',
    ],
    check: (r) => {
      // The path is announced once, relative to the workspace. This is why the workspace has to be
      // the recording's own folder.
      const inputs = byType(r, 'run.delta.tool_input');
      expect(inputs.filter((e) => 'filePath' in e).map((e) => e.filePath)).toEqual(['index.html']);
      // The complete input arrives before the last streamed piece, so the remaining text still
      // comes in an `append+done` event. All appended pieces together must equal the full content,
      // with nothing lost or sent twice.
      const full = byType(r, 'run.delta.tool_use')[0]!.input.content;
      expect(inputs.map((e) => e.append ?? '').join('')).toBe(full);
      expect(inputs.at(-1)!.done).toBe(true);
    },
  },
  {
    name: 'board-note',
    // Previewers are looked up by full tool name. solve() is async, so its answer cannot arrive
    // during the replay, and grow() writes into the captured log where check can find it.
    prepare: (h) => {
      h.ctx.spotPreviewers.mcp__kestrane__write_on_board = {
        solve: async () => ({ x: 10, y: 20, w: 300, h: 80 }),
        grow: (id, text) => void h.logs.push(`grow ${id} ${text}`),
      };
    },
    expected: [
      ...START,
      'run.tool_use.started toolu_fixture_note mcp__kestrane__write_on_board',
      'run.delta.tool_input toolu_fixture_note spot+append',
      'run.delta.tool_use toolu_fixture_note mcp__kestrane__write_on_board',
      'run.delta.tool_input toolu_fixture_note append+done',
      'run.round.end',
      'run.delta.tool_result toolu_fixture_note ok',
      ...TURN.slice(1),
      'run.delta.text "Noted."',
      'run.round.end',
      // The previewer's solution settles after the replay.
      'run.delta.tool_input toolu_fixture_note spot',
    ],
    check: (r) => {
      const inputs = byType(r, 'run.delta.tool_input');
      // The first event carries the spot as the model asked for it. The late one repeats it with
      // `solved` added, so a reader of that event alone has both the request and the rectangle.
      const spot = { near: 'card-1', place: { by: 'card-1', side: 'right' } };
      expect(inputs[0]!.spot).toEqual(spot);
      expect(inputs.at(-1)!.spot).toEqual({ ...spot, solved: { x: 10, y: 20, w: 300, h: 80 } });
      expect(inputs.map((e) => e.append ?? '').join('')).toBe('A note that grows while it is written.');
      // grow was given the whole text reached so far and not just the newest piece; otherwise no
      // single entry would hold the full note.
      expect(r.logs).toContain('grow toolu_fixture_note A note that grows while it is written.');
    },
  },
  {
    name: 'api-error',
    // The error arrives only as a finished assistant message of the main agent; the turn's end reports it.
    expected: [...START],
  },
  {
    name: 'api-retry',
    expected: [...START, 'run.api_retry', 'run.delta.text "Answered on the second try."', 'run.round.end'],
    check: (r) => {
      // Expected numbers are read from the recorded message, while 529 and `overloaded` are
      // written out so that the recording is known to hold that very error.
      const m = r.fixture.messages.find((x: Msg) => x.subtype === 'api_retry') as Msg;
      const e = byType(r, 'run.api_retry')[0]!;
      expect(e).toMatchObject({
        attempt: m.attempt,
        maxRetries: m.max_retries,
        retryDelayMs: m.retry_delay_ms,
        errorStatus: 529,
        errorKind: 'overloaded',
      });
      expect(r.ctx.counters.apiRetries).toBe(1);
    },
  },
  {
    name: 'interrupted',
    expected: [...START, 'run.delta.text "Partial "', 'run.delta.text "answer "', 'run.round.end', ...TURN, 'run.delta.text "Back again."', 'run.round.end'],
  },
  {
    name: 'queued-message',
    expected: [...START, 'run.delta.text "First "', 'run.delta.text "answer."', 'run.round.end', ...TURN, 'run.delta.text "Second answer."', 'run.round.end'],
  },
  {
    name: 'subagent',
    expected: [
      ...START,
      'run.delta.text "I will ask the adder."',
      'run.tool_use.started toolu_fixture_agent Agent',
      'run.delta.tool_use toolu_fixture_agent Agent',
      'run.task.started',
      'run.round.end',
      `run.delta.thinking "Use the tool." @${PARENT}`,
      `run.delta.text "Adding." @${PARENT}`,
      'run.task.progress',
      `run.delta.tool_use toolu_fixture_sub_add mcp__kestrane__add @${PARENT}`,
      `run.delta.tool_result toolu_fixture_sub_add ok @${PARENT}`,
      `run.delta.text "The sum is 5." @${PARENT}`,
      'run.task.updated',
      'run.task.notification',
      'run.delta.tool_result toolu_fixture_agent ok',
      ...TURN.slice(1),
      'run.delta.text "The adder says 5."',
      'run.round.end',
    ],
    check: (r) => {
      // toolUseId links the task to the Agent call that started it, the same id that its messages
      // carry as parent.
      expect(byType(r, 'run.task.started')[0]).toMatchObject({ subagentType: 'adder', toolUseId: PARENT });
      // No callerOf service is installed here, and without one the `actor` key is missing
      // altogether, not null.
      expect(r.events.some((e) => 'actor' in e)).toBe(false);
      expect(r.recorded.map((m) => m.tool_use_id)).toEqual([PARENT]);
      // The sub-agent's call is added to the same counters: one Agent call and one add make 2, and
      // the main agent's call is the first tool.
      expect(r.ctx.counters).toMatchObject({ toolCalls: 2, firstTool: 'Agent' });
    },
  },
  {
    name: 'subagent-background',
    expected: [
      ...START,
      'run.delta.text "I will ask the adder."',
      'run.tool_use.started toolu_fixture_agent Agent',
      'run.delta.tool_use toolu_fixture_agent Agent',
      'run.task.started',
      // The launch answer comes at once; the sub-agent works while the main agent answers.
      'run.delta.tool_result toolu_fixture_agent ok',
      'run.round.end',
      ...TURN.slice(1),
      'run.delta.text "The adder says 5."',
      'run.round.end',
      `run.delta.thinking "Use the tool." @${PARENT}`,
      `run.delta.text "Adding." @${PARENT}`,
      `run.delta.tool_use toolu_fixture_sub_add mcp__kestrane__add @${PARENT}`,
      'run.task.progress',
      `run.delta.tool_result toolu_fixture_sub_add ok @${PARENT}`,
      `run.delta.text "The sum is 5." @${PARENT}`,
      'run.task.updated',
      'run.task.notification',
      ...TURN,
      'run.delta.text "The adder has finished: 5."',
      'run.round.end',
    ],
    check: (r) => {
      expect(r.recorded).toHaveLength(1);
      // Two background_tasks_changed messages, sampled into the log once.
      expect(r.logs.filter((l) => l.includes('SDK background_tasks_changed'))).toHaveLength(1);
    },
  },
];

describe('replaying recorded runtime streams', () => {
  // The first pass: order and kind of the events for each recording, then the case's own details.
  it.each(FIXTURE_CASES)('$name publishes the expected event sequence', async (c) => {
    const r = await replay(c.name, c);
    expect(r.events.map(sig)).toEqual(c.expected);
    c.check?.(r);
  });

  // The second pass replays each recording from a fresh harness, with the same options and
  // preparation, and checks rules that do not depend on its content.
  it.each(FIXTURE_CASES.map((c) => c.name))('%s: envelope, session id, scoping and main-agent text', async (name) => {
    const r = await replay(name, FIXTURE_CASES.find((c) => c.name === name));
    const messages = r.fixture.messages as Msg[];

    // One announcement of the runtime's session, first, never as sub-agent traffic.
    const announced = byType(r, 'run.sdk.session');
    // toHaveLength and the identity check together show that the announcement is single and is the
    // very first event. Its sessionId is the runtime's, which is how a listener learns of it;
    // later events carry CHAT.
    expect(announced).toHaveLength(1);
    expect(r.events[0]).toBe(announced[0]);
    expect(announced[0]).toMatchObject({ runId: RUN, sessionId: messages.find((m) => m.session_id)!.session_id });
    expect(announced[0]).not.toHaveProperty('parentToolUseId');
    for (const e of r.events.slice(1)) {
      expect(e).toMatchObject({ runId: RUN, sessionId: CHAT });
      expect(e.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // Numbers start at 1 and have no gaps, the events that settle late included. A fresh bus for
    // each harness is what makes the count start over.
    expect(r.events.map((e) => e.seq)).toEqual(r.events.map((_, i) => i + 1));

    // Every event of a sub-agent's message carries its parent; no other event does.
    messages.forEach((m, i) => {
      // perMessage lines up with the messages by index. The announcement is filtered out because
      // it stays unscoped whichever message causes it.
      const parent = parentOf(m);
      const own = r.perMessage[i]!.filter((e) => e.type !== 'run.sdk.session');
      for (const e of own) {
        if (parent === null) expect(e).not.toHaveProperty('parentToolUseId');
        else expect(e.parentToolUseId).toBe(parent);
      }
    });

    // The main agent's text and thinking come once: from the stream, not again from the finished message.
    expect(mainText(r.events, 'run.delta.text')).toBe(blockText(r.fixture, 'text'));
    // The expected side comes from finished messages and the actual side from deltas, so a second
    // publication from the finished message would double the text and fail.
    expect(mainText(r.events, 'run.delta.thinking')).toBe(blockText(r.fixture, 'thinking'));

    // Every kind these streams hold is known, the runtime's command bookkeeping included: no warning.
    expect(messages.some((m) => m.type === 'command_lifecycle')).toBe(true);
    expect(r.warnings).toEqual([]);
  });

  // The appModel of the context takes precedence over the model in the runtime's init message.
  it('reports the application model in the init event rather than the alias the runtime runs under', async () => {
    const r = await replay('text-turn', { options: () => ({ appModel: 'kestrane-app-model' }) });
    expect(byType(r, 'run.system_init')[0]!.info.model).toBe('kestrane-app-model');
  });

  it('stamps sub-agent events with the actor the trail recorded for the parent call', async () => {
    const asked: string[] = [];
    shared.installTranslationServices({
      // The comma expression notes the id and then answers, so `asked` also holds lookups that
      // find nothing.
      callerOf: (id) => (asked.push(id), id === PARENT ? { agentType: 'rp-bard' } : null),
    });
    const r = await replay('subagent');
    const sub = r.events.filter((e) => e.parentToolUseId === PARENT);
    expect(sub.length).toBeGreaterThan(0);
    for (const e of sub) expect(e.actor).toBe('rp-bard');
    // An actor on a main-agent event would be wrong, so the key must be absent there and not
    // merely empty.
    expect(r.events.filter((e) => !e.parentToolUseId).some((e) => 'actor' in e)).toBe(false);
    // Looked up once per sub-agent message, never for the main agent's.
    expect(asked).toEqual((r.fixture.messages as Msg[]).filter((m) => parentOf(m) !== null).map(() => PARENT));
  });

  // The lookup throws for each sub-agent message. Its events must still be published with their
  // parent, just without the actor.
  it('goes on without an actor when the trail fails', async () => {
    shared.installTranslationServices({
      callerOf: () => {
        throw new Error('trail unavailable');
      },
    });
    const r = await replay('subagent');
    expect(r.events.filter((e) => e.parentToolUseId === PARENT)).not.toHaveLength(0);
    expect(r.events.some((e) => 'actor' in e)).toBe(false);
  });
});

// ----- messages the recordings do not hold ----------------------------------------------------

const sys = (subtype: string, fields: Msg = {}): Msg => ({ type: 'system', subtype, ...fields });
/**
 * Puts several results into one user message, as happens when a round made more than one call; the
 * null parent makes them the main agent's.
 */
const toolResults = (...blocks: Msg[]): Msg => ({ type: 'user', message: { role: 'user', content: blocks }, parent_tool_use_id: null });
/**
 * Leaves is_error out when no value is given, so the cases cover a missing mark, which counts as
 * success, besides an explicit true.
 */
const result = (content: unknown, isError?: boolean): Msg => ({
  type: 'tool_result',
  tool_use_id: 'toolu_1',
  content,
  ...(isError === undefined ? {} : { is_error: isError }),
});

describe('tool results', () => {
  // Text and other items become lines joined by a line break: `{type:'text',text:''}`, null, a
  // resource and 'end' give the JSON of the first, the JSON of the resource and `end`, while null
  // is dropped. Items with image data go to `images` in content order. `expected` matches only a
  // subset of the event, so `absent` names keys that must not exist at all.
  const cases: { name: string; block: Msg; expected: Msg; absent: string[] }[] = [
    { name: 'plain text', block: result('done'), expected: { ok: true, output: 'done' }, absent: ['error', 'images'] },
    {
      name: 'plain text marked as error',
      block: result('no such file', true),
      expected: { ok: false, error: { message: 'no such file' } },
      absent: ['output', 'images'],
    },
    { name: 'failed without text', block: result(undefined, true), expected: { ok: false, error: { message: 'tool failed' } }, absent: ['output'] },
    {
      name: 'text and a tool-server image without media type',
      block: result([{ type: 'text', text: 'shot' }, { type: 'image', data: 'AAAA' }]),
      expected: { ok: true, output: 'shot', images: [{ mediaType: 'image/png', data: 'AAAA' }] },
      absent: ['error'],
    },
    {
      name: 'images in both forms, in content order',
      block: result([
        { type: 'image', data: 'BBBB', mimeType: 'image/jpeg' },
        { type: 'image', source: { type: 'base64', media_type: 'image/webp', data: 'CCCC' } },
      ]),
      expected: { ok: true, output: null, images: [{ mediaType: 'image/jpeg', data: 'BBBB' }, { mediaType: 'image/webp', data: 'CCCC' }] },
      absent: [],
    },
    {
      name: 'an image without data survives as its JSON text',
      block: result([{ type: 'image', source: { type: 'url', url: 'https://example.test/a.png' } }]),
      expected: { ok: true, output: '{"type":"image","source":{"type":"url","url":"https://example.test/a.png"}}' },
      absent: ['images'],
    },
    {
      name: 'an empty text item and another kind survive as JSON',
      block: result([{ type: 'text', text: '' }, null, { type: 'resource', uri: 'mem://x' }, { type: 'text', text: 'end' }]),
      expected: { ok: true, output: '{"type":"text","text":""}\n{"type":"resource","uri":"mem://x"}\nend' },
      absent: [],
    },
    {
      name: 'a failed result keeps its image',
      block: result([{ type: 'text', text: 'rendered wrong' }, { type: 'image', data: 'DDDD', mimeType: 'image/gif' }], true),
      expected: { ok: false, error: { message: 'rendered wrong' }, images: [{ mediaType: 'image/gif', data: 'DDDD' }] },
      absent: ['output'],
    },
    { name: 'content of no known shape', block: result({ weird: true }), expected: { ok: true, output: null }, absent: ['error'] },
  ];

  it.each(cases)('$name', ({ block, expected, absent }) => {
    const h = harness();
    // One block gives one event; `rest` catches an image or an error that was published
    // separately.
    const [e, ...rest] = h.send(toolResults(block));
    expect(rest).toEqual([]);
    expect(e).toMatchObject({ type: 'run.delta.tool_result', round: 0, blockId: 'toolu_1', name: '<sdk-tool>', ...expected });
    for (const key of absent) expect(e).not.toHaveProperty(key);
    // The counter must agree with the `ok` flag: only a result marked as an error adds to it.
    expect(h.ctx.counters.toolFailures).toBe(expected.ok ? 0 : 1);
  });

  // User messages also carry plain input, either as a list without results or as a bare string.
  // Neither is a tool answer, and a message with no body must not throw.
  it('passes over every block but tool results, and content that is no list', () => {
    const h = harness();
    h.send(toolResults({ type: 'text', text: 'the user wrote this' }, { type: 'image', source: { data: 'AAAA' } }));
    h.send({ type: 'user', message: { role: 'user', content: 'an echoed message' }, parent_tool_use_id: null });
    h.send({ type: 'user' });
    expect(h.events).toEqual([]);
  });
});

describe('other runtime messages', () => {
  // An empty `events` list means the kind is known and deliberately silent. The check on warnings
  // keeps it apart from an unknown kind, which publishes nothing either but is logged.
  const cases: { name: string; msg: Msg; events: Msg[]; absent?: string[] }[] = [
    {
      name: 'tool use summary',
      msg: { type: 'tool_use_summary', summary: 'Read two files', preceding_tool_use_ids: ['t1', 't2'] },
      events: [{ type: 'run.tool_use_summary', summary: 'Read two files', blockIds: ['t1', 't2'] }],
    },
    { name: 'tool use summary without ids', msg: { type: 'tool_use_summary', summary: 'x' }, events: [{ type: 'run.tool_use_summary', blockIds: [] }] },
    { name: 'tool use summary without summary', msg: { type: 'tool_use_summary', summary: '' }, events: [] },
    {
      name: 'tool progress',
      msg: { type: 'tool_progress', tool_use_id: 't1', tool_name: 'Bash', elapsed_time_seconds: 3 },
      events: [{ type: 'run.tool_progress', blockId: 't1', toolName: 'Bash', elapsedSeconds: 3 }],
    },
    { name: 'prompt suggestion', msg: { type: 'prompt_suggestion', suggestion: 'Go on' }, events: [{ type: 'run.prompt_suggestion', suggestion: 'Go on' }] },
    { name: 'top-level status', msg: { type: 'status', status: 'compacting' }, events: [{ type: 'run.status', status: 'compacting' }] },
    {
      name: 'rate limit',
      msg: { type: 'rate_limit_event', rate_limit_info: { status: 'allowed_warning' } },
      events: [{ type: 'run.rate_limit', info: { status: 'allowed_warning' } }],
    },
    { name: 'auth status with an error', msg: { type: 'auth_status', error: 'bad key' }, events: [{ type: 'run.auth_error', message: 'bad key' }] },
    { name: 'auth status without an error', msg: { type: 'auth_status', isAuthenticating: true, output: [] }, events: [] },
    { name: 'keep-alive', msg: { type: 'keep_alive' }, events: [] },
    { name: 'result', msg: { type: 'result', subtype: 'success', is_error: false }, events: [] },
    {
      name: 'compaction boundary',
      msg: sys('compact_boundary', { compact_metadata: { trigger: 'auto', pre_tokens: 9000 } }),
      events: [{ type: 'run.compact_boundary', compactMetadata: { trigger: 'auto', pre_tokens: 9000 } }],
    },
    {
      name: 'a retry after a connection failure',
      msg: sys('api_retry', { attempt: 2, max_retries: 10, retry_delay_ms: 1000, error_status: null, error: 'unknown' }),
      events: [{ type: 'run.api_retry', attempt: 2, maxRetries: 10, retryDelayMs: 1000, errorStatus: null, errorKind: 'unknown' }],
    },
    {
      name: 'files persisted',
      msg: sys('files_persisted', { files: [{ filename: 'a', file_id: 'f' }], failed: [] }),
      events: [{ type: 'run.files_persisted', files: [{ filename: 'a', file_id: 'f' }], failed: [] }],
    },
    {
      name: 'memory recall',
      msg: sys('memory_recall', { mode: 'select', memories: [{ path: 'm.md', scope: 'personal' }] }),
      events: [{ type: 'run.memory_recall', mode: 'select', memories: [{ path: 'm.md', scope: 'personal' }] }],
    },
    {
      name: 'notification',
      msg: sys('notification', { key: 'k', text: 'Heads up', priority: 'high', color: 'red', timeout_ms: 4000 }),
      events: [{ type: 'run.notification', key: 'k', text: 'Heads up', priority: 'high', color: 'red', timeoutMs: 4000 }],
    },
    {
      name: 'notification without colour and time-out',
      msg: sys('notification', { key: 'k', text: 'Plain', priority: 'low' }),
      events: [{ type: 'run.notification', key: 'k', text: 'Plain', priority: 'low' }],
      absent: ['color', 'timeoutMs'],
    },
    { name: 'session state', msg: sys('session_state_changed', { state: 'idle' }), events: [{ type: 'run.session_state', state: 'idle' }] },
    {
      name: 'hook started',
      msg: sys('hook_started', { hook_id: 'h', hook_name: 'gate', hook_event: 'PreToolUse' }),
      events: [{ type: 'run.hook.started', hookName: 'gate', hookEvent: 'PreToolUse' }],
    },
    {
      name: 'hook response',
      msg: sys('hook_response', { hook_name: 'gate', hook_event: 'PreToolUse', outcome: 'error', output: 'denied', exit_code: 2 }),
      events: [{ type: 'run.hook.response', hookName: 'gate', hookEvent: 'PreToolUse', outcome: 'error', output: 'denied', exitCode: 2 }],
    },
    { name: 'system status', msg: sys('status', { status: null }), events: [{ type: 'run.status', status: null }] },
    { name: 'hook progress', msg: sys('hook_progress', { hook_name: 'gate' }), events: [] },
    { name: 'mirror error', msg: sys('mirror_error', { error: 'x' }), events: [] },
    {
      name: 'a notice another module takes',
      msg: sys('informational', { level: 'warning', content: 'Disk almost full' }),
      events: [{ type: 'run.notification', key: 'sdk_informational', text: 'Disk almost full', priority: 'warn' }],
    },
  ];

  it.each(cases)('$name', ({ msg, events, absent }) => {
    const h = harness();
    const got = h.send(msg);
    // The length is compared first, so each event has a counterpart when they are matched by
    // index. A case with `absent` has to expect at least one event, because the keys are looked up
    // on the first.
    expect(got).toHaveLength(events.length);
    got.forEach((e, i) => expect(e).toMatchObject(events[i]!));
    for (const key of absent ?? []) expect(got[0]).not.toHaveProperty(key);
    expect(h.warnings).toEqual([]);
  });

  // Counters add up in the context across messages: two boundaries and one retry give 2 and 1.
  it('counts compaction boundaries and retries into the turn', () => {
    const h = harness();
    h.send(sys('compact_boundary', { compact_metadata: {} }));
    h.send(sys('compact_boundary', { compact_metadata: {} }));
    h.send(sys('api_retry', { attempt: 1, max_retries: 3, retry_delay_ms: 5, error_status: 529, error: 'overloaded' }));
    expect(h.ctx.counters).toMatchObject({ compactBoundaries: 2, apiRetries: 1 });
  });

  // A kind the translation does not know must not stop the run; the warning, prefixed with the run
  // id, is its only trace.
  it.each([
    ['type', { type: 'mystery_kind' }, 'unknown SDK message type: mystery_kind'],
    ['system subtype', sys('odd_subtype'), 'unknown system subtype: odd_subtype'],
  ])('an unknown %s publishes nothing and is logged', (_what, msg, line) => {
    const h = harness();
    expect(h.send(msg)).toEqual([]);
    expect(h.warnings).toEqual([`[run ${RUN}] ${line}`]);
  });

  // Each of these lacks a part that a handler would read: the message itself, its list, the event,
  // the delta, and last the id of a tool block. The test passes only if none throws and nothing is
  // published.
  it('ignores what is no message, and blocks and events without their parts', () => {
    const h = harness();
    h.send(null as unknown as Msg);
    h.send({ type: 'assistant' });
    h.send({ type: 'assistant', message: { content: 'not a list' } });
    h.send({ type: 'stream_event' });
    h.send({ type: 'stream_event', event: { type: 'content_block_delta', index: 0 } });
    h.send({ type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', name: 'Write' } } });
    expect(h.events).toEqual([]);
  });
});

describe('streams of the main agent and of sub-agents', () => {
  // Builds stream events for the cases below; without a parent they belong to the main agent.
  const ev = (event: Msg, parent: string | null = null): Msg => ({ type: 'stream_event', event, parent_tool_use_id: parent });
  const start = (index: number, id: string, parent: string | null) =>
    ev({ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name: 'Write', input: {} } }, parent);
  // The fragments sent through this are cut off inside a JSON string, as real ones are, so the
  // text has to be read out of input that does not yet parse.
  const json = (index: number, partial: string, parent: string | null) =>
    ev({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: partial } }, parent);
  const stop = (index: number, parent: string | null) => ev({ type: 'content_block_stop', index }, parent);

  // Block indexes start over in each message and each scope, so index 0 is in use twice here.
  // Streams kept by index alone would mix the two texts or let one scope close the other's block.
  it('keeps blocks of the same index apart by scope, and a message start drops only its own scope', () => {
    const h = harness();
    const SUB = 'toolu_parent_1';
    h.send(start(0, 'toolu_main_w', null));
    h.send(start(0, 'toolu_sub_w', SUB));
    h.send(json(0, '{"content":"main text', null));
    h.send(json(0, '{"content":"sub text', SUB));
    // A new message start means that the blocks still open in that scope will get no more input;
    // here it discards the main agent's half-written one.
    h.send(ev({ type: 'message_start', message: {} }, null));
    // The main stream is gone: its stop sends nothing; the sub-agent's still closes.
    expect(h.send(stop(0, null))).toEqual([]);
    // The text was already sent with the fragment, so the closing event has `done` and no
    // `append`. This is the undefined entry in the sub-agent's list further down.
    const closing = h.send(stop(0, SUB));
    expect(closing).toHaveLength(1);
    expect(closing[0]).toMatchObject({ type: 'run.delta.tool_input', blockId: 'toolu_sub_w', parentToolUseId: SUB, done: true });

    const inputs = h.events.filter((e) => e.type === 'run.delta.tool_input');
    expect(inputs.filter((e) => e.blockId === 'toolu_main_w').map((e) => e.append)).toEqual(['main text']);
    expect(inputs.filter((e) => e.blockId === 'toolu_sub_w').map((e) => e.append)).toEqual(['sub text', undefined]);
    // The sub-agent's stream lived in the session's own table.
    expect(h.ctx._toolInputStreams?.size).toBe(0);
  });

  // An empty text delta publishes nothing, and neither do signatures, citations or a
  // message_delta. Of the six events sent, two come through, and the thinking one keeps its scope.
  it('publishes text and thinking deltas of any scope, and nothing for other deltas', () => {
    const h = harness();
    const delta = (d: Msg, parent: string | null = null) => ev({ type: 'content_block_delta', index: 0, delta: d }, parent);
    h.send(delta({ type: 'text_delta', text: 'hi' }));
    h.send(delta({ type: 'text_delta', text: '' }));
    h.send(delta({ type: 'thinking_delta', thinking: 'hmm' }, 'toolu_p'));
    h.send(delta({ type: 'signature_delta', signature: 'sig' }));
    h.send(delta({ type: 'citations_delta', citation: {} }));
    h.send(ev({ type: 'message_delta', delta: { stop_reason: 'end_turn' } }));
    expect(h.events.map(sig)).toEqual(['run.delta.text "hi"', 'run.delta.thinking "hmm" @toolu_p']);
  });

  // The start brings input 900, cache read 800 and output 1; the later delta brings output 42,
  // which replaces the 1 while the other two stay. The sub-agent's start with input 5 and its stop
  // fall in between and must neither change these numbers nor end the round.
  it('ends a round of the main agent with its stop reason and the usage of both ends of its message', () => {
    const h = harness();
    h.send(ev({ type: 'message_start', message: { usage: { input_tokens: 900, cache_read_input_tokens: 800, output_tokens: 1 } } }));
    h.send(ev({ type: 'message_start', message: { usage: { input_tokens: 5 } } }, 'toolu_p'));
    h.send(ev({ type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 42 } }));
    h.send(ev({ type: 'message_stop' }, 'toolu_p'));
    h.send(ev({ type: 'message_stop' }));
    // A stop without its start ends nothing.
    h.send(ev({ type: 'message_stop' }));
    expect(h.events.filter((e) => e.type === 'run.round.end')).toEqual([
      expect.objectContaining({ round: 0, stopReason: 'tool_use', usage: { input_tokens: 900, cache_read_input_tokens: 800, output_tokens: 42 } }),
    ]);
  });

  // As the runtime yields them when the model's stream ends early: it asks again without
  // streaming, and the whole answer comes only as a finished message of another id.
  const started = (id?: string) => ev({ type: 'message_start', message: id === undefined ? {} : { id } });
  // A stream that breaks off in mid-sentence but still closes its block and message, so that only
  // the message id can tell it from the answer that follows.
  const streamedHalf = (id?: string): Msg[] => [
    started(id),
    ev({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
    ev({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Half a sen' } }),
    ev({ type: 'content_block_stop', index: 0 }),
    ev({ type: 'message_stop' }),
  ];
  // Without an id the key is left out and not set to undefined, the same shape as a message that
  // never had one.
  const finished = (id: string | undefined, content: Msg[], extra: Msg = {}): Msg => ({
    type: 'assistant',
    message: { ...(id === undefined ? {} : { id }), content },
    parent_tool_use_id: null,
    ...extra,
  });
  const whole = [{ type: 'thinking', thinking: 'again' }, { type: 'text', text: 'Whole sentence.' }];

  // Main-agent text of a finished message is published only if the message has an id and no stream
  // with that id, or with an unknown id, came before. So msg_2 after msg_1 gives both texts, while
  // msg_1 after msg_1 gives just the streamed one. A missing id on either side counts as already
  // streamed, which avoids doubled text. The runtime's error text stays out although its id
  // differs.
  it.each([
    { name: 'an answer asked again without streaming', before: streamedHalf('msg_1'), msg: finished('msg_2', whole), text: ['Half a sen', 'Whole sentence.'], thinking: ['again'] },
    { name: 'a finished message before any stream', before: [], msg: finished('msg_1', whole), text: ['Whole sentence.'], thinking: ['again'] },
    { name: 'the streamed message itself', before: streamedHalf('msg_1'), msg: finished('msg_1', [{ type: 'text', text: 'Half a sen' }]), text: ['Half a sen'], thinking: [] },
    { name: 'a message without id after a stream', before: streamedHalf('msg_1'), msg: finished(undefined, whole), text: ['Half a sen'], thinking: [] },
    { name: 'a message after a stream start without id', before: streamedHalf(), msg: finished('msg_2', whole), text: ['Half a sen'], thinking: [] },
    {
      name: "the runtime's own error text",
      before: streamedHalf('msg_1'),
      msg: finished('0b7c', [{ type: 'text', text: 'API Error: 500' }], { is_api_error_message: true }),
      text: ['Half a sen'],
      thinking: [],
    },
  ])('main-agent text and thinking of a finished message: $name', ({ before, msg, text, thinking }) => {
    const h = harness();
    for (const m of before) h.send(m);
    h.send(msg);
    expect(h.events.filter((e) => e.type === 'run.delta.text').map((e) => e.text)).toEqual(text);
    expect(h.events.filter((e) => e.type === 'run.delta.thinking').map((e) => e.text)).toEqual(thinking);
  });

  it('from a finished message of the main agent keeps only tool calls; a sub-agent message keeps all', () => {
    const h = harness();
    const content = [
      { type: 'thinking', thinking: 'plan' },
      { type: 'text', text: 'words' },
      { type: 'redacted_thinking', data: 'x' },
      { type: 'tool_use', id: 'toolu_r', name: 'Read', input: { file_path: 'a' } },
    ];
    // This message has no id, and that alone holds back its text and thinking even though no
    // stream came before; the table above shows one with an id being published in that position.
    h.send({ type: 'assistant', message: { content }, parent_tool_use_id: null });
    // The same content with a parent is published in full apart from the redacted block.
    h.send({ type: 'assistant', message: { content }, parent_tool_use_id: 'toolu_p' });
    expect(h.events.map(sig)).toEqual([
      'run.delta.tool_use toolu_r Read',
      'run.delta.thinking "plan" @toolu_p',
      'run.delta.text "words" @toolu_p',
      'run.delta.tool_use toolu_r Read @toolu_p',
    ]);
    // Both messages hold the same tool id and still count as 2: finished calls are counted as they
    // come, not by distinct id.
    expect(h.ctx.counters).toMatchObject({ toolCalls: 2, firstTool: 'Read' });
  });
});

describe('detectArtifact', () => {
  // Resolves links first, since the system's temporary folder can itself be one, so the root has
  // one spelling throughout. Files go straight into the root; no subfolders are made.
  function desk(files: string[]): string {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-desk-')));
    for (const f of files) fs.writeFileSync(path.join(root, f), '<html></html>');
    return root;
  }

  // In the first case site/index.html is not on disk and is still returned, so a listed product is
  // taken at its word. The fallback does look at the disk: index.html comes before output.html
  // although it was created second, and deck.html comes before output.html as well.
  it.each([
    { name: 'the first listed product wins', files: ['index.html'], listed: [{ rel: 'site/index.html' }, { rel: 'deck/canvas.html' }], want: 'site/index.html' },
    { name: 'an empty list falls back to the legacy names in their order', files: ['output.html', 'index.html'], listed: [], want: 'index.html' },
    { name: 'a failed listing falls back too', files: ['deck.html', 'output.html'], listed: 'fail', want: 'deck.html' },
    { name: 'nothing found is null', files: ['notes.txt'], listed: [], want: null },
  ] as const)('$name', async ({ files, listed, want }) => {
    // The table is `as const`, so its lists are readonly; the spread makes the mutable copy that
    // desk() asks for.
    const root = desk([...files]);
    try {
      const bus = new EventBus();
      const ctx = new AgentContextClass({ runId: RUN, skillId: 'chat', eventBus: bus, sessionId: CHAT, workspaceRoot: root });
      const seen: string[] = [];
      shared.installTranslationServices({
        listWorkspaceArtifacts: async (r) => {
          seen.push(r);
          // Thrown inside an async function, so it reaches the caller as a rejected promise and
          // not as a direct throw.
          if (listed === 'fail') throw new Error('manifest unreadable');
          return listed;
        },
      });
      await expect(shared.detectArtifact(ctx)).resolves.toBe(want);
      // The listing is asked exactly once, for the workspace root of the context, also when it
      // fails: there is no second try before the fallback.
      expect(seen).toEqual([root]);
    } finally {
      // Runs even when an expectation fails, so no folder is left behind in the temporary
      // directory.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
