// What reading and auditing a big board costs, and what the live preview of a streaming note
// costs as the layer fills: read_board's time and output size on 8,000 objects of which 500 are
// chalk notes; one audit pass over 8,000 objects and 10,000 desk files, with the overlap sweep
// timed apart; the preview's solve, a full write_on_board call, and the event loop's worst delay
// while they run, at 100, 1,000 and 5,000 obstacles. Real files, a real board, in this process.
//
//   npx tsx bench/board-read.ts [--reads 20] [--solves 50]
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { summary } from './stats.ts';
import { newBenchDesk } from './support/desk-project.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({
  options: {
    reads: { type: 'string', default: '20' },
    solves: { type: 'string', default: '50' },
  },
});
/**
 * Function declarations are hoisted, so positive can be called above its definition.
 */
const READS = positive(opts.reads, 'reads');
const SOLVES = positive(opts.solves, 'solves');

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}

const root = settleBenchData('kz-bench-board-read-');
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const quiet = console.log;
// Silences whatever the server modules log while loading. They are imported dynamically so that
// they load after the data folder is settled.
console.log = () => {};
const bs = await import('../server/projects/board/board-store.ts');
const audit = await import('../server/projects/board/workspace-audit.ts');
const { makeReadBoardTool } = await import('../server/engine/mcp/tools/board/read-board.ts');
const { makeWriteOnBoardTool, WRITE_ON_BOARD_FULL } = await import('../server/engine/mcp/tools/write-on-board/write-on-board.ts');
const { takeReservation } = await import('../server/projects/board/spot-reservations.ts');
console.log = quiet;

