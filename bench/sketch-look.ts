// What the largest sketch and a look at the board cost. The sketch: 200 nodes, 120 drawn pieces
// and 400 edges through a whole write_on_board call on a real desk, with the node layout, the
// shape builder and the crossing check timed apart. The look: look_at_board through real Chromium
// on the tests' own eye-mode page, wall time per call and the wait before its browser starts,
// with 3 callers from 3 projects at once, the first round cold and the later ones warm.
//
//   npx tsx bench/sketch-look.ts [--sketches 5] [--rounds 3]
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startEyeStub } from '../test/support/eye-stub.ts';
import { summary } from './stats.ts';
import { newBenchDesk } from './support/desk-project.ts';
import { settleBenchData } from './support/temp-data.ts';

/**
 * Runs top to bottom as one script: options are checked, a throwaway data root is prepared, and
 * only then are the server modules loaded. The sketch half builds one fixed input, sends it
 * through the write tool on a new desk per run, then feeds the same nodes, edges and pieces to the
 * layout and shape functions directly. The crossing check reads back the board that the last write
 * saved, so it has to follow those writes. The look half starts a stub page, points the web origin
 * at it and sends rounds of parallel calls through three independent callers.
 */
const { values: opts } = parseArgs({
  options: {
    sketches: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
  },
});
const SKETCHES = positive(opts.sketches, 'sketches');
const ROUNDS = positive(opts.rounds, 'rounds');

/**
 * Rejects zero, negatives, fractions and text that is not a number, so both loops run at least
 * once and lastPid is set before the board is read back. Number does the parsing, so "1e1" passes
 * as 10.
 */
function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}

const root = settleBenchData('kz-bench-sketch-look-');
// Set ahead of the dynamic imports below; a static import would be evaluated before this
// assignment, and a module that reads the environment while loading would miss it.
process.env.KESTRANE_PROFILE = 'local';
// An exit handler cannot wait for promises, hence the synchronous removal. It also runs when a
// thrown error ends the script.
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const quiet = console.log;
// Mutes whatever the server modules print while loading; the real function is put back before the
// first result is printed.
console.log = () => {};
const bs = await import('../server/projects/board/board-store.ts');
const { layoutNodes, resolveTemplate, textBox } = await import('../server/shared/board/sketch/sketch-layout.ts');
const { buildSketchShapes } = await import('../server/shared/board/sketch/sketch-shapes.ts');
const { lineCrossings } = await import('../server/shared/board/line-route.ts');
const { makeWriteOnBoardTool } = await import('../server/engine/mcp/tools/write-on-board/write-on-board.ts');
const { makeLookAtBoardTool } = await import('../server/engine/mcp/tools/board/look-at-board.ts');
const { launchPerceptionBrowser } = await import('../server/engine/perception/browser-pool.ts');
console.log = quiet;

// ---------------------------------------------------------------------------------------------
// The largest sketch.

const NODES = Array.from({ length: 200 }, (_, i) => ({ id: `n${i}`, text: i % 7 === 0 ? `**第 ${i} 步**\n- 要点一\n- 要点二` : `第 ${i} 个节点：一句说明` }));
// Each node links to one or two earlier ones: a layered flow with 400 edges.
const EDGES = Array.from({ length: 400 }, (_, k) => {
  const to = 1 + (k % 199);
  // Since to * 7 divides evenly by to, this equals k % to and stays below to, so no edge loops or
  // points backwards. For k = 200, to is 2 and from is 214 % 2 = 0.
  const from = (to * 7 + k) % to;
  return { from: `n${from}`, to: `n${to}`, label: k % 10 === 0 ? '然后' : undefined };
});
const KINDS = ['rect', 'ellipse', 'circle', 'underline'] as const;
/**
 * Every third piece is an arrow to its node and the rest go around theirs. Hatching falls on
 * multiples of 5 except underlines: i = 5 is a hatched ellipse, while i = 35 is an underline and
 * stays plain.
 */
const SHAPES = Array.from({ length: 120 }, (_, i) =>
  i % 3 === 0 ? { kind: 'arrow', at: { x: i, y: 0 }, toNode: `n${i}` } : { kind: KINDS[i % KINDS.length], around: `n${i}`, ...(i % 5 === 0 && KINDS[i % KINDS.length] !== 'underline' ? { fill: 'hatch' as const } : {}) },
);

