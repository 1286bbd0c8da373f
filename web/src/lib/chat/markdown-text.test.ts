// The formats inside chat texts: formulas made ready for the parser, annotation messages and their
// labels, the reply hint, and which links the app opens outside itself.
import { describe, expect, it } from 'vitest';
import { annotationTargets, chalkReplyHint, openableHref, parseAnnotation, prepareMathText } from './markdown-text.ts';
import { blocksToDraw, splitMarkdownBlocks } from './markdown-blocks.ts';

// Outside code, prepareMathText rewrites bracketed display formulas first, then inline ones, then
// escapes prices. The inserted dollars survive the last step because a price needs a digit right
// after its dollar and a character after the amount that could not carry a formula on.
describe('preparing formulas', () => {
  // Each row is an input and its expected output. In `$100$` the closing dollar blocks the match,
  // and backing off to `$10` only meets another digit, so the formula stays. In `$5元` the
  // character after the amount is not an excluded one, so the dollar is escaped.
  it.each([
    ['Total $5 and $6', 'Total \\$5 and \\$6'],
    ['$5 each, $1,000 total, $10.50 per, $5元', '\\$5 each, \\$1,000 total, \\$10.50 per, \\$5元'],
    ['$x$ $2^3$ $3x$ $100$ $5.', '$x$ $2^3$ $3x$ $100$ $5.'],
    ['so \\(a+b\\) holds', 'so $$a+b$$ holds'],
    ['see \\[ x^2 \\] here', 'see \n\n$$\nx^2\n$$\n\n here'],
    ['`\\(a\\)` and\n```\n\\(b\\) $5\n```', '`\\(a\\)` and\n```\n\\(b\\) $5\n```'],
    ['no markers at all', 'no markers at all'],
  ])('%j', (text, out) => expect(prepareMathText(text)).toBe(out));

  // Code is what Markdown reads as code: a fence ends only at a line of its own character, at least
  // as long as the opening run, with nothing but spaces after it; an answer still arriving may end
  // inside a fence.
  it.each([
    ['a four-backtick fence holding a ```js fence', "````md\n```js\nconst p = '$5';\n```\n````", "````md\n```js\nconst p = '$5';\n```\n````"],
    ['a tilde fence holding a shorter one', '~~~~\n~~~sh\necho $5\n~~~\n~~~~\nfor $5', '~~~~\n~~~sh\necho $5\n~~~\n~~~~\nfor \\$5'],
    ['a line with an info string does not close', '```\n```js\necho $5\n```\nfor $5', '```\n```js\necho $5\n```\nfor \\$5'],
    ['a closing line with spaces after it closes', '```\nx $5\n```  \nprice $5', '```\nx $5\n```  \nprice \\$5'],
    ['a fence still open at the end of the text', 'price $5\n```\ncost = $5;\n', 'price \\$5\n```\ncost = $5;\n'],
  ])('code in fences stays as it is: %s', (_name, text, out) => expect(prepareMathText(text)).toBe(out));
});

describe('annotation messages', () => {
  it('splits at the first colon outside corner brackets and labels each target', () => {
    const text = '【画布标注】便签「a、b」、板书「20250101-120000-plan.md」：看看这两处';
    const parsed = parseAnnotation(text)!;
    // The description keeps the raw titles, date stamp and extension included; only
    // annotationTargets shortens them.
    expect(parsed).toEqual({ desc: '便签「a、b」、板书「20250101-120000-plan.md」', text: '看看这两处' });
    // The `、` inside 「a、b」 stands at bracket depth 1 and is no cut, while the one between the two
    // targets stands at depth 0. From the second title the `20250101-120000-` prefix and `.md` are
    // dropped, which leaves `plan`.
    expect(annotationTargets(parsed.desc)).toEqual(['便签「a、b」', '板书「plan」']);
  });
  // One row for each way to fail: no colon at all, a colon only inside corner brackets, no prefix,
  // and a value that is not a string.
  it.each(['【画布标注】没有冒号', '【画布标注】卡「a：b」', 'plain text：x', 42])('%j is no annotation', (t) => expect(parseAnnotation(t)).toBeNull());

  // The agent's own note is matched before the role flag is looked at. A note by the user gets no
  // hint, and neither does the last target, which is by the agent but lacks `chalk`.
  it.each([
    [{ id: 'n', path: 'notes/板书/x.md', chalk: true, by: 'agent' }, false, '；回应请改写这条板书（edit_board set_text id=notes/板书/x.md），不在下面另开一条'],
    [{ id: 'n', path: 'notes/板书/x.md', chalk: true, by: 'rp-alice' }, true, '；回应请 write_on_board reply_to=notes/板书/x.md'],
    [{ id: 'n', path: 'notes/板书/x.md', chalk: true, by: 'user' }, false, ''],
    [{ id: 'deck:a.html', path: 'a.html', by: 'agent' }, false, ''],
  ])('reply hint of %j', (target, byRole, hint) => expect(chalkReplyHint(target, byRole)).toBe(hint));
});