function write(desk: string, rel: string, data: string): void {
  const file = path.join(desk, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/**
 * Every third note is the user's, and one in five answers the note before it: n6 replies to n5.
 * The remainder 1 rules out i = 0, so a reply never points at n-1. Without a reply the template
 * adds no blank line to the front matter.
 */
const chalk = (i: number): string => `---\nkz: chalk\nby: ${i % 3 === 0 ? 'user' : 'agent'}\n${i % 5 === 1 ? `reply_to: notes/板书/n${i - 1}.md\n` : ''}---\n\n# 第 ${i} 条板书\n正文一行。\n`;

/**
 * A root layer of `cards` image cards on a grid (files on disk), `notes` chalk notes threaded in
 * pairs, a tag on every tenth card and a line for every fourth, plus `extraFiles` unseated files.
 */
async function bigBoard(cards: number, notes: number, extraFiles = 0): Promise<{ pid: string; desk: string }> {
  const d = await newBenchDesk();
  const objects: Record<string, unknown> = {};
  // Cells of 240×220 hold cards of 200×176, and the notes below get 340×160 for 300×120, so no two
  // seated rectangles overlap.
  const cols = 60;
  for (let i = 0; i < cards; i++) {
    const id = `img/d${Math.floor(i / 500)}/p${i}.png`;
    write(d.desk, id, '');
    // Only multiples of 10 are tagged, so i % 70 yields seven tags, g0 to g60. Of 7,500 cards, 750
    // are tagged and 108 of them carry g0.
    objects[id] = { x: (i % cols) * 240, y: Math.floor(i / cols) * 220, w: 200, h: 176, ...(i % 10 === 0 ? { tag: `g${i % 70}` } : {}), seatedAt: 1_800_000_000_000 + i };
  }
  // The notes start below the last row of cards: 7,500 cards fill 125 rows, which puts top at 125
  // × 220 + 400 = 27,900.
  const top = Math.ceil(cards / cols) * 220 + 400;
  for (let i = 0; i < notes; i++) {
    const id = `notes/板书/n${i}.md`;
    write(d.desk, id, chalk(i));
    // The author follows the same i % 3 rule as the note's front matter, so the board record and
    // the file agree.
    objects[id] = { x: (i % 40) * 340, y: top + Math.floor(i / 40) * 160, w: 300, h: 120, by: i % 3 === 0 ? 'user' : 'agent' };
  }
  for (let i = 0; i < extraFiles; i++) write(d.desk, `loose/f${Math.floor(i / 1000)}/x${i}.txt`, '');
  const ids = Object.keys(objects);
  const bindings: Record<string, unknown> = {};
  // Keys keep their insertion order, cards first and then notes, so each line joins neighbours.
  // 8,000 objects give 2,000 lines, and the i + 1 bound keeps the last one from pointing at
  // nothing.
  for (let i = 0; i + 1 < ids.length; i += 4) bindings[`b:${i}`] = { type: 'link', from: ids[i], to: ids[i + 1], by: i % 8 === 0 ? 'user' : 'agent' };
  await bs.replaceBoard(d.pid, { objects, bindings });
  return d;
}

/**
 * The result of fn is dropped, so callers that need it assign it to an outer variable inside the
 * callback. An error passes through and leaves no sample.
 */
async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function readBoardFigures(): Promise<void> {
  const d = await bigBoard(7500, 500);
  const tool = makeReadBoardTool({ projectId: d.pid, sharedRoot: d.desk });
  const extra = { _meta: { 'claudecode/toolUseId': 'toolu_bench' } };
  // Three shapes of the same read: the whole board, the board with its minimap, and the cards of
  // one tag.
  for (const args of [{}, { minimap: true }, { tag: 'g0' }]) {
    let text = '';
    const ms: number[] = [];
    for (let i = 0; i < READS; i++) {
      ms.push(
        await timeAsync(async () => {
          const r = await tool.handler(args, extra);
          text = String((r.content[0] as { text?: string }).text ?? '');
        }),
      );
    }
    const label = `read_board ${JSON.stringify(args)}`.padEnd(32);
    // The size is that of the last read. It counts UTF-16 units, not bytes, so the Chinese text
    // weighs more once encoded.
    console.log(`${label} 8000 objects, 500 notes  ${summary(ms)}  output ${text.length} chars, ${text.split('\n').length} lines`);
  }
}

async function auditFigures(): Promise<void> {
  // 8,000 seated files and 2,000 more: 10,000 on the desk.
  const d = await bigBoard(7500, 500, 2000);
  // Read once outside the timing and handed to both measurements, which therefore work on the same
  // board.
  const board = await bs.readBoard(d.pid);
  const overlapMs: number[] = [];
  for (let i = 0; i < 5; i++) overlapMs.push(await timeAsync(async () => audit.boardOverlaps(board, d.desk)));
  const passMs: number[] = [];
  let files = 0;
  // The callback also stores the pass's file count, which the line below prints. The repeats here
  // are fixed and do not follow --reads.
  for (let i = 0; i < 3; i++) passMs.push(await timeAsync(async () => (files = (await audit.auditWorkspace(d.pid, { board })).files)));
  console.log(`audit pass (with overlaps)       8000 objects, ${files} desk files  ${summary(passMs)}`);
  console.log(`boardOverlaps alone              8000 objects                ${summary(overlapMs)}`);
}

async function previewFigures(): Promise<void> {
  for (const n of [100, 1000, 5000]) {
    // Each obstacle count gets a new project, so nothing from a smaller board carries into a
    // larger one.
    const d = await bigBoard(n, 0);
    const ctx = { emit: () => undefined, spotPreviewers: {} as Record<string, { solve: (i: unknown, id: string) => Promise<unknown> }> };
    const tool = makeWriteOnBoardTool({ projectId: d.pid, sharedRoot: d.desk, sessionId: 'bench', ctx });
    const preview = ctx.spotPreviewers[WRITE_ON_BOARD_FULL]!;
    const near = `img/d0/p${Math.floor(n / 2)}.png`;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const solveMs: number[] = [];
    for (let i = 0; i < SOLVES; i++) {
      const id = `toolu_solve_${n}_${i}`;
      solveMs.push(await timeAsync(() => preview.solve({ near, text: '' }, id)));
      // Called with the id of the solve just measured, and outside timeAsync, so its cost stays
      // out of the figure.
      takeReservation(d.pid, id);
    }
    const callMs: number[] = [];
    // At most 20 full calls, whatever --solves says: the default of 50 gives 50 solves and 20
    // calls.
    for (let i = 0; i < Math.min(SOLVES, 20); i++) {
      callMs.push(await timeAsync(() => tool.handler({ near, text: `第 ${i} 条：这张的配色` }, { _meta: { 'claudecode/toolUseId': `toolu_call_${n}_${i}` } })));
    }
    delay.disable();
    console.log(`preview solve   ${String(n).padStart(5)} obstacles  ${summary(solveMs)}`);
    // The histogram counts in nanoseconds, so 12,300,000 prints as 12.3 ms. It was enabled before
    // the solves, so this maximum covers them as well as the calls, although it is printed on the
    // calls' line.
    console.log(`write_on_board  ${String(n).padStart(5)} obstacles  ${summary(callMs)}  event-loop delay max ${(delay.max / 1e6).toFixed(1)} ms`);
  }
}

// One after the other, since all three share this process's event loop and would otherwise slow
// each other and spoil the delay figure.
await readBoardFigures();
await auditFigures();
await previewFigures();
