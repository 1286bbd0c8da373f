// The desk light, measured on the built home page served by the real server with 100 projects, at
// 1440 x 900 in Chromium: once with WebGL (SwiftShader, on the CPU) and once with the CSS fallback
// (WebGL turned off). For each: the CPU time the browser's processes spend on an idle page and the
// renderer's draws per second over the idle span (mode "auto", which follows the clock to the
// second, and mode "night", which settles); frame times while the card grid scrolls; and, with
// WebGL, the main thread's time per frame for the occluder map's update, still and while scrolling.
//
//   npx tsx bench/desk-light.ts [--projects 100] [--seconds 30] [--scroll-frames 240]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import ts from 'typescript';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, NO_WEBGL_ARGS, WEBGL_ARGS, launchBrowser } from '../test/support/browser.ts';
import { request } from '../test/support/http.ts';
import { REPO_ROOT, startServer } from '../test/support/server.ts';

const { values: args } = parseArgs({
  options: {
    projects: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '30' },
    'scroll-frames': { type: 'string', default: '240' },
  },
});
const PROJECTS = Number(args.projects);
const SECONDS = Number(args.seconds);
const SCROLL_FRAMES = Number(args['scroll-frames']);
const TICK = 100; // clock ticks per second of /proc/<pid>/stat on Linux

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length))) - 1]!;
}
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '-');

/** CPU seconds used so far by the browser processes under this one (the server, a node child, is left out). */
function browserCpuSeconds(): number {
  const stats = new Map<number, { ppid: number; comm: string; ticks: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = text.lastIndexOf(')');
      const comm = text.slice(text.indexOf('(') + 1, close);
      const f = text.slice(close + 2).split(' ');
      stats.set(Number(entry), { ppid: Number(f[1]), comm, ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // The process ended while we looked.
    }
  }
  const under = (pid: number): boolean => {
    for (let p = stats.get(pid)?.ppid; p && p > 1; p = stats.get(p)?.ppid) if (p === process.pid) return true;
    return false;
  };
  let ticks = 0;
  for (const [pid, st] of stats) if (st.comm !== 'node' && under(pid)) ticks += st.ticks;
  return ticks / TICK;
}

/** Counts the renderers' draws (under layer) so the page's own rate can be read. */
async function countDraws(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __draws: number };
    w.__draws = 0;
    if (typeof WebGLRenderingContext === 'undefined') return;
    const drawArrays = WebGLRenderingContext.prototype.drawArrays;
    WebGLRenderingContext.prototype.drawArrays = function (...a) {
      if (!(this.canvas as HTMLCanvasElement).classList.contains('over')) w.__draws += 1;
      return drawArrays.apply(this, a);
    };
  });
}
const draws = (page: Page) => page.evaluate(() => (window as unknown as { __draws: number }).__draws);

async function openHome(browser: Browser, url: string, mode: string): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  await context.addInitScript((m) => localStorage.setItem('kz:daylight', m), mode);
  // tsx names the functions it compiles through a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await countDraws(page);
  await page.goto(`${url}/`);
  await page.waitForFunction((n) => document.querySelectorAll('.kzd-card').length >= n, PROJECTS, { timeout: 60_000 });
  await page.waitForTimeout(3000); // the first draws, the fonts, the eased night
  return page;
}

async function idle(browser: Browser, url: string, mode: string): Promise<{ cpu: number; rate: number }> {
  const page = await openHome(browser, url, mode);
  const [cpu0, d0] = [browserCpuSeconds(), await draws(page)];
  await page.waitForTimeout(SECONDS * 1000);
  const [cpu1, d1] = [browserCpuSeconds(), await draws(page)];
  await page.context().close();
  return { cpu: cpu1 - cpu0, rate: (d1 - d0) / SECONDS };
}

