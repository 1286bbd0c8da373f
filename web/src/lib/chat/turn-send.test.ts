// @vitest-environment happy-dom
// Sending a turn from the work page with a scripted turn route: what the conversation, the toasts,
// the composer and the tray show after an acceptance, a refusal and a failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiError, SendTurnArgs, TurnReply } from '../api/api.ts';
import { setUiLocale } from '../i18n/i18n.ts';
import { onAppEvent } from '../api/app-events.ts';
import type { AttachmentItem } from './attachments.ts';
import type { ComposerRestoreDetail } from './composer-restore.ts';
import {
  awaitPendingRegionShots, compactSession, handedOver, inFlightRegionComments, isRefusal, restoreTrayAttachments, sendChatMessage, sendHandedOver,
  shownTextOf, stopRun, trackRegionRequest, turnAttachmentsOf, uploadComposerAsset, type SendDeps, type TrayDeps,
} from './turn-send.ts';
import { attachmentState } from './attachments.ts';
import { noteRunEnded } from './socket-events.ts';

// The page's texts as written: the test browser states English, which would render them so.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

/**
 * Without a code the error stands for a failure the server gave no reason for, such as a lost
 * connection.
 */
const failure = (message: string, code?: string, status = 400): ApiError => Object.assign(new Error(message), { code, status });

/**
 * Builds the dependencies of one send around a plain state object. The test gets that same object
 * back, so it can change the page while a request is out and then check what the send wrote to it.
 */
function page(fields: { sessionId?: string | null; currentRunId?: string | null; tray?: AttachmentItem[]; sendTurn?: (a: SendTurnArgs) => Promise<TurnReply>; prefs?: { model?: string; effort?: string } } = {}) {
  const sent: SendTurnArgs[] = [];
  const toasts: Array<{ msg: string; kind?: string; options?: unknown }> = [];
  const confirms: unknown[] = [];
  const adopted: string[] = [];
  let cleared = 0;
  // One annotation is unsent and one was sent at 5, so a test can tell that a send stamps the
  // first and leaves the second alone.
  const state = {
    messages: [] as SendDeps['state']['messages'],
    sessionId: fields.sessionId ?? null,
    currentRunId: fields.currentRunId ?? null,
    streaming: false,
    tray: fields.tray ?? [],
    annotations: [{ sentAt: undefined as number | undefined }, { sentAt: 5 }],
    endedRunIds: [] as string[],
  };
  const deps: SendDeps = {
    pid: 'proj_sendtest',
    state,
    setRun: (id) => {
      state.currentRunId = id;
    },
    // The session is just noted down: `state.sessionId` stays as it was unless a test changes it.
    adoptSession: (sid) => adopted.push(sid),
    changed: () => {},
    showToast: (msg, kind, options) => toasts.push({ msg, kind, options }),
    confirm: (req) => confirms.push(req),
    prefs: () => fields.prefs ?? { model: 'claude-opus-5[1m]', effort: 'high' },
    clearModelPref: () => void cleared++,
    // The arguments are recorded before the scripted answer runs, so `sent` also holds turns that
    // are then rejected. A test that replaces `deps.sendTurn` later bypasses this record.
    sendTurn: async (args) => {
      sent.push(args);
      return fields.sendTurn ? fields.sendTurn(args) : { runId: 'run_new0001', sessionId: '11111111-2222-4333-8444-555555555555', userMessageId: 'u' };
    },
    // A fixed clock, so a mark stamped by a send reads exactly 1234.
    now: () => 1234,
  };
  // `cleared` is a number that grows later, so it is handed out through a function; the bare value
  // would stay at 0.
  return { deps, state, sent, toasts, confirms, adopted, cleared: () => cleared };
}

