// How long the live cards of a board take to load, sandboxed as they are now against the
// same-origin frames they were before, in one run on the real server in Chromium. The work page
// of a project with six live deck cards in view (each a page with a style sheet, two images,
// three pages and an animation) is opened in a fresh browser context; the figure is the time from
// the navigation to the load event of the last card's page.
//   before: frames `allow-scripts allow-same-origin`, the pages answered without policy and bridge;
//   now:    as the server and the app do it.
// `before` is played on the same build: an init script puts `allow-same-origin` back on the
// cards' frames and an interception takes policy and bridge off the answers. Both variants go
// through the same interception, so that neither pays for it alone; they alternate, trial by
// trial. Prints p50 / p90 of each and the ratio of the medians.
//
//   npx tsx bench/live-card.ts [--trials 15] [--cards 6]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import { grained } from '../test/support/images.ts';
import { quantile } from './stats.ts';
import { pageBench } from './support/page-bench.ts';

const { values: opts } = parseArgs({ options: { trials: { type: 'string', default: '15' }, cards: { type: 'string', default: '6' } } });
const TRIALS = Math.max(3, Number(opts.trials));
const CARDS = Math.max(1, Number(opts.cards));

const bench = await pageBench('live-cards');
const { server, pid, desk } = bench;
try {
  fs.writeFileSync(path.join(desk, 'style.css'), 'body{margin:0;font-family:serif} h1{color:#b0412e;font-size:96px;padding:60px;margin:0} section{height:1080px}');
  fs.writeFileSync(path.join(desk, 'a.png'), await grained(1200, 800).png().toBuffer());
  fs.writeFileSync(path.join(desk, 'b.png'), await grained(800, 600).png().toBuffer());
  const objects: Record<string, unknown> = {};
  for (let i = 0; i < CARDS; i++) {
    const sections = [1, 2, 3].map((n) => `<section data-page="${n}"><h2>第 ${n} 页</h2><img src="${(n + i) % 2 ? 'a' : 'b'}.png" width="600" alt=""></section>`).join('');
    fs.writeFileSync(
      path.join(desk, `d${i}.html`),
      `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="style.css"></head><body><h1>海报 ${i}</h1>${sections}<script>let t=0;(function f(){t++;requestAnimationFrame(f)})()</script></body></html>`,
    );
    objects[`deck:d${i}.html`] = { x: (i % 3) * 460, y: Math.floor(i / 3) * 300, w: 420, h: 260, seat: 'user' };
  }
  fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects }));

  function trial(variant: 'before' | 'now'): Promise<number> {
    const init = async (context: BrowserContext) => {
      await context.addInitScript(({ before }) => {
        const w = window as unknown as { __cardLoads: number[] };
        w.__cardLoads = [];
        if (window.top !== window) return;
        document.addEventListener('load', (e) => {
          const t = e.target as HTMLIFrameElement;
          if (t.tagName === 'IFRAME' && (t.title ?? '').startsWith('deck-') && !t.title.endsWith('-staging')) w.__cardLoads.push(performance.now());
        }, true);
        if (!before) return;
        const set = Element.prototype.setAttribute;
        Element.prototype.setAttribute = function (name: string, value: string) {
          if (this.tagName === 'IFRAME' && name === 'sandbox' && value === 'allow-scripts') value = 'allow-scripts allow-same-origin';
          return set.call(this, name, value);
        };
      }, { before: variant === 'before' });
      await context.route(/\/artifact-file\/d\d+\.html/, async (route) => {
        const res = await route.fetch();
        const headers = { ...res.headers() };
        let body = await res.text();
        if (variant === 'before') {
          delete headers['content-security-policy'];
          body = body.replace(/<script data-kz-bridge="">[\s\S]*?<\/script>/, '');
        }
        await route.fulfill({ status: res.status(), headers, body });
      });
    };
    return bench.withPage(async (page) => {
      await page.goto(`${server.url}/projects/${pid}/work`);
      await page.waitForFunction((n) => (window as unknown as { __cardLoads: number[] }).__cardLoads.length >= n, CARDS, { timeout: 60_000 });
      return await page.evaluate(() => Math.max(...(window as unknown as { __cardLoads: number[] }).__cardLoads));
    }, { init });
  }

  const times: Record<'before' | 'now', number[]> = { before: [], now: [] };
  // The first pair warms the server's caches (variants of the images, the page's chunks).
  for (let i = 0; i < (TRIALS + 1) * 2; i++) {
    const variant = i % 2 === 0 ? 'before' : 'now';
    const ms = await trial(variant);
    if (i >= 2) times[variant].push(ms);
  }
  const fmt = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return { p50: quantile(s, 0.5), p90: quantile(s, 0.9) };
  };
  const a = fmt(times.before);
  const b = fmt(times.now);
  console.log(`${CARDS} live cards, ${TRIALS} trials each (navigation → the last card's page loaded)`);
  console.log(`  before (same origin, no policy):  p50 ${a.p50.toFixed(0)} ms  p90 ${a.p90.toFixed(0)} ms`);
  console.log(`  now (sandboxed, bridge):          p50 ${b.p50.toFixed(0)} ms  p90 ${b.p90.toFixed(0)} ms`);
  console.log(`  ratio of medians now / before:    ${(b.p50 / a.p50).toFixed(3)}`);
} finally {
  await bench.close();
}
