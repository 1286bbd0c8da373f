/*
 * Feeds socket frames to the event handler over a fake page, then checks what they leave in the
 * chat state and what they ask of the page's services. `page` builds a live state for session s-me
 * of proj_a, its services write into the shared recorder `rec`, and `feed` hands frames over in
 * order; the assertions read `p.state` or `rec`. `rec` and `downloadResult` are replaced before
 * each test and read at call time, so a test may swap the download's outcome after building its
 * page. Expected texts are Chinese except in the group that switches the locale to English and
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTERRUPTED_TOOL_TEXT, type ChatMessage } from './chat-messages.ts';
import { cardStatus } from './tool-calls.ts';
import { setUiLocale } from '../i18n/i18n.ts';
import { downloadBaseName, handleProjectSocketEvent, newLiveState, onProjectFrame, projectDownloadUrl, runHasEnded, type LivePage } from './socket-events.ts';
import { sendChatMessage, type SendDeps } from './turn-send.ts';

/**
 * A log per kind of effect, so a test can require that one kind stayed empty while another did
 * not. Order is kept within a log but not between two logs; `calls` mixes several services as
 * short tags so that their relative order can be checked.
 */
interface Recorder {
  toasts: Array<[string, string | undefined]>;
  stage: Record<string, unknown>[];
  dispatched: Array<[string, unknown]>;
  calls: string[];
  activeRun: unknown[];
  usage: Record<string, unknown>[];
  downloads: Array<[string, string]>;
}

let rec: Recorder;
/**
 * The fake download calls this when it is asked for a file, not when the page is built, which is
 * how one test fails the first download and lets the next succeed on the same page.
 */
let downloadResult: () => Promise<{ path: string | null }>;

/**
 * Overrides are spread over a fresh state, so a test names just the fields it cares about.
 * `processes` and `pendingEdits` are left out of the services: the handler has to cope without
 * them, and the reconnect tests that need them attach their own.
 */
function page(state: Partial<LivePage['state']> = {}): LivePage {
  return {
    state: { ...newLiveState('s-me'), ...state },
    services: {
      projectId: 'proj_a',
      showToast: (msg, kind) => void rec.toasts.push([msg, kind]),
      projects: {
        // `feed` goes straight to handleProjectSocketEvent and never produces this tag in the
        // tests here; it shows up when a frame enters through onProjectFrame, as in the last test.
        applyRunEvent: (_pid, ev) => void rec.calls.push(`status:${ev.type}`),
        mergeProjectContextUsage: (_pid, u) => void rec.usage.push(u),
        setProjectSystemInfo: () => void rec.calls.push('systemInfo'),
        patchLocal: (_pid, f) => void rec.calls.push(`rename:${f.name}`),
      },
      setActiveRun: (run) => void rec.activeRun.push(run),
      stage: () => ({ onEvent: (ev) => void rec.stage.push(ev) }),
      bumpArtifacts: () => void rec.calls.push('bump'),
      bumpArtifactsThrottled: () => void rec.calls.push('bumpThrottled'),
      refreshSessionTitle: () => void rec.calls.push('title'),
      chooseSession: (sid) => void rec.calls.push(`choose:${sid}`),
      boardVersion: { touch: () => void rec.calls.push('touch'), turnDone: () => void rec.calls.push('turnDone') },
      // The attempt is logged before its outcome is known, so a failed download counts in
      // `rec.downloads` too.
      downloadAndSave: (url, name) => {
        rec.downloads.push([url, name]);
        return downloadResult();
      },
      dispatch: (name, detail) => void rec.dispatched.push([name, detail]),
      location: { origin: 'http://127.0.0.1:4001', href: 'http://127.0.0.1:4001/projects/proj_a/work' },
    },
  };
}

/**
 * Runs synchronously and awaits nothing. Effects that follow a promise, such as the toast after a
 * download, are not there yet when this returns, and the test has to wait for them.
 */
const feed = (p: LivePage, ...events: Record<string, unknown>[]) => events.forEach((ev) => handleProjectSocketEvent(ev, p));
/**
 * Falls back on the status where a message has no content, so a tool card still gives something to
 * compare; an empty string counts as content.
 */
const roles = (list: ChatMessage[]) => list.map((m) => [m.role, m.content ?? m.status]);

