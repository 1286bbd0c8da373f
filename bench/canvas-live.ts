// The board while the agent works on it: the real server and the built page in Chromium at
// 1400 × 900, on the generated desks of 300 and 8,000 objects. A recorded turn is replayed onto the
// project's bus: three blocks streaming in parallel every 120 ms (an Edit, a Bash call and a board
// write), one board batch of 20 writes (20 `board.updated`), and 4 image calls. Prints frame time
// p50 / p95, long tasks of 50 ms or more, GET board requests issued against `board.updated`
// events applied, and the most viewpoint POSTs seen in any 1.2 s window.
//
//   npx tsx bench/canvas-live.ts [--sizes 300,8000] [--deltas 50]
import { parseArgs } from 'node:util';
import { busReplayStart, replayOnBus } from '../test/support/bus-replay.ts';
import { grained } from '../test/support/images.ts';
import { startFrames, writeCanvasDesk as writeDesk, quantile } from './support/canvas-bench.ts';
import { pageBench } from './support/page-bench.ts';

const { values: opts } = parseArgs({ options: { sizes: { type: 'string', default: '300,8000' }, deltas: { type: 'string', default: '50' } } });
const SIZES = opts.sizes.split(',').map((n) => Number(n)).filter((n) => n > 0);
const DELTAS = Number(opts.deltas);
const STEP_MS = 120;
const RUN = 'run-bench-live';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const shortestGap = (t: number[]) => (t.length < 2 ? '-' : String(Math.min(...t.slice(1).map((v, i) => v - t[i]!))));

/**
 * The most timestamps inside any window of `ms`. The page notes a send a millisecond after the
 * throttle's own stamp at most, so a window 2 ms short is used: exact 1.2 s gaps never count twice.
 */
function maxInWindow(times: number[], ms: number): number {
  const t = [...times].sort((a, b) => a - b);
  let best = 0;
  for (let i = 0, j = 0; i < t.length; i++) {
    while (t[i]! - t[j]! >= ms - 2) j++;
    best = Math.max(best, i - j + 1);
  }
  return best;
}

const bench = await pageBench(`live-${SIZES[0]}`, { server: { nodeArgs: busReplayStart.nodeArgs! } });
const { server } = bench;
const replay = { publish: (pid: string, events: Array<Record<string, unknown>>) => replayOnBus(server, pid, events) };
try {
  const png = await grained(160, 120).png().toBuffer();
  for (const [n, size] of SIZES.entries()) {
    const { pid, desk } = n === 0 ? bench : await bench.project(`live-${size}`);
    writeDesk(desk, size, png);
    // The page in the browser's own language.
    await bench.withPage(async (page) => {
      const boardGets: number[] = [];
      let recording = false;
      page.on('request', (req) => {
        if (!recording) return;
        const u = new URL(req.url());
        if (req.method() === 'GET' && u.pathname === `/api/projects/${pid}/board`) boardGets.push(Date.now());
      });
      // The page's own send times on the throttle's own clock, free of the network's jitter.
      await page.addInitScript(`(() => {
        window.__viewpoints = [];
        const real = window.fetch.bind(window);
        window.fetch = (input, init) => {
          const url = typeof input === 'string' ? input : input.url || String(input);
          if (init && init.method === 'POST' && url.endsWith('/viewpoint') && window.__bench && window.__bench.on) window.__viewpoints.push(Date.now());
          return real(input, init);
        };
      })()`);
      await page.goto(`${server.url}/projects/${pid}/work`);
      await page.locator('[data-board-object]').first().waitFor({ timeout: 120_000 });
      await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached', timeout: 60_000 });
      await startFrames(page);
      await page.mouse.move(700, 450);
      recording = true;

      const ev = (type: string, more: Record<string, unknown> = {}) => ({ type, runId: RUN, ...more });
      await replay.publish(pid, [
        ev('run.start'),
        ev('run.tool_use.started', { blockId: 'live-edit', name: 'Edit' }),
        ev('run.tool_use.started', { blockId: 'live-bash', name: 'Bash' }),
        ev('run.tool_use.started', { blockId: 'live-chalk', name: 'mcp__kestrane__write_on_board' }),
        ...Array.from({ length: 4 }, (_, k) => ev('run.delta.tool_use', { blockId: `live-img-${k}`, name: 'mcp__kestrane__generate_image', input: { prompt: `海报草图 ${k}` } })),
      ]);
      let updates = 0;
      for (let k = 0; k < DELTAS; k++) {
        const spot = k === 0 ? { spot: { tag: '计划' } } : k === 3 ? { spot: { tag: '计划', solved: { x: 420, y: 260, w: 336 } } } : {};
        await replay.publish(pid, [
          ev('run.delta.tool_input', { blockId: 'live-edit', name: 'Edit', ...(k === 0 ? { filePath: 'd0.html' } : {}), append: `<p>第 ${k} 段，版心和留白。</p>\n` }),
          ev('run.delta.tool_input', { blockId: 'live-chalk', name: 'mcp__kestrane__write_on_board', ...spot, append: `- 第 ${k} 条：先做海报，再排版\n` }),
          // Every other step the board batch lands one of its 20 writes.
          ...(k % 2 === 1 && updates < 20 && ++updates ? [{ type: 'board.updated', sessionId: null, summary: '' }] : []),
        ]);
        await sleep(STEP_MS);
      }
      await replay.publish(pid, [
        ev('run.delta.tool_use', { blockId: 'live-bash', name: 'Bash', input: { command: 'npm run build' } }),
        ev('run.delta.tool_result', { blockId: 'live-bash', ok: true, output: Array.from({ length: 40 }, (_, i) => `line ${i} ${'x'.repeat(120)}`).join('\n') }),
        ev('run.delta.tool_result', { blockId: 'live-edit', ok: true }),
        ev('run.delta.tool_result', { blockId: 'live-chalk', ok: true }),
        ...Array.from({ length: 4 }, (_, k) => ev('run.delta.tool_result', { blockId: `live-img-${k}`, ok: true })),
        ev('run.done'),
      ]);
      // Long enough for the last removals and the settled board reads.
      await sleep(2500);
      recording = false;
      const out = (await page.evaluate(`(() => { window.__bench.on = false; return { ...window.__bench, viewpoints: window.__viewpoints }; })()`)) as { frames: number[]; long: number[]; viewpoints: number[] };
      const viewpoints = out.viewpoints;
      const frames = out.frames.slice(1);
      const long = out.long.filter((d) => d >= 50);
      console.log(
        `${size} objects: frames ${frames.length} · p50 ${quantile(frames, 0.5).toFixed(1)} ms · p95 ${quantile(frames, 0.95).toFixed(1)} ms`
          + ` · long tasks ≥ 50 ms ${long.length} (longest ${Math.max(0, ...long).toFixed(0)} ms)`
          + ` · GET board ${boardGets.length} for ${updates} board.updated · viewpoint POSTs ${viewpoints.length}, at most ${maxInWindow(viewpoints, 1200)} per 1.2 s window, shortest gap ${shortestGap(viewpoints)} ms`,
      );
    }, { viewport: { width: 1400, height: 900 }, locale: undefined });
  }
} finally {
  await bench.close();
}
