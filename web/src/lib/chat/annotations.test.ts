// @vitest-environment happy-dom
// Annotations against a recorded pending-changes buffer and a recorded chat send: queued notes and
// their undo, lines to a resident role, region comments, the hand-over message, controls choices,
// and resolving or deleting, which the server's record follows.
import { beforeEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import {
  annotateBoardObjects, boardNoteCounts, deleteAnnotation, describeBoardTarget, handleBoardControl, makeRegionCommentHandler, openAnnotations,
  pushElementComment, regionMessage, summaryMessageOf, toggleResolved, type Annotation, type AnnotationDeps,
} from './annotations.ts';
import type { BoardTarget } from './markdown-text.ts';
import { roleAddressedText, roleOfTargets } from './role-address.ts';

// The page's texts as written: the test browser states English, which would render them so.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

/**
 * Builds fake dependencies that record what the code under test does. Port calls land in `calls`
 * as [name, payload] in call order, chat messages in `sent`, and board calls in `board`. The
 * options choose which port call fails, what the prompt answers and which echo comes back; without
 * options every call succeeds.
 */
function deps(opts: { echo?: string | Error; region?: Error; push?: Error; prompt?: string | null } = {}) {
  const calls: Array<[string, unknown]> = [];
  const sent: string[] = [];
  const toasts: Array<{ msg: string; kind?: string; options?: { action?: { label: string; onClick: () => void } } }> = [];
  const board = { undone: [] as unknown[], hints: [] as string[] };
  const d: AnnotationDeps = {
    pid: 'proj_notes01',
    state: { annotations: [] },
    // Nothing to redraw here. The tests read `t.d.state.annotations` afresh for each check,
    // because the code replaces that array instead of changing it in place.
    changed: () => {},
    toast: (msg, kind, options) => toasts.push({ msg, kind, options }),
    // Without a given answer the prompt resolves to null, which the code treats as a cancelled
    // dialog.
    prompt: async () => opts.prompt ?? null,
    send: async (t) => void sent.push(t),
    openChatDock: () => {},
    board: () => ({
      goTo() {}, reload() {}, openProjectPanel() {}, toggleArchive() {},
      undoAnnotation: (note) => void board.undone.push(note),
      presenceHint: (id) => void board.hints.push(id),
    }),
    controlsKeys: new Map(),
    port: {
      push: async (_pid, r) => {
        // The call is recorded before the configured error is thrown, so a failed push still shows
        // up in `calls` and can be counted.
        calls.push(['push', r]);
        if (opts.push) throw opts.push;
      },
      clear: async (_pid, ids) => void calls.push(['clear', ids]),
      regionComment: async (_pid, r) => {
        calls.push(['region', r]);
        if (opts.region) throw opts.region;
        return { ok: true };
      },
      stageEcho: async (_pid, p) => {
        calls.push(['echo', p]);
        if (opts.echo instanceof Error) throw opts.echo;
        // With no echo configured the answer is { echo: undefined }, and the role line then goes
        // out without its second line.
        return { echo: opts.echo };
      },
    },
    now: () => new Date('2025-02-12T08:00:00Z'),
  };
  return { d, calls, sent, toasts, board };
}

/**
 * The title is the last segment of the id: 'tasks/a/deck.html' gives 'deck.html', so descriptions
 * also name the path, while 'a' gives 'a', and a description leaves the equal path out.
 */
const card = (id: string, extra: Partial<BoardTarget> = {}): BoardTarget => ({ id, path: id, title: id.split('/').pop(), typeLabel: '幻灯', ...extra });

describe('notes on board cards', () => {
  it('queues a note on three cards as three comments, and its undo removes them here and on the server', async () => {
    const t = deps();
    const targets = [card('tasks/a/deck.html'), card('tasks/b/deck.html'), card('tasks/c/deck.html')];
    await annotateBoardObjects(t.d, { targets, text: '配色统一成暖红', queue: true, note: 'mark' });
    const posts = t.calls.filter(([k]) => k === 'push').map(([, r]) => r as Record<string, unknown>);
    expect(posts).toHaveLength(3);
    // The posted record carries neither status nor createdAt; those exist only on the page's
    // entry.
    expect(posts[0]).toEqual({ id: expect.stringMatching(/^cmt_/), kind: 'comment', anchor: { board: 'tasks/a/deck.html', label: '幻灯「deck.html」' }, path: 'tasks/a/deck.html', text: '配色统一成暖红' });
    // The page and the server must hold the same ids in the same order, since undoing, resolving
    // and deleting address the server's record by the page's id.
    expect(t.d.state.annotations.map((a) => a.id)).toEqual(posts.map((p) => p.id));
    expect(boardNoteCounts(t.d.state.annotations)).toEqual({ 'tasks/a/deck.html': 1, 'tasks/b/deck.html': 1, 'tasks/c/deck.html': 1 });
    expect(t.toasts[0]).toMatchObject({ msg: '攒下了 3 条，从下面那条浮钮一起发', kind: 'info', options: { action: { label: '撤销' } } });
    expect(t.sent).toEqual([]);

    // The click needs no await: undo changes the list, calls the fake `clear` and takes the mark
    // off the board in the same synchronous run, so the checks below already see all three.
    t.toasts[0]!.options!.action!.onClick();
    expect(t.d.state.annotations).toEqual([]);
    expect(t.calls.at(-1)).toEqual(['clear', posts.map((p) => p.id)]);
    expect(t.board.undone).toEqual(['mark']);
  });

  it('says just "攒下了" for one card', async () => {
    const t = deps();
    await annotateBoardObjects(t.d, { target: card('notes/idea.md'), text: 'x', queue: true });
    expect(t.toasts[0]!.msg).toBe('攒下了，从下面那条浮钮一起发');
  });

  it('sends a note on cards written by one role to that role, with the echo the board recorded', async () => {
    const t = deps({ echo: 'notes/板书/你说.md' });
    // Both cards have the same `by`, which makes this a note for one role. Only the first lies
    // under 'notes/板书/', and that one becomes the anchor of the echo.
    const targets = [card('notes/板书/线索.md', { by: 'rp-detective', byName: '侦探', chalk: true }), card('tasks/a/deck.html', { by: 'rp-detective', byName: '侦探' })];
    await annotateBoardObjects(t.d, { targets, text: '凶手是谁？' });
    // The echo is the only port call: a note to a role makes no pending-changes record and no list
    // entry.
    expect(t.calls).toEqual([['echo', { text: '凶手是谁？', anchor: 'notes/板书/线索.md' }]]);
    expect(t.sent).toEqual(['【说给「侦探」（rp-detective）】凶手是谁？\n（这句已经落在画布上：notes/板书/你说.md）']);
    expect(t.board.hints).toEqual(['notes/板书/线索.md']);
  });

  // Two ways past the normal role line. A rejected echo is only logged and the line goes out
  // without it; `toMain` skips looking for a role, so the same card is described to the main chat
  // instead.
  it('still sends the role line when the echo fails, and sends to the main chat when asked to', async () => {
    const failing = deps({ echo: new Error('stage down') });
    const targets = [card('a', { by: 'rp-detective', byName: '侦探' })];
    await annotateBoardObjects(failing.d, { targets, text: '你好' });
    expect(failing.sent).toEqual(['【说给「侦探」（rp-detective）】你好']);
    const main = deps();
    await annotateBoardObjects(main.d, { targets, text: '你好', toMain: true });
    expect(main.sent).toEqual(['【画布标注】幻灯「a」，侦探 写的：你好']);
  });

  // A role counts only when every target was written by it. A display name on one of the targets
  // is enough, and the slug stands in when none has one. A second role, the agent or the user as
  // an author gives null.
  it.each([
    [[{ by: 'rp-a', byName: 'A' }, { by: 'rp-a' }], { slug: 'rp-a', who: 'A' }],
    [[{ by: 'rp-a' }], { slug: 'rp-a', who: 'rp-a' }],
    [[{ by: 'rp-a', byName: 'A' }, { by: 'agent' }], null],
    [[{ by: 'rp-a' }, { by: 'rp-b' }], null],
    [[{ by: 'user' }], null],
  ])('finds the one role of %j: %j', (targets, role) => {
    expect(roleOfTargets(targets)).toEqual(role);
  });

  // The cases cover the optional parts one by one: the path is left out when it equals the title,
  // the author and the excerpt are added when present, and the reply hint differs between the
  // agent's note, a role's note and the user's, which gets none.
  it.each([
    ['a card whose path is its title', card('idea.md', { path: 'idea.md', title: 'idea.md', typeLabel: '便签' }), '便签「idea.md」'],
    ['the agent\'s chalk note', card('notes/板书/计划.md', { title: '计划', typeLabel: '板书', chalk: true, by: 'agent', excerpt: '先做海报' }),
      '板书「计划」（notes/板书/计划.md），agent 写的，原文「先做海报」；回应请改写这条板书（edit_board set_text id=notes/板书/计划.md），不在下面另开一条'],
    ['a role\'s chalk note', card('notes/板书/台词.md', { title: '台词', typeLabel: '板书', chalk: true, by: 'rp-cat' }),
      '板书「台词」（notes/板书/台词.md），rp-cat 写的；回应请 write_on_board reply_to=notes/板书/台词.md'],
    ['the user\'s chalk note', card('notes/板书/我.md', { title: '我', typeLabel: '板书', chalk: true, by: 'user' }), '板书「我」（notes/板书/我.md），用户写的'],
  ])('describes %s', (_name, target, text) => {
    expect(describeBoardTarget(target)).toBe(text);
  });

  it('writes a role line on one line without an echo', () => {
    expect(roleAddressedText('侦探', 'rp-detective', '你好')).toBe('【说给「侦探」（rp-detective）】你好');
  });
});

describe('region comments', () => {
  const region = { region: { x: 1, y: 2, w: 30, h: 40 }, viewport: { width: 1280, height: 800 }, text: '', path: 'tasks/a/deck.html' };

  // A page number is named as such, and the closing words then speak of the framed area, not of
  // elements. Five elements show three tags and 等. A typed text replaces the pointer to the
  // pending changes, and an empty input falls back to 一块区域.
  it.each([
    [{ docxPage: 3 }, '我在 tasks/a/deck.html 上圈了一块（第 3 页），看一下 —— 截图和框住的区域都在 pending changes 里。'],
    [{ elements: ['h1', 'p', 'img', 'a', 'span'].map((tag) => ({ tag })) }, '我在 tasks/a/deck.html 上圈了一块（<h1><p><img> 等），看一下 —— 截图和框住的元素都在 pending changes 里。'],
    [{ elements: [{ tag: 'h1' }], text: '换个字体' }, '我在 tasks/a/deck.html 上圈了一块（<h1>）：换个字体'],
    [{}, '我在 tasks/a/deck.html 上圈了一块（一块区域），看一下 —— 截图和框住的元素都在 pending changes 里。'],
  ])('names the selection of %j', (input, text) => {
    expect(regionMessage('tasks/a/deck.html', input)).toBe(text);
  });

  it('sends at once unless queued; a queued one waits in the list under its own id', async () => {
    const t = deps();
    const handle = makeRegionCommentHandler(t.d);
    expect(await handle({ ...region, docxPage: 3 })).toBe(true);
    // A region sent at once carries no id; an extra `id` key with a value would fail this
    // comparison.
    expect(t.calls[0]).toEqual(['region', { path: 'tasks/a/deck.html', region: region.region, viewport: region.viewport, container: undefined, elements: [], text: '', docxPage: 3 }]);
    expect(t.sent).toHaveLength(1);
    await handle({ ...region, queue: true });
    // The count stays at one: queueing records the region on the server but leaves the chat
    // message to the later hand-over.
    expect(t.sent).toHaveLength(1);
    const queued = t.d.state.annotations[0]!;
    expect(queued).toMatchObject({ id: expect.stringMatching(/^rgn_/), kind: 'region-comment', status: 'open' });
    // The request's id equals the list entry's, so that later clearing can find the record.
    expect((t.calls[1]![1] as { id: string }).id).toBe(queued.id);
  });

  it('drops a queued region the server did not record, says so and sends nothing', async () => {
    const t = deps({ region: new Error('page not found: x.html') });
    expect(await makeRegionCommentHandler(t.d)({ ...region, queue: true })).toBe(false);
    expect(t.d.state.annotations).toEqual([]);
    // The whole toast list is compared, so the failure is told exactly once and offers no action.
    expect(t.toasts).toEqual([{ msg: '圈选没记下来：page not found: x.html', kind: 'error', options: undefined }]);
    // A null path is turned down before any request is made, with a message of its own.
    expect(await makeRegionCommentHandler(t.d)({ ...region, path: null })).toBe(false);
    expect(t.toasts.at(-1)!.msg).toBe('这份产物没有任务路径，圈选暂时用不了');
    expect(t.sent).toEqual([]);
  });
});

describe('notes the server did not record', () => {
  const choice = { chalkId: 'notes/板书/选项.md', label: '暖色', prompt: '用暖色', title: '配色' };
  // Three entry points that put a note on the list before its push is answered. Each must take it
  // off again when the push is rejected, so they share the checks below.
  const cases: Array<[string, (t: ReturnType<typeof deps>) => Promise<unknown>]> = [
    ['an element comment', (t) => pushElementComment(t.d, { anchor: { dataId: 'h1' }, path: 'a.html', text: '更大' })],
    ['a queued note on two cards', (t) => annotateBoardObjects(t.d, { targets: [card('tasks/a/deck.html'), card('tasks/b/deck.html')], text: '暖红', queue: true, note: 'mark' })],
    ['a ticked choice', (t) => handleBoardControl(t.d, choice)],
  ];

  it.each(cases)('drops %s, says so, and leaves nothing for the hand-over', async (_name, act) => {
    const t = deps({ push: new Error('disk full') });
    await act(t);
    expect(t.d.state.annotations).toEqual([]);
    expect(summaryMessageOf(t.d.state.annotations)).toBeNull();
    expect(t.toasts.at(-1)).toMatchObject({ msg: '标注没记下来：disk full', kind: 'error' });
    // The remembered key of the ticked choice must go too, or a later untick would look for a note
    // that no longer exists.
    expect(t.d.controlsKeys.size).toBe(0);
    // Exactly one push in all cases: the note on two cards stops at its first failure and never
    // tries the second card.
    expect(t.calls.filter(([k]) => k === 'push')).toHaveLength(1);
    expect(t.sent).toEqual([]);
  });

  it('takes the mark of a failed queued note off the board once, even when its undo is clicked too', async () => {
    const t = deps();
    let n = 0;
    // The fake is swapped after `deps()` has run, which works because the code looks up
    // `deps.port` at each call. The first push succeeds and the second throws.
    t.d.port!.push = async (_pid, r) => {
      t.calls.push(['push', r]);
      if (++n === 2) throw new Error('disk full');
    };
    await annotateBoardObjects(t.d, { targets: [card('tasks/a/deck.html'), card('tasks/b/deck.html')], text: '暖红', queue: true, note: 'mark' });
    const saved = (t.calls[0]![1] as { id: string }).id;
    expect(t.d.state.annotations).toEqual([]);
    // Only the first card's id is cleared, because the second record never reached the server.
    expect(t.calls.at(-1)).toEqual(['clear', [saved]]);
    expect(t.board.undone).toEqual(['mark']);
    // The toast with its undo action is still there after the failure. Clicking it must not take
    // the mark off a second time.
    t.toasts[0]!.options!.action!.onClick();
    expect(t.board.undone).toEqual(['mark']);
  });
});

describe('handing the list over', () => {
  // Builds an open, unsent note. The fields are spread last and override the defaults; the shared
  // id 'x' does no harm because summing up never looks at ids.
  const a = (fields: Partial<Annotation>): Annotation => ({ id: fields.id ?? 'x', text: 't', status: 'open', createdAt: '', ...fields });

  // Two notes on p1 name the path once but count as 2. A board note beside an element note gets
  // the mixed wording, and a note without a path is placed at 打开的产物. Resolved and already sent
  // notes leave nothing to hand over, hence null.
  it.each([
    [[a({ board: 'b1', path: 'p1' }), a({ board: 'b2', path: 'p1' })], '我在 p1 上留了 2 条标注，内容和锚点都在 pending changes 里，逐条处理一下。'],
    [[a({ board: 'b1', path: 'p1' }), a({ path: 'p2' })], '我在 p1、p2 上留了 2 条标注（有的指着画布上的东西，有的指着页面元素），内容和锚点都在 pending changes 里，逐条处理一下。'],
    [[a({ kind: 'region-comment' })], '我在 打开的产物 上留了 1 条元素标注（其中有圈选截图），内容和锚点都在 pending changes 里，逐条处理一下。'],
    [[a({ status: 'resolved' }), a({ sentAt: 5 })], null],
  ])('sums up %j', (list, text) => {
    expect(summaryMessageOf(list)).toBe(text);
    // In these rows the notes are either all open or all closed, so the expected length is the
    // whole list or zero.
    expect(openAnnotations(list)).toHaveLength(text ? list.length : 0);
  });
});

describe('ticked choices of a controls card', () => {
  const choice = { chalkId: 'notes/板书/选项.md', label: '暖色', prompt: '用暖色', title: '配色' };

  it('leaves nothing after a tick and an untick', async () => {
    const t = deps();
    await handleBoardControl(t.d, choice);
    const id = t.d.state.annotations[0]!.id;
    expect(t.calls[0]).toEqual(['push', { id, kind: 'comment', anchor: { board: 'notes/板书/选项.md', label: '板书「配色」' }, path: 'notes/板书/选项.md', text: '用暖色' }]);
    // The untick repeats the same card, label and prompt, which together are the key that leads
    // back to the queued note's id.
    await handleBoardControl(t.d, { ...choice, cancel: true });
    expect(t.d.state.annotations).toEqual([]);
    expect(t.calls[1]).toEqual(['clear', [id]]);
    expect(t.d.controlsKeys.size).toBe(0);
  });

  // A choice needs a card and some text, so both halves alone are ignored. A trigger is the
  // exception: without a text it sends the fixed line 按板上勾选的继续, addressed to the agent's own chalk
  // note.
  it('ignores a choice without a text or a card, and goes on with the ticks when nothing is ticked', async () => {
    const t = deps();
    await handleBoardControl(t.d, { chalkId: 'c' });
    await handleBoardControl(t.d, { label: 'x' });
    expect(t.calls).toEqual([]);
    await handleBoardControl(t.d, { chalkId: 'notes/板书/选项.md', trigger: true });
    expect(t.sent).toEqual(['【画布标注】板书「板书」（notes/板书/选项.md），agent 写的；回应请改写这条板书（edit_board set_text id=notes/板书/选项.md），不在下面另开一条：按板上勾选的继续']);
  });
});

describe('element comments and their server records', () => {
  it('asks for the text when none is given, and posts the comment under its id', async () => {
    // The padding around the answer shows that it is trimmed before it is stored and posted.
    const t = deps({ prompt: '  标题再大一号 ' });
    await pushElementComment(t.d, { anchor: { dataId: 'h1' }, path: 'a.html' });
    const [ann] = t.d.state.annotations;
    expect(ann).toMatchObject({ text: '标题再大一号', status: 'open' });
    expect(t.calls).toEqual([['push', { id: ann!.id, kind: 'comment', anchor: { dataId: 'h1' }, aiContext: undefined, path: 'a.html', text: '标题再大一号' }]]);
    // A cancelled prompt must leave no trace, so the list stays empty.
    const cancelled = deps({ prompt: null });
    await pushElementComment(cancelled.d, { anchor: { dataId: 'h1' } });
    expect(cancelled.d.state.annotations).toEqual([]);
  });

  it('takes a resolved comment out of the agent\'s buffer and puts it back on reopening', async () => {
    const t = deps();
    await pushElementComment(t.d, { anchor: { dataId: 'h1' }, text: '更大' });
    const id = t.d.state.annotations[0]!.id;
    const posted = t.calls[0]![1];
    await toggleResolved(t.d, id);
    expect(t.d.state.annotations[0]!.status).toBe('resolved');
    expect(t.calls[1]).toEqual(['clear', [id]]);
    await toggleResolved(t.d, id);
    expect(t.d.state.annotations[0]!.status).toBe('open');
    // Reopening posts a record equal to the first one, id included, so the agent's buffer ends up
    // as it was before resolving.
    expect(t.calls[2]).toEqual(['push', posted]);
    await deleteAnnotation(t.d, id);
    expect(t.d.state.annotations).toEqual([]);
    // The note is open again at this point, so deleting it has to clear the server's record once
    // more.
    expect(t.calls[3]).toEqual(['clear', [id]]);
  });

  it('keeps the comment when the server refuses to delete it', async () => {
    const t = deps();
    await pushElementComment(t.d, { anchor: { dataId: 'h1' }, text: '更大' });
    // The refusal comes before the list is touched. If the note left the page first, its record
    // would stay in the agent's buffer with nothing on the page to remove it.
    t.d.port!.clear = async () => Promise.reject(new Error('locked'));
    await deleteAnnotation(t.d, t.d.state.annotations[0]!.id);
    expect(t.d.state.annotations).toHaveLength(1);
    expect(t.toasts.at(-1)!.msg).toBe('删除标注失败：locked');
  });
});
