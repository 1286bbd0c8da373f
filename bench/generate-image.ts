// What landing a generated image costs. Landing one 2048×2048 PNG (thumbnail, WebP sibling,
// sidecar, events) against sharp encoding the same thumbnail and sibling alone, in the same run
// and interleaved; then a batch of eight through the tool with the fake `codex` copying a ready
// picture (so the figure is the tool's own work): wall time and the event loop's delay meanwhile.
//
//   npx tsx bench/generate-image.ts [--rounds 12] [--batches 3]
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { grained } from '../test/support/images.ts';
import { makeFakeCodex } from '../test/support/fake-codex.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

/**
 * The environment is prepared before the server modules are loaded: a cache folder inside the
 * temporary root, and a fake codex that hands out a ready picture. One large picture is then
 * encoded by sharp alone and landed by the server's function in alternating rounds, and the
 * medians are compared. After that, the whole tool is called with eight prompts per batch. The
 * background queue is drained between measurements and once more before the files are removed.
 */
const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '12' }, batches: { type: 'string', default: '3' } } });
/**
 * Text that is no number, and 0, fall back to the default; a negative number becomes 1.
 */
const ROUNDS = Math.max(1, Number(opts.rounds) || 12);
const BATCHES = Math.max(1, Number(opts.batches) || 3);

const root = settleBenchData('kz-bench-genimg-');
process.env.KESTRANE_CACHE_DIR = path.join(root, 'cache');
const fake = makeFakeCodex('kz-bench-codex-');
const ready = path.join(root, 'ready.png');
fs.writeFileSync(ready, await grained(1024, 1024, 24).png().toBuffer());
// Later sources win in Object.assign, so the ready picture replaces any FAKE_CODEX_IMAGE that
// fake.env() sets.
Object.assign(process.env, fake.env(), { FAKE_CODEX_IMAGE: ready });
// Stays muted to the end, so server messages do not mix with the results; those go through line(),
// which writes to stdout directly.
console.log = () => {};

const { landGeneratedImage } = await import('../server/engine/mcp/tools/generate-image-support.ts');
const { makeGenerateImageTool } = await import('../server/engine/mcp/tools/generate-image.ts');
const { THUMBNAIL_MAX_DIM, THUMBNAIL_QUALITY, warmQueueStats } = await import('../server/services/image-variants.ts');
const out = process.stdout.write.bind(process.stdout);
const line = (s: string) => out(`${s}\n`);

const desk = path.join(root, 'desk');
fs.mkdirSync(path.join(desk, 'assets', 'generated'), { recursive: true });
const master = await grained(2048, 2048, 24).png().toBuffer();
const events: unknown[] = [];
const ctx = { sessionId: 's', runId: 'r', emit: (e: unknown) => void events.push(e) };

/** The background warm-up a sibling starts is let finish between rounds, outside the timings. */
async function quiet(): Promise<void> {
  // Both figures are checked, because an empty waiting list can still leave a job running.
  while (warmQueueStats().running || warmQueueStats().pending > 0) await new Promise((r) => setTimeout(r, 20));
}

async function encodeAlone(): Promise<number> {
  const t0 = performance.now();
  // Uses the server's own thumbnail size and quality, so this half of the baseline follows any
  // change to them. The sibling's quality of 82 is written out below and has to be kept in step by
  // hand.
  await sharp(master).resize({ width: THUMBNAIL_MAX_DIM, withoutEnlargement: true }).webp({ quality: THUMBNAIL_QUALITY }).toBuffer();
  await sharp(master).webp({ quality: 82 }).toBuffer();
  return performance.now() - t0;
}

async function land(i: number): Promise<number> {
  const name = `bench-${i}`;
  // The picture is put on disk before the clock starts, so this write is not part of the landing
  // time.
  fs.writeFileSync(path.join(desk, 'assets', 'generated', `${name}.png`), master);
  const t0 = performance.now();
  await landGeneratedImage({
    name, root: desk, imgBuf: master, outMime: 'image/png', route: 'codex', provider: 'codex', prompt: 'a benchmark picture', assetRole: 'hero',
    aspectRatio: '1:1', imageSize: '1K', model: 'flash', referenceImageCount: 0, variationOf: null, accompanyText: null, response: null, ctx,
  });
  return performance.now() - t0;
}

const med = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
await encodeAlone();
// One untimed pass of each takes the first-use costs out of the samples. The index -1 keeps its
// file name apart from those of the rounds, which start at 0.
await land(-1);
await quiet();
const alone: number[] = [];
const landed: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  alone.push(await encodeAlone());
  landed.push(await land(i));
  // Without this wait, background encoding left over from the landing would compete with the next
  // round's sharp baseline and make the ratio look better than it is.
  await quiet();
}
line(`landing one 2048×2048 PNG, ${ROUNDS} rounds (median):`);
line(`  sharp alone (thumbnail + sibling): ${med(alone).toFixed(1)} ms`);
line(`  landing (+ sidecar, events, writes): ${med(landed).toFixed(1)} ms`);
line(`  ratio: ${(med(landed) / med(alone)).toFixed(3)}× (goal ≤ 1.2×)`);

const tool = makeGenerateImageTool({ workspaceRoot: desk, sharedRoot: desk, ctx });
const prompts = Array.from({ length: 8 }, (_, i) => `benchmark picture number ${i + 1}`);
const walls: number[] = [];
const delays: number[] = [];
for (let b = 0; b < BATCHES; b++) {
  await quiet();
  // A new histogram for each batch, so that one batch's worst delay does not carry over into the
  // next.
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const t0 = performance.now();
  const r = await tool.handler({ prompts, outputName: `batch${b}` }, {});
  walls.push(performance.now() - t0);
  h.disable();
  // A failed call could return early and pass for a fast batch, so it ends the benchmark instead.
  if (r.isError) throw new Error(JSON.stringify(r.content[0]));
  delays.push(h.max / 1e6);
  line(`batch ${b + 1}: ${walls.at(-1)!.toFixed(0)} ms wall, event-loop delay p99 ${(h.percentile(99) / 1e6).toFixed(1)} ms, max ${(h.max / 1e6).toFixed(1)} ms`);
}
line(`batch of eight (1024×1024, instant fake codex): median wall ${med(walls).toFixed(0)} ms, worst event-loop delay ${Math.max(...delays).toFixed(1)} ms`);
// The queue has to be empty before the root is deleted, since the desk and the cache folder both
// lie inside it.
await quiet();
fake.cleanup();
fs.rmSync(root, { recursive: true, force: true });
