// Records what the real agent runtime yields for scripted model replies. `recordSession` drives
// one streaming-input query against the scripted model server and collects every message;
// run this file directly (`npx tsx test/support/record-runtime.ts`) to rewrite the fixture
// streams in test/fixtures/runtime/, which the message-translation tests replay.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { z } from 'zod';
import {
  createSdkMcpServer,
  loadAgentRuntime,
  REPLAY_USER_MESSAGES_FLAG,
  startQuery,
  tool,
  userMessage,
  type McpSdkServerConfigWithInstance,
  type Options,
  type Query,
  type SDKMessage,
  type SDKUserMessage,
} from '../../server/engine/agent/agent-runtime.ts';
import { AsyncQueue } from '../../server/lib/async/async-queue.ts';
import {
  agentEnv,
  failure,
  Gate,
  makeAgentDirs,
  reply,
  startScriptedModel,
  text,
  thinking,
  toolUse,
  type AgentDirs,
  type ModelRequest,
  type ScriptedModel,
} from './scripted-model.ts';

// The recorder calls the runtime's synchronous functions.
await loadAgentRuntime();

/**
 * Resolved from this module's own location, two folders up from test/support, so the paths built
 * on it don't depend on the folder the command is started in.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIXTURE_DIR = path.join(REPO_ROOT, 'test', 'fixtures', 'runtime');
/** Stands in the fixtures for the temporary folder a recording ran in. */
export const FIXTURE_ROOT = '/tmp/kz-fixture';
export const FIXTURE_MODEL = 'claude-sonnet-4-5';
/** The in-process tool server's name, as the server's own: tools are `mcp__kestrane__<name>`. */
export const FIXTURE_TOOL_SERVER = 'kestrane';

/**
 * Read while the module loads, so even an import that only wants `loadFixture` needs the package
 * installed. The value ends up in each fixture's `runtime` field.
 */
const RUNTIME_VERSION: string = JSON.parse(
  fs.readFileSync(path.join(REPO_ROOT, 'node_modules', '@anthropic-ai', 'claude-agent-sdk', 'package.json'), 'utf8'),
).version;

/** A small tool server: `add`, `fail` (an error result), `snapshot` (text and an image), `write_on_board`. */
export function fixtureToolServer(): McpSdkServerConfigWithInstance {
  const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4IScHRwzEcQCxYxBB16puEAAAAABJRU5ErkJggg==';
  // The handlers answer with fixed text or a plain function of their input, so a repeated
  // recording gets the same tool results. `write_on_board` ignores its input: what matters there
  // is how the call's input streams.
  return createSdkMcpServer({
    name: FIXTURE_TOOL_SERVER,
    alwaysLoad: true,
    tools: [
      tool('add', 'Adds two numbers.', { a: z.number(), b: z.number() }, async ({ a, b }) => ({ content: [{ type: 'text', text: String(a + b) }] })),
      tool('fail', 'Always fails.', { why: z.string() }, async ({ why }) => ({ isError: true, content: [{ type: 'text', text: `cannot do it: ${why}` }] })),
      tool('snapshot', 'Returns a picture.', {}, async () => ({
        content: [{ type: 'text', text: 'a red square' }, { type: 'image', data: PIXEL, mimeType: 'image/png' }],
      })),
      tool(
        'write_on_board',
        'Writes a note on the board.',
        { near: z.string().optional(), place: z.object({ by: z.string(), side: z.string() }).optional(), text: z.string() },
        async () => ({ content: [{ type: 'text', text: 'note written' }] }),
      ),
    ],
  });
}

/** The option set of a recording: the server's own choices where they matter offline. */
export function baseOptions(server: ScriptedModel, dirs: AgentDirs, extraEnv: Record<string, string> = {}): Options {
  // `tools: []` leaves the built-in tools out, so a fixture that needs one names it in its own
  // `options`. Each call builds a new tool server, so no two queries share an instance.
  return {
    cwd: dirs.cwd,
    env: agentEnv(server, dirs, extraEnv),
    model: FIXTURE_MODEL,
    systemPrompt: 'You are the fixture agent.',
    settingSources: [],
    tools: [],
    strictMcpConfig: true,
    mcpServers: { [FIXTURE_TOOL_SERVER]: fixtureToolServer() },
    includePartialMessages: true,
    forwardSubagentText: true,
    extraArgs: { [REPLAY_USER_MESSAGES_FLAG]: null },
    // As the session's own callback does for every tool but the user question.
    canUseTool: async (_name, input) => ({ behavior: 'allow', updatedInput: input }),
  };
}

