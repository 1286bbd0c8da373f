// What the shot pipeline and the resident session cost: normalising a wide and a tall screenshot
// against sharp's resize and WebP encoding alone; the contact sheet of a 48000 px page; a live
// acquisition from the resident session against a fresh one of the same deck; and the memory of
// one resident session (its Chromium processes). Runs the real server app in this process (local
// profile) and Debian's Chromium.
//
//   npx tsx bench/shots.ts [--rounds 10]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { grained } from '../test/support/images.ts';
import { perceptionDesk, startPerceptionApp } from '../test/support/perception-app.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '10' } } });
const ROUNDS = Number(opts.rounds);
// Text such as "abc" turns into NaN and fails the integer test, as do 0 and 2.5, so a bad option
// stops the run before the server starts.
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

const root = settleBenchData('kz-bench-shots-');
// An exit handler can only finish synchronous work, hence rmSync. It also runs when an uncaught
// error ends the bench.
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const quiet = console.log;
console.log = () => {};
const app = await startPerceptionApp({ profile: 'local', dataRoot: root, env: { KZ_ARTIFACT_SESSION_MAX: '1' } });
/**
 * Loaded dynamically because static imports would be evaluated before startPerceptionApp has run.
 */
const { default: sharp } = await import('sharp');
const shots = await import('../server/engine/mcp/tools/helpers/shots.ts');
const session = await import('../server/engine/perception/artifact-session.ts');
const { acquireArtifactPage } = await import('../server/engine/mcp/tools/helpers/page-acquisition.ts');
const { launchPerceptionBrowser } = await import('../server/engine/perception/browser-pool.ts');
console.log = quiet;

/**
 * Sorts a copy, since sort works in place, and compares numerically because the default order
 * would put 100 before 20.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const ms = (xs: number[]) => `p50 ${quantile(sorted(xs), 0.5).toFixed(1)} ms  p95 ${quantile(sorted(xs), 0.95).toFixed(1)} ms`;
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// 1. normalizeShot against sharp alone, alternated.
for (const [w, h] of [
  [2560, 1440],
  [1440, 6000],
]) {
  const png = await grained(w!, h!, 24).png().toBuffer();
  // The bare road gets the size from the same scale as ours, so both encode equally many pixels:
  // at a scale of 0.5, 1440x6000 would become 720x3000.
  const scale = shots.shotScale(w!, h!);
  const tw = Math.round(w! * scale);
  const th = Math.round(h! * scale);
  const ours: number[] = [];
  const bare: number[] = [];
  // One extra round, with round 0 thrown away as warm-up: the default of 10 runs 11 and keeps 10
  // samples per road.
  for (let r = 0; r < ROUNDS + 1; r++) {
    const a = await timed(() => shots.normalizeShot(png));
    // With fit 'fill' sharp produces exactly tw by th; its default, 'cover', could crop where
    // rounding has shifted the proportions slightly.
    const b = await timed(() => sharp(png).resize(tw, th, { fit: 'fill' }).webp({ quality: 82 }).toBuffer());
    if (r > 0) {
      ours.push(a);
      bare.push(b);
    }
  }
  const ratio = quantile(sorted(ours), 0.5) / quantile(sorted(bare), 0.5);
  console.log(`normalizeShot ${w}x${h} -> ${tw}x${th}: ${ms(ours)}; sharp resize + WebP q82 alone ${ms(bare)}; ratio ${ratio.toFixed(2)}x (goal <= 1.10x)`);
}

// 2. The contact sheet of a 48000 px page at 1440x900.
{
  const browser = await launchPerceptionBrowser();
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // The 96 sections of 500 px add up to the 48000 px, and the fixed height keeps the text from
  // changing that. Steps of 37 degrees give neighbours clearly different hues.
  await page.setContent(
    `<body style="margin:0">${Array.from({ length: 96 }, (_, i) => `<section style="height:500px;background:hsl(${(i * 37) % 360} 60% 70%)"><h2>Section ${i}</h2><p>${'text '.repeat(80)}</p></section>`).join('')}</body>`,
  );
  const times: number[] = [];
  // A third of the rounds, but at least three: 10 gives 4, and 6 gives 3. No warm-up is dropped
  // here, so the first sheet counts.
  for (let r = 0; r < Math.max(3, Math.ceil(ROUNDS / 3)); r++) times.push(await timed(() => shots.longPageSheet(page)));
  console.log(`longPageSheet of a 48000 px page (5 viewports of 1440x900, 300 ms settle each): ${ms(times)}`);
  await browser.close();
}

// 3. Live against fresh acquisition of the same deck, and the memory of the session.
const sections = Array.from({ length: 12 }, (_, i) => `<section data-page="${i + 1}"><h2>Page ${i + 1}</h2><p>${'word '.repeat(60)}</p></section>`).join('');
const { pid, desk } = await perceptionDesk({ 'deck.html': `<!doctype html><div class="__kz-deck-wrap" data-deck-aspect="16:9">${sections}</div>` }, null);
const target = { absPath: path.join(desk, 'deck.html'), relPath: 'deck.html' };
console.log = () => {};
/**
 * The session has to be open before the loop, so that its opening is not timed as part of a live
 * acquisition. Its entry is kept for the memory reading below.
 */
