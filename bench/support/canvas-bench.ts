// What the canvas benchmarks share: a generated, seated desk of n objects (every kind, lines
// between them), a project on the real server holding it, a frame recorder in the page, and an
// optional CPU profile of the measured part, summed per function.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { request } from '../../test/support/http.ts';

export interface CanvasDesk {
  /** Every object id, in the order seated (row by row, 60 to a row). */
  ids: string[];
  /** Seats by id: where the card sits, so a benchmark can aim at one. */
  seats: Map<string, { x: number; y: number; w?: number; h?: number }>;
}

/** A seated desk of `n` objects: files of every kind plus text and scribbles drawn on the board. */
export function writeCanvasDesk(dir: string, n: number, png: Buffer, { lines = Math.round(n / 4) }: { lines?: number } = {}): CanvasDesk {
  const kinds = ['text', 'scribble', 'note', 'image', 'file', 'json', 'deck'] as const;
  const share = { text: 0.25, scribble: 0.2, note: 0.15, image: 0.15, file: 0.13, json: 0.07, deck: 0.05 };
  const objects: Record<string, Record<string, unknown>> = {};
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
  const types = ['link', 'flow', 'annotates', 'contrast', 'link'];
  for (let k = 0; k < lines; k++) {
    const a = (k * 7) % ids.length;
    const b = (a + 1 + (k % 3)) % ids.length;
    bindings[`b:${k}`] = { type: types[k % types.length], from: ids[a], to: ids[b], by: 'user' };
  }
  fs.writeFileSync(path.join(dir, 'board.json'), JSON.stringify({ objects, bindings }));
  const seats = new Map(Object.entries(objects).map(([id, s]) => [id, s as { x: number; y: number; w?: number; h?: number }]));
  return { ids, seats };
}

/** A new project on the running server; its desk folder. */
export async function newCanvasProject(server: { url: string; dataDir: string }, name: string): Promise<{ pid: string; dir: string }> {
  const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name } });
  const pid: string = r.json().project.id;
  return { pid, dir: path.join(server.dataDir, 'projects', pid, 'shared') };
}

export const quantile = (xs: readonly number[], q: number): number => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

export interface FrameRecord {
  frames: number[];
  long: number[];
  maxNodes: number;
  nodes: number;
  cards: number;
  marks: Record<string, number[]>;
}

/**
 * Starts recording animation-frame deltas, long tasks and the DOM size in the page; `marks`
 * collects the durations of `performance.measure` entries by name. A string, so that the
 * bundler's helpers never reach the page.
 */
export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const b = { frames: [], long: [], maxNodes: 0, on: true, marks: {} };
    window.__bench = b;
    new PerformanceObserver((list) => { for (const e of list.getEntries()) b.long.push(e.duration); }).observe({ type: 'longtask', buffered: false });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (b.marks[e.name] ??= []).push(e.duration);
    }).observe({ type: 'measure', buffered: false });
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
}

export async function stopFrames(page: Page): Promise<FrameRecord> {
  const out = (await page.evaluate(`(() => {
    window.__bench.on = false;
    return { ...window.__bench, nodes: document.getElementsByTagName('*').length, cards: document.querySelectorAll('[data-board-object]').length };
  })()`)) as FrameRecord;
  return { ...out, frames: out.frames.slice(1) };
}

export function frameLine(r: FrameRecord): string {
  const p50 = quantile(r.frames, 0.5);
  return `frames ${r.frames.length} · p50 ${p50.toFixed(1)} ms (${(1000 / (p50 || 1)).toFixed(0)} fps) · p95 ${quantile(r.frames, 0.95).toFixed(1)} ms`
    + ` · long tasks ${r.long.length} (${r.long.reduce((a, b) => a + b, 0).toFixed(0)} ms)`;
}

/** "name n × p50 … max … total … ms" for each measure recorded. */
export function marksLine(r: FrameRecord): string {
  return Object.entries(r.marks).sort(([a], [b]) => a.localeCompare(b)).map(([name, ms]) => {
    const total = ms.reduce((a, b) => a + b, 0);
    return `${name} ${ms.length}× p50 ${quantile(ms, 0.5).toFixed(1)} max ${Math.max(...ms).toFixed(1)} total ${total.toFixed(0)} ms`;
  }).join(' · ') || 'no measures';
}

export const nextFrame = (page: Page): Promise<unknown> => page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** A CPU profile of what runs between `start` and `stop`; `stop` returns the top functions by self time. */
export async function cpuProfile(page: Page): Promise<{ stop(top?: number): Promise<string> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    async stop(top = 25) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
      const self = new Map<number, number>();
      profile.samples.forEach((id, k) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[k] ?? 0)));
      const byFn = new Map<string, number>();
      for (const n of profile.nodes) {
        const f = n.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
        byFn.set(key, (byFn.get(key) ?? 0) + (self.get(n.id) ?? 0));
      }
      const total = [...byFn.values()].reduce((a, b) => a + b, 0);
      return [...byFn.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)
        .map(([k, us]) => `  ${(us / 1000).toFixed(0).padStart(6)} ms ${((100 * us) / total).toFixed(1).padStart(5)}%  ${k}`).join('\n');
    },
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { frame?: string } };
}

/**
 * A timeline trace of what runs between `start` and `stop`; `stop` returns, for the page's main
 * thread, the time per event name (scripts, style, layout, paint…) and which of them made up the
 * tasks longer than 50 ms.
 */
export async function timelineTrace(page: Page): Promise<{ stop(top?: number): Promise<string> }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  return {
    async stop(top = 14) {
      const buf = await browser.stopTracing();
      const events = (JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      const main = events.find((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain');
      const onMain = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number' && (!main || (e.tid === main.tid && e.pid === main.pid)));
      const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
      const long = tasks.filter((t) => t.dur! > 50_000);
      const inLong = new Map<string, number>();
      const all = new Map<string, number>();
      const ts = (e: TraceEvent) => (e as unknown as { ts: number }).ts;
      for (const e of onMain) {
        if (e === undefined || e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
        all.set(e.name, (all.get(e.name) ?? 0) + e.dur!);
        if (long.some((t) => ts(e) >= ts(t) && ts(e) < ts(t) + t.dur!)) inLong.set(e.name, (inLong.get(e.name) ?? 0) + e.dur!);
      }
      const fmt = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`).join(' · ');
      return `  main thread (ms, nested events counted in each): ${fmt(all)}\n  in ${long.length} tasks over 50 ms: ${fmt(inLong)}`;
    },
  };
}
