/*
 * Builds one set of cards from a made-up listing with `buildBoardObjects` and runs them through
 * the functions that choose what a card does: which route deletes it, what its viewer shows and
 * saves, how it is attached to a chat, exported, or opened in a window. The groups on rolls,
 * document picks and windows use small cards of their own instead. Cases share `files` and look
 * cards up by id through `byId`, so none of them may change a card in place. The groups that reach
 * `projectFilesApi` replace its methods with spies and restore them after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectFilesApi } from '../api/api.ts';
import { buildBoardObjects } from './board-objects.ts';
import { cardExportFormat, exportCards, rollSpots, type CardExportReply } from './card-export.ts';
import type { CanvasObject } from './card-kinds.ts';
import { promptLine } from '../../components/canvas/overlays/ImageDetail.tsx';
import { applyDocxPick, parseFolderPicks } from './folder-picks.ts';
import { authorLabel, contextAttachmentOf, deleteObject, deleteRouteOf, mimeByExt, pathOfObject, savedViewerRecord, saveViewerText, sitePageOf, splitFrontMatter, viewerRecordOf, windowRequestOf } from './object-actions.ts';

/** The cards as the canvas builds them from a listing. */
const files = buildBoardObjects([], [
  { kind: 'note', path: 'notes/板书/c1.md', name: 'c1.md', chalk: { by: 'rp-editor' }, text: '板书正文' },
  { kind: 'note', path: 'notes/板书/list.md', name: 'list.md', text: '板书夹里一个没有板书头的文件' },
  { kind: 'note', path: 'notes/c1.md', name: 'c1.md', chalk: { by: 'rp-editor' }, text: '抄进 notes 的板书' },
  { kind: 'note', path: 'notes/todo.md', name: 'todo.md', text: '待办' },
  { kind: 'note', path: 'assets/notes/idea.md', name: 'idea.md', text: '点子' },
  { kind: 'task-file', path: '记忆/风格.md', name: '风格.md', ext: '.md' },
  { kind: 'task-file', path: '记忆/MEMORY.md', name: 'MEMORY.md', ext: '.md' },
  { kind: 'task-file', path: '记忆/旧/归档.md', name: '归档.md', ext: '.md' },
  { kind: 'task-file', path: 'CLAUDE.md', name: 'CLAUDE.md', ext: '.md' },
  { kind: 'task-file', path: 'data/a.json', name: 'a.json', ext: '.json', preview: '{"a":1}' },
  { kind: 'upload', path: '图/封面.png', name: '封面.png', isImage: true, size: 2048 },
  // Files of folders below the note folders, and a picture lying in the task notes' own folder.
  { kind: 'task-file', path: 'notes/周报/idea.md', name: 'idea.md', ext: '.md' },
  { kind: 'task-file', path: 'assets/notes/旧/idea.md', name: 'idea.md', ext: '.md' },
  { kind: 'note', path: 'notes/草图.png', name: '草图.png', ext: '.png', isImage: true },
], { 'scribble:s1': { x: 0, y: 0, kind: 'scribble', data: { d: 'M 0 0' } } }, null, null);
/**
 * The `!` hides a failed lookup: an id missing from the listing comes back as undefined and fails
 * later, inside whichever function is under test. An id used in a case therefore needs a matching
 * row in `files`.
 */
const byId = (id: string): CanvasObject => files.find((o) => o.id === id)!;
/** A record with its edit kind spelled out: a read-only record has none. */
const shape = (v: ReturnType<typeof viewerRecordOf>) => ({ ...v, editKind: v?.editKind ?? 'none' });