const { entry } = await session.openSession({ projectId: pid, workspaceRoot: desk, relPath: 'deck.html' });
console.log = quiet;
const live: number[] = [];
const fresh: number[] = [];
for (let r = 0; r < ROUNDS + 1; r++) {
  const a = await timed(async () => {
    const got = await acquireArtifactPage({ projectId: pid, workspaceRoot: desk, live: true, target });
    await got.page.screenshot();
    // Release falls inside the timed span on both roads, so handing the page back is part of each
    // figure.
    await got.release();
  });
  const b = await timed(async () => {
    const got = await acquireArtifactPage({ projectId: pid, workspaceRoot: desk, target, viewport: { width: 1920, height: 1080 } });
    await got.page.screenshot();
    await got.release();
  });
  if (r > 0) {
    live.push(a);
    fresh.push(b);
  }
}
console.log('acquire the deck and take one viewport shot');
console.log(`  live (resident session)   ${ms(live)}`);
console.log(`  fresh (launch + load)     ${ms(fresh)}`);
console.log(`  ratio of p50              ${(quantile(sorted(live), 0.5) / quantile(sorted(fresh), 0.5)).toFixed(3)}x (goal <= 0.20x)`);

/**
 * Process information belongs to the whole browser, so this needs a browser-level CDP session, not
 * a page's.
 */
const cdp = await entry.browser.newBrowserCDPSession();
const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ id: number; type: string }> };
// RSS counts shared pages in every process; PSS shares them out, so its sum is the real cost.
const kbOf = (p: number, file: string, field: string) => {
  try {
    // A line such as "VmRSS:   20480 kB" yields 20480. An absent field counts as 0, and so does a
    // file that can't be read, for instance because the process has ended, so the totals can come
    // out low but the report still prints.
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${p}/${file}`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};
const byType = new Map<string, { rss: number; pss: number }>();
for (const p of processInfo) {
  // Several processes can share a type, so their figures add up under one key.
  const t = byType.get(p.type) ?? { rss: 0, pss: 0 };
  t.rss += kbOf(p.id, 'status', 'VmRSS');
  t.pss += kbOf(p.id, 'smaps_rollup', 'Pss');
  byType.set(p.type, t);
}
const mib = (kb: number) => (kb / 1024).toFixed(0);
const sum = (k: 'rss' | 'pss') => [...byType.values()].reduce((n, t) => n + t[k], 0);
console.log(`memory of one resident session (1920x1080 deck, ${processInfo.length} Chromium processes): PSS ${mib(sum('pss'))} MiB, RSS ${mib(sum('rss'))} MiB`);
console.log(`  by process type (PSS): ${[...byType].map(([t, v]) => `${t} ${mib(v.pss)}`).join(', ')} MiB`);
console.log = () => {};
// Closed only after the memory has been read, since the figures come from this session's running
// processes.
await session.closeSession(pid, 'bench over');
await app.close();
