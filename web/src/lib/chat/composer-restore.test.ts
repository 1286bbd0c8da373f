// @vitest-environment happy-dom
// Putting text back into the composer, and going back to before a message: the stash, the restore
// decision, the recovered text, and the rewind and fork flows with their toasts.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../api/app-events.ts';
import { decideRestore, requestComposerRestore, restoreDraft, restoreTextOf, stashDraft, stashedDraft, type ComposerRestoreDetail } from './composer-restore.ts';
import { setUiLocale } from '../i18n/i18n.ts';
import { rewindFailureToast, runForkFlow, runRewindFlow, type RewindDeps } from './rewind-flow.ts';

// The toasts are checked in the source texts, whatever the test browser's languages.
beforeAll(() => void setUiLocale('zh-CN', { explicit: false }));

/**
 * Holds the unsubscribe functions that `onAppEvent` returns. A listener left behind would go on
 * answering restore requests made by later tests.
 */
const offs: Array<() => void> = [];
// `splice(0)` empties the list while handing over its contents, so no unsubscribe function runs
// twice.
afterEach(() => offs.splice(0).forEach((f) => f()));

describe('the restore decision', () => {
  it.each([
    ['', '  ', 'fill-if-empty', 'same', undefined],
    ['', 'hi', 'fill-if-empty', 'filled', 'hi'],
    [' hi ', 'hi', 'append', 'same', undefined],
    ['word  \n', 'hi', 'append', 'appended', 'word\n\nhi'],
    ['other', 'hi', 'ask', 'asked', undefined],
    ['other', 'hi', 'fill-if-empty', 'occupied', undefined],
  ] as const)('box %j, text %j, %s → %s', (box, text, mode, outcome, next) => {
    // A row without `next` demands a result without text, which means the box stays as it is. The
    // order of checks matters: ' hi ' against 'hi' is `same` even in append mode, because the
    // trimmed texts are compared before the mode is looked at.
    expect(decideRestore(box, { text, mode })).toEqual(next === undefined ? { outcome } : { outcome, text: next });
  });

  it('answers null without a composer, and the first composer to answer wins', () => {
    // Has to run before the loop below registers listeners: `outcome` starts as null and only a
    // listener changes it.
    expect(requestComposerRestore('x')).toBeNull();
    const seen: string[] = [];
    for (const name of ['first', 'second']) {
      offs.push(onAppEvent<ComposerRestoreDetail>('kz:composer-restore', (ev) => {
        // `requestComposerRestore` does not stop a later listener from overwriting the outcome.
        // The first answer wins only because a listener checks for one before writing its own.
        if (ev.detail.outcome) return;
        seen.push(name);
        // The answer travels back on the shared `detail` object, so it must be written
        // synchronously: the requester reads it as soon as the dispatch returns.
        ev.detail.outcome = 'filled';
      }));
    }
    expect(requestComposerRestore('x')).toBe('filled');
    expect(seen).toEqual(['first']);
  });

  it('puts a failed send back, or offers to append it for 15 s', () => {
    // Read by the listener at the time of each event, so reassigning it lets one listener play an
    // empty box first and an occupied one later.
    let outcome: ComposerRestoreDetail['outcome'] = 'filled';
    const modes: string[] = [];
    offs.push(onAppEvent<ComposerRestoreDetail>('kz:composer-restore', (ev) => {
      modes.push(ev.detail.mode);
      ev.detail.outcome = outcome;
    }));
    expect(restoreDraft('t', '发送失败：x')).toEqual({ msg: '发送失败：x（原文已放回输入框）', opts: null });
    outcome = 'occupied';
    const r = restoreDraft('t', '发送失败：x');
    expect(r.msg).toBe('发送失败：x（上一条没发出去）');
    expect(r.opts).toMatchObject({ ttl: 15000, action: { label: '放回输入框' } });
    r.opts!.action!.onClick();
    // One `fill-if-empty` for each `restoreDraft` call, then `append` from the click. The click
    // sends a fresh request, since the box may have changed while the toast was up.
    expect(modes).toEqual(['fill-if-empty', 'fill-if-empty', 'append']);
  });
});

