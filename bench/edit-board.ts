// What one edit_board call costs on a big board, and what a trend over a long history costs: a
// 120-op call (moves beside anchors, text rewrites, new nodes, lines, tags) on boards of 1,000 and
// 8,000 objects — its time, how often board.json was written and the event loop's worst delay
// while it ran; then add_trend over 80 commits of the state table — its time and how many git
// processes it started. Real files, a real board, real git, in this process.
//
//   npx tsx bench/edit-board.ts [--calls 5]
import cp from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { summary } from './stats.ts';
import { newBenchDesk } from './support/desk-project.ts';
import { settleBenchData } from './support/temp-data.ts';

/**
 * The two built-in functions that stand for a board write and a git run are wrapped first, and
 * only then are the server modules loaded, so their calls pass through the counters. Each round of
 * the first part builds a fresh board, sends one batch through the tool's handler and hands its
 * figures to the loop that prints them per board size. The second part builds one desk with a long
 * history and calls the same tool on it repeatedly. Both counters are shared module state, so they
 * are set to zero right before each timed call.
 */
const { values: opts } = parseArgs({ options: { calls: { type: 'string', default: '5' } } });
const CALLS = Number(opts.calls);
if (!Number.isInteger(CALLS) || CALLS < 1) throw new Error(`--calls wants a positive whole number, got ${JSON.stringify(opts.calls)}`);

const root = settleBenchData('kz-bench-edit-board-');
// Exit listeners can only do synchronous work, hence rmSync. It also runs when an uncaught error
// ends the process.
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

// Counters: every board.json write ends in one rename onto it; every git run is one spawn.
let boardWrites = 0;
let gitRuns = 0;
const rename = fsp.rename;
fsp.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
  // Only the destination is looked at, and the separator in front keeps other names out:
  // /a/board.json counts, /a/old-board.json does not.
  if (String(to).endsWith(`${path.sep}board.json`)) boardWrites++;
  return rename(from, to);
}) as typeof fsp.rename;
const spawn = cp.spawn;
cp.spawn = ((cmd: string, ...rest: unknown[]) => {
  // The base name is compared, so a full path such as /usr/bin/git counts as well.
  if (path.basename(String(cmd)) === 'git') gitRuns++;
  return (spawn as (...a: unknown[]) => cp.ChildProcess)(cmd, ...rest);
}) as typeof cp.spawn;
// Copies the replaced functions onto the named ES exports. Without it, a module that imports spawn
// or rename by name would still get the original and go uncounted.
syncBuiltinESMExports();

const quiet = console.log;
console.log = () => {};
/**
 * These have to be dynamic imports: static ones would be evaluated before the wrappers and the
 * muted console.log above are in place.
 */
const bs = await import('../server/projects/board/board-store.ts');
const chalk = await import('../server/projects/chalk/chalk.ts');
const wgit = await import('../server/projects/workspace/workspace-git.ts');
const { makeEditBoardTool } = await import('../server/engine/mcp/tools/edit-board/edit-board.ts');
const { EDIT_BOARD_PARAMS_OBJECT } = await import('../server/engine/mcp/tools/edit-board/edit-board-schema.ts');
console.log = quiet;


const COLS = 80;
/**
 * Lays objects out in rows of 80 with a 40 unit gap both ways, and twenty in a row share a tag.
 * Object 85 lands in column 5 of row 1: x 800, y 90, tag g4.
 */
const node = (i: number) => ({
  x: (i % COLS) * 160,
  y: Math.floor(i / COLS) * 90,
  z: 1,
  w: 120,
  h: 50,
  kind: 'text',
  tag: `g${Math.floor(i / 20)}`,
  data: { t: `第 ${i} 件`, font: 'kai', size: 'md', color: 'ink' },
});

/** 120 ops spread over the board: 40 moves, 30 rewrites, 20 nodes, 20 lines, 10 tags. */
function batch(n: number, round: number): Array<Record<string, unknown>> {
  // 7919 is prime and shares no factor with 1,000 or 8,000, so different k below n give different
  // objects; the round shifts the whole pick. With n 1000 and round 0, k 1 gives n919; in round 1,
  // k 0 gives n729. The offsets below keep the kinds of op on separate objects.
  const id = (k: number) => `text:n${(k * 7919 + round * 104729) % n}`;
  const ops: Array<Record<string, unknown>> = [];
  for (let k = 0; k < 40; k++) ops.push({ op: 'move', id: id(k), to: { by: id(k + 500), side: (['right', 'below', 'left', 'above'] as const)[k % 4] } });
  for (let k = 0; k < 30; k++) ops.push({ op: 'set_text', id: id(k + 100), text: `改过的第 ${k} 段\n再加一行` });
  for (let k = 0; k < 20; k++) ops.push({ op: 'add_node', id: `h${k}`, text: `新想法 ${k}`, at: { by: id(k + 200), side: 'below' } });
  for (let k = 0; k < 20; k++) ops.push({ op: 'add_edge', from: `h${k}`, to: id(k + 300), type: 'ref' });
  // Neighbouring ops overlap by one object: the second id of op 0 is the first id of op 1, so it
  // is tagged twice.
  for (let k = 0; k < 10; k++) ops.push({ op: 'set_tag', ids: [id(k + 400), id(k + 401)], tag: `批${k}` });
  return ops;
}

