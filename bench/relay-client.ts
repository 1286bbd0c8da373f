// What the relay client's call routine costs over a bare request: sequential calls of `/whoami`
// to the fake site on loopback through `call` (time-out timer, JSON parse, call record, token
// check), against a bare `fetch` with `connection: close` and the bearer to the same site in the
// same run. The two alternate call by call (or in blocks), so a drift of the machine falls on both alike.
//
//   npx tsx bench/relay-client.ts [--calls 1000] [--block 1]
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startFakeRelay } from '../test/support/fake-relay.ts';
import { settleBenchData } from './support/temp-data.ts';
import { quantile } from './stats.ts';

const { values: opts } = parseArgs({
  options: { calls: { type: 'string', default: '1000' }, block: { type: 'string', default: '1' } },
});
const CALLS = Number(opts.calls);
const BLOCK = Number(opts.block);
if (!Number.isInteger(CALLS) || CALLS < 1 || !Number.isInteger(BLOCK) || BLOCK < 1) throw new Error('--calls and --block want positive whole numbers');
const WARMUP = 100;

settleBenchData('kz-bench-relay-');
process.env.KESTRANE_PROFILE = 'local';
const site = await startFakeRelay();
const token = site.issueToken();
process.env.KESTRANE_RELAY_URL = site.url;
process.env.KESTRANE_RELAY_TOKEN = token;
const { call } = await import('../server/runtime/site/relay-client.ts');

const url = `${site.url}/api/relay/whoami`;
async function bare(): Promise<unknown> {
  const res = await fetch(url, { headers: { connection: 'close', authorization: `Bearer ${token}` } });
  return res.json();
}

const through: number[] = [];
const direct: number[] = [];
async function timed(fn: () => Promise<unknown>, into: number[] | null): Promise<void> {
  const t0 = performance.now();
  await fn();
  into?.push(performance.now() - t0);
}

for (let i = 0; i < WARMUP; i++) {
  await timed(() => call('/whoami'), null);
  await timed(bare, null);
}
while (through.length < CALLS) {
  const n = Math.min(BLOCK, CALLS - through.length);
  for (let i = 0; i < n; i++) await timed(() => call('/whoami'), through);
  for (let i = 0; i < n; i++) await timed(bare, direct);
}
await site.close();

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const t = sorted(through);
const d = sorted(direct);
const row = (name: string, s: number[]) => `${name.padEnd(14)} ${quantile(s, 0.5).toFixed(3).padStart(8)} ${quantile(s, 0.99).toFixed(3).padStart(8)}`;
console.log(`${CALLS} sequential calls each, GET /whoami on loopback, ms per call`);
console.log(`${''.padEnd(14)} ${'p50'.padStart(8)} ${'p99'.padStart(8)}`);
console.log(row('call', t));
console.log(row('bare fetch', d));
console.log(`${'ratio'.padEnd(14)} ${(quantile(t, 0.5) / quantile(d, 0.5)).toFixed(3).padStart(8)} ${(quantile(t, 0.99) / quantile(d, 0.99)).toFixed(3).padStart(8)}   (goal ≤ 1.2)`);
