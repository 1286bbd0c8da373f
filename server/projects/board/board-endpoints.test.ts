// Line ends named by the agent, resolved over a real desk with the real seater.
import { describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * The resolver is given readBoard and seatArtifacts as arguments, and the tests pass the real
 * functions from these modules, so seating really touches the desk and the stored board.
 */
let ends: typeof import('./board-endpoints.ts');
let bs: typeof import('./board-store.ts');
let seater: typeof import('./board-seater.ts');

withTempData('kz-endpoints-', async () => {
  ends = await import('./board-endpoints.ts');
  bs = await import('./board-store.ts');
  seater = await import('./board-seater.ts');
});

/**
 * Order matters: the files are written before the board and the resolver exist, so a test sets up
 * a seat without a file, or a file without a seat, just by leaving one of them out.
 */
async function resolverOn(files: Record<string, string>, objects: Record<string, unknown>, zones: Record<string, unknown> = {}) {
  const p = await newDeskProject('ends');
  writeFiles(p.desk, files);
  const board = await bs.replaceBoard(p.pid, { objects, zones, bindings: {} });
  // A copy, so a seat added during the call shows up in `live` without altering the `objects` of
  // the board that was passed in.
  const live = { ...board.objects };
  const resolve = ends.makeEndpointResolver({
    projectId: p.pid,
    sharedRoot: p.desk,
    readBoard: bs.readBoard,
    seatArtifacts: seater.seatArtifacts,
    board,
    live,
    zones: board.zones,
  });
  return { p, live, resolve };
}

const at = (x: number, y: number) => ({ x, y, z: 1 });

describe('makeEndpointResolver', () => {
  it('finds a seated site by its title with the kind in brackets, and by its bare folder name', async () => {
    const { resolve } = await resolverOn({ '官网/index.html': '<h1>x</h1>' }, { 'site:官网': at(0, 0) });
    // Both spellings must give the same id and the same `how`, the note that tells the caller how
    // its wording was changed.
    expect(await resolve('官网（site）')).toEqual({ id: 'site:官网', how: '补 site: 前缀' });
    expect(await resolve('官网')).toEqual({ id: 'site:官网', how: '补 site: 前缀' });
  });

  it('takes a folder position of a site’s name for the site card, never for a bare folder end', async () => {
    // Here 官网 is also a zone key. The site card still wins, but `how` is now DIR_CARD_HOW and not
    // the prefix note of the test above.
    const { resolve } = await resolverOn({ '官网/index.html': '<h1>x</h1>' }, { 'site:官网': at(0, 0) }, { 官网: at(0, 600) });
    expect(await resolve('官网')).toEqual({ id: 'site:官网', how: ends.DIR_CARD_HOW });
  });

  it('refuses a seat whose file is gone and seats nothing for it', async () => {
    // The board has a seat for gone.png while the desk has no files. The pattern stops at the
    // dash, leaving the hint after it free to vary.
    const { p, resolve } = await resolverOn({}, { 'gone.png': at(0, 0) });
    const r = await resolve('gone.png');
    expect(r).toEqual({ error: expect.stringMatching(/^gone\.png：gone\.png 的文件已不在磁盘上，画布上没有这张卡，线画不出来 —— /) });
    // The stored objects must be exactly the one seat from the start: the refusal neither adds a
    // seat nor removes the stale one.
    expect(p.stored()!.objects).toEqual({ 'gone.png': expect.objectContaining({ x: 0 }) });
  });

  it('seats a file on disk that has no seat, and the call’s live objects hold it afterwards', async () => {
    const { live, resolve } = await resolverOn({ 'new.png': 'x', '站/index.html': '<h1>x</h1>', '站/s.css': 'a' }, {});
    // No `how` here, because the id is the very name that was asked for. The stylesheet below does
    // carry one, since its end moves to the card of the site that holds it.
    expect(await resolve('new.png')).toEqual({ id: 'new.png' });
    expect(live['new.png']).toMatchObject({ seat: 'auto' });
    expect(await resolve('站/s.css')).toEqual({ id: 'site:站', how: ends.OWNER_CARD_HOW });
  });

  it('takes a plain folder that the canvas draws for its path', async () => {
    const { resolve } = await resolverOn({ '资料/a.txt': 'x' }, {});
    // A folder without an index page keeps its own path as id, with no site: prefix and no note.
    expect(await resolve('资料')).toEqual({ id: '资料' });
  });

  it('refuses with the reason and the hint: never a card, nowhere on disk, two look-alikes', async () => {
    // The exports and references files do exist on disk, so their refusal rests on where they lie
    // and not on absence. Both logos are seated, so `logo` has two equally close candidates; they
    // are listed in the hint and neither is picked.
    const { resolve } = await resolverOn({ 'exports/site/index.html': 'x', 'assets/references/web/a.png': 'x', 'logo-a.png': 'x', 'logo-b.png': 'x' }, { 'logo-a.png': at(0, 0), 'logo-b.png': at(300, 0) });
    expect(await resolve('exports/site/index.html')).toEqual({ error: `exports/site/index.html 不在板上，${ends.NEVER_A_CARD} —— read_board 看一眼现在都有谁` });
    expect(await resolve('assets/references/web/a.png')).toEqual({ error: expect.stringContaining(`不在板上，${ends.NEVER_A_CARD} —— `) });
    expect(await resolve('nowhere.md')).toEqual({ error: `nowhere.md 不在板上，${ends.NOWHERE} —— read_board 看一眼现在都有谁` });
    expect(await resolve('logo')).toEqual({ error: expect.stringMatching(/^logo 不在板上，磁盘上也没有这个路径 —— 最像的：logo-a\.png \/ logo-b\.png/) });
    // A name of blanks gets its own short error, with neither the name nor a hint in it.
    expect(await resolve('  ')).toEqual({ error: '端点是空的' });
  });
});