describe('delete routes', () => {
  it('picks the route from what the card is, never from its look', () => {
    const cases: Array<[string, string]> = [
      ['scribble:s1', 'native'],
      ['notes/板书/c1.md', 'chalk'],
      // Same name as the task note below: its route must name its own folder, not the task notes'.
      ['notes/板书/list.md', 'chalk'],
      ['notes/c1.md', 'taskNote'],
      ['notes/todo.md', 'taskNote'],
      ['assets/notes/idea.md', 'note'],
      ['图/封面.png', 'entry'],
      ['CLAUDE.md', 'entry'],
      // The idea-note route takes a bare name for its own folder: a file below it, or below the
      // task notes, goes by its whole path, never as `assets/notes/idea.md`.
      ['notes/周报/idea.md', 'entry'],
      ['assets/notes/旧/idea.md', 'entry'],
      // The note routes take Markdown names only.
      ['notes/草图.png', 'entry'],
      // A memory topic leaves the index with it; the index itself and a file below go as files.
      ['记忆/风格.md', 'memory'],
      ['记忆/MEMORY.md', 'entry'],
      ['记忆/旧/归档.md', 'entry'],
    ];
    // Each result is paired with its id again, so one comparison covers the whole table and a
    // mismatch shows which card got which route.
    expect(cases.map(([id]) => [id, deleteRouteOf(byId(id), pathOfObject(byId(id)))])).toEqual(cases);
  });

  // Puts the real `projectFilesApi` methods back; otherwise the spies set below would carry over
  // into the later groups, which spy on the same object.
  afterEach(() => vi.restoreAllMocks());
  it('deletes a note by the route of its own folder, leaving the same name in another folder alone', async () => {
    const calls: string[] = [];
    // All five routes are replaced, not just the expected ones, so a wrong choice is recorded in
    // `calls` under its own name instead of going out as a request.
    for (const route of ['removeChalk', 'removeTaskNote', 'removeNote', 'removeMemoryNote', 'removeEntry'] as const) {
      // `void` drops the number that `push` returns, so the mock resolves to undefined.
      vi.spyOn(projectFilesApi, route).mockImplementation(async (_pid: string, name: string) => void calls.push(`${route} ${name}`));
    }
    const fx = { removeLayoutEntry: () => {}, reload: () => {}, toast: () => {} };
    // Awaited one at a time, so `calls` fills in the order of the ids and can be compared as a
    // list.
    for (const id of ['notes/板书/list.md', 'notes/c1.md', 'notes/周报/idea.md', 'assets/notes/idea.md', '记忆/风格.md']) expect(await deleteObject('p1', byId(id), fx), id).toBe(true);
    // The four note routes get a bare name, while `removeEntry` gets the whole path. Two of these
    // cards are called idea.md, and only that difference keeps the one in `notes/周报` from being
    // taken for the one in `assets/notes`.
    expect(calls).toEqual(['removeChalk list.md', 'removeTaskNote c1.md', 'removeEntry notes/周报/idea.md', 'removeNote idea.md', 'removeMemoryNote 风格.md']);
  });
});

