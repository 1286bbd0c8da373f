// What placing a seat costs on big boards: one dense root layer of 1,000 and of 8,000 cards with
// their files on disk, so that beside-an-anchor placement falls through to the ring search. It
// prints the solver's times, the obstacle set's time and its existence probes (per call, and per
// batch of 24 seats with one shared probe against one probe per seat), the live-preview solve of
// a note being streamed (to hold against the 120 ms streaming cadence), and line routing and the
// crossing warnings over 400 lines.
//
//   npx tsx bench/placement.ts [--sizes 1000,8000] [--places 200] [--lines 400]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { makeSeatProbe, obstaclesIn } from '../server/projects/board/board-obstacles.ts';
import { reserveSpot, takeReservation } from '../server/projects/board/spot-reservations.ts';
import { setViewpoint } from '../server/projects/board/viewpoint-store.ts';
import type { Board, BoardObject, Binding } from '../server/shared/board/board-types.ts';
import { estimateSizeOn } from '../server/shared/board/card-sizes.ts';
import { lineCrossings, nearLine, routeLine, type IdRect } from '../server/shared/board/line-route.ts';
import { solvePlace } from '../server/shared/board/placement/placement.ts';
import { rng } from '../server/shared/board/sketch/sketch-strokes.ts';
import { summary as timings } from './stats.ts';