/** A composer as the chat card keeps it: answers the put-back of a draft through the event. */
function composer(initial: string) {
  // The text sits in an object so that the listener and the test look at the same current value.
  const box = { text: initial };
  // The listener answers by writing `outcome` on the event's own detail. The wording of the toast
  // depends on that answer: 'filled' gives the "put back" text, 'occupied' the offer to append.
  const off = onAppEvent<ComposerRestoreDetail>('kz:composer-restore', (ev) => {
    const d = ev.detail;
    if (d.mode === 'append') {
      box.text = box.text ? `${box.text}\n${d.text}` : d.text;
      d.outcome = 'appended';
    } else if (!box.text.trim()) {
      box.text = d.text;
      d.outcome = 'filled';
    } else d.outcome = 'occupied';
  });
  return { box, off };
}

let offs: Array<() => void> = [];
// Listeners left over from one test would answer the put-backs of the next. The map of region
// requests outlives a test too, and the request that never settles would hold up any later send
// for its project.
afterEach(() => {
  offs.forEach((f) => f());
  offs = [];
  vi.useRealTimers();
  inFlightRegionComments.clear();
});

describe('a turn the server refuses or fails', () => {
  // The six refusal codes show the server's words and an info toast; everything else is a failure.
  it.each([
    ['QUOTA_EXCEEDED', true],
    ['BUSY', true],
    ['MODERATION_BLOCKED', true],
    ['MODEL_LOCKED', true],
    ['MODEL_NOT_ALLOWED', true],
    ['LANE_SWITCH', true],
    ['FOLDER_TRUST_UNDECIDED', false],
    ['SESSION_NOT_FOUND', false],
    ['REWIND_BUSY', false],
    ['NO_MODEL_CONFIGURED', false],
    ['UNKNOWN_MODEL', false],
    [undefined, false],
  ])('%s is a refusal: %s', async (code, refusal) => {
    // The same table checks the predicate and the full path of a send, so the two cannot drift
    // apart on which codes are refusals.
    expect(isRefusal(code)).toBe(refusal);
    const c = composer('');
    offs.push(c.off);
    const p = page({ sendTurn: async () => Promise.reject(failure('今日额度已用完', code)) });
    await sendChatMessage(p.deps, '  做一张海报  ');
    // The user's message stays first in the conversation, trimmed of its spaces, and the line
    // about the outcome comes last.
    const last = p.state.messages[p.state.messages.length - 1]!;
    expect(p.state.messages[0]).toMatchObject({ role: 'user', content: '做一张海报' });
    if (refusal) {
      expect(last).toMatchObject({ role: 'assistant', content: '_今日额度已用完_' });
      expect(p.toasts.at(-1)).toMatchObject({ msg: '今日额度已用完（原文已放回输入框）', kind: 'info' });
    } else {
      // A failure puts a prefix before the server's words, with a warning sign in the conversation
      // and an error toast. A refusal shows the words alone.
      expect(last).toMatchObject({ role: 'assistant', content: '_\u26A0\uFE0F 发送失败：今日额度已用完_' });
      expect(p.toasts.at(-1)).toMatchObject({ msg: '发送失败：今日额度已用完（原文已放回输入框）', kind: 'error' });
    }
    expect(c.box.text).toBe('做一张海报');
    // Of all the codes, a locked model is the one that also opens one confirmation and clears the
    // stored model preference.
    expect(p.confirms).toHaveLength(code === 'MODEL_LOCKED' ? 1 : 0);
    expect(p.cleared()).toBe(code === 'MODEL_LOCKED' ? 1 : 0);
  });

  it('offers to append the text for 15 s when the composer already holds something else', async () => {
    const c = composer('另一句草稿');
    offs.push(c.off);
    const p = page({ sendTurn: async () => Promise.reject(failure('Failed to fetch')) });
    await sendChatMessage(p.deps, '做一张海报');
    const t = p.toasts.at(-1)!;
    // The draft in the composer is not overwritten: the toast says that the message was not sent
    // and carries the button that appends it.
    expect(t).toMatchObject({ msg: '发送失败：Failed to fetch（上一条没发出去）', kind: 'error' });
    const opts = t.options as { action: { label: string; onClick: () => void }; ttl: number };
    expect(opts).toMatchObject({ ttl: 15000, action: { label: '放回输入框' } });
    // Pressing the button adds the text on a new line below the draft, so both survive.
    opts.action.onClick();
    expect(c.box.text).toBe('另一句草稿\n做一张海报');
  });

  it('keeps the tray and the hand-over marks after a failure', async () => {
    const tray = [{ id: 'a1', type: 'asset', name: 'a.png', path: 'assets/a.png' }];
    const p = page({ tray, sendTurn: async () => Promise.reject(failure('boom', undefined, 500)) });
    await sendChatMessage(p.deps, 'hi');
    // No listener answers the put-back here, so the tray is whole again by the send's own doing.
    expect(p.state.tray).toEqual(tray);
    // The annotation stamped 1234 keeps its mark although the turn failed, and the older 5 is not
    // overwritten.
    expect(p.state.annotations).toEqual([{ sentAt: 1234 }, { sentAt: 5 }]);
  });

  it('treats every failure of the handed-over first message as a failure and puts its attachments back', async () => {
    const restored: ComposerRestoreDetail[] = [];
    offs.push(onAppEvent<ComposerRestoreDetail>('kz:composer-restore', (ev) => void restored.push(ev.detail)));
    // QUOTA_EXCEEDED is a refusal for an ordinary message. The handed-over message still gets the
    // failure wording and the error toast.
    const p = page({ sendTurn: async () => Promise.reject(failure('今日额度已用完', 'QUOTA_EXCEEDED', 429)) });
    const attachments = [{ type: 'asset' as const, path: 'assets/a.png', name: 'a.png' }];
    await sendHandedOver(p.deps, '做一张海报', attachments);
    expect(p.state.messages.at(-1)).toMatchObject({ content: '_\u26A0\uFE0F 发送失败：今日额度已用完_' });
    expect(p.toasts.at(-1)).toMatchObject({ kind: 'error' });
    expect(restored[0]).toMatchObject({ text: '做一张海报', mode: 'fill-if-empty', attachments });
  });
});

