// The live view channel on an animating page, in the local and the hosted profile (each in a
// process of its own, since the frame profile is chosen when the module loads): a bare CDP
// screencast client with the same parameters on the same page, then the channel with one fast and
// one stalled viewer, then the stalled viewer alone. Prints frames/s, bytes/s, this process's CPU
// per frame and the event loop's p99 for each phase.
// Goals: the fast viewer ≥ 0.9× the bare client's frames/s; the stalled viewer alone costs at most
// one frame per 500 ms.
//
//   npx tsx bench/browse-live.ts [--seconds 30] [--profile local|hosted]
import { spawnSync } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { seconds: { type: 'string', default: '30' }, profile: { type: 'string' } } });
const SECONDS = Number(opts.seconds);

if (!opts.profile) {
  // One child per profile; their tables printed one after the other.
  for (const profile of ['local', 'hosted']) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--seconds', String(SECONDS), '--profile', profile], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  process.exit(0);
}

const root = settleBenchData(`kz-bench-live-${opts.profile}-`);
const quiet = console.log;
console.log = () => {};
const { startPerceptionApp } = await import('../test/support/perception-app.ts');
const app = await startPerceptionApp({ profile: opts.profile as 'local' | 'hosted', dataRoot: root });
const registry = await import('../server/engine/browse/registry.ts');
const cast = await import('../server/engine/browse/screencast.ts');
const wsIndex = await import('../server/ws/index.ts');
(await import('../server/ws/browse-channel.ts')).registerBrowseChannel();
wsIndex.setupWS(app.server);
const store = await import('../server/projects/store.ts');
console.log = quiet;

// Binary sends of the server's own sockets, timed: what the channel hands each viewer, whatever
// the kernel's buffers still absorb before the stalled client's socket counts as congested.
const sends: number[] = [];
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket & { _isServer?: boolean }, data: unknown, ...rest: unknown[]) {
  if (this._isServer && Buffer.isBuffer(data)) sends.push(performance.now());
  return (send as (...a: unknown[]) => void).call(this, data, ...rest);
} as typeof WebSocket.prototype.send;

// Frames the screencast produced, timed, on every DevTools session of this process: the cast's
// production while its only viewer is congested (each frame then acknowledged after 500 ms).
const produced: number[] = [];
async function countProduction(page: import('playwright-core').Page): Promise<void> {
  const probe = await page.context().newCDPSession(page);
  const proto = Object.getPrototypeOf(probe) as { emit: (this: unknown, name: string | symbol, ...a: unknown[]) => boolean };
  const emit = proto.emit;
  proto.emit = function (this: unknown, name: string | symbol, ...a: unknown[]) {
    if (name === 'Page.screencastFrame') produced.push(performance.now());
    return emit.call(this, name, ...a);
  };
  await probe.detach();
}

const pid = store.createProject({ name: 'bench-live', ownerId: null }).id;
const MOVING = '<!doctype html><body style="margin:0;background:#eee"><canvas id="c" width="1366" height="768"></canvas><script>const g = document.getElementById("c").getContext("2d"); let t = 0; (function f() { t++; for (let i = 0; i < 40; i++) { g.fillStyle = `hsl(${(t * 7 + i * 9) % 360} 70% 50%)`; g.fillRect((t * 13 + i * 97) % 1366, (t * 5 + i * 53) % 768, 120, 80); } requestAnimationFrame(f); })();</script></body>';
await registry.withBrowser(pid, ({ page }) => page.setContent(MOVING));
const page = registry.peek(pid)!.page;
await countProduction(page);

interface Phase {
  name: string;
  frames: number;
  bytes: number;
  cpuMsPerFrame: number;
  loopP99: number;
}

async function measure<T>(work: (stop: Promise<void>) => Promise<T>): Promise<{ out: T; cpuMs: number; loopP99: number }> {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const cpu = process.cpuUsage();
  const stop = new Promise<void>((resolve) => setTimeout(resolve, SECONDS * 1000));
  const out = await work(stop);
  const used = process.cpuUsage(cpu);
  h.disable();
  return { out, cpuMs: (used.user + used.system) / 1000, loopP99: h.percentile(99) / 1e6 };
}

const phases: Phase[] = [];

