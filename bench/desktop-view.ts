// Launches of the desktop edition's agent page through the stand-in shell (its bridge, and Debian's
// Chromium as the shell's browser, with one application window open): three projects' views one
// after the other on the one shared DevTools connection, against the same three launches each on a
// connection of its own, in turns within one run. Each launch is the whole of it (the bridge's
// POST, the page found, the guard armed, the user agent set), printed whole and as the client's
// part alone: without the time the shell took to make the view, which no connection changes. The
// client's part of the second and third launch on the shared connection should take at most half
// of a launch that connects first: that is why the connection is shared.
//
//   npx tsx bench/desktop-view.ts [--rounds 8]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startDesktopShell } from '../test/support/desktop-bridge.ts';
import { quantile } from './stats.ts';
import { importQuietly, settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '8' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);
const VIEWS = 3;

const root = settleBenchData('kz-bench-desktop-');
const shell = await startDesktopShell();
Object.assign(process.env, shell.env());
const host = await importQuietly(() => import('../server/engine/browse/desktop-host.ts'));

// The application's window: a page of a loopback server, as the shell's window holds the server's.
const app = http.createServer((_req, res) => res.end('<!doctype html><title>app</title><p>app</p>'));
await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
await shell.appWindow(`http://127.0.0.1:${(app.address() as net.AddressInfo).port}/`);

let launches = 0;
interface Launch {
  whole: number;
  /** Without the shell's time to answer the POST. */
  client: number;
}

/** Each of three launches; `own` drops the connection after each. */
async function set(own: boolean): Promise<Launch[]> {
  const times: Launch[] = [];
  const views: Array<Awaited<ReturnType<typeof host.attachDesktopView>>> = [];
  for (let i = 0; i < VIEWS; i++) {
    const asked = shell.requests.length;
    const t0 = performance.now();
    const view = await host.attachDesktopView(`bench-${++launches}`);
    const whole = performance.now() - t0;
    const post = shell.requests.slice(asked).find((r) => r.method === 'POST');
    times.push({ whole, client: whole - (post?.ms ?? 0) });
    views.push(view);
    if (own) await (await host.cdpBrowser()).close();
  }
  for (const v of views) {
    await host.closeDesktopView(v.desktopViewId);
    await v.cdp.detach().catch(() => undefined);
  }
  // The next set starts without a connection.
  if (!own) await (await host.cdpBrowser()).close();
  return times;
}

const shared: Launch[][] = [[], [], []];
const apart: Launch[] = [];
const loads: number[] = [os.loadavg()[0]!];
// One warm-up of each, not counted: the browser's first targets and the library's first load.
await set(false);
await set(true);
for (let r = 0; r < ROUNDS; r++) {
  for (const own of r % 2 === 0 ? [false, true] : [true, false]) {
    const times = await set(own);
    if (own) apart.push(...times);
    else times.forEach((ms, i) => shared[i]!.push(ms));
  }
  loads.push(os.loadavg()[0]!);
}

const median = (ms: number[]) => quantile([...ms].sort((a, b) => a - b), 0.5);
const med = (list: Launch[], part: keyof Launch) => median(list.map((l) => l[part]));
const row = (label: string, list: Launch[], goal: (part: keyof Launch) => string) =>
  console.log(`  ${label.padEnd(22)} whole ${med(list, 'whole').toFixed(1).padStart(7)} ms ${goal('whole').padEnd(8)}  client ${med(list, 'client').toFixed(1).padStart(7)} ms ${goal('client')}`);
console.log(`1-minute load average ${loads[0]!.toFixed(2)} at the start, ${loads.at(-1)!.toFixed(2)} at the end, on ${os.cpus().length} cores; ${ROUNDS} rounds of ${VIEWS} launches each way; medians`);
row('own connection each', apart, () => '');
shared.forEach((list, i) => row(`shared, launch ${i + 1}`, list, (part) => (i === 0 ? '' : `${(med(list, part) / med(apart, part)).toFixed(2)}×`)));
console.log('  goal: the client part of shared launches 2 and 3 ≤ 0.5× of own');

await shell.close();
app.close();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