describe('the stash and the recovered text', () => {
  it('keeps 30 drafts, the newest write last, without previews', () => {
    // 31 writes against a limit of 30: storing k30 pushes out k0, the first key in the map's
    // insertion order.
    for (let i = 0; i < 31; i++) stashDraft(`k${i}`, { text: `t${i}`, attachments: [{ path: 'a.png', previewUrl: 'blob:x' }] });
    expect(stashedDraft('k0')).toBeNull();
    // Rewriting a key deletes it before setting it, which moves k1 to the newest place while the
    // size stays at 30. Storing k31 then drops k2, now the oldest, and k1 survives.
    stashDraft('k1', { text: 'again' });
    stashDraft('k31', { text: 'new' });
    expect(stashedDraft('k1')?.text).toBe('again');
    expect(stashedDraft('k2')).toBeNull();
    expect(stashedDraft('k5')?.attachments).toEqual([{ path: 'a.png' }]);
    expect(stashedDraft('')).toBeNull();
  });

  // The id has no stash entry, so the text is worked out from the content: tagged blocks are
  // removed, then the text is cut at an attachment marker that opens it or follows a blank line.
  // In the last row the marker sits in mid-line, so nothing is cut.
  it.each([
    ['<system>edits</system>\n\n<memory-recall agent="x">old</memory-recall>\n\nMake it blue', 'Make it blue'],
    ['Make it blue\n\n[已直接附上 a.png]', 'Make it blue'],
    ['Look\n\n可用素材（用 Read 工具读取）: a.pdf', 'Look'],
    ['[用户只发了附件，没有附带文字。先看附件再问他想拿它做什么]\n\n[已直接附上 a.png]', ''],
    ['（附件：a.png、b.png）', ''],
    ['keep [已直接附上 in the middle', 'keep [已直接附上 in the middle'],
  ])('%j gives back %j', (content, text) => expect(restoreTextOf({ id: 'not-stashed', content })).toBe(text));

  it('gives back nothing for the files-only bubble of an English page', () => {
    setUiLocale('en', { explicit: false });
    try {
      expect(restoreTextOf({ id: 'not-stashed', content: '(attachments: a.png, b.png)' })).toBe('');
      // The attachments check judges the whole remaining text, so the same words after something
      // typed are kept.
      expect(restoreTextOf({ id: 'not-stashed', content: 'Look (attachments: a.png)' })).toBe('Look (attachments: a.png)');
    } finally {
      // The locale is shared by the whole test file. Restoring it in `finally` keeps a failed
      // assertion here from breaking the later tests that expect Chinese toasts.
      setUiLocale('zh-CN', { explicit: false });
    }
  });

  it('prefers the stashed words of the message', () => {
    stashDraft('u-1', { text: 'as typed' });
    expect(restoreTextOf({ id: 'u-1', content: '<memory-recall>x</memory-recall>as typed' })).toBe('as typed');
  });
});

