/*
 * Checks how listing records, board seats, browser state and the repository summary become cards,
 * and what is then read off a card: its source, its filter match and the target handed to the
 * agent. Cards are cached by the identity of the record they come from, so several cases compare
 * with === rather than by content, and copying a record in a fixture is itself part of the test.
 * The last cases cover the change counters, which are keyed by workspace path.
 */
import { describe, expect, it } from 'vitest';
import { buildBoardObjects, countUnderFolder, counterKeyOf, matchesBoardFilter, objectTargetOf, sourceOf } from './board-objects.ts';
import type { CanvasObject } from './card-kinds.ts';

describe('board objects', () => {
  it('builds the cards in order, with the server\'s card ids', () => {
    // The product ids take different parts of the artifact: a site uses its root, here empty, a
    // single-page site its entryRel, a lone docx its file, and a docx set with members its root.
    const tasks = [
      { id: '', title: 'p', artifacts: [{ kind: 'site', root: '', file: 'index.html', entryRel: 'index.html' }] },
      { id: '小说', title: '小说', artifacts: [{ kind: 'site', single: true, file: '小说/_drafts/a.html', entryRel: '小说/_drafts/a.html' }, { kind: 'deck', file: '小说/插页.html' }] },
      { id: 'docs', title: 'docs', artifacts: [{ kind: 'docx', file: 'docs/a.docx' }, { kind: 'docx', root: 'docs/set', members: [{ file: 'docs/set/1.docx' }, { file: 'docs/set/2.docx' }] }] },
    ];
    const files = [{ kind: 'note', path: 'notes/板书/a.md', chalk: { by: 'agent' } }, { kind: 'upload', path: '用户内容/a.png', isImage: true }, { kind: 'task-file', path: 'v.mp4', isVideo: true }];
    // A seat makes a card by itself just when its kind is text or scribble. "a.png" holds a
    // position alone, so it adds nothing to the list.
    const layout = { 'text:1': { x: 0, y: 0, kind: 'text', data: { t: 'hi' }, staging: true }, 'a.png': { x: 1, y: 1 } };
    const objs = buildBoardObjects(tasks, files, layout, { url: 'https://x.test', host: 'x.test' }, { folder: '/r', name: 'r' });
    expect(objs.map((o) => `${o.type}|${o.id}`)).toEqual([
      'browse|browse', 'repo|repo', 'text|text:1', 'site|site:', 'site|site:小说/_drafts/a.html', 'deck|deck:小说/插页.html',
      'docx|docx:docs/a.docx', 'docx|docx:docs/set', 'note|notes/板书/a.md', 'image|用户内容/a.png', 'video|v.mp4',
    ]);
    expect(objs.find((o) => o.id === 'notes/板书/a.md')).toMatchObject({ noteTask: true, chalk: { by: 'agent' } });
    expect(objs.find((o) => o.id === 'text:1')).toMatchObject({ native: true, staging: true });
  });

  // Each cache entry also remembers what else went into the card, the task for a product and the
  // id for a drawn item, and is used only when that matches too.
  it('keeps each card while the record it is made of stays the same, and makes it anew from a changed one', () => {
    const task = { id: 'p', title: 'p', artifacts: [{ kind: 'deck', file: 'p/a.html' }] };
    const files = [{ kind: 'note', path: 'notes/a.md' }, { kind: 'task-file', path: 'b.png', isImage: true }];
    const layout = { 'text:1': { x: 0, y: 0, kind: 'text', data: { t: 'hi' } }, 'text:2': { x: 9, y: 9, kind: 'text', data: { t: 'yo' } }, 'b.png': { x: 1, y: 1 } };
    const first = buildBoardObjects([task], files, layout, null, null);
    const byId = (objs: CanvasObject[]) => new Map(objs.map((o) => [o.id, o]));
    const was = byId(first);
    // One seat moved: only that drawn item's card is new.
    const moved = byId(buildBoardObjects([task], files, { ...layout, 'text:1': { ...layout['text:1'], x: 5 } }, null, null));
    // The spread gives "text:1" a new seat record while "text:2" keeps its own, so one cache
    // lookup misses.
    expect([...moved].filter(([id, o]) => was.get(id) !== o).map(([id]) => id)).toEqual(['text:1']);
    // Position is not copied onto the card, so the new one equals the old in content.
    expect(moved.get('text:1')).toEqual(was.get('text:1'));
    // A listing read again (new records, same content) makes new cards that draw the same; a task
    // record that changed makes its products anew even when the artifact record is the one kept.
    const again = byId(buildBoardObjects([{ ...task }], files.map((f) => ({ ...f })), layout, null, null));
    // The copied task still holds the same artifact record, yet its card is new because the cached
    // task differs. The drawn items survive from the first pass: their original seat records kept
    // their entries while "text:1" was moved.
    expect([...again].filter(([id, o]) => was.get(id) === o).map(([id]) => id)).toEqual(['text:1', 'text:2']);
    expect([...again.values()]).toEqual(first);
    const renamed = byId(buildBoardObjects([{ ...task, title: 'q' }], files, layout, null, null));
    // The artifact has no title of its own, so the card takes the task's; reusing the card by
    // artifact alone would leave the title at "p".
    expect(renamed.get('deck:p/a.html')).toMatchObject({ title: 'q' });
    // The same seat record under another id is another card.
    const twin = buildBoardObjects([], [], { 'text:9': layout['text:1'] }, null, null);
    expect(twin.map((o) => o.id)).toEqual(['text:9']);
  });

  it('makes no browser card without url or sites and no repository card without a folder', () => {
    // A host alone or an empty list of sites is not content for the browser card, and a name does
    // not stand in for the repository's folder.
    expect(buildBoardObjects([], [], {}, { host: 'x', sites: [] }, { name: 'r' })).toEqual([]);
  });

  // A file directly in "shared/assets/" counts as the user's, while one in a subfolder such as
  // "icons" falls through to agent, the default when no rule matches.
  it.each([
    ['notes/板书/a.md', 'note', 'agent'],
    ['用户内容/a.png', 'task-file', 'user'],
    ['assets/generated/x.png', 'generated', 'tool'],
    ['shared/assets/logo.png', 'task-file', 'user'],
    ['shared/assets/icons/a.png', 'task-file', 'agent'],
    ['参考图/a.png', 'task-file', 'tool'],
  ])('%s comes from %s', (path, kind, want) => expect(sourceOf({ id: path, type: 'image', path, kind } as CanvasObject)).toBe(want));

  it('filters on both axes', () => {
    const chalk = { id: 'c', type: 'note', chalk: {}, path: 'notes/板书/c.md' } as CanvasObject;
    const text = { id: 't', type: 'text' } as CanvasObject;
    const deck = { id: 'deck:a.html', type: 'deck' } as CanvasObject;
    const mine = { id: 'deck:用户内容/a.html', type: 'deck', path: '用户内容/a.html' } as CanvasObject;
    expect([chalk, text, deck].filter((o) => matchesBoardFilter(o, { categories: ['ink'], sources: [] })).map((o) => o.id)).toEqual(['t']);
    // Both axes must pass. The plain deck is work but has no path, so its source is agent; the
    // other deck counts as the user's through its path, not its id.
    expect([chalk, text, deck, mine].filter((o) => matchesBoardFilter(o, { categories: ['work'], sources: ['user'] })).map((o) => o.id)).toEqual(['deck:用户内容/a.html']);
    expect(matchesBoardFilter(deck, { categories: ['doc'], sources: [] })).toBe(false);
  });

  it('names a target for the agent', () => {
    // With no path or title, the path is the id after its colon and the title is the whole id. The
    // role name is looked up as "rp-li" first, then without the prefix as "li".
    expect(objectTargetOf({ id: 'text:1', type: 'text', native: true, by: 'rp-li', data: { t: '  a\n  b ' } } as CanvasObject, { li: '小李' })).toEqual({
      kind: 'object', id: 'text:1', path: '1', title: 'text:1', typeLabel: '文字', excerpt: 'a b', by: 'rp-li', byName: '小李',
    });
    expect(objectTargetOf({ id: 'deck:a.html', type: 'deck' } as CanvasObject).path).toBe('a.html');
    // A chalk note that names no author is credited to the agent.
    expect(objectTargetOf({ id: 'notes/板书/x.md', type: 'note', chalk: {}, text: '一句' } as CanvasObject)).toMatchObject({ chalk: true, by: 'agent', excerpt: '一句' });
  });

  // An absolute path is cut at its tasks, assets or agent-memory folder, which drops "shared"
  // here; without one, just the file name is left. An absolute path ending in a slash has no file
  // name, hence null.
  it.each([
    ['/home/u/ws/p1/shared/assets/x.png', 'assets/x.png'],
    ['./a/b/', 'a/b'],
    ['C:\\data\\x.png', 'x.png'],
    ['/tmp/dir/', null],
  ])('counts changes of %s under %s', (path, key) => expect(counterKeyOf(path)).toBe(key));

  it('versions a site by its entry page and its non-page files', () => {
    // The entry page gives 2 and the stylesheet 1. The other page's 5 is left out, and "t/a.css"
    // lies outside the folder.
    expect(countUnderFolder({ 's/index.html': 2, 's/style.css': 1, 's/about.html': 5, 't/a.css': 4 }, 's', 'index.html')).toBe(3);
  });
});
