// The seater over real desks and board files, and on the real project bus.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { lockUsers } from '../../lib/async/keyed-lock.ts';
import { FOLDER_CARD } from '../../shared/board/card-sizes.ts';

/**
 * Filled by the withTempData callback below. `boardLockKey` is the one function taken out of its
 * module: the race test needs the key to count who holds or awaits the board lock.
 */
let seater: typeof import('./board-seater.ts');
let bs: typeof import('./board-store.ts');
let broker: typeof import('../../engine/agent/events/broker.ts');
let echo: typeof import('./user-chalk-echo.ts');
let vp: typeof import('./viewpoint-store.ts');
let spots: typeof import('./spot-reservations.ts');
let boardLockKey: typeof import('./document/board-io.ts').boardLockKey;

withTempData('kz-seater-', async () => {
  seater = await import('./board-seater.ts');
  bs = await import('./board-store.ts');
  broker = await import('../../engine/agent/events/broker.ts');
  echo = await import('./user-chalk-echo.ts');
  vp = await import('./viewpoint-store.ts');
  spots = await import('./spot-reservations.ts');
  ({ boardLockKey } = await import('./document/board-io.ts'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the stored board, not the batch's report, so assertions see what was really written; a
 * project without a stored board counts as having no objects.
 */
const objectsOf = (p: DeskProject): Record<string, any> => p.stored()?.objects ?? {};
/**
 * Builds a chalk note: the `kz: chalk` marker, the head entries in the order given, a blank line,
 * then the body. Leaving out `anchor` or `reply_to` gives a note without links.
 */
const chalk = (head: Record<string, string>, body: string) => `---\nkz: chalk\n${Object.entries(head).map(([k, v]) => `${k}: ${v}`).join('\n')}\n---\n\n${body}\n`;

describe('seatable', () => {
  // The rules differ by first segment: `assets` and `notes` allow a direct file or one level in
  // certain subfolders, `_drafts` a direct HTML file only, and other unreserved folders any depth.
  // Ignored and dotted names are refused at every level. The last row is 301 characters, one over
  // the limit.
  it.each([
    ['assets/generated/a.png', true],
    ['assets/logo.png', true],
    ['notes/板书/x.md', true],
    ['_drafts/y.html', true],
    ['a/b/c/d.txt', true],
    ['assets/references/web/a.png', false],
    ['exports/site/index.html', false],
    ['a/venv/b.txt', false],
    ['.kz/x.json', false],
    ['x/_drafts/y.html', false],
    ['_drafts/sub/y.html', false],
    ['board.json', false],
    ['/abs.txt', false],
    ['a\\b.txt', false],
    ['', false],
    ['x'.repeat(301), false],
  ])('%s: %s', (rel, ok) => {
    expect(seater.seatable(rel)).toBe(ok);
  });
});

describe('seatArtifacts', () => {
  it('gives a new top-level folder its folder card and seats the file in that layer below its content', async () => {
    const p = await newDeskProject('seat');
    writeFiles(p.desk, { '小说/第一章.md': '# 一', '小说/序.md': '# 序' });
    // Only 序.md is seated beforehand. Its rectangle is the obstacle in the 小说 layer that the new
    // file has to clear.
    await bs.patchBoard(p.pid, { objects: { '小说/序.md': { x: 40, y: 100, w: 200, h: 148 } } });
    const report = await seater.seatArtifacts(p.pid, ['小说/第一章.md']);
    expect(report).toMatchObject({ seated: 1, lines: 0, pending: 0, ids: { '小说/第一章.md': '小说/第一章.md' }, missing: [], skipped: [] });
    const board = p.stored()!;
    expect(board.zones['小说']).toEqual({ x: expect.any(Number), y: expect.any(Number) });
    // The seated file ends at 100 + 148 = 248, and the new one starts 40 below it, at 288, in the
    // same column. Coordinates are those of the folder's layer, not of the desktop where the
    // folder card lies.
    expect(board.objects['小说/第一章.md']).toMatchObject({ x: 40, y: 100 + 148 + 40, z: 1, w: 200, h: 148, seat: 'auto' });
  });

  it('seats the files of a site folder once, under the site card, and absorbs the plain seats written before its index', async () => {
    const p = await newDeskProject('seat');
    writeFiles(p.desk, { '站/style.css': 'body{}' });
    // Without an index the folder is no site yet, so the stylesheet gets a plain seat under its
    // own path.
    expect((await seater.seatArtifacts(p.pid, ['站/style.css'])).ids).toEqual({ '站/style.css': '站/style.css' });
    writeFiles(p.desk, { '站/index.html': '<h1>hi</h1>', '站/about.html': '<p>a</p>' });
    const report = await seater.seatArtifacts(p.pid, ['站/index.html', '站/about.html']);
    // Both pages resolve to `site:站`. The first one seats the card and the second finds the id
    // already met, hence one seat for two paths. The sweep after the loop then removes the
    // stylesheet's plain seat, counted as absorbed.
    expect(report).toMatchObject({ seated: 1, absorbed: 1, ids: { '站/index.html': 'site:站', '站/about.html': 'site:站' } });
    expect(Object.keys(objectsOf(p))).toEqual(['site:站']);
    // A file of a seated site maps to its card and seats nothing.
    writeFiles(p.desk, { '站/more.css': 'x' });
    // The card has a seat already, so the batch only records the mapping: `ids` names the card an
    // asked path sits on, whether or not this batch seated it.
    expect(await seater.seatArtifacts(p.pid, ['站/more.css'])).toMatchObject({ seated: 0, ids: { '站/more.css': 'site:站' } });
  });

  it('seats 24 of 60 new paths, queues the other 36 and takes the queue first next time', async () => {
    const p = await newDeskProject('seat');
    const rels = Array.from({ length: 60 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    writeFiles(p.desk, Object.fromEntries(rels.map((r) => [r, 'x'])));
    const first = await seater.seatArtifacts(p.pid, rels);
    // A batch examines 48 paths. The first 24 take the seats, the next 24 are postponed and the
    // last 12 are never examined: 24 + 12 = 36 pending.
    expect(first).toMatchObject({ seated: 24, pending: 36 });
    // Postponed paths go before the unexamined ones, so the queue keeps the order of asking.
    expect(p.stored()!.pending).toEqual(rels.slice(24));
    writeFiles(p.desk, { 'new.txt': 'x' });
    const second = await seater.seatArtifacts(p.pid, ['new.txt']);
    // The 36 queued paths plus the new one make 37, and 24 seats leave 13. The new path stands
    // behind the queue, so it waits although it was the only one asked for.
    expect(second).toMatchObject({ seated: 24, pending: 13 });
    expect(objectsOf(p)['f24.txt']).toBeDefined();
    expect(objectsOf(p)['new.txt']).toBeUndefined();
    expect(p.stored()!.pending.at(-1)).toBe('new.txt');
  });

  it('adopts chalk notes: a reply straight under its parent with a pencil flow line, a note below its anchor card', async () => {
    const p = await newDeskProject('seat');
    writeFiles(p.desk, { 'a.html': '<p>deck</p>' });
    // Only the deck and the parent note have seats. Links resolve against seated objects, so these
    // two are the only targets a new note can find before the batch starts.
    await bs.patchBoard(p.pid, {
      objects: { 'deck:a.html': { x: 0, y: 0, w: 640, h: 388 }, 'notes/板书/p.md': { x: 1000, y: 0, w: 200, h: 100, tag: 'talk' } },
    });
    writeFiles(p.desk, {
      'notes/板书/p.md': chalk({ by: 'agent', tag: 'talk' }, 'parent'),
      'notes/板书/r.md': chalk({ by: 'user', reply_to: 'notes/板书/p.md', tag: 'talk' }, 'reply'),
      'notes/板书/n.md': chalk({ by: 'rp-bard', anchor: 'a.html' }, 'about the deck'),
      'notes/板书/lost.md': chalk({ anchor: 'deck:nowhere.html' }, 'no seat'),
    });
    const report = await seater.seatArtifacts(p.pid, ['notes/板书/r.md', 'notes/板书/n.md', 'notes/板书/lost.md']);
    // The lost note's anchor has no seat. It is still seated, by ordinary placement and without a
    // line, which gives three seats but two lines.
    expect(report).toMatchObject({ seated: 3, lines: 2 });
    const board = p.stored()!;
    // The reply sits 24 below its parent's bottom edge: 0 + 100 + 24 = 124, in the parent's
    // column. `by` and `tag` come from the note's own head.
    expect(board.objects['notes/板书/r.md']).toMatchObject({ x: 1000, y: 124, by: 'user', tag: 'talk', seat: 'auto' });
    // The head says `a.html`, without a kind; normalizing turns it into `deck:a.html`, the id
    // under which the card is seated.
    expect(board.objects['notes/板书/n.md']).toMatchObject({ x: 0, y: 388 + 24, by: 'rp-bard' });
    const lines = Object.entries(board.bindings) as Array<[string, any]>;
    expect(lines).toHaveLength(2);
    expect(lines.every(([id]) => /^b:a[0-9a-z]+$/.test(id))).toBe(true);
    // The two lines run opposite ways: a flow goes from the parent to the new reply, an annotation
    // from the new note to its card. The second has no tag because its note names none.
    expect(lines.map(([, l]) => l)).toEqual(
      expect.arrayContaining([
        { type: 'flow', from: 'notes/板书/p.md', to: 'notes/板书/r.md', by: 'user', material: 'pencil', tag: 'talk' },
        { type: 'annotates', from: 'notes/板书/n.md', to: 'deck:a.html', by: 'rp-bard' },
      ]),
    );
  });

  it('solves a provisional seat again, leaves a user seat alone, reports missing files and plain folders', async () => {
    const p = await newDeskProject('seat');
    writeFiles(p.desk, { 'prov.png': 'x', 'mine.png': 'x', 'dir/inner.txt': 'x' });
    await bs.patchBoard(p.pid, {
      objects: { 'prov.png': { x: 9999, y: 9999, seat: 'auto', provisional: true }, 'mine.png': { x: 5, y: 5, seat: 'user' } },
    });
    // The raw text is kept so that the comparison below catches any rewrite, even one that would
    // leave the objects equal.
    const before = fs.readFileSync(p.boardFile, 'utf8');
    const missing = await seater.seatArtifacts(p.pid, ['gone.png', 'dir', 'assets/references/x.png']);
    // Unseatable paths come before plain folders in `skipped`, whatever the order of asking.
    // Nothing was seated, absorbed, placed or queued, so the batch must not write.
    expect(missing).toMatchObject({ seated: 0, missing: ['gone.png'], skipped: ['assets/references/x.png', 'dir'], ids: {} });
    expect(fs.readFileSync(p.boardFile, 'utf8')).toBe(before);
    const report = await seater.seatArtifacts(p.pid, ['prov.png', 'mine.png']);
    // `seated` counts the provisional card alone, while `ids` also names the card the user placed,
    // since it has a seat.
    expect(report).toMatchObject({ seated: 1, ids: { 'prov.png': 'prov.png', 'mine.png': 'mine.png' } });
    // The batch writes `provisional: false`, and the stored object must lose the field altogether;
    // otherwise a later batch could solve the seat again.
    expect(objectsOf(p)['prov.png']).not.toHaveProperty('provisional');
    expect(objectsOf(p)['prov.png'].x).not.toBe(9999);
    expect(objectsOf(p)['mine.png']).toMatchObject({ x: 5, y: 5, seat: 'user' });
  });

  // One row for each map the batch may write: an object seat that changed hands and a folder
  // position that did not exist when the batch read the board.
  it.each([
    ['a provisional seat the person dragged', 'objects', 'prov.png', { x: 5, y: 6, seat: 'user' }],
    ['a folder card the person placed', 'zones', '小说', { x: 777, y: 888 }],
  ] as const)('leaves alone what was set while the batch worked: %s', async (_name, map, id, set) => {
    const p = await newDeskProject('seat');
    writeFiles(p.desk, { 'prov.png': 'x', '小说/第一章.md': '# 一' });
    await bs.patchBoard(p.pid, { objects: { 'prov.png': { x: 9999, y: 9999, seat: 'auto', provisional: true } } });
    // The batch waits for the lock while the person's write lands.
    let release!: () => void;
    // The promise stays open until `release` is called, so the batch can read the board and solve
    // its places but cannot get its patch in.
    const held = bs.withBoardLock(p.pid, () => new Promise<void>((r) => (release = r)));
    const batch = seater.seatArtifacts(p.pid, ['prov.png', '小说/第一章.md']);
    // Two users are the holder and the waiting batch. Reaching that count shows the batch has
    // already done its reading and solving from the old board, which is the moment the test needs.
    await waitFor(() => lockUsers(boardLockKey(p.pid)) === 2);
    const board = await bs.readBoard(p.pid);
    const table = board[map] as Record<string, unknown>;
    // Dropping `provisional` makes the seat a settled one. With the mark and an `auto` seat still
    // in place, the batch would be entitled to overwrite it.
    table[id] = map === 'objects' ? { ...(table[id] as object), ...set, provisional: undefined } : set;
    // Written without taking the lock, which the test itself still holds. The batch's patch is
    // checked against the board as it stands once the lock is free, so it must find this write.
    await bs.writeBoard(p.pid, board);
    release();
    await held;
    await batch;
    const stored = p.stored()!;
    expect(stored[map][id]).toMatchObject(set);
    expect(stored[map][id]).not.toHaveProperty('provisional');
  });

  it('seats on free ground in the user’s view when the view is on the desktop', async () => {
    const p = await newDeskProject('seat');
    writeFiles(p.desk, { 'v.png': 'x' });
    // An empty layer means the desktop. For any other layer the batch ignores the camera and
    // solves without a viewport.
    expect(vp.setViewpoint(p.pid, { camera: { x: 5000, y: 3000, w: 1200, h: 800 }, layer: '' })).not.toBeNull();
    await seater.seatArtifacts(p.pid, ['v.png']);
    // On an empty desktop the seat lands 24 inside the camera's top left corner: 5000 + 24 and
    // 3000 + 24.
    expect(objectsOf(p)['v.png']).toMatchObject({ x: 5024, y: 3024 });
  });
});

describe('a new folder card', () => {
  // The comparisons are strict, so rectangles that merely share an edge do not overlap.
  const overlaps = (a: { x: number; y: number; w: number; h: number }, b: { x: number; y: number; w: number; h: number }) =>
    a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
  // Starts at 5024, 3024, the very spot the previous test's file takes on free ground in this
  // view. A card that ignored the rectangle would land on it.
  const held = { x: 5024, y: 3024, w: 600, h: 400 };

  // Neither rectangle is an object on the stored board: one arrives with the viewpoint, the other
  // as a reservation. Folder placement therefore has to ask for the desktop's full obstacles, not
  // just read the board.
  it.each([
    ['a rectangle only the browser knows', (pid: string) => vp.setViewpoint(pid, { camera: { x: 5000, y: 3000, w: 1200, h: 800 }, layer: '', occupied: [{ id: 'w1', ...held }] })],
    ['a chalk note being streamed', (pid: string) => {
      vp.setViewpoint(pid, { camera: { x: 5000, y: 3000, w: 1200, h: 800 }, layer: '' });
      spots.reserveSpot(pid, 'tu-folder', { ...held, zone: '' });
    }],
  ])('walks round %s', async (_what, occupy) => {
    const p = await newDeskProject('seat');
    writeFiles(p.desk, { '文集/一.md': '# 一', '文集/二.md': '# 二' });
    occupy(p.pid);
    await seater.seatArtifacts(p.pid, ['文集/一.md']);
    const zone = p.stored()!.zones['文集'];
    expect(zone).toEqual({ x: expect.any(Number), y: expect.any(Number) });
    // A zone stores only its position, so the card's size is added from FOLDER_CARD before the
    // comparison.
    expect(overlaps({ ...zone, ...FOLDER_CARD }, held)).toBe(false);
  });
});

describe('echoUserChalk', () => {
  it('replies to a seated note under it, inheriting its tag; a second echo in the same second gets -2', async () => {
    const p = await newDeskProject('echo');
    writeFiles(p.desk, { 'notes/板书/p.md': chalk({ by: 'rp-bard', tag: 'talk' }, 'hello') });
    await bs.patchBoard(p.pid, { objects: { 'notes/板书/p.md': { x: 300, y: 40, w: 200, h: 100, tag: 'talk', by: 'rp-bard' } } });
    // Only Date is faked, so timers keep running while the echo works on files. The two times lie
    // 500 ms apart within one second and give both notes the same stamp and name, which forces the
    // suffix.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00.200Z'));
    const a = await echo.echoUserChalk(p.pid, { text: '你好', anchor: 'notes/板书/p.md' });
    vi.setSystemTime(new Date('2026-05-01T10:00:00.700Z'));
    const b = await echo.echoUserChalk(p.pid, { text: '你好', anchor: 'deck:a.html' });
    vi.useRealTimers();
    expect(a).toEqual({ rel: 'notes/板书/20260501-100000-你好.md', seated: true });
    expect(b.rel).toBe('notes/板书/20260501-100000-你好-2.md');
    // The echo was given only a text and an anchor. The anchor is itself a chalk note, so the link
    // becomes `reply_to`, and the tag is the parent's.
    expect(fs.readFileSync(path.join(p.desk, a.rel), 'utf8')).toContain('reply_to: notes/板书/p.md\ntag: talk');
    // The anchor of the second is not on the board: a note without links.
    expect(fs.readFileSync(path.join(p.desk, b.rel), 'utf8')).not.toMatch(/anchor|reply_to/);
    // Straight under the role's note, past the room its sprite keeps beside its latest seat.
    expect(objectsOf(p)[a.rel]).toMatchObject({ x: 300, y: 40 + 100 + 60 + 24, by: 'user', tag: 'talk' });
  });

  it('notes about a product card with an annotates line to it', async () => {
    const p = await newDeskProject('echo');
    writeFiles(p.desk, { 'a.html': '<p>x</p>' });
    await bs.patchBoard(p.pid, { objects: { 'deck:a.html': { x: 0, y: 0, w: 640, h: 388 } } });
    const { rel } = await echo.echoUserChalk(p.pid, { text: '改一下', anchor: 'deck:a.html' });
    expect(Object.values(p.stored()!.bindings)).toEqual([{ type: 'annotates', from: rel, to: 'deck:a.html', by: 'user' }]);
    // The card is 388 high, and 388 + 24 = 412 puts the note straight below it.
    expect(objectsOf(p)[rel]).toMatchObject({ x: 0, y: 412, by: 'user' });
  });
});

describe('the seater on the project bus', () => {
  it('seats a batch 1500 ms after its first path, and at once when the run ends', async () => {
    const p = await newDeskProject('bus');
    writeFiles(p.desk, { '站/style.css': 'a', '站/a.css': 'b' });
    await bs.patchBoard(p.pid, {});
    const bus = broker.getProjectBus(p.pid);
    const updates: Array<Record<string, unknown>> = [];
    bus.subscribe('board.updated', (e) => updates.push(e as Record<string, unknown>));
    // Publishes what an agent run sends after writing a file. The run id matters: the seater
    // ignores events without one.
    const changed = (filePath: string) => bus.publish({ type: 'run.file_changed', runId: 'run-1', sessionId: 's', filePath, event: 'change' } as never);

    // Must come before the first event, because the seater sets its timer on that event. Only the
    // timeout functions are faked; file work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    changed('站/style.css');
    // Without a run id an event is no agent run's.
    bus.publish({ type: 'run.file_changed', filePath: 'other.txt', event: 'change' } as never);
    vi.advanceTimersByTime(1400);
    changed('站/a.css');
    // 1400 + 100 reaches 1500 ms after the first path, though only 100 ms after the second, and
    // the flush takes both.
    vi.advanceTimersByTime(100);
    // A debounce would wait until 2900 ms, and its timer would die with the fake clock.
    vi.useRealTimers();
    await waitFor(() => updates.length === 1, { what: 'the first batch' });
    // The summary counts seats, so 2 also shows that the event without a run id added nothing.
    expect(updates[0]).toMatchObject({ type: 'board.updated', sessionId: null, summary: '2 件新产物入了座' });
    let board = p.stored()!;
    expect(board.zones['站']).toBeDefined();
    expect(board.objects['站/style.css']).toMatchObject({ seat: 'auto', z: 1 });
    expect(board.objects['站/a.css']).toMatchObject({ seat: 'auto', z: 1 });

    writeFiles(p.desk, { '站/index.html': '<h1>site</h1>' });
    changed('站/index.html');
    // The end of the run flushes at once, so the test need not move a clock. One new seat, the
    // site card, is enough to publish the second update.
    bus.publish({ type: 'run.done', runId: 'run-1', sessionId: 's' } as never);
    await waitFor(() => updates.length === 2, { what: 'the run-end batch' });
    board = p.stored()!;
    // The index turns the folder into a site, so the two plain seats of the first batch are
    // absorbed into its card.
    expect(Object.keys(board.objects)).toEqual(['site:站']);
  });

  it('does nothing with events after its stop, a batch in flight included', async () => {
    const p = await newDeskProject('bus');
    writeFiles(p.desk, { 'x.txt': 'x', 'y.txt': 'y' });
    await bs.patchBoard(p.pid, {});
    const bus = broker.getProjectBus(p.pid);
    bus.publish({ type: 'run.file_changed', runId: 'r', filePath: 'x.txt', event: 'change' } as never);
    // Starts the batch for x.txt, which then waits on its board read. The bus is disposed in the
    // same synchronous stretch, so the stop comes before the batch can write.
    bus.publish({ type: 'run.done', runId: 'r' } as never);
    broker.disposeProjectBus(p.pid);
    // These two events come after the seater has unsubscribed, so y.txt is never collected.
    bus.publish({ type: 'run.file_changed', runId: 'r', filePath: 'y.txt', event: 'change' } as never);
    bus.publish({ type: 'run.done', runId: 'r' } as never);
    // A later batch of this project runs after the stopped one and sees what it left.
    await seater.seatArtifacts(p.pid, []);
    expect(objectsOf(p)).toEqual({});
  });
});
