// The generated desks of the canvas benchmarks: `n` seated objects of every kind (text and
// scribbles drawn on the board, notes, images, files, JSON, decks) in a 60-wide grid, and one line
// for every four objects; and the page probe both read frames from.
import fs from 'node:fs';
import path from 'node:path';

/** A seated desk of `n` objects: files of every kind plus text and scribbles drawn on the board. */
export function writeDesk(dir: string, n: number, png: Buffer): void {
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

/**
 * Frame times from animation-frame deltas, long tasks and the largest DOM seen, kept on
 * `window.__bench` until its on flag is cleared. A string, so that the bundler's helpers never reach the page.
 */
export const FRAME_PROBE = `(() => {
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
    })()`;

export const quantile = (xs: number[], q: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