const callMs: number[] = [];
let lastPid = '';
for (let i = 0; i < SKETCHES; i++) {
  // A new desk per run keeps earlier sketches off the board, and its creation stays outside the
  // timed span.
  const { pid, desk } = await newBenchDesk();
  lastPid = pid;
  const tool = makeWriteOnBoardTool({ projectId: pid, sharedRoot: desk, sessionId: 'bench', ctx: { emit: () => undefined } });
  const t0 = performance.now();
  const r = await tool.handler({ nodes: NODES, shapes: SHAPES, edges: EDGES }, {});
  callMs.push(performance.now() - t0);
  if (r.isError) throw new Error(`the sketch was refused: ${JSON.stringify(r.content)}`);
}

// The pieces apart, on the same input.
const measured = NODES.map((n) => ({ key: n.id, ...textBox(n.text, 'md', { md: n.text.includes('**') }) }));
const inner = EDGES.map((e) => ({ from: e.from, to: e.to }));
const template = resolveTemplate(measured, { edges: inner });
const layoutMs: number[] = [];
const shapeMs: number[] = [];
let pos = new Map<string, { x: number; y: number }>();
for (let i = 0; i < SKETCHES; i++) {
  let t0 = performance.now();
  pos = layoutNodes(measured, { template, edges: inner });
  layoutMs.push(performance.now() - t0);
  // Reads pos when called, so it sees this run's layout. Its linear search through the nodes
  // counts towards the shape builder's time.
  const rectOf = (key: string) => {
    const n = measured.find((m) => m.key === key);
    const p = pos.get(key);
    return n && p ? { x: p.x, y: p.y, w: n.w, h: n.h } : null;
  };
  t0 = performance.now();
  const built = buildSketchShapes(SHAPES, { rectOfNode: rectOf, isTaken: (id) => id.startsWith('n'), tag: `bench${i}` });
  shapeMs.push(performance.now() - t0);
  if ('error' in built) throw new Error(built.error);
}
const saved = await bs.readBoard(lastPid);
const crossMs: number[] = [];
for (let i = 0; i < SKETCHES; i++) {
  const t0 = performance.now();
  lineCrossings(saved, { lineIds: Object.keys(saved.bindings) });
  crossMs.push(performance.now() - t0);
}
console.log(`largest sketch: 200 nodes, 120 pieces, 400 edges (layout ${template}), ${SKETCHES} runs`);
console.log(`  write_on_board call       ${summary(callMs)}`);
console.log(`  layoutNodes               ${summary(layoutMs)}`);
console.log(`  buildSketchShapes         ${summary(shapeMs)}`);
console.log(`  lineCrossings (400 lines) ${summary(crossMs)}`);

// ---------------------------------------------------------------------------------------------
// Looking, 3 callers at once.

const { stub, close } = await startEyeStub();
process.env.KESTRANE_WEB_ORIGIN = stub.origin;
const lookers = [await newBenchDesk(), await newBenchDesk(), await newBenchDesk()].map(({ pid }) => {
  // Each caller has its own pair of timestamps, so parallel calls do not overwrite one another's.
  let asked = 0;
  let launched = 0;
  const tool = makeLookAtBoardTool({
    projectId: pid,
    // Stamps the moment the tool asks for a browser, before the launch itself. Asked at 1000,
    // launched at 1250 and done at 2000 gives queued 250 and wall 1000. The queued figure relies
    // on launch being called during each look.
    launch: () => {
      launched = performance.now();
      return launchPerceptionBrowser();
    },
  });
  return {
    async call(): Promise<{ wall: number; queued: number }> {
      asked = performance.now();
      const r = await tool.handler({ view: { x: 0, y: 0, w: 800, h: 600 } }, {});
      if (r.isError) throw new Error(`the look failed: ${JSON.stringify(r.content)}`);
      return { wall: performance.now() - asked, queued: launched - asked };
    },
  };
});

for (let round = 0; round < 1 + ROUNDS; round++) {
  // A round ends with its slowest caller, so rounds never overlap; one failed look rejects the
  // whole round and stops the bench.
  const results = await Promise.all(lookers.map((l) => l.call()));
  const label = round === 0 ? 'cold' : `warm ${round}`;
  console.log(
    `look_at_board ×3 at once, ${label.padEnd(6)}  wall ${summary(results.map((r) => r.wall), 0.9)}  queued ${summary(results.map((r) => r.queued), 0.9)}`,
  );
}
await close();