// 1. A bare CDP screencast client with the same parameters, acknowledging every frame at once.
{
  const m = await measure(async (stop) => {
    const cdp = await page.context().newCDPSession(page);
    let frames = 0;
    let bytes = 0;
    cdp.on('Page.screencastFrame', (ev) => {
      frames++;
      bytes += Buffer.from(ev.data, 'base64').length;
      void cdp.send('Page.screencastFrameAck', { sessionId: ev.sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { ...cast.CAST });
    await stop;
    await cdp.send('Page.stopScreencast');
    await cdp.detach();
    return { frames, bytes };
  });
  phases.push({ name: 'bare CDP client', frames: m.out.frames, bytes: m.out.bytes, cpuMsPerFrame: m.cpuMs / Math.max(1, m.out.frames), loopP99: m.loopP99 });
}

function viewer(): Promise<{ ws: WebSocket; frames: () => number; bytes: () => number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${app.base.replace('http', 'ws')}/ws/projects/${pid}/browser`);
    let frames = 0;
    let bytes = 0;
    ws.on('message', (data: Buffer, binary: boolean) => {
      if (!binary) return;
      frames++;
      bytes += data.length;
    });
    ws.once('open', () => resolve({ ws, frames: () => frames, bytes: () => bytes }));
    ws.once('error', reject);
  });
}
const subscribed = (ws: WebSocket) =>
  new Promise<void>((resolve) => {
    const on = (data: Buffer, binary: boolean) => {
      if (!binary && JSON.parse(String(data)).type === 'subscribed') {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ type: 'subscribe' }));
  });
const stall = (ws: WebSocket) => (ws as unknown as { _socket: { pause(): void } })._socket.pause();
const resume = (ws: WebSocket) => (ws as unknown as { _socket: { resume(): void } })._socket.resume();

// 2. The channel with one fast and one stalled viewer.
let stalledWithFast = 0;
let stalledTailRate = 0;
let stalledTailProduced = 0;
{
  const fast = await viewer();
  const slow = await viewer();
  await subscribed(slow.ws);
  stall(slow.ws);
  const m = await measure(async (stop) => {
    await subscribed(fast.ws);
    const before = fast.frames();
    await stop;
    return { frames: fast.frames() - before, bytes: fast.bytes() };
  });
  phases.push({ name: 'channel, fast viewer (stalled one beside)', frames: m.out.frames, bytes: m.out.bytes, cpuMsPerFrame: m.cpuMs / Math.max(1, m.out.frames), loopP99: m.loopP99 });
  fast.ws.close();
  resume(slow.ws);
  await new Promise((r) => setTimeout(r, 1500));
  stalledWithFast = slow.frames();
  slow.ws.close();
  await new Promise((r) => setTimeout(r, 500));
}

// 3. The stalled viewer alone: once its socket holds more than 256 KiB, the cast waits 500 ms per frame.
{
  const slow = await viewer();
  await subscribed(slow.ws);
  stall(slow.ws);
  const from = sends.length;
  const made = produced.length;
  const m = await measure((stop) => stop);
  // The last third of the phase: the client's buffers have long filled by then.
  const since = performance.now() - (SECONDS * 1000) / 3;
  stalledTailRate = sends.slice(from).filter((t) => t >= since).length / (SECONDS / 3);
  stalledTailProduced = produced.slice(made).filter((t) => t >= since).length / (SECONDS / 3);
  resume(slow.ws);
  await new Promise((r) => setTimeout(r, 1500));
  const got = slow.frames();
  phases.push({ name: 'channel, stalled viewer alone (frames it got)', frames: got, bytes: slow.bytes(), cpuMsPerFrame: m.cpuMs / Math.max(1, got), loopP99: m.loopP99 });
  slow.ws.close();
}

const bare = phases[0]!.frames / SECONDS;
console.log(`\n${opts.profile} profile (${JSON.stringify(cast.CAST)}), ${SECONDS} s per phase; the stalled viewer beside the fast one got ${stalledWithFast} frames in all`);
console.log('| phase | frames/s | KB/s | CPU ms/frame (this process) | event loop p99 | ÷ bare |');
console.log('|---|---|---|---|---|---|');
for (const p of phases) {
  const fps = p.frames / SECONDS;
  console.log(`| ${p.name} | ${fps.toFixed(1)} | ${(p.bytes / 1024 / SECONDS).toFixed(0)} | ${p.cpuMsPerFrame.toFixed(2)} | ${p.loopP99.toFixed(1)} ms | ${(fps / bare).toFixed(2)}× |`);
}
console.log(`stalled viewer alone, last third of the phase: the cast produced ${stalledTailProduced.toFixed(2)} frames/s (goal ≤ 2, one per 500 ms), ${stalledTailRate.toFixed(2)} frames/s sent to it; fast viewer goal ≥ 0.9× bare`);

await registry.closeFor(pid, 'bench end');
await app.close();
process.exit(0);