beforeEach(() => {
  rec = { toasts: [], stage: [], dispatched: [], calls: [], activeRun: [], usage: [], downloads: [] };
  downloadResult = async () => ({ path: null });
  // Keeps warnings out of the test output; the spy is undone after each test.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('foreign events', () => {
  // The same frame is sent twice and names this chat's session both times, so the run id alone
  // decides: r-B is dropped while r-A is current and accepted once no run is.
  it('drops a delta of another run and applies one when no run is current', () => {
    const p = page({ currentRunId: 'r-A' });
    feed(p, { type: 'run.delta.text', text: 'from B', runId: 'r-B', sessionId: 's-me' });
    expect(p.state.messages).toEqual([]);
    p.state.currentRunId = null;
    feed(p, { type: 'run.delta.text', text: 'from B', runId: 'r-B', sessionId: 's-me' });
    expect(roles(p.state.messages)).toEqual([['assistant', 'from B']]);
  });

  // The board is shared by the project's sessions, so the version goes from 0 to 1 in all three
  // rows although both run and session are foreign. The toast depends on the summary: moved cards
  // are announced, an edited board text or a sketch is not.
  it.each([
    ['移了两张卡', [['工作台：移了两张卡', 'info']]],
    ['改了一条板书', []],
    ['画了草图', []],
  ])('shows another session\'s board.updated %j as %j', (summary, toasts) => {
    const p = page({ currentRunId: 'r-A' });
    feed(p, { type: 'board.updated', summary, runId: 'r-X', sessionId: 's-other' });
    expect(rec.toasts).toEqual(toasts);
    expect(p.state.boardVersion).toBe(1);
  });

  // Two filters show here: the tool start of r-B is held back because r-A is current, and r-A's
  // own run.status is held back because of its type. One of three frames reaches the stage.
  it('forwards only its own run events to the live stage', () => {
    const p = page({ currentRunId: 'r-A' });
    feed(p, { type: 'run.tool_use.started', blockId: 't', runId: 'r-B' }, { type: 'run.tool_use.started', blockId: 't', runId: 'r-A' }, { type: 'run.status', runId: 'r-A' });
    expect(rec.stage.map((e) => e.runId)).toEqual(['r-A']);
  });
});

