// Session rewind against the real agent runtime (scripted model server), real transcripts, the
// real live registry, real desks and real git.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { git } from '../../../../test/support/helpers.ts';
import { agentEnv, Gate, mentions, reply, startScriptedModel, text, toolUse, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import { useTempData } from '../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../test/support/wait.ts';

/**
 * Supplies the temporary folders: configDir, home and root go into the runtime's environment in
 * agentSession, and configDir is the folder tempQueryOptions is expected to name at the end.
 */
const t = useTempData('kz-session-rewind-');

let server: ScriptedModel;
/**
 * These are declared by type only and filled in beforeAll. Static imports would load the modules
 * before any statement here runs, the useTempData call above included.
 */
let rewind: typeof import('./session-rewind.ts');
let runtime: typeof import('../agent-runtime.ts');
let registry: typeof import('../../runs/live-registry.ts');
let marks: typeof import('../../runs/rewind-marks.ts');
let projects: typeof import('../../../projects/store.ts');
let workspace: typeof import('../../../projects/workspace/workspace.ts');
let jsonl: typeof import('../../../projects/sessions/session-jsonl.ts');
let note: typeof import('../../../projects/history/rewind-note.ts');
let AsyncQueue: typeof import('../../../lib/async/async-queue.ts').AsyncQueue;
let turnMemory: typeof import('../hooks/turn-state/turn-state-memory.ts');

beforeAll(async () => {
  server = await startScriptedModel();
  rewind = await import('./session-rewind.ts');
  runtime = await import('../agent-runtime.ts');
  // startQuery calls into the runtime's library synchronously, so agentSession can use it only
  // once this has resolved.
  await runtime.loadAgentRuntime();
  registry = await import('../../runs/live-registry.ts');
  marks = await import('../../runs/rewind-marks.ts');
  projects = await import('../../../projects/store.ts');
  workspace = await import('../../../projects/workspace/workspace.ts');
  jsonl = await import('../../../projects/sessions/session-jsonl.ts');
  note = await import('../../../projects/history/rewind-note.ts');
  AsyncQueue = (await import('../../../lib/async/async-queue.ts')).AsyncQueue;
  turnMemory = await import('../hooks/turn-state/turn-state-memory.ts');
});

afterAll(async () => {
  // When the model server failed to start, the variable is still unset; the optional call keeps
  // that first error from being joined by a second one.
  await server?.close();
});

afterEach(() => {
  // One test replaces setTimeout. Left in place, the fake clock would stall every later wait that
  // relies on a real timer, such as the pause between closing a live session and cutting its
  // transcript.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The waits after a close only give a runtime time to finish its writes; the tests wait for
// the runtime's end themselves.
const NO_WAITS = { liveCloseWaitMs: 0, tempCloseWaitMs: 0 };

const commitCount = (dir: string) => Number(git(dir, 'rev-list', '--count', 'HEAD').trim());
/**
 * Author name and subject joined by a bar, so one string comparison checks both who committed and
 * which message the rewind wrote.
 */
const lastSubject = (dir: string) => git(dir, 'log', '-1', '--pretty=format:%an|%s');
// Whole lines only: the runtime may be writing the last one.
const transcriptLines = (cwd: string, sid: string): Array<Record<string, unknown>> =>
  fs
    .readFileSync(jsonl.sessionJsonlPath(cwd, sid), 'utf8')
    .split('\n')
    .slice(0, -1)
    .flatMap((l) => {
      // A line that parses becomes a one-element array and any other an empty one, which flatMap
      // drops. Polling can therefore go on while the runtime writes.
      try {
        return [JSON.parse(l) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
/**
 * A checkpoint entry names its message in messageId, not in uuid, so it has to be looked up by
 * type and messageId together.
 */
const hasCheckpoint = (cwd: string, sid: string, messageId: string) =>
  transcriptLines(cwd, sid).some((l) => l.type === 'file-history-snapshot' && l.messageId === messageId);
/**
 * Gives the ids in file order. Unlike transcriptLines it parses the last line too and throws on a
 * partial one, so call it when no write is under way. Entries without a uuid, such as file
 * checkpoints, drop out.
 */
const transcriptUuids = (cwd: string, sid: string) =>
  fs
    .readFileSync(jsonl.sessionJsonlPath(cwd, sid), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l).uuid as string | undefined)
    .filter(Boolean);

/**
 * A fresh project and a random session id for each call keep the tests apart, since the registry,
 * the rewind marks and the turn memory are module state shared by the whole run.
 */
async function newProject() {
  const project = projects.createProject({ name: 'rewind', ownerId: 'u1' });
  const sessionId = randomUUID();
  const cwd = await workspace.ensureSessionWorkspace(project.id, sessionId);
  return { pid: project.id, sessionId, cwd };
}

/**
 * A real runtime on the session's transcript, standing in for the session loop: each turn has the
 * model write one file with the runtime's own Write tool, then answer. With `live` it is entered in
 * the registry with its handle, as a chat session is.
 */
function agentSession(s: { pid: string; sessionId: string; cwd: string }, opts: { live?: boolean } = {}) {
  // The queue stays open between turns, so one runtime serves several of them; end() closes it to
  // let the runtime finish by itself.
  const queue = new AsyncQueue<import('../agent-runtime.ts').SDKUserMessage>();
  const abortController = new AbortController();
  // Checkpointing and persistence are what a later rewind depends on: the first records the files
  // before each message, the second writes the transcript that is resumed and cut. The model gets
  // the Write tool alone, and no settings are read from the desk.
  const handle = runtime.startQuery(queue, {
    cwd: s.cwd,
    sessionId: s.sessionId,
    abortController,
    env: agentEnv(server, { configDir: t.configDir, home: t.home, tmpDir: t.root }, { IS_SANDBOX: '1' }),
    enableFileCheckpointing: true,
    persistSession: true,
    permissionMode: 'bypassPermissions',
    allowDangerouslySkipPermissions: true,
    tools: ['Write'],
    settingSources: [],
  });
  if (opts.live) {
    // The registry gets the same abort controller as the query, so closing the session through the
    // registry ends this runtime. Until the handle is attached on the next line, rewindSession
    // would treat the session as still starting.
    registry.registerQuerySession(s.sessionId, { projectId: s.pid, abortController, inputQueue: queue as never });
    registry.attachSessionQuery(s.sessionId, handle);
  }
  // Resolvers of turns awaiting their result, oldest first. Each result message releases one,
  // which pairs results with turns because the runtime answers the queue in order.
  const waiting: Array<() => void> = [];
  // Reading the stream does more than count results: the runtime answers control requests, the
  // file rewind among them, only while someone reads it. The promise resolves on a normal end and
  // on an abort alike, so awaiting it never throws.
  const ended = (async () => {
    try {
      for await (const m of handle) if (m.type === 'result') waiting.shift()?.();
    } catch {
      // Aborted by a close.
    }
  })();
  let n = 0;
  return {
    handle,
    ended,
    async turn(rel: string, content: string): Promise<string> {
      const uuid = randomUUID();
      // The counter and uuid make the marker unique even when two turns write the same file, for
      // example "write page.html #2" followed by the uuid. The scripted server can then tell which
      // turn a request belongs to.
      const marker = `write ${rel} #${++n} ${uuid}`;
      const toolId = `toolu_rw_${uuid.slice(0, 8)}`;
      // The runtime takes the message's file checkpoint alongside its first model request: a
      // write the model asks for at once could run before it, and the checkpoint would already
      // hold the written text. The model's answer waits until the checkpoint is in the transcript.
      const checkpointed = new Gate();
      // Both answers are scripted before the message is queued, so the model server already knows
      // them when the runtime's first request comes in.
      server.script(
        reply(toolUse('Write', { file_path: path.join(s.cwd, rel), content }, toolId), {
          before: checkpointed,
          // The request that follows the tool call carries the marker again as part of the
          // conversation, but also the tool id. Excluding the id leaves that second request to the
          // reply below, which ends the turn with plain text.
          match: (r) => mentions(marker)(r) && !mentions(toolId)(r),
        }),
        reply(text('written'), { match: mentions(toolId) }),
      );
      // The resolver is in the list before the message is queued; the other way round, a quick
      // result could find nobody waiting and this turn would never settle.
      const done = new Promise<void>((resolve) => waiting.push(resolve));
      queue.push(runtime.userMessage(marker, uuid));
      // The order matters: the model request has arrived and is held, the checkpoint then shows up
      // in the transcript, and only after that may the Write call go out.
      await checkpointed.reached;
      await waitFor(() => hasCheckpoint(s.cwd, s.sessionId, uuid), { what: `the file checkpoint of message ${uuid}` });
      checkpointed.open();
      await done;
      return uuid;
    },
    // Waits until the runtime has really ended. A test of a closed session needs this, because its
    // rewind starts another runtime on the same transcript.
    async end(): Promise<void> {
      queue.close();
      await ended;
    },
  };
}

/** A small transcript in the runtime's own line format, for the conversation-only path. */
function writeTranscript(cwd: string, sid: string, uuids: string[]): string {
  // Each id yields three lines: the user message, its file checkpoint and an answer with a random
  // uuid. Three ids make nine lines, of which a cut before the second message removes six.
  const file = jsonl.sessionJsonlPath(cwd, sid);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lines: string[] = [];
  // Links the entries into one chain: the first message has no parent, each answer points to its
  // message, and each later message points to the answer before it.
  let parent: string | null = null;
  for (const [i, uuid] of uuids.entries()) {
    lines.push(JSON.stringify({ parentUuid: parent, isSidechain: false, type: 'user', message: { role: 'user', content: `message ${i}` }, uuid, timestamp: '2026-12-26T07:00:00.000Z', sessionId: sid, cwd }));
    // The checkpoint tracks no files and carries no uuid of its own, so transcriptUuids skips it
    // although the cut counts it as an entry.
    lines.push(JSON.stringify({ type: 'file-history-snapshot', messageId: uuid, snapshot: { messageId: uuid, trackedFileBackups: {}, timestamp: '2026-12-26T07:00:00.001Z' }, isSnapshotUpdate: false }));
    const answer = randomUUID();
    lines.push(JSON.stringify({ parentUuid: uuid, isSidechain: false, type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: `answer ${i}` }] }, uuid: answer, sessionId: sid }));
    parent = answer;
  }
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}

/**
 * Registers a session without attaching a handle, the state between a turn's admission and its
 * runtime being ready. The returned controller shows whether, and with what reason, the session
 * was closed.
 */
function registerStarting(s: { pid: string; sessionId: string }) {
  const abortController = new AbortController();
  registry.registerQuerySession(s.sessionId, { projectId: s.pid, abortController, inputQueue: new AsyncQueue<unknown>() });
  return abortController;
}

/**
 * The defaults ask for the full rewind, files and conversation, with the note going to the same
 * session. The spread comes last so a test can override any single field.
 */
const request = (s: { pid: string; sessionId: string }, userMessageId: string, extra: Partial<import('./session-rewind.ts').SessionRewindRequest> = {}) => ({
  projectId: s.pid,
  sessionId: s.sessionId,
  userMessageId,
  files: true,
  truncateConversation: true,
  noteSessionId: s.sessionId,
  ...extra,
});

describe('a closed session: the temporary runtime', () => {
  it('restores the files, cuts the transcript, commits before and after as system and leaves the note', async () => {
    // The agent session is not entered in the registry, so rewindSession finds nothing live and
    // takes the temporary runtime.
    const s = await newProject();
    const agent = agentSession(s);
    const first = await agent.turn('page.html', '<p>one</p>\n');
    // The checkpoint of this message holds the file as the first turn left it. Rewinding to it
    // must therefore bring back "one", not remove the file.
    const second = await agent.turn('page.html', '<p>two</p>\n');
    await agent.end();
    const events: unknown[] = [];

    const res = await rewind.rewindSession(request(s, second), { ...NO_WAITS, publish: (e) => events.push(e) });

    const page = path.join(s.cwd, 'page.html');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ canRewind: true, filesChanged: [page], conversationTruncated: true });
    expect(res.body.removedEntries).toBeGreaterThan(0);
    expect(fs.readFileSync(page, 'utf8')).toBe('<p>one</p>\n');
    // The version the rewind discarded is in the desk's history, the rewound one on top.
    const pre = res.body.preRewindCommit as string;
    // agentSession commits nothing itself: the second text existed only in the working tree until
    // the rewind saved it, so this commit is the one way back to it.
    expect(git(s.cwd, 'show', `${pre}:page.html`)).toBe('<p>two</p>\n');
    expect(git(s.cwd, 'log', '-1', '--pretty=format:%an|%s', pre)).toBe(`system|回退前 · 会话 ${s.sessionId} · 消息 ${second}`);
    expect(lastSubject(s.cwd)).toBe(`system|回退后 · 会话 ${s.sessionId} · 消息 ${second}`);
    expect(git(s.cwd, 'show', 'HEAD:page.html')).toBe('<p>one</p>\n');
    // The cut message and everything after it are gone; the first turn stays.
    const left = transcriptUuids(s.cwd, s.sessionId);
    expect(left).toContain(first);
    expect(left).not.toContain(second);
    // The reply keeps the runtime's path; the event names the file as the desk does.
    expect(events).toEqual([{ type: 'run.file_changed', filePath: 'page.html', event: 'change', sessionId: s.sessionId, ts: expect.any(String) }]);
    expect(await note.takeRewindNote(s.cwd, s.sessionId)).toEqual([expect.objectContaining({ commit: pre, tree: null, desk: s.cwd, folder: null })]);
    expect(marks.pendingRewinds.has(s.sessionId)).toBe(false);
  });

  it('answers 500 REWIND_FAILED "rewind timeout" after 15 s without an answer, and lets the next rewind in at once', async () => {
    const s = await newProject();
    const target = randomUUID();
    writeTranscript(s.cwd, s.sessionId, [target]);
    let asked!: () => void;
    // Resolves when the rewind first calls the handle, which is the dry-run preview. The preview
    // hangs as well, so the timeout has to cover it and not just the real rewind.
    const rewindAsked = new Promise<void>((resolve) => (asked = resolve));
    let closed = 0;
    // A runtime that never answers its control request: only the clock ends the wait.
    const silent = (): import('./session-rewind.ts').TempQuery => ({
      rewindFiles: () => {
        asked();
        return new Promise(() => {});
      },
      close: () => void closed++,
      // The stream ends at once, so the task reading it finishes and the shutdown that awaits it
      // cannot hang.
      async *[Symbol.asyncIterator]() {},
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the two timer functions are faked. File access, git and promises run for real, which
    // the steps before the runtime's start need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = rewind.rewindSession(request(s, target), { ...NO_WAITS, startTempQuery: silent });
    // The clock may move only after the timeout has been armed. The handle is called while the
    // arguments of withTimeout are evaluated, and the timer is set in the same synchronous
    // stretch, so it exists by the time this await resumes. Advancing earlier would pass over a
    // timer not yet created.
    await rewindAsked;
    await vi.advanceTimersByTimeAsync(rewind.TEMP_REWIND_TIMEOUT_MS);
    const res = await pending;
    expect(res).toEqual({ status: 500, body: { error: 'rewind timeout', code: 'REWIND_FAILED' } });
    expect(closed).toBeGreaterThan(0);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(`[sessions.rewind] temp query failed (sid=${s.sessionId.slice(0, 8)}): rewind timeout`);
    expect(marks.pendingRewinds.has(s.sessionId)).toBe(false);
    // Any answer but 409 shows the mark is free. No session is live, so this conversation rewind
    // never reaches the close wait, whose timer would still be fake here.
    await expect(rewind.rewindSession(request(s, randomUUID(), { files: false }))).resolves.not.toMatchObject({ status: 409 });
  });
});

describe('the rewind mark', () => {
  // The mark is shared by the paths, so the mixed row matters: a file rewind in a temporary
  // runtime must also shut out a conversation rewind.
  it.each([
    ['two conversation rewinds', { files: false }, { files: false }],
    ['two file rewinds', {}, {}],
    ['a file rewind, then a conversation rewind', {}, { files: false }],
  ])('refuses the second of %s started together with 409 REWIND_BUSY', async (_case, a, b) => {
    const s = await newProject();
    const uuid = randomUUID();
    writeTranscript(s.cwd, s.sessionId, [uuid]);
    // The file rewind of a session without checkpoints ends at once when the runtime says no.
    const first = rewind.rewindSession(request(s, uuid, a), NO_WAITS);
    // While the first is under way the mark also keeps the session's turns out.
    expect(marks.pendingRewinds.has(s.sessionId)).toBe(true);
    // Each call takes or fails to take the mark before its first wait, so the order of the calls
    // alone decides which one is refused.
    const second = await rewind.rewindSession(request(s, uuid, b), NO_WAITS);
    expect(second).toEqual({ status: 409, body: { error: 'rewind in progress', code: 'REWIND_BUSY' } });
    expect((await first).status).toBe(200);
    expect(marks.pendingRewinds.has(s.sessionId)).toBe(false);
  });

  // No transcript is written here, so both paths leave early, after the mark was taken. Only their
  // finally blocks can free it.
  it.each([['conversation', false], ['files', true]])('is released after a 404 for a session without a transcript (%s)', async (_case, files) => {
    const s = await newProject();
    const missing = { status: 404, body: { error: 'session jsonl not found', code: 'JSONL_MISSING' } };
    const a = rewind.rewindSession(request(s, randomUUID(), { files }), NO_WAITS);
    expect(marks.pendingRewinds.has(s.sessionId)).toBe(true);
    expect(await a).toEqual(missing);
    expect(marks.pendingRewinds.has(s.sessionId)).toBe(false);
    // A mark left behind would turn this second answer into 409 instead of the same 404.
    expect(await rewind.rewindSession(request(s, randomUUID(), { files }), NO_WAITS)).toEqual(missing);
  });
});

describe('the conversation alone', () => {
  it('cuts the transcript before the message without a runtime, a commit or an event, and closes a live session', async () => {
    const s = await newProject();
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    writeTranscript(s.cwd, s.sessionId, ids);
    const commits = commitCount(s.cwd);
    const live = registerStarting(s);
    const events: unknown[] = [];
    const res = await rewind.rewindSession(request(s, ids[1]!, { files: false }), { ...NO_WAITS, publish: (e) => events.push(e) });
    // Messages 1 and 2 go with three lines each, their checkpoints included: 2 × 3 = 6.
    expect(res).toEqual({ status: 200, body: { canRewind: true, filesChanged: [], conversationTruncated: true, removedEntries: 6 } });
    // What stays is the first message and its answer, whose uuid is random and so matched by type
    // only.
    expect(transcriptUuids(s.cwd, s.sessionId)).toEqual([ids[0], expect.any(String)]);
    // The reason reaches the abort signal, so whoever holds the session can tell a rewind from
    // another kind of close.
    expect(live.signal.reason).toBe('rewind_truncate');
    expect(registry.getQuerySession(s.sessionId)).toBeNull();
    expect(commitCount(s.cwd)).toBe(commits);
    expect(events).toEqual([]);
    expect(fs.existsSync(path.join(s.cwd, '.kz', s.sessionId, 'rewind-note.json'))).toBe(false);
  });

  it('answers 200 with nothing cut for a message that is not in the transcript', async () => {
    const s = await newProject();
    const file = writeTranscript(s.cwd, s.sessionId, [randomUUID()]);
    const before = fs.readFileSync(file, 'utf8');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no live session to protect, the cut is still attempted and reports that it found
    // nothing; canRewind is false because of that, while the status stays 200.
    const res = await rewind.rewindSession(request(s, randomUUID(), { files: false }), NO_WAITS);
    expect(warn).toHaveBeenCalled();
    expect(res).toEqual({ status: 200, body: { canRewind: false, filesChanged: [], conversationTruncated: false, removedEntries: 0 } });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('leaves a live session running, its queue with it, for a message that is not in the transcript', async () => {
    const s = await newProject();
    const file = writeTranscript(s.cwd, s.sessionId, [randomUUID()]);
    const before = fs.readFileSync(file, 'utf8');
    const live = registerStarting(s);
    try {
      // The reply equals the one without a live session but comes from an earlier exit: the
      // transcript is searched before anything is closed, so a wrong id cannot cost the user a
      // running turn.
      const res = await rewind.rewindSession(request(s, randomUUID(), { files: false }), NO_WAITS);
      expect(res).toEqual({ status: 200, body: { canRewind: false, filesChanged: [], conversationTruncated: false, removedEntries: 0 } });
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      expect(live.signal.aborted).toBe(false);
      expect(registry.getQuerySession(s.sessionId)).not.toBeNull();
    } finally {
      // The session is expected to survive the rewind, so the test has to remove it from the
      // shared registry itself, also when an assertion fails.
      registry.closeQuerySession(s.sessionId);
    }
  });
});

describe('the turn-state memory after a rewind', () => {
  // Builds a new map on each call, so the rows do not share one that a rewind might have changed.
  const memo = () => new Map([['desk', { hash: 'h1', items: ['page.html'], hasBinaryDocs: false }]]);

  it.each([
    ['forgets what the cut turns were told', true, null],
    ['keeps it when nothing was cut', false, expect.any(Map)],
  ])('%s', async (_case, found, after) => {
    const s = await newProject();
    const ids = [randomUUID(), randomUUID()];
    writeTranscript(s.cwd, s.sessionId, ids);
    turnMemory.setTurnMemory(s.sessionId, memo());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first row aims at the second message, which the transcript holds; the other uses an id
    // that is nowhere in it, so the cut reports nothing and the memory must survive.
    const res = await rewind.rewindSession(request(s, found ? ids[1]! : randomUUID(), { files: false }), NO_WAITS);
    expect(res.body.conversationTruncated).toBe(found);
    // The next prompt gets the whole turn-state block: the blocks the model was given went with the cut.
    expect(turnMemory.getTurnMemory(s.sessionId)).toEqual(after);
  });
});

describe('a live session: its own handle', () => {
  it('refuses a session that is starting with 409 SESSION_STARTING and commits nothing', async () => {
    const s = await newProject();
    writeTranscript(s.cwd, s.sessionId, [randomUUID()]);
    const commits = commitCount(s.cwd);
    registerStarting(s);
    try {
      // The refusal comes while the path is chosen, before the mark, the transcript lookup or the
      // snapshot commit. That is why an id missing from the transcript still gets 409 here and not
      // 404.
      expect(await rewind.rewindSession(request(s, randomUUID()), NO_WAITS)).toEqual({
        status: 409,
        body: { error: 'session is starting (query handle not yet attached), retry shortly', code: 'SESSION_STARTING' },
      });
      expect(commitCount(s.cwd)).toBe(commits);
      expect(marks.pendingRewinds.has(s.sessionId)).toBe(false);
    } finally {
      registry.closeQuerySession(s.sessionId);
    }
  });

  it.each([
    ['files and conversation', { files: true }],
    ['the conversation alone', { files: false }],
  ])('refuses %s while a turn admitted for the session is starting its runtime, and cuts nothing', async (_case, body) => {
    const s = await newProject();
    const file = writeTranscript(s.cwd, s.sessionId, [randomUUID(), randomUUID()]);
    const before = fs.readFileSync(file, 'utf8');
    const commits = commitCount(s.cwd);
    // The registry knows nothing of the session at this point; this set is the only sign that a
    // turn is coming. The file rewind is refused before it takes the mark, the conversation rewind
    // after it, so the check on the mark below covers the release in the second case.
    marks.startingSessions.add(s.sessionId);
    try {
      const res = await rewind.rewindSession(request(s, randomUUID(), body), NO_WAITS);
      expect(res).toMatchObject({ status: 409, body: { code: 'SESSION_STARTING' } });
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      expect(commitCount(s.cwd)).toBe(commits);
      expect(marks.pendingRewinds.has(s.sessionId)).toBe(false);
    } finally {
      marks.startingSessions.delete(s.sessionId);
    }
  });

  it('rewinds the files, closes the session with rewind_truncate and cuts the transcript', async () => {
    const s = await newProject();
    const agent = agentSession(s, { live: true });
    const first = await agent.turn('a.txt', 'first\n');
    const second = await agent.turn('a.txt', 'second\n');
    // With the real wait: the closed runtime finishes its writes before the cut.
    const res = await rewind.rewindSession(request(s, second));
    // The close aborted the query, so the reading loop ends without end() being called.
    await agent.ended;
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ canRewind: true, conversationTruncated: true, preRewindCommit: expect.any(String) });
    expect(fs.readFileSync(path.join(s.cwd, 'a.txt'), 'utf8')).toBe('first\n');
    expect(registry.hasActiveQuerySession(s.sessionId)).toBe(false);
    const left = transcriptUuids(s.cwd, s.sessionId);
    expect(left).toContain(first);
    expect(left).not.toContain(second);
    expect(marks.pendingRewinds.has(s.sessionId)).toBe(false);
  });

  it('in the fork flow keeps the session open and whole, sends the note to the fork and the events with its own id', async () => {
    const s = await newProject();
    const fork = randomUUID();
    const agent = agentSession(s, { live: true });
    const only = await agent.turn('b.txt', 'agent\n');
    const events: Array<Record<string, unknown>> = [];
    try {
      // Without the cut the live path takes no mark and never closes the session. The note is
      // addressed to the fork, while the file events still name the session whose desk changed.
      const res = await rewind.rewindSession(request(s, only, { truncateConversation: false, noteSessionId: fork }), {
        ...NO_WAITS,
        publish: (e) => events.push(e),
      });
      expect(res.body).toMatchObject({ canRewind: true, conversationTruncated: false, removedEntries: 0 });
      // b.txt did not exist before the message: the rewind removes it.
      expect(fs.existsSync(path.join(s.cwd, 'b.txt'))).toBe(false);
      expect(registry.hasActiveQuerySession(s.sessionId)).toBe(true);
      expect(transcriptUuids(s.cwd, s.sessionId)).toContain(only);
      expect(events.map((e) => [e.type, e.filePath, e.sessionId])).toEqual([['run.file_changed', 'b.txt', s.sessionId]]);
      // Both sides are checked: a note left with the original session would tell the wrong
      // conversation about the rewind.
      expect(await note.takeRewindNote(s.cwd, s.sessionId)).toEqual([]);
      expect(await note.takeRewindNote(s.cwd, fork)).toHaveLength(1);
      // The session still runs turns on its whole conversation.
      await agent.turn('c.txt', 'next\n');
    } finally {
      // Closing aborts the runtime, and the wait after it keeps its last writes from running into
      // the next test.
      registry.closeQuerySession(s.sessionId);
      await agent.ended;
    }
  });

  it('passes a failure of the live file rewind on, releasing the mark', async () => {
    const s = await newProject();
    const queue = new AsyncQueue<unknown>();
    registry.registerQuerySession(s.sessionId, { projectId: s.pid, abortController: new AbortController(), inputQueue: queue });
    const failing = Object.assign(new Error('runtime said no'), { status: 502 });
    // The handle fails on both calls. The failure of the preview is swallowed, that of the real
    // rewind is passed on, and the identity check below shows the error arrives unwrapped with its
    // status.
    const handle = { interrupt: async () => {}, rewindFiles: async () => Promise.reject(failing) };
    registry.attachSessionQuery(s.sessionId, handle);
    const target = randomUUID();
    // The message must be in the transcript, otherwise the live path answers 404 before it ever
    // calls the handle.
    writeTranscript(s.cwd, s.sessionId, [target]);
    try {
      await expect(rewind.rewindSession(request(s, target), NO_WAITS)).rejects.toBe(failing);
      expect(marks.pendingRewinds.has(s.sessionId)).toBe(false);
    } finally {
      registry.closeQuerySession(s.sessionId);
    }
  });
});

describe('a file rewind the runtime refuses', () => {
  const refusal = { canRewind: false, error: 'No file checkpoint found for this message.' };
  // One fake serves both rows: as the temporary runtime it needs the close and the stream, and as
  // a live handle it gains only an interrupt. Each call returns a copy, so the shared refusal
  // stays unchanged.
  const refusing = () => ({ rewindFiles: async () => ({ ...refusal }), close: () => {}, async *[Symbol.asyncIterator]() {} });

  it.each([
    ['a live session', true],
    ['a closed session', false],
  ])('leaves the conversation of %s whole, and a live session open', async (_case, live) => {
    const s = await newProject();
    const ids = [randomUUID(), randomUUID()];
    const file = writeTranscript(s.cwd, s.sessionId, ids);
    const before = fs.readFileSync(file, 'utf8');
    const abortController = new AbortController();
    if (live) {
      registry.registerQuerySession(s.sessionId, { projectId: s.pid, abortController, inputQueue: new AsyncQueue<unknown>() });
      registry.attachSessionQuery(s.sessionId, { interrupt: async () => {}, ...refusing() });
    }
    try {
      // The status is 200 although nothing was rewound: a refusal is an ordinary answer in the
      // body, whereas a thrown error in the temporary runtime becomes 500. The fake starter is
      // used by the closed row alone.
      const res = await rewind.rewindSession(request(s, ids[0]!), { ...NO_WAITS, startTempQuery: refusing });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ ...refusal, conversationTruncated: false, removedEntries: 0 });
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      expect(abortController.signal.aborted).toBe(false);
      expect(registry.hasActiveQuerySession(s.sessionId)).toBe(live);
      expect(marks.pendingRewinds.has(s.sessionId)).toBe(false);
    } finally {
      if (live) registry.closeQuerySession(s.sessionId);
    }
  });
});

describe('tempQueryOptions', () => {
  it('resumes with checkpoints in the shared configuration folder, without keys, project settings or outside traffic', () => {
    const sid = randomUUID();
    // The environment is passed in rather than read from the process, so the result does not
    // depend on the machine. It holds one variable to keep, two to drop and a configuration folder
    // to override.
    const opts = rewind.tempQueryOptions(sid, '/desk', { PATH: '/bin', ANTHROPIC_API_KEY: 'sk-secret', CLAUDECODE: '1', CLAUDE_CONFIG_DIR: '/elsewhere' });
    expect(opts).toMatchObject({ resume: sid, enableFileCheckpointing: true, persistSession: true, cwd: '/desk', settingSources: [] });
    // The configuration folder is set last and wins over the inherited "/elsewhere"; with the
    // wrong folder the runtime would not find the transcript it is told to resume.
    expect(opts.env).toMatchObject({ PATH: '/bin', CLAUDE_CONFIG_DIR: t.configDir, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' });
    expect(opts.env).not.toHaveProperty('ANTHROPIC_API_KEY');
    expect(opts.env).not.toHaveProperty('CLAUDECODE');
    expect(opts).not.toHaveProperty('hooks');
    expect(opts).not.toHaveProperty('mcpServers');
  });
});