describe('what a turn carries', () => {
  it('sends only uploaded files, names them when there is no text, and keeps an unfinished upload for later', async () => {
    // Two items have a path and can go. 'c' is still uploading and 'd' has failed, so neither has
    // a path to send.
    const tray: AttachmentItem[] = [
      { id: 'a', type: 'asset', name: 'a.png', path: 'assets/a.png', size: 3, mime: 'image/png' },
      { id: 'b', type: 'asset', name: 'b.pdf', path: 'assets/b.pdf', size: 9, mime: 'application/pdf' },
      { id: 'c', type: 'asset', name: 'c.png' },
      { id: 'd', type: 'asset', name: 'd.png', error: 'too big' },
    ];
    const p = page({ tray });
    await sendChatMessage(p.deps, '   ');
    // The server gets the empty text as it is; the list of file names is just what the
    // conversation shows in its place.
    expect(p.sent[0]!.chat).toBe('');
    expect(p.sent[0]!.attachments).toEqual([
      { type: 'asset', path: 'assets/a.png', name: 'a.png', size: 3, mime: 'image/png' },
      { type: 'asset', path: 'assets/b.pdf', name: 'b.pdf', size: 9, mime: 'application/pdf' },
    ]);
    expect(p.state.messages[0]).toMatchObject({ role: 'user', content: '（附件：a.png、b.pdf）' });
    // Both items without a path stay: the unfinished one for a later message, the failed one with
    // its error.
    expect(p.state.tray.map((a) => a.id)).toEqual(['c', 'd']);
  });

  it('takes the files out of the tray as the message goes, so a second press while it is out sends them no second time', async () => {
    // Keeps the resolver of the first reply, so the test decides when the first message is
    // answered.
    let answer!: (reply: TurnReply) => void;
    const tray: AttachmentItem[] = [
      { id: 'a', type: 'asset', name: 'a.png', path: 'assets/a.png', previewUrl: 'blob:a' },
      { id: 'c', type: 'asset', name: 'c.png' },
    ];
    const reply = { runId: 'run_new0001', sessionId: '11111111-2222-4333-8444-555555555555', userMessageId: 'u' };
    // The first message's reply is still out; any later one is answered at once.
    const p = page({ tray, sendTurn: async () => (p.sent.length === 1 ? new Promise<TurnReply>((resolve) => (answer = resolve)) : reply) });
    const first = sendChatMessage(p.deps, 'hi');
    // The first call has not been awaited, so the test waits until its request is really out
    // before pressing send again.
    await vi.waitFor(() => expect(p.sent).toHaveLength(1));
    // A second press of send (the file's chip still there would keep the button enabled).
    await sendChatMessage(p.deps, '');
    // The second press finds no text and no uploaded file left, so it sends nothing. Had the file
    // stayed in the tray until the reply, there would be a second turn with the same attachment.
    expect(p.sent.map((t) => t.attachments)).toEqual([[expect.objectContaining({ path: 'assets/a.png' })]]);
    expect(p.state.tray.map((a) => a.id)).toEqual(['c']);
    answer(reply);
    await first;
    // The late reply must not change the tray again: the unfinished upload is still there and the
    // sent file does not return.
    expect(p.state.tray.map((a) => a.id)).toEqual(['c']);
  });

  it('puts the files it took back in their place when the send fails in the session still shown', async () => {
    const c = composer('');
    offs.push(c.off);
    const tray: AttachmentItem[] = [{ id: 'a', type: 'asset', name: 'a.png', path: 'assets/a.png', previewUrl: 'blob:a' }];
    const p = page({ tray: [...tray] });
    // The page answers the put-back as it does: attachments it does not hold by path rejoin the tray.
    offs.push(onAppEvent<ComposerRestoreDetail>('kz:composer-restore', (ev) => restoreTrayAttachments({ state: p.state, changed: () => {} }, ev.detail.attachments)));
    // Replaced after `page()` returns because the script needs `p`. The file added while the
    // request is out stands for one the user uploads meanwhile, which the put-back must not drop.
    p.deps.sendTurn = async () => {
      p.state.tray = [...p.state.tray, { id: 'n', type: 'asset', name: 'n.png', path: 'assets/n.png' }];
      throw failure('boom', undefined, 500);
    };
    await sendChatMessage(p.deps, 'hi');
    // The original id and the preview show that the item itself came back, ahead of the newer one.
    // The listener then finds its path already held and adds no duplicate, which would have
    // carried a fresh id and no preview.
    expect(p.state.tray.map((a) => [a.id, a.previewUrl])).toEqual([['a', 'blob:a'], ['n', undefined]]);
  });

  it('sends nothing without text or an uploaded file', async () => {
    const p = page({ tray: [{ id: 'c', type: 'asset', name: 'c.png' }] });
    await sendChatMessage(p.deps, ' ');
    // A chip without a path does not count as content, so neither a request nor a line in the
    // conversation appears.
    expect(p.sent).toEqual([]);
    expect(p.state.messages).toEqual([]);
  });

  it('asks for the preferred model only when the turn makes a session, and adopts the session it made', async () => {
    const fresh = page();
    await sendChatMessage(fresh.deps, 'one');
    // With no session yet, the turn names no session and carries the preferred model and effort.
    expect(fresh.sent[0]).toMatchObject({ sessionId: null, model: 'claude-opus-5[1m]', effort: 'high' });
    expect(fresh.adopted).toEqual(['11111111-2222-4333-8444-555555555555']);
    expect(fresh.state.currentRunId).toBe('run_new0001');

    // A session that already exists keeps its model: the preference is left out of the request,
    // and nothing is adopted because the session is the one shown.
    const held = page({ sessionId: 'aaaaaaaa-2222-4333-8444-555555555555', currentRunId: 'run_running01' });
    await sendChatMessage(held.deps, 'two');
    expect(held.sent[0]).not.toHaveProperty('model');
    expect(held.sent[0]).not.toHaveProperty('effort');
    expect(held.adopted).toEqual([]);
    // A message sent during a running turn leaves that turn current.
    expect(held.state.currentRunId).toBe('run_running01');
  });

  // Text is trimmed, and attachments alone are enough for a hand-over. Blank text without
  // attachments gives null, and so do values of the wrong type, such as a number as the message or
  // a string as the attachments.
  it.each([
    [{ initialMessage: '  做一张海报 ' }, { message: '做一张海报', attachments: [] }],
    [{ initialMessage: '', attachments: [{ path: 'x' }] }, { message: '', attachments: [{ path: 'x' }] }],
    [{ initialMessage: '   ' }, null],
    [{ initialMessage: 42, attachments: 'x' }, null],
    [null, null],
  ])('reads the hand-over %j as %j', (state, expected) => {
    expect(handedOver(state)).toEqual(expected);
  });

  it('writes the shown text of attachments with their names, else their paths', () => {
    expect(shownTextOf('', [{ name: 'a.png' }, { path: 'assets/b.pdf' }])).toBe('（附件：a.png、assets/b.pdf）');
    // A path is not enough: an item of type 'note' is no turn attachment.
    expect(turnAttachmentsOf([{ id: 'x', type: 'note', path: 'n.md' }])).toEqual([]);
  });

  it('adds restored attachments the tray does not hold by path', () => {
    const state = { tray: [{ id: 'a', type: 'asset', path: 'assets/a.png' }] as AttachmentItem[] };
    // The three cases in one call: a path the tray already holds is skipped, a new one is added,
    // and an entry without a path is dropped because there is nothing to send or compare by.
    restoreTrayAttachments({ state, changed: () => {} }, [{ path: 'assets/a.png' }, { path: 'assets/b.png', name: 'b.png' }, { name: 'no path' }]);
    expect(state.tray.map((a) => a.path)).toEqual(['assets/a.png', 'assets/b.png']);
    // The added item gets an id of its own, since the put-back has none to offer.
    expect(state.tray[1]).toMatchObject({ type: 'asset', name: 'b.png', id: expect.stringMatching(/^asset_/) });
  });
});

