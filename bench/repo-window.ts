// The repository window on a repository of 20,000 files (20 folders of 1,000), opened as a folder
// project on the real server, in Chromium:
//   open + 5 folders: the double-click on the repository card to the root's rows, then five folders
//                     opened one after another, each to its rows, against the same six tree route
//                     calls alone, one after another, in the same page (trials interleaved);
//   refresh cycle:    one refresh with the five folders open (the root and five levels read
//                     again): the page's main-thread time over the cycle and its long tasks.
// Each figure is printed with the 1-minute load average beside it (goals: open ≤ 1.2× the calls
// alone; no long task over 50 ms in a refresh).
//
// `--profile` adds the functions that took the most CPU time in the last trial's open and in the
// refresh; `--trace` where the main thread spent its time in the refresh.
//
//   npx tsx bench/repo-window.ts [--trials 5] [--folders 20] [--files 1000] [--profile] [--trace]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { request } from '../test/support/http.ts';
import { tempDir } from '../test/support/server.ts';
import { runBench } from './support/bench-run.ts';
import { cardInView, pageBench } from './support/page-bench.ts';
import { cpuProfile, timelineTrace } from './support/canvas-bench.ts';
import { quantile } from './stats.ts';

const { values: opts } = parseArgs({ options: { trials: { type: 'string', default: '5' }, folders: { type: 'string', default: '20' }, files: { type: 'string', default: '1000' }, profile: { type: 'boolean', default: false }, trace: { type: 'boolean', default: false } } });
const TRIALS = Math.max(3, Number(opts.trials));
const FOLDERS = Math.max(5, Number(opts.folders));
const FILES = Math.max(1, Number(opts.files));
// Opened from the bottom up, so each folder to open is still in sight above the ones opened.
const OPENED = ['d15', 'd11', 'd07', 'd03', 'd00'].filter((d) => Number(d.slice(1)) < FOLDERS);

const load = () => os.loadavg()[0]!.toFixed(2);
const med = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
const gitIn = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, '-c', 'user.name=b', '-c', 'user.email=b@example.invalid', ...args], { stdio: 'ignore' });

function writeRepo(): string {
  const root = fs.realpathSync(tempDir('kz-repo-bench-'));
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(root, `d${String(d).padStart(2, '0')}`);
    fs.mkdirSync(dir);
    for (let f = 0; f < FILES; f++) fs.writeFileSync(path.join(dir, `f${String(f).padStart(4, '0')}.ts`), `export const n = ${f};\n`);
  }
  gitIn(root, 'init', '-q', '-b', 'main');
  gitIn(root, 'add', '-A');
  gitIn(root, 'commit', '-q', '-m', 'files');
  // A few changes, so the tree carries letters and counts.
  for (const d of OPENED) fs.writeFileSync(path.join(root, d, 'f0001.ts'), 'export const n = -1;\n');
  return root;
}

