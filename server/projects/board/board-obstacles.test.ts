/*
 * Checks which rectangles count as occupied ground on a board layer, and how long a reserved spot
 * holds its ground. The disk cases run against a temporary desk folder with real files and links,
 * while the others build small boards in memory through one helper. Viewpoints and reservations
 * live in module state keyed by project id, so the blocks that write them use separate ids. Times
 * are passed in explicitly, which lets expiry be tested without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Board, BoardObject } from '../../shared/board/board-types.ts';
import { solvePlace } from '../../shared/board/placement/placement.ts';
import { makeSeatProbe, obstaclesIn, seatBacked } from './board-obstacles.ts';
import { getReservation, reservationsIn, reserveSpot, SPOT_TTL_MS, takeReservation, updateReservation } from './spot-reservations.ts';
import { setViewpoint } from './viewpoint-store.ts';

/**
 * The desk plays the workspace root. The second folder stands beside it, so that links can lead
 * out of the root to something that really exists.
 */
const desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-obstacles-')));
const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-outside-')));
afterAll(() => {
  fs.rmSync(desk, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});
const touch = (rel: string) => {
  fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
  fs.writeFileSync(path.join(desk, rel), 'x');
};

/**
 * Each object starts at the origin because obstaclesIn skips an entry without a finite x. The
 * fields in `more` are spread last and replace the empty zones and bindings.
 */
function board(objects: Record<string, Partial<BoardObject>>, more: Partial<Board> = {}): Board {
  const objs: Record<string, BoardObject> = {};
  for (const [id, o] of Object.entries(objects)) objs[id] = { x: 0, y: 0, z: 1, ...o };
  return { size: { w: 4000, h: 2600 }, zones: {}, objects: objs, bindings: {}, ...more };
}
const ids = (list: { id: string }[]) => list.map((o) => o.id);

describe('seats backed by the disk', () => {
  touch('a.png');
  touch('deck/index.html');
  fs.mkdirSync(path.join(desk, 'story'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'secret.png'), 'x');
  // Three links cover the cases: a file link leading out, a folder link leading out, and a link
  // whose target stays inside the desk.
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(desk, 'link.png'));
  fs.symlinkSync(outside, path.join(desk, 'out'));
  fs.symlinkSync(path.join(desk, 'a.png'), path.join(desk, 'inner-link.png'));

  // Ids that yield no path to probe count as backed: items with a kind, the two singletons, a bare
  // `deck:` prefix and anything containing `..`. So `x/../a.png` passes without a disk lookup, not
  // because a.png exists. `out/secret.png` fails at its folder, which resolves outside the desk.
  it.each<[string, Partial<BoardObject> | null, boolean]>([
    ['a.png', null, true],
    ['gone.png', null, false],
    ['deck:deck/index.html', null, true],
    ['stage:story', null, true],
    ['stage:gone', null, false],
    ['text:a1', { kind: 'text' }, true],
    ['scribble:s1', { kind: 'scribble' }, true],
    ['browse', null, true],
    ['repo', null, true],
    ['deck:', null, true],
    ['x/../a.png', null, true],
    ['link.png', null, false],
    ['out/secret.png', null, false],
    ['inner-link.png', null, true],
    ['a.png/inside', null, false],
  ])('%s is backed: %s', (id, entry, backed) => {
    expect(seatBacked(id, entry as BoardObject, desk)).toBe(backed);
    // Without a root nothing is checked, so even the rows marked false come back as backed.
    expect(seatBacked(id, entry as BoardObject, null)).toBe(true);
  });

  it('leaves out seats whose files are gone, probing each path once per call', () => {
    const b = board({
      'a.png': { x: 0 },
      'deck:deck/index.html': { x: 300 },
      'deck/index.html': { x: 1200 },
      'gone.png': { x: 600 },
      'text:t': { x: 900, kind: 'text', w: 100, h: 40 },
    });
    // With no sharedRoot the missing file still takes ground.
    expect(ids(obstaclesIn(b))).toEqual(['a.png', 'deck:deck/index.html', 'deck/index.html', 'gone.png', 'text:t']);
    const probe = makeSeatProbe(desk);
    expect(ids(obstaclesIn(b, '', { sharedRoot: desk, probe }))).toEqual(['a.png', 'deck:deck/index.html', 'deck/index.html', 'text:t']);
    // The card and the bare file share one path; the text item is never probed.
    expect(probe.probes).toBe(3);
    // The same probe over a batch of placements asks the disk no more; the solver never does.
    for (let i = 0; i < 24; i++) solvePlace({ box: { w: 100, h: 100 }, obstacles: obstaclesIn(b, '', { sharedRoot: desk, probe }) });
    // Three distinct paths were asked for: a.png, deck/index.html and gone.png. The miss is
    // remembered as null, so gone.png is not looked up again either.
    expect(probe.probes).toBe(3);
  });
});