describe('a file picked for the composer', () => {
  // Runs one upload with a scripted reply and returns the resulting chip. The file's content 'hi'
  // is two bytes, which is the size expected where the reply gives none.
  async function picked(reply: Awaited<ReturnType<NonNullable<TrayDeps['upload']>>>) {
    const toasts: string[] = [];
    const state = { tray: [] as AttachmentItem[] };
    await uploadComposerAsset({ pid: 'proj_sendtest', state, changed: () => {}, showToast: (m) => toasts.push(m), upload: async () => reply }, new File(['hi'], 'note.txt', { type: 'text/plain' }));
    return { item: state.tray[0]!, toasts };
  }

  // In all three rows the upload call itself succeeds but gives no usable path. A chip with
  // neither path nor error would look as if it were still uploading, so it needs an error of its
  // own.
  it.each([
    ['no asset at all', {}],
    ['an asset without its path', { asset: { name: 'note.txt', size: 2 } }],
    ['an empty path', { asset: { path: '' } }],
  ])('fails its chip and says so when the reply holds %s, rather than leaving it uploading', async (_, reply) => {
    const { item, toasts } = await picked(reply);
    expect(attachmentState(item)).toBe('failed');
    expect(item.name).toBe('note.txt');
    expect(toasts).toEqual(['上传失败：服务器没有返回文件的位置']);
  });

  it('keeps the picked name and type where the reply leaves them out', async () => {
    const { item, toasts } = await picked({ asset: { path: 'assets/note.txt' } });
    // The path comes from the reply; name, type and size fall back to those of the picked file.
    expect(item).toMatchObject({ path: 'assets/note.txt', name: 'note.txt', mime: 'text/plain', size: 2 });
    expect(attachmentState(item)).toBe('ready');
    expect(toasts).toEqual([]);
  });
});

