/*
 * Checks applySessionEffort from both ends: what it leaves in a session's config file under a
 * temporary data folder, and what it tells the live query it finds in the registry. Most tests
 * create a session, register it with a fake handle that records its calls, apply a level, then
 * compare the result, the stored file and the recorded calls. The registration is ended in a
 * finally block, so a failed expectation leaves no live session behind. The last test swaps the
 * fake for a real query talking to a scripted model server and reads the level off the requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { agentEnv, reply, useScriptedModel } from '../../../test/support/scripted-model.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { SDKUserMessage } from '../../engine/agent/agent-runtime.ts';
import type { AsyncQueue as Queue } from '../../lib/async/async-queue.ts';

/**
 * These are types only and load nothing; the values are assigned in the withTempData callback, so
 * they can't be used while the describe blocks are being collected.
 */
let effortMod: typeof import('./session-effort.ts');
let registry: typeof import('../../engine/runs/live-registry.ts');
let sessionModel: typeof import('../../engine/agent/session/session-model.ts');
let runtime: typeof import('../../engine/agent/agent-runtime.ts');
let AsyncQueue: typeof import('../../lib/async/async-queue.ts').AsyncQueue;

const data = withTempData('kz-session-effort-', async () => {
  effortMod = await import('./session-effort.ts');
  registry = await import('../../engine/runs/live-registry.ts');
  sessionModel = await import('../../engine/agent/session/session-model.ts');
  runtime = await import('../../engine/agent/agent-runtime.ts');
  // The last test calls startQuery without loading anything itself, so the load has to finish
  // here.
  await runtime.loadAgentRuntime();
  AsyncQueue = (await import('../../lib/async/async-queue.ts')).AsyncQueue;
});
const model = useScriptedModel();

// Rows of the model table: every level, a few levels, and none.
const ALL_LEVELS = 'claude-sonnet-5';
const SOME_LEVELS = 'glm-5.3-flash-go';
const FIXED = 'claude-haiku-4-5';

/**
 * Without `initial` not even the folder exists, so tests that start this way also show that
 * storing a level copes with a missing folder.
 */
function newSession(initial?: Record<string, unknown>) {
  const sid = randomUUID();
  const metaDir = path.join(data.root, 'desk', '.kz', sid);
  if (initial) {
    fs.mkdirSync(metaDir, { recursive: true });
    fs.writeFileSync(path.join(metaDir, 'session-config.json'), JSON.stringify(initial));
  }
  // Reads the disk on every call, so it shows the state after the write; null means no file was
  // written.
  const stored = () => {
    const file = path.join(metaDir, 'session-config.json');
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : null;
  };
  return { sid, metaDir, stored };
}

/** A live registration whose query handle is `query`. */
function register(sid: string, query: object | null) {
  const abortController = new AbortController();
  // The token identifies this registration and is needed again to end it. applySessionEffort looks
  // sessions up by sid alone, so the project id plays no part in these tests.
  const token = registry.registerQuerySession(sid, { abortController, inputQueue: new AsyncQueue(), projectId: 'proj_effort_test' });
  if (token === false) throw new Error('registration refused');
  if (query) registry.attachSessionQuery(sid, query as never);
  return { abortController, end: () => registry.unregisterQuerySession(sid, token) };
}

/** A query handle that records what it is told, or refuses. */
function recordingHandle(refuse = false) {
  const calls: unknown[] = [];
  return {
    calls,
    interrupt: async () => {},
    applyFlagSettings: async (settings: unknown) => {
      // Recorded before the refusal is thrown, so `calls` lists attempts, not successes.
      calls.push(settings);
      if (refuse) throw new Error('control request rejected');
    },
  };
}

describe('applySessionEffort: refusals write nothing', () => {
  // The first four rows fail the schema, which admits null but not undefined, so an absent level
  // is BAD_EFFORT. The other three are valid words that the model's choices turn down: medium
  // passes the schema, then is missing from low, high, max.
  it.each([
    ['a word that is no level', ALL_LEVELS, 'extreme', { error: 'effort must be one of low|medium|high|xhigh|max or null', code: 'BAD_EFFORT' }],
    ['a level in another case', ALL_LEVELS, 'HIGH', { code: 'BAD_EFFORT' }],
    ['a number', ALL_LEVELS, 3, { code: 'BAD_EFFORT' }],
    ['an absent level', ALL_LEVELS, undefined, { code: 'BAD_EFFORT' }],
    ['a level the row lacks', SOME_LEVELS, 'medium', { error: `model ${SOME_LEVELS} does not offer effort medium`, code: 'EFFORT_UNSUPPORTED', choices: ['low', 'high', 'max'] }],
    ['any level on a fixed row', FIXED, 'low', { error: `model ${FIXED} does not offer effort low`, code: 'EFFORT_UNSUPPORTED', choices: [] }],
    ['any level on an unknown model', 'no-such-model', 'high', { code: 'EFFORT_UNSUPPORTED', choices: [] }],
  ])('%s', async (_label, modelId, effort, body) => {
    // The file starts with a level and an unrelated key, so any write, even one that only dropped
    // a key, would show.
    const s = newSession({ effort: 'low', model: 'kept' });
    const handle = recordingHandle();
    const live = register(s.sid, handle);
    try {
      const result = await effortMod.applySessionEffort({ sid: s.sid, metaDir: s.metaDir, model: modelId, effort });
      expect(result).toMatchObject({ ok: false, status: 400, body });
      expect(s.stored()).toEqual({ effort: 'low', model: 'kept' });
      // The session is live and `live` defaults to true, so an empty list proves the refusal
      // returned before the runtime was reached.
      expect(handle.calls).toEqual([]);
    } finally {
      live.end();
    }
  });
});