export interface DriveControl {
  query: Query;
  /** Pushes one more user message; gives its uuid. */
  push(prompt: string): string;
  /** Resolves with the first message from now on that `test` accepts. */
  waitFor(test: (msg: SDKMessage) => boolean): Promise<SDKMessage>;
}

export interface SessionSpec {
  /** Pushed one after another: the first at once, each next one after the previous result. */
  prompts: string[];
  /**
   * Laid over `baseOptions` key by key, not merged deeper: giving `mcpServers` here would replace
   * the fixture tool server. `abortController` and `stderr` can't be set this way, since
   * `recordSession` puts its own after these.
   */
  options?: Partial<Options>;
  env?: Record<string, string>;
  /** Moves of the test while the query runs (interrupts, messages pushed mid-turn). */
  drive?: (ctl: DriveControl) => Promise<void> | void;
  /** Results to wait for before the input is closed; default one per prompt. */
  results?: number;
  /**
   * Milliseconds, 30,000 by default. When they run out the query is aborted, and a stream that
   * throws after that rejects the recording even if its input was already closed.
   */
  timeoutMs?: number;
}

/** How the message stream ended: normally, or by throwing after the input was closed. */
export type StreamEnd = { kind: 'end' } | { kind: 'throw'; message: string };

export interface Recording {
  messages: SDKMessage[];
  end: StreamEnd;
  /**
   * Just the requests the server received since this recording began.
   */
  requests: ModelRequest[];
  /**
   * In the order pushed, including those a `drive` function pushed mid-turn.
   */
  prompts: { uuid: string; text: string }[];
  stderr: string;
}

/** Runs one query to its end and gives every message it yielded, in order. */
export async function recordSession(server: ScriptedModel, dirs: AgentDirs, spec: SessionSpec): Promise<Recording> {
  const queue = new AsyncQueue<SDKUserMessage>();
  const prompts: { uuid: string; text: string }[] = [];
  const push = (prompt: string): string => {
    // Numbered rather than random, so that recordings stay comparable: the first prompt gets
    // 00000000-0000-4000-8000-000000000001, the second ends in 2. The padding keeps the last group
    // at the twelve digits a UUID needs.
    const uuid = `00000000-0000-4000-8000-${String(prompts.length + 1).padStart(12, '0')}`;
    prompts.push({ uuid, text: prompt });
    queue.push(userMessage(prompt, uuid));
    return uuid;
  };
  let stderr = '';
  const abortController = new AbortController();
  // The server's list may already hold requests of an earlier session; this mark lets the result
  // leave them out.
  const requestsBefore = server.requests.length;
  // With an empty `prompts` list, "hello" is sent and zero results are expected, so the first
  // result closes the input.
  push(spec.prompts[0] ?? 'hello');
  const q = startQuery(queue, {
    ...baseOptions(server, dirs, spec.env),
    ...spec.options,
    abortController,
    stderr: (chunk) => (stderr += chunk),
  });
  const timer = setTimeout(() => abortController.abort(), spec.timeoutMs ?? 30_000);
  const waiters: { test: (msg: SDKMessage) => boolean; resolve: (msg: SDKMessage) => void }[] = [];
  // Looks at later messages only, so a test has to call it before the message it wants can arrive.
  // Each waiter is resolved once and then dropped.
  const waitFor = (test: (msg: SDKMessage) => boolean) => new Promise<SDKMessage>((resolve) => waiters.push({ test, resolve }));
  // Started before the loop reads its first message, so waiters registered before the function's
  // first await see the stream from its beginning. It must run beside the loop: awaited here, a
  // `waitFor` inside it would wait for messages nobody reads.
  const driving = Promise.resolve(spec.drive?.({ query: q, push, waitFor }));
  // One result per prompt fits plain turns. A turn opened by a pushed message or by the runtime
  // itself needs `results` set, or the input closes too early.
  const expected = spec.results ?? spec.prompts.length;
  const messages: SDKMessage[] = [];
  let results = 0;
  // Starts at 1 because the first prompt has already been pushed.
  let next = 1;
  let closed = false;
  let end: StreamEnd = { kind: 'end' };
  try {
    for await (const msg of q) {
      messages.push(msg);
      // `filter` gives a new array, so removing entries from `waiters` inside the loop skips none.
      for (const w of waiters.filter((w) => w.test(msg))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(msg);
      }
      if (msg.type !== 'result') continue;
      results += 1;
      // With two prompts, the first result pushes the second prompt and the second result (2 >= 2)
      // closes the input. Listed prompts all go out before closing is considered, even when
      // `results` is smaller than their number.
      if (next < spec.prompts.length) push(spec.prompts[next++]!);
      else if (results >= expected) {
        // Closing the input tells the runtime that no more turns come. The loop still reads on
        // until the stream ends, so messages after the last result are kept, and `closed` marks a
        // later throw as part of the recording.
        queue.close();
        closed = true;
      }
    }
    await driving;
  } catch (err) {
    // The runtime may end a finished session with a failure exit (after an API error turn):
    // that is part of what it yields, not a failed recording.
    if (!closed || abortController.signal.aborted) {
      // Reached when the stream broke before enough results came, or when the time limit struck.
      // The message count and the runtime's stderr show how far it got.
      throw new Error(`recording failed after ${messages.length} messages: ${(err as Error).message}\n${stderr}`);
    }
    end = { kind: 'throw', message: (err as Error).message };
  } finally {
    clearTimeout(timer);
    // After a normal run this is the second close, so the queue has to accept being closed twice.
    // After an early failure it is the one that ends the input.
    queue.close();
  }
  return { messages, end, requests: server.requests.slice(requestsBefore), prompts, stderr };
}