describe('run lifecycle', () => {
  // Columns after the name: the frame, the state it must leave, service calls in order, dispatched
  // app events, toasts. All rows start with r1 current and a thinking line still streaming. Only
  // run.done refreshes artifacts, title and usage; a cancel or an error ends the run without them.
  it.each([
    [
      'run.done of the current run ends it',
      { type: 'run.done', runId: 'r1' },
      { streaming: false, currentRunId: null },
      ['bump', 'title'],
      [['kz-usage-refresh', undefined]],
      [],
    ],
    ['run.done of another run only stops thinking', { type: 'run.done', runId: 'r2' }, { streaming: true, currentRunId: 'r1' }, [], [], []],
    ['run.cancelled ends it with a toast', { type: 'run.cancelled', runId: 'r1' }, { streaming: false, currentRunId: null }, [], [], [['已取消', 'info']]],
    [
      'run.error adds the warning line',
      { type: 'run.error', runId: 'r1', message: '上游 500' },
      { streaming: false, currentRunId: null },
      [],
      [],
      [['运行失败：上游 500', 'error']],
    ],
  ])('%s', (_name, ev, after, calls, dispatched, toasts) => {
    const p = page({ currentRunId: 'r1', streaming: true, messages: [{ id: 't', role: 'thinking', content: 'x', isStreaming: true }] });
    feed(p, ev);
    expect(p.state).toMatchObject(after);
    // Holds for the r2 row as well: a run.done that does not end the current run still stops the
    // thinking line.
    expect(p.state.messages[0]!.isStreaming).toBe(false);
    expect(rec.calls).toEqual(calls);
    expect(rec.dispatched).toEqual(dispatched);
    expect(rec.toasts).toEqual(toasts);
    if (ev.type === 'run.error') expect(p.state.messages.at(-1)!.content).toBe('_\u26A0\uFE0F 上游 500_');
  });

  // r2 stands for a message waiting behind r1. Its error must not end r1, so the state and the
  // streaming reply stay as they were and only a toast may appear. A frame without a session id is
  // treated as concerning this chat, since nobody else would report it.
  it.each([
    ['of this chat is told, and the running turn goes on', 's-me', [['运行失败：desk not ready', 'error']]],
    ['without a chat is told too', undefined, [['运行失败：desk not ready', 'error']]],
    ['of another chat is left to that chat', 's-other', []],
  ])('run.error of a queued message %s', (_name, sessionId, toasts) => {
    const messages = [{ id: 'a', role: 'assistant' as const, content: 'Working', isStreaming: true }];
    const p = page({ currentRunId: 'r1', streaming: true, messages });
    // The key is left out entirely in the row without a chat, rather than sent as undefined, as a
    // frame parsed from JSON would have it.
    feed(p, { type: 'run.error', runId: 'r2', message: 'desk not ready', ...(sessionId ? { sessionId } : {}) });
    expect(p.state).toMatchObject({ streaming: true, currentRunId: 'r1' });
    expect(p.state.messages).toEqual(messages);
    expect(rec.toasts).toEqual(toasts);
  });

  // A call whose turn ended without its result never gets one: the card says so, as after a reload.
  describe('a call left without its result', () => {
    const started = { type: 'run.tool_use.started', blockId: 't1', name: 'Bash', runId: 'r1', sessionId: 's-me' };
    // A subagent call has a second status besides its own: the task.started frame below ties task
    // k to t2. Ending the turn has to settle both, hence the extra `taskStatus: 'stopped'`
    // expected for t2.
    const agent = { type: 'run.tool_use.started', blockId: 't2', name: 'Agent', runId: 'r1', sessionId: 's-me' };
    const taskStarted = { type: 'run.task.started', toolUseId: 't2', taskId: 'k', subagentType: 'writer', runId: 'r1', sessionId: 's-me' };
    const interrupted = { status: 'error', interrupted: true, toolError: INTERRUPTED_TOOL_TEXT };
    // Four ways a turn can end for the page. The last names no run at all: a reconnect reporting
    // no active run while r1 is still current means its end was missed.
    it.each([
      ['run.cancelled', [{ type: 'run.cancelled', runId: 'r1' }]],
      ['run.error', [{ type: 'run.error', runId: 'r1', message: 'crashed' }]],
      ['run.done', [{ type: 'run.done', runId: 'r1' }]],
      ['a reconnect with no run left', [{ type: 'ws.connected', activeRunId: null }]],
    ])('stops showing as running after %s', (_name, end) => {
      const p = page({ currentRunId: 'r1', streaming: true });
      feed(p, started, agent, taskStarted, ...end);
      const tools = p.state.messages.filter((m) => m.role === 'tool');
      expect(tools).toEqual([expect.objectContaining({ id: 't1', ...interrupted }), expect.objectContaining({ id: 't2', ...interrupted, taskStatus: 'stopped' })]);
      // The card's look is worked out from status and task status together, so the stored fields
      // being right is not enough; the stopped subagent must read as an error too.
      expect(tools.map((m) => cardStatus(m.toolName, m.status, m.taskStatus))).toEqual(['error', 'error']);
    });

    // Settling is limited to unfinished calls of the run that ended. t1 has its result and stays a
    // success; x belongs to r2 and may still get one, so it must stay running.
    it('leaves a call of another run that still runs, and a call that got its result', () => {
      const p = page({ currentRunId: 'r1', streaming: true });
      feed(p, started, { type: 'run.delta.tool_result', blockId: 't1', ok: true, output: 'ok', runId: 'r1' });
      // Written into the state directly, because r1 is current and the test needs a card of
      // another run in the list without relying on how a foreign frame is handled.
      p.state.messages = [...p.state.messages, { id: 'x', role: 'tool', toolName: 'Read', status: 'running', runId: 'r2' }];
      feed(p, { type: 'run.done', runId: 'r1' });
      expect(p.state.messages.map((m) => [m.id, m.status])).toEqual([['t1', 'success'], ['x', 'running']]);
    });

    // The call is known twice: from the history without a result, and from the snapshot as running
    // although the turn is over. Both carry id t1, so exactly one card must remain, and it must be
    // the interrupted one.
    it('stops showing as running in the snapshot of a turn that ended, over the history', () => {
      const p = page();
      feed(
        p,
        { type: 'ws.hydrate.start', sessionId: 's-me' },
        { type: 'ws.hydrate.chunk', messages: [{ type: 'assistant', uuid: 'a', message: { content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: {} }] } }] },
        { type: 'ws.hydrate.end', sessionId: 's-me' },
        { type: 'ws.live_turn', sessionId: 's-me', runId: 'r1', running: false, messages: [{ id: 't1', role: 'tool', toolName: 'Bash', status: 'running', runId: 'r1' }] },
      );
      expect(p.state.messages).toEqual([expect.objectContaining({ id: 't1', ...interrupted })]);
    });
  });

  // The cancel already cleared the current run, so the run.done that follows finds none to match.
  // It must leave the idle state as it is.
  it('survives run.done right after run.cancelled of the same run', () => {
    const p = page({ currentRunId: 'r1', streaming: true });
    feed(p, { type: 'run.cancelled', runId: 'r1' }, { type: 'run.done', runId: 'r1' });
    expect(p.state).toMatchObject({ streaming: false, currentRunId: null });
  });

  // Columns: state before, frame, stage events, current run after. The stage follows runs through
  // events, so a reconnect makes up the one it may have missed: a start if the run goes on, a
  // cancel if it is gone. With no run on either side there is nothing to make up.
  it.each([
    ['with the current run still tells the stage', { currentRunId: 'r1' }, { activeRunId: 'r1' }, [{ type: 'run.start', synthetic: true, runId: 'r1' }], 'r1'],
    ['without a run when one was current ends it', { currentRunId: 'r1', streaming: true }, { activeRunId: null }, [{ type: 'run.cancelled', synthetic: true }], null],
    ['without a run when none was current changes nothing', {}, { activeRunId: null }, [], null],
  ])('ws.connected %s', (_name, state, frame, stage, run) => {
    const p = page(state);
    feed(p, { type: 'ws.connected', ...frame });
    expect(rec.stage).toEqual(stage);
    expect(p.state.currentRunId).toBe(run);
  });

  it('ws.connected has the processes read again: the ends told while the socket was away never come', () => {
    const p = page();
    // Attached for this test alone. No run is current, so nothing else adds a tag and the exact
    // list shows a single reread for the project.
    p.services.processes = { applyEvent: () => void rec.calls.push('processEvent'), resync: (pid) => void rec.calls.push(`processes:${pid}`) };
    feed(p, { type: 'ws.connected', activeRunId: null });
    expect(rec.calls).toEqual(['processes:proj_a']);
  });

  // Processes are read again on either reconnect, while the board and the waiting edits are reread
  // only when the frame says events were missed. The board's reread shows as its version going
  // from 0 to 1.
  it.each([
    ['that missed events reads the board and the waiting edits again', { missed: true }, 1, ['processes:proj_a', 'pendingEdits']],
    ['that missed nothing reads neither', {}, 0, ['processes:proj_a']],
  ])('ws.connected %s', (_name, frame, boardVersion, calls) => {
    const p = page();
    p.services.processes = { applyEvent: () => undefined, resync: (pid) => void rec.calls.push(`processes:${pid}`) };
    p.services.pendingEdits = { onAppliedExternally: () => undefined, resync: () => void rec.calls.push('pendingEdits') };
    feed(p, { type: 'ws.connected', activeRunId: null, ...frame });
    expect([p.state.boardVersion, rec.calls]).toEqual([boardVersion, calls]);
  });

  // The history is loaded first, then the snapshot of the turn is added after it. With `running:
  // false` the snapshot gives its messages and usage but must not make r1 current, or the chat
  // would wait for an end that has already happened.
  it('lays a live turn over the history, and one that ended leaves the run state', () => {
    const p = page();
    feed(
      p,
      { type: 'ws.hydrate.start', sessionId: 's-me' },
      { type: 'ws.hydrate.chunk', messages: [{ type: 'user', uuid: 'u1', message: { content: 'Make it.' } }] },
      { type: 'ws.hydrate.end', sessionId: 's-me' },
      { type: 'ws.live_turn', sessionId: 's-me', runId: 'r1', running: false, messages: [{ id: 'r1:m0', role: 'assistant', content: 'Done.', runId: 'r1' }], contextUsage: { totalTokens: 9 } },
    );
    expect(roles(p.state.messages)).toEqual([['user', 'Make it.'], ['assistant', 'Done.']]);
    expect(p.state).toMatchObject({ streaming: false, currentRunId: null, socketHydratedSession: 's-me' });
    expect(rec.usage).toEqual([{ totalTokens: 9 }]);
    // The same kind of frame for a running turn takes the run over. The stage gets only the open
    // streams, not the messages, and the single entry in `activeRun` shows that the finished r1
    // was never announced as active.
    feed(p, { type: 'ws.live_turn', sessionId: 's-me', runId: 'r2', running: true, messages: [], streams: [{ blockId: 'b' }] });
    expect(p.state).toMatchObject({ streaming: true, currentRunId: 'r2' });
    expect(rec.stage).toEqual([{ type: 'ws.live_turn', streams: [{ blockId: 'b' }] }]);
    expect(rec.activeRun).toEqual([{ pid: 'proj_a', runId: 'r2' }]);
  });
});

