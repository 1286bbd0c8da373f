// @vitest-environment happy-dom
// The display's rendering functions and brand marks, run as the page runs them: the plain scripts
// loaded into a window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const win = globalThis as any;
/**
 * The comma makes this an indirect eval, so the script runs in global scope as a plain page script
 * does, and not inside this arrow, where it could see `file`.
 */
const load = (file: string) => (0, eval)(readFileSync(path.join(import.meta.dirname, file), 'utf8'));

beforeAll(() => {
  // `render.js` reuses a `KZ` that already stands and only adds to it, so a leftover object would
  // carry its old members, a set `lang` among them, into these tests.
  delete win.KZ;
  load('./render.js');
  load('./marks.js');
});
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const r = () => win.KZ.r as Record<string, (...a: any[]) => any> & { CUP: Record<string, string> };

describe('escaping and elements', () => {
  it('escapes markup and double quotes, keeps the single quote, and gives nothing for no value', () => {
    // `esc` replaces the ampersand before the other characters. Done last, it would escape the
    // entities just written, and `&lt;` would come out as `&amp;lt;`.
    expect(r().esc(`<a href="x">Tom & 'Jerry'</a>`)).toBe(`&lt;a href=&quot;x&quot;&gt;Tom &amp; 'Jerry'&lt;/a&gt;`);
    // Zero is a value and prints as '0'; testing for falsy instead of undefined and null would
    // lose it.
    expect([r().esc(undefined), r().esc(null), r().esc(0)]).toEqual(['', '', '0']);
  });

  it('gives the first element of a fragment, or null when it holds none', () => {
    expect(r().el('  <b>x</b><i>y</i> ').outerHTML).toBe('<b>x</b>');
    // Bare text parses into a text node, which `firstElementChild` passes over, so callers of `el`
    // must give it markup with an element in it.
    expect(r().el('just text')).toBeNull();
  });
});

describe('counts and times', () => {
  // The unit is chosen before rounding: 9999 is below 10000, so it is divided by 1000 and 9.999
  // rounds to '10.0k', while 10000 moves on to '1.0万'. An undefined count turns into NaN and then
  // 0.
  it.each([
    [0, '0'], [undefined, '0'], [999, '999'], [1000, '1.0k'], [1234, '1.2k'], [9999, '10.0k'], [10000, '1.0万'], [123456, '12.3万'],
  ])('fmtK(%j) is %s', (n, text) => expect(r().fmtK(n)).toBe(text));

  it('counts in thousands and millions on the English page, with no Chinese unit', () => {
    // `fmtK` reads `KZ.lang` at each call, so setting it here is enough and the script need not be
    // loaded again.
    win.KZ.lang = 'en';
    try {
      // 999_949 is still under a million, and 999.949 rounds down to '999.9k'; 1_234_567 is past
      // it and becomes '1.2M'.
      expect([999, 1234, 10000, 123456, 999_949, 1_234_567].map((n) => r().fmtK(n))).toEqual(['999', '1.2k', '10.0k', '123.5k', '999.9k', '1.2M']);
    } finally {
      // The `KZ` object is shared by the whole file, so the language is cleared even when the
      // expectation throws.
      delete win.KZ.lang;
    }
  });

  it('prints the local hours and minutes, and nothing for what is no time', () => {
    // Built from local parts, written out as UTC and read back in local hours by `fmtTime`, so
    // 07:05 comes back whatever the time zone of the machine.
    const d = new Date(2026, 0, 2, 7, 5);
    expect(r().fmtTime(d.toISOString())).toBe('07:05');
    expect([r().fmtTime('not a time'), r().fmtTime(undefined), r().fmtTime('')]).toEqual(['', '', '']);
  });
});

