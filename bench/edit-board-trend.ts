// What drawing a state-table trend costs over a long history: a desk whose table note has
// --commits committed versions (80 by default, the most the trend reads), then add_trend through
// edit_board, cold and again (a redraw). Prints the time, the git programs started and the longest
// stall of the event loop of each call.
//
//   npx tsx bench/edit-board-trend.ts [--commits 80] [--keep]
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({
  options: {
    commits: { type: 'string', default: '80' },
    keep: { type: 'boolean', default: false },
  },
});
const COMMITS = Number(opts.commits);
if (!Number.isInteger(COMMITS) || COMMITS < 2) throw new Error(`--commits wants a whole number of at least 2, got ${JSON.stringify(opts.commits)}`);

// Every git run goes through spawn: counting its calls counts the git programs.
let gitRuns = 0;
const realSpawn = childProcess.spawn;
childProcess.spawn = ((cmd: string, ...rest: unknown[]) => {
  if (cmd === 'git') gitRuns++;
  return (realSpawn as (...a: unknown[]) => unknown)(cmd, ...rest);
}) as typeof childProcess.spawn;
syncBuiltinESMExports();

const root = settleBenchData('kz-bench-trend-');
const store = await import('../server/projects/store.ts');
const paths = await import('../server/projects/workspace-paths.ts');
const wgit = await import('../server/projects/workspace-git.ts');
const chalk = await import('../server/projects/chalk.ts');
const board = await import('../server/projects/board-store.ts');
const { makeEditBoardTool } = await import('../server/engine/mcp/tools/edit-board.ts');
const { EDIT_BOARD_PARAMS } = await import('../server/engine/mcp/tools/edit-board-schema.ts');
const { z } = await import('zod');

const pid = 'proj_bench_trend';
store.createProject({ id: pid, name: 'trend' });
const desk = paths.getWorkspaceRoot(pid);
fs.mkdirSync(desk, { recursive: true });
await wgit.ensureProjectGit(desk);
const note = 'notes/板书/20260101-000000-state.md';
const write = (i: number) =>
  fs.writeFileSync(path.join(desk, note), chalk.renderChalk({ body: `| 键 | 值 |\n| --- | --- |\n| 好感度 | ${i % 17} |\n| 回合 | ${i} |`, tag: '状态表' }));
fs.mkdirSync(path.dirname(path.join(desk, note)), { recursive: true });
for (let i = 1; i <= COMMITS; i++) {
  write(i);
  await wgit.commitWorkspace(pid, null, `turn ${i}`, { author: 'agent' });
}
write(COMMITS + 1);
await board.patchBoard(pid, { objects: { [note]: { x: 0, y: 0, z: 1, w: 432, h: 120 } } });

const tool = makeEditBoardTool({ projectId: pid, sharedRoot: desk, mode: 'design' });
const args = z.object(EDIT_BOARD_PARAMS).parse({ ops: [{ op: 'add_trend', key: '好感度' }] }) as Record<string, unknown>;

async function measured(label: string): Promise<void> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const runsBefore = gitRuns;
  const t0 = performance.now();
  const r = await tool.handler(args, {});
  const ms = performance.now() - t0;
  loop.disable();
  const first = r.content.map((b) => (typeof b.text === 'string' ? b.text : '')).join('\n').split('\n')[1] ?? '';
  console.log(
    `${label}: ${ms.toFixed(0)} ms, ${gitRuns - runsBefore} git programs, longest event-loop stall ${(loop.max / 1e6).toFixed(1)} ms${r.isError ? ' (ERROR)' : ''}`,
  );
  console.log(`  ${first.slice(0, 120)}…`);
}

console.log(`add_trend over ${COMMITS} commits of the state-table note`);
await measured('first drawing');
await measured('redraw in place');
if (opts.keep) console.log(`kept: ${root}`);
else fs.rmSync(root, { recursive: true, force: true });
