// What the session's hook table costs. On the real agent runtime against a scripted model server
// in this process: K rounds of four tool calls (Read of the deck, an Edit of the deck, one of the
// product's own tools, a shell command), with no hooks, with the table the session builds, and
// with a table of the same shape whose handlers all pass at once (what the runtime's hook calls
// cost by themselves); per call the time from one model request to the next, median and p99, and
// the milliseconds each table adds. In this process alone: the turn-state block on a desk of 500 notes,
// 1,000 materials and a 2 MiB board, and on a folder project of 50,000 files, cold and warm; the
// shell write scan after a command on a desk of 10,000 files and in that repository; the deck lint
// and the site page lint after a write of a 2 MiB `canvas.html`; the workspace scope guard's own time
// per call for a Read and a Write through a chain of links and an absolute Glob.
//
//   npx tsx bench/hooks.ts [--calls 40] [--rounds 30] [--skip-repo]
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { quantile } from './stats.ts';
import { passingTable, runtimeRounds as runRounds, TOOL_KINDS, type ToolKind } from './support/hook-rounds.ts';
import { settleBenchData } from './support/temp-data.ts';

/**
 * Parsing is strict by default, so an unknown option throws before any work starts. The two counts
 * arrive as strings and are turned into numbers below.
 */
const { values: opts } = parseArgs({
  options: {
    calls: { type: 'string', default: '40' },
    rounds: { type: 'string', default: '30' },
    'skip-repo': { type: 'boolean', default: false },
  },
});
/**
 * CALLS sets the length of the three runs on the agent runtime; ROUNDS sets the repeats of the
 * blocks timed in this process. Neither affects the other.
 */
const CALLS = positive(opts.calls, 'calls');
const ROUNDS = positive(opts.rounds, 'rounds');

/**
 * Number() does the parsing, so "1e1" counts as 10, while "2.5", "0", "-3", "abc" and an empty
 * value throw. Nothing is rounded or clamped, so a typo cannot quietly change the sample size.
 */
function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}

/**
 * This line and the next must stay above the dynamic imports. A static import would be evaluated
 * before the first statement here, so a server module that reads its folders or flags on load
 * would do so too early. The folder is deleted in the last lines.
 */
const dataRoot = settleBenchData('kz-bench-hooks-');
process.env.IS_SANDBOX = '1';

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
 * default sort compares numbers as text and would put 10 before 9.
 */
const sortedOf = (xs: readonly number[]): number[] => [...xs].sort((a, b) => a - b);
const ms = (n: number): string => n.toFixed(2);

const { collectSections } = await import('../server/engine/agent/hooks/turn-state/turn-state-sections.ts');
const { makeUserPromptSubmitHandler } = await import('../server/engine/agent/hooks/turn-state/user-prompt-submit.ts');
const { makeBashWriteSniffer } = await import('../server/engine/agent/hooks/file-events.ts');
const { makePostToolUseCanvasValidationHandler } = await import('../server/engine/agent/hooks/validation/canvas-validate.ts');
const { makePostToolUseSiteValidationHandler } = await import('../server/engine/agent/hooks/validation/site-validate.ts');
const { LINT_MAX_BYTES } = await import('../server/engine/agent/hooks/validation/lint-report.ts');
const viewpoints = await import('../server/projects/board/viewpoint-store.ts');
const store = await import('../server/projects/store.ts');
const workspace = await import('../server/projects/workspace/workspace.ts');
const repo = await import('../server/projects/history/repo.ts');
const { makePreToolUseWorkspaceScopeGuard } = await import('../server/engine/agent/hooks/guards/scope-guard.ts');
const { PROJECTS_DATA_ROOT } = await import('../server/projects/workspace-paths.ts');
const { platform } = await import('../server/runtime/platform.ts');
const pluginRoots = await import('../server/lib/plugins/roots.ts');

/**
 * The controller is not kept, so nothing can abort this signal. One instance can therefore serve
 * all the direct handler calls below.
 */
const signal = new AbortController().signal;

// ----- on the real runtime ------------------------------------------------------------------------

const TOOLS = TOOL_KINDS;
type Variant = 'none' | 'table' | 'passing';

