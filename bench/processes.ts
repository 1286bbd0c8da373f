// What a long-running process that prints flat out costs the server: one real child started
// through the process registry writes lines as fast as it can for a while; the bench reports the
// lines and megabytes per second the server took in (counted in the process's log file, which
// holds every line), the event-loop delay meanwhile (p99 and largest, in milliseconds; the
// server's other work would wait that long), and how many `process.log` events per second went
// to the project's bus (the batching keeps it at most 1000 / 120 ≈ 8.3), and the server's peak
// resident memory while it read.
//
//   npx tsx bench/processes.ts [--seconds 10] [--line-bytes 80]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

const { values: opts } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    'line-bytes': { type: 'string', default: '80' },
  },
});

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} wants a positive number, got ${JSON.stringify(v)}`);
  return n;
}

const SECONDS = positive(opts.seconds, 'seconds');
const LINE_BYTES = Math.round(positive(opts['line-bytes'], 'line-bytes'));

// The stores freeze their paths when they load: a temporary data folder first.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-processes-'));
process.env.DB_PATH = path.join(root, 'kestrane.db');
process.env.PROJECTS_DATA_DIR = path.join(root, 'projects');
process.env.KESTRANE_DATA_DIR = path.join(root, 'data');

const log = console.log;
console.log = () => {};
const projects = await import('../server/projects/store.ts');
const registry = await import('../server/engine/process/registry.ts');
const { setProcessBusLookup } = await import('../server/engine/process/bus-port.ts');
console.log = log;

let logEvents = 0;
let logLines = 0;
setProcessBusLookup(() => ({
  publish: (e) => {
    if (e.type === 'process.log') {
      logEvents++;
      logLines += (e.lines as unknown[]).length;
    }
  },
}));

const pid = projects.createProject({ name: 'bench', ownerId: '_anon' }).id;
const line = 'x'.repeat(Math.max(1, LINE_BYTES - 8));
// One write per 64 KiB block of numbered lines, for as long as asked; then the child ends itself.
const script = [
  'import sys, time',
  `end = time.time() + ${SECONDS}`,
  `pad = ${JSON.stringify(line)}`,
  'out = sys.stdout.buffer',
  'i = 0',
  'while time.time() < end:',
  '    block = "".join("%07d %s\\n" % (i + k, pad) for k in range(64 * 1024 // (len(pad) + 9)))',
  '    i += 64 * 1024 // (len(pad) + 9)',
  '    out.write(block.encode())',
].join('\n');
const scriptFile = path.join(root, 'flood.py');
fs.writeFileSync(scriptFile, script);

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const t0 = performance.now();
const { process: rec } = await registry.startProcess({ projectId: pid, command: `python3 -u ${JSON.stringify(scriptFile)}`, waitMs: 0 });
let peakRss = process.memoryUsage().rss;
while (registry.readProcessLog(pid, rec.id).process.status === 'running') {
  await new Promise((r) => setTimeout(r, 50));
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}
const elapsed = (performance.now() - t0) / 1000;
delay.disable();

// Give the last batch its 120 ms.
await new Promise((r) => setTimeout(r, 200));
const logFile = registry.readProcessLog(pid, rec.id).process.logFile;
const bytes = fs.statSync(logFile).size;
let lines = 0;
const fd = fs.openSync(logFile, 'r');
const buf = Buffer.alloc(1 << 20);
for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) {
  for (let i = 0; i < n; i++) if (buf[i] === 10) lines++;
}
fs.closeSync(fd);
lines -= 3; // the two header lines and the end line

const f = (n: number, d = 1) => n.toFixed(d);
log(`child printed for ${f(elapsed, 2)} s (status ${registry.readProcessLog(pid, rec.id).process.status})`);
log(`taken in:        ${f(lines / elapsed / 1000, 0)}k lines/s, ${f(bytes / elapsed / 1_048_576)} MB/s (${f(bytes / 1_048_576, 0)} MB in the log)`);
log(`event-loop delay: p99 ${f(delay.percentile(99) / 1e6)} ms, max ${f(delay.max / 1e6)} ms (must stay under 50)`);
log(`server RSS:      peak ${f(peakRss / 1_048_576, 0)} MB`);
log(`process.log:     ${f(logEvents / elapsed, 2)} events/s (at most ${f(1000 / registry.LOG_BATCH_MS, 2)}), ${logLines} lines carried to the bus`);

fs.rmSync(root, { recursive: true, force: true });
