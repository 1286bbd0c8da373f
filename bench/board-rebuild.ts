// What the board's own passes cost when a few seats change on a big desk, as when measured card
// sizes come in or a drag ends: the cards made from the listing and the board record, the
// seating, the drawn cards, the rectangles, their grid and the lines, on a desk of `--size`
// objects of every kind with a line for every fourth. Each round changes `--seats` seats and runs
// the passes again, with the state one board keeps from pass to pass; the median and p90 of each
// pass and of all of them are printed. With `--before REF` that commit's code runs beside this
// tree's, in turns, in this process.
//
//   npx tsx bench/board-rebuild.ts [--size 8000] [--seats 20] [--rounds 60] [--before REF]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { codeTrees, Figures, loadNote, roundOrder, type CodeTree } from './support/code-trees.ts';

const { values: opts } = parseArgs({
  options: {
    size: { type: 'string', default: '8000' },
    seats: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '60' },
    before: { type: 'string' },
  },
});
const SIZE = Number(opts.size);
const SEATS = Number(opts.seats);
const ROUNDS = Number(opts.rounds);
if (![SIZE, SEATS, ROUNDS].every((n) => Number.isInteger(n) && n > 0)) throw new Error('--size, --seats and --rounds want positive whole numbers');

type Rec = Record<string, any>;

/** The desk: files, drawn items and products in the shares of the canvas benchmarks, seated in rows of 60. */
function desk(n: number) {
  const layout: Rec = {};
  const files: Rec[] = [];
  const artifacts: Rec[] = [];
  const ids: string[] = [];
  let i = 0;
  const seat = (extra: Rec = {}) => {
    const col = i % 60;
    const row = Math.floor(i++ / 60);
    return { x: col * 700, y: row * 460, z: 1, ...extra };
  };
  const share = (f: number) => Math.round(n * f);
  const put = (id: string, extra: Rec) => {
    ids.push(id);
    layout[id] = seat(extra);
  };
  const file = (f: Rec) => {
    files.push(f);
    put(f.path, { w: 200, h: 160 });
  };
  for (let k = 0; k < share(0.25); k++) put(`text:t${k}`, { kind: 'text', w: 220, h: 40, data: { t: `第 ${k} 行字` } });
  for (let k = 0; k < share(0.2); k++) put(`scribble:s${k}`, { kind: 'scribble', w: 160, h: 120, data: { d: 'M0,0 C40,80 120,-20 160,120' } });
  for (let k = 0; k < share(0.15); k++) file({ kind: 'note', path: `notes/n${k}.md` });
  for (let k = 0; k < share(0.15); k++) file({ kind: 'task-file', path: `img${k}.png`, isImage: true });
  for (let k = 0; k < share(0.13); k++) file({ kind: 'task-file', path: `f${k}.txt` });
  for (let k = 0; k < share(0.07); k++) file({ kind: 'task-file', path: `j${k}.json` });
  for (let k = 0; k < share(0.05); k++) {
    artifacts.push({ kind: 'deck', file: `d${k}.html` });
    put(`deck:d${k}.html`, { w: 640, h: 388 });
  }
  const bindings: Rec = {};
  const types = ['link', 'flow', 'annotates', 'contrast', 'link'];
  for (let k = 0; k < Math.round(n / 4); k++) {
    const a = (k * 7) % ids.length;
    bindings[`b:${k}`] = { type: types[k % types.length], from: ids[a], to: ids[(a + 1 + (k % 3)) % ids.length], by: 'user' };
  }
  return { layout, files, tasks: [{ id: '', title: 'p', artifacts }], ids, bindings };
}

/** One tree's passes, loaded from its own files, with the state a board keeps between renders. */
async function passesOf(tree: CodeTree) {
  const lib = (p: string) => import(path.join(tree.root, 'web', 'src', 'lib', p));
  const [{ buildBoardObjects }, { computeDesktopSeating }, { SeatingMemo }, { DrawnCards }, { RectGrid }, { RouteCache }, { cardSize }] = await Promise.all([
    lib('board/board-objects.ts'), lib('seating/desktop-seating.ts'), lib('seating/seating-memo.ts'), lib('board/raise-overlay.ts'),
    lib('seating/cull-index.ts'), lib('lines/route-cache.ts'), lib('board/card-kinds.ts'),
  ]);
  // Trees from before the rectangles were kept made them afresh on each pass, as their board did.
  const cardRects = (await lib('seating/card-rects.ts').catch(() => null))?.cardRects ?? ((folders: Rec[], cards: Rec[]) => {
    const map = new Map<string, Rec>();
    for (const f of folders) map.set(f.id, { id: f.id, x: f.x, y: f.y, w: f.w, h: f.h });
    for (const o of cards) map.set(o.id, { id: o.id, x: o.pos.x, y: o.pos.y, ...cardSize(o) });
    return map;
  });
  const d = desk(SIZE);
  const memo = new SeatingMemo();
  const drawn = new DrawnCards();
  const routes = new RouteCache();
  const kept = new WeakMap();
  const view = { x: 0, y: 0, w: 4000, h: 3000 };
  // No card raised: one empty map, as the board's overlay hands out.
  const none = new Map();
  const times: Record<string, number[]> = {};
  const timed = <T>(name: string, fn: () => T): T => {
    const t = performance.now();
    const out = fn();
    (times[name] ??= []).push(performance.now() - t);
    return out;
  };
  let layout = d.layout;
  let round = 0;
  const pass = () => {
    const t = performance.now();
    const built = timed('cards', () => buildBoardObjects(d.tasks, d.files, layout, null, null));
    const seating = timed('seating', () => computeDesktopSeating({ objects: built, folders: {}, layout, bindings: d.bindings, openStacks: new Set(), shelf: null, occupied: [], memo }));
    timed('drawn cards', () => drawn.update(seating.positioned, none));
    const rects = timed('rectangles', () => cardRects(seating.folderView, seating.positioned, kept));
    const grid = timed('grid', () => new RectGrid([...rects.values()]));
    timed('lines', () => routes.lines(d.bindings, rects, grid, view));
    (times.all ??= []).push(performance.now() - t);
  };
  pass();
  for (const k of Object.keys(times)) times[k] = [];
  return {
    times,
    /** Changes `SEATS` seats' heights, as measured sizes do, and runs the passes. */
    round() {
      const next = { ...layout };
      for (let k = 0; k < SEATS; k++) {
        const id = d.ids[(round * 131 + k * 397) % d.ids.length]!;
        next[id] = { ...next[id], h: 100 + ((round + k) % 7) * 10 };
      }
      layout = next;
      round++;
      pass();
    },
  };
}

async function main(): Promise<void> {
  const trees = codeTrees(opts.before);
  const sides = await Promise.all(trees.map(async (tree) => ({ tree, passes: await passesOf(tree) })));
  for (let r = 0; r < ROUNDS; r++) for (const s of roundOrder(sides, r)) s.passes.round();
  const figures = new Figures();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;
  for (const { tree, passes } of sides) {
    for (const [name, xs] of Object.entries(passes.times)) {
      figures.add(`${name}, median (ms)`, tree.label, median(xs));
      if (name === 'all') figures.add('all, p90 (ms)', tree.label, p90(xs));
    }
  }
  console.log(`[bench] the board's passes after ${SEATS} seats changed, ${SIZE} objects, ${ROUNDS} rounds; ${loadNote()}\n${figures.table()}`);
}

await main();