/**
 * The callback receives the session's table and decides what the runtime gets: nothing, the table
 * unchanged, or the table passed through passingTable. Rounds and tool kinds are the same for all
 * three, so the hooks are the only setting that differs.
 */
const runtimeRounds = (variant: Variant) =>
  runRounds({ calls: CALLS, kinds: TOOLS, hooks: (table) => (variant === 'none' ? {} : variant === 'table' ? table : passingTable(table)) });

// ----- in this process ----------------------------------------------------------------------------

function fill(dir: string, count: number, name: (i: number) => string, text: (i: number) => string): void {
  for (let i = 0; i < count; i++) {
    const abs = path.join(dir, name(i));
    // A generated name may contain folders, so the parent is made for each file. With recursive
    // set, a folder that already exists is no error.
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, text(i));
  }
}

/**
 * Runs one block ROUNDS times, one after another, and prints the median and p99. There is no
 * warm-up run, so the first call's extra cost is among the samples and can show in the p99.
 */
async function timeBlock(label: string, run: () => Promise<unknown>, before?: () => void): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The preparation step runs before the clock starts, so its own cost stays out of the figure.
    before?.();
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  const s = sortedOf(times);
  console.log(`  ${label.padEnd(52)} median ${ms(quantile(s, 0.5)).padStart(8)}  p99 ${ms(quantile(s, 0.99)).padStart(8)}  (${ROUNDS} runs)`);
}

async function bigDesk(): Promise<{ desk: string; pid: string }> {
  const project = store.createProject({ name: 'bench big desk', ownerId: '_anon' });
  const desk = await workspace.ensureProjectWorkspace(project.id);
  fill(path.join(desk, 'notes'), 500, (i) => `n${String(i).padStart(3, '0')}.md`, (i) => `# 便利贴 ${i}\n\n${'内容 '.repeat(40)}\n---\n背面`);
  // Extensions take turns by index: ref-0000.png, ref-0001.jpg, ref-0002.md, ref-0003.pdf, then
  // png again, which gives 250 files of each.
  fill(path.join(desk, 'assets'), 1000, (i) => `ref-${String(i).padStart(4, '0')}.${['png', 'jpg', 'md', 'pdf'][i % 4]}`, () => 'x');
  const objects: Record<string, unknown> = {};
  let i = 0;
  // The whole object is serialized again on each turn, so the check uses the real length. The text
  // is plain ASCII, so characters equal bytes. The 400 held back cover the entry that crosses the
  // mark and the outer fields added when the board is written, which keeps the file just under 2
  // MiB.
  while (JSON.stringify(objects).length < 2 * 1024 * 1024 - 400) {
    // Cards lie in rows of 80: card 81 gets x 240 and y 200. With a width of 200 and a height of
    // 176, that leaves gaps of 40 and 24, so no two cards overlap.
    objects[`assets/ref-${String(i).padStart(6, '0')}-${'x'.repeat(40)}.png`] = { x: (i % 80) * 240, y: Math.floor(i / 80) * 200, z: i, w: 200, h: 176, by: 'user' };
    i++;
  }
  fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ size: { w: 20000, h: 20000 }, zones: {}, objects, bindings: {} }));
  return { desk, pid: project.id };
}

async function folderProject(files: number): Promise<{ desk: string; pid: string; folder: string }> {
  const folder = path.join(dataRoot, 'user-repo');
  // Each folder holds 100 files and each m folder ten such folders: file 12,345 becomes
  // src/m12/d3/f12345.ts.
  fill(folder, files, (i) => `src/m${Math.floor(i / 1000)}/d${Math.floor(i / 100) % 10}/f${i}.ts`, (i) => `export const v${i} = ${i};\n`);
  // Hooks configured on the machine are switched off, and so are automatic gc and maintenance,
  // which could otherwise go on working in the repository while the blocks are timed. Piped output
  // keeps git's messages out of the report.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'core.hooksPath=/dev/null', '-c', 'gc.auto=0', '-c', 'maintenance.auto=false', ...args], { cwd: folder, stdio: 'pipe', maxBuffer: 256 * 1024 * 1024 });
  git('init', '-q');
  git('add', '-A');
  // The identity is given on the command line, so the commit works on a machine where git has none
  // configured.
  git('-c', 'user.name=b', '-c', 'user.email=b@b', 'commit', '-qm', 'init');
  // These twenty files, f0 to f19, are already committed, so git status has twenty modified
  // tracked files to list.
  for (let k = 0; k < 20; k++) fs.appendFileSync(path.join(folder, `src/m0/d0/f${k}.ts`), '// changed\n');
  const project = store.createProject({ name: 'bench folder', ownerId: '_anon', folderPath: folder });
  const desk = await workspace.ensureProjectWorkspace(project.id);
  return { desk, pid: project.id, folder };
}