describe('runs that ended', () => {
  // An ended run has to be remembered even if it was never current, because a send's reply may
  // name it later. A merged run counts as ended under its own id, while r1, which took it in, does
  // not.
  it.each([
    ['run.done', { type: 'run.done', runId: 'r2' }],
    ['run.error', { type: 'run.error', runId: 'r2', message: 'x' }],
    ['run.cancelled', { type: 'run.cancelled', runId: 'r2' }],
    ['run.merged', { type: 'run.merged', runId: 'r2', intoRunId: 'r1' }],
    ['a live turn that is over', { type: 'ws.live_turn', sessionId: 's-me', runId: 'r2', running: false, messages: [] }],
  ])('are known after %s, a run not current too', (_name, ev) => {
    const p = page({ currentRunId: 'r1', streaming: true });
    feed(p, { type: 'ws.live_turn', sessionId: 's-me', runId: 'r1', running: true, messages: [] }, ev);
    expect([runHasEnded(p.state, 'r1'), runHasEnded(p.state, 'r2')]).toEqual([false, true]);
  });

  // If the late reply made r1 current again, no further run.done would clear it, and the frames of
  // r2 would be dropped as foreign. The second turn appearing in full is the proof that this did
  // not happen.
  it('shows the next turn when the last reply came after its whole run', async () => {
    const p = page();
    const turn = (run: string, text: string) => [
      { type: 'run.start', runId: run, sessionId: 's-me' },
      { type: 'run.delta.text', runId: run, sessionId: 's-me', text },
      { type: 'run.done', runId: run, sessionId: 's-me' },
    ];
    let late = true;
    // The sender works on the same state object as the socket handler, which is what lets it
    // notice that the run in the reply is already over. The remaining callbacks do nothing here.
    const deps: SendDeps = {
      pid: 'proj_a',
      state: p.state,
      setRun: (id) => void (p.state.currentRunId = id),
      adoptSession: () => {},
      changed: () => {},
      showToast: () => {},
      confirm: () => {},
      prefs: () => ({}),
      clearModelPref: () => {},
      stashDraft: () => {},
      sendTurn: async () => {
        // The first turn runs to its end on the socket before its reply comes.
        if (late) feed(p, ...turn('r1', 'First.'));
        // While `late` is true, r1 has already run to its end when this returns; for the second
        // send r2's frames are fed after the reply, the usual order.
        return { runId: late ? 'r1' : 'r2', sessionId: 's-me', userMessageId: 'u' };
      },
    };
    await sendChatMessage(deps, 'one');
    expect(p.state).toMatchObject({ currentRunId: null, streaming: false });
    late = false;
    await sendChatMessage(deps, 'two');
    feed(p, ...turn('r2', 'Second.'));
    expect(roles(p.state.messages)).toEqual([['user', 'one'], ['assistant', 'First.'], ['user', 'two'], ['assistant', 'Second.']]);
    expect(p.state).toMatchObject({ currentRunId: null, streaming: false });
  });
});