describe('applySessionEffort: storing and telling the live query', () => {
  // Null skips the choices check, so it is accepted even on a row with no choices. The runtime
  // still needs a concrete level and is told the row's default: high for the first null row,
  // medium for the fixed one.
  it.each([
    ['a level the row offers', SOME_LEVELS, 'max', 'max', { effortLevel: 'max' }],
    ['null on a row with a default', SOME_LEVELS, null, undefined, { effortLevel: 'high' }],
    ['null on a fixed row', FIXED, null, undefined, { effortLevel: 'medium' }],
  ])('%s: stored, and the live query told its runtime level', async (_label, modelId, effort, storedEffort, told) => {
    const s = newSession({ effort: 'low', model: 'kept' });
    const handle = recordingHandle();
    const live = register(s.sid, handle);
    try {
      const result = await effortMod.applySessionEffort({ sid: s.sid, metaDir: s.metaDir, model: modelId, effort });
      expect(result).toEqual({ ok: true, effort, applied: true });
      // For null the expected value is undefined: the key is gone from the file, not stored as
      // null.
      expect(s.stored()?.effort).toBe(storedEffort);
      expect(s.stored()?.model).toBe('kept');
      // Reading back turns the missing key into null again, so the result equals the level that
      // was passed in.
      expect(await sessionModel.readSessionEffort(s.metaDir)).toBe(effort);
      expect(handle.calls).toEqual([told]);
    } finally {
      live.end();
    }
  });

  // Each row breaks one condition of the live step: no registration, the flag off, an aborted
  // signal, no handle. The write comes before that step, so the level is stored in all four.
  it.each([
    ['no live session', false, true, null],
    ['live false', true, false, null],
    ['a session closed a moment ago', true, true, 'closed'],
    ['a live session without a query yet', true, true, 'no-query'],
  ] as const)('%s: applied false, the level stored', async (_label, registered, liveFlag, twist) => {
    const s = newSession();
    const handle = recordingHandle();
    const live = registered ? register(s.sid, twist === 'no-query' ? null : handle) : null;
    // Only the signal is aborted and nothing is unregistered here, so the aborted check has to
    // stop the call.
    if (twist === 'closed') live!.abortController.abort('user_close');
    try {
      const result = await effortMod.applySessionEffort({ sid: s.sid, metaDir: s.metaDir, model: ALL_LEVELS, effort: 'xhigh', live: liveFlag });
      expect(result).toEqual({ ok: true, effort: 'xhigh', applied: false });
      expect(s.stored()?.effort).toBe('xhigh');
      expect(handle.calls).toEqual([]);
    } finally {
      live?.end();
    }
  });

  // The result is still ok, because the level was written before the runtime was asked; only
  // `applied` tells the caller that the running turn keeps its old level.
  it('a refusal of the running runtime keeps the stored level and logs a warning', async () => {
    const s = newSession();
    const handle = recordingHandle(true);
    const live = register(s.sid, handle);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const result = await effortMod.applySessionEffort({ sid: s.sid, metaDir: s.metaDir, model: ALL_LEVELS, effort: 'high' });
      expect(result).toEqual({ ok: true, effort: 'high', applied: false });
      expect(s.stored()?.effort).toBe('high');
      // Comparing the whole list also proves there was exactly one warning. It must run before
      // mockRestore, which clears the recorded calls.
      expect(warn.mock.calls).toEqual([[`[session-effort] sid=${s.sid.slice(0, 8)} live effort change failed: control request rejected`]]);
    } finally {
      warn.mockRestore();
      live.end();
    }
  });
});

describe('applySessionEffort on the real runtime', () => {
  // The query starts at low and the change is made between two turns, so the two requests should
  // carry low, then high.
  it('the next model request of the running query carries the new level', async () => {
    const s = newSession();
    model.server.script(reply('first'), reply('second'));
    const queue = new AsyncQueue<SDKUserMessage>();
    queue.push(runtime.userMessage('one'));
    const abortController = new AbortController();
    const q = runtime.startQuery(queue, {
      cwd: model.dirs.cwd,
      env: agentEnv(model.server, model.dirs),
      model: 'claude-opus-4-6',
      effort: 'low',
      systemPrompt: 'You are the effort test agent.',
      settingSources: [],
      tools: [],
      abortController,
    });
    // The registration shares the query's own abort controller and queue, as applySessionEffort
    // checks that signal before it touches the handle.
    const token = registry.registerQuerySession(s.sid, { abortController, inputQueue: queue as Queue<unknown>, projectId: 'proj_effort_test' });
    if (token === false) throw new Error('registration refused');
    registry.attachSessionQuery(s.sid, q);
    let results = 0;
    let outcome: Awaited<ReturnType<typeof effortMod.applySessionEffort>> | null = null;
    try {
      for await (const msg of q) {
        if (msg.type !== 'result') continue;
        results += 1;
        if (results === 1) {
          // Awaited before the second message is pushed, or the second request could leave with
          // the old level. The model passed here only decides which levels are allowed and their
          // runtime value; the query itself runs on another model.
          outcome = await effortMod.applySessionEffort({ sid: s.sid, metaDir: s.metaDir, model: ALL_LEVELS, effort: 'high' });
          queue.push(runtime.userMessage('two'));
        } else {
          // Closing the input lets the query finish, which ends the loop; left open, it would wait
          // for a third message.
          queue.close();
        }
      }
    } finally {
      registry.unregisterQuerySession(s.sid, token);
    }
    expect(outcome).toEqual({ ok: true, effort: 'high', applied: true });
    // One entry per request in order of arrival, so an extra or missing request fails the
    // comparison too.
    const efforts = model.server.requests.map((r) => r.body?.output_config?.effort);
    expect(efforts).toEqual(['low', 'high']);
  });
});
