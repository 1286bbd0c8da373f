// What inspecting a cut-out costs: `inspectCutout` of a 4096×4096 cut-out, with and without
// filling its holes from the source, against sharp decoding and re-encoding the same PNG, in the
// same run. Each measurement runs in a child process of its own so that its peak resident memory
// is its own; the three kinds take turns round by round.
//
//   npx tsx bench/cutout.ts [--rounds 5]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const SIDE = 4096;
const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, phase: { type: 'string' }, dir: { type: 'string' } } });

if (opts.phase) {
  // One measurement, in a child.
  const cut = fs.readFileSync(path.join(opts.dir!, 'cut.png'));
  const source = fs.readFileSync(path.join(opts.dir!, 'source.png'));
  const { inspectCutout } = await import('../server/engine/mcp/tools/helpers/alpha-holes.ts');
  // Codec loaded and code compiled before the clock starts, as in a server that has cut before.
  const warm = await sharp({ create: { width: 512, height: 512, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: { create: { width: 400, height: 400, channels: 4, background: '#fff' } }, left: 56, top: 56 }])
    .png()
    .toBuffer();
  for (let i = 0; i < 3; i++) await inspectCutout(warm, { fill: true, source: warm });
  const t0 = performance.now();
  let holes = 0;
  if (opts.phase === 'sharp') {
    const { data, info } = await sharp(cut).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
  } else {
    const r = await inspectCutout(cut, opts.phase === 'fill' ? { fill: true, source } : {});
    holes = r.holes.length;
  }
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ms, rssMb: process.resourceUsage().maxRSS / 1024, holes }));
  process.exit(0);
}

const ROUNDS = Math.max(1, Number(opts.rounds) || 5);
const dir = settleBenchData('kz-bench-cutout-');

// A subject disc with a scatter of enclosed holes of every size, its edge softened.
const cutRaw = Buffer.alloc(SIDE * SIDE * 4);
const srcRaw = Buffer.alloc(SIDE * SIDE * 3);
const c = SIDE / 2;
const r2 = (SIDE * 0.45) ** 2;
for (let y = 0; y < SIDE; y++) {
  for (let x = 0; x < SIDE; x++) {
    const i = y * SIDE + x;
    const d2 = (x - c) ** 2 + (y - c) ** 2;
    // Enclosed holes from 50×50 to 200×200 (the floor is 0.2 % of ~11 M foreground pixels).
    const hole = (Math.floor(x / 256) + Math.floor(y / 256)) % 3 === 0 && x % 256 > 30 && x % 256 < 80 + (Math.floor(x / 256) % 4) * 50 && y % 256 > 30 && y % 256 < 80 + (Math.floor(y / 256) % 4) * 50;
    const alpha = d2 > r2 ? 0 : hole ? 0 : d2 > r2 * 0.98 ? 180 : 255;
    cutRaw[i * 4] = (x >> 4) & 255;
    cutRaw[i * 4 + 1] = (y >> 4) & 255;
    cutRaw[i * 4 + 2] = 90;
    cutRaw[i * 4 + 3] = alpha;
    srcRaw[i * 3] = (x >> 4) & 255;
    srcRaw[i * 3 + 1] = (y >> 4) & 255;
    srcRaw[i * 3 + 2] = 200;
  }
}
fs.writeFileSync(path.join(dir, 'cut.png'), await sharp(cutRaw, { raw: { width: SIDE, height: SIDE, channels: 4 } }).png().toBuffer());
fs.writeFileSync(path.join(dir, 'source.png'), await sharp(srcRaw, { raw: { width: SIDE, height: SIDE, channels: 3 } }).png().toBuffer());

const self = fileURLToPath(import.meta.url);
const run = (phase: string) => JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', self, '--phase', phase, '--dir', dir], { encoding: 'utf8' })) as { ms: number; rssMb: number; holes: number };

const phases = ['sharp', 'inspect', 'fill'] as const;
const results: Record<string, Array<{ ms: number; rssMb: number; holes: number }>> = { sharp: [], inspect: [], fill: [] };
run('sharp');
for (let i = 0; i < ROUNDS; i++) for (const p of phases) results[p]!.push(run(p));

const med = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
const out = (s: string) => process.stdout.write(`${s}\n`);
const base = med(results.sharp!.map((r) => r.ms));
out(`inspectCutout of a ${SIDE}×${SIDE} cut-out (${results.inspect![0]!.holes} holes), ${ROUNDS} rounds, median:`);
out('| run | time | × sharp | peak RSS |');
out('|---|---|---|---|');
for (const p of phases) {
  const ms = med(results[p]!.map((r) => r.ms));
  const rss = med(results[p]!.map((r) => r.rssMb));
  const label = p === 'sharp' ? 'sharp decode + re-encode' : p === 'inspect' ? 'inspectCutout' : 'inspectCutout with fill';
  out(`| ${label} | ${ms.toFixed(0)} ms | ${(ms / base).toFixed(2)}× | ${rss.toFixed(0)} MB |`);
}
out('goal: inspection ≤ 2× the sharp round trip');