const { values: opts } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,8000' },
    places: { type: 'string', default: '200' },
    lines: { type: 'string', default: '400' },
  },
});
const SIZES = opts.sizes.split(',').map((v) => positive(v, 'sizes'));
const PLACES = positive(opts.places, 'places');
const LINES = positive(opts.lines, 'lines');

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants positive whole numbers, got ${JSON.stringify(v)}`);
  return n;
}

const summary = (ms: number[]): string => timings(ms, 0.95);

function time<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const out = fn();
  return [out, performance.now() - t0];
}

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-place-')));
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

/** A square block of image cards 224 px apart across and 200 down: no box of 200 fits between. */
function denseBoard(n: number, desk: string): Board {
  const cols = Math.ceil(Math.sqrt(n));
  const objects: Record<string, BoardObject> = {};
  fs.mkdirSync(path.join(desk, 'img'), { recursive: true });
  for (let i = 0; i < n; i++) {
    const id = `img/p${i}.png`;
    fs.writeFileSync(path.join(desk, id), '');
    objects[id] = { x: (i % cols) * 224, y: Math.floor(i / cols) * 200, z: i };
  }
  return { size: { w: 20000, h: 20000 }, zones: {}, objects, bindings: {} };
}

console.log(`seat placement on one dense layer (${PLACES} placements per size)`);
for (const n of SIZES) {
  const desk = path.join(root, `desk-${n}`);
  const board = denseBoard(n, desk);
  const ids = Object.keys(board.objects);
  const g = rng(n);

  // The obstacle set of one call: every seat probed once.
  const obsTimes: number[] = [];
  let probesPerCall = 0;
  let obstacles = obstaclesIn(board, '', { sharedRoot: desk });
  for (let k = 0; k < 10; k++) {
    const probe = makeSeatProbe(desk);
    const [list, ms] = time(() => obstaclesIn(board, '', { sharedRoot: desk, probe }));
    obstacles = list;
    obsTimes.push(ms);
    probesPerCall = probe.probes;
  }

  // A batch of 24 seats: one probe shared over the batch, against a fresh probe per seat.
  const shared = makeSeatProbe(desk);
  let perSeat = 0;
  for (let k = 0; k < 24; k++) {
    obstaclesIn(board, '', { sharedRoot: desk, probe: shared });
    const own = makeSeatProbe(desk);
    obstaclesIn(board, '', { sharedRoot: desk, probe: own });
    perSeat += own.probes;
  }

  const solveTimes: number[] = [];
  const hows = new Map<string, number>();
  for (let k = 0; k < PLACES; k++) {
    const id = ids[Math.floor(g() * ids.length)]!;
    const e = board.objects[id]!;
    const anchor = { x: e.x, y: e.y, ...estimateSizeOn(board, id, e) };
    const [spot, ms] = time(() => solvePlace({ box: { w: 200, h: 176 }, anchor, obstacles }));
    solveTimes.push(ms);
    hows.set(spot.how, (hows.get(spot.how) ?? 0) + 1);
  }

  // The live preview of a streamed note: obstacles with the viewpoint and reservations, a solve
  // in the user's view, and the reservation of the spot.
  const pid = `proj_benchplace${n}`;
  setViewpoint(pid, { camera: { x: 0, y: 0, w: 2400, h: 1600 }, zoom: 0.75, occupied: [{ x: 10, y: 10, w: 200, h: 100 }] });
  const previewTimes: number[] = [];
  for (let k = 0; k < 50; k++) {
    const [, ms] = time(() => {
      const obs = obstaclesIn(board, '', { sharedRoot: desk, projectId: pid, exclude: [`live:tu${k}`] });
      const spot = solvePlace({ box: { w: 320, h: 180 }, viewport: { x: 0, y: 0, w: 2400, h: 1600 }, obstacles: obs });
      reserveSpot(pid, `tu${k}`, { x: spot.x, y: spot.y, w: 320, h: 180 });
    });
    previewTimes.push(ms);
  }
  for (let k = 0; k < 50; k++) takeReservation(pid, `tu${k}`);

  console.log(`  ${n} cards`);
  console.log(`    obstaclesIn     ${summary(obsTimes)}  probes per call ${probesPerCall}`);
  console.log(`    24-seat batch   probes with one shared probe ${shared.probes}, with a probe per seat ${perSeat}`);
  console.log(`    solvePlace      ${summary(solveTimes)}  (${[...hows].map(([h, c]) => `${h} ${c}`).join(', ')})`);
  console.log(`    live preview    ${summary(previewTimes)}  (streaming cadence 120 ms)`);
}

// Lines between random cards of a 1,000-card layer spread out with room between the cards.
{
  const cols = 32;
  const objects: Record<string, BoardObject> = {};
  for (let i = 0; i < 1000; i++) objects[`c${i}.md`] = { x: (i % cols) * 420, y: Math.floor(i / cols) * 300, z: i };
  const g = rng(7);
  const bindings: Record<string, Binding> = {};
  const keys = Object.keys(objects);
  for (let k = 0; k < LINES; k++) {
    const from = keys[Math.floor(g() * keys.length)]!;
    let to = keys[Math.floor(g() * keys.length)]!;
    if (to === from) to = keys[(keys.indexOf(from) + 1) % keys.length]!;
    bindings[`b:l${k}`] = { type: 'link', from, to, by: 'agent', ...(k % 3 === 0 ? { material: 'yarn' as const } : {}) };
  }
  const board: Board = { size: { w: 20000, h: 20000 }, zones: {}, objects, bindings };
  const rects: IdRect[] = keys.map((id) => ({ id, x: objects[id]!.x, y: objects[id]!.y, ...estimateSizeOn(board, id, objects[id]) }));
  const byId = new Map(rects.map((r) => [r.id, r]));
  let detoured = 0;
  let crossed = 0;
  const [, routeMs] = time(() => {
    for (const b of Object.values(bindings)) {
      const a = byId.get(b.from)!;
      const c = byId.get(b.to)!;
      const r = routeLine(a, c, b.material, nearLine(a, c, rects.filter((o) => o !== a && o !== c)));
      if (r?.detoured) detoured++;
      if (r && r.crossed.length > 0) crossed++;
    }
  });
  const [warnings, crossMs] = time(() => lineCrossings(board, { lineIds: Object.keys(bindings) }));
  // Warnings stop at five; the worst case walks every line, so time the lines that route clear too.
  const clearIds = Object.keys(bindings).filter((id) => {
    const b = bindings[id]!;
    const a = byId.get(b.from)!;
    const c = byId.get(b.to)!;
    return routeLine(a, c, b.material, nearLine(a, c, rects.filter((o) => o !== a && o !== c)))?.crossed.length === 0;
  });
  const [, clearMs] = time(() => lineCrossings(board, { lineIds: clearIds }));
  console.log(`line routing over ${LINES} lines on 1000 cards`);
  console.log(`  routeLine       ${routeMs.toFixed(1)} ms in all (${(routeMs / LINES).toFixed(2)} ms a line; ${detoured} detoured, ${crossed} still crossing)`);
  console.log(`  lineCrossings   ${crossMs.toFixed(1)} ms for all ${LINES} (${warnings.length} warnings, stops at 5); ${clearMs.toFixed(1)} ms for the ${clearIds.length} that route clear`);
}
