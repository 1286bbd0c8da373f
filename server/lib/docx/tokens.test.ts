// The token schema: presets that validate and do not share state, the validator's problem texts
// in their order, and the unit conversions the builder relies on.
import { describe, expect, it } from 'vitest';
import { PARA_BORDER_STYLES, PRESETS, indentConflict, validateTokens } from './tokens.ts';
import { ZIHAO, mmToTwip, ptToHalf, ptToTwip, sizePt, twipToPt } from './units.ts';

/**
 * The smallest token set around some styles. `body` is its one font slot, so any other slot name
 * is unknown, and `extra` is spread last, which lets a row add numbering or replace a member.
 */
const withStyles = (styles: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ fonts: { body: { eastAsia: '宋体' } }, styles, ...extra });
/**
 * The full wording, shared by the `validateTokens` rows and the `indentConflict` test, so both are
 * held to the same sentence.
 */
const CONFLICT =
  'indent 的 firstLine* 和 hanging* 互斥（同一个属性的正负两面，同时给会静默覆盖悬挂）。要悬挂缩进只写 hanging*——悬挂天然含「首行回到左缘」，不用再补 firstLineChars: 0';

describe('PRESETS', () => {
  it('lists 办公标准, 公文, 学术论文; each validates and each call gives an independent set', () => {
    // Compared as a list, so the order of the presets is part of the expectation as well as their
    // names.
    expect(Object.keys(PRESETS)).toEqual(['办公标准', '公文', '学术论文']);
    for (const [name, make] of Object.entries(PRESETS)) {
      const t = make();
      // The preset's name is passed as the message, because a failure inside the loop would not
      // tell which preset it came from.
      expect(validateTokens(t), name).toEqual([]);
      // `toMatchObject` checks the members listed here and lets the presets differ in the rest,
      // such as the other margins.
      expect(t).toMatchObject({ v: 1, provenance: 'kestrane', page: { size: 'A4', marginsTwip: { header: 851, footer: 992, gutter: 0 } } });
      expect(Object.values(t.styles!).every((s) => s.type === 'paragraph'), name).toBe(true);
      // Writes into nested records of one set. If a preset handed out a shared indent or font
      // object, the sets made by the next calls would show 0 and 'x' instead of their own values.
      t.styles!.Normal!.para!.indent!.firstLineChars = 0;
      t.fonts!.body!.eastAsia = 'x';
      expect(make().styles!.Normal!.para!.indent!.firstLineChars).toBe(200);
      expect(make().fonts!.body!.eastAsia).not.toBe('x');
    }
    const gw = PRESETS['公文']!();
    // The margins are pinned as plain twip numbers. Left is 1588, while `mmToTwip(28)` gives 1587
    // in the units test below, so swapping the number for that conversion would break this line.
    // The grid pitch of 560 twips equals the exact line spacing of 28pt in the next check, at 20
    // twips to the point; change one and the other has to be looked at too.
    expect(gw.page).toMatchObject({ marginsTwip: { top: 2098, bottom: 1984, left: 1588, right: 1474 }, docGrid: { type: 'lines', linePitchTwip: 560 } });
    expect(gw.base).toMatchObject({ font: 'body', sizePt: '三号', spacing: { line: 28, lineRule: 'exact' } });
    // The order of the keys is checked along with the names, so inserting a style in the middle or
    // moving one fails here.
    expect(Object.keys(gw.styles!)).toEqual(['Normal', 'Hongtou', 'Fawenzihao', 'GwTitle', 'GwH1', 'GwH2', 'GwH3', 'Chaosong', 'Footer', 'Header']);
  });
});