describe('usage, compaction and toasts', () => {
  // With the threshold at 100000, the total reads directly as a percentage: 91000 is 91% with 9k
  // left.
  const usage = (total: number) => ({ type: 'run.context_usage', isAutoCompactEnabled: true, autoCompactThreshold: 100000, totalTokens: total });

  // 91000 warns and 95000 stays silent because the warning was already given. The compaction
  // allows it again, so 96000 warns a second time.
  it('warns once near the threshold until a compaction came in between', () => {
    const p = page();
    feed(p, usage(91000), usage(95000));
    expect(rec.toasts).toEqual([['\u26A0 上下文接近自动压缩阈值（91%），剩 9k tokens', 'error']]);
    // The counts are rounded to whole thousands, not cut: 95400 becomes 95k and 12600 becomes 13k.
    feed(p, { type: 'run.compact_boundary', compactMetadata: { trigger: 'manual', pre_tokens: 95400, post_tokens: 12600 } }, usage(96000));
    expect(rec.toasts.slice(1)).toEqual([
      ['上下文已手动压缩 95k → 13k tokens', 'info'],
      ['\u26A0 上下文接近自动压缩阈值（96%），剩 4k tokens', 'error'],
    ]);
    expect(p.state.messages).toEqual([expect.objectContaining({ id: 'compacting', pending: false, content: '上下文已手动压缩 95k → 13k tokens。历史已换成摘要，产物和档案不受影响。' })]);
  });

  // No compact_boundary arrives between the two frames, so the line is still pending when r1 ends.
  // It would otherwise go on announcing a compaction that no longer runs.
  it('drops a pending compaction line when the run ends, but keeps a finished one', () => {
    const p = page({ currentRunId: 'r1' });
    feed(p, { type: 'run.status', status: 'compacting', runId: 'r1' }, { type: 'run.done', runId: 'r1' });
    expect(p.state.messages).toEqual([]);
  });

  // The rows pin down the formatting. A modifier of 2 gets a plus and -1 keeps its own sign; a
  // verdict appears only with a DC, as 7 - 1 = 6 against 12; 0.834 is shown as 83%; a limit
  // without a type reads unknown; and a high-priority notification takes the error colour.
  it.each([
    [{ type: 'run.dice', label: '潜行', n: 1, sides: 20, modifier: -1, rolls: [7], total: 6, dc: 12, outcome: 'fail' }, '🎲 潜行：1d20-1 → [7] = 6 vs DC12 失败', 'info'],
    [{ type: 'run.dice', label: '力量', n: 2, sides: 6, modifier: 2, rolls: [3, 4], total: 9 }, '🎲 力量：2d6+2 → [3, 4] = 9', 'info'],
    [{ type: 'run.rate_limit', info: { status: 'allowed_warning', utilization: 0.834 } }, '接近速率限制：已用 83%', 'warn'],
    [{ type: 'run.rate_limit', info: { status: 'rejected' } }, '已触发速率限制（unknown）', 'error'],
    [{ type: 'run.notification', text: '好了', priority: 'high' }, '好了', 'error'],
    [{ type: 'repo.branch', action: 'failed' }, '仓库：没能开分支（未知原因），agent 会先问你', 'error'],
    [{ type: 'run.task.notification', status: 'failed', summary: '超时' }, '子代理失败：超时', 'error'],
    [{ type: 'run.image_generated', assetRole: '主图', path: 'assets/a.png' }, '[主图] 已生成图片：assets/a.png', 'success'],
  ])('%j toasts %j', (ev, msg, kind) => {
    feed(page(), ev);
    expect(rec.toasts).toEqual([[msg, kind]]);
  });

  // The second attempt must replace the first line rather than add one. It has neither an error
  // kind nor a status, so the details of attempt 1 must vanish with it and no empty suffix may
  // remain.
  it('keeps one API-retry line, replaced in place', () => {
    const p = page();
    feed(p, { type: 'run.api_retry', attempt: 1, maxRetries: 3, errorKind: 'overloaded', errorStatus: 529 }, { type: 'run.api_retry', attempt: 2, maxRetries: 3, errorStatus: null });
    expect(roles(p.state.messages)).toEqual([['system', 'API 重试中（2/3）']]);
  });

  it('says nothing for an unknown repo action but still touches the board version', () => {
    feed(page(), { type: 'repo.branch', action: 'mystery' });
    expect([rec.toasts, rec.calls]).toEqual([[], ['touch']]);
  });
});

