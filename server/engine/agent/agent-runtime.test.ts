// The runtime interface as the session relies on it: real runtime children against the scripted
// model server for the stream's life (echo, close, abort, context fill), recorded streams for
// the message helpers.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AsyncQueue } from '../../lib/async/async-queue.ts';
import { loadFixture } from '../../../test/support/record-runtime.ts';
import { agentEnv, failure, Gate, reply, useScriptedModel, text } from '../../../test/support/scripted-model.ts';
import {
  isAbortError,
  isInitMessage,
  loadAgentRuntime,
  isResultMessage,
  parentToolUseIdOf,
  readContextUsage,
  REPLAY_USER_MESSAGES_FLAG,
  runtimeProgram,
  sessionIdOf,
  startQuery,
  userMessageUuidOf,
  userMessage,
  type Options,
  type SDKMessage,
  type SDKUserMessage,
} from './agent-runtime.ts';

const model = useScriptedModel();
// `startQuery` is synchronous and throws while the library is not loaded, and `isAbortError`
// answers false until then, so loading must finish before the tests run.
await loadAgentRuntime();

/**
 * Base options for a small, isolated run: no settings files, no built-in tools, and the replay
 * flag on so queued messages are echoed. `extra` is spread last, so even an explicit `env:
 * undefined` replaces the default, which the refusal case below relies on.
 */
function options(extra: Partial<Options> = {}): Options {
  return {
    cwd: model.dirs.cwd,
    env: agentEnv(model.server, model.dirs),
    model: 'claude-sonnet-4-5',
    settingSources: [],
    tools: [],
    includePartialMessages: true,
    extraArgs: { [REPLAY_USER_MESSAGES_FLAG]: null },
    ...extra,
  };
}