/**
 * Tells the agents apart by system prompt, the one part of a request that differs reliably between
 * them. The search runs over JSON text, so `prompt` must hold nothing JSON escapes, such as quotes
 * or line breaks.
 */
const isSubagentRequest = (prompt: string) => (r: ModelRequest) => JSON.stringify(r.body?.system ?? '').includes(prompt);
const ADDER_PROMPT = 'You are the adder sub-agent: add numbers with the add tool.';
const adderAgents = { adder: { description: 'Adds numbers.', prompt: ADDER_PROMPT, tools: [`mcp__${FIXTURE_TOOL_SERVER}__add`] } };

/**
 * Each reply is tied to one agent by `match`. In the background case both agents may send requests
 * at the same time, so order alone could hand the sub-agent's tool call to the main agent.
 */
function subagentScript(server: ScriptedModel, background: boolean): void {
  const sub = isSubagentRequest(ADDER_PROMPT);
  const main = (r: ModelRequest) => !sub(r);
  const input: Record<string, unknown> = { description: 'Add two numbers', prompt: 'Add 2 and 3.', subagent_type: 'adder' };
  // For the background case the key is left out altogether, so the recording shows the runtime's
  // own default.
  if (!background) input.run_in_background = false;
  server.script(
    reply([text('I will ask the adder.'), toolUse('Agent', input, 'toolu_fixture_agent')], { match: main }),
    reply([thinking('Use the tool.'), text('Adding.'), toolUse(`mcp__${FIXTURE_TOOL_SERVER}__add`, { a: 2, b: 3 }, 'toolu_fixture_sub_add')], { match: sub }),
    reply('The sum is 5.', { match: sub }),
    reply('The adder says 5.', { match: main }),
  );
}

export interface FixtureDef {
  name: string;
  about: string;
  record(server: ScriptedModel, dirs: AgentDirs): Promise<Recording>;
}

/**
 * Each `record` scripts its replies before it starts the session, because the first request may
 * come at once. The script must match the number of requests exactly: a tool call takes two
 * replies, one that makes the call and one after its result is sent back.
 */