describe('region screenshots still being recorded', () => {
  it('holds the message until they settle', async () => {
    let settle!: () => void;
    // A promise settled by hand stands for one screenshot still being recorded for this project.
    void trackRegionRequest('proj_sendtest', new Promise<void>((resolve) => (settle = resolve)));
    const p = page();
    const sending = sendChatMessage(p.deps, '看一下');
    // One turn of the microtask queue is enough for the notice to appear. The user's message is
    // not in the list yet, because the send is still waiting.
    await Promise.resolve();
    expect(p.toasts[0]).toMatchObject({ msg: '还有 1 张圈选截图在生成，好了就发…', kind: 'info' });
    expect(p.state.messages).toEqual([]);
    settle();
    await sending;
    expect(p.state.messages[0]).toMatchObject({ content: '看一下' });
    // The project's entry goes once its last request settles; otherwise later messages would wait
    // for nothing.
    expect(inFlightRegionComments.has('proj_sendtest')).toBe(false);
  });

  it('sends the message to the session it was written in when another one is opened meanwhile', async () => {
    const A = 'aaaaaaaa-2222-4333-8444-555555555555';
    const B = 'bbbbbbbb-2222-4333-8444-555555555555';
    let settle!: () => void;
    void trackRegionRequest('proj_sendtest', new Promise<void>((resolve) => (settle = resolve)));
    const p = page({ sessionId: A });
    const sending = sendChatMessage(p.deps, '看一下');
    await Promise.resolve();
    // The page opens session B: another list, its own marks.
    p.state.sessionId = B;
    p.state.messages = [];
    p.state.annotations = [{ sentAt: undefined }];
    settle();
    await sending;
    // The session is fixed when send is pressed, not read again after the wait, so the text goes
    // to A although B is shown.
    expect(p.sent.map((a) => [a.sessionId, a.chat])).toEqual([[A, '看一下']]);
    expect(p.state.messages).toEqual([]);
    // B's list, marks and current run stay untouched, since the turn belongs to A.
    expect(p.state.annotations).toEqual([{ sentAt: undefined }]);
    expect(p.state.currentRunId).toBeNull();
  });

  it('waits at most 60 s', async () => {
    // The fake clock has to be in place before the wait starts, or its timeout would run in real
    // time.
    vi.useFakeTimers();
    void trackRegionRequest('proj_slow', new Promise<void>(() => {}));
    let done = false;
    const toasts: string[] = [];
    void awaitPendingRegionShots('proj_slow', (m) => toasts.push(m)).then(() => (done = true));
    // 59,999 ms is one short of the limit and the next millisecond reaches 60,000. The async form
    // also lets promise callbacks run, so `done` can change.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(toasts).toEqual(['还有 1 张圈选截图在生成，好了就发…']);
  });
});

