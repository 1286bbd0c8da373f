// The direct-edit buffer's routes in the server's own process: the refusals in the order they are
// checked (nothing prepared or read before them), items built field by field, concurrent writers,
// removal, a buffer that does not parse, and region comments with their pictures: Word pages
// cropped from the page cache (behind a soffice that copies a prepared PDF), and pages whose
// browser shot fails, which still queue the comment.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { docxWithPages } from '../../../test/support/docx.ts';
import { namedDocument, officeWrappers, type OfficeWrappers } from '../../../test/support/office-wrappers.ts';
import { refusedPort } from '../../../test/support/ports.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * These are filled in by the setup below, after it has changed the environment. The helpers and
 * tests read them when they run, never while the file is being loaded.
 */
let router: typeof import('./pending-changes.ts');
let buffer: typeof import('../../lib/desk/pending-changes.ts');
let office: OfficeWrappers;
let closedPort = 0;
/** A three-page PDF made once by the real LibreOffice, handed out by the copying soffice. */
let threePages = '';

/**
 * The order matters: the cache folder and the port go into the environment before the modules are
 * imported, so that code reading them at load time sees the test's values too. The returned handle
 * gives the tests the shared temporary root.
 */
const t = withTempData('kz-pending-routes-', async (data) => {
  process.env.KESTRANE_CACHE_DIR = path.join(data.root, 'cache');
  // The server's own origin, for shots of pages other than Word documents: nobody listens there.
  closedPort = await refusedPort();
  process.env.PORT = String(closedPort);
  router = await import('./pending-changes.ts');
  buffer = await import('../../lib/desk/pending-changes.ts');
  office = officeWrappers(data.root);
  const { renderDocx, cleanupRender } = await import('../../lib/docx/render.ts');
  const source = path.join(data.root, 'three.docx');
  fs.writeFileSync(source, await docxWithPages(['第一页', '第二页', '第三页']));
  // This render runs before any test switches soffice to its copying mode, so the PDF has real
  // pages to crop. It is copied out before the render is cleaned up, because the later tests need
  // it long after that.
  const r = await renderDocx(source);
  threePages = path.join(data.root, 'three.pdf');
  fs.copyFileSync(r.pdf, threePages);
  await cleanupRender(r);
});

/**
 * The router is read inside the callback because it is still undefined when this line runs; the
 * import in the setup fills it.
 */
const app = useRouterApp((a) => a.use('/api/projects', router.pendingChangesRouter), { user: { id: 'u1', role: 'admin' }, quietErrors: true });
afterEach(() => office.reset());

async function call(method: string, url: string, json?: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(`${app.base}/api/projects/${url}`, {
    method,
    ...(json !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) } : {}),
  });
  return { status: r.status, body: await r.json() };
}
const post = (p: DeskProject, json: unknown) => call('POST', `${p.pid}/pending-changes`, json);
const region = (p: DeskProject, json: unknown) => call('POST', `${p.pid}/region-comment`, json);
/**
 * Reads through the route, while fileOf below leads to the file itself. Tests use the first for
 * what a client sees and the second for what was really written.
 */
const items = async (p: DeskProject) => (await call('GET', `${p.pid}/pending-changes`)).body.items as Array<Record<string, any>>;
const fileOf = (p: DeskProject) => path.join(p.desk, 'pending-changes.json');
const anchor = { dataId: 'hero', path: 'body > h1', textHint: '标题', bbox: { x: 0, y: 0, w: 10, h: 10 } };

