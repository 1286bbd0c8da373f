// Card thumbnails under load, on the real server: one thumbnail of a freshly saved deck page
// asked alone (the idle time), then 50 clients that each save a new version of their own page,
// ask for its thumbnail, and think a second before the next round, all in the same run. Prints
// the idle median, the loaded p50, p99 and largest time of the answered thumbnails (and of those
// asked after the first seconds, once the load's tabs are open), how the requests ended, the p99
// against the idle median, the CPU the server's process tree spent per answered thumbnail under
// load (by kind of process), and the machine's load before and after.
//
//   npx tsx bench/card-thumbs.ts [--clients 50] [--seconds 60] [--think-ms 1000] [--give-up-ms 30000] [--alone 5]
import { parseArgs } from 'node:util';
import { startServer } from '../test/support/server.ts';
import { runBench, stopServers } from './support/bench-run.ts';
import { loadNote } from './support/code-trees.ts';
import { cpuBetween, treeCpu } from './support/tree-cpu.ts';
import { askThumb, savePage, startThumbLoad, thumbClients } from './support/thumb-load.ts';
import { quantile } from './stats.ts';

const { values: opts } = parseArgs({
  options: {
    clients: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '60' },
    'think-ms': { type: 'string', default: '1000' },
    'give-up-ms': { type: 'string', default: '30000' },
    alone: { type: 'string', default: '5' },
  },
});
const num = (v: string, name: string): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
};
const CLIENTS = num(opts.clients, 'clients');
const SECONDS = num(opts.seconds, 'seconds');
const THINK_MS = num(opts['think-ms'], 'think-ms');
const GIVE_UP_MS = num(opts['give-up-ms'], 'give-up-ms');
const ALONE = num(opts.alone, 'alone');

const ms = (n: number) => `${Math.round(n)} ms`;
/** Rounds asked this long after the load began find the tabs and browsers it needs open. */
const WARM_MS = 5_000;

runBench(async () => {
  console.log(`card thumbnails: ${CLIENTS} clients for ${SECONDS} s, ${THINK_MS} ms between rounds (${loadNote()})`);
  const server = await startServer();
  try {
    const clients = await thumbClients(server, CLIENTS);
    // A first drawing warms the browser binary and the page cache of the machine.
    await askThumb(server, clients[0]!, GIVE_UP_MS);
    const alone: number[] = [];
    for (let i = 0; i < ALONE; i++) {
      await savePage(server, clients[0]!);
      const s = await askThumb(server, clients[0]!, GIVE_UP_MS);
      if (s.status === 200) alone.push(s.ms);
    }
    alone.sort((a, b) => a - b);
    const idle = quantile(alone, 0.5);
    console.log(`alone       ${alone.length} thumbnails   p50 ${ms(idle)}   largest ${ms(alone.at(-1) ?? NaN)}   (${loadNote()})`);

    const pid = server.child.pid!;
    const cpuBefore = treeCpu(pid);
    const load = startThumbLoad(server, clients, { thinkMs: THINK_MS, giveUpMs: GIVE_UP_MS });
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const noteDuring = loadNote();
    await load.stop();
    const cpuAfter = treeCpu(pid);
    const answered = load.samples.filter((s) => s.status === 200).map((s) => s.ms).sort((a, b) => a - b);
    const ends = new Map<number, number>();
    for (const s of load.samples) ends.set(s.status, (ends.get(s.status) ?? 0) + 1);
    const p99 = quantile(answered, 0.99);
    console.log(
      `${String(CLIENTS).padStart(2)} clients  ${answered.length} thumbnails   p50 ${ms(quantile(answered, 0.5))}   p99 ${ms(p99)}   largest ${ms(answered.at(-1) ?? NaN)}   (${noteDuring})`,
    );
    // The first rounds open the tabs and start the browsers the load needs; later ones find them open.
    const warm = load.samples.filter((s) => s.status === 200 && (s.at ?? 0) >= WARM_MS).map((s) => s.ms).sort((a, b) => a - b);
    console.log(`            asked after the first ${WARM_MS / 1000} s: ${warm.length} thumbnails   p50 ${ms(quantile(warm, 0.5))}   p99 ${ms(quantile(warm, 0.99))}   (p99 / alone p50 = ${(quantile(warm, 0.99) / idle).toFixed(1)})`);
    console.log(`            answers: ${[...ends].sort((a, b) => a[0] - b[0]).map(([status, n]) => `${status === 0 ? 'gave up' : status} ×${n}`).join(', ')}`);
    console.log(`            CPU per answered thumbnail: ${cpuBetween(cpuBefore, cpuAfter, Math.max(1, answered.length))}`);
    console.log(`            p99 / alone p50 = ${(p99 / idle).toFixed(1)}   (goal ≤ 3)`);
  } finally {
    await stopServers([{ server }]);
    console.log(`after: ${loadNote()}`);
  }
});