/**
 * Calls the pre and post handlers as a pair under the same tool id, with no command run between
 * them, and returns how many events the post step or the pre step emitted. The time measured
 * around it is that of both handlers.
 */
async function sniff(desk: string, cwdRoot: string | null): Promise<number> {
  let events = 0;
  const ctx = { runId: 'r', emit: () => void events++ };
  const { pre, post } = makeBashWriteSniffer(ctx, { workspaceRoot: desk, cwdRoot });
  await pre({} as never, 'tu', { signal });
  await post({} as never, 'tu', { signal });
  return events;
}

/**
 * A deck of pages with anchors, layouts and their babel scripts, some anchors repeated and some
 * roles missing, filled to the lints' size limit, in a sub-folder so that both lints read it.
 */
function bigDeck(desk: string): string {
  const pages: string[] = [];
  const layouts = ['comparison-table', 'feature-cards', 'quadrant', 'hero', 'config-switcher'];
  let size = 0;
  // Stops 4,096 bytes short of the limit. A page is well under that, so the page that crosses the
  // mark and the HTML wrapper still fit and the file stays within the limit.
  for (let p = 1; size < LINT_MAX_BYTES - 4096; p++) {
    // Pages 7, 14, 21 and so on carry no role.
    const role = p % 7 === 0 ? '' : ' data-layout-role="text-led"';
    // The layout index wraps around the five names, so page 1 gets feature-cards and page 5
    // comparison-table. Every fiftieth page shares the anchor title-dup; the body anchors stay
    // unique.
    const page =
      `<section data-page="${p}"${role} data-layout="${layouts[p % layouts.length]}">\n` +
      `  <h1 data-anchor="title-${p % 50 === 0 ? 'dup' : p}">第 ${p} 页</h1><!-- 备注 ${p} -->\n` +
      `  <p data-anchor="body-${p}">${'正文内容 '.repeat(20)}<a href="page-${p}.html">下一页</a></p>\n` +
      `  <script type="text/babel">/* 组件 */ const P${p} = () => <div className="grid grid-cols-2"><Card>${p}</Card></div>;</script>\n` +
      '</section>\n';
    pages.push(page);
    // Counted in bytes because the Chinese characters take three bytes each in UTF-8; a character
    // count would let the file grow past the limit.
    size += Buffer.byteLength(page);
  }
  const text = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>\n<div class="__kz-deck-wrap">\n${pages.join('')}</div></body></html>\n`;
  const file = path.join(desk, 'talk', 'canvas.html');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

// ----- report -------------------------------------------------------------------------------------

console.log(`hooks on the real runtime: ${CALLS} rounds of ${TOOLS.join(', ')} (time from one model request to the next, ms)`);
/**
 * The awaits inside the literal run in the order written, so one variant finishes before the next
 * starts and they never compete for the machine.
 */
const runs: Record<Variant, Record<ToolKind, number[]>> = { none: await runtimeRounds('none'), passing: await runtimeRounds('passing'), table: await runtimeRounds('table') };
for (const kind of TOOLS) {
  const [none, passing, table] = (['none', 'passing', 'table'] as const).map((v) => sortedOf(runs[v][kind]));
  const cell = (xs: number[]) => `${ms(quantile(xs, 0.5)).padStart(7)} / ${ms(quantile(xs, 0.99)).padStart(7)}`;
  // The two last figures are differences of medians. With medians of 10 without hooks, 12 for the
  // passing table and 15 for the real one, the table adds 5, of which 3 is its handlers' own work
  // and 2 the cost of the hook calls. Noise can make a small difference negative.
  console.log(
    `  ${kind.padEnd(5)} median / p99: no hooks ${cell(none!)} | passing table ${cell(passing!)} | the table ${cell(table!)}` +
      ` | added by the table ${ms(quantile(table!, 0.5) - quantile(none!, 0.5)).padStart(6)}, by its handlers' own work ${ms(quantile(table!, 0.5) - quantile(passing!, 0.5)).padStart(6)}`,
  );
}