// The rows go in pairs where a rule has a limit: a value just outside it with its problem text,
// and a neighbour that must pass. An empty list therefore matters as much as a message, since it
// keeps a rule from growing stricter unnoticed.
describe('validateTokens', () => {
  it.each<[string, unknown, string[]]>([
    ['a misplaced numbering and a misspelt border', withStyles({ Normal: { numbering: {}, para: { border: {} } } }), ['styles.Normal: unknown key numbering', 'styles.Normal.para: unknown key border']],
    ['an unknown run key', withStyles({ Normal: { run: { weight: 700 } } }), ['styles.Normal.run: unknown key weight']],
    ['a font that names no slot', withStyles({ Normal: { run: { font: '宋体' } } }), ["styles.Normal.run.font: no such font slot '宋体'"]],
    ['an inline font record', withStyles({ Normal: { run: { font: { eastAsia: '宋体' } } } }), []],
    ['a size that is no size name', withStyles({ Normal: { run: { sizePt: '小四号' } } }), ['styles.Normal.run.sizePt: unknown 字号 小四号']],
    ['sizes 10.5 and 五号', withStyles({ A: { run: { sizePt: 10.5 } }, B: { run: { sizePt: '五号' } } }), []],
    ['a base size that is no size name', { base: { sizePt: '大号' } }, ['base.sizePt: unknown 字号 大号']],
    ['a missing parent style', withStyles({ H: { basedOn: 'Normal' } }), ["styles.H.basedOn: no such style 'Normal'"]],
    ['a style based on itself', withStyles({ H: { basedOn: 'H' } }), []],
    [
      'lineRule auto',
      { base: { spacing: { line: 1.5, lineRule: 'auto' } } },
      ["base.spacing.lineRule: 'auto' 不是合法值，只有 multiple / exact / atLeast（multiple 时 line 是倍数如 1.5；exact/atLeast 时 line 是磅）"],
    ],
    ['line 360 as a multiple', withStyles({ N: { para: { spacing: { line: 360, lineRule: 'multiple' } } } }), ['styles.N.para.spacing: lineRule=multiple 时 line 是**倍数**，360 倍行距几乎肯定是把磅值写这儿了']],
    ['line 360 without a rule', { base: { spacing: { line: 360 } } }, []],
    ['first line 0 beside a hanging indent', withStyles({ N: { para: { indent: { firstLineChars: 0, leftChars: 450, hangingChars: 450 } } } }), [`styles.N.para.indent: ${CONFLICT}`]],
    ['a hanging indent alone', withStyles({ N: { para: { indent: { leftChars: 450, hangingChars: 450 } } } }), []],
    ['a list into an empty numbering', withStyles({ Normal: { para: { list: '条款' } } }), ["styles.Normal.para.list: 没有名为 '条款' 的编号定义（tokens.numbering 是空的）"]],
    [
      'a list among other names',
      withStyles({ Normal: { para: { list: { name: '条款', ilvl: 1 } } } }, { numbering: { 要点: '圈码', 条款2: '公文条款' } }),
      ["styles.Normal.para.list: 没有名为 '条款' 的编号定义，现有：要点 / 条款2"],
    ],
    ['a list level the list lacks', withStyles({ Normal: { para: { list: { name: '要点', ilvl: 2 } } } }, { numbering: { 要点: '圈码' } }), ['styles.Normal.para.list.ilvl: 编号「要点」只有 1 级，ilvl 只能写 0（0 是第一级），拿到 2']],
    ['a list level the list has', withStyles({ Normal: { para: { list: { name: '条款', ilvl: 3 } } } }, { numbering: { 条款: '公文条款' } }), []],
    ['a list reference without a name', withStyles({ Normal: { para: { list: { ilvl: 1 } } } }), ["styles.Normal.para.list: 要写 { name: '编号名', ilvl?: N } 或直接写编号名"]],
    ['unknown members of base and page', { base: { shadow: true }, page: { bleed: 3 }, extra: 1 }, []],
    ['a version other than 1', { v: '1' }, ['tokens.v 只能是 1（现在是 "1"）。tokens.v 可以不写，版本号以源文件顶层的 v 为准']],
    ['tokens that are no record', [1], ['tokens 要写成对象，拿到 [1]']],
    ['a style that is no record', { styles: { A: 'x' } }, ['styles.A: 要写成对象，拿到 "x"']],
    // Word takes a value outside its own list for a damaged file.
    [
      'a paragraph border of a CSS style and colour',
      withStyles({ N: { para: { borders: { bottom: { style: 'solid', color: '#CCCCCC' }, top: { style: 'wave', color: 'auto' } } } } }),
      [
        `styles.N.para.borders.bottom.style: 可选 ${PARA_BORDER_STYLES.join(' / ')}，拿到 "solid"`,
        'styles.N.para.borders.bottom.color: 写 "RRGGBB"（不带 #），拿到 "#CCCCCC"',
      ],
    ],
    [
      'tab stops of an unknown alignment and leader',
      withStyles({ N: { para: { tabs: [{ pos: 4000, val: 'middle', leader: 'dots' }, { pos: 8000, val: 'right', leader: 'dot' }] } } }),
      ['styles.N.para.tabs[0].val: 可选 left / center / right / decimal / bar / clear / start / end / num，拿到 "middle"', 'styles.N.para.tabs[0].leader: 可选 none / dot / hyphen / underscore / heavy / middleDot，拿到 "dots"'],
    ],
    ['a style type of another name', withStyles({ N: { type: 'para' }, T: { type: 'table' } }), ['styles.N.type: 可选 paragraph / character / table / numbering，拿到 "para"']],
    ['a grid type of another name', { page: { docGrid: { type: 'line' } } }, ['page.docGrid.type: 可选 default / lines / linesAndChars / snapToChars，拿到 "line"']],
    ['a grid type Word names', { page: { docGrid: { type: 'snapToChars' } } }, []],
  ])('%s', (_label, tokens, problems) => {
    // The whole list is compared, so a row fails on an extra problem, a missing one or a changed
    // order, and the wording has to match to the letter.
    expect(validateTokens(tokens)).toEqual(problems);
  });

  it('reports in order: version, each style key by key, base, numbering, then the styles’ lists', () => {
    // One mistake for nearly every check, so that the order of the checks shows. `fonts` is empty,
    // which makes any slot name unknown. Style B refers to list `n`, whose definition is itself
    // invalid: the name exists, so B gets no problem and only the numbering entry is reported.
    const tokens = {
      v: 2,
      fonts: {},
      base: { sizePt: 'x', spacing: { lineRule: 'points' } },
      numbering: { n: '无' },
      styles: {
        A: { bogus: 1, run: { bad: 1, font: 'nope', sizePt: 'y' }, para: { worse: 1, list: 'm', spacing: { line: 20, lineRule: 'multiple' }, indent: { firstLineTwip: 0, hangingChars: 200 } }, basedOn: 'Z' },
        B: { para: { list: 'n' } },
      },
    };
    // A deep copy taken before the call, for the last check of this test: validating must leave
    // its input as it was, without filled-in defaults or converted sizes.
    const before = structuredClone(tokens);
    // Each entry needs to contain only the given piece of text, but the number and order of
    // problems are still exact. Within style A the unknown keys of style, run and para come before
    // any wrong value. The list problem of A comes at the very end, after base and numbering,
    // although A was visited first.
    expect(validateTokens(tokens)).toEqual(
      [
        'tokens.v 只能是 1（现在是 2）',
        'styles.A: unknown key bogus',
        'styles.A.run: unknown key bad',
        'styles.A.para: unknown key worse',
        "styles.A.run.font: no such font slot 'nope'",
        'styles.A.run.sizePt: unknown 字号 y',
        "styles.A.basedOn: no such style 'Z'",
        'styles.A.para.spacing: lineRule=multiple 时 line 是**倍数**',
        `styles.A.para.indent: ${CONFLICT}`,
        'base.sizePt: unknown 字号 x',
        "base.spacing.lineRule: 'points' 不是合法值",
        "numbering.n: unknown numbering preset '无'",
        "styles.A.para.list: 没有名为 'm' 的编号定义，现有：n",
      ].map((p) => expect.stringContaining(p)),
    );
    expect(tokens).toEqual(before);
  });

  it('indentConflict: zero counts as given, and a record without both sides has none', () => {
    // The two sides clash across units, twips here and characters there, and a first line of 0 is
    // still a given value; a plain truthiness test would miss it.
    expect(indentConflict({ firstLineTwip: 0, hangingChars: 200 })).toBe(CONFLICT);
    expect(indentConflict({ firstLineChars: 200 })).toBeNull();
    // A value that is not a record gives null instead of throwing, so a caller can pass an indent
    // it has not checked.
    expect(indentConflict('x')).toBeNull();
  });
});