describe('the note viewer record', () => {
  // Ends with the newline after the closing fence, so `head` followed by the body gives back the
  // file's text exactly. The save cases below depend on that.
  const head = '---\nby: agent\nat: 2026\n---\n';
  it('hides and keeps front matter where the file has one, and offers editing only where a route saves it', () => {
    // Each row holds a card id, the text read from its file, and the record fields that matter for
    // it. The memory index keeps its front matter in `content`, whereas a memory topic has it
    // moved to `head`.
    const cases: Array<[string, string | null, Record<string, unknown>]> = [
      ['记忆/风格.md', `${head}正文`, { title: '风格.md', content: '正文', head, editKind: 'memory', editName: '风格.md' }],
      ['记忆/MEMORY.md', `${head}索引`, { title: 'MEMORY.md', content: `${head}索引`, editKind: 'none' }],
      ['记忆/旧/归档.md', '旧的', { content: '旧的', editKind: 'none' }],
      ['CLAUDE.md', '# 档案', { content: '# 档案', editKind: 'instruction' }],
      ['notes/板书/c1.md', `${head}写在板上`, { title: '板书 · 编辑 写的', content: '写在板上', head, editKind: 'chalk' }],
      ['notes/todo.md', '待办正文', { title: 'todo', content: '待办正文', head: '', editKind: 'tasknote' }],
      ['assets/notes/idea.md', '点子正文', { title: '便签', content: '点子正文', editKind: 'none' }],
      ['data/a.json', '{"b":2}', { title: 'a.json', content: '{"b":2}', viewKind: 'json' }],
    ];
    // `toMatchObject` checks only the fields a row lists, so a row has to name `editKind` for it
    // to be tested. The last argument maps role names to labels, which is how a note by
    // `rp-editor` gets 编辑 in its title.
    for (const [id, text, want] of cases) expect(shape(viewerRecordOf(byId(id), text, { editor: '编辑' })), id).toMatchObject(want);
    expect(viewerRecordOf(byId('notes/todo.md'), 'x')!.note?.id).toBe('notes/todo.md');
    // A picture has no text record, even when text is handed in.
    expect(viewerRecordOf(byId('图/封面.png'), 'x')).toBeNull();
  });

  describe('saving an edit', () => {
    afterEach(() => vi.restoreAllMocks());
    // Each row names the card, the one route that must save it, and the bare file name that route
    // receives.
    it.each([
      ['notes/todo.md', 'putTaskNote', 'todo.md'],
      ['notes/板书/c1.md', 'putChalk', 'c1.md'],
      ['记忆/风格.md', 'putMemoryNote', '风格.md'],
    ] as const)('%s keeps the front matter the viewer hid, and is checked against the text it was read with, then the text it saved', async (id, route, name) => {
      const put = vi.spyOn(projectFilesApi, route).mockResolvedValue({ ok: true });
      const v = viewerRecordOf(byId(id), `${head}旧正文`)!;
      await saveViewerText('p1', v, '新正文');
      // The third argument is the full new text with the hidden front matter put back; the fourth
      // is the full text the viewer was opened with, which the save is checked against.
      expect(put).toHaveBeenCalledWith('p1', name, `${head}新正文`, `${head}旧正文`);
      // The second save starts from the record `savedViewerRecord` returns. Its base has to be
      // `新正文`, the text just written; reusing `v` would send `旧正文`, which the file no longer
      // holds.
      await saveViewerText('p1', savedViewerRecord(v, '新正文'), '第三版');
      expect(put).toHaveBeenLastCalledWith('p1', name, `${head}第三版`, `${head}新正文`);
    });
  });

  it('opens an unreadable file read only with what the listing already had', () => {
    // Null stands for a file that could not be read. The content then comes from the listing: the
    // JSON file's preview, or the note's own text. The memory topic has neither there, so it shows
    // the placeholder.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['记忆/风格.md', { content: '(读不出来)', editKind: 'none' }],
      ['data/a.json', { content: '{"a":1}', viewKind: 'json' }],
      ['notes/todo.md', { content: '待办', head: '', editKind: 'tasknote' }],
    ];
    for (const [id, want] of cases) expect(shape(viewerRecordOf(byId(id), null)), id).toMatchObject(want);
  });

  it('cuts front matter only at the very start and within its limit', () => {
    // Each row holds the text, the limit and the expected body. With 801 characters between the
    // fences and a limit of 800 the text stays whole; with 1200 and a limit of 1200 it is cut, so
    // the limit itself is still allowed. Windows line endings count as fences too, but a fence
    // after other text does not.
    const cases: Array<[string, number, string]> = [
      ['---\na: 1\n---\nbody', 800, 'body'],
      ['---\r\na: 1\r\n---\r\nbody', 800, 'body'],
      ['text\n---\na: 1\n---\n', 800, 'text\n---\na: 1\n---\n'],
      [`---\n${'x'.repeat(801)}\n---\nbody`, 800, `---\n${'x'.repeat(801)}\n---\nbody`],
      [`---\n${'x'.repeat(1200)}\n---\nbody`, 1200, 'body'],
    ];
    // The message is the first 20 characters, which keeps the long rows readable, though both long
    // rows get the same one.
    for (const [text, max, body] of cases) expect(splitFrontMatter(text, max).body, text.slice(0, 20)).toBe(body);
  });

  it('names the author of a chalk note', () => {
    // A missing author counts as the agent. A role without a label keeps its raw name, as `rp-x`
    // does.
    expect([authorLabel('user'), authorLabel(undefined), authorLabel('agent'), authorLabel('rp-editor', { editor: '编辑' }), authorLabel('rp-x')]).toEqual([
      '你写的', 'agent 写的', 'agent 写的', '编辑 写的', 'rp-x 写的',
    ]);
  });
});

describe('the image detail\'s prompt line', () => {
  it('names the aspect, the model or else the provider, and the references when there were any', () => {
    // The first line has both a model and a provider, and only the model appears. In the second, a
    // count of 0 leaves the reference part out altogether.
    expect([
      promptLine({ aspectRatio: '16:9', model: 'm-2', provider: 'p', referenceImageCount: 2 }),
      promptLine({ aspectRatio: '1:1', provider: 'p', referenceImageCount: 0 }),
    ]).toEqual(['16:9 · m-2 · 2 张参考图', '1:1 · p']);
  });
});