export const FIXTURES: FixtureDef[] = [
  {
    name: 'text-turn',
    about: 'One plain text answer, streamed in three pieces.',
    record: (server, dirs) => {
      server.script(reply(text(['Hello', ' from the', ' fixture.'])));
      return recordSession(server, dirs, { prompts: ['Say hello.'] });
    },
  },
  {
    name: 'thinking-turn',
    about: 'A thinking block (two deltas and a signature), then a text block.',
    record: (server, dirs) => {
      server.script(reply([thinking(['Let me think', ' about it.']), text('Thought it over.')]));
      return recordSession(server, dirs, { prompts: ['Think first.'] });
    },
  },
  {
    name: 'tool-call',
    about: 'Text, a call of the in-process tool add with its input streamed, its result "5", then the final text.',
    record: (server, dirs) => {
      server.script(
        reply([text('Adding.'), toolUse(`mcp__${FIXTURE_TOOL_SERVER}__add`, { a: 2, b: 3 }, 'toolu_fixture_add')]),
        reply('The sum is 5.'),
      );
      return recordSession(server, dirs, { prompts: ['Add 2 and 3.'] });
    },
  },
  {
    name: 'tool-results',
    about: 'One assistant message with two tool calls: fail (an error result) and snapshot (a text and a 4x4 PNG image); then text.',
    record: (server, dirs) => {
      server.script(
        reply([
          toolUse(`mcp__${FIXTURE_TOOL_SERVER}__fail`, { why: 'no reason' }, 'toolu_fixture_fail'),
          toolUse(`mcp__${FIXTURE_TOOL_SERVER}__snapshot`, {}, 'toolu_fixture_snapshot'),
        ]),
        reply('One failed, one gave a picture.'),
      );
      return recordSession(server, dirs, { prompts: ['Try both tools.'] });
    },
  },
  {
    name: 'write-file',
    about: 'The built-in Write tool with its input streamed in many small fragments (file_path absolute in the working folder), its result, then text.',
    record: (server, dirs) => {
      const content = Array.from({ length: 12 }, (_, i) => `<p>line ${i + 1}</p>`).join('\n');
      const json = JSON.stringify({ file_path: path.join(dirs.cwd, 'index.html'), content });
      const pieces: string[] = [];
      // Cuts fall every seven characters, in the middle of keys and values too, so a reader of the
      // stream meets incomplete JSON at nearly each step.
      for (let i = 0; i < json.length; i += 7) pieces.push(json.slice(i, i + 7));
      server.script(reply(toolUse('Write', pieces, 'toolu_fixture_write')), reply('Wrote index.html.'));
      return recordSession(server, dirs, { prompts: ['Write index.html.'], options: { tools: ['Write'] } });
    },
  },
  {
    name: 'board-note',
    about: 'A call of the in-process write_on_board stand-in whose input names near and place before text, streamed; its result; then text.',
    record: (server, dirs) => {
      // `JSON.stringify` keeps the order written here, so `near` and `place` are complete in the
      // stream before `text` begins to grow.
      const json = JSON.stringify({ near: 'card-1', place: { by: 'card-1', side: 'right' }, text: 'A note that grows while it is written.' });
      const pieces: string[] = [];
      for (let i = 0; i < json.length; i += 6) pieces.push(json.slice(i, i + 6));
      server.script(reply(toolUse(`mcp__${FIXTURE_TOOL_SERVER}__write_on_board`, pieces, 'toolu_fixture_note')), reply('Noted.'));
      return recordSession(server, dirs, { prompts: ['Write a note.'] });
    },
  },
  {
    name: 'api-error',
    about: 'The model server answers 500 (no retries): an assistant message with the error text, then a result with is_error true.',
    record: (server, dirs) => {
      server.script(failure(500, 'scripted upstream failure'));
      return recordSession(server, dirs, { prompts: ['This will fail.'] });
    },
  },
  {
    name: 'api-retry',
    about: 'One retry allowed: the first request gets 529, the retry succeeds (system api_retry, then the answer).',
    record: (server, dirs) => {
      server.script(failure(529, 'Overloaded'), reply('Answered on the second try.'));
      return recordSession(server, dirs, { prompts: ['Retry once.'], env: { CLAUDE_CODE_MAX_RETRIES: '1' } });
    },
  },
  {
    name: 'interrupted',
    about: 'A text stream held after "Partial answer "; interrupt() then: partial assistant (aborted), "[Request interrupted by user]", result error_during_execution; then a second turn that answers.',
    record: (server, dirs) => {
      const gate = new Gate();
      // The gate holds the stream between the second piece and the last. The second reply serves
      // "Go on.", which is pushed once the interrupted turn has given its result.
      server.script(reply(text(['Partial ', 'answer ', gate, 'never sent.'])), reply('Back again.'));
      return recordSession(server, dirs, {
        prompts: ['Start a long answer.', 'Go on.'],
        drive: async ({ query, waitFor }) => {
          await gate.reached;
          // Interrupt only once the runtime has passed the streamed text on.
          await waitFor((m) => m.type === 'stream_event' && m.event.type === 'content_block_delta' && JSON.stringify(m.event).includes('answer '));
          // The interrupt comes while the reply is still held. Opening the gate first would let
          // the text finish and leave nothing to interrupt.
          await query.interrupt();
          gate.open();
        },
      });
    },
  },
  {
    name: 'queued-message',
    about: 'A second user message pushed while the first turn streams (held at a gate); the runtime takes it into the conversation (its echo) and the results that follow.',
    record: (server, dirs) => {
      const gate = new Gate();
      server.script(reply(text(['First ', gate, 'answer.'])), reply('Second answer.'));
      return recordSession(server, dirs, {
        prompts: ['First question.'],
        results: 2,
        // `results: 2` is needed because just one prompt is listed: with the default of one, the
        // input would close after the first result.
        drive: async ({ push }) => {
          await gate.reached;
          push('Second question, sent mid-turn.');
          gate.open();
        },
      });
    },
  },
  {
    name: 'subagent',
    about: 'A foreground sub-agent (Agent tool, run_in_background false): its thinking, text, tool call and result arrive with parent_tool_use_id "toolu_fixture_agent"; then the main agent answers.',
    record: (server, dirs) => {
      subagentScript(server, false);
      // The built-in tool is enabled under the name Task, while the scripted call names it Agent.
      return recordSession(server, dirs, { prompts: ['Ask the adder.'], options: { tools: ['Task'], agents: adderAgents } });
    },
  },
  {
    name: 'subagent-background',
    about: 'The same sub-agent call left to the runtime default (background): task_started, the launch result at once, the main agent answering while the sub-agent works, task_notification, the result; then a second turn the runtime opens by itself (no user message) for the finished task.',
    record: (server, dirs) => {
      subagentScript(server, true);
      server.script(reply('The adder has finished: 5.', { match: (r) => !isSubagentRequest(ADDER_PROMPT)(r) }));
      // One prompt brings two results here, the second from the turn the runtime opens itself, so
      // the input has to stay open past the first.
      return recordSession(server, dirs, { prompts: ['Ask the adder.'], results: 2, options: { tools: ['Task'], agents: adderAgents } });
    },
  },
];