describe('the conversation on the English page', () => {
  // The locale is shared by the whole module, so it has to be put back after each test; the groups
  // further down expect Chinese toasts again.
  beforeEach(() => void setUiLocale('en', { explicit: false }));
  afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

  // The two lines come by different ways, one from a live frame and one from loaded history, and
  // both must be written in the page's language. Only the fields named are compared.
  it.each([
    [
      'an API retry line',
      [{ type: 'run.api_retry', attempt: 2, maxRetries: 3, errorKind: 'overloaded', errorStatus: 529 }],
      { role: 'system', content: 'Retrying the API (2/3) — overloaded HTTP 529' },
    ],
    [
      'a call the history shows without its result',
      [
        { type: 'ws.hydrate.start', sessionId: 's-me' },
        { type: 'ws.hydrate.chunk', messages: [{ type: 'assistant', uuid: 'a1', message: { content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: {} }] } }] },
        { type: 'ws.hydrate.end', sessionId: 's-me' },
      ],
      { role: 'tool', toolError: 'No result: the turn was interrupted before the call finished (stopped, disconnected or the server restarted)' },
    ],
  ])('writes %s in English', (_name, events, shown) => {
    const p = page();
    feed(p, ...events);
    expect(p.state.messages).toEqual([expect.objectContaining(shown)]);
  });

  // The server sends these notices as finished Chinese sentences, so the page has to recognise the
  // sentence and carry its variable parts over, such as the name, the HTTP status and the attempt
  // number. The last row matches no known sentence and must come through unchanged.
  it.each([
    ['a busy upstream', 'DeepSeek 上游繁忙（HTTP 503），正在自动重试第 2 次；等不及可以点停止。', 'DeepSeek: the upstream is busy (HTTP 503); retrying automatically, attempt 2. Press Stop if you cannot wait.'],
    ['a busy upstream of no reason', 'Chat 上游繁忙（未知），正在自动重试第 1 次；等不及可以点停止。', 'Chat: the upstream is busy (unknown); retrying automatically, attempt 1. Press Stop if you cannot wait.'],
    ['a switch to the standby', 'Scripted 线路不可用（HTTP 401），已切换到备用模型 slot-spare，正在重试。', 'Scripted: the line is unavailable (HTTP 401); switched to the standby model slot-spare and retrying.'],
    ['an empty reply sent again', 'Chat这一发只想了没说就断了，正在原地重发（第 1 次），稍等一下别刷新。', 'Chat: this reply stopped after thinking without saying anything; sending it again (attempt 1). Wait a moment and do not reload.'],
    ['a refusal retried', '模型拒绝回答这一轮，已改用 sonnet-y 重试', 'The model refused to answer this turn; retrying with sonnet-y'],
    ['a refusal', '模型拒绝回答这一轮', 'The model refused to answer this turn'],
    ['a reply cut short', '上游把回答掐断了，正在让它接着说完。', 'The upstream cut the reply short; asking it to finish.'],
    ['a reply cut short again and again', '上游连着把回答掐断了 3 次，这段可能没说完。重发一次试试。', 'The upstream cut the reply short 3 times in a row, so this part may be unfinished. Try sending it again.'],
    ['a notice of the runtime itself', 'Compacting the conversation', 'Compacting the conversation'],
  ])('tells the server\'s notice of %s in English', (_name, text, told) => {
    // The key is the same in all rows, so the wording can only be chosen by the text.
    feed(page(), { type: 'run.notification', key: 'upstream_retry', text, priority: 'warn' });
    expect(rec.toasts.map(([t]) => t)).toEqual([told]);
  });

  // The reason is translated inside the already translated failure toast, with the signal, exit
  // code or quoted message kept. The r2 row is a queued message: it gets the toast, but no warning
  // line is asked of the chat.
  it.each([
    ['the turn it died in', 'r1', 'agent 运行时被信号 SIGKILL 结束了（内存不够时系统会这样做），这一轮没有做完。再发一条消息会重新启动它。',
      'The agent runtime was ended by signal SIGKILL (the system does this when memory runs short), so this turn did not finish. Send a message to start it again.'],
    ['a turn it quit in', 'r1', 'agent 运行时意外退出了（退出码 143），这一轮没有做完。再发一条消息会重新启动它。',
      'The agent runtime quit unexpectedly (exit code 143), so this turn did not finish. Send a message to start it again.'],
    ['a message queued behind that turn', 'r2', 'agent 运行时退出时，排在后面的消息「Also this」还没开始，没有执行，请再发一次。',
      'The agent runtime quit before your queued message “Also this” started; it was not run. Please send it again.'],
  ])('tells a runtime that died under %s in English', (_name, runId, message, told) => {
    const p = page({ streaming: true, currentRunId: 'r1' });
    feed(p, { type: 'run.error', runId, sessionId: 's-me', message, code: 'RUNTIME_EXITED' });
    expect(rec.toasts).toEqual([[`The run failed: ${told}`, 'error']]);
    if (runId === 'r1') expect(p.state.messages.at(-1)!.content).toBe(`_\u26A0\uFE0F ${told}_`);
  });

  // A reason the server words itself is translated, git's own output is quoted as it came, and a
  // missing note becomes "reason unknown".
  it.each([
    ['its own reason', '读不出工作树的状态，没开分支', 'Repository: could not make a branch (the working tree\'s status could not be read, so no branch was made); the agent will ask you first'],
    ['a reason git gave', 'fatal: not a git repository', 'Repository: could not make a branch (fatal: not a git repository); the agent will ask you first'],
    ['no reason', undefined, 'Repository: could not make a branch (reason unknown); the agent will ask you first'],
  ])('tells a branch not made with %s in English', (_name, note, told) => {
    feed(page(), { type: 'repo.branch', action: 'failed', note });
    expect(rec.toasts).toEqual([[told, 'error']]);
  });
});