describe('a reply that comes after its run ended', () => {
  // The run's events travel on the socket and can all be in before the turn's HTTP reply.
  const SID = 'aaaaaaaa-2222-4333-8444-555555555555';
  // Without the record of ended runs, the late reply would make a finished run current again, and
  // no further end event would come to clear it.
  it.each([
    ['still running', 'run_new0001', false],
    ['already over', null, true],
  ])('with its run %s leaves %s current', async (_name, current, endedFirst) => {
    const p = page({ sessionId: SID });
    p.deps.sendTurn = async () => {
      // The end is noted inside the scripted request, which places it before the reply.
      if (endedFirst) noteRunEnded(p.state, 'run_new0001');
      return { runId: 'run_new0001', sessionId: SID, userMessageId: 'u' };
    };
    await sendChatMessage(p.deps, 'one');
    expect(p.state.currentRunId).toBe(current);
  });

  // The pending line has the id 'compacting'. If the run is over by the time the reply arrives, no
  // such line may be left, since nothing would complete it. The second column serves the test's
  // title alone.
  it.each([
    ['still running', 'runs, its line pending', false, { currentRunId: 'run_new0001', streaming: true }, ['compacting']],
    ['already over', 'runs no more, no line pending', true, { currentRunId: null, streaming: false }, []],
  ])('of a compaction %s: it %s', async (_name, _says, endedFirst, after, lines) => {
    const p = page({ sessionId: SID });
    p.deps.sendTurn = async () => {
      if (endedFirst) noteRunEnded(p.state, 'run_new0001');
      return { runId: 'run_new0001', sessionId: SID, userMessageId: 'u' };
    };
    await compactSession(p.deps);
    expect(p.state).toMatchObject(after);
    expect(p.state.messages.map((m) => m.id)).toEqual(lines);
  });
});