export interface FixtureFile {
  name: string;
  about: string;
  runtime: string;
  cwd: string;
  prompts: { uuid: string; text: string }[];
  modelRequests: number;
  /** How the stream ended after the input was closed. */
  end: StreamEnd;
  messages: SDKMessage[];
}

/** Records one fixture in fresh folders; the folder path is replaced by FIXTURE_ROOT. */
export async function recordFixture(def: FixtureDef): Promise<FixtureFile> {
  const server = await startScriptedModel();
  const dirs = makeAgentDirs();
  try {
    const rec = await def.record(server, dirs);
    // A leftover reply means the runtime made fewer requests than the script foresaw, so the
    // recording fails instead of giving a fixture that doesn't show what `about` says.
    if (server.pending > 0) throw new Error(`${def.name}: ${server.pending} scripted replies left unused`);
    const file: FixtureFile = {
      name: def.name,
      about: def.about,
      runtime: `@anthropic-ai/claude-agent-sdk ${RUNTIME_VERSION}`,
      cwd: dirs.cwd,
      prompts: rec.prompts,
      modelRequests: rec.requests.length,
      end: rec.end,
      messages: rec.messages,
    };
    // The runtime also names its per-folder transcript directory after the working folder.
    const folderKey = (p: string) => p.replace(/[/_.]/g, '-');
    // Replacing in the JSON text reaches strings at any depth of the messages. Folder and port
    // differ from run to run and would otherwise change the fixtures each time.
    const json = JSON.stringify(file)
      .split(dirs.root).join(FIXTURE_ROOT)
      .split(folderKey(dirs.root)).join(folderKey(FIXTURE_ROOT))
      .split(`127.0.0.1:${server.port}`).join('127.0.0.1:PORT');
    return JSON.parse(json) as FixtureFile;
  } finally {
    // Runs after a failed recording too, so neither the server nor the temporary folders outlive
    // it.
    await server.close();
    fs.rmSync(dirs.root, { recursive: true, force: true });
  }
}

/** Reads a recorded fixture stream by name. */
export function loadFixture(name: string): FixtureFile {
  return JSON.parse(fs.readFileSync(path.join(FIXTURE_DIR, `${name}.json`), 'utf8')) as FixtureFile;
}

async function main(names: string[]): Promise<void> {
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  // Without names, all fixtures are recorded. Names select from the list and keep its order; one
  // that matches no fixture is passed over.
  const chosen = names.length ? FIXTURES.filter((f) => names.includes(f.name)) : FIXTURES;
  for (const def of chosen) {
    const file = await recordFixture(def);
    const target = path.join(FIXTURE_DIR, `${def.name}.json`);
    // Written beside the target and then renamed, so a test reading the fixture meanwhile sees the
    // old file or the new one, never half of it. The process id keeps two runs from sharing a
    // temporary file.
    const tmp = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, `${JSON.stringify(file, null, 1)}\n`);
    fs.renameSync(tmp, target);
    console.log(`[fixtures] ${def.name}: ${file.messages.length} messages, ${file.modelRequests} model requests`);
  }
}

// Holds only when this module is the script being run, so tests that import it for `loadFixture`
// or `recordSession` don't rewrite the fixtures.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