async function oneCall(n: number, round: number): Promise<{ ms: number; writes: number; delay: number; applied: string }> {
  const { pid, desk } = await newBenchDesk();
  const objects: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) objects[`text:n${i}`] = node(i);
  await bs.writeBoard(pid, { size: { w: 20000, h: 20000 }, zones: {}, objects, bindings: {} } as never);
  const tool = makeEditBoardTool({ projectId: pid, sharedRoot: desk, sessionId: 'bench', ctx: { emit: () => undefined } });
  const args = EDIT_BOARD_PARAMS_OBJECT.parse({ ops: batch(n, round) }) as Record<string, unknown>;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  // The seeding write above goes through the same counter, so the count restarts here.
  boardWrites = 0;
  loop.enable();
  const t0 = performance.now();
  const r = await tool.handler(args, {});
  const ms = performance.now() - t0;
  loop.disable();
  const first = String(r.content[0]?.text ?? '').split('\n')[0]!;
  // The histogram holds nanoseconds; dividing by 1e6 gives milliseconds.
  return { ms, writes: boardWrites, delay: loop.max / 1e6, applied: first };
}

for (const n of [1000, 8000]) {
  const times: number[] = [];
  const writes: number[] = [];
  const delays: number[] = [];
  let applied = '';
  for (let round = 0; round < CALLS; round++) {
    const one = await oneCall(n, round);
    times.push(one.ms);
    writes.push(one.writes);
    delays.push(one.delay);
    applied = one.applied;
  }
  console.log(`edit_board, 120 ops on ${n} objects (${CALLS} calls): ${summary(times)}`);
  console.log(`  board.json writes per call: ${Math.min(...writes)}–${Math.max(...writes)}  event-loop delay max: ${summary(delays)}  last: ${applied}`);
}

// add_trend over 80 commits of the state table.
{
  const { pid, desk } = await newBenchDesk();
  await wgit.ensureProjectGit(desk);
  const note = 'notes/板书/20260101-000000-state.md';
  const write = (v: number, turn: number) => {
    const body = ['| 键 | 值 |', '| --- | --- |', `| 好感度 | ${v} |`, `| 回合 | ${turn} |`].join('\n');
    fs.mkdirSync(path.join(desk, 'notes/板书'), { recursive: true });
    fs.writeFileSync(path.join(desk, note), chalk.renderChalk({ body, tag: '状态表', at: '2026-01-01T00:00:00.000Z' }));
  };
  for (let turn = 0; turn < 80; turn++) {
    // The tracked value runs from 3 to 9 and starts over every seven turns, while the turn row
    // keeps rising, so each commit has a changed note.
    write(3 + (turn % 7), turn);
    await wgit.commitWorkspace(pid, null, `turn ${turn}`, { author: 'agent' });
  }
  await bs.patchBoard(pid, { objects: { [note]: { x: 0, y: 0, w: 300, h: 160, by: 'agent', tag: '状态表' } } });
  const tool = makeEditBoardTool({ projectId: pid, sharedRoot: desk, sessionId: 'bench', ctx: { emit: () => undefined } });
  const args = EDIT_BOARD_PARAMS_OBJECT.parse({ ops: [{ op: 'add_trend', key: '好感度' }] }) as Record<string, unknown>;
  const times: number[] = [];
  const runs: number[] = [];
  let first = '';
  for (let i = 0; i < CALLS; i++) {
    // Leaves out the git runs of the 80 commits and of earlier calls. Unlike the first part, all
    // these calls go to the same desk.
    gitRuns = 0;
    const t0 = performance.now();
    const r = await tool.handler(args, {});
    times.push(performance.now() - t0);
    runs.push(gitRuns);
    first = String(r.content[0]?.text ?? '').split('\n').slice(0, 2).join(' | ');
  }
  console.log(`add_trend over 80 commits (${CALLS} calls): ${summary(times)}  git processes per call: ${Math.min(...runs)}–${Math.max(...runs)}`);
  console.log(`  ${first.slice(0, 160)}`);
}