console.log('\nthe turn-state block in this process (ms)');
const big = await bigDesk();
// A viewpoint, so that the board is read and its cards are measured.
viewpoints.setViewpoint(big.pid, { layer: '', camera: { x: 0, y: 0, w: 1600, h: 900 }, zoom: 1 });
await timeBlock('500 notes, 1,000 materials, 2 MiB board: sections', () => collectSections({ workspaceRoot: big.desk, sessionId: 's', projectId: big.pid }));
/**
 * Created once, outside the clock, with a fresh random session id. All runs share it, so only the
 * first can meet the session as new.
 */
const handler = makeUserPromptSubmitHandler({ workspaceRoot: big.desk, sessionId: randomUUID(), projectId: big.pid });
await timeBlock('the same, whole handler (memory and diff)', () => handler({} as never, undefined, { signal }));

console.log('\nthe shell write scan after one command (ms)');
const tenK = store.createProject({ name: 'bench 10k', ownerId: '_anon' });
const tenKDesk = await workspace.ensureProjectWorkspace(tenK.id);
// Fifty files per folder: file 1,234 becomes pics/g2/s4/p1234.png.
fill(tenKDesk, 10_000, (i) => `pics/g${Math.floor(i / 500)}/s${Math.floor(i / 50) % 10}/p${i}.png`, () => 'p');
const old = new Date(Date.now() - 120_000);
/**
 * Walks the tree and sets back the times of files only; folders keep the times they got when they
 * were filled.
 */
const ageAll = (dir: string): void => {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, e.name);
    if (e.isDirectory()) ageAll(abs);
    else fs.utimesSync(abs, old, old);
  }
};
// Has to come before the timed block: the files were written a moment ago, and the block is meant
// to measure a scan that finds nothing new. Afterwards they look two minutes old.
ageAll(path.join(tenKDesk, 'pics'));
let reported = 0;
// Each run overwrites the count, so the line printed below shows the last run's events.
await timeBlock('desk of 10,000 files, nothing new', async () => (reported = await sniff(tenKDesk, null)));
console.log(`  (events reported: ${reported})`);

console.log('\nthe page lints after a write of a 2 MiB canvas.html (ms)');
const lintDesk = await workspace.ensureProjectWorkspace(store.createProject({ name: 'bench lint', ownerId: '_anon' }).id);
const deckFile = bigDeck(lintDesk);
console.log(`  (${fs.statSync(deckFile).size.toLocaleString('en-US')} bytes, limit ${LINT_MAX_BYTES.toLocaleString('en-US')})`);
/**
 * No tool runs here. The deck is already on disk, and this input only tells both lints that a
 * Write to that path has finished.
 */
const writeInput = { hook_event_name: 'PostToolUse', tool_name: 'Write', tool_input: { file_path: deckFile, content: '' }, tool_response: {} } as never;
const deckLint = makePostToolUseCanvasValidationHandler(lintDesk);
const siteLint = makePostToolUseSiteValidationHandler(lintDesk);
let lintReport = '';
// Keeps the last run's message so that its length can be printed. An answer without a message
// counts as zero characters.
await timeBlock('deck lint (anchors, layout components, layout roles)', async () => {
  lintReport = ((await deckLint(writeInput, 'tu', { signal })) as { systemMessage?: string }).systemMessage ?? '';
});
await timeBlock('site page lint (viewport, root links)', () => siteLint(writeInput, 'tu', { signal }));
console.log(`  (deck report ${lintReport.length.toLocaleString('en-US')} characters)`);

