// What the Word engine's foundations cost: parsing and writing back a 5 MB document.xml, and a
// 30 MB package read and written back unchanged and with one entry (styles.xml) replaced, against
// inflating and re-deflating every entry with zlib (at the writer's level 9, and at zlib's default)
// in the same run. Each line gives the longest stall of the event loop while it ran; every
// operation here is synchronous, so that is the whole operation.
//
//   npx tsx bench/docx-engine.ts [--xml-mb 5] [--zip-mb 30] [--rounds 5]
import crypto from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { summary } from './stats.ts';
import { parseXml, serialize } from '../server/lib/docx/xml.ts';
import { addEntry, emptyZip, entryData, readZip, replaceEntry, writeZip } from '../server/lib/docx/rawzip.ts';

/**
 * Option values arrive as strings, so the defaults are strings too and positive() below turns them
 * into numbers.
 */
const { values: opts } = parseArgs({
  options: {
    'xml-mb': { type: 'string', default: '5' },
    'zip-mb': { type: 'string', default: '30' },
    rounds: { type: 'string', default: '5' },
  },
});
/**
 * Number() turns an empty string into 0 and text into NaN, so both are rejected here along with
 * negative values and Infinity, before any size is computed from them.
 */
const positive = (name: string, v: string | undefined): number => {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} wants a positive number, got ${JSON.stringify(v)}`);
  return n;
};
const XML_BYTES = positive('xml-mb', opts['xml-mb']) * 1024 * 1024;
const ZIP_BYTES = positive('zip-mb', opts['zip-mb']) * 1024 * 1024;
/**
 * Fractions are rounded and then raised to at least one round: 2.5 gives 3, and 0.2 rounds to 0
 * but still runs once, so median() has a sample to pick.
 */
const ROUNDS = Math.max(1, Math.round(positive('rounds', opts.rounds)));
const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MB`;

/** Runs `fn` ROUNDS times on a quiet loop; timings and the longest stall seen. */
async function measure(fn: () => void): Promise<{ ms: number[]; stall: number }> {
  const ms: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (let i = 0; i < ROUNDS; i++) {
    // fn blocks the loop, so the monitor can only record a stall once control returns to the loop.
    // This pause gives it that chance and keeps two rounds from merging into one long stall.
    await new Promise((r) => setTimeout(r, 5));
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  // Without this last pause the monitor would be disabled before it had seen the stall of the
  // final round.
  await new Promise((r) => setTimeout(r, 5));
  loop.disable();
  // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
  return { ms, stall: loop.max / 1e6 };
}
/**
 * Sorts a copy, so the samples stay in run order. With an even count it takes the upper of the two
 * middle values: index 2 of 4.
 */
const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;
const line = (label: string, r: { ms: number[]; stall: number }, extra = '') =>
  console.log(`${label.padEnd(40)} ${summary(r.ms)}  longest stall ${r.stall.toFixed(0)} ms${extra}`);

// ----- a document.xml of the wanted size ------------------------------------------------------
function paragraph(i: number): string {
  const run = (t: string, bold: boolean) =>
    `<w:r><w:rPr><w:rFonts w:ascii="Calibri" w:eastAsia="宋体" w:hAnsi="Calibri"/>${bold ? '<w:b/>' : ''}<w:sz w:val="24"/><w:szCs w:val="24"/></w:rPr>` +
    `<w:t xml:space="preserve">${t}</w:t></w:r>`;
  const p = `<w:p w:rsidR="00A1${(i % 997).toString(16)}" w:rsidRDefault="00C2"><w:pPr><w:pStyle w:val="Normal"/><w:spacing w:before="0" w:after="120" w:line="312" w:lineRule="auto"/><w:ind w:firstLine="480" w:firstLineChars="200"/><w:jc w:val="both"/></w:pPr>${run(`第 ${i} 段：正文内容 &amp; more text, `, false)}${run('加粗的一句。', true)}${run(' 又一段 Latin words here.', false)}</w:p>`;
  // Paragraphs 49, 99, 149 and so on are followed by a table of four rows with three cells, so the
  // parser also meets nested structure.
  if (i % 50 !== 49) return p;
  const cell = (t: string) => `<w:tc><w:tcPr><w:tcW w:w="2400" w:type="dxa"/><w:vAlign w:val="center"/></w:tcPr><w:p><w:r><w:t>${t}</w:t></w:r></w:p></w:tc>`;
  return `${p}<w:tbl><w:tblPr><w:tblW w:w="7200" w:type="dxa"/><w:tblLayout w:type="fixed"/></w:tblPr><w:tblGrid><w:gridCol w:w="2400"/><w:gridCol w:w="2400"/><w:gridCol w:w="2400"/></w:tblGrid>${`<w:tr>${cell('甲')}${cell('乙')}${cell('丙')}</w:tr>`.repeat(4)}</w:tbl>`;
}

function documentXml(bytes: number): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>'];
  // The opening markup is plain ASCII, so its string length equals its byte count.
  let size = parts[0]!.length;
  for (let i = 0; size < bytes; i++) {
    const p = paragraph(i);
    parts.push(p);
    // Counted in UTF-8 bytes, since each Chinese character takes three. The loop stops after the
    // paragraph that reaches the target, so the result runs over by at most that paragraph and the
    // closing markup.
    size += Buffer.byteLength(p);
  }
  parts.push('<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>');
  return parts.join('');
}