describe('adding a change', () => {
  // The rows also show the order of the checks. An edit with neither anchor nor diff is told about
  // the anchor, so the anchor comes before the fields of the kind. A region-comment is refused
  // here although the buffer holds such items: they come in by their own route.
  it.each([
    [{}, 'kind must be one of edit / comment / pending-move / pending-style / pending-duplicate / pending-delete / applied-move / applied-style / applied-duplicate'],
    [{ kind: 'region-comment', anchor }, 'kind must be one of edit / comment / pending-move / pending-style / pending-duplicate / pending-delete / applied-move / applied-style / applied-duplicate'],
    [{ kind: 'edit' }, 'anchor object required'],
    [{ kind: 'edit', anchor: 'h1', diff: 'x' }, 'anchor object required'],
    [{ kind: 'edit', anchor, diff: { oldText: 'a' } }, 'edit kind requires diff: { oldText, newText }'],
    [{ kind: 'comment', anchor, text: '   ' }, 'comment kind requires non-empty text'],
    [{ kind: 'comment', anchor, text: '大一点', linkedToEditId: 7 }, 'linkedToEditId must be string if present'],
    [{ kind: 'pending-move', anchor, move: { container: null } }, 'pending-move requires move: { container: anchor, before: anchor|null }'],
    [{ kind: 'pending-duplicate', anchor }, 'pending-duplicate requires move: { container: anchor, before: anchor|null }'],
    [{ kind: 'pending-style', anchor, styleDelta: 'red' }, 'pending-style requires styleDelta object'],
  ])('refuses %j before the desk is touched', async (body, error) => {
    const p = await newDeskProject('refuse');
    expect(await post(p, body)).toEqual({ status: 400, body: { error, code: 'INVALID_PENDING_CHANGE' } });
    // The desk is still empty, so a refused request has not even created the buffer file.
    expect(fs.readdirSync(p.desk)).toEqual([]);
  });

  // In the first row status is unknown and dropped, aiContext 0 and the empty path are left out,
  // and reactMount 'yes' is not the boolean true. The second row gives usable values for the same
  // fields and keeps them.
  it('builds the item field by field: unknown fields and a client stamp dropped, the id trimmed, empty values left out', async () => {
    const p = await newDeskProject('build');
    // becameEmpty marks an edit that took away the last visible text. A lone <br> or a
    // non-breaking space entity in any letter case counts as empty, so the first two rows get the
    // mark; the third had only an empty paragraph to begin with and gets none.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [
        { id: '  pe_a_1  ', kind: 'edit', anchor, diff: { oldText: '旧', newText: '<br>' }, aiContext: 0, path: '', status: 'open', ts: '1999', reactMount: 'yes' },
        { id: 'pe_a_1', kind: 'edit', anchor, diff: { oldText: '旧', newText: '<br>' }, becameEmpty: true },
      ],
      [
        { id: 'e2', kind: 'edit', anchor, diff: { oldText: 'x', newText: '&NBSP; ' }, aiContext: { tag: 'p' }, path: 'a.html', reactMount: true },
        { id: 'e2', kind: 'edit', anchor, path: 'a.html', aiContext: { tag: 'p' }, reactMount: true, diff: { oldText: 'x', newText: '&NBSP; ' }, becameEmpty: true },
      ],
      [{ id: 'e3', kind: 'edit', anchor, diff: { oldText: '<p> </p>', newText: '' } }, { id: 'e3', kind: 'edit', anchor, diff: { oldText: '<p> </p>', newText: '' } }],
      [
        { id: 'c1', kind: 'comment', anchor, text: ' 大一点 ', linkedToEditId: 'e2', move: { container: anchor } },
        { id: 'c1', kind: 'comment', anchor, text: ' 大一点 ', linkedToEditId: 'e2' },
      ],
      [
        { id: 's1', kind: 'pending-style', anchor, styleDelta: { left: '10px' }, constraint: 'x', applied: false, serializedFrom: '' },
        { id: 's1', kind: 'pending-style', anchor, styleDelta: { left: '10px' } },
      ],
      [
        { id: 'm1', kind: 'applied-move', anchor, applied: true, serializedFrom: 'runtime-dom', constraint: { x: 'left' } },
        { id: 'm1', kind: 'applied-move', anchor, applied: true, serializedFrom: 'runtime-dom' },
      ],
      [{ id: '', kind: 'pending-delete', anchor: [1] }, { id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: 'pending-delete', anchor: [1] }],
    ];
    // The later rows drop a move sent with a comment, a constraint on a style change that is mere
    // text, and applied when it is false. The applied move loses even a constraint that is an
    // object. An empty id is replaced by a fresh UUID, and an array passes as an anchor.
    for (const [body, want] of cases) {
      const r = await post(p, body);
      expect(r.status, JSON.stringify(body)).toBe(200);
      // The stamp is set aside because it comes from the server's clock: it must not be the
      // client's 1999 and has to lie within the last minute.
      const { ts, ...rest } = r.body.item;
      expect(rest, JSON.stringify(body)).toEqual(want);
      // toEqual ignores the order of keys and passes over undefined fields, so the key lists are
      // compared as well.
      expect(Object.keys(rest)).toEqual(Object.keys(want));
      expect(ts).not.toBe('1999');
      expect(Date.parse(ts)).toBeGreaterThan(Date.now() - 60_000);
    }
    const stored = JSON.parse(fs.readFileSync(fileOf(p), 'utf8'));
    expect(stored.items.map((i: { id: string }) => i.id)).toEqual(['pe_a_1', 'e2', 'e3', 'c1', 's1', 'm1', expect.any(String)]);
    // Pins the stored form to the character: two-space indentation and no newline at the end.
    expect(fs.readFileSync(fileOf(p), 'utf8')).toBe(JSON.stringify(stored, null, 2));
  });

  it('keeps every one of five comments posted at once in the order the lock let them in, one record per id, and the newest 200', async () => {
    const p = await newDeskProject('many');
    const replies = await Promise.all([1, 2, 3, 4, 5].map((i) => post(p, { id: `c${i}`, kind: 'comment', anchor, text: `第 ${i} 条` })));
    // The count in a reply tells how many items the buffer held after that write, so sorting by it
    // recovers the order in which the lock let the writers in. The sort works in place, which is
    // why the next line can read the counts off the same array.
    const admitted = replies.sort((a, b) => a.body.count - b.body.count).map((r) => r.body.item.id);
    // Five different counts show that no write was lost: two writers starting from the same buffer
    // would have reported the same number.
    expect(replies.map((r) => r.body.count)).toEqual([1, 2, 3, 4, 5]);
    expect((await items(p)).map((i) => i.id)).toEqual(admitted);

    // Posted again (after an undo on the page), an item takes its old record's place.
    await post(p, { id: admitted[0], kind: 'comment', anchor, text: '改过' });
    // The new record goes to the end instead of the old slot, and the length of five below shows
    // that the old one is gone. The first comment admitted is now the newest item.
    expect((await items(p)).map((i) => [i.id, i.text]).at(-1)).toEqual([admitted[0], '改过']);
    expect(await items(p)).toHaveLength(5);

    // 195 more items on top of five make exactly 200, so nothing is pushed out yet. The oldest is
    // admitted[1], since admitted[0] moved to the end when it was posted again.
    for (let i = 0; i < 195; i++) await post(p, { id: `n${i}`, kind: 'pending-delete', anchor });
    expect((await items(p))[0]!.id).toBe(admitted[1]);
    // The 201st pushes out the oldest.
    expect((await post(p, { id: 'n195', kind: 'pending-delete', anchor })).body.count).toBe(200);
    // The 201st item drops admitted[1] and leaves admitted[2] in front, while the count stays at
    // 200.
    expect((await items(p))[0]!.id).toBe(admitted[2]);
  });

  it('reads and writes one buffer by the project path and the session alias', async () => {
    const p = await newDeskProject('alias');
    // No session is created for this id. It has the shape of a UUID and that is enough, whereas
    // not-a-uuid is refused; the item then turns up under the plain project path.
    const sid = '6f1c2a54-1d0e-4b7a-9c3e-2f4d5a6b7c8d';
    expect((await call('POST', `${p.pid}/sessions/${sid}/pending-changes`, { kind: 'pending-delete', anchor })).status).toBe(200);
    expect(await items(p)).toHaveLength(1);
    expect((await call('GET', `${p.pid}/sessions/not-a-uuid/pending-changes`)).body.code).toBe('INVALID_SESSION_ID');
    expect((await call('GET', 'proj_nosuchproject/pending-changes')).body.code).toBe('PROJECT_NOT_FOUND');
  });
});

