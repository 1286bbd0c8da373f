/*
 * Drives the turn lifecycle of a session against real stores: runs, a project with its desk folder
 * under git, the event bus, and in one case the live registry with the permission callbacks. A
 * test usually gets a pending run from `setup`, starts it, fills the context's counters as a model
 * round would, and finishes it. It then compares the run row, the published events and sometimes
 * the desk's history. Effects outside the stores, such as the staging commit or the truncation
 * mark, come in through seams, which the tests replace with small recorders.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData } from '../../../../test/support/temp-data.ts';

// Called at file level, ahead of the `beforeAll` that imports the stores. Static imports are
// evaluated before this line, so moving the store modules up there would load them before the
// temporary data is set up.
useTempData('kz-turns-');

type Runs = typeof import('../../runs/store.ts');
type Lifecycle = typeof import('./turn-lifecycle.ts');
/**
 * Filled by `beforeAll`, so these are usable inside tests and helpers only, not while `describe`
 * bodies are collected. Their `typeof import` types vanish at run time and load nothing.
 */
let runs: Runs;
let lifecycle: Lifecycle;
let projects: typeof import('../../../projects/store.ts');
let workspace: typeof import('../../../projects/workspace/workspace.ts');
let git: typeof import('../../../projects/workspace/workspace-git.ts');
let broker: typeof import('../events/broker.ts');
let registry: typeof import('../../runs/live-registry.ts');
let relay: typeof import('../../runs/turn-relay.ts');
let permissions: typeof import('./permission-callbacks.ts');
let AsyncQueue: typeof import('../../../lib/async/async-queue.ts').AsyncQueue;
let Ctx: typeof import('../context.ts').AgentContext;

beforeAll(async () => {
  await quietly(async () => {
    runs = await import('../../runs/store.ts');
    projects = await import('../../../projects/store.ts');
    workspace = await import('../../../projects/workspace/workspace.ts');
    git = await import('../../../projects/workspace/workspace-git.ts');
    broker = await import('../events/broker.ts');
    lifecycle = await import('./turn-lifecycle.ts');
    registry = await import('../../runs/live-registry.ts');
    relay = await import('../../runs/turn-relay.ts');
    permissions = await import('./permission-callbacks.ts');
    AsyncQueue = (await import('../../../lib/async/async-queue.ts')).AsyncQueue;
    Ctx = (await import('../context.ts')).AgentContext;
  });
});

/**
 * Shared by several tests, each with a project of its own. Lookups by this session id alone can
 * therefore meet rows of other tests.
 */
const SID = 'sess_abcdef123456';

/**
 * Builds a new project, desk and bus for each call and returns a run that is stored but not
 * started, so its status is still `pending`. The subscription comes before the run and the
 * lifecycle exist, so `events` holds the whole sequence from its beginning.
 */
async function setup(seams: import('./turn-lifecycle.ts').TurnSeams = {}, sessionId = SID) {
  const project = projects.createProject({ name: 'turns', ownerId: 'owner_1' });
  const desk = await quietly(() => workspace.ensureProjectWorkspace(project.id));
  const bus = broker.getProjectBus(project.id);
  const events: Array<Record<string, unknown>> = [];
  bus.subscribe('*', (e: unknown) => events.push(e as Record<string, unknown>));
  const first = runs.createRun({ skillId: 'skill', brief: 'hi', projectId: project.id, sessionId });
  const ctx = new Ctx({ runId: first.id, skillId: 'skill', eventBus: bus, workspaceRoot: desk, sessionId });
  const life = lifecycle.createTurnLifecycle({ ctx, projectId: project.id, sessionId, seams });
  return { project, desk, events, ctx, life, runId: first.id };
}

/**
 * Sets the counters, it does not add to them: `spend(ctx, 100)` leaves 100 input tokens, 50 output
 * tokens and a cost of 0.1 whatever stood there before. The per-model entry repeats the same
 * figures, so that row totals and model usage can be compared.
 */