console.log('\nthe workspace scope guard in this process (ms per call, hosted rules)');
{
  const gp = store.createProject({ name: 'bench guard', ownerId: '_anon' });
  const gDesk = await workspace.ensureProjectWorkspace(gp.id);
  fs.mkdirSync(path.join(gDesk, 'assets', 'real', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(gDesk, 'assets', 'real', 'deep', 'a.md'), '# a');
  // Two links in a row inside the desk; the written file and its folder do not exist yet.
  fs.symlinkSync(path.join(gDesk, 'assets', 'real'), path.join(gDesk, 'lnk'));
  // lnk2 points to lnk, which points to assets/real, so lnk2/deep/a.md ends at
  // assets/real/deep/a.md after two hops.
  fs.symlinkSync(path.join(gDesk, 'lnk'), path.join(gDesk, 'lnk2'));
  const guard = makePreToolUseWorkspaceScopeGuard({
    workspaceRoot: gDesk,
    cwdRoot: gDesk,
    dataRoot: PROJECTS_DATA_ROOT,
    pluginsBaseRoot: pluginRoots.userPluginsBase(),
    ownPluginsRoot: pluginRoots.getUserPluginsRoot('_anon'),
    configDir: platform.claudeConfigDir,
    hosted: true,
    agentTmpDir: path.join(dataRoot, 'agent-tmp'),
  });
  const calls: Array<[string, string, Record<string, unknown>]> = [
    ['Read through two links', 'Read', { file_path: path.join(gDesk, 'lnk2', 'deep', 'a.md') }],
    ['Write of a new file through two links', 'Write', { file_path: path.join(gDesk, 'lnk2', 'deep', 'new', 'b.md'), content: 'b' }],
    ['Glob with an absolute pattern', 'Glob', { pattern: path.join(gDesk, 'lnk2', '**', '*.md') }],
  ];
  // One call may be too short to time well alone, so 200 are timed together and divided: a batch
  // of 30 ms gives 0.150 ms per call. The median and p99 are thus taken over batch averages, not
  // over single calls.
  const PER = 200;
  for (const [label, tool, input] of calls) {
    // This call is made before timing, to learn the verdict. It also means the first timed batch
    // does not include the guard's very first call for this input.
    const answer = await guard({ tool_name: tool, tool_input: input } as never, 'tu', { signal });
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      for (let i = 0; i < PER; i++) await guard({ tool_name: tool, tool_input: input } as never, 'tu', { signal });
      times.push((performance.now() - t0) / PER);
    }
    const sorted = sortedOf(times);
    // An empty object counts as a pass; any other answer is printed as refused.
    const verdict = JSON.stringify(answer) === '{}' ? 'passes' : 'refused';
    console.log(`  ${label.padEnd(52)} median ${quantile(sorted, 0.5).toFixed(3).padStart(8)}  p99 ${quantile(sorted, 0.99).toFixed(3).padStart(8)}  (${verdict}; ${ROUNDS} runs of ${PER})`);
  }
}

if (!opts['skip-repo']) {
  console.log('\nfolder project of 50,000 files (ms)');
  const fp = await folderProject(50_000);
  // The cache is cleared before each run, not just once; otherwise only the first run would be
  // cold.
  await timeBlock('turn-state block, git status cold', () => collectSections({ workspaceRoot: fp.desk, sessionId: 's', projectId: fp.pid }), () => repo.statusCache.clear());
  // Must follow the cold block and must not clear the cache, since the runs here are meant to find
  // a status that is already there.
  await timeBlock('turn-state block, git status cached', () => collectSections({ workspaceRoot: fp.desk, sessionId: 's', projectId: fp.pid }));
  // Here the repository folder is passed as the second root, where the scan of 10,000 files passed
  // null.
  await timeBlock('shell write scan (fresh git status of the repository)', async () => (reported = await sniff(fp.desk, fp.folder)));
  console.log(`  (events reported: ${reported})`);
}

fs.rmSync(dataRoot, { recursive: true, force: true });
// Exits explicitly, so that timers or handles still open in the imported server modules cannot
// keep the process alive.
process.exit(0);