describe('removing changes', () => {
  // Ids may come comma-separated or in repeated parameters; spaces around them are trimmed, blanks
  // skipped and unknown ones such as zz ignored. No ids or an empty value clears the buffer, but a
  // lone comma is a value that names nothing, so it removes nothing.
  it.each([
    ['?ids=a,b', ['c']],
    ['?ids=a&ids=b', ['c']],
    ['?ids=%20a%20,,zz', ['b', 'c']],
    ['', []],
    ['?ids=', []],
    ['?ids=,', ['a', 'b', 'c']],
  ])('DELETE %s leaves %j, and writes the file', async (query, left) => {
    const p = await newDeskProject('remove');
    for (const id of ['a', 'b', 'c']) await post(p, { id, kind: 'pending-delete', anchor });
    const r = await call('DELETE', `${p.pid}/pending-changes${query}`);
    expect(r.body).toEqual({ ok: true, removed: 3 - left.length, count: left.length });
    // Read from the file and not through the route, so the row where nothing is removed is checked
    // on disk as well.
    expect(JSON.parse(fs.readFileSync(fileOf(p), 'utf8')).items.map((i: { id: string }) => i.id)).toEqual(left);
  });

  it('writes an empty buffer where there was none', async () => {
    const p = await newDeskProject('removenone');
    // Removing from a missing buffer is no error: the reply counts zero and the file exists
    // afterwards with an empty list.
    expect((await call('DELETE', `${p.pid}/pending-changes?ids=x`)).body).toEqual({ ok: true, removed: 0, count: 0 });
    expect(JSON.parse(fs.readFileSync(fileOf(p), 'utf8'))).toEqual({ items: [] });
  });
});