function spend(ctx: InstanceType<typeof Ctx>, tokens: number) {
  Object.assign(ctx.counters, { inputTokens: tokens, outputTokens: tokens / 2, totalCostUsd: tokens / 1000, turns: 1 });
  ctx.counters.modelUsage = {
    m1: { inputTokens: tokens, outputTokens: tokens / 2, cacheReadTokens: 0, cacheCreateTokens: 0, costUsd: tokens / 1000 },
  };
}

const turnTypes = (events: Array<Record<string, unknown>>) =>
  events.map((e) => e.type).filter((t) => t !== 'run.delta.text');

describe('finishTurn', () => {
  // A cancelled turn is stored as `failed`, and only its error text and metadata tell it from a
  // broken one. Its empty `info` also covers the default reason, `user_cancel`. The error case
  // passes an `Error` with a `code`, which must reach the metadata as `errorCode`.
  it.each([
    {
      status: 'success' as const,
      info: { finalText: 'done!' },
      row: { status: 'succeeded', error: null },
      event: 'run.done',
      meta: {},
    },
    {
      status: 'cancelled' as const,
      info: {},
      row: { status: 'failed', error: 'cancelled: user_cancel' },
      event: 'run.cancelled',
      meta: { aborted: true, abortReason: 'user_cancel' },
    },
    {
      status: 'error' as const,
      info: Object.assign(new Error('upstream exploded'), { code: 'E_UP' }),
      row: { status: 'failed', error: 'upstream exploded' },
      event: 'run.error',
      meta: { errorCode: 'E_UP', errorMessage: 'upstream exploded' },
    },
  ])('$status: row final with usage, one end event, desk committed by agent', async ({ status, info, row, event, meta }) => {
    const { ctx, life, runId, desk, events, project } = await setup();
    life.startTurn(runId);
    expect(runs.getRun(runId)?.status).toBe('running');
    ctx.sdkSessionId = 'sdk-1';
    spend(ctx, 100);
    // Gives the desk a change, so that the finish has something to commit under the agent's name.
    await fs.writeFile(path.join(desk, 'note.md'), `written in ${status}\n`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await life.finishTurn(status, info);
    // Restored before the assertions, so that a failing one does not leave `console.warn` muted
    // for later tests.
    warn.mockRestore();

    const stored = runs.getRun(runId)!;
    expect(stored).toMatchObject({ ...row, inputTokens: 100, outputTokens: 50, totalCostUsd: 0.1 });
    expect(stored.metadata).toMatchObject({ sdkSessionId: 'sdk-1', inputTokens: 100, turns: 1, ...meta });
    expect(runs.getRunModelUsage(runId)).toEqual([expect.objectContaining({ model: 'm1', inputTokens: 100, costUsd: 0.1 })]);

    // Filters for all three end types, not just the expected one, so that an extra end event of
    // another kind fails the test too.
    const ends = events.filter((e) => ['run.done', 'run.cancelled', 'run.error'].includes(e.type as string));
    expect(ends).toEqual([expect.objectContaining({ type: event, runId, sessionId: SID })]);
    expect(turnTypes(events)[0]).toBe('run.start');

    const [head] = await git.listHistory(project.id, SID);
    expect(head!.author).toBe('agent');
    expect(head!.message).toMatch(new RegExp(`^turn ${status}: \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z$`));

    // A second finish of the same turn writes and publishes nothing more.
    const before = events.length;
    await life.finishTurn('error', { message: 'late' });
    expect(events.length).toBe(before);
    expect(runs.getRun(runId)!.status).toBe(row.status);
    expect(life.activeTurnRunId).toBeNull();
  });

  it('a finish outside any turn touches no row', async () => {
    const { life, runId, events } = await setup();
    // The run exists but `startTurn` was never called. Without an active turn the finish has no
    // run to close, so the row stays `pending` and the bus stays silent.
    await life.finishTurn('success', { finalText: 'x' });
    expect(runs.getRun(runId)!.status).toBe('pending');
    expect(events).toEqual([]);
  });

  it('a finish while another finish awaits publishes one error only', async () => {
    const { life, runId, events } = await setup();
    life.startTurn(runId);
    // Both calls are made before either is awaited: the first runs up to its first `await`, then
    // the second enters. The turn has to be claimed before that point, which is why error `a` is
    // stored and `b` leaves no trace.
    await Promise.all([life.finishTurn('error', { message: 'a' }), life.finishTurn('error', { message: 'b' })]);
    expect(events.filter((e) => e.type === 'run.error')).toHaveLength(1);
    expect(runs.getRun(runId)!.error).toBe('a');
  });

  it('a refused start leaves the session state alone', async () => {
    const { life, runId } = await setup();
    life.startTurn(runId);
    await life.finishTurn('success', {});
    // The row is already final, so the store refuses to start it again. The lifecycle may not mark
    // the run active before that refusal, or it would keep a turn that never began.
    expect(() => life.startTurn(runId)).toThrow(/不在 pending 状态/);
    expect(life.activeTurnRunId).toBeNull();
  });
});

// A turn cut off by a cancel or a broken stream gets no result from the runtime, so nothing
// folds the images it made into its usage unless its finish does.
describe('images made in a turn that ends without a result', () => {
  it.each(['cancelled', 'error'] as const)('are booked on the run at a %s finish, once', async (status) => {
    const { ctx, life, runId } = await setup();
    life.startTurn(runId);
    spend(ctx, 100);
    // The charge lies beside the model usage until something folds it in. Here 0.1 from the model
    // and 0.4 from the tool must give a run total of 0.5.
    ctx.addToolCharge('generate_image', 0.4);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One object serves both cases: the cancelled finish has its `reason`, the error finish its
    // `message`.
    await life.finishTurn(status, { reason: 'user_cancel', message: 'stream broke' });
    warn.mockRestore();

    expect(runs.getRunModelUsage(runId)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ model: 'm1', costUsd: 0.1 }),
        expect.objectContaining({ model: 'generate_image', costUsd: 0.4 }),
      ]),
    );
    expect(runs.getRun(runId)!.totalCostUsd).toBeCloseTo(0.5, 10);
    // Emptied by the finish, so that a later fold cannot book the same image twice.
    expect(ctx.counters.toolCharges).toEqual({});
  });
});