const xml = documentXml(XML_BYTES);
const xmlBytes = Buffer.byteLength(xml);
let parsed = parseXml(xml);
if (serialize(parsed) !== xml) throw new Error('round trip changed the document');
console.log(`document.xml ${mb(xmlBytes)}, ${parsed.root.find('w:p').length} paragraphs`);
/**
 * Each round replaces parsed, so the serialize runs below work on the tree from the last round,
 * with nothing marked dirty yet.
 */
const p = await measure(() => {
  parsed = parseXml(xml);
});
// Throughput from the median: 5 MB in 50 ms gives 100 MB/s.
line('parseXml', p, `  ${(xmlBytes / 1048576 / (median(p.ms) / 1000)).toFixed(0)} MB/s`);
const s = await measure(() => void Buffer.from(serialize(parsed), 'utf8'));
line('serialize + UTF-8 (unchanged)', s, `  ${(xmlBytes / 1048576 / (median(s.ms) / 1000)).toFixed(0)} MB/s`);
// Dirty marks are set on the shared tree, so the order of the three serialize runs matters:
// untouched first, then one element, then all.
parsed.root.find('w:rPr')[0]!.markDirty();
const everyRPr = parsed.root.find('w:rPr');
const s2 = await measure(() => void Buffer.from(serialize(parsed), 'utf8'));
line('serialize + UTF-8 (one w:rPr changed)', s2, `  ${(xmlBytes / 1048576 / (median(s2.ms) / 1000)).toFixed(0)} MB/s`);
for (const r of everyRPr) r.markDirty();
const s3 = await measure(() => void Buffer.from(serialize(parsed), 'utf8'));
line('serialize + UTF-8 (every w:rPr changed)', s3, `  ${(xmlBytes / 1048576 / (median(s3.ms) / 1000)).toFixed(0)} MB/s`);

// ----- a package of the wanted size -----------------------------------------------------------
// A 20 MB document.xml (about 3 MB deflated), small parts, and incompressible media to fill up.
const build = emptyZip();
addEntry(build, '[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>');
addEntry(build, '_rels/.rels', '<?xml version="1.0"?><Relationships/>');
addEntry(build, 'word/document.xml', documentXml(20 * 1024 * 1024));
addEntry(build, 'word/styles.xml', `<?xml version="1.0"?><w:styles>${'<w:style w:styleId="S"><w:name w:val="S"/></w:style>'.repeat(400)}</w:styles>`);
let media = 0;
// The package is written out on each pass to learn its real size. Random bytes hardly deflate, so
// each image adds about 1 MB and the loop ends within roughly 1 MB of the target. If the fixed
// parts are already that close, no media is added.
while (writeZip(build).length + 1024 * 1024 < ZIP_BYTES) addEntry(build, `word/media/image${++media}.png`, crypto.randomBytes(1024 * 1024));
const pkg = writeZip(build);
const names = readZip(pkg).order;
console.log(`package ${mb(pkg.length)}, ${names.length} entries (${media} media of 1 MB)`);

const unchanged = await measure(() => void writeZip(readZip(pkg)));
line('read + write, unchanged', unchanged);
/**
 * Each round reads the package afresh, so the edit starts from the original styles.xml. A string
 * pattern in replace() changes only the first match, one style name out of 400.
 */
const one = await measure(() => {
  const z = readZip(pkg);
  replaceEntry(z, 'word/styles.xml', entryData(z, 'word/styles.xml')!.toString('utf8').replace('w:val="S"', 'w:val="T"'));
  writeZip(z);
});
line('read + replace styles.xml + write', one);
/**
 * Returns the closure that measure() runs, with the level bound. The deflated output is dropped
 * and no package is assembled, so the baseline covers reading, inflating and deflating alone.
 */
const everything = (level: number) => () => {
  const z = readZip(pkg);
  for (const n of z.order) zlib.deflateRawSync(entryData(z, n)!, { level });
};
const full9 = await measure(everything(9));
line('inflate + deflate every entry (level 9)', full9);
const full6 = await measure(everything(6));
line('inflate + deflate every entry (level 6)', full6);
// Medians are compared, so one slow round does not decide the ratio: 30 ms against 600 ms prints
// 0.050×.
console.log(
  `ratio to re-deflating at level 9 / level 6: unchanged ${(median(unchanged.ms) / median(full9.ms)).toFixed(3)}× / ${(median(unchanged.ms) / median(full6.ms)).toFixed(3)}×, ` +
    `one entry ${(median(one.ms) / median(full9.ms)).toFixed(3)}× / ${(median(one.ms) / median(full6.ms)).toFixed(3)}×  (goal ≤ 0.2×)`,
);