describe('a buffer that does not parse', () => {
  it('answers 500 on every route and stays as it is, while the summary of a turn is empty', async () => {
    const p = await newDeskProject('broken');
    // The page has to exist, or the region comment would be answered with 404 for its path and
    // would say nothing about the broken buffer.
    fs.writeFileSync(path.join(p.desk, 'page.html'), '<p>x</p>');
    fs.writeFileSync(fileOf(p), '{"items": [ half');
    const replies = await Promise.all([
      call('GET', `${p.pid}/pending-changes`),
      post(p, { kind: 'pending-delete', anchor }),
      call('DELETE', `${p.pid}/pending-changes`),
      region(p, { path: 'page.html', region: { x: 0, y: 0, w: 10, h: 10 }, viewport: { width: 100, height: 100 } }),
    ]);
    expect(replies.map((r) => [r.status, r.body.code])).toEqual(Array(4).fill([500, 'PENDING_BUFFER_BROKEN']));
    // The broken text must survive all four requests unchanged. Had one of the writers taken it
    // for an empty buffer, it would have replaced whatever the file still held.
    expect(fs.readFileSync(fileOf(p), 'utf8')).toBe('{"items": [ half');
    // The summary reads the same file but reports nothing instead of failing, so a broken buffer
    // does not stop a turn.
    expect(await buffer.readPendingSummary(p.desk)).toEqual({ count: 0, summary: '' });
  });
});

describe('the summary of a turn', () => {
  // The parts follow a fixed order, not the order of the items. In the second row the total is 6
  // but the brackets add up to 5, as the applied move is counted without being named there. When
  // all items are applied ones, they are named as 已应用.
  it.each([
    [['edit', 'edit', 'region-comment'], '用户在过去时段做了 3 处变更（2 编辑 + 1 圈选）'],
    [['pending-delete', 'applied-move', 'comment', 'pending-style', 'pending-duplicate', 'pending-move'], '用户在过去时段做了 6 处变更（1 评论 + 1 拖动 + 1 复制 + 1 样式 + 1 删除）'],
    [['applied-move', 'applied-style'], '用户在过去时段做了 2 处变更（2 已应用）'],
    [[], ''],
  ])('of %j reads %j', async (kinds, summary) => {
    const p = await newDeskProject('summary');
    // Written straight to the file, because the route would refuse items that have a kind and
    // nothing else, and region-comment in any case.
    fs.writeFileSync(fileOf(p), JSON.stringify({ items: kinds.map((kind) => ({ kind })) }));
    expect(await buffer.readPendingSummary(p.desk)).toEqual({ count: kinds.length, summary });
  });
});

