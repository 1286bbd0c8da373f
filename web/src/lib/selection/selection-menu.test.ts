// The right-click menus: which items each case offers, their hints and what they hand over.
import { describe, expect, it, vi } from 'vitest';
import type { CanvasObject } from '../board/card-kinds.ts';
import {
  buildSelectionMenu, buildTagGroupMenu, graphDownloadUrl, isDivider, menuHeight, popoverPlacement,
  type MenuAction, type MenuContext, type MenuEntry, type MenuHandlers,
} from './selection-menu.ts';

const img = (id: string, extra: Partial<CanvasObject> = {}): CanvasObject => ({ id, type: 'image', path: id, title: id, pos: { x: 0, y: 0 }, ...extra });
/**
 * `native` marks a drawn item: its menu offers a delete although it is no file, and that delete
 * runs without a question.
 */
const text = (id: string): CanvasObject => ({ id, type: 'text', native: true, data: { t: 'hi' }, pos: { x: 0, y: 0 } });
const chalk = (id: string): CanvasObject => ({ id, type: 'note', path: id, chalk: { by: 'agent' }, text: 'x', pos: { x: 0, y: 0 } });
/**
 * The path is the id without its leading `deck:`, which is five characters long.
 */
const deck = (id: string): CanvasObject => ({ id, type: 'deck', path: id.slice(5), title: 'Deck', pos: { x: 0, y: 0 } });

/**
 * Builds stub handlers that write to one shared `calls` log, so a test can check the order across
 * different handlers as well as the arguments. `confirmed` is the answer the confirm dialog gives.
 */
function handlers(confirmed = true) {
  const calls: Array<[string, ...unknown[]]> = [];
  // Keeps the whole argument list, so an extra or missing argument shows up when the log is
  // compared.
  const rec = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  const h: MenuHandlers = {
    setMoveTo: rec('move'), setAnnotate: rec('annotate'), setLinkFrom: rec('link'), setRenamingId: rec('rename'), handleAdd: rec('add'),
    handleDeleteNote: vi.fn(async (o: CanvasObject) => {
      // Logged before the throw below, so a deletion that fails still leaves its entry in `calls`.
      calls.push(['deleteNote', o.id]);
      if (o.id === 'bad.png') throw new Error('entry not found');
    }),
    handleDeleteFolder: rec('deleteFolder'), openObject: rec('open'), openFolder: rec('openFolder'), createFolderAt: rec('newFolder'),
    createNoteAt: rec('newNote'), onAskAgent: rec('ask'),
    // This and `titleOfId` return values the menu builds its requests from; they are not logged,
    // so they never shift the positions in `calls`.
    annotTargetOf: (o) => ({ kind: 'object', id: o.id, path: String(o.path ?? o.id), title: String(o.title ?? o.id), typeLabel: '图片' }),
    titleOfId: (id) => `T(${id})`, selectGroup: rec('selectGroup'), commitGroup: rec('commit'), eraseGroup: rec('erase'), exportGraph: rec('graph'),
    confirm: vi.fn(async (req) => {
      calls.push(['confirm', req.message]);
      return confirmed;
    }),
  };
  return { h, calls };
}

/**
 * The defaults describe a right click on the empty desktop. `buildSelectionMenu` looks at `batch`,
 * then `obj`, then `zoneId`, and falls back to the empty-space menu, so an override of one of
 * these is enough to pick a branch.
 */
const ctx = (over: Partial<MenuContext>): MenuContext => ({ mx: 10, my: 20, at: { x: 100, y: 200 }, obj: null, zoneId: null, winIn: null, batch: false, sel: [], objs: [], zones: [], ...over });
const actions = (items: MenuEntry[]) => items.filter((e): e is MenuAction => !isDivider(e));
/**
 * Turns a menu into one string per row: a dash for a divider, the hint in brackets, `(off)` when
 * disabled and `!` when dangerous. Order and flags are thereby compared in a single `toEqual`.
 */