describe('a reply that comes after the page moved to another session', () => {
  // The user sends in one session and opens another before the turn's HTTP reply is in: the page
  // shows the other session now, and the reply's run is none of its runs.
  const A = 'aaaaaaaa-2222-4333-8444-555555555555';
  const B = 'bbbbbbbb-2222-4333-8444-555555555555';
  const moved = (p: ReturnType<typeof page>) => {
    // What the page does on a change of session: another list, no run.
    p.state.sessionId = B;
    p.state.messages = [];
    p.state.currentRunId = null;
    p.state.streaming = false;
  };

  // All three ways to start a turn must make the same check, so they share one scenario.
  it.each([
    ['a message', (p: ReturnType<typeof page>) => sendChatMessage(p.deps, 'one')],
    ['the handed-over first message', (p: ReturnType<typeof page>) => sendHandedOver(p.deps, 'one', [])],
    ['a compaction', (p: ReturnType<typeof page>) => compactSession(p.deps)],
  ])('of %s leaves the shown session without a run', async (_name, send) => {
    const p = page({ sessionId: A });
    p.deps.sendTurn = async () => {
      moved(p);
      return { runId: 'run_ofsessa1', sessionId: A, userMessageId: 'u' };
    };
    await send(p);
    // The reply's run belongs to A. Taking it over would show B as busy with a run that is not its
    // own.
    expect(p.state).toMatchObject({ sessionId: B, currentRunId: null, streaming: false, messages: [] });
    expect(p.adopted).toEqual([]);
  });

  it('that failed writes no failure line into the shown session, and still says so and puts the text back', async () => {
    const c = composer('');
    offs.push(c.off);
    const p = page({ sessionId: A });
    p.deps.sendTurn = async () => {
      moved(p);
      throw failure('boom', undefined, 500);
    };
    await sendChatMessage(p.deps, 'one');
    // The failure line would belong to A's conversation, which is no longer on screen. The toast
    // and the composer belong to the page as a whole, so they still report it and return the text.
    expect(p.state.messages).toEqual([]);
    expect(p.toasts.at(-1)).toMatchObject({ msg: '发送失败：boom（原文已放回输入框）', kind: 'error' });
    expect(c.box.text).toBe('one');
  });

  it('that failed puts its attachments back with its text, though the move emptied the tray', async () => {
    const c = composer('');
    offs.push(c.off);
    const tray: AttachmentItem[] = [{ id: 'a1', type: 'asset', name: 'a.png', path: 'assets/a.png', size: 3 }];
    const p = page({ sessionId: A, tray });
    // The page answers the put-back as it does: the draft's attachments rejoin the tray.
    offs.push(onAppEvent<ComposerRestoreDetail>('kz:composer-restore', (ev) => restoreTrayAttachments({ state: p.state, changed: () => {} }, ev.detail.attachments)));
    p.deps.sendTurn = async () => {
      moved(p);
      // Opening the other session empties the tray, so the file can come back only through the
      // put-back event.
      p.state.tray = [];
      throw failure('boom', undefined, 500);
    };
    await sendChatMessage(p.deps, 'one');
    expect(c.box.text).toBe('one');
    // The id is left unchecked because the item is rebuilt from its path and name.
    expect(p.state.tray).toEqual([expect.objectContaining({ type: 'asset', name: 'a.png', path: 'assets/a.png' })]);
  });

  it('still adopts the run of a new session the page has already moved to', async () => {
    const p = page();
    p.deps.sendTurn = async () => {
      // The socket told of the new active session before the reply came.
      p.state.sessionId = A;
      return { runId: 'run_ofsessa1', sessionId: A, userMessageId: 'u' };
    };
    // The send began without a session, yet the page now shows the very one the reply names. A
    // plain comparison with the session at the start would wrongly treat this as a move.
    await sendChatMessage(p.deps, 'one');
    expect(p.state.currentRunId).toBe('run_ofsessa1');
  });
});