describe('a region comment', () => {
  // The fractions are there to show rounding: the stored viewport becomes 1440 by 900, and the
  // corner of the box below becomes 100, 201.
  const view = { width: 1440.4, height: 899.6 };
  const box = { x: 100.4, y: 200.6, w: 300, h: 120 };

  // Paths with a dot folder, an empty part, a leading or trailing slash or a step upwards are
  // refused by their form alone. A backslash is read as a slash, as the 404 text shows, and a
  // folder is not a page, so slides is also not found.
  it.each([
    [{ path: 'slides/deck.html', region: { x: 0, y: 0, w: 0, h: 10 }, viewport: view }, 400, 'region: { x, y, w, h } required'],
    [{ path: 'slides/deck.html', region: { x: '1', y: 0, w: 5, h: 10 }, viewport: view }, 400, 'region: { x, y, w, h } required'],
    [{ path: 'slides/deck.html', region: box, viewport: { width: 0, height: 10 } }, 400, 'viewport: { width, height } required'],
    [{ path: '.kz/notes.html', region: box, viewport: view }, 400, 'invalid page path'],
    [{ path: 'a//b.html', region: box, viewport: view }, 400, 'invalid page path'],
    [{ path: '/etc/passwd', region: box, viewport: view }, 400, 'invalid page path'],
    [{ path: 'slides/../x.html', region: box, viewport: view }, 400, 'invalid page path'],
    [{ path: 'slides/', region: box, viewport: view }, 400, 'invalid page path'],
    [{ region: box, viewport: view }, 400, 'invalid page path'],
    [{ path: 'out/p.html', region: box, viewport: view }, 400, 'path escapes the workspace'],
    [{ path: 'slides\\missing.html', region: box, viewport: view }, 404, 'page not found: slides/missing.html'],
    [{ path: 'slides', region: box, viewport: view }, 404, 'page not found: slides'],
  ])('refuses %j', async (body, status, error) => {
    const p = await newDeskProject('regionrefuse');
    fs.mkdirSync(path.join(p.desk, 'slides'));
    // The root is shared by all the rows, so from the second one on this folder is already there;
    // recursive keeps mkdirSync from throwing.
    fs.mkdirSync(path.join(t.root, 'outside'), { recursive: true });
    fs.writeFileSync(path.join(t.root, 'outside', 'p.html'), '<p>out</p>');
    // The page behind this link really exists. Its refusal therefore comes from where the link
    // leads and not from a missing file.
    fs.symlinkSync(path.join(t.root, 'outside'), path.join(p.desk, 'out'));
    const r = await region(p, body);
    expect([r.status, r.body.error]).toEqual([status, error]);
    // Just the two entries made above remain: a refusal writes neither the buffer nor a folder for
    // pictures.
    expect(fs.readdirSync(p.desk).sort()).toEqual(['out', 'slides']);
  });

  it('crops the asked page of a Word document (the last one past the end) and stores it beside the buffer', async () => {
    office.use('copy', { pdf: threePages });
    const p = await newDeskProject('regiondocx');
    fs.writeFileSync(path.join(p.desk, 'report.docx'), namedDocument('report'));
    const elements = Array.from({ length: 15 }, (_, i) => ({ tag: `e${i}` }));
    // Padding around the id and the text is trimmed, the extra field is dropped, and of the 15
    // elements the first 12 are kept.
    const third = await region(p, { id: ' rgn_k3x9_ab12 ', path: 'report.docx', region: box, viewport: view, docxPage: 3, elements, text: '  这里  ', container: { tag: 'div' }, extra: 1 });
    expect(third.status).toBe(200);
    const { ts, ...item } = third.body.item;
    expect(item).toEqual({
      id: 'rgn_k3x9_ab12',
      kind: 'region-comment',
      path: 'report.docx',
      text: '这里',
      region: { x: 100, y: 201, w: 300, h: 120 },
      docxPage: 3,
      container: { tag: 'div' },
      viewport: { width: 1440, height: 900 },
      elements: elements.slice(0, 12),
      shot: 'region-shots/rgn_k3x9_ab12.webp',
    });
    expect(Object.keys(item)).toEqual(['id', 'kind', 'path', 'text', 'region', 'docxPage', 'container', 'viewport', 'elements', 'shot']);
    expect(typeof ts).toBe('string');
    const stored = fs.readFileSync(path.join(p.desk, 'region-shots', 'rgn_k3x9_ab12.webp'));
    // The picture is 64 pixels larger than the box in both directions, 300 + 64 by 120 + 64, so
    // the crop shows some of the surroundings.
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'webp', width: 364, height: 184 });

    // The id becomes part of the picture's file name, so one with a slash is replaced by a fresh
    // UUID. Page 99 of three is stored as page 3, and the picture must equal the earlier crop of
    // that page byte for byte.
    const beyond = await region(p, { id: 'a/b', path: 'report.docx', region: box, viewport: view, docxPage: 99 });
    expect(beyond.body.item).toMatchObject({ docxPage: 3, elements: [], text: '' });
    expect(beyond.body.item.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(p.desk, beyond.body.item.shot)).equals(stored)).toBe(true);
    expect(beyond.body.count).toBe(2);
  });

  it('queues the comment without a picture when the shot fails, with the warning in the log', async () => {
    office.use('copy', { pdf: threePages });
    const p = await newDeskProject('regionfail');
    fs.writeFileSync(path.join(p.desk, 'report.docx'), namedDocument('report'));
    fs.writeFileSync(path.join(p.desk, 'deck.html'), '<body><h1>海报</h1></body>');
    const warned: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
    // Both requests run at once, and finally restores the console even if one of them rejects,
    // before anything is checked.
    const value = await Promise.all([
        region(p, { id: 'outside', path: 'report.docx', region: { x: 9000, y: 10, w: 10, h: 10 }, viewport: view }),
        // Nobody answers at the server's own origin here: the browser cannot open the page.
        region(p, { id: 'deck', path: 'deck.html', region: box, viewport: view }),
      ]).finally(() => spy.mockRestore());
    const [outside, deck] = value;
    // A region at x 9000 lies far to the right of a view 1440 wide. The request still succeeds:
    // the item carries the reason in shotError and has no shot.
    expect([outside.status, outside.body.item.shotError, outside.body.item.shot]).toEqual([200, '圈选区域落在页面之外', undefined]);
    expect(outside.body.item.docxPage).toBeUndefined();
    expect([deck.status, deck.body.item.shot]).toEqual([200, undefined]);
    // (On a busy machine another test may take the closed port meanwhile: then the page answers 404.)
    expect(deck.body.item.shotError).toMatch(new RegExp(`ERR_CONNECTION_REFUSED|127\\.0\\.0\\.1:${closedPort}|artifact-file returned HTTP 404`));
    // The two requests finish in no fixed order and the failed deck shot may warn as well, so the
    // list only has to contain this line. The ids below are sorted for the same reason.
    expect(warned).toEqual(expect.arrayContaining(['[region-comment] 截图失败，只带元素清单下单: 圈选区域落在页面之外']));
    expect((await items(p)).map((i) => i.id).sort()).toEqual(['deck', 'outside']);
  });

  // A region from -200 with width 100 ends at -100, left of the page. The one from -80 with height
  // 80 ends exactly at 0: touching the edge is not overlapping, so it is outside too.
  it.each([
    ['report.docx', { x: -200, y: 10, w: 100, h: 50 }],
    ['report.docx', { x: 10, y: -80, w: 100, h: 80 }],
    ['deck.html', { x: -200, y: 10, w: 100, h: 50 }],
  ])('notes a region of %s wholly before the page\'s left or top edge, %j, as outside the page, with no picture of its corner', async (page, box) => {
    office.use('copy', { pdf: threePages });
    const p = await newDeskProject('regionbefore');
    fs.writeFileSync(path.join(p.desk, 'report.docx'), namedDocument('report'));
    fs.writeFileSync(path.join(p.desk, 'deck.html'), '<body><h1>海报</h1></body>');
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = await region(p, { id: 'before', path: page, region: box, viewport: view }).finally(() => spy.mockRestore());
    // The deck row gets the same text and no connection error, although nobody listens on the
    // server's port: the position of the region decides, not whether the page can be reached.
    expect([r.status, r.body.item.shotError, r.body.item.shot]).toEqual([200, '圈选区域落在页面之外', undefined]);
    expect(fs.existsSync(path.join(p.desk, 'region-shots'))).toBe(false);
  });

  it('takes its picture outside the buffer lock: a slow render holds up no other change', async () => {
    // Held makes the copying soffice wait until it is released by the document's name, which keeps
    // the render open for as long as the test needs.
    office.use('copy', { pdf: threePages, held: true });
    const p = await newDeskProject('regionslow');
    fs.writeFileSync(path.join(p.desk, 'slow.docx'), namedDocument('slow'));
    const slow = region(p, { id: 'slow', path: 'slow.docx', region: box, viewport: view });
    // Waiting for the start line makes sure the render is under way before the quick comment is
    // posted; otherwise the comment might get in first without proving anything.
    await waitFor(() => office.lines().some((l) => l[0] === 'start'));
    // If the lock were held during the render, this post would wait for a release that comes after
    // it, and the test would hang until its time ran out.
    expect((await post(p, { id: 'quick', kind: 'comment', anchor, text: '先到' })).body.count).toBe(1);
    office.release('slow');
    // The slow item is counted second and stands after the quick one: its place is set when it is
    // written, not when it was requested.
    expect((await slow).body).toMatchObject({ count: 2, item: { id: 'slow', shot: 'region-shots/slow.webp' } });
    expect((await items(p)).map((i) => i.id)).toEqual(['quick', 'slow']);
  });
});

afterAll(() => {
  // Takes the closed port out of the environment again, so code running later in this process does
  // not pick it up.
  delete process.env.PORT;
});