describe('obstaclesIn', () => {
  it('folds older versions on the root layer only, and keeps the order of kinds of occupant', () => {
    const b = board(
      {
        'new.png': { x: 0, tag: 'g' },
        'old.png': { x: 0 },
        'f/one.png': { x: 0 },
        'f/two.png': { x: 0 },
        'scribble:s': { x: 0, kind: 'scribble', hug: 'new.png', w: 10, h: 10 },
      },
      {
        zones: { f: { x: 500, y: 500 }, 'f/sub': { x: 900, y: 900 } },
        rolls: { g: { at: 't', by: 'user' } },
        bindings: { d: { type: 'derives-from', from: 'new.png', to: 'old.png' }, e: { type: 'derives-from', from: 'f/two.png', to: 'f/one.png' } },
      },
    );
    const root = obstaclesIn(b);
    // new.png derives from old.png, so the older one is folded away. f/sub belongs to layer f and
    // does not show here.
    expect(ids(root)).toEqual(['new.png', 'scribble:s', 'f', 'roll:g']);
    expect(root[0]).toEqual({ id: 'new.png', x: 0, y: 0, w: 200, h: 176, tag: 'g' });
    expect(root[1]!.hug).toBe('new.png');
    expect(root[2]).toMatchObject({ folder: true, w: 288, h: 240 });
    // Both versions stay inside the folder although f/two.png derives from f/one.png, and the roll
    // card appears on the root layer alone.
    expect(ids(obstaclesIn(b, 'f'))).toEqual(['f/one.png', 'f/two.png', 'f/sub']);
    expect(ids(obstaclesIn(b, '', { furniture: false, exclude: ['scribble:s'] }))).toEqual(['new.png']);
    // A live copy replaces the entries only.
    expect(ids(obstaclesIn(b, '', { objects: { 'x.png': { x: 1, y: 1, z: 1 } } }))).toEqual(['x.png', 'f', 'roll:g']);
  });

  it('adds the browser’s rectangles of the same layer and the live reservations, each once', () => {
    const pid = 'proj_obst0001';
    const now = Date.now();
    setViewpoint(pid, { layer: '', occupied: [{ x: 0, y: 0, w: 10, h: 10 }, { x: 50, y: 0, w: 10, h: 10, id: 't1' }] }, null, now);
    reserveSpot(pid, 't1', { x: 999, y: 999, w: 1, h: 1 }, now);
    reserveSpot(pid, 't2', { x: 70, y: 0, w: 10, h: 10 }, now);
    reserveSpot(pid, 't3', { x: 90, y: 0, w: 10, h: 10, zone: 'f' }, now);
    const b = board({ 'a.png': { x: 500 } });
    expect(obstaclesIn(b, '', { projectId: pid, now })).toEqual([
      { id: 'a.png', x: 500, y: 0, w: 200, h: 176 },
      { id: 'ph:1', x: 0, y: 0, w: 10, h: 10 },
      { id: 'live:t1', x: 50, y: 0, w: 10, h: 10 },
      { id: 'live:t2', x: 70, y: 0, w: 10, h: 10 },
    ]);
    // Excluding `live:t1` drops the browser's rectangle and also keeps the reservation of the same
    // id from taking its place at 999.
    expect(ids(obstaclesIn(b, '', { projectId: pid, now, exclude: ['live:t1'] }))).toEqual(['a.png', 'ph:1', 'live:t2']);
    // The viewpoint reports the root layer, so its rectangles do not count in f.
    expect(ids(obstaclesIn(b, 'f', { projectId: pid, now }))).toEqual(['live:t3']);
    // A reservation touched 121 s ago takes no ground any more.
    expect(ids(obstaclesIn(b, '', { projectId: pid, now: now + 121_000 }))).toEqual(['a.png', 'ph:1', 'live:t1']);
  });

  // Only the later seat grows, by 60 on each side: x goes from 500 to 440 and the width from 200
  // to 320.
  it('grows the latest seat of a resident role for its sprite', () => {
    const b = board({ 'n1.md': { x: 0, by: 'rp-wan' }, 'n2.md': { x: 500, by: 'rp-wan' } });
    expect(obstaclesIn(b).map((o) => [o.id, o.x, o.w])).toEqual([
      ['n1.md', 0, 200],
      ['n2.md', 440, 320],
    ]);
  });
});

describe('live reservations', () => {
  const pid = 'proj_spots0001';
  const t0 = 1_000_000;

  it('keeps a spot 120 s after its last change; an update revives an old one not yet purged', () => {
    expect(reserveSpot(pid, 'a', { x: 1, y: 2, w: 3, h: 4, wUnits: 10 }, t0)).toEqual({ x: 1, y: 2, w: 3, h: 4, zone: '', wUnits: 10, at: t0 });
    // The limit is inclusive: at an age of exactly SPOT_TTL_MS the spot still holds.
    expect(getReservation(pid, 'a', t0 + SPOT_TTL_MS)).not.toBeNull();
    expect(updateReservation(pid, 'a', { h: 40 }, t0 + SPOT_TTL_MS + 500)).toMatchObject({ h: 40, at: t0 + SPOT_TTL_MS + 500 });
    // The update moved `at` to 500 ms past the first limit, so the age here is SPOT_TTL_MS minus
    // 500.
    expect(getReservation(pid, 'a', t0 + 2 * SPOT_TTL_MS)).toMatchObject({ h: 40 });
    expect(getReservation(pid, 'a', t0 + 3 * SPOT_TTL_MS)).toBeNull();
    // The clock is back at t0, yet nothing is revived: the expired entry is already gone.
    expect(updateReservation(pid, 'a', { h: 1 }, t0)).toBeNull();
  });

  it('hands a spot over once and refuses missing ids or rectangles', () => {
    reserveSpot(pid, 'b', { x: 0, y: 0, w: 10, h: 10, zone: 'f' }, t0);
    expect(reservationsIn(pid, 'f', t0)).toEqual([{ id: 'live:b', x: 0, y: 0, w: 10, h: 10 }]);
    expect(takeReservation(pid, 'b', t0)).toMatchObject({ zone: 'f' });
    // Taking a spot removes it, so a second caller gets null.
    expect(takeReservation(pid, 'b', t0)).toBeNull();
    expect(reserveSpot(pid, '', { x: 0, y: 0, w: 1, h: 1 }, t0)).toBeNull();
    expect(reserveSpot(pid, 'c', { x: 0, y: 0, w: NaN, h: 1 }, t0)).toBeNull();
    expect(reservationsIn(null)).toEqual([]);
  });
});