/** Frame intervals while the grid scrolls by a few pixels every frame. */
async function scrollFrames(browser: Browser, url: string): Promise<number[]> {
  const page = await openHome(browser, url, 'auto');
  const gaps = await page.evaluate(
    (frames) =>
      new Promise<number[]>((resolve) => {
        const body = document.querySelector('[data-shell-content]')!;
        const out: number[] = [];
        let last = 0;
        const step = (t: number) => {
          if (last) out.push(t - last);
          last = t;
          body.scrollTop += 6;
          if (out.length < frames) requestAnimationFrame(step);
          else resolve(out);
        };
        requestAnimationFrame(step);
      }),
    SCROLL_FRAMES,
  );
  await page.context().close();
  return gaps.sort((a, b) => a - b);
}

/** The occluder update on the page's own layout: a second painter of the renderer's size, timed per call. */
async function occluderCost(browser: Browser, url: string): Promise<{ still: number[]; scrolling: number[] }> {
  const page = await openHome(browser, url, 'night');
  const source = fs.readFileSync(path.join(REPO_ROOT, 'web/src/lib/light/home-occluders.ts'), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
  await page.addScriptTag({ type: 'module', content: `${js}\nwindow.__occluders = occluderMapPainter;` });
  await page.waitForFunction(() => '__occluders' in window);
  const result = await page.evaluate(
    (frames) =>
      new Promise<{ still: number[]; scrolling: number[] }>((resolve) => {
        type Painter = { update(): unknown };
        const make = (window as unknown as { __occluders: (w: number, h: number, host?: Element) => Painter }).__occluders;
        const w = Math.round(Math.min(innerWidth * 0.42, 780));
        const painter = make(w, Math.round((w * innerHeight) / innerWidth), document.querySelector('.kzd') ?? undefined);
        painter.update();
        const body = document.querySelector('[data-shell-content]')!;
        const still: number[] = [];
        const scrolling: number[] = [];
        let n = 0;
        const step = () => {
          const scroll = n >= frames;
          if (scroll) body.scrollTop += 6;
          const t0 = performance.now();
          painter.update();
          (scroll ? scrolling : still).push(performance.now() - t0);
          n += 1;
          if (n < frames * 2) requestAnimationFrame(step);
          else resolve({ still, scrolling });
        };
        requestAnimationFrame(step);
      }),
    Math.min(SCROLL_FRAMES, 120),
  );
  await page.context().close();
  return { still: result.still.sort((a, b) => a - b), scrolling: result.scrolling.sort((a, b) => a - b) };
}

const server = await startServer();
try {
  for (let i = 1; i <= PROJECTS; i += 1) {
    const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: `纸 ${i}` } });
    if (r.status !== 201) throw new Error(`creating project ${i}: ${r.status} ${r.text}`);
  }
  console.log(`home page with ${PROJECTS} projects at ${DESKTOP.width} x ${DESKTOP.height}; idle spans of ${SECONDS} s`);
  for (const [name, flags] of [['WebGL (SwiftShader)', WEBGL_ARGS], ['CSS fallback', NO_WEBGL_ARGS]] as const) {
    const browser = await launchBrowser(flags);
    try {
      console.log(`\n${name}`);
      for (const mode of ['auto', 'night']) {
        const r = await idle(browser, server.url, mode);
        console.log(`  idle, mode ${mode.padEnd(5)}: browser CPU ${r.cpu.toFixed(2)} s in ${SECONDS} s (${((100 * r.cpu) / SECONDS).toFixed(1)} % of a core), ${r.rate.toFixed(2)} draws/s`);
      }
      const gaps = await scrollFrames(browser, server.url);
      console.log(`  scrolling the grid, ${gaps.length} frames: p50 ${ms(percentile(gaps, 50))} ms, p95 ${ms(percentile(gaps, 95))} ms, max ${ms(gaps.at(-1)!)} ms`);
      // The fallback keeps no occluder map.
      if (flags === NO_WEBGL_ARGS) continue;
      const occl = await occluderCost(browser, server.url);
      for (const [label, list] of [['still', occl.still], ['scrolling', occl.scrolling]] as const) {
        console.log(`  occluder update, ${label.padEnd(9)}: p50 ${ms(percentile(list, 50))} ms, p95 ${ms(percentile(list, 95))} ms, max ${ms(list.at(-1)!)} ms per frame`);
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.stop();
  fs.rmSync(server.home, { recursive: true, force: true });
}