describe('units', () => {
  it('converts with halves rounded upward and reads the 16 size names', () => {
    // A twip is 1/1440 inch, so 37 mm is 37 × 1440 / 25.4 ≈ 2097.6, rounded to 2098, and 28 mm is
    // about 1587.4, rounded down to 1587.
    expect([mmToTwip(37), mmToTwip(28), mmToTwip(35), mmToTwip(26)]).toEqual([2098, 1587, 1984, 1474]);
    // At 20 twips to the point, 0.025pt is exactly half a twip and becomes 1, while -0.025pt
    // becomes 0: halves go toward the larger number, not away from zero.
    expect([ptToTwip(12), ptToTwip(10.5), ptToTwip(0.025), ptToTwip(-0.025)]).toEqual([240, 210, 1, 0]);
    // The same rounding in half-points: 5.25pt is 10.5 halves and gives 11, and -5.25pt gives -10
    // rather than -11.
    expect([ptToHalf(10.5), ptToHalf(5.25), ptToHalf(-5.25)]).toEqual([21, 11, -10]);
    expect(twipToPt(210)).toBe(10.5);
    expect(Object.keys(ZIHAO)).toHaveLength(16);
    // A name is looked up in the table, and a number is taken as points already and returned
    // unchanged.
    expect([sizePt('五号'), sizePt('初号'), sizePt(13)]).toEqual([10.5, 42, 13]);
    // An unknown name throws here, whereas `validateTokens` reports the same name as a problem in
    // its list; null is refused in the same way as a wrong name.
    expect(() => sizePt('小四号')).toThrow('unknown font size: 小四号');
    expect(() => sizePt(null)).toThrow('unknown font size: null');
  });

});