describe('a message merged into the running turn', () => {
  // The toast needs this chat's session, and a target that is the current run unless no run is
  // current. r2 is the merged message's own run; `intoRunId` names the turn that took it in.
  it.each([
    ['joining the turn this chat runs is told', { currentRunId: 'r1' }, { sessionId: 's-me', intoRunId: 'r1' }, [['刚才那条消息并进了正在跑的回合，一起处理', 'info']]],
    ['with no run current is told', { currentRunId: null }, { sessionId: 's-me', intoRunId: 'r1' }, [['刚才那条消息并进了正在跑的回合，一起处理', 'info']]],
    ['joining another run is not', { currentRunId: 'r1' }, { sessionId: 's-me', intoRunId: 'r9' }, []],
    ['of another chat is not', { currentRunId: 'r1' }, { sessionId: 's-other', intoRunId: 'r1' }, []],
  ])('%s', (_name, state, ev, toasts) => {
    const p = page({ streaming: true, ...state });
    feed(p, { type: 'run.merged', runId: 'r2', ts: '2025-01-01T00:00:00.000Z', ...ev });
    expect(rec.toasts).toEqual(toasts);
    // The running turn stays the current one.
    expect(p.state.currentRunId).toBe(state.currentRunId);
  });
});

describe('downloads offered by the agent', () => {
  // Columns: address, offered name, expected download or null for none. A relative address is
  // completed with the page's origin, and the name loses its folders. The checks apply to the
  // resolved address: /api/projects/proj_a/../../api/me becomes /api/api/me, outside the project,
  // and an address starting with two slashes names its own host.
  it.each([
    ['a project file under its base name', '/api/projects/proj_a/exports/file/deck.zip', '../../.ssh/deck.zip', ['http://127.0.0.1:4001/api/projects/proj_a/exports/file/deck.zip', 'deck.zip']],
    ['another origin', 'http://evil.example/api/projects/proj_a/x', 'x', null],
    ['another project', '/api/projects/proj_b/exports/file/a.zip', 'a.zip', null],
    ['a path that climbs out', '/api/projects/proj_a/../../api/me', 'me', null],
    ['a protocol-relative address', '//evil.example/api/projects/proj_a/x', 'x', null],
  ])('fetches %s only when it is the project\'s own', async (_name, url, filename, expected) => {
    feed(page(), { type: 'run.download_ready', url, filename });
    // Lets microtasks already queued run before the log is read.
    await Promise.resolve();
    expect(rec.downloads).toEqual(expected ? [expected] : []);
  });

  // An address is remembered once offered, but a failure forgets it so that the agent can offer it
  // again. Three offers therefore make two downloads: the failed one and the one that succeeded.
  it('downloads an address once, and again after a failure', async () => {
    const p = page();
    const offer = { type: 'run.download_ready', url: '/api/projects/proj_a/exports/file/a.zip', filename: 'a.zip', note: '源码' };
    downloadResult = async () => {
      throw new Error('404 Not Found');
    };
    feed(p, offer);
    // The wait matters: until the failure has been handled the address still counts as taken, and
    // the next offer would be ignored as a repeat.
    await vi.waitFor(() => expect(rec.toasts).toEqual([['下载失败：404 Not Found', 'error']]));
    downloadResult = async () => ({ path: '/home/me/a.zip' });
    feed(p, offer);
    // Sent with no wait after the previous offer, so it arrives while that download is still under
    // way and must not start another.
    feed(p, offer);
    await vi.waitFor(() => expect(rec.toasts.at(-1)).toEqual(['agent 给了你 a.zip · 源码 · 已存到 /home/me/a.zip', 'success']));
    expect(rec.downloads).toHaveLength(2);
  });

  // Backslashes separate folders as slashes do. A name of only dots, or none, gives an empty
  // string instead of something usable as a path, and an address with another scheme gives null.
  it('takes base names and same-origin project paths only', () => {
    expect([downloadBaseName('a\\b\\c.txt'), downloadBaseName('..'), downloadBaseName(undefined)]).toEqual(['c.txt', '', '']);
    expect(projectDownloadUrl('javascript:alert(1)', 'proj_a', { origin: 'http://h', href: 'http://h/' })).toBeNull();
  });
});

