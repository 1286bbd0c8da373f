// @vitest-environment happy-dom
// The pending-edit queue against a small buffer that behaves as the workspace's pending-changes
// routes do (and can be told to refuse): merges, undo and redo with the on-screen reverts, the
// agent's report of applied edits, and the direct text write.
import { beforeEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import { serializeSiteDocument, type SiteEditOp } from './site-edits.ts';
import { ELEMENT_GONE } from './stored-pages.ts';
import { applyFreeDrop, buildFreePositionEdit } from './edit-records.ts';
import {
  applyMessageOf, describePendingEdits, dragNoteEditOf, freePositionEditOf, moveEditOf, PendingEditsQueue, pushTextEdit, toastText, type NewEdit, type PendingChangesPort, type PendingEdit,
} from './pending-edits.ts';

// The page's texts as written: the test browser states English, which would render them so.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

/**
 * `items` stands for what the server holds and `calls` logs the requests in order. Setting a flag
 * in `refuse` makes that kind of request throw from then on, so a test can let the first steps
 * succeed and fail a later one.
 */
class Buffer implements PendingChangesPort {
  items: PendingEdit[] = [];
  calls: string[] = [];
  refuse: { push?: boolean; clear?: boolean } = {};
  listReply: unknown = null;
  async list() {
    return (this.listReply as { items: unknown[] }) ?? { items: this.items };
  }
  async push(_pid: string, edit: unknown) {
    const e = edit as PendingEdit;
    // Logged before the refusal, so a refused request shows up in `calls` as well.
    this.calls.push(`push ${e.id}`);
    if (this.refuse.push) throw new Error('disk full');
    // A record with a known id is replaced and goes to the end; a new id is simply added. Merging
    // by element is left to the queue, so two records of one element stay side by side here until
    // the queue clears one.
    this.items = [...this.items.filter((x) => x.id !== e.id), e];
    return { ok: true };
  }
  async clear(_pid: string, ids: string[]) {
    this.calls.push(`clear ${ids.join(',')}`);
    // Thrown before the filter, so a refused clear leaves the stored records untouched.
    if (this.refuse.clear) throw new Error('locked');
    this.items = this.items.filter((x) => !ids.includes(x.id));
    return { ok: true };
  }
}

/**
 * Hands back a queue whose first load is finished, with an empty buffer unless one is given.
 * `toasts` is the very array the queue's callback fills, so it can be read at any later point of
 * the test.
 */
async function queue(buffer = new Buffer()) {
  const toasts: string[] = [];
  const q = new PendingEditsQueue({ api: buffer, toast: (m) => toasts.push(m) });
  await q.load('proj_edits01');
  return { q, buffer, toasts };
}

/**
 * Without a `dataId` the anchor is empty and nothing identifies the element. `extra` is spread
 * last, so it can replace the kind or the anchor.
 */
const move = (dataId: string | undefined, extra: Partial<NewEdit> = {}): NewEdit => ({
  kind: 'pending-move',
  anchor: dataId ? { dataId } : {},
  move: { container: { dataId: 'main' }, before: null },
  ...extra,
});

/** An element's place as the window shows it, with the revert each step hands over. */
function screen() {
  const log: string[] = [];
  // Each step returns a revert that only writes its name down, so a test can tell which reverts
  // ran and in what order.
  return { log, step: (name: string) => () => void log.push(`revert ${name}`) };
}

describe('merging and undoing', () => {
  it('keeps one move per element in the first one\'s place; the server holds only the second; undo goes back before the first', async () => {
    const { q, buffer } = await queue();
    const s = screen();
    // An unrelated record goes in first, so that the merged record's place can be told from the
    // front of the queue.
    await q.push(move('other'), s.step('other'));
    const first = await q.push(move('hero'), s.step('first'));
    const second = await q.push(move('hero'), s.step('second'));
    // The merged record takes the id of the second push, which is why the first id has to be
    // cleared from the server.
    expect(second!.id).not.toBe(first!.id);
    expect(second!.id).toMatch(/^pe_/);
    expect(q.edits.map((e) => e.id)).toEqual([q.edits[0]!.id, second!.id]);
    expect(buffer.items.map((e) => e.id)).toEqual([q.edits[0]!.id, second!.id]);

    expect(await q.undo()).toBe(true);
    // The merged record carries the revert of the first move. Running the second one instead would
    // put the element back only to where the first move had left it, with no record of that move
    // remaining.
    expect(s.log).toEqual(['revert first']);
    expect(q.edits).toHaveLength(1);
    expect(buffer.items).toHaveLength(1);
  });

  it.each([
    ['a move and a style edit of one element', [move('hero'), { kind: 'pending-style', anchor: { dataId: 'hero' }, styleDelta: { left: '10px' } }], 2],
    ['two moves of elements without an id or a path', [move(undefined), move(undefined)], 2],
    ['two moves of the same path', [move(undefined, { anchor: { path: '0/2' } }), move(undefined, { anchor: { path: '0/2' } })], 1],
  ] as Array<[string, NewEdit[], number]>)('%s leaves %#', async (_name, edits, expected) => {
    // Records merge when both the kind and the element agree. A move and a style edit of `hero`
    // differ in kind and stay two; empty anchors offer nothing to compare and stay two; two moves
    // at path `0/2` become one.
    const { q } = await queue();
    for (const e of edits) await q.push(e);
    expect(q.edits).toHaveLength(expected);
  });

  it('keeps asking for the parent\'s relative position when a nudge joins the free drop that needed it', async () => {
    const { q, buffer } = await queue();
    // The parent's static position inline: the test DOM computes none by default.
    document.body.innerHTML = '<main style="position: static"><p data-anchor="lamp">灯</p></main>';
    const parentEl = document.querySelector('main')!;
    const sourceEl = document.querySelector('p')!;
    const drop = buildFreePositionEdit({ sourceEl, parentEl, left: 40, top: 8 })!;
    // Both arguments are evaluated before `push` runs, so the drop is already on screen when its
    // record is queued. What `applyFreeDrop` returns is handed over as the revert.
    await q.push(freePositionEditOf(drop), applyFreeDrop(drop, { sourceEl, parentEl }));
    // The drop made the live parent relative: the nudge measures it as needing nothing.
    const nudge = buildFreePositionEdit({ sourceEl, parentEl, left: 41, top: 8 })!;
    expect([drop.parentNeedsRelative, nudge.parentNeedsRelative]).toEqual([true, false]);
    await q.push(freePositionEditOf(nudge), applyFreeDrop(nudge, { sourceEl, parentEl }));
    expect(q.edits).toHaveLength(1);
    // The nudge alone says `false`, yet the merged record replaces the drop's, and the page's file
    // still has a static parent. Losing the `true` would leave the agent placing the text against
    // the wrong ancestor, so both the queue and the server's copy are checked.
    for (const kept of [q.edits[0]!, buffer.items[0]!]) expect(kept.aiContext).toMatchObject({ parentNeedsRelative: true });
    // The coordinates, in contrast, come from the later edit: 41px replaces the drop's 40px.
    expect(q.edits[0]!.styleDelta).toEqual({ position: 'absolute', left: '41px', top: '8px' });
  });

  it('keeps every copy of one element as its own record, and undo takes away the last copy only', async () => {
    const { q, buffer } = await queue();
    const s = screen();
    // Two duplicates of the same `hero` are two extra elements on the page. Merging them as moves
    // are merged would drop one of the copies.
    await q.push(move('hero', { kind: 'pending-duplicate' }), s.step('copy 1'));
    await q.push(move('hero', { kind: 'pending-duplicate' }), s.step('copy 2'));
    expect([q.edits.length, buffer.items.length]).toEqual([2, 2]);
    expect(await q.undo()).toBe(true);
    expect(s.log).toEqual(['revert copy 2']);
    expect(q.edits).toHaveLength(1);
  });

  it('puts records back on undo after clearing all, leaving the page as it was reverted', async () => {
    const { q, buffer } = await queue();
    const s = screen();
    await q.push(move('a'), s.step('a'));
    await q.push(move('b'), s.step('b'));
    await q.clearAll();
    // Reverts run from the newest to the oldest, so each one finds the page as its own step left
    // it.
    expect(s.log).toEqual(['revert b', 'revert a']);
    expect(q.edits).toEqual([]);
    expect(buffer.items).toEqual([]);
    expect(await q.undo()).toBe(true);
    expect(q.edits).toHaveLength(2);
    expect(buffer.items).toHaveLength(2);
    // Still the two reverts from `clearAll`: undoing the clear restores the records in the queue
    // and on the server without touching the screen.
    expect(s.log).toHaveLength(2);
  });

  it('redoes an undone push without its revert', async () => {
    const { q, buffer } = await queue();
    const s = screen();
    await q.push(move('a'), s.step('a'));
    await q.undo();
    expect(q.canRedo).toBe(true);
    expect(await q.redo()).toBe(true);
    // Redo brings the record back on both sides, the queue and the server.
    expect(q.edits).toHaveLength(1);
    expect(buffer.items).toHaveLength(1);
    await q.undo();
    // The one entry comes from the first undo. The undo after the redo removes the record again
    // but has no revert to run.
    expect(s.log).toEqual(['revert a']);
    expect(await q.undo()).toBe(false);
  });

  it('lets an undo pressed while a merging move waits for the server take back that move, not the one it replaces', async () => {
    const buffer = new Buffer();
    const { q } = await queue(buffer);
    const s = screen();
    await q.push(move('hero'), s.step('first'));
    // The server is slow to remove the record the second move replaces.
    let letClear!: () => void;
    // Holds back the clear request until `letClear` is called. Once the promise is resolved, the
    // later clear made by the undo passes through without waiting.
    const held = new Promise<void>((resolve) => (letClear = resolve));
    const clear = buffer.clear.bind(buffer);
    buffer.clear = async (pid, ids) => {
      await held;
      return clear(pid, ids);
    };
    const second = q.push(move('hero'), s.step('second'));
    // Neither call is awaited, so the undo is asked for while the second move is still held up at
    // the server. It has to line up behind that push; acting at once would find only the first
    // move to take back.
    const undone = q.undo();
    letClear();
    const stored = await second;
    expect(await undone).toBe(true);
    // Back to before the first move, and nothing is left for the agent.
    expect(s.log).toEqual(['revert first']);
    expect(q.edits).toEqual([]);
    expect(buffer.items).toEqual([]);
    // The last request names the second move's record, which shows that the undo ran after the
    // merge had finished and not on the record being replaced.
    expect(buffer.calls.at(-1)).toBe(`clear ${stored!.id}`);
  });

  it('forgets edits the agent applied: no revert, no request, no undo', async () => {
    const { q, buffer } = await queue();
    const s = screen();
    const a = await q.push(move('a'), s.step('a'));
    await q.push(move('b'), s.step('b'));
    // The count is taken before the report, so the comparison below shows that forgetting an
    // applied edit sends nothing: the agent has already dealt with it on the server.
    const calls = buffer.calls.length;
    q.onAppliedExternally([a!.id]);
    expect(q.edits.map((e) => e.anchor.dataId)).toEqual(['b']);
    expect(buffer.calls).toHaveLength(calls);
    await q.undo();
    // The first undo took `b`. Nothing is left for a second one, because the step for `a` went
    // together with its record.
    expect(await q.undo()).toBe(false);
    expect(s.log).toEqual(['revert b']);
  });
});

describe('reading the buffer again after missed events', () => {
  it('lets go of what the agent took meanwhile, takes in what another page added, and keeps the undo of the rest', async () => {
    const { q, buffer } = await queue();
    const s = screen();
    await q.push(move('a'), s.step('a'));
    const b = await q.push(move('b'), s.step('b'));
    // Meanwhile the agent applied a, and another page queued c.
    const c = { id: 'pe_other', ts: '2025-01-01T00:00:00.000Z', kind: 'pending-move', anchor: { dataId: 'c' } } as PendingEdit;
    // Sets the server's state directly, past the queue, so the queue can learn of it only by
    // reading the list again.
    buffer.items = [b!, c];
    await q.resync();
    expect(q.edits.map((e) => e.id)).toEqual([b!.id, 'pe_other']);
    // The record of `a` is gone because its change was applied. Reverting it on screen would show
    // the old place while the file has the new one.
    expect(s.log).toEqual([]);
    expect(await q.undo()).toBe(true);
    // Only `b` was pushed with a revert from this page. The record that came from elsewhere joins
    // the queue but gives no step to undo, and no clear is sent for it.
    expect(await q.undo()).toBe(false);
    expect(s.log).toEqual(['revert b']);
    expect(buffer.calls.filter((c) => c.startsWith('clear'))).toEqual([`clear ${b!.id}`]);
  });

  it('waits for a push on its way: its edit is not taken for one the agent applied', async () => {
    const buffer = new Buffer();
    const { q } = await queue(buffer);
    const push = buffer.push.bind(buffer);
    let release!: () => void;
    const reached = new Promise<void>((called) => {
      // The replaced push first signals that it was called, then hangs until `release`. The
      // resolver exists only once the push has been called, so the test must await `reached`
      // before it may release.
      buffer.push = (pid, edit) => {
        called();
        return new Promise((resolve) => (release = () => resolve(push(pid, edit))));
      };
    });
    const pushed = q.push(move('a'));
    // Asked for while the push is still under way. A list read at this moment would lack the new
    // edit, and an edit absent from the list counts as applied and is dropped.
    const reread = q.resync();
    await reached;
    release();
    const stored = await pushed;
    await reread;
    expect(q.edits.map((e) => e.id)).toEqual([stored!.id]);
  });
});

describe('a step the server refuses', () => {
  it('takes a refused push back on screen and says so', async () => {
    const { q, buffer, toasts } = await queue();
    buffer.refuse.push = true;
    const s = screen();
    // A refused push resolves to null instead of throwing, so a caller has to look at the result
    // to learn whether the edit was stored.
    expect(await q.push(move('a'), s.step('a'))).toBeNull();
    expect(s.log).toEqual(['revert a']);
    expect(q.edits).toEqual([]);
    // The failed step leaves nothing behind in the history; its revert has already run and must
    // not run a second time.
    expect(q.canUndo).toBe(false);
    expect(toasts).toEqual(['记录调整失败：disk full']);
  });

  it('keeps both records when the earlier one cannot be removed, as the server does', async () => {
    const { q, buffer, toasts } = await queue();
    await q.push(move('a'));
    // Refusals start only here, so the first move is stored normally. The second is stored too,
    // and what fails is the removal of the first. The queue then shows two records because the
    // server really holds two.
    buffer.refuse.clear = true;
    await q.push(move('a'));
    expect(q.edits).toHaveLength(2);
    expect(buffer.items).toHaveLength(2);
    expect(toasts).toEqual(['合并调整失败：locked']);
  });

  it('leaves the element and the record in place when an undo cannot delete it', async () => {
    const { q, buffer, toasts } = await queue();
    const s = screen();
    await q.push(move('a'), s.step('a'));
    buffer.refuse.clear = true;
    expect(await q.undo()).toBe(false);
    // No revert ran: the screen changes only once the server has let the record go. Otherwise the
    // element would be back in its old place while the agent could still apply the move.
    expect(s.log).toEqual([]);
    expect(q.edits).toHaveLength(1);
    // The step stays in the history, so the user can press undo again once the server accepts it.
    expect(q.canUndo).toBe(true);
    // Clearing all follows the same rule: the refusal is reported with its own text and the record
    // stays.
    await q.clearAll();
    expect(toasts).toEqual(['撤销失败：locked', '全部撤回失败：locked']);
    expect(q.edits).toHaveLength(1);
  });
});

describe('loading', () => {
  it('keeps only the kinds that wait in the queue', async () => {
    const buffer = new Buffer();
    buffer.items = [
      { id: 'pe_1', ts: '', kind: 'pending-move', anchor: { dataId: 'a' } },
      { id: 'cmt_1', ts: '', kind: 'comment', anchor: { dataId: 'a' }, text: 'x' },
      { id: 'e_1', ts: '', kind: 'edit', anchor: { dataId: 'a' } },
      { id: 'pe_2', ts: '', kind: 'pending-delete', anchor: { dataId: 'b' } },
    ];
    const { q } = await queue(buffer);
    // The buffer also holds comments and finished edits. They are not waiting to be applied, so
    // they are left out, and the order of the others is kept.
    expect(q.edits.map((e) => e.id)).toEqual(['pe_1', 'pe_2']);
  });

  it('drops a reply that arrives after the session changed', async () => {
    const buffer = new Buffer();
    let release!: (v: unknown) => void;
    // Every list request hangs on a promise of its own and overwrites `release`, so the resolver
    // of an earlier request must be saved before the next load starts.
    buffer.list = () => new Promise((resolve) => (release = resolve)) as never;
    const q = new PendingEditsQueue({ api: buffer, toast: () => {} });
    const stale = q.load('proj_edits01');
    const staleRelease = release;
    // The same project is loaded again, so the id cannot tell the two replies apart; the queue has
    // to know which load a reply belongs to.
    const fresh = q.load('proj_edits01');
    release({ items: [] });
    // The older request answers last. Without the check its `pe_old` would end up in a queue that
    // the newer, empty reply had already settled.
    staleRelease({ items: [{ id: 'pe_old', kind: 'pending-move', anchor: {} }] });
    await Promise.all([stale, fresh]);
    expect(q.edits).toEqual([]);
  });

  it('leaves out what the agent cleared while the list was on its way, and keeps the rest', async () => {
    const buffer = new Buffer();
    let release!: (v: unknown) => void;
    buffer.list = () => new Promise((resolve) => (release = resolve)) as never;
    const q = new PendingEditsQueue({ api: buffer, toast: () => {} });
    const loading = q.load('proj_edits01');
    // The list was read before the agent's clear; its report comes first.
    q.onAppliedExternally(['pe_applied']);
    // The applied id was not in the queue when the report came, so there was nothing to remove at
    // that moment. The queue has to remember it until the list arrives and filter it out then.
    release({ items: [{ id: 'pe_applied', kind: 'pending-move', anchor: {} }, { id: 'pe_left', kind: 'pending-move', anchor: {} }] });
    await loading;
    expect(q.edits.map((e) => e.id)).toEqual(['pe_left']);
  });
});

describe('summaries', () => {
  it.each([
    [[], '若干调整'],
    [['pending-move', 'pending-move', 'pending-duplicate', 'pending-delete'], '2 拖动 + 1 复制 + 1 删除'],
    [['pending-style'], '1 样式'],
  ])('describes %j as %s', (kinds, text) => {
    // Records are counted per kind and kinds with none are omitted; an empty list falls back to a
    // general phrase.
    expect(describePendingEdits(kinds.map((kind) => ({ kind })))).toBe(text);
  });

  it('names the mounted regions and asks the agent to apply everything', () => {
    const edits = [{ kind: 'pending-move' }, { kind: 'pending-move', reactMount: true }, { kind: 'pending-duplicate' }, { kind: 'pending-delete' }];
    // The mounted move counts among the two moves and once more in the clause about mounted
    // regions, so that clause overlaps the other counts: the total stays 4, not 5.
    expect(applyMessageOf(edits)).toBe(
      '应用我刚在画布上做的 4 处调整（2 拖动 + 1 复制 + 1 删除；其中 1 处涉及 React mount 区域，要改 <script id="__kz-app"> 里的 JSX）。请用 get_pending_changes 拉详情，按每条自带的路径和 anchor 改对应文件，处理完调 clear_pending_changes。',
    );
    // With nothing queued there is no message to send, which the caller can tell by the null.
    expect(applyMessageOf([])).toBeNull();
  });

  it('turns a drop into its record: a copy when the drag duplicated, the parent in a free position\'s context', () => {
    const anchor = { dataId: 'n_1', path: 'p', textHint: '甲', bbox: { x: 0, y: 0, w: 1, h: 1 } };
    const aiContext = { sourceTag: 'p', sourceTextHint: '甲', targetContainerTag: 'div', targetTextHint: '', intent: 'sibling-before' as const, alignmentHints: [], neighbors: { sourceParent: [], targetContainer: [] } };
    const edit = { sourceAnchor: anchor, move: { container: anchor, before: null, intent: 'sibling-before' as const }, reactMount: false, aiContext };
    expect(moveEditOf(edit)).toEqual({ kind: 'pending-move', anchor, move: edit.move, reactMount: false, aiContext });
    // The flag changes the kind only; without it the same drop is recorded as a move.
    expect(moveEditOf({ ...edit, duplicate: true }).kind).toBe('pending-duplicate');
    const free = {
      sourceAnchor: anchor, styleDelta: { position: 'absolute' as const, left: '4px', top: '5px' }, runtimeLocks: { width: '1px', height: '1px', margin: '0px', transform: 'none' },
      parentAnchor: { ...anchor, dataId: 'n_2' }, parentNeedsRelative: true, reactMount: true,
      aiContext: { sourceTag: 'p', sourceTextHint: '', parentTag: 'div', parentNeedsRelative: true, preDragGeometry: { w: 1, h: 1 }, neighbors: [], preDragLayout: null, hint: '' },
    };
    const rec = freePositionEditOf(free);
    // `runtimeLocks` stays out of the record: only the style change itself is meant for the file.
    // `in` is used because it also catches a key that is present but undefined.
    expect([rec.kind, rec.styleDelta, rec.reactMount, 'runtimeLocks' in rec]).toEqual(['pending-style', free.styleDelta, true, false]);
    // The parent's anchor travels inside `aiContext`, next to the flag saying that the parent must
    // become relative.
    expect(rec.aiContext).toMatchObject({ parentAnchor: { dataId: 'n_2' }, parentNeedsRelative: true });
  });

  it('records a drag note only after a move or style edit of this page', () => {
    // A note is linked to an earlier edit. Without that edit's id, or with nothing but blanks as
    // text, no record is made; otherwise the text is stored trimmed.
    expect(dragNoteEditOf({ dataId: 'a' }, '挪到标题下面', null)).toBeNull();
    expect(dragNoteEditOf({ dataId: 'a' }, '  ', 'pe_1')).toBeNull();
    expect(dragNoteEditOf({ dataId: 'a' }, ' 挪到标题下面 ', 'pe_1')).toEqual({ kind: 'comment', anchor: { dataId: 'a' }, text: '挪到标题下面', linkedToEditId: 'pe_1' });
  });
});

describe('the records of a deck opened from the board', () => {
  const anchor = { dataId: 'title', path: 'body > h1', textHint: '标题', bbox: { x: 0, y: 0, w: 1, h: 1 } };
  const aiContext = { sourceTag: 'h1', sourceTextHint: '标题', targetContainerTag: 'div', targetTextHint: '', intent: 'sibling-before' as const, alignmentHints: [], neighbors: { sourceParent: [], targetContainer: [] } };
  const moved = { sourceAnchor: anchor, move: { container: anchor, before: null, intent: 'sibling-before' as const }, reactMount: false, aiContext };
  const placed = {
    sourceAnchor: anchor, styleDelta: { position: 'absolute' as const, left: '4px', top: '5px' }, runtimeLocks: { width: '1px', height: '1px', margin: '0px', transform: 'none' },
    parentAnchor: anchor, parentNeedsRelative: false, reactMount: false,
    aiContext: { sourceTag: 'h1', sourceTextHint: '', parentTag: 'div', parentNeedsRelative: false, preDragGeometry: { w: 1, h: 1 }, neighbors: [], preDragLayout: null, hint: '' },
  };
  // Each builder makes a record for the same `title` element and varies only the file, so the
  // tests below show what the path alone changes.
  const builders: Array<[string, (path: string | null) => NewEdit]> = [
    ['a move', (path) => moveEditOf({ ...moved, path })],
    ['a free position', (path) => freePositionEditOf({ ...placed, path })],
    ['a drag note', (path) => dragNoteEditOf(anchor, '放到左边', 'pe_1', path)!],
  ];

  it.each(builders)('%s names the deck\'s file, and none without one', (_name, build) => {
    expect(build('slides/a.html').path).toBe('slides/a.html');
    // Without a file the key itself must be missing; an equality check would not tell a missing
    // key from an undefined one.
    expect('path' in build(null)).toBe(false);
  });

  it.each(builders)('%s of one element on two decks keeps both, and still merges on one deck', async (_name, build) => {
    const { q, buffer } = await queue();
    const onA = await q.push(build('slides/a.html'));
    // Same element id and same kind, but another file. Decks can share element ids, so merging on
    // the anchor alone would throw away the edit on the first deck.
    const onB = await q.push(build('slides/b.html'));
    expect(q.edits.map((e) => [e.id, e.path])).toEqual([[onA!.id, 'slides/a.html'], [onB!.id, 'slides/b.html']]);
    expect(buffer.items.map((e) => e.id)).toEqual([onA!.id, onB!.id]);
    const again = await q.push(build('slides/a.html'));
    expect(q.edits.map((e) => e.id)).toEqual([again!.id, onB!.id]);
    // Sorted before comparing because the orders differ: the queue puts the merged record in the
    // place of the one it replaces, while the buffer appends it after the other deck's.
    expect(buffer.items.map((e) => e.id).sort()).toEqual([again!.id, onB!.id].sort());
  });
});

describe('a retyped text', () => {
  // Builds a separate document from the given markup to play the frame's page, leaving the test's
  // own document alone.
  function frameDoc(html: string): Document {
    const doc = document.implementation.createHTMLDocument('deck');
    doc.documentElement.innerHTML = html;
    return doc;
  }
  // Everything the text write depends on, with writes, records and toasts collected for the
  // checks. `stored` is the page on the server; when it is null, the replay falls back to the
  // frame's own markup.
  function deps(doc: Document | null, stored: string | null = null) {
    const writes: Array<{ html: string; path: string | null | undefined }> = [];
    const records: unknown[] = [];
    const toasts: Array<[string, string | undefined]> = [];
    return {
      writes,
      records,
      toasts,
      d: {
        pid: 'proj_edits01',
        toast: (m: string, k?: string) => toasts.push([m, k]),
        canvasDocument: () => doc,
        write: async (_pid: string, html: string, _source?: string, path?: string | null) => void writes.push({ html, path }),
        pushRecord: async (_pid: string, r: unknown) => void records.push(r),
        // Runs the real serializer on the stored page with the single text operation, so the tests
        // see the file that would be saved and not a canned answer.
        replayText: async (_pid: string, _path: string, op: SiteEditOp) => serializeSiteDocument(stored ?? doc?.documentElement.outerHTML ?? '', [op]),
      },
    };
  }
  const edit = { anchor: { dataId: 't1' }, oldText: '旧标题', newText: '城南灯会 · 正月十五 · 护城河畔 · 暖红竖版' };

  it.each([
    ['a short text', 'Spring fair', 'Spring fair'],
    ['80 characters', 'x'.repeat(80), 'x'.repeat(80)],
    ['81 characters', 'y'.repeat(81), `${'y'.repeat(79)}…`],
    ['characters outside the basic plane counted once each', '🌸'.repeat(81), `${'🌸'.repeat(79)}…`],
  ])('its toast shows %s whole up to 80 characters', (_name, text, shown) => {
    // At 81 characters the text is cut to 79 plus the ellipsis, so what is shown is 80 long. Each
    // flower takes two UTF-16 units: counting by `length` would cut 81 of them much too early and
    // could split one in half.
    expect(toastText(text)).toBe(shown);
  });

  it('saves the shown file without the editing layer, then leaves the record', async () => {
    // The frame already shows the new text, along with an overlay style and the editing marks. The
    // stored page passed next has the old text and none of these.
    const doc = frameDoc('<head><style data-kz-layer>.x{}</style></head><body><h1 data-anchor="t1" data-kz-selected contenteditable="true">城南灯会 · 正月十五 · 护城河畔 · 暖红竖版</h1></body>');
    const t = deps(doc, '<!doctype html>\n<html><head></head><body><h1 data-anchor="t1">旧标题</h1></body></html>');
    await pushTextEdit(t.d, { ...edit, deckPath: 'tasks/poster/deck.html' });
    expect(t.writes).toHaveLength(1);
    expect(t.writes[0]!.path).toBe('tasks/poster/deck.html');
    expect(t.writes[0]!.html).toMatch(/^<!doctype html>\n<html>/);
    expect(t.writes[0]!.html).toContain('<h1 data-anchor="t1">城南灯会');
    // The shown element still carries its marks, so their absence here means that they were not
    // carried into the saved file.
    expect(t.writes[0]!.html).not.toMatch(/data-kz-|contenteditable/);
    expect(t.toasts).toEqual([['已保存：「城南灯会 · 正月十五 · 护城河畔 · 暖红竖版」', 'success']]);
    // The record is of kind `edit`, which the queue of pending changes leaves out on loading: the
    // file already has the text, and the record only tells what changed.
    expect(t.records).toEqual([{ kind: 'edit', anchor: { dataId: 't1' }, path: 'tasks/poster/deck.html', aiContext: expect.objectContaining({ tag: "h1", anchor: expect.objectContaining({ dataId: "t1" }) }), diff: { oldText: '旧标题', newText: edit.newText } }]);
  });

  it.each([
    ['no known file', '<body><h1 data-anchor="t1">x</h1></body>', null],
    ['regions a script mounts', '<body><div id="root"><h1 data-anchor="t1">x</h1></div><script id="__kz-app" type="text/babel">render()</script></body>', 'site/index.html'],
  ])('with %s leaves only the record', async (_name, html, deckPath) => {
    // Without a path there is no file to write to. In the mounted page the heading is output of
    // the script, so changing the markup would not change its source. Both cases leave the change
    // to the agent.
    const t = deps(frameDoc(html));
    await pushTextEdit(t.d, { ...edit, deckPath });
    expect(t.writes).toEqual([]);
    expect(t.records).toHaveLength(1);
    expect(t.toasts[0]![1]).toBe('info');
  });

  it('replays the text on the stored page: the display form, the tweaks, pending moves and script output stay out of the file', async () => {
    // Here the heading has no `data-anchor`, so it can be found only by the path in the edit's
    // anchor.
    const stored = `<!doctype html>
<html><head><style>:root{--accent:#b3412f}</style></head><body><div class="__kz-deck-wrap" data-deck-aspect="16:9">
<section data-page="1"><h1>旧标题</h1><p>引子 <b>粗</b> 一句</p><img src="a.png"></section>
<section data-page="2"><p data-anchor="m">要移的</p></section>
</div><script>document.body.append(Object.assign(document.createElement('div'), { id: 'made' }))</script></body></html>`;
    // The frame: the title retyped (its anchor made for the edit), the accent tweaked, the image in its
    // display form, a paragraph moved but not applied, and what the page's script built.
    const live = frameDoc(`<head><style>:root{--accent:#b3412f}</style></head><body style="user-select:none"><div class="__kz-deck-wrap" data-deck-aspect="16:9">
<section data-page="1"><h1 data-anchor="t1" data-kz-selected="">城南灯会</h1><p data-anchor="m">要移的</p><p>引子 <b>粗</b> 一句</p><img src="a.png" srcset="a-480.webp 480w" sizes="100vw" loading="lazy" decoding="async"></section>
<section data-page="2"></section>
</div><div id="made"></div></body>`);
    live.documentElement.style.setProperty('--accent', '#123456');
    const t = deps(live, stored);
    await pushTextEdit(t.d, { anchor: { dataId: 't1', path: 'div.__kz-deck-wrap > section:nth-of-type(1) > h1:nth-of-type(1)', textHint: '城南灯会' }, oldText: '旧标题', newText: '城南灯会', deckPath: 'talk.html' });
    // Compares the whole file with the stored text after a single replacement. Any other
    // difference, such as the made `div`, the image's `srcset` or the moved paragraph, would fail
    // it.
    expect(t.writes.map((w) => w.html)).toEqual([stored.replace('<h1>旧标题</h1>', '<h1>城南灯会</h1>')]);
    // Bold words and links survive: an element holding markup takes the live inner markup without the editing marks.
    const p = live.querySelector('section p:nth-of-type(2)')!;
    p.setAttribute('data-anchor', 'p1');
    p.innerHTML = '引子 <b data-kz-hover="">更粗</b> 一句';
    // The path counts as the stored page does: there this paragraph is the first `p` of its
    // section, while in the frame the moved one stands ahead of it and makes it the second.
    await pushTextEdit(t.d, { anchor: { dataId: 'p1', path: 'div.__kz-deck-wrap > section:nth-of-type(1) > p:nth-of-type(1)', textHint: '引子 粗 一句' }, oldText: '引子 粗 一句', newText: '引子 更粗 一句', deckPath: 'talk.html' });
    expect(t.writes[1]!.html).toContain('<p>引子 <b>更粗</b> 一句</p>');
  });

  it('writes nothing when the stored page lacks the element: the record goes alone, with its toast', async () => {
    // The stored page has neither the anchor `t1` nor the `h2` that the edit's path names, so the
    // replay finds no element to change.
    const t = deps(frameDoc('<body><h1 data-anchor="t1">城南灯会</h1></body>'), '<!doctype html><html><body><p>别的</p></body></html>');
    await pushTextEdit(t.d, { ...edit, anchor: { dataId: 't1', path: 'h2:nth-of-type(1)' }, deckPath: 'a.html' });
    expect(t.writes).toEqual([]);
    expect(t.records).toHaveLength(1);
    expect(t.toasts).toEqual([['已记录：「城南灯会 · 正月十五 · 护城河畔 · 暖红竖版」，发消息让 agent 落地', 'info']]);
  });

  it('leaves the record alone as well when the page changed under the save and lost the element', async () => {
    const t = deps(frameDoc('<body><h1 data-anchor="t1">x</h1></body>'));
    // The replay succeeds here, since the frame's own markup serves as the stored page; it is the
    // write that rejects. The `ELEMENT_GONE` code sets it apart from other save failures and leads
    // to a record instead of an error.
    t.d.write = async () => Promise.reject(Object.assign(new Error('gone'), { code: ELEMENT_GONE }));
    await pushTextEdit(t.d, { ...edit, deckPath: 'a.html' });
    expect(t.records).toHaveLength(1);
    expect(t.toasts).toEqual([['已记录：「城南灯会 · 正月十五 · 护城河畔 · 暖红竖版」，发消息让 agent 落地', 'info']]);
  });

  it('made on the rendered page: replays at the stored anchor what the stored page holds, and only records, marked, what a script built', async () => {
    const stored = '<!doctype html>\n<html><head></head><body><nav></nav><h1>旧标题</h1><script id="__kz-app">mount()</script></body></html>';
    // The copy: a script filled the nav (so the heading's path differs from the stored one) and left no script behind.
    const copy = frameDoc('<body><nav><a data-anchor="n1">首页</a></nav><h1 data-anchor="t1">城南灯会</h1></body>');
    const t = deps(copy, stored);
    // `storedAnchor` is where the element sits in the stored page. Its id is null because the
    // stored heading has none, so path and text have to find it.
    await pushTextEdit(t.d, { anchor: { dataId: 't1', path: 'h1', textHint: '城南灯会' }, oldText: '旧标题', newText: '城南灯会', deckPath: 'talk.html', storedAnchor: { dataId: null, path: 'h1', textHint: '旧标题' } });
    // The stored page does contain `__kz-app`, and the heading is written all the same: the copy
    // has no such script, and the stored anchor places the heading in the file's own markup.
    expect(t.writes.map((w) => w.html)).toEqual([stored.replace('<h1>旧标题</h1>', '<h1>城南灯会</h1>')]);
    expect(t.records).toEqual([expect.not.objectContaining({ serializedFrom: expect.anything() })]);
    // A null `storedAnchor` says that the stored page has no counterpart for this link; earlier
    // tests leave the field out altogether, and those edits go through the ordinary replay.
    await pushTextEdit(t.d, { anchor: { dataId: 'n1', path: 'nav > a', textHint: '主页' }, oldText: '首页', newText: '主页', deckPath: 'talk.html', storedAnchor: null });
    expect(t.writes).toHaveLength(1);
    // `serializedFrom` tells the agent that this text comes from the running page and is not to be
    // looked for in the file's markup. The first record above must not carry it.
    expect(t.records[1]).toMatchObject({ kind: 'edit', path: 'talk.html', serializedFrom: 'runtime-dom', diff: { oldText: '首页', newText: '主页' } });
    expect(t.toasts[1]).toEqual(['已记录：「主页」，发消息让 agent 落地', 'info']);
  });

  it('saves nothing before the frame is ready, and leaves no record when the save fails', async () => {
    const none = deps(null);
    await pushTextEdit(none.d, { ...edit, deckPath: 'a.html' });
    // Without a document there is nothing to read the new text from, so the edit ends with an
    // error toast.
    expect(none.toasts).toEqual([['iframe 未就绪', 'error']]);
    const failing = deps(frameDoc('<body><h1 data-anchor="t1">x</h1></body>'));
    failing.d.write = async () => Promise.reject(new Error('html too large (>8MB)'));
    await pushTextEdit(failing.d, { ...edit, deckPath: 'a.html' });
    expect(failing.toasts).toEqual([['保存失败：html too large (>8MB)', 'error']]);
    // A failure without the `ELEMENT_GONE` code is a plain error: the toast gives the reason, and
    // no record claims an edit that was not saved.
    expect(failing.records).toEqual([]);
  });
});