const shape = (items: MenuEntry[]) => items.map((e) => (isDivider(e) ? '—' : `${e.label}${e.hint ? ` [${e.hint}]` : ''}${e.disabled ? ' (off)' : ''}${e.danger ? ' !' : ''}`));
/**
 * The `!` is not checked at run time: if the menu lacks the id, the test fails where it reads
 * `hint` or `onClick` from undefined.
 */
const pick = (items: MenuEntry[], id: string) => actions(items).find((e) => e.id === id)!;

describe('buildSelectionMenu', () => {
  // The rows cover the four branches and the conditions inside them. Two drawn texts give 0
  // movable pieces, so move is disabled, yet delete still counts 2. The staging text has no tag of
  // its own: tag and draft state come from `seats`, which is preferred over the card's `pos`. The
  // generated folder loses new folder, rename, move and delete, and its window offers nothing on
  // empty space.
  it.each([
    ['three images selected', ctx({ batch: true, sel: ['a.png', 'b.png', 'c.png'], objs: [img('a.png'), img('b.png'), img('c.png')] }),
      ['移动到… [3 件]', '加入上下文 [3 件]', '标注给 agent [默认先攒着，一起发]', '—', '删除 [3 件] !']],
    ['only drawn texts: nothing to move', ctx({ batch: true, sel: ['text:a', 'text:b'], objs: [text('text:a'), text('text:b')] }),
      ['移动到… [0 件] (off)', '加入上下文 [0 件] (off)', '标注给 agent [默认先攒着，一起发]', '—', '删除 [2 件] !']],
    ['an untagged image', ctx({ obj: img('a.png') }),
      ['打开', '重命名', '加入上下文', '移动到…', '连线到…', '标注给 agent [默认先攒着，一起发]', '—', '删除 !']],
    ['a tagged, settled image', ctx({ obj: img('a.png', { tag: '灵感' }) }),
      ['打开', '重命名', '加入上下文', '移动到…', '连线到…', '—', '选中整组 #灵感', '导出这组（SVG）', '导出这组 + 产物（zip）', '擦掉整组 #灵感 [黑板擦] !', '标注给 agent [默认先攒着，一起发]', '—', '删除 !']],
    ['a drawn text whose seat is a staging draft', ctx({ obj: text('text:a'), seats: { 'text:a': { x: 0, y: 0, tag: 't', staging: true } } }),
      ['打开', '连线到…', '—', '选中整组 #t', '落定这组草稿 [半透明 → 实]', '导出这组（SVG）', '导出这组 + 产物（zip）', '擦掉整组 #t [黑板擦] !', '标注给 agent [默认先攒着，一起发]', '—', '删除 !']],
    ['a deck: a file, not addable', ctx({ obj: deck('deck:decks/a') }), ['打开', '重命名', '移动到…', '连线到…', '标注给 agent [默认先攒着，一起发]', '—', '删除 !']],
    ['the browser card: neither a file nor drawn', ctx({ obj: { id: 'browse', type: 'browse', title: 'b', pos: { x: 0, y: 0 } } }), ['打开', '连线到…', '标注给 agent [默认先攒着，一起发]']],
    ['a folder', ctx({ zoneId: 'tasks/poster' }),
      ['进入', '在里面新建文件夹', '标注给 agent [默认先攒着，一起发]', '连线到…', '重命名', '移动到…', '—', '删除文件夹 !']],
    ['the generated images folder', ctx({ zoneId: 'assets/generated' }), ['进入', '标注给 agent [默认先攒着，一起发]', '连线到…']],
    ['empty desktop', ctx({}),
      ['新建文件夹', '新建便利贴 [agent 能看到]', '—', '让 agent 在这儿做…', '—', '导出连接图（SVG）', '导出连接图（Mermaid）', '导出连接图（JSON）', '导出连接图 + 产物（zip） [可离线打开]']],
    ['empty space in a folder window', ctx({ winIn: 'tasks' }), ['新建文件夹']],
    ['empty space in the generated folder window', ctx({ winIn: 'assets/generated' }), []],
  ])('%s', (_name, c, expected) => {
    expect(shape(buildSelectionMenu(c, handlers().h))).toEqual(expected);
  });

  // Move and annotate count differently. Two file-backed cards and one folder make 3 movable
  // pieces, while the drawn text is left out; annotating takes all 4. The folder appears in `ids`
  // and again in `exclude`.
  it('chalk notes count as files to move; folders in the selection are moved and excluded', () => {
    const { h, calls } = handlers();
    const c = ctx({ batch: true, sel: ['a.png', 'notes/板书/x.md', 'text:t', 'tasks'], objs: [img('a.png'), chalk('notes/板书/x.md'), text('text:t')], zones: ['tasks'] });
    const items = buildSelectionMenu(c, h);
    expect(pick(items, 'move').hint).toBe('3 件');
    pick(items, 'move').onClick();
    pick(items, 'ask').onClick();
    expect(calls[0]).toEqual(['move', { x: 10, y: 20, ids: ['a.png', 'notes/板书/x.md', 'tasks'], current: '', exclude: ['tasks'] }]);
    const ask = calls[1]![1] as { target: unknown; targets: Array<{ id: string; kind: string }> };
    // A batch target has an empty path. Its id is the first selected id that is still among the
    // given cards or folders, and the individual things travel in `targets`, cards before folders.
    expect(ask.target).toEqual({ kind: 'multi', id: 'a.png', path: '', title: '4 件', typeLabel: '选中' });
    expect(ask.targets.map((t) => `${t.kind}:${t.id}`)).toEqual(['object:a.png', 'object:notes/板书/x.md', 'object:text:t', 'folder:tasks']);
  });

  it('asks before a batch delete, then deletes one after the other past a failure', async () => {
    const { h, calls } = handlers();
    const c = ctx({ batch: true, sel: ['a.png', 'bad.png', 'c.png', 'f'], objs: [img('a.png'), img('bad.png'), img('c.png')], zones: ['f'] });
    pick(buildSelectionMenu(c, h), 'del').onClick();
    // The click handler returns before the confirmation resolves, so the test polls. The folder is
    // deleted after the cards, which makes its entry the sign that the batch has finished.
    await vi.waitFor(() => expect(calls.at(-1)?.[0]).toBe('deleteFolder'));
    // `bad.png` rejects, but the loop catches that and goes on to `c.png`. Folders are handed
    // `confirmed: true`, because the batch has already asked once for everything.
    expect(calls).toEqual([['confirm', '删掉这 4 件？'], ['deleteNote', 'a.png'], ['deleteNote', 'bad.png'], ['deleteNote', 'c.png'], ['deleteFolder', 'f', 'f', { confirmed: true }]]);

    const declined = handlers(false);
    pick(buildSelectionMenu(c, declined.h), 'del').onClick();
    await vi.waitFor(() => expect(declined.calls).toEqual([['confirm', '删掉这 4 件？']]));
  });

  it('counts and names only what is still on the board when the selection holds cards since gone', async () => {
    const { h, calls } = handlers();
    // "gone.png" was deleted after it was selected: it is no longer among the cards handed in.
    const c = ctx({ batch: true, sel: ['gone.png', 'a.png', 'f'], objs: [img('a.png')], zones: ['f'] });
    // The selection has three ids but only one card and one folder are handed in, so the count is
    // 1 + 1 = 2, and the first id still present is `a.png`, not `gone.png`.
    const items = buildSelectionMenu(c, h);
    expect(pick(items, 'del').hint).toBe('2 件');
    pick(items, 'ask').onClick();
    expect((calls[0]![1] as { target: unknown }).target).toEqual({ kind: 'multi', id: 'a.png', path: '', title: '2 件', typeLabel: '选中' });
    pick(items, 'del').onClick();
    await vi.waitFor(() => expect(calls.at(-1)?.[0]).toBe('deleteFolder'));
    // The first entry is the annotate request from above, so the comparison starts after it.
    expect(calls.slice(1)).toEqual([['confirm', '删掉这 2 件？'], ['deleteNote', 'a.png'], ['deleteFolder', 'f', 'f', { confirmed: true }]]);
  });

  // Whether a question is asked depends on `deleteQuestionOf`: the image gets one that names its
  // title, while the drawn text gets none and goes straight to `handleDeleteNote`.
  it('asks before deleting one file, and deletes a drawn item at once', async () => {
    const { h, calls } = handlers();
    pick(buildSelectionMenu(ctx({ obj: img('a.png') }), h), 'del').onClick();
    await vi.waitFor(() => expect(calls.at(-1)?.[0]).toBe('deleteNote'));
    expect(calls).toEqual([['confirm', '删掉「a.png」？它的文件会从项目里删去。'], ['deleteNote', 'a.png']]);
    const declined = handlers(false);
    pick(buildSelectionMenu(ctx({ obj: img('a.png') }), declined.h), 'del').onClick();
    await vi.waitFor(() => expect(declined.calls).toEqual([['confirm', '删掉「a.png」？它的文件会从项目里删去。']]));
    const drawn = handlers();
    pick(buildSelectionMenu(ctx({ obj: { id: 'text:t', type: 'text', native: true, data: { t: 'hi' }, pos: { x: 0, y: 0 } } }), drawn.h), 'del').onClick();
    // No waiting is needed here: without a question the handler is called during the click, and
    // the stub logs before it awaits anything.
    expect(drawn.calls).toEqual([['deleteNote', 'text:t']]);
  });

  it('hands each single item its own arguments', async () => {
    const { h, calls } = handlers();
    const inFolder = img('tasks/a.png', { zoneId: 'tasks' });
    // The card's own `zoneId` takes precedence over the window it was clicked in, so `current`
    // must come out as `tasks` and not `elsewhere`.
    const items = buildSelectionMenu(ctx({ obj: inFolder, winIn: 'elsewhere' }), h);
    pick(items, 'move').onClick();
    pick(items, 'link').onClick();
    // For a folder, `current` is its parent path, `tasks`, and the folder itself is excluded. Its
    // delete passes no `confirmed` option, unlike the batch delete.
    const folder = buildSelectionMenu(ctx({ zoneId: 'tasks/poster' }), h);
    pick(folder, 'move').onClick();
    pick(folder, 'del').onClick();
    const empty = buildSelectionMenu(ctx({}), h);
    pick(empty, 'new-folder').onClick();
    pick(empty, 'graph-zip').onClick();
    // Inside a folder window the new folder gets that folder as its parent and `null` for the
    // position; on the desktop the parent is the empty string and the clicked point is passed.
    pick(buildSelectionMenu(ctx({ winIn: 'tasks' }), h), 'new-folder').onClick();
    expect(calls).toEqual([
      ['move', { x: 10, y: 20, ids: ['tasks/a.png'], current: 'tasks', exclude: [] }],
      ['link', { id: 'tasks/a.png', title: 'T(tasks/a.png)' }],
      ['move', { x: 10, y: 20, ids: ['tasks/poster'], current: 'tasks', exclude: ['tasks/poster'] }],
      ['deleteFolder', 'tasks/poster', 'poster'],
      ['newFolder', '', { x: 100, y: 200 }],
      ['graph', 'zip'],
      ['newFolder', 'tasks', null],
    ]);
  });
});