describe('project and session', () => {
  // With r1 current, the new active session is ignored, since switching would pull the chat away
  // from a running turn; the same frame is obeyed once the run is cleared. The foreign project's
  // name and the other session's title leave no trace.
  it('renames only its own project and adopts a new active session only between runs', () => {
    const p = page({ currentRunId: 'r1' });
    feed(
      p,
      { type: 'project.renamed', projectId: 'proj_b', name: 'X' },
      { type: 'project.renamed', projectId: 'proj_a', name: '新名' },
      { type: 'project.active_session', activeSessionId: 's-new' },
      { type: 'session.titled', sessionId: 's-other', title: 'no' },
      { type: 'session.titled', sessionId: 's-me', title: '海报' },
    );
    expect(rec.calls).toEqual(['rename:新名']);
    expect(p.state.sessionTitle).toBe('海报');
    p.state.currentRunId = null;
    feed(p, { type: 'project.active_session', activeSessionId: 's-new' });
    expect(rec.calls.at(-1)).toBe('choose:s-new');
  });

  // The store keeps the status of the project as a whole, so it needs the start of r2 even though
  // this chat is busy with r1. The chat's own state must not follow: r1 stays current.
  it('lets the projects store see every frame, foreign ones included, before the table', () => {
    const p = page({ currentRunId: 'r1' });
    onProjectFrame({ type: 'run.start', runId: 'r2' }, p);
    expect(rec.calls).toEqual(['status:run.start']);
    expect(p.state.currentRunId).toBe('r1');
  });
});
