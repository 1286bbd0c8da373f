// The typography check: each rule on texts that should and should not fire, the whole-document
// consistency rules, the token-level rules, hit lists and the text build_docx appends.
import { describe, expect, it } from 'vitest';
import type { ContentBlock } from './build.ts';
import { collectTexts, fmtHits, formatLint, lintDocxSource } from './text-lint.ts';
import type { DocxTokens } from './tokens.ts';

/**
 * With no tokens the line-spacing and heading rules have nothing to read, so whatever these tests
 * see comes from the text rules.
 */
const NO_TOKENS: DocxTokens = {};
/**
 * Puts each text in a paragraph of its own, so the argument position is the index in the finding:
 * the third text is reported as `content[2]`.
 */
const lintTexts = (...texts: string[]) => lintDocxSource({ tokens: NO_TOKENS, content: texts.map((text) => ({ t: 'p', text })) });
const all = (r: { errors: string[]; notes: string[] }) => [...r.errors, ...r.notes];

describe('text rules', () => {
  it.each<[string, string[], string[], string[]]>([
    ['repeated full stops', ['这很好。。然后'], ['重复标点：content[0]「这很好。。然后」'], []],
    ['repeated exclamation marks (rhetoric)', ['太好了！！'], [], []],
    ['a full-width bracket closed half-width', ['（注意)'], ['括号全半角不配对：content[0]「（注意)」'], []],
    ['brackets of one width', ['（注意）(note)'], [], []],
    ['a half-width comma after Chinese', ['中文,后面'], ['中文后面跟着半角标点（该用全角）：content[0]「中文,后面」'], []],
    ['Western commas and times', ['Alpha, Beta', '时间12:30'], [], []],
    ['a unit without space', ['耗时150ms'], [], ['数字和单位之间通常留一个空格（如「150 ms」）：content[0]「耗时150ms」']],
    ['units with a space or longer words', ['150 ms', '5msec', '3kHz的'], [], ['数字和单位之间通常留一个空格（如「150 ms」）：content[2]「3kHz的」']],
  ])('%s', (_label, texts, errors, notes) => {
    // Both lists are compared whole, so a row also fails when some other rule starts to fire on
    // its texts.
    expect(lintTexts(...texts)).toEqual({ errors, notes });
  });

  it('reports Chinese–Latin spacing only when spaced places outnumber touching ones, ignoring addresses and digits', () => {
    const spaced = ['装 Node', '在 Linux', '用 Git'];
    // Three spaced places against two touching ones (用D and e组) make the rule fire. The address
    // disappears together with the 中文Path glued to it, and 第3版 has no Latin letter, so neither
    // raises the touching count.
    expect(lintTexts(...spaced, '用Docker', 'Vue组件', '见https://x.example/中文Path', '第3版').notes).toEqual([
      '中西文之间的空格不一致：全文 3 处有空格，这 2 处没有 —— content[3]「用Docke」、content[4]「Vue组件」',
    ]);
    // Two against two is a tie, and a tie stays silent; the next case has no spaced place at all.
    expect(lintTexts(...spaced.slice(1), '用Docker', 'Vue组件').notes).toEqual([]);
    expect(lintTexts('用Docker', 'Vue组件').notes).toEqual([]);
  });

  it('names the minority of slash forms, ties going to the tight one; file names and dates are passed over', () => {
    // The match ends at the first character after the slash, so the rest of 后端 in the sample comes
    // from the trailing context.
    expect(lintTexts('读 / 写', '输入 / 输出', '前端/后端').notes).toEqual(['斜杠写法不一致（2 处「A / B」vs 1 处「A/B」），少数派是不带空格的：content[2]「前端/后端」']);
    expect(lintTexts('读 / 写', '前端/后端').notes).toEqual(['斜杠写法不一致（1 处「A / B」vs 1 处「A/B」），少数派是不带空格的：content[1]「前端/后端」']);
    expect(lintTexts('甲/乙', '丙/丁', '戊 / 己').notes).toEqual(['斜杠写法不一致（1 处「A / B」vs 2 处「A/B」），少数派是带空格的：content[2]「戊 / 己」']);
    // The left side of the first slash ends like a file extension, and 03/07 has digits on both
    // sides of its slash. With both passed over, one spaced slash remains and there is nothing to
    // disagree with it.
    expect(lintTexts('见 readme.txt/a 或 03/07', '读 / 写').notes).toEqual([]);
  });

  it('reports mixed date-range connectors with their counts in the order first seen', () => {
    expect(lintTexts('2024.03 – 2025.06 在职', '2023.01-2024.02 实习').notes).toEqual(['日期范围的连接号写法不统一：「␣–␣」×1、「-」×1']);
    // The order is that of first appearance, not of frequency: 至 comes first with one use. Here
    // the range inside the address is counted too, which gives the 「-」 entry, unlike in the
    // spacing and slash rules.
    expect(lintTexts('2024年3月至今', '2020.01 – 2021.02', '2019.1 – 2020', 'https://x.example/2021.01-2022').notes).toEqual([
      '日期范围的连接号写法不统一：「至」×1、「␣–␣」×2、「-」×1',
    ]);
    // An open end such as 今 still counts as a range, but both texts use the same spaced dash, so
    // there is a single form and no note.
    expect(lintTexts('2024.03 – 2025.06', '2023.01 – 今').notes).toEqual([]);
  });

  it('lists four hits and the total, cuts samples by characters and never splits a pair', () => {
    const hits = Array.from({ length: 6 }, (_, i) => ({ where: `content[${i}]`, sample: 'x' }));
    // Six hits print four and the total; exactly four, in the next case, print without a total.
    expect(fmtHits(hits)).toBe('content[0]「x」、content[1]「x」、content[2]「x」、content[3]「x」 等 6 处');
    expect(fmtHits(hits.slice(0, 4))).toBe('content[0]「x」、content[1]「x」、content[2]「x」、content[3]「x」');
    // The context is four characters on either side of 。。, so 好 and three emoji stay in front and
    // four emoji behind. Counting UTF-16 units instead would keep fewer emoji and could cut one in
    // half.
    expect(lintTexts('😀😀😀😀😀好。。😀😀😀😀😀').errors).toEqual(['重复标点：content[0]「😀😀😀好。。😀😀😀😀」']);
    // The line break counts as one of the four characters of context and is shown as a space,
    // which keeps the finding on one line.
    expect(lintTexts('行一\n行二。。\n行三').errors).toEqual(['重复标点：content[0]「一 行二。。 行三」']);
  });

  it('collects paragraphs, cells, header and footer; white space, page breaks and field-only footers give nothing', () => {
    const content: ContentBlock[] = [
      { t: 'p', runs: ['a', { tab: true, text: 'b' }, { br: true }, { fld: 'PAGE' }, 'c'] },
      { t: 'p', text: '   ' },
      { t: 'pageBreak' },
      { t: 'table', rows: [['cell', { runs: ['rec'] }]] },
      { t: 'p', text: 'ignored', runs: ['runs win'] },
    ];
    // Dropped blocks leave gaps in the numbering: the table stays `content[3]` although the two
    // blocks before it give no text. The tab lands before the text of its own run, and the PAGE
    // field adds nothing between the break and c.
    expect(collectTexts(content, [{ t: 'p', text: 'head' }], [{ t: 'p', runs: [{ fld: 'PAGE' }] }])).toEqual([
      { where: 'content[0]', text: 'a\tb\nc' },
      { where: 'content[3].rows[0][0]', text: 'cell' },
      { where: 'content[3].rows[0][1]', text: 'rec' },
      { where: 'content[4]', text: 'runs win' },
      { where: 'header[0]', text: 'head' },
    ]);
  });
});