describe('context attachments', () => {
  it('gives the chat the path, name, size and media type', () => {
    expect(contextAttachmentOf(byId('图/封面.png'))).toEqual({ id: '图/封面.png', type: 'asset', path: '图/封面.png', name: '封面.png', size: 2048, mime: 'image/png' });
    // The extension's case does not matter. Names with no extension, or with one like .csv, fall
    // back to text/markdown.
    const cases: Array<[string, string]> = [['a.JPEG', 'image/jpeg'], ['b.svg', 'image/svg+xml'], ['c.mp3', 'audio/mpeg'], ['d.zip', 'application/zip'], ['e.csv', 'text/markdown'], ['noext', 'text/markdown']];
    expect(cases.map(([p]) => [p, mimeByExt(p)])).toEqual(cases);
  });
});

describe('card exports', () => {
  it('asks for the file itself for file kinds and a package for products', () => {
    const kinds = ['image', 'video', 'note', 'file', 'docx', 'deck', 'site', 'stage'];
    // `map` also passes the index and the array, so an optional second parameter on
    // `cardExportFormat` would silently receive numbers here.
    expect(kinds.map(cardExportFormat)).toEqual(['raw', 'raw', 'raw', 'raw', 'raw', 'zip', 'zip', 'zip']);
  });

  it('reports left-out cards after the save and failures with the server\'s text', async () => {
    const blob = new Blob(['x']);
    const run = async (reply: Partial<CardExportReply> | Error, saved: string | null = null, o: CanvasObject = byId('图/封面.png')) => {
      const toasts: string[] = [];
      const asked: unknown[] = [];
      await exportCards('p', o, () => undefined, {
        request: async (...args) => {
          asked.push(args);
          if (reply instanceof Error) throw reply;
          return { blob, filename: null, skipped: { total: 0, items: [] }, ...reply };
        },
        save: async (_b, name) => {
          asked.push(name);
          return { path: saved };
        },
        toast: (m, k) => toasts.push(`${k}:${m}`),
      });
      return { toasts, asked };
    };
    expect(await run({ filename: '封面.png' })).toEqual({ toasts: [], asked: [['p', ['图/封面.png'], 'raw'], '封面.png'] });
    expect((await run({ skipped: { total: 3, items: [{ reason: 'not found' }] } })).toasts).toEqual(['error:有 3 张没导出：not found']);
    // The success message comes first, then the count of cards left out. With no items there is no
    // reason to quote, so the text ends after the count.
    expect((await run({ skipped: { total: 3, items: [] } }, '/home/u/封面.png')).toasts).toEqual(['success:已保存：/home/u/封面.png', 'error:有 3 张没导出']);
    expect((await run(new Error('导出排队中（这台机器一次只打两个包），过几秒再点'))).toasts).toEqual(['error:导出失败：导出排队中（这台机器一次只打两个包），过几秒再点']);
    const site = { id: 'site:web', type: 'site', title: '官网' } as CanvasObject;
    // The reply has no file name, so the save is offered the card's title.
    expect((await run({}, null, site)).asked).toEqual([['p', ['site:web'], 'zip'], '官网']);
  });
});

describe('roll cards', () => {
  it('stands at the seated members\' top left corner, counting only seated members', () => {
    const objects = {
      'notes/板书/a.md': { x: 300, y: 40, tag: '灵感' }, 'notes/板书/b.md': { x: 100, y: 200, tag: '灵感' }, 'notes/板书/c.md': { x: 500, y: 90, tag: '灵感' },
      'x.png': { tag: '灵感' }, 'y.png': { x: 0, y: 0, tag: '别的' },
    };
    // The corner need not be any one card's position: x 100 comes from b.md and y 40 from a.md.
    // `x.png` has the tag but no coordinates, so the count is 3, not 4. A roll with no seated
    // member gives no entry, and one without a label uses its tag.
    expect(rollSpots({ 灵感: { by: 'user' }, 别的: { by: 'user', label: '草稿堆' }, 空的: { by: 'user' } }, objects)).toEqual([
      { tag: '灵感', x: 100, y: 40, count: 3, label: '灵感' },
      { tag: '别的', x: 0, y: 0, count: 1, label: '草稿堆' },
    ]);
  });
});