describe('links that leave the app', () => {
  // The base has no trailing slash, so a relative link replaces its last segment: `docs/a` lands
  // beside `work`, not under it.
  const base = 'http://127.0.0.1:4001/projects/p/work';
  // The scheme is compared after URL parsing, which lowercases it, so mixed case and leading
  // spaces make no difference. The empty link has to be refused before parsing, since it would
  // otherwise resolve to the base itself.
  it.each([
    ['https://example.org/a', 'https://example.org/a'],
    ['docs/a', 'http://127.0.0.1:4001/projects/p/docs/a'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['vscode://open', null],
    ['', null],
  ])('%j opens as %j', (href, out) => expect(openableHref(href, base)).toBe(out));
});

describe('cutting a text into blocks that render alike', () => {
  it('cuts at blank lines between paragraphs, not inside fences, display math or a loose list', () => {
    const text = 'para one\n\npara two\n\n```\ncode\n\nmore\n```\n\n$$\na\n\nb\n$$\n\n- one\n\n- two\n\nend';
    const blocks = splitMarkdownBlocks(text);
    // Blank lines stay at the end of the block above the cut, so joining with a single newline
    // gives back the exact text: `para one\n` and `para two` rejoin as `para one\n\npara two`.
    expect(blocks.join('\n')).toBe(text);
    // Trimming and taking the first line names each block. `- two` starts none because the last
    // non-blank line, `- one`, is a list item too; `end` is neither an item nor indented, so it
    // does.
    expect(blocks.map((b) => b.trim().split('\n')[0])).toEqual(['para one', 'para two', '```', '$$', '- one', 'end']);
  });

  // A fence ends only at a line of its own character, at least as long as the opening run, with
  // nothing but spaces after it; the opening line may stand up to three spaces in.
  it.each([
    ['a four-backtick fence holding ```js fences', '````markdown\n# Readme\n\n```js\nrun()\n\nmore()\n```\n````\n\nafter', ['````markdown', 'after']],
    ['a four-backtick fence whose inner fence is not closed', 'intro\n\n````markdown\n```js\nrun()\n````\n\n```\na\n\nb\n```\n\nend', ['intro', '````markdown', '```', 'end']],
    ['a tilde fence holding a shorter tilde line', '~~~~\n~~~\na\n\nb\n~~~~\n\nafter', ['~~~~', 'after']],
    ['a shorter line with spaces after it does not close, a long enough one does', '````\n```  \na\n\nb\n````  \n\nafter', ['````', 'after']],
    ['a line with an info string does not close', '```\n```js\na\n\nb\n```\n\nafter', ['```', 'after']],
    ['a longer run closes', '```\na\n`````\n\nb', ['```', 'b']],
    ['the other character does not close', '```\n~~~\na\n\nb\n```\n\nend', ['```', 'end']],
    ['an opening line three spaces in', '   ````\n```\na\n\nb\n   ````\n\nend', ['````', 'end']],
    ['backticks after the run open no fence', '```ls``` lists files\n\n```\na\n\nb\n```\n\nend', ['```ls``` lists files', '```', 'end']],
    ['an answer still arriving inside a four-backtick fence', 'intro\n\n````md\n```js\nx\n\ny', ['intro', '````md']],
  ])('fences: %s', (_name, text, firstLines) => {
    // Inside a fence the splitter looks only for the closing line, so blank lines there cut
    // nothing. In the first row the inner run of three backticks is shorter than the opening four,
    // and the block runs on to the longer line.
    const blocks = splitMarkdownBlocks(text);
    expect(blocks.join('\n')).toBe(text);
    // Trimming also takes the three leading spaces off the indented opening line, which is why
    // that row expects bare backticks.
    expect(blocks.map((b) => b.trim().split('\n')[0])).toEqual(firstLines);
  });
});

describe('drawing a long text over several renders', () => {
  const texts = ['a', 'b', 'c', 'd', 'e'];
  const parsedAll = () => true;
  const parsedNone = () => false;
  // The columns are the drawn texts, the parsed check, the budget and the expected flags. In the
  // last row `e` replaces the drawn `x` and uses up the one mount, so `b` is held back while its
  // drawn neighbours stay.
  it.each([
    ['nothing drawn, all parsed: the last ones up to the mount budget', [], parsedAll, { mount: 2, parse: 0 }, [false, false, false, true, true]],
    ['nothing parsed: the parse budget holds back the rest', [], parsedNone, { mount: 5, parse: 1 }, [false, false, false, false, true]],
    ['drawn blocks stay and cost nothing', ['a', 'b', 'c', 'd'], parsedNone, { mount: 1, parse: 1 }, [true, true, true, true, true]],
    ['a drawn block whose text grew is drawn again first', ['a', 'b', 'c', 'd', 'e-'], parsedNone, { mount: 1, parse: 1 }, [true, true, true, true, true]],
    ['a block between drawn ones waits its turn', ['a', undefined, 'c', 'd', 'x'], (t: string) => t !== 'b', { mount: 1, parse: 0 }, [true, false, true, true, true]],
  ])('%s', (_name, drawn, parsed, budget, out) => {
    // Without a parse function no clock is read and only the two counts limit the result.
    expect(blocksToDraw(texts, drawn as (string | undefined)[], parsed, budget)).toEqual(out);
  });

  // With a cost of 3 each and 5 ms allowed, `d` is parsed because only 3 have passed after `e`. At
  // 6 the block `c` is refused and the parse count drops to 0, which holds back `b` and `a` as
  // well.
  it.each([
    ['parsing stops once the time is spent', [3, 3, 3, 3, 3], 5, ['e', 'd'], [false, false, false, true, true]],
    ['one slow block is parsed alone, however long it takes', [1, 1, 1, 1, 40], 5, ['e'], [false, false, false, false, true]],
    ['cheap blocks go up to the count', [1, 1, 1, 1, 1], 50, ['e', 'd', 'c'], [false, false, true, true, true]],
  ])('parsing in the render with a time budget: %s', (_name, costs, ms, parsedOut, out) => {
    // Time moves only when a block is parsed, so the outcome does not depend on the speed of the
    // machine.
    let clock = 0;
    const parsedNow: string[] = [];
    const parse = (t: string) => {
      parsedNow.push(t);
      clock += costs[texts.indexOf(t)]!;
    };
    // The time limit is not checked before the first parse, so the block costing 40 still gets
    // through. In the cheap row the count of 3 ends the parsing long before 50 ms.
    const draw = blocksToDraw(texts, [], parsedNone, { mount: 5, parse: 3, ms }, parse, () => clock);
    expect(parsedNow).toEqual(parsedOut);
    expect(draw).toEqual(out);
  });

  it('draws every block of a text that came at once, in as many renders as the budget says', () => {
    const long = Array.from({ length: 53 }, (_, i) => `block ${i}`);
    const parsed = new Set<string>();
    let drawn: (string | undefined)[] = [];
    let renders = 0;
    // The cap on renders ends the loop if a budget ever stopped making progress; the count below
    // would then fail.
    while (drawn.filter((d) => d !== undefined).length < long.length && renders < 100) {
      const draw = blocksToDraw(long, drawn, (t) => parsed.has(t), { mount: 20, parse: 5 });
      // A block held back is recorded as undefined, so the next render sees it as not drawn.
      drawn = long.map((t, i) => (draw[i] ? t : undefined));
      for (const t of drawn) if (t !== undefined) parsed.add(t);
      renders++;
      // The end is drawn from the first render on, and what is drawn is one run up to the end.
      expect(draw.at(-1)).toBe(true);
      expect(draw.slice(draw.indexOf(true)).every(Boolean)).toBe(true);
    }
    // Blocks not yet drawn are also not yet parsed, so the parse count of 5 is the limit and the
    // mount count of 20 is never reached. Ten renders draw 50 blocks and the eleventh draws the
    // last 3.
    expect(renders).toBe(Math.ceil(53 / 5));
  });
});
