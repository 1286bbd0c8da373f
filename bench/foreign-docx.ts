// What reading foreign Office files costs: the style dump and the style surgery of a 20 MB Word
// package (mostly images) against an unchanged read and write of the same package in this run
// (goal: at most 1.5×), run merging on a 5 MB document.xml of split runs, and the text of a
// workbook whose sheet XML is 50 MB, with the peak memory of the process.
//
//   npx tsx bench/foreign-docx.ts [--rounds 9]
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { summary } from './stats.ts';
import { applyStyleEdit, dumpStyles } from '../server/lib/docx/dump-styles.ts';
import { extractDocument } from '../server/lib/docx/extract.ts';
import { mergeRuns } from '../server/lib/docx/merge-runs.ts';
import { addEntry, emptyZip, entryData, readZip, writeZip } from '../server/lib/docx/rawzip.ts';
import { parseXml, serialize } from '../server/lib/docx/xml.ts';

/**
 * The script plays two roles. Started normally, it builds a workbook, writes it to a temporary
 * folder and starts itself again with --extract; that child reads the workbook, prints one line of
 * JSON and exits, and the parent parses it. The parent then times the style functions on a package
 * held in memory, and last the run merging on a generated document. All inputs are made here, so
 * no sample files are needed.
 */
const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '9' }, extract: { type: 'string' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const MB = 1024 * 1024;
/**
 * For synchronous functions only: given an async one, it would stop the clock when the promise is
 * returned, not when it settles. That is why the extraction below is timed by hand.
 */
const time = <T>(fn: () => T): [T, number] => {
  const t = performance.now();
  const v = fn();
  return [v, performance.now() - t];
};
/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: index 2 of 4, index 4 of 9. At least one round is guaranteed by the check above,
 * so the list is not empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A package as Word writes one: 376 latent style entries and 40 styles, a theme, 30 pages of text, 20 MB of images. */
function bigPackage(): Buffer {
  // The 376 entries have to agree with the w:count written on latentStyles below.
  const latent = Array.from({ length: 376 }, (_, i) => `<w:lsdException w:name="style ${i}" w:semiHidden="1" w:uiPriority="${i % 99}" w:unhideWhenUsed="1"/>`).join('');
  const styles: string[] = [
    '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:asciiTheme="minorHAnsi" w:eastAsiaTheme="minorEastAsia" w:hAnsiTheme="minorHAnsi" w:cstheme="minorBidi"/><w:kern w:val="2"/><w:sz w:val="21"/><w:szCs w:val="22"/><w:lang w:val="en-US" w:eastAsia="zh-CN" w:bidi="ar-SA"/></w:rPr></w:rPrDefault><w:pPrDefault/></w:docDefaults>',
    `<w:latentStyles w:defLockedState="0" w:defUIPriority="99" w:defSemiHidden="0" w:defUnhideWhenUsed="0" w:defQFormat="0" w:count="376">${latent}</w:latentStyles>`,
  ];
  for (let i = 0; i < 40; i++) {
    // Style 0 carries the id that the applyStyleEdit timing asks for, so the two must be changed
    // together. Styles 9, 19, 29 and 39 are table styles, the other 36 paragraph styles.
    const id = i === 0 ? 'Heading1' : `Style${i}`;
    styles.push(
      `<w:style w:type="${i % 10 === 9 ? 'table' : 'paragraph'}" w:styleId="${id}"><w:name w:val="style ${i}"/><w:basedOn w:val="Normal"/><w:uiPriority w:val="${i}"/><w:qFormat/>` +
        `<w:pPr><w:keepNext/><w:spacing w:before="240" w:after="120" w:line="360" w:lineRule="auto"/><w:ind w:firstLineChars="200"/><w:outlineLvl w:val="${i % 9}"/></w:pPr>` +
        `<w:rPr><w:rFonts w:asciiTheme="majorHAnsi" w:eastAsiaTheme="majorEastAsia"/><w:b/><w:bCs/><w:color w:val="2F5496" w:themeColor="accent1"/><w:sz w:val="32"/><w:szCs w:val="32"/></w:rPr></w:style>`,
    );
  }
  const para = '<w:p w:rsidR="00AB12CD" w:rsidRDefault="00AB12CD"><w:pPr><w:ind w:firstLineChars="200"/></w:pPr><w:r><w:rPr><w:rFonts w:hint="eastAsia"/></w:rPr><w:t>本季度各小组按计划推进，整体进度符合预期，个别环节需要协调资源。</w:t></w:r></w:p>';
  const zip = emptyZip();
  addEntry(zip, '[Content_Types].xml', '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>');
  addEntry(zip, 'word/document.xml', `<w:document ${W}><w:body>${para.repeat(900)}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="851" w:footer="992" w:gutter="0"/><w:docGrid w:type="lines" w:linePitch="312"/></w:sectPr></w:body></w:document>`);
  addEntry(zip, 'word/styles.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:styles ${W}>${styles.join('')}</w:styles>`);
  addEntry(zip, 'word/theme/theme1.xml', '<a:theme xmlns:a="a"><a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:theme>');
  // Random bytes do not compress, so the package stays near 20 MB whatever the zip writer does,
  // and nearly all of it is data that a style edit has no reason to change.
  for (let i = 0; i < 20; i++) addEntry(zip, `word/media/image${i + 1}.png`, crypto.randomBytes(MB));
  return writeZip(zip);
}

/** Paragraphs whose text Word split into runs by revision ids and proofing marks, to about `bytes`. */
function splitRuns(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let p = 0; size < bytes; p++) {
    const runs: string[] = [];
    // Each paragraph gets twelve runs and three proofing marks, before runs 2, 6 and 10. The runs
    // have identical formatting and differ only in revision id and text, which is what makes them
    // joinable.
    for (let r = 0; r < 12; r++) {
      if (r % 4 === 2) runs.push('<w:proofErr w:type="spellStart"/>');
      // The id counts runs across the document: paragraph 1, run 2 is number 14, written 0000000e.
      runs.push(`<w:r w:rsidR="00${(p * 12 + r).toString(16).padStart(6, '0')}"><w:rPr><w:rFonts w:hint="eastAsia"/><w:sz w:val="24"/></w:rPr><w:t>第${p}段第${r}截 </w:t></w:r>`);
    }
    const para = `<w:p w:rsidR="00AB12CD"><w:pPr><w:jc w:val="both"/></w:pPr>${runs.join('')}</w:p>`;
    parts.push(para);
    // Counts UTF-8 bytes, since a Chinese character takes three. The loop stops after the
    // paragraph that reaches the target, so the result runs over by less than one paragraph plus
    // the wrapper.
    size += Buffer.byteLength(para);
  }
  return `<w:document ${W}><w:body>${parts.join('')}</w:body></w:document>`;
}

/** A workbook of one sheet whose XML is about `bytes`: shared strings and numbers. */
function bigWorkbook(bytes: number): { file: Buffer; sheetBytes: number } {
  const rows: string[] = [];
  let size = 0;
  for (let r = 1; size < bytes; r++) {
    // One cell of each sort: a shared string, a number, an empty styled cell and an inline string.
    // The index r % 50 stays within the 50 shared strings made below; row 51 points at entry 1 and
    // holds the number 153.
    const row = `<row r="${r}"><c r="A${r}" t="s"><v>${r % 50}</v></c><c r="B${r}"><v>${r * 3}</v></c><c r="C${r}" s="2"/><c r="D${r}" t="inlineStr"><is><t>行 ${r}</t></is></c></row>`;
    rows.push(row);
    // Counts characters, not bytes, which is quicker but slightly low as each row has one Chinese
    // character. The true size is therefore measured on the finished sheet and returned with the
    // file.
    size += row.length;
  }
  const sheet = `<worksheet><sheetData>${rows.join('')}</sheetData></worksheet>`;
  const zip = emptyZip();
  // The sheet is found through its relation: r:id rId1 here must match the Id in the rels part,
  // whose Target names the sheet's path below xl/.
  addEntry(zip, 'xl/workbook.xml', '<workbook xmlns:r="r"><sheets><sheet name="数据" sheetId="1" r:id="rId1"/></sheets></workbook>');
  addEntry(zip, 'xl/_rels/workbook.xml.rels', '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>');
  addEntry(zip, 'xl/sharedStrings.xml', `<sst>${Array.from({ length: 50 }, (_, i) => `<si><t>类别 ${i}</t></si>`).join('')}</sst>`);
  addEntry(zip, 'xl/worksheets/sheet1.xml', sheet);
  return { file: writeZip(zip), sheetBytes: Buffer.byteLength(sheet) };
}

// The child's branch. It stands before the temporary folder is made and leaves through
// process.exit, so the child neither creates a folder nor runs the other measurements. The parent
// parses the whole of stdout, so nothing else may be printed there.
if (opts.extract !== undefined) {
  const t = performance.now();
  const r = await extractDocument(opts.extract);
  const ms = performance.now() - t;
  console.log(JSON.stringify({ ms, chars: r.chars, kept: r.text.length, maxRssKb: process.resourceUsage().maxRSS }));
  process.exit(0);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-foreign-'));
try {
  // In a process of its own, so its peak memory is the extraction's.
  const { file, sheetBytes } = bigWorkbook(50 * MB);
  const book = path.join(dir, 'big.xlsx');
  fs.writeFileSync(book, file);
  // The child needs the tsx loader too, as it runs this same TypeScript source. Its peak memory
  // therefore includes Node and the loader.
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--extract', book], { encoding: 'utf8' });
  // A child killed by a signal has status null, so that is caught here as well as a non-zero exit.
  if (child.status !== 0) throw new Error(`the extraction run failed: ${child.stderr}`);
  const r = JSON.parse(child.stdout) as { ms: number; chars: number; kept: number; maxRssKb: number };
  console.log(
    `workbook ${(file.length / MB).toFixed(1)} MB (sheet XML ${(sheetBytes / MB).toFixed(0)} MB): extractDocument ${r.ms.toFixed(0)} ms, ${r.chars} characters (cut to ${r.kept}), peak RSS of the process ${(r.maxRssKb / 1024).toFixed(0)} MB`,
  );

  const pkg = bigPackage();
  const base: number[] = [];
  const dump: number[] = [];
  const edit: number[] = [];
  // The three are timed in turn within each round, so a slow spell of the machine falls on the
  // baseline as well as on the figures compared with it.
  for (let i = 0; i < ROUNDS; i++) {
    base.push(time(() => writeZip(readZip(pkg)))[1]);
    dump.push(time(() => dumpStyles(pkg))[1]);
    edit.push(time(() => applyStyleEdit(pkg, 'Heading1', { run: { bold: true, color: 'FF0000' } }))[1]);
  }
  const styles = dumpStyles(pkg).stat;
  console.log(`package ${(pkg.length / MB).toFixed(1)} MB (${styles.styles} styles, ${styles.raw} raw; styles.xml ${(entryData(readZip(pkg), 'word/styles.xml')!.length / 1024).toFixed(0)} KB, document.xml ${(entryData(readZip(pkg), 'word/document.xml')!.length / 1024).toFixed(0)} KB), ${ROUNDS} rounds`);
  console.log(`  readZip + writeZip unchanged  ${summary(base, 0.9)}`);
  // The ratio is median over median: 30 ms against a baseline of 24 ms would print 1.25×.
  console.log(`  dumpStyles                    ${summary(dump, 0.9)}   ratio ${(median(dump) / median(base)).toFixed(2)}× (goal ≤ 1.5×)`);
  console.log(`  applyStyleEdit Heading1       ${summary(edit, 0.9)}   ratio ${(median(edit) / median(base)).toFixed(2)}× (goal ≤ 1.5×)`);

  const xml = splitRuns(5 * MB);
  const merge: number[] = [];
  let counts = { merged: 0, dropped: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    // mergeRuns changes the tree in place, so each round needs a fresh parse; a second pass over
    // the same tree would find its work already done. Parsing stays outside the timing.
    const doc = parseXml(xml);
    const [c, ms] = time(() => mergeRuns(doc.root));
    counts = c;
    merge.push(ms);
  }
  // One more tree is merged untimed, so that the clock below covers the serializing alone.
  const doc = parseXml(xml);
  mergeRuns(doc.root);
  const [written, writeMs] = time(() => serialize(doc));
  console.log(`document.xml ${(Buffer.byteLength(xml) / MB).toFixed(1)} MB: mergeRuns ${summary(merge, 0.9)}  (${counts.merged} runs joined, ${counts.dropped} marks dropped; written back in ${writeMs.toFixed(0)} ms, ${(Buffer.byteLength(written) / MB).toFixed(1)} MB)`);

} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