describe('prose of a beat', () => {
  it('splits at two or more line breaks and keeps a single one inside', () => {
    // Three breaks in a row count as one separator, and the empty piece after the trailing breaks
    // is filtered out, so no empty paragraph reaches the page.
    expect(r().paragraphs('一行\n二行\n\n\n  三段  \n\n')).toEqual(['一行\n二行', '三段']);
    expect(r().paragraphs(undefined)).toEqual([]);
  });

  // The rows pin the order of the replacements. Escaping comes first, so a straight quote is
  // already `&quot;` when speech is looked for, and a passage with an `&amp;` inside cannot match.
  // Code is marked before thoughts, so asterisks inside backticks still turn into `em`. Line
  // breaks become `<br>` last, since the thought pattern relies on seeing them to stop.
  it.each([
    ['straight quotes become speech in curly quotes', '他说"走吧"。', '他说<span class="say">“走吧”</span>。'],
    ['a straight-quoted passage holding & stays unmarked', '"A & B"', '&quot;A &amp; B&quot;'],
    ['curly quotes keep theirs', '“好”', '<span class="say">“好”</span>'],
    ['corner brackets keep theirs', '「嗯」', '<span class="say">「嗯」</span>'],
    ['single asterisks mark a thought', '*真冷*', '<em class="think">真冷</em>'],
    ['asterisks across a line break mark nothing', '*一\n二*', '*一<br>二*'],
    ['backticks become code, and later steps apply inside', '`a*b*`', '<code>a<em class="think">b</em></code>'],
    ['an angle bracket shows as text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%s', (_name, text, markup) => expect(r().inlineProse(text)).toBe(markup));

  it('gives one paragraph element per paragraph', () => {
    expect(r().renderProse('甲\n\n"乙"')).toBe('<p>甲</p><p><span class="say">“乙”</span></p>');
  });
});

describe('the Markdown subset', () => {
  it('renders only the body of a card: front matter and the machine-kept comment dropped', () => {
    const card = '---\nname: 阿青\ntags: [a]\n---\n# 阿青\n<!-- kz:memory\n记得雨夜\n-->\n她**很**安静，`剑`不离身。\n';
    // The front matter goes up to the second `---`, then the comment goes with all its lines.
    // Headings drop one level, so `#` gives `h2`.
    expect(r().renderMd(card)).toBe('<h2>阿青</h2><p>她<strong>很</strong>安静，<code>剑</code>不离身。</p>');
  });

  // Up to three hashes followed by a blank make a heading; '#### x' and '#x' fall through to plain
  // paragraphs. '----' is no list item, as no blank follows its first dash, and so reaches the
  // rule branch. The carriage return is trimmed with the line's trailing space, and lines of one
  // paragraph are joined by a space.
  it.each([
    ['## a', '<h3>a</h3>'],
    ['### a', '<h4>a</h4>'],
    ['#### x', '<p>#### x</p>'],
    ['#x', '<p>#x</p>'],
    ['- one\n* two', '<ul><li>one</li><li>two</li></ul>'],
    ['a\n----\nb', '<p>a</p><hr><p>b</p>'],
    ['one\r\ntwo\r\n\r\nthree', '<p>one two</p><p>three</p>'],
    ['- item\ntext', '<ul><li>item</li></ul><p>text</p>'],
    ['*soft* <b>', '<p><em>soft</em> &lt;b&gt;</p>'],
    [undefined, ''],
  ])('%j', (text, markup) => expect(r().renderMd(text)).toBe(markup));

  it('finds a section by the start of its heading, keeps level-3 headings inside, and gives empty without one', () => {
    const doc = '# 设定\n## 世界观\n雨城。\n### 城南\n桥多。\n## 规矩\n不许飞。\n';
    // '世界' finds '## 世界观' by its beginning. The section ends at the next `##` followed by a blank
    // or the line's end, which '### 城南' is not.
    expect(r().mdSection(doc, '世界')).toBe('雨城。\n### 城南\n桥多。');
    // No heading follows the last section, so it runs to the end of the text.
    expect(r().mdSection(doc, '规矩')).toBe('不许飞。');
    expect(r().mdSection(doc, '人物')).toBe('');
  });
});

describe('conditions, cups and marks', () => {
  // A joining word counts only between blanks, which keeps the 'and' in 'brand' whole. The blank
  // before it is kept at first and then removed in front of the comma, so '1 && b' ends as '1，且
  // b'. A single `=` is left alone.
  it.each([
    ['信任 >= 40 or 心情 != 坏', '信任 ≥ 40，或 心情 不是 坏'],
    ['a == 1 && b != 2', 'a 是 1，且 b 不是 2'],
    ['x <= 3 AND y > 1 || z = 2', 'x ≤ 3，且 y > 1，或 z = 2'],
    ['brand == x', 'brand 是 x'],
    ['', ''],
    [undefined, ''],
  ])('humanCondition(%j) is %j', (when, words) => expect(r().humanCondition(when)).toBe(words));

  it('names the tiers and draws a cup per tier, bronze by default', () => {
    expect(r().CUP).toEqual({ bronze: '铜', silver: '银', gold: '金', platinum: '白金' });
    const cup = r().el(r().cupSvg());
    expect(cup.getAttribute('class')).toBe('cup bronze');
    expect([cup.getAttribute('width'), cup.getAttribute('aria-hidden'), cup.getAttribute('fill')]).toEqual(['18', 'true', 'currentColor']);
  });

  const mark = (brand: unknown, size?: number) => r().el(win.KZ.markSvg(brand, size)) as Element;
  // Outline paths carry `fill="none"` and are left out, so only the coloured shapes are compared,
  // in drawing order.
  const fills = (svg: Element) => [...svg.querySelectorAll('path')].filter((p) => p.getAttribute('fill') !== 'none').map((p) => p.getAttribute('fill'));

  it('draws the generic mark for an absent or unknown brand, with the brand escaped in its class', () => {
    const svg = mark('no"such');
    // The parser has decoded the attribute again. An unescaped quote would have ended it early and
    // left the class as 'mark mark-no'.
    expect(svg.getAttribute('class')).toBe('mark mark-no"such');
    expect(fills(svg)).toEqual(['#8A8A8A']);
    expect(mark(undefined).getAttribute('class')).toBe('mark mark-custom');
  });

  it('on a dark skin uses the dark ink and no tints; on paper the tint', () => {
    document.documentElement.setAttribute('data-skin', 'paper');
    expect(fills(mark('opencode'))).toEqual(['#5F5142', '#A39882']);
    // Marks take their colours when they are drawn, so the skin must be set before each call to
    // `mark`.
    document.documentElement.setAttribute('data-skin', 'night');
    expect(fills(mark('opencode'))).toEqual(['#FFFEF6', '#FFFEF6']);
    expect(fills(mark('claude'))).toEqual(['#D97757']);
    // The attribute stays on the shared document after the test, so the later tests draw on paper
    // again.
    document.documentElement.setAttribute('data-skin', 'paper');
  });

  // The pencil line thins as the mark grows and is capped at 1.7: for claude 22.8 / 16 gives
  // 1.425, while at 8 px 2.85 is cut to 1.7. The 40 px row expects 0.55, not the 0.57 this
  // division would give.
  it.each([
    // brand, size, width, pencil stroke
    ['claude', undefined, '16', String(Math.min(1.7, (0.95 * 24) / 16))],
    ['claude', 40, '40', '0.55'],
    ['deepseek', 15, '20.4', String(Math.min(1.7, (0.95 * 17.66) / 15))],
    ['claude', 8, '8', '1.7'],
  ])('%s at %s px is %s wide with a %s pencil line', (brand, size, width, stroke) => {
    const svg = mark(brand, size);
    expect(svg.getAttribute('width')).toBe(width);
    // The size asked for is the height, 16 when absent; the width follows the brand's proportions,
    // so deepseek at 15 is 20.4 wide.
    expect(svg.getAttribute('height')).toBe(String(size ?? 16));
    const outline = svg.querySelector('path[fill="none"]')!;
    expect([outline.getAttribute('stroke'), outline.getAttribute('stroke-opacity'), outline.getAttribute('stroke-width')]).toEqual(['#7A6B57', '0.55', stroke]);
  });

  it('fills even-odd where the entry says so', () => {
    expect(mark('qwen').querySelector('path')!.getAttribute('fill-rule')).toBe('evenodd');
    expect(mark('claude').querySelector('path')!.getAttribute('fill-rule')).toBeNull();
  });

  it('holds the same marks as the web front-end', async () => {
    const kit = '../../../../web/src/lib/shell-kit.ts';
    const { brandLogos } = (await import(/* @vite-ignore */ kit)) as { brandLogos: unknown };
    // The trip through JSON reduces both sides to plain data, so the two tables are compared by
    // content alone.
    expect(JSON.parse(JSON.stringify(win.KZ.markSvg.marks))).toEqual(JSON.parse(JSON.stringify(brandLogos)));
  });
});
