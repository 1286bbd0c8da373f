// What building a Word document from its token source costs: buildFromSource (read, check, build,
// write, lint) of sources of 100 and 1,000 blocks mixing paragraphs, lists, links and tables, with
// the package size and the longest stall of the event loop; then the typography check alone on
// 60,000 characters of text. Goal: 1,000 blocks under 0.5 s, no stall over 100 ms.
//
//   npx tsx bench/docx-build.ts [--sizes 100,1000] [--rounds 5] [--lint-chars 60000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { summary } from './stats.ts';
import { buildFromSource } from '../server/lib/docx/build-from-source.ts';
import { lintDocxSource } from '../server/lib/docx/text-lint.ts';
import { PRESETS } from '../server/lib/docx/tokens.ts';

const { values: opts } = parseArgs({
  options: {
    sizes: { type: 'string', default: '100,1000' },
    rounds: { type: 'string', default: '5' },
    'lint-chars': { type: 'string', default: '60000' },
  },
});
const whole = (name: string, v: string): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants positive whole numbers, got ${JSON.stringify(v)}`);
  return n;
};
const SIZES = (opts.sizes ?? '').split(',').map((v) => whole('sizes', v.trim()));
const ROUNDS = whole('rounds', opts.rounds ?? '5');
const LINT_CHARS = whole('lint-chars', opts['lint-chars'] ?? '60000');

const SENTENCE = '本季度各小组按计划推进，整体进度符合预期，个别环节需要协调资源；下季度继续跟进 Node 与 Linux 上的部署。';

/** Every fifth block a list item, every tenth a paragraph with a link, every twentieth a 5×4 table. */
function source(blocks: number): unknown {
  const content: unknown[] = [];
  for (let i = 0; i < blocks; i++) {
    if (i % 20 === 19) {
      content.push({
        t: 'table',
        widthsTwip: [2000, 2000, 2000, 2400],
        borders: i % 40 === 39 ? 'horizontal' : 'grid',
        rows: Array.from({ length: 5 }, (_, r) => [`第 ${r} 行`, '数据', { runs: [{ text: '加粗', bold: true }], shading: 'EEEEEE' }, { runs: [{ text: '链接', link: `https://example.com/t/${i}/${r}` }] }]),
      });
    } else if (i % 10 === 9) {
      content.push({ t: 'p', runs: ['详见', { text: '说明页', link: `https://example.com/doc/${i % 50}` }, `。${SENTENCE}`] });
    } else if (i % 5 === 4) {
      content.push({ t: 'p', list: { name: '条款', ilvl: i % 3 }, text: `第 ${i} 条：${SENTENCE}` });
    } else if (i % 25 === 0) {
      content.push({ t: 'p', style: 'Heading1', text: `第 ${i / 25 + 1} 部分` });
    } else {
      content.push({ t: 'p', text: `${i}. ${SENTENCE}`, spacing: { afterPt: 6 } });
    }
  }
  return { preset: '办公标准', tokens: { numbering: { 条款: '公文条款', 要点: '圈码' } }, content, footer: [{ t: 'p', align: 'center', runs: ['— ', { fld: 'PAGE' }, ' —'] }] };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-docx-'));
try {
  for (const n of SIZES) {
    const src = path.join(dir, `src-${n}.json`);
    const out = path.join(dir, `out-${n}.docx`);
    fs.writeFileSync(src, JSON.stringify(source(n)));
    await buildFromSource(src, out);
    const ms: number[] = [];
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    for (let i = 0; i < ROUNDS; i++) {
      await new Promise((r) => setTimeout(r, 5));
      const t = performance.now();
      await buildFromSource(src, out);
      ms.push(performance.now() - t);
    }
    await new Promise((r) => setTimeout(r, 5));
    loop.disable();
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    console.log(
      `buildFromSource ${String(n).padStart(5)} blocks  ${summary(ms)}  package ${kb(fs.statSync(out).size)} (source ${kb(fs.statSync(src).size)})  longest stall ${(loop.max / 1e6).toFixed(0)} ms`,
    );
  }

  // The check alone: paragraphs of mixed text up to the wanted number of characters.
  const samples = ['这很好。。然后说', '（注意)后面', '耗时150ms左右', '用 Git 管理，用Docker打包', '读 / 写和前端/后端', '2024.03 – 2025.06 与 2023.01-2024.02', SENTENCE];
  const content: Array<{ t: string; text: string }> = [];
  let chars = 0;
  for (let i = 0; chars < LINT_CHARS; i++) {
    const text = samples[i % samples.length]!.repeat(3);
    content.push({ t: 'p', text });
    chars += text.length;
  }
  const tokens = PRESETS['办公标准']!();
  const ms: number[] = [];
  let findings = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    const r = lintDocxSource({ tokens, content });
    ms.push(performance.now() - t);
    findings = r.errors.length + r.notes.length;
  }
  console.log(`lintDocxSource  ${chars} chars in ${content.length} paragraphs  ${summary(ms)}  (${findings} findings)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