runBench(async () => {
  const repo = writeRepo();
  const bench = await pageBench('repo-window');
  const { server } = bench;
  try {
    const opened = await request(server.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: repo } });
    if (opened.status !== 201) throw new Error(`open-folder: ${opened.status} ${opened.text}`);
    const pid: string = opened.json().project.id;
    const treeUrl = (p: string) => `/api/projects/${pid}/repo/tree?path=${encodeURIComponent(p)}`;

    /**
     * One step timed in the page: from the press (its capture on the document) to the moment an
     * element matching `selector` is in the document (a mutation observer), without the driver's
     * own round trips.
     */
    const step = async (page: Page, act: () => Promise<void>, selector: string): Promise<number> => {
      // A string, so the loader's name helpers never reach the page.
      await page.evaluate(`(() => {
        const sel = ${JSON.stringify(selector)};
        window.pressAt = -1;
        const mark = () => { if (window.pressAt < 0) window.pressAt = performance.now(); };
        document.addEventListener('click', mark, { capture: true, once: true });
        document.addEventListener('dblclick', mark, { capture: true, once: true });
        window.appeared = new Promise((resolve) => {
          const seen = new MutationObserver(() => {
            if (!document.querySelector(sel)) return;
            seen.disconnect();
            resolve(performance.now());
          });
          seen.observe(document.body, { childList: true, subtree: true });
        });
      })()`);
      await act();
      return page.evaluate(async () => {
        const w = window as unknown as { pressAt: number; appeared: Promise<number> };
        return (await w.appeared) - w.pressAt;
      });
    };
    /** The window opened from its card and five folders opened: the sum of the six steps. */
    const firstStep: number[] = [];
    const openAndExpand = async (page: Page) => {
      const first = await step(page, () => page.locator('[data-board-object="repo"]').dblclick(), `[data-tree-row="${OPENED[0]}"]`);
      firstStep.push(first);
      let total = first;
      for (const d of OPENED) total += await step(page, () => page.locator(`[data-tree-row="${d}"]`).click(), `[data-tree-row^="${d}/"]`);
      return total;
    };
    const rootAlone: number[] = [];
    const callsAlone = async (page: Page) => {
      const times = await page.evaluate(async (urls) => {
        const out: number[] = [];
        for (const u of urls) {
          const t0 = performance.now();
          await (await fetch(u, { cache: 'no-store' })).json();
          out.push(performance.now() - t0);
        }
        return out;
      }, ['', ...OPENED].map(treeUrl));
      rootAlone.push(times[0]!);
      return times.reduce((x, y) => x + y, 0);
    };

    const win: number[] = [];
    const alone: number[] = [];
    const loads: string[] = [];
    let refresh: { taskMs: number; longest: number; long: number; loadNow: string } | null = null;
    for (let i = 0; i < TRIALS; i++) {
      await bench.withPage(async (page) => {
        await page.goto(`${server.url}/projects/${pid}/work`);
        await cardInView(page, '[data-board-object="repo"]');
        // The calls alone first on odd trials, the window first on even ones.
        // Each starts after the server's status of the folder has gone stale (2 s), as a user
        // opening the window meets it; the calls alone first on odd trials, the window on even ones.
        const stale = () => page.waitForTimeout(2_100);
        if (i % 2) {
          await stale();
          alone.push(await callsAlone(page));
        }
        const openProfile = opts.profile && i === TRIALS - 1 ? await cpuProfile(page) : null;
        await stale();
        win.push(await openAndExpand(page));
        if (openProfile) console.log(`[profile] open + ${OPENED.length} folders\n${await openProfile.stop()}`);
        if (!(i % 2)) {
          await stale();
          alone.push(await callsAlone(page));
        }
        loads.push(load());
        if (i !== TRIALS - 1) return;
        // One refresh cycle with the five folders open, from the toolbar.
        await page.evaluate(`(() => {
          window.longTasks = [];
          new PerformanceObserver((l) => l.getEntries().forEach((e) => window.longTasks.push(e.duration))).observe({ type: 'longtask' });
        })()`);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
        const seen: string[] = [];
        page.on('requestfinished', (r) => {
          if (r.url().includes('/repo/tree?')) seen.push(r.url());
        });
        const profile = opts.profile ? await cpuProfile(page) : null;
        const trace = opts.trace ? await timelineTrace(page) : null;
        const before = await taskTime();
        await page.locator('[data-toolbar-group="repo"] [data-tool-btn="refresh"]').click();
        while (seen.length < OPENED.length + 1) await page.waitForTimeout(20);
        // The answers' rendering after the last one arrived.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        const taskMs = (await taskTime()) - before;
        if (profile) console.log(`[profile] refresh\n${await profile.stop()}`);
        if (trace) console.log(`[trace] refresh\n${await trace.stop()}`);
        const long = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
        refresh = { taskMs, longest: long.length ? Math.max(...long) : 0, long: long.filter((d) => d > 50).length, loadNow: load() };
      });
    }
    console.log(`repository of ${FOLDERS * FILES} files (${FOLDERS} folders of ${FILES}); ${TRIALS} trials, interleaved (medians); ${os.cpus().length} cores`);
    console.log(`  open + ${OPENED.length} folders  window ${med(win).toFixed(0).padStart(6)} ms   tree calls alone ${med(alone).toFixed(0).padStart(6)} ms   ratio ${(med(win) / med(alone)).toFixed(3)}   load ${loads.join(' ')}`);
    console.log(`    of which the open to the root's rows ${med(firstStep).toFixed(0)} ms, the root's call alone ${med(rootAlone).toFixed(0)} ms (the window's module fetched in a fresh context)`);
    const r = refresh as { taskMs: number; longest: number; long: number; loadNow: string } | null;
    if (r) console.log(`  refresh cycle      main thread ${r.taskMs.toFixed(0)} ms   longest task ${r.longest.toFixed(0)} ms   tasks over 50 ms: ${r.long}   load ${r.loadNow}`);
  } finally {
    await bench.close();
    fs.rmSync(repo, { recursive: true, force: true });
  }
});
