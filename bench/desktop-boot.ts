// The desktop shell's start against the `kestrane` command's, and the cost of a start failure's
// server output. First, in turns within one run, `boot` on the recording stand-in of the framework
// with the real server child, from loading to the main window's step, and `bin/kestrane.js
// --no-open` from its spawn to "[kestrane] 已就绪", each on a fresh data folder; medians of
// `--rounds` and their ratio (goal: at most 1.1), with the machine's one-minute load. Then
// `bootLogTail` over a server log that holds 1 MB and 100 MB of this start's output: its time and
// the memory it took (heap and buffers grown across the call, after a collection), which must not
// grow with the file.
//
//   npx tsx --expose-gc bench/desktop-boot.ts [--rounds 10]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createShell } from '../desktop/main.js';
import { createShellLogs } from '../desktop/start/logs.js';
import { seedAppPrefs } from '../test/support/app-prefs.ts';
import { fakeDesktop } from '../test/support/fake-desktop.ts';
import { freePort } from '../test/support/ports.ts';
import { REPO_ROOT, baseEnv, tempDir } from '../test/support/server.ts';
import { runBench } from './support/bench-run.ts';
import { loadNote } from './support/code-trees.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '10' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds wants a positive whole number');
const LIMIT_MS = 120_000;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function freshHome(): Promise<{ home: string; data: string; port: number }> {
  const home = fs.realpathSync(tempDir('kz-bench-desk-'));
  const data = path.join(home, 'data');
  seedAppPrefs(data);
  return { home, data, port: await freePort() };
}

function envFor(home: string, data: string, port: number): NodeJS.ProcessEnv {
  return baseEnv({ HOME: home, KESTRANE_DATA_DIR: data, KESTRANE_NODE: process.execPath, PORT: String(port), KZ_METADATA_ADDR: 'off' });
}

/** The shell from loading to its window step; the server stopped afterwards. */
async function desktopStart(): Promise<number> {
  const { home, data, port } = await freshHome();
  const fake = fakeDesktop({ home });
  let reached: (ms: number) => void = () => {};
  const atWindow = new Promise<number>((resolve) => (reached = resolve));
  const t0 = performance.now();
  const desktop = createShell({
    platform: fake.platform,
    parts: fake.parts,
    env: envFor(home, data, port),
    console: () => {},
    onStep: (step) => {
      if (step === 'window') reached(performance.now() - t0);
    },
  });
  void desktop.load();
  const failed = fake.ended.then((code) => Promise.reject(new Error(`the shell ended with ${code}: ${JSON.stringify(fake.boxes)}`)));
  try {
    return await Promise.race([atWindow, failed, timeout('the desktop start')]);
  } finally {
    await desktop.shell.supervisor?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** The command from its spawn to its ready line; stopped afterwards. */
async function commandStart(): Promise<number> {
  const { home, data, port } = await freshHome();
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'bin', 'kestrane.js'), '--no-open'], { env: envFor(home, data, port), cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return await Promise.race([
      new Promise<number>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (d: string) => {
          out += d;
          if (out.includes('[kestrane] 已就绪')) resolve(performance.now() - t0);
        });
        child.once('exit', (code) => reject(new Error(`the command ended with ${code}: ${out}`)));
      }),
      timeout('the command'),
    ]);
  } finally {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

function timeout(what: string): Promise<never> {
  return new Promise((_, reject) => {
    setTimeout(() => reject(new Error(`${what} took over ${LIMIT_MS} ms`)), LIMIT_MS).unref();
  });
}

const gc = (globalThis as { gc?: () => void }).gc;
const memory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** `bootLogTail` after this start wrote `mb` megabytes: the median time of 20 calls and the least memory one call took. */
function tailCost(mb: number): { ms: number; kb: number; fileMb: number } {
  const root = fs.realpathSync(tempDir('kz-bench-tail-'));
  try {
    const logs = createShellLogs({ version: '0.1.0', packaged: false, home: root, write: () => {} });
    const fd = logs.openServerLog(root);
    if (typeof fd !== 'number') throw new Error('the server log did not open');
    const line = `${new Date().toISOString()} [server] a line of the server's output, long enough to be a typical one …\n`;
    const block = Buffer.from(line.repeat(Math.ceil((1024 * 1024) / Buffer.byteLength(line))));
    for (let i = 0; i < mb; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      logs.bootLogTail();
      times.push(performance.now() - t0);
    }
    // The least of five measurements: what one call needs, without the garbage of whatever ran meanwhile.
    let kb = Infinity;
    for (let i = 0; i < 5; i++) {
      gc?.();
      const before = memory();
      const text = logs.bootLogTail();
      kb = Math.min(kb, (memory() - before) / 1024);
      if (!text.startsWith('…')) throw new Error('the tail is not cut');
    }
    return { ms: median(times), kb, fileMb: fs.statSync(path.join(root, 'logs', 'server.log')).size / 1024 / 1024 };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

runBench(async () => {
  console.log(`desktop start against the command, ${ROUNDS} rounds in turns (${loadNote()})`);
  const desk: number[] = [];
  const cli: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const order = i % 2 === 0 ? (['desktop', 'command'] as const) : (['command', 'desktop'] as const);
    for (const which of order) {
      if (which === 'desktop') desk.push(await desktopStart());
      else cli.push(await commandStart());
    }
    console.log(`  round ${i + 1}: desktop ${desk.at(-1)!.toFixed(0)} ms, command ${cli.at(-1)!.toFixed(0)} ms (${loadNote()})`);
  }
  const ratio = median(desk) / median(cli);
  console.log(`median: desktop ${median(desk).toFixed(0)} ms, command ${median(cli).toFixed(0)} ms, ratio ${ratio.toFixed(3)} (goal ≤ 1.1) (${loadNote()})`);

  if (!gc) console.log('(run with --expose-gc for the memory figures)');
  for (const mb of [1, 100]) {
    const c = tailCost(mb);
    console.log(`bootLogTail, ${mb} MB of this start's output (file ${c.fileMb.toFixed(1)} MB): ${c.ms.toFixed(3)} ms (goal ≤ 20 ms), memory ${c.kb.toFixed(0)} KB`);
  }
});
