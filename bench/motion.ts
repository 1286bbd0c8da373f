// What motion measurement costs and how much it disturbs what it measures, in one run: a
// filmstrip of 12 frames at 1152×648 against an idle wait of the same window on the same page;
// trace_motion's frame health on an idle 60 fps page against a plain animation-frame measurement
// in the same browser; profile_scroll on an image-heavy page against n × 16 ms + 120 ms. Runs the
// real server app in this process (local profile) and Debian's Chromium.
//
//   npx tsx bench/motion.ts [--rounds 5]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { perceptionDesk, startPerceptionApp } from '../test/support/perception-app.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

const root = settleBenchData('kz-bench-motion-');
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const quiet = console.log;
console.log = () => {};
await startPerceptionApp({ profile: 'local', dataRoot: root });
const { makeScreenshotCanvasTool } = await import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
const { makeTraceMotionTool } = await import('../server/engine/mcp/tools/perception/trace-motion.ts');
const { makeProfileScrollTool } = await import('../server/engine/mcp/tools/perception/profile-scroll.ts');
const { acquireArtifactPage } = await import('../server/engine/mcp/tools/helpers/page-acquisition.ts');
const { percentile } = await import('../server/engine/mcp/tools/helpers/motion-recording.ts');
console.log = quiet;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const p50 = (xs: number[]) => quantile(sorted(xs), 0.5);
const now = () => performance.now();

const noise = async () => sharp(crypto.randomBytes(860 * 860 * 3), { raw: { width: 860, height: 860, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
const spin =
  '<!doctype html><html><head><style>body{margin:0} @keyframes s{to{transform:rotate(360deg)}} .s{width:200px;height:200px;background:#e45;animation:s 1s linear infinite}</style></head>' +
  '<body><div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="height:1080px"><div class="s"></div></section></div></body></html>';
const files: Record<string, string | Buffer> = {
  'canvas.html': spin,
  'idle/canvas.html': '<!doctype html><body style="margin:0"><div class="__kz-deck-wrap"><section data-page="1" style="height:1080px"><h1>Idle</h1></section></div></body>',
  'images/index.html': `<!doctype html><body style="margin:0">${['a', 'b', 'c'].map((n) => `<img src="${n}.png" style="display:block;width:600px">`).join('')}<div style="height:3000px"></div></body>`,
  'images/a.png': await noise(),
  'images/b.png': await noise(),
  'images/c.png': await noise(),
};
const { pid, desk } = await perceptionDesk(files, null);
const deps = { workspaceRoot: desk, projectId: pid, sessionId: null };
const shot = makeScreenshotCanvasTool(deps);
const trace = makeTraceMotionTool(deps);
const prof = makeProfileScrollTool(deps);

// 1. A filmstrip of 12 frames against an idle wait of the same window on the same page.
{
  const frames = Array.from({ length: 12 }, (_, i) => i * 100);
  const windowMs = 1100;
  const strip: number[] = [];
  const idle: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    let t = now();
    const res = await shot.handler({ path: 'canvas.html', frames }, {});
    if (res.isError) throw new Error(JSON.stringify(res.content));
    const a = now() - t;
    t = now();
    const got = await acquireArtifactPage({ projectId: pid, workspaceRoot: desk, target: { absPath: path.join(desk, 'canvas.html'), relPath: 'canvas.html' }, viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 0.6, exclusive: true, diagnostics: {} });
    await new Promise((done) => setTimeout(done, windowMs));
    await got.release();
    const b = now() - t;
    if (r > 0) {
      strip.push(a);
      idle.push(b);
    }
  }
  console.log(`filmstrip of 12 frames at 1152x648 (window ${windowMs} ms): p50 ${p50(strip).toFixed(0)} ms; load + idle wait of the same window p50 ${p50(idle).toFixed(0)} ms; overhead ${(p50(strip) - p50(idle)).toFixed(0)} ms`);
}

// 2. Frame health of trace_motion on an idle 60 fps page against plain animation-frame timing.
{
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const res = await trace.handler({ path: 'idle/canvas.html', durationMs: 2000, elements: false }, {});
    const m = /frame health: ~\d+fps, p95 ([\d.]+)ms/.exec(String((res.content[0] as { text: string }).text));
    if (!m) throw new Error(`no frame health in ${JSON.stringify(res.content[0])}`);
    ours.push(Number(m[1]));
    const got = await acquireArtifactPage({ projectId: pid, workspaceRoot: desk, target: { absPath: path.join(desk, 'idle/canvas.html'), relPath: 'idle/canvas.html' }, viewport: { width: 1920, height: 1080 }, exclusive: true });
    const ts = (await got.page.evaluate(`new Promise((done) => { const ts = []; const f = (t) => { ts.push(t); if (t - ts[0] < 2000) requestAnimationFrame(f); else done(ts); }; requestAnimationFrame(f); })`)) as number[];
    await got.release();
    const intervals = ts.slice(3).map((t, i) => t - ts[i + 2]!);
    plain.push(percentile(intervals, 95));
  }
  console.log(`trace_motion frame health p95 on an idle page: ${p50(ours).toFixed(1)} ms; plain rAF p95 ${p50(plain).toFixed(1)} ms; ratio ${(p50(ours) / p50(plain)).toFixed(2)}x (goal <= 1.1x)`);
}

// 3. profile_scroll on the image-heavy page against n × 16 ms + 120 ms of pure scrolling; the
// launch and load of the same page, timed alone in the same rounds, is taken off the wall time.
{
  for (const n of [60, 120]) {
    const wall: number[] = [];
    const load: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = now();
      const res = await prof.handler({ path: 'images/index.html', frames: n }, {});
      if (res.isError) throw new Error(JSON.stringify(res.content));
      wall.push(now() - t);
      t = now();
      const got = await acquireArtifactPage({ projectId: pid, workspaceRoot: desk, target: { absPath: path.join(desk, 'images/index.html'), relPath: 'images/index.html' }, viewport: { width: 1440, height: 900 }, exclusive: true });
      await got.release();
      load.push(now() - t);
    }
    const floor = n * 16 + 120;
    const scroll = p50(wall) - p50(load);
    console.log(
      `profile_scroll ${n} steps on 6 MB of images: wall p50 ${p50(wall).toFixed(0)} ms, launch + load alone p50 ${p50(load).toFixed(0)} ms, so measuring ${scroll.toFixed(0)} ms against n × 16 + 120 = ${floor} ms; ratio ${(scroll / floor).toFixed(2)}x (goal <= 1.5x)`,
    );
  }
}
process.exit(0);