describe('buildTagGroupMenu', () => {
  it('offers the group verbs, commit only for a staging group, and no role names', () => {
    const { h, calls } = handlers();
    // The targets are given both `by` and `byName`, so the test can tell that the group menu
    // removes only `byName`.
    const gh = { ...h, rollGroup: (tag: string) => calls.push(['roll', tag]), annotTargetOf: (o: CanvasObject) => ({ ...h.annotTargetOf(o), by: 'rp-ann', byName: '安' }) };
    expect(buildTagGroupMenu('x', [], { x: 0, y: 0 }, gh)).toEqual([]);
    const settled = buildTagGroupMenu('灵感', [img('a.png'), img('b.png')], { x: 5, y: 6 }, gh);
    expect(shape(settled)).toEqual(['选中整组 #灵感', '标注这组给 agent [默认先攒着，一起发]', '导出这组（SVG）', '导出这组 + 产物（zip）', '收卷整组 #灵感 [收进一张卷卡，单击展开]', '擦掉整组 #灵感 !']);
    // One draft among the members is enough for the commit item. No seats are passed, so the draft
    // state is read from the card's own `pos`.
    const staging = buildTagGroupMenu('灵感', [img('a.png'), img('b.png', { pos: { x: 0, y: 0, staging: true } })], { x: 5, y: 6 }, gh);
    expect(actions(staging).map((e) => e.id)).toContain('grp-commit');
    pick(settled, 'grp-note').onClick();
    const req = calls[0]![1] as { target: { byName?: string; by?: string }; targets: unknown[] };
    // The first member serves as the target, and `targets` holds both members.
    expect([req.target.byName, req.target.by, req.targets.length]).toEqual([undefined, 'rp-ann', 2]);
  });
});

