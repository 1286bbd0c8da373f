// What the standalone HTML export costs. A hybrid deck whose page script imports about 60 modules
// from the loopback stand-in of the module CDN: the first build (every module fetched) against
// the cached builds (median of the runs). Then the file size of a Latin and of a CJK deck linked to
// a web-font sheet of many range rules, with the range filter against inlining every rule of the
// same sheet. Nothing leaves the machine: the fake services answer through the egress dialer.
//
//   npx tsx bench/standalone-html.ts [--modules 30] [--runs 5] [--latency 0,80]
//
// `--latency` lists the round trips of the fake CDN to try (in ms): 0 is loopback as it is, 80 a
// CDN some distance away.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { modules: { type: 'string', default: '30' }, runs: { type: 'string', default: '5' }, latency: { type: 'string', default: '0,80' } } });
const MODULES = Number(opts.modules);
const RUNS = Number(opts.runs);
const LATENCIES = String(opts.latency).split(',').map(Number);

settleBenchData('kz-bench-standalone-');
const { startFakeOutside } = await import('../test/support/fake-outside.ts');
const { hybridDeckHtml, serveHybridDeck } = await import('../test/support/hybrid-deck.ts');
const { buildStandaloneHtml } = await import('../server/api/exports/build-standalone.ts');
const { clearFontCache, inlineGoogleFonts } = await import('../server/api/exports/standalone/inline-fonts.ts');
const { clearModuleCache, moduleCacheSize } = await import('../server/api/exports/standalone/bundle.ts');

console.log = ((orig) => (...a: unknown[]) => {
  if (typeof a[0] === 'string' && a[0].startsWith('[build-standalone]')) return;
  orig(...a);
})(console.log);
console.warn = () => undefined;

const cdn = await startFakeOutside();
const mib = (n: number) => `${(n / (1024 * 1024)).toFixed(2)} MiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// ----- first and cached builds ------------------------------------------------------------------
serveHybridDeck(cdn, { modules: MODULES });
const deck = hybridDeckHtml({ pages: 10, modules: MODULES });
for (const latency of LATENCIES) {
  clearModuleCache();
  cdn.latencyMs = latency;
  const before = cdn.requests.length;
  let t = performance.now();
  const first = await buildStandaloneHtml(deck, {});
  const firstMs = performance.now() - t;
  const fetched = cdn.requests.length - before;
  const cached: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    t = performance.now();
    await buildStandaloneHtml(deck, {});
    cached.push(performance.now() - t);
  }
  console.log(`hybrid deck, CDN round trip ${latency} ms: ${moduleCacheSize()} modules cached (${fetched} requests on the first build, ${cdn.requests.length - before - fetched} after)`);
  console.log(`  first build   ${firstMs.toFixed(0).padStart(6)} ms   (${mib(Buffer.byteLength(first))})`);
  console.log(`  cached build  ${median(cached).toFixed(0).padStart(6)} ms   median of ${RUNS} (${cached.map((x) => x.toFixed(0)).join(', ')})   ${(median(cached) / firstMs).toFixed(2)}× the first`);
}
cdn.latencyMs = 0;

// ----- the range filter -------------------------------------------------------------------------
// A sheet as the service splits a CJK family: one rule per slice of the ideographs (some 40 KB of
// font each), plus Latin and Latin-extended rules.
const SLICES = 100;
const rules: string[] = [];
const files: Array<[string, Buffer]> = [];
const face = (name: string, range: string | null) => {
  const url = `https://fonts.gstatic.com/s/bench/${name}.woff2`;
  files.push([url, crypto.randomBytes(name.startsWith('cjk') ? 40_000 : 20_000)]);
  return `/* ${name} */\n@font-face {\n  font-family: 'Bench Sans';\n  src: url(${url}) format('woff2');${range ? `\n  unicode-range: ${range};` : ''}\n}`;
};
rules.push(face('latin', 'U+0000-00FF, U+0131, U+2000-206F'), face('latin-ext', 'U+0100-024F, U+1E00-1EFF'));
// The service orders its slices by how common the characters are: the commonest 2,000
// ideographs fill the first slices (lists of single code points), the rare ones the rest
// (modelled here as ranges of the extension blocks, which ordinary text never touches).
let seed = 7;
const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
const common = new Set<number>();
while (common.size < 2000) common.add(0x4e00 + Math.floor(rand() * (0x9fff - 0x4e00)));
const commonList = [...common];
const COMMON_SLICES = 10;
for (let i = 0; i < COMMON_SLICES; i++) {
  const pts = commonList.slice(i * 200, (i + 1) * 200).map((cp) => `U+${cp.toString(16)}`);
  rules.push(face(`cjk-${i}`, pts.join(', ')));
}
const rare = 0x20000;
const rareStep = 420;
for (let i = COMMON_SLICES; i < SLICES; i++) {
  const a = rare + (i - COMMON_SLICES) * rareStep;
  rules.push(face(`cjk-${i}`, `U+${a.toString(16)}-${(a + rareStep - 1).toString(16)}`));
}
const filtered = 'https://fonts.googleapis.com/css2?family=Bench+Sans';
const everything = 'https://fonts.googleapis.com/css2?family=Bench+Sans&all=1';
cdn.serve(filtered, { body: rules.join('\n'), contentType: 'text/css' });
cdn.serve(everything, { body: rules.map((r) => r.replace(/\n {2}unicode-range:[^;]*;/, '')).join('\n'), contentType: 'text/css' });
for (const [url, body] of files) cdn.serve(url, { body, contentType: 'font/woff2' });

const latinText = 'Quarterly review — revenue, retention and the road ahead. ';
// A few hundred distinct ideographs, as a deck of some pages holds.
const cjkText = commonList.filter((_, i) => i % 5 === 0).map((cp) => String.fromCodePoint(cp)).join('');
const page = (sheet: string, text: string) => `<html><head><link href="${sheet}" rel="stylesheet"></head><body>${'<section data-page="1"><h1>'.concat(text.repeat(3), '</h1></section>')}</body></html>`;
console.log(`web-font sheet of ${rules.length} range rules, ${mib(files.reduce((n, [, b]) => n + b.length, 0))} of font files`);
for (const [name, text] of [['Latin deck', latinText], ['CJK deck', cjkText]] as const) {
  clearFontCache();
  const kept = await inlineGoogleFonts(page(filtered, text));
  const all = await inlineGoogleFonts(page(everything, text));
  const rulesKept = (kept.match(/@font-face/g) ?? []).length;
  console.log(`  ${name.padEnd(11)} range filter ${mib(Buffer.byteLength(kept)).padStart(10)} (${rulesKept} rules)   every rule ${mib(Buffer.byteLength(all)).padStart(10)}   ${((Buffer.byteLength(kept) / Buffer.byteLength(all)) * 100).toFixed(1)} %`);
}
await cdn.close();