describe('document picks', () => {
  // Only the second member has a title; the first would be labelled by its file name, `1.docx`.
  const folder = { id: 'docx:docs/set', type: 'docx', deckFile: 'docs/set/1.docx', members: [{ file: 'docs/set/1.docx' }, { file: 'docs/set/2.docx', title: '第二份' }] } as CanvasObject;
  it('shows the pick only when it names one of the folder\'s documents', () => {
    const cases: Array<[Record<string, string>, string]> = [
      [{ 'docx:docs/set': 'docs/set/2.docx' }, 'docs/set/2.docx'],
      [{ 'docx:docs/set': 'docs/gone.docx' }, 'docs/set/1.docx'],
      [{}, 'docs/set/1.docx'],
    ];
    for (const [picks, shown] of cases) expect(applyDocxPick(folder, picks).deckFile).toBe(shown);
    const single = { id: 'docx:a.docx', type: 'docx', deckFile: 'a.docx', members: [{ file: 'a.docx' }] } as CanvasObject;
    // `toBe` asks for the very same object, not an equal copy. With a single member,
    // `applyDocxPick` returns before it looks at the pick.
    expect(applyDocxPick(single, { 'docx:a.docx': 'b.docx' })).toBe(single);
  });

  it('reads unreadable stored picks as none', () => {
    // The empty string and null stop at the first check, `nope` fails to parse and is caught, and
    // the array is refused. In the object, `a` is dropped because 1 is not a string, while `b`
    // stays.
    expect(['', 'nope', '[1]', '{"a":1,"b":"x"}', null].map(parseFolderPicks)).toEqual([{}, {}, {}, { b: 'x' }, {}]);
  });
});

describe('product windows', () => {
  // `pages` and `entry` are relative to `root`, whereas the previews below are project paths that
  // start with it.
  const site = { id: 'site:web', type: 'site', task: 'web', root: 'web/dist', srcRoot: 'web', entry: 'index.html', pages: ['index.html', 'about.html', 'docs/a.htm'], title: '官网' } as CanvasObject;
  it('opens a multi-page site on the previewed page only when it is one of its pages', () => {
    // `.\web\dist\docs\a.htm` becomes `web/dist/docs/a.htm`, and without the root `docs/a.htm`,
    // which is a listed page. `web/about.html` lies outside the root, so it falls back to the
    // entry although a page has the same name.
    const cases: Array<[string | null, string]> = [
      ['web/dist/about.html', 'about.html'],
      ['.\\web\\dist\\docs\\a.htm', 'docs/a.htm'],
      ['./web/dist/about.html', 'about.html'],
      ['web/dist/style.css', 'index.html'],
      ['web/dist/missing.html', 'index.html'],
      ['web/about.html', 'index.html'],
      ['web/dist', 'index.html'],
      [null, 'index.html'],
    ];
    for (const [preview, entry] of cases) expect((windowRequestOf(site, preview) as { entry: string }).entry, String(preview)).toBe(entry);
    expect(windowRequestOf(site)).toMatchObject({ kind: 'site', base: 'web', built: true });
    // Without a `root`, the preview is matched against the pages as it stands.
    expect(sitePageOf({ pages: ['a.html'] }, 'a.html')).toBe('a.html');
  });

  it('asks for the window of each kind with what that window needs', () => {
    // `toEqual` treats an undefined field as equal to a missing one, so the `exports: undefined`
    // entries pass either way, while the null fields must really be there. The widget has no
    // `deckFile` or title and gets `canvas.html` and an empty title.
    expect([
      windowRequestOf({ id: 'browse', type: 'browse' } as CanvasObject),
      windowRequestOf({ id: 'repo', type: 'repo', title: '仓库' } as CanvasObject),
      windowRequestOf({ id: 'docx:a.docx', type: 'docx', deckFile: 'a.docx', title: 'a' } as CanvasObject),
      windowRequestOf({ id: 'deck:x/p.html', type: 'deck', task: 'x', deckFile: 'x/p.html', title: 'p' } as CanvasObject),
      windowRequestOf({ id: 'widget:x', type: 'widget', task: 'x' } as CanvasObject),
    ]).toEqual([
      { kind: 'browse', url: null },
      { kind: 'repo', name: '仓库' },
      { kind: 'docx', file: 'a.docx', title: 'a', sourceFile: null, exports: undefined, members: null, cardId: 'docx:a.docx' },
      { kind: 'task', task: 'x', file: 'x/p.html', title: 'p', exports: undefined },
      { kind: 'task', task: 'x', file: 'canvas.html', title: '', exports: undefined },
    ]);
  });
});