describe('menu placement', () => {
  // The popover is 176 × 200 and keeps 8 from the edges. At x 900, 900 + 176 + 8 passes 1000, so
  // it flips to 900 - 176 = 724. In the narrow window the flip gives 150 - 176 = -26, which is
  // pushed to 8. In a window 150 high the height is cut to 150 - 16 = 134 and reported as
  // `maxHeight`.
  it.each([
    ['room on both sides', 100, 100, { left: 100, top: 100, transformOrigin: '0 0' }],
    ['near the right edge', 900, 100, { left: 724, top: 100, transformOrigin: '100% 0' }],
    ['near the bottom edge', 100, 700, { left: 100, top: 500, transformOrigin: '0 100%' }],
    ['in the bottom-right corner', 900, 700, { left: 724, top: 500, transformOrigin: '100% 100%' }],
    // Flipped up it would pass the top: it is pushed down to stay inside.
    ['near the bottom of a short window', 100, 150, { left: 100, top: 8, transformOrigin: '0 100%' }, { w: 1000, h: 300 }],
    ['near the left of a narrow window, too wide to flip', 150, 10, { left: 8, top: 10, transformOrigin: '100% 0' }, { w: 250, h: 800 }],
    ['taller than the window', 100, 100, { left: 100, top: 8, transformOrigin: '0 100%', maxHeight: 134 }, { w: 1000, h: 150 }],
  ])('%s', (_n, x, y, expected, win = { w: 1000, h: 800 }) => {
    expect(popoverPlacement(x, y, 176, 200, win)).toEqual(expected);
  });

  it('estimates a menu 30 per row, 9 per divider, 8 more, at least one row', () => {
    const items = buildSelectionMenu(ctx({}), handlers().h);
    // The empty desktop menu has 7 actions and 2 dividers, which gives 210 + 18 + 8 = 236.
    expect(menuHeight(items)).toBe(7 * 30 + 2 * 9 + 8);
    // An empty list still counts as one row: 30 + 8.
    expect(menuHeight([])).toBe(38);
  });
});

describe('graph download address', () => {
  // `URLSearchParams` writes `&` as `%26`, `#` as `%23` and a space as `+`. Unencoded, an `&`
  // would end the tag early and a `#` would start the fragment.
  it.each([
    ['svg', undefined, '/api/projects/p1/board/graph?format=svg&download=1'],
    ['zip', 'a&b', '/api/projects/p1/board/graph?format=zip&download=1&tag=a%26b'],
    ['svg', '#1 草图', '/api/projects/p1/board/graph?format=svg&download=1&tag=%231+%E8%8D%89%E5%9B%BE'],
  ] as const)('%s of tag %s', (format, tag, url) => {
    expect(graphDownloadUrl('p1', format, tag)).toBe(url);
    // Parsing the address again shows that the tag survives the round trip. The base is there only
    // because `URL` cannot parse a bare path; without a tag the parameter is absent and reads as
    // `null`.
    expect(new URL(url, 'http://x').searchParams.get('tag')).toBe(tag ?? null);
  });
});
