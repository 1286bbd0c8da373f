// How smooth the board canvas stays on a big desk: the real server and the built page in Chromium
// at 1400 × 900, on a generated desk of 8,000 objects (every kind, 2,000 lines) and one of 300. A
// scripted pan, then Ctrl+wheel from 0.1 to 3 and back to 0.1. Prints the median and p95 frame
// time (from animation-frame deltas), long tasks, DOM nodes and frames made.
//
//   npx tsx bench/canvas-pan-zoom.ts [--sizes 8000,300]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../test/support/browser.ts';
import { request } from '../test/support/http.ts';
import { grained } from '../test/support/images.ts';
import { startServer } from '../test/support/server.ts';

const { values: opts } = parseArgs({ options: { sizes: { type: 'string', default: '8000,300' } } });
const SIZES = opts.sizes.split(',').map((n) => Number(n)).filter((n) => n > 0);

/** A seated desk of `n` objects: files of every kind plus text and scribbles drawn on the board. */
function writeDesk(dir: string, n: number, png: Buffer): void {
  const kinds = ['text', 'scribble', 'note', 'image', 'file', 'json', 'deck'] as const;
  const share = { text: 0.25, scribble: 0.2, note: 0.15, image: 0.15, file: 0.13, json: 0.07, deck: 0.05 };
  const objects: Record<string, unknown> = {};
  const ids: string[] = [];
  let i = 0;
  const place = () => {
    const col = i % 60;
    const row = Math.floor(i / 60);
    i++;
    return { x: col * 700, y: row * 460, z: 1 };
  };
  fs.mkdirSync(path.join(dir, 'notes'), { recursive: true });
  for (const kind of kinds) {
    const count = Math.round(n * share[kind]);
    for (let k = 0; k < count; k++) {
      let id: string;
      const seat: Record<string, unknown> = place();
      if (kind === 'text') {
        id = `text:t${k}`;
        Object.assign(seat, { kind: 'text', w: 220, h: 40, data: { t: `第 ${k} 行字` } });
      } else if (kind === 'scribble') {
        id = `scribble:s${k}`;
        Object.assign(seat, { kind: 'scribble', w: 160, h: 120, data: { d: 'M0,0 C40,80 120,-20 160,120' } });
      } else if (kind === 'note') {
        id = `notes/n${k}.md`;
        fs.writeFileSync(path.join(dir, id), `# 便签 ${k}\n要点`);
      } else if (kind === 'image') {
        id = `img${k}.png`;
        fs.writeFileSync(path.join(dir, id), png);
      } else if (kind === 'file') {
        id = `f${k}.txt`;
        fs.writeFileSync(path.join(dir, id), `file ${k}`);
      } else if (kind === 'json') {
        id = `j${k}.json`;
        fs.writeFileSync(path.join(dir, id), JSON.stringify({ k, list: [1, 2, 3] }));
      } else {
        fs.writeFileSync(path.join(dir, `d${k}.html`), `<!doctype html><h1>Deck ${k}</h1>`);
        id = `deck:d${k}.html`;
        Object.assign(seat, { w: 640, h: 388 });
      }
      objects[id] = seat;
      ids.push(id);
    }
  }
  const bindings: Record<string, unknown> = {};
  const types = ['link', 'flow', 'annotates', 'contrast', 'derives-from'];
  const lines = Math.round(n / 4);
  for (let k = 0; k < lines; k++) {
    const a = (k * 7) % ids.length;
    const b = (a + 1 + (k % 3)) % ids.length;
    bindings[`b:${k}`] = { type: types[k % types.length] === 'derives-from' ? 'link' : types[k % types.length], from: ids[a], to: ids[b], by: 'user' };
  }
  fs.writeFileSync(path.join(dir, 'board.json'), JSON.stringify({ objects, bindings }));
}

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

const server = await startServer();
const browser = await launchBrowser();
try {
  const png = await grained(160, 120).png().toBuffer();
  for (const size of SIZES) {
    const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: `bench-${size}` } });
    const pid: string = r.json().project.id;
    const dir = path.join(server.dataDir, 'projects', pid, 'shared');
    writeDesk(dir, size, png);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(`${server.url}/projects/${pid}/work`);
    await page.locator('[data-board-object]').first().waitFor({ timeout: 120_000 });
    const loadMs = Date.now() - t0;
    // A string, so that the bundler's helpers never reach the page.
    await page.evaluate(`(() => {
      const b = { frames: [], long: [], maxNodes: 0, on: true };
      window.__bench = b;
      new PerformanceObserver((list) => { for (const e of list.getEntries()) b.long.push(e.duration); }).observe({ type: 'longtask', buffered: false });
      let last = performance.now();
      const tick = (t) => {
        if (!b.on) return;
        b.frames.push(t - last);
        last = t;
        if (b.frames.length % 30 === 0) b.maxNodes = Math.max(b.maxNodes, document.getElementsByTagName('*').length);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await page.mouse.move(600, 450);
    const frame = () => page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    // Pan across the desk, then zoom out to 0.1, in to 3 and out again.
    for (let k = 0; k < 120; k++) {
      await page.mouse.wheel(k < 60 ? 40 : 0, 30);
      await frame();
    }
    await page.keyboard.down('Control');
    const zoomSteps = (total: number, step: number) => Math.ceil(Math.abs(total) / Math.abs(step));
    for (const [total, step] of [[Math.log(10) / 0.0022, 40], [-Math.log(30) / 0.0022, -40], [Math.log(30) / 0.0022, 40]] as const) {
      for (let k = 0; k < zoomSteps(total, step); k++) {
        await page.mouse.wheel(0, step);
        await frame();
      }
    }
    await page.keyboard.up('Control');
    const out = (await page.evaluate(`(() => {
      window.__bench.on = false;
      return { ...window.__bench, nodes: document.getElementsByTagName('*').length, cards: document.querySelectorAll('[data-board-object]').length };
    })()`)) as { frames: number[]; long: number[]; maxNodes: number; nodes: number; cards: number };
    const frames = out.frames.slice(1);
    const median = quantile(frames, 0.5);
    const p95 = quantile(frames, 0.95);
    console.log(
      `${size} objects: load ${loadMs} ms · frames ${frames.length} · median ${median.toFixed(1)} ms (${(1000 / median).toFixed(0)} fps) · p95 ${p95.toFixed(1)} ms`
        + ` · long tasks ${out.long.length} (${out.long.reduce((a, b) => a + b, 0).toFixed(0)} ms) · DOM nodes max ${Math.max(out.maxNodes, out.nodes)}, end ${out.nodes} · cards mounted at end ${out.cards}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
