// What reading a big role-play export costs: the digest of a 3 MB lorebook of 2,000 entries, the
// card out of a 5 MB PNG whose card chunk follows one large image chunk against a 50 KB PNG with
// the same card chunk (the walk reads chunk headers only, so the two should cost about the same),
// and the skipped-entries report over the same 2,000 entries. Prints p50/p95 of each, the heap in
// use after it, and the 1-minute load average of the machine.
//
//   npx tsx --expose-gc bench/tavern-digest.ts [--rounds 50]
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { listBookEntries } from '../server/lib/tavern-json/book.ts';
import { digest } from '../server/lib/tavern-json/digest.ts';
import { extractCardFromPng } from '../server/lib/tavern-json/png.ts';
import { skippedEntriesReport } from '../server/lib/tavern-json/report.ts';
import { grained } from '../test/support/images.ts';
import { beforeIend, pngChunk, textChunk } from '../test/support/png-chunks.ts';
import { quantile } from './stats.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '50' } } });
const ROUNDS = Math.max(1, Number(opts.rounds) || 50);

const gc = (globalThis as { gc?: () => void }).gc;
const heapMb = () => {
  gc?.();
  return (process.memoryUsage().heapUsed / 1048576).toFixed(1);
};

function time(work: () => unknown): number[] {
  for (let i = 0; i < 3; i++) work(); // warm-up, not counted
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const s = performance.now();
    work();
    ms.push(performance.now() - s);
  }
  return ms.sort((a, b) => a - b);
}

const fmt = (ms: number[]) => `${quantile(ms, 0.5).toFixed(2)} / ${quantile(ms, 0.95).toFixed(2)} ms`;

// A world card's book: 2,000 entries of 540 characters, mostly Chinese (1.5 KB of UTF-8 each),
// half of them disabled, every tenth enabled entry pulling a disabled one in through getwi.
const PROSE = '雨夜里的旧城，石板路泛着冷光，钟楼每到子时便会敲响十三下，' + 'abc 123\n\n';
function lorebook(n: number): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const disabled = i % 2 === 1;
    const call = !disabled && i % 20 === 0 ? `<%= await getwi('世界', '条目 ${i + 1}') %>\n` : '';
    entries[String(n - i)] = {
      uid: n - i,
      comment: `条目 ${i}`,
      key: [`词${i}`, `别名${i}`],
      constant: i % 7 === 0,
      disable: disabled,
      content: call + PROSE.repeat(16).slice(0, 540),
    };
  }
  return { entries };
}

/** The PNG with all its image data in one IDAT chunk. */
function oneIdat(png: Buffer): Buffer {
  const data: Buffer[] = [];
  const rest: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + len));
    else rest.push(png.subarray(at, at + 12 + len));
    at += 12 + len;
  }
  const [ihdr, ...tail] = rest;
  return Buffer.concat([png.subarray(0, 8), ihdr!, pngChunk('IDAT', Buffer.concat(data)), ...tail]);
}

async function pictureOf(bytes: number): Promise<Buffer> {
  // Full grain barely compresses: about three bytes a pixel.
  const side = Math.round(Math.sqrt(bytes / 3));
  return oneIdat(await grained(side, side, 128).png({ compressionLevel: 1 }).toBuffer());
}

const bookDoc = lorebook(2000);
const bookJson = JSON.stringify(bookDoc);
const parsed: unknown = JSON.parse(bookJson);

const card = {
  spec: 'chara_card_v2',
  data: { name: '林晚', description: PROSE.repeat(100), first_mes: PROSE.repeat(40), alternate_greetings: [PROSE, PROSE] },
};
const chunk = textChunk('chara', Buffer.from(JSON.stringify(card), 'utf8').toString('base64'));
const small = beforeIend(await pictureOf(50_000 - chunk.length), chunk);
const big = beforeIend(await pictureOf(5_000_000 - chunk.length), chunk);
if (extractCardFromPng(big) === null || extractCardFromPng(small) === null) throw new Error('the cards do not read');

const entries = listBookEntries(parsed);

console.log(`load average (1 min): ${os.loadavg()[0]!.toFixed(2)} on ${os.cpus().length} cores; ${ROUNDS} rounds; heap after gc${gc ? '' : ' (run with --expose-gc for a collected heap)'}`);
console.log(`lorebook: ${(Buffer.byteLength(bookJson) / 1e6).toFixed(2)} MB, ${entries.length} entries; card chunk: ${(chunk.length / 1e3).toFixed(1)} KB; PNGs: ${(big.length / 1e6).toFixed(2)} MB and ${(small.length / 1e3).toFixed(1)} KB`);
console.log('| what | p50 / p95 | heap used (MB) | goal |');
console.log('|---|---|---|---|');
const parse = time(() => JSON.parse(bookJson));
console.log(`| JSON.parse of the lorebook (the tool's part, for scale) | ${fmt(parse)} | ${heapMb()} | — |`);
const dig = time(() => digest(parsed));
console.log(`| digest of the lorebook | ${fmt(dig)} | ${heapMb()} | ≤ 100 ms |`);
const rep = time(() => skippedEntriesReport(listBookEntries(parsed)));
const report = skippedEntriesReport(entries);
console.log(`| listBookEntries + skippedEntriesReport (${report.split('\n').length} lines) | ${fmt(rep)} | ${heapMb()} | ≤ 100 ms |`);
// A walk takes a tenth of a millisecond: many more rounds, the two cards taken in turn so that
// a change of the machine's load falls on both alike.
const pngBig: number[] = [];
const pngSmall: number[] = [];
for (let i = 0; i < ROUNDS * 20 + 20; i++) {
  for (const [png, into] of [[big, pngBig], [small, pngSmall]] as const) {
    const s = performance.now();
    extractCardFromPng(png);
    if (i >= 20) into.push(performance.now() - s);
  }
}
pngBig.sort((a, b) => a - b);
pngSmall.sort((a, b) => a - b);
console.log(`| card from the 5 MB PNG | ${fmt(pngBig)} | ${heapMb()} | ≤ 100 ms |`);
console.log(`| card from the 50 KB PNG | ${fmt(pngSmall)} | ${heapMb()} | — |`);
const ratio = quantile(pngBig, 0.5) / quantile(pngSmall, 0.5);
console.log(`| 5 MB ÷ 50 KB (p50) | ${ratio.toFixed(2)}× | | ≤ 1.2× |`);