describe('token rules', () => {
  it('reports thin line spacing, headings without keepNext and inverted heading sizes', () => {
    // Level 0 holds two styles, Title at 20pt and Heading1 at 16pt (三号). Heading2 at 18pt is below
    // the first but above the second, which is enough for an inversion. The exact and atLeast line
    // values stay unreported because they are not multiples, however small they are.
    const tokens: DocxTokens = {
      base: { sizePt: 12, spacing: { line: 0.8 } },
      styles: {
        Title: { run: { sizePt: 20 }, para: { outlineLevel: 0, keepNext: true } },
        Heading1: { run: { sizePt: '三号' }, para: { outlineLevel: 0, keepNext: true, spacing: { line: 0.9, lineRule: 'multiple' } } },
        Heading2: { run: { sizePt: 18 }, para: { outlineLevel: 1 } },
        Heading3: { basedOn: 'Heading2', para: { outlineLevel: 2, keepNext: true, spacing: { line: 10, lineRule: 'exact' } } },
        Body: { para: { spacing: { line: 0.5, lineRule: 'atLeast' } } },
      },
    };
    expect(lintDocxSource({ tokens, content: [] })).toEqual({
      errors: ['base.spacing.line = 0.8（倍数小于 1，文字会叠压）', 'styles.Heading1.para.spacing.line = 0.9（倍数小于 1，文字会叠压）'],
      notes: [
        'styles.Heading2 是标题（outlineLevel 1）但没写 keepNext —— 分页时它可能孤零零留在页底',
        '标题字号倒挂：Heading2（层级 1，18pt）比 Heading1（层级 0，16pt）还大',
      ],
    });
  });

  it('reports nothing for the size ladder of a preset-like token set', () => {
    // H2 gives no size of its own, so the comparison depends on what `effectiveSizePt` resolves
    // for it; the result must not come out above the 16pt of H1.
    const tokens: DocxTokens = { base: { sizePt: 10.5 }, styles: { H1: { run: { sizePt: 16 }, para: { outlineLevel: 0, keepNext: true } }, H2: { para: { outlineLevel: 1, keepNext: true } } } };
    expect(all(lintDocxSource({ tokens, content: [] }))).toEqual([]);
  });
});

describe('formatLint', () => {
  it('shows errors before notes, ten lines at most, with the counts of the whole result', () => {
    // Three errors and nine notes make twelve lines: the three errors and seven notes are shown
    // and two are left out, while the heading still counts 3 and 9.
    const text = formatLint({ errors: ['e1', 'e2', 'e3'], notes: Array.from({ length: 9 }, (_, i) => `n${i + 1}`) });
    expect(text).toBe(
      '\n\n排版/符号体检（3 条较确定的问题，9 条建议 —— 不挡构建，采不采纳你判断，改了记得重新 build）：\n' +
        '⚠ e1\n⚠ e2\n⚠ e3\n· n1\n· n2\n· n3\n· n4\n· n5\n· n6\n· n7\n（另有 2 条略去）',
    );
    expect(formatLint({ errors: [], notes: ['only'] }, 10)).toBe('\n\n排版/符号体检（0 条较确定的问题，1 条建议 —— 不挡构建，采不采纳你判断，改了记得重新 build）：\n· only');
    expect(formatLint({ errors: [], notes: [] })).toBe('');
  });
});