describe('rewind and fork', () => {
  const id = '123e4567-e89b-42d3-a456-426614174000';
  function deps(over: Partial<RewindDeps> = {}) {
    const toasts: Array<[string, string]> = [];
    const events: Array<[string, unknown]> = [];
    const calls: unknown[] = [];
    const d: RewindDeps = {
      pid: 'p', sid: 's', message: { id, content: 'Make a poster' },
      rewind: vi.fn(async (...args: unknown[]) => {
        calls.push(args);
        return { canRewind: true, conversationTruncated: true, filesChanged: ['a', 'b', 'c'], preRewindCommit: 'abcdef123456' };
      }),
      fork: vi.fn(async () => ({ sessionId: 'new-sid' })),
      onCanvasReload: vi.fn(),
      toast: (msg, kind) => void toasts.push([msg, kind]),
      dispatch: (name, detail) => void events.push([name, detail]),
      restore: () => 'filled',
      ...over,
    };
    return { d, toasts, events, calls };
  }

  it('overwrites with the products: reloads, tells the page, puts the text back and names the saved version', async () => {
    const { d, toasts, events, calls } = deps();
    await runRewindFlow(d, true);
    expect(calls).toEqual([['p', 's', id, { files: true, truncateConversation: true }]]);
    expect(d.onCanvasReload).toHaveBeenCalledOnce();
    expect(events).toEqual([['kz-conversation-rewound', { sessionId: 's' }]]);
    // The count 3 is the length of `filesChanged`, the version is the first seven characters of
    // `abcdef123456`, and the clause about the text appears because `restore` answered `filled`.
    expect(toasts).toEqual([['已回退对话，撤销了 3 个文件，原文已放回输入框；回退前的版本已保存（abcdef1）', 'success']]);
  });

  it('warns, and tells only of the files, when the files went back but the conversation could not be cut', async () => {
    const { d, toasts, events } = deps({ rewind: async () => ({ canRewind: true, filesChanged: ['a.html'], conversationTruncated: false, preRewindCommit: 'abcdef123' }) });
    await runRewindFlow(d, true);
    expect(d.onCanvasReload).toHaveBeenCalledOnce();
    expect(events).toEqual([]);
    expect(toasts).toEqual([['对话没能回退，只撤销了 1 个文件；回退前的版本已保存（abcdef1）', 'warn']]);
  });

  it('warns when the message is gone from the transcript and does nothing else', async () => {
    const { d, toasts, events } = deps({ rewind: async () => ({ canRewind: false }) });
    await runRewindFlow(d, false);
    // With no `error` in the result the toast falls back to a general text; the fork test further
    // down supplies one and sees it shown word for word.
    expect(toasts).toEqual([['此处不支持回滚', 'warn']]);
    expect(events).toEqual([]);
  });

  it('forks without products: no rewind call, the page switches, the text comes back', async () => {
    const { d, toasts, events, calls } = deps();
    await runForkFlow(d, false);
    expect(calls).toEqual([]);
    expect(events).toEqual([['kz-session-forked', { sessionId: 'new-sid' }]]);
    expect(toasts).toEqual([['已开新分支，产物保持现在的样子，原文已放回输入框', 'success']]);
  });

  it('forks with products: rewinds the files only, noting the new session', async () => {
    const { d, calls, toasts } = deps({ restore: () => 'asked' });
    await runForkFlow(d, true);
    // The fork has to come first, because the rewind is given the new session's id.
    // `truncateConversation` is false so that the original conversation keeps its messages.
    expect(calls).toEqual([['p', 's', id, { files: true, truncateConversation: false, noteSessionId: 'new-sid' }]]);
    // `restore` answered `asked`, so the toast does not claim that the text is back in the box.
    expect(toasts[0]).toEqual(['已开新分支，产物也回到了那时的样子；回退前的版本已保存（abcdef1）', 'success']);
  });

  it('forks with products the runtime cannot roll back: warns, and does not claim them rolled back', async () => {
    const { d, toasts, events } = deps({ rewind: async () => ({ canRewind: false, error: 'No file checkpoint found for this message' }) });
    await runForkFlow(d, true);
    expect(toasts).toEqual([['No file checkpoint found for this message', 'warn']]);
    // No `kz-session-forked` event goes out, so the page is not told to switch.
    expect(events).toEqual([]);
    expect(d.onCanvasReload).not.toHaveBeenCalled();
  });

  // `code` and `status` may be left undefined. The rows show that they decide the toast: a message
  // that merely mentions 409 and 404 gets the general failure text, and MESSAGE_NOT_FOUND has its
  // own wording although a bare 404 means a deleted history.
  const failure = (message: string, code?: string, status?: number) => Object.assign(new Error(message), { code, status });
  it.each([
    [failure('busy', 'REWIND_BUSY', 409), 'rewind', '上一个回滚还在进行，稍候重试', 'warn'],
    [failure('starting', 'SESSION_STARTING', 409), 'rewind', '上一个回滚还在进行，稍候重试', 'warn'],
    [failure('gone', 'JSONL_MISSING', 404), 'fork', '会话历史已删，无法回滚', 'warn'],
    [failure('not found', undefined, 404), 'fork', '会话历史已删，无法回滚', 'warn'],
    [failure('message not found in this conversation', 'MESSAGE_NOT_FOUND', 404), 'rewind', '这条消息已不在对话里，无法从这里回退或分叉', 'warn'],
    [failure('这段对话里没有这条消息', 'MESSAGE_NOT_FOUND', 404), 'fork', '这条消息已不在对话里，无法从这里回退或分叉', 'warn'],
    [failure('rewind timeout', 'REWIND_FAILED', 500), 'rewind', '回滚超时，请重试（临时会话启动较慢时偶发）', 'error'],
    [failure('upstream said 409 and 404'), 'rewind', '回退失败：upstream said 409 and 404', 'error'],
    [failure('a timeout somewhere'), 'fork', '分叉失败：a timeout somewhere', 'error'],
  ] as const)('a failure %s in the %s flow toasts %s', (err, flow, msg, kind) => {
    expect(rewindFailureToast(err, flow)).toEqual({ msg, kind });
  });

  it('tells an English reader a message gone from a deleted history', () => {
    setUiLocale('en', { explicit: false });
    try {
      // Both errors share the message and the status 404, so only the code can tell them apart.
      expect([failure('gone', 'MESSAGE_NOT_FOUND', 404), failure('gone', 'JSONL_MISSING', 404)].map((e) => rewindFailureToast(e, 'fork').msg)).toEqual([
        'This message is no longer in the conversation: there is nothing to rewind or branch from here',
        'The chat history is gone: it cannot be rewound',
      ]);
    } finally {
      setUiLocale('zh-CN', { explicit: false });
    }
  });
});