describe('staged board drafts', () => {
  const ends = { success: 'run.done', cancelled: 'run.cancelled', error: 'run.error' } as const;

  it.each(['success', 'cancelled', 'error'] as const)('are made solid at a %s finish and told once, with the turn\'s run', async (status) => {
    const asked: Array<[string, unknown]> = [];
    const { life, runId, events, project } = await setup({
      // Records the arguments, then answers with three committed drafts; that number returns in
      // the summary text below.
      commitStaging: async (pid, opts) => (asked.push([pid, opts]), { committed: 3 }),
    });
    life.startTurn(runId);
    await life.finishTurn(status, { message: 'broke', reason: 'stop' });

    expect(asked).toEqual([[project.id, { sessionId: SID }]]);
    const board = events.filter((e) => e.type === 'board.updated');
    // A null `sessionId` addresses the whole project instead of one session, while `runId` still
    // names the turn that settled the drafts.
    expect(board).toEqual([expect.objectContaining({ sessionId: null, runId, summary: '黑板草稿落定 3 件' })]);
    // After the turn's own end event: the row is final before the desk is touched.
    expect(events.findIndex((e) => e.type === ends[status])).toBeLessThan(events.indexOf(board[0]!));
  });

  it('nothing staged is not told; a failing staging commit is logged and the turn still ends', async () => {
    // This seam answers with a plain object and the next with a promise, so the lifecycle has to
    // accept both.
    const quiet = await setup({ commitStaging: () => ({ committed: 0 }) });
    quiet.life.startTurn(quiet.runId);
    await quiet.life.finishTurn('success', {});
    expect(quiet.events.filter((e) => e.type === 'board.updated')).toEqual([]);

    const broken = await setup({ commitStaging: async () => Promise.reject(new Error('board locked')) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    broken.life.startTurn(broken.runId);
    await broken.life.finishTurn('error', { message: 'x' });
    // Collected before the restore, because `mockRestore` also clears the recorded calls.
    const lines = warn.mock.calls.map((c) => c.join(' '));
    warn.mockRestore();
    expect(lines).toContain('[board] commitStaging failed: board locked');
    expect(runs.getRun(broken.runId)).toMatchObject({ status: 'failed', error: 'x' });
    expect(broken.events.filter((e) => e.type === 'board.updated')).toEqual([]);
    expect(broken.life.activeTurnRunId).toBeNull();
  });
});

describe('a question asked while a turn finishes', () => {
  it('opens a turn of its own that stays current and can be answered; the finish keeps its own run', async () => {
    // A separate id, since the live registry is shared by the whole test file and this test really
    // registers a session in it.
    const sessionId = randomUUID();
    const token = registry.registerQuerySession(sessionId, { abortController: new AbortController(), inputQueue: new AsyncQueue() });
    if (token === false) throw new Error('registration refused');
    const input = { questions: [{ question: 'Keep it?', header: 'Keep', options: [{ label: 'Yes' }, { label: 'No' }] }] };
    let decision: Promise<unknown> | null = null;
    // The callbacks need `life` and `ctx`, which `setup` returns, while the seam given to `setup`
    // needs the callbacks. The variable breaks that circle: the seam reads it only when the turn
    // finishes, after it has been assigned.
    let callbacks: ReturnType<typeof permissions.createPermissionCallbacks> | null = null;
    const { life, ctx, runId, events } = await setup(
      {
        setCurrentTurnRunId: registry.setCurrentTurnRunId,
        releaseCurrentTurnRunId: relay.releaseCurrentTurnRunId,
        markSessionActivity: registry.markSessionActivity,
        // The runtime asks while the desk commit of the finished turn is still under way.
        commitStaging: () => {
          // Kept, not awaited: the promise settles only once the question is answered, which
          // happens after the finish. Awaiting it here would hang the finish for good.
          decision = callbacks!.canUseTool('AskUserQuestion', input, { signal: new AbortController().signal, toolUseID: 'toolu_late' } as never);
          return { committed: 1 };
        },
      },
      sessionId,
    );
    callbacks = permissions.createPermissionCallbacks({
      sessionId,
      emit: (e) => ctx.emit(e),
      registry,
      // Reuses the active turn when there is one. By the time of the staging commit the finishing
      // turn is no longer active, so the question gets a newly minted run.
      mintBackgroundTurn: (reason) => life.activeTurnRunId ?? life.mintBackgroundTurn(reason),
      finishingRunId: () => life.finishingRunId,
      autoModeEnabled: false,
      autoModeEscalation: 'allow',
    });
    // Makes the first run current in the registry, so that the finish has something to release
    // when the question's run has already taken its place.
    registry.setCurrentTurnRunId(sessionId, runId);
    life.startTurn(runId);
    spend(ctx, 100);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await life.finishTurn('success', { finalText: 'done' });
    info.mockRestore();

    const asked = events.find((e) => e.type === 'run.ask_user_question')!;
    const minted = asked.runId as string;
    expect(minted).not.toBe(runId);
    expect(runs.getRun(minted)).toMatchObject({ status: 'running', sessionId, metadata: { background: true, mintReason: 'AskUserQuestion' } });
    // The finish released its own run only: the question's turn stays current, so the answer finds it.
    expect(registry.getCurrentTurnRunId(sessionId)).toBe(minted);
    expect(life.activeTurnRunId).toBe(minted);
    expect(life.finishingRunId).toBeNull();
    // The answer is matched by run id and tool use id together, so it arrives only if the minted
    // run is still current.
    expect(registry.provideAnswer(minted, 'toolu_late', { 'Keep it?': 'Yes' })).toBe(true);
    await expect(decision).resolves.toMatchObject({ behavior: 'allow', updatedInput: { answers: { 'Keep it?': 'Yes' } } });

    // What the finish told after the question still names the finished turn.
    expect(events.filter((e) => e.type === 'board.updated').map((e) => e.runId)).toEqual([runId]);
    expect(events.filter((e) => e.type === 'run.start').map((e) => e.runId)).toEqual([runId, minted]);
    expect(runs.getRun(runId)).toMatchObject({ status: 'succeeded', inputTokens: 100 });
    registry.unregisterQuerySession(sessionId, token);
  });
});

describe('mintBackgroundTurn', () => {
  it('stores the session id, owner and reason and starts the turn', async () => {
    const current: Array<string | null> = [];
    const released: string[] = [];
    const { life, project, events } = await setup({
      setCurrentTurnRunId: (_sid, id) => current.push(id),
      releaseCurrentTurnRunId: (_sid, id) => released.push(id),
    });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const id = life.mintBackgroundTurn('AskUserQuestion');
    info.mockRestore();
    const row = runs.getRun(id)!;
    expect(row).toMatchObject({
      status: 'running',
      brief: '(后台回合：AskUserQuestion)',
      projectId: project.id,
      userId: 'owner_1',
      sessionId: SID,
      metadata: { background: true, mintReason: 'AskUserQuestion' },
    });
    // `toContain` and not equality, because other tests store runs of their own projects under the
    // same session id.
    expect(runs.projectIdsForSession(SID)).toContain(project.id);
    expect(current).toEqual([id]);
    expect(life.activeTurnRunId).toBe(id);
    expect(events.at(-1)).toMatchObject({ type: 'run.start', runId: id });
    await life.finishTurn('success', {});
    expect(released).toEqual([id]);
  });
});

describe('maybeContinueTruncated', () => {
  it('continues twice by default, sums the rounds, and ends the third cut with the warn notice', async () => {
    let mark: import('./turn-lifecycle.ts').TruncationMark | null = null;
    const pushed: unknown[] = [];
    const { ctx, life, runId, events } = await setup({
      // Holds one mark and clears it when read, so each mark can lead to one decision at most.
      takeUpstreamTruncation: () => {
        const m = mark;
        mark = null;
        return m;
      },
      pushUnclaimedMessage: (_sid, msg) => (pushed.push(msg), true),
    });
    // Stamped at 1, long before the turn starts, so it must not count as a cut of this turn.
    mark = { reason: 'before the turn', at: 1 };
    life.startTurn(runId);
    expect(life.maybeContinueTruncated()).toBe(false);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answers: boolean[] = [];
    // Three rounds of 100 input tokens, each cut off. `spend` overwrites the counters, so from the
    // second round on `absorbTruncationCarry` must add back what earlier rounds used: 100, then
    // 200, then 300. The first two cuts are continued; the third exceeds the default limit of 2
    // and answers false.
    for (let round = 0; round < 3; round++) {
      spend(ctx, 100);
      if (round > 0) life.absorbTruncationCarry();
      // One millisecond ahead, so that the mark is later than the turn's start even when both fall
      // in the same millisecond.
      mark = { reason: 'cut', at: Date.now() + 1 };
      answers.push(life.maybeContinueTruncated());
    }
    expect(answers).toEqual([true, true, false]);
    expect(pushed).toHaveLength(2);
    expect(pushed[0]).toMatchObject({ parent_tool_use_id: null, message: { content: [{ text: lifecycle.CONTINUATION_PROMPT }] } });
    expect(events.filter((e) => e.type === 'run.notification').map((e) => e.priority)).toEqual(['info', 'info', 'warn']);
    expect(events.at(-1)!.text).toContain('3 次');

    // A mark from before this turn never continues it.
    mark = { reason: 'title request', at: life.turnStartedAt - 1 };
    expect(life.maybeContinueTruncated()).toBe(false);
    await life.finishTurn('success', {});
    warn.mockRestore();
    expect(runs.getRun(runId)!.inputTokens).toBe(300);
    // Compared loosely, as adding 0.1 three times in floating point does not give exactly 0.3.
    expect(runs.getRun(runId)!.totalCostUsd).toBeCloseTo(0.3, 9);
  });

  it('reads the limit from the environment', () => {
    // Zero is a valid limit and must not be mistaken for a missing value; negative, non-numeric
    // and absent settings fall back to 2.
    expect(lifecycle.readMaxContinuations({ KESTRANE_TRUNCATION_CONTINUATIONS: '0' })).toBe(0);
    expect(lifecycle.readMaxContinuations({ KESTRANE_TRUNCATION_CONTINUATIONS: '-1' })).toBe(2);
    expect(lifecycle.readMaxContinuations({ KESTRANE_TRUNCATION_CONTINUATIONS: 'x' })).toBe(2);
    expect(lifecycle.readMaxContinuations({})).toBe(2);
  });
});

describe('maybeSpriteSummary', () => {
  it('speaks for the main agent only, once per distinct text', async () => {
    const { life, events } = await setup();
    const say = (text: string, parent: string | null = null) =>
      life.maybeSpriteSummary({ type: 'assistant', parent_tool_use_id: parent, message: { content: [{ type: 'text', text }] } });
    // A parent tool id marks the message as a subagent's, so it is dropped. Of the two equal lines
    // that follow, only the first is published.
    say('子代理在说话。', 'tool_1');
    say('我先看看黑板。');
    say('我先看看黑板。');
    expect(events.filter((e) => e.type === 'run.sprite_summary').map((e) => e.text)).toEqual(['我先看看黑板。']);
  });
});

describe('repository projects', () => {
  it('publish repo.turn_done to the whole project even when nothing changed', async () => {
    const { execFileSync } = await import('node:child_process');
    const os = await import('node:os');
    // The system's temporary folder can be a symbolic link, as on macOS; the resolved path is the
    // one git reports.
    const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kz-repo-')));
    // Name, mail and hook path are passed with each command, so the commit does not depend on the
    // git settings of the machine.
    const g = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@x', '-c', 'core.hooksPath=/dev/null', ...args], { cwd: folder });
    g('init', '-q');
    await fs.writeFile(path.join(folder, 'a.txt'), 'one\n');
    g('add', '-A');
    g('commit', '-q', '-m', 'base');

    const project = projects.createProject({ name: 'repo', folderPath: folder });
    const desk = await quietly(() => workspace.ensureProjectWorkspace(project.id));
    const bus = broker.getProjectBus(project.id);
    const done: Array<Record<string, unknown>> = [];
    bus.subscribe('repo.turn_done', (e: unknown) => done.push(e as Record<string, unknown>));
    // The context starts with a run id that has no row. The event must carry the id given to
    // `startTurn`, not this one.
    const ctx = new Ctx({ runId: 'run_placeholder1', skillId: 'skill', eventBus: bus, workspaceRoot: desk, sessionId: SID });
    const life = lifecycle.createTurnLifecycle({ ctx, projectId: project.id, sessionId: SID });

    const quiet = runs.createRun({ skillId: 'skill', brief: 'quiet', projectId: project.id, sessionId: SID }).id;
    life.startTurn(quiet);
    await life.finishTurn('cancelled', { reason: 'stop' });

    // One event even for a cancelled turn without changes: `changed` is then an empty list, and
    // the null `sessionId` makes it reach every session of the project.
    expect(done).toEqual([expect.objectContaining({ runId: quiet, sessionId: null, changed: [] })]);
    await fs.rm(folder, { recursive: true, force: true });
  });
});