describe('startQuery', () => {
  // Each case wraps its call in a function, so the synchronous throw happens inside `expect` and
  // not while the table is built.
  it.each([
    ['a single text as prompt', () => startQuery('hello' as never, options()), /async stream of user messages/],
    ['no environment', () => startQuery(new AsyncQueue<SDKUserMessage>(), options({ env: undefined })), /options\.env is required/],
  ])('refuses %s before any child starts', (_label, start, message) => {
    expect(start).toThrow(message);
  });

  it('echoes the queued message with its uuid, reads the context fill without asking the model server, and ends when the queue closes', async () => {
    model.server.script(reply('Fill check.'));
    // The model server is shared with other tests, so only requests after this count belong to
    // this one.
    const before = model.server.requests.length;
    const queue = new AsyncQueue<SDKUserMessage>();
    const uuid = '00000000-0000-4000-8000-0000000000b1';
    queue.push(userMessage('how full is it?', uuid));
    // The program is found once per process, not from a diagnostic report at every start.
    runtimeProgram();
    // The spy is set after the lookup has been cached, because that lookup may itself read one
    // report when both the glibc and the musl build are installed.
    const report = vi.spyOn(process.report, 'getReport');
    const q = startQuery(queue, options());
    expect(report).not.toHaveBeenCalled();
    report.mockRestore();
    const seen: SDKMessage[] = [];
    // Stays negative if no result ever arrives, so the final check fails instead of passing on an
    // unread fill.
    let total = -1;
    for await (const msg of q) {
      seen.push(msg);
      if (!isResultMessage(msg)) continue;
      // Read before the queue closes, while the runtime is still there to answer a control
      // request.
      total = (await readContextUsage(q)).totalTokens;
      // Ends the prompt stream. Without it the runtime would wait for another message and this
      // loop would not finish.
      queue.close();
    }
    expect(seen.map(userMessageUuidOf)).toContain(uuid);
    expect(seen.some(isInitMessage)).toBe(true);
    expect(total).toBeGreaterThan(0);
    // One model call for the turn; no token-count call for the fill.
    expect(model.server.requests.slice(before).map((r) => r.path)).toEqual(['/v1/messages']);
  });

  it('hands inline settings to the runtime without putting them on its command line', async () => {
    // Holds the reply halfway, which keeps the child running while its command line is read.
    const gate = new Gate();
    model.server.script(reply(text(['Held ', gate, 'done.'])));
    const queue = new AsyncQueue<SDKUserMessage>();
    queue.push(userMessage('hold while the command lines are read'));
    // Process id and time make the marker unique, so a match can only come from these settings.
    const marker = `settings-marker-${process.pid}-${Date.now()}`;
    const q = startQuery(queue, options({ settings: { permissions: { deny: [`Read(/${marker}/**)`] } } }));
    const lines: string[] = [];
    void gate.reached.then(() => {
      // On Linux the all-digit entries of `/proc` are the running processes. All are scanned, so
      // the child's pid need not be known.
      for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
        try {
          lines.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
        } catch {
          // a process that ended meanwhile
        }
      }
      // Opened only after the scan; the turn then finishes and the loop below can close the queue.
      gate.open();
    });
    for await (const msg of q) if (isResultMessage(msg)) queue.close();
    // Proves that a runtime process was among the lines read. Without this, the empty result below
    // would also hold if the scan had missed the child.
    expect(lines.some((l) => l.includes('claude'))).toBe(true);
    expect(lines.filter((l) => l.includes(marker))).toEqual([]);
  });

  it('finds the native program of the platform package beside the runtime library', () => {
    const program = runtimeProgram();
    expect(program).not.toBeNull();
    // The program lies directly in its platform package, for example `claude-agent-sdk-linux-x64`,
    // with `-musl` added for the other C library.
    expect(path.basename(path.dirname(program!))).toMatch(new RegExp(`^claude-agent-sdk-${process.platform}-${process.arch}(-musl)?$`));
    expect(() => fs.accessSync(program!, fs.constants.X_OK)).not.toThrow();
  });

  it('ends normally when the input closes after a turn that failed with an API error', async () => {
    // The runtime itself leaves with a failure exit here, after the result told the error.
    model.server.script(failure(500, 'scripted upstream failure'));
    const queue = new AsyncQueue<SDKUserMessage>();
    queue.push(userMessage('this turn fails'));
    const results: boolean[] = [];
    for await (const msg of startQuery(queue, options())) {
      if (!isResultMessage(msg)) continue;
      results.push(msg.is_error);
      // The failed result marks the stream as settled and closing marks the input as ended. Both
      // are needed for the failure exit that follows to become a normal end.
      queue.close();
    }
    // Reaching this line shows that the stream did not throw, and the single entry that the error
    // was told once, by the result.
    expect(results).toEqual([true]);
  });

  it('throws an AbortError from the stream once the abort controller fires mid-turn', async () => {
    const gate = new Gate();
    model.server.script(reply(text(['Held ', gate, 'never.'])));
    const queue = new AsyncQueue<SDKUserMessage>();
    queue.push(userMessage('start and be aborted'));
    const abortController = new AbortController();
    const q = startQuery(queue, options({ abortController }));
    // The abort waits until the reply is held at the gate, so it is certain to hit a turn in
    // progress and not the start of the child.
    void gate.reached.then(() => abortController.abort());
    let caught: unknown = null;
    try {
      for await (const _msg of q) {
        // drained until the abort ends the stream
      }
    } catch (err) {
      caught = err;
    } finally {
      // Runs however the loop ended, so neither the held reply nor the input queue stays open for
      // later tests.
      gate.open();
      queue.close();
    }
    expect(caught).toBeInstanceOf(Error);
    expect(isAbortError(caught)).toBe(true);
    // Recognition goes by the library's error class, so an ordinary error must not pass as an
    // abort.
    expect(isAbortError(new Error('other'))).toBe(false);
  });
});

describe('message helpers on recorded streams', () => {
  it('tells sub-agent traffic by its parent tool use id and finds the echo of each queued message', () => {
    const fx = loadFixture('subagent');
    const sub = fx.messages.filter((m) => parentToolUseIdOf(m) !== null);
    expect(sub.length).toBeGreaterThan(0);
    // The recording holds one dispatched sub-agent, so all of its messages name the same parent
    // call.
    expect(new Set(sub.map(parentToolUseIdOf))).toEqual(new Set(['toolu_fixture_agent']));
    // A sub-agent's user messages carry uuids too, but are no echo of a queued message.
    expect(sub.filter((m) => m.type === 'user').map(userMessageUuidOf)).toEqual(sub.filter((m) => m.type === 'user').map(() => null));
    const uuids = fx.messages.map(userMessageUuidOf);
    // Only containment is checked, because tool-result messages of the main agent bring further
    // uuids that match no prompt.
    for (const p of fx.prompts) expect(uuids).toContain(p.uuid);
    // Main-agent and sub-agent messages carry the same session id; messages without one are left
    // out first.
    expect(new Set(fx.messages.map(sessionIdOf).filter((s) => s !== null)).size).toBe(1);
  });

  it.each([
    ['text-turn', false],
    ['api-error', true],
    ['interrupted', true],
  ])('%s: the first result reports is_error %s', (name, isError) => {
    // If a recording held no result, `first` would be undefined and both the true and the false
    // cases would fail.
    const first = loadFixture(name).messages.find(isResultMessage);
    expect(first?.is_error).toBe(isError);
  });
});