describe('stopping a run', () => {
  // Starts the stop at once and hands back its promise, so a test can still change the state
  // before awaiting it.
  function stopping(cancel: () => Promise<unknown>) {
    const toasts: string[] = [];
    const state = { messages: [], sessionId: 's', currentRunId: 'run_abcdef01' as string | null, streaming: true, tray: [], annotations: [], endedRunIds: [] };
    const run = stopRun({ pid: 'proj_sendtest', state, setRun: (id) => void (state.currentRunId = id), changed: () => {}, showToast: (m) => toasts.push(m) }, cancel as never);
    return { run, state, toasts };
  }

  it('clears the run without a word when the server says it already ended', async () => {
    const s = stopping(async () => Promise.reject(failure('run not active', 'RUN_NOT_ACTIVE', 409)));
    await s.run;
    // A run that is already over is what the user wanted, so the state is cleared and no toast
    // appears.
    expect(s.state).toMatchObject({ currentRunId: null, streaming: false });
    expect(s.toasts).toEqual([]);
  });

  it('ends what the run still showed as live when the server says it already ended', async () => {
    // Its end frame never came (a socket gap): its call and its thinking would spin for good.
    const s = stopping(async () => Promise.reject(failure('run not active', 'RUN_NOT_ACTIVE', 409)));
    // Set after the stop has started but before it is awaited, so the messages are in place when
    // the rejection is handled.
    s.state.messages = [
      { id: 'th1', role: 'thinking', content: '想', isStreaming: true, runId: 'run_abcdef01' },
      { id: 'toolu_1', role: 'tool', toolName: 'Bash', status: 'running', runId: 'run_abcdef01' },
    ] as never;
    await s.run;
    const [thought, call] = s.state.messages as SendDeps['state']['messages'];
    // The thought just stops streaming, while the open call becomes an error marked as
    // interrupted, since no result for it arrived.
    expect(thought).toMatchObject({ isStreaming: false });
    expect(call).toMatchObject({ status: 'error', interrupted: true });
  });

  it('leaves a run that became current while a second stop was out, when that stop finds its own run over', async () => {
    // The first stop ended the run and a queued message's run began before the second one's reply.
    const s = stopping(async () => {
      // The cancel may be called while `stopping` is still running, when `s` has no value yet;
      // this await puts off its use until the assignment is done.
      await Promise.resolve();
      s.state.currentRunId = 'run_next0002';
      throw failure('run not active', 'RUN_NOT_ACTIVE', 409);
    });
    await s.run;
    // The answer concerns the run that was asked to stop, so the newer run stays current and keeps
    // streaming.
    expect(s.state).toMatchObject({ currentRunId: 'run_next0002', streaming: true });
    expect(s.toasts).toEqual([]);
  });

  it('keeps the run and says so on another failure', async () => {
    const s = stopping(async () => Promise.reject(failure('boom', undefined, 500)));
    await s.run;
    // An unexplained failure does not prove that the run ended, so it stays current and can be
    // stopped again.
    expect(s.state).toMatchObject({ currentRunId: 'run_abcdef01', streaming: true });
    expect(s.toasts).toEqual(['取消失败：boom']);
  });
});
