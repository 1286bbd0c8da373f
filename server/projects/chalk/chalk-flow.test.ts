/*
 * Pins down how chalk text is cut into card-sized pieces and how a preferred card width is derived
 * from sizes the user set. Text is first divided into blocks at blank lines, then blocks are
 * packed up to a height limit, and only some kinds of block may be cut when too tall. Some limits
 * are measured with the real layout function rather than written as pixels, so a change in text
 * metrics there moves the limits of those cases too. The width cases need only a plain object of
 * board entries.
 */
import { describe, expect, it } from 'vitest';
import { textBox } from '../../shared/board/sketch/sketch-layout.ts';
import { flowChunks, splitBlocks } from './chalk-flow.ts';
import { learnedChalkWidth } from './chalk-size-pref.ts';

const tall = (text: string) => textBox(text, 'md', { md: true, wUnits: 10 }).h;

describe('splitBlocks', () => {
  it('splits at blank lines outside fences only', () => {
    // Blank lines inside the fence do not split, and `after` stays with the fence because no blank
    // line parts them. The run of blank lines, one holding only spaces, counts as a single gap,
    // and `\r\n` comes out as `\n`.
    const text = 'a\n\n```js\nx\n\ny\n```\nafter\n\n\n  \nb\r\nc';
    expect(splitBlocks(text)).toEqual(['a', '```js\nx\n\ny\n```\nafter', 'b\nc']);
  });

  // In the last case the backticks close on the same line, so it is not a fence opener; read as
  // one, it would swallow `c` into the first block.
  it.each([
    ['a tilde fence', '~~~\nx\n\ny\n~~~\n\nb', ['~~~\nx\n\ny\n~~~', 'b']],
    ['a longer fence holding a shorter one', '````md\n```\nx\n\n```\ny\n````\n\nb', ['````md\n```\nx\n\n```\ny\n````', 'b']],
    ['a fence closed only by its own character', '~~~\nx\n```\n\ny\n~~~', ['~~~\nx\n```\n\ny\n~~~']],
    ['a line that opens with inline code', '```a``` b\n\nc', ['```a``` b', 'c']],
  ])('reads fences as Markdown does: %s', (_label, text, expected) => {
    expect(splitBlocks(text)).toEqual(expected);
  });

  it('runs an unclosed fence to the end, and gives nothing for blank lines only', () => {
    expect(splitBlocks('p\n\n```\ncode\n\nmore')).toEqual(['p', '```\ncode\n\nmore']);
    expect(splitBlocks('\n  \n\n')).toEqual([]);
  });
});

describe('flowChunks', () => {
  it('packs paragraphs that fit together into one chunk', () => {
    expect(flowChunks('one\n\ntwo', { wUnits: 10, maxH: 384 })).toEqual(['one\n\ntwo']);
  });

  it('cuts a paragraph too tall for one card at its sentence ends, never at full stops', () => {
    const text = '第一句。第二句！第三句? 最后; 还有';
    // One above the height of the first sentence, so the whole paragraph is too tall. Each mark
    // stays with its sentence, the space after a half-width mark is dropped, and the unmarked tail
    // is kept as the last chunk.
    const maxH = tall('第一句。') + 1;
    expect(flowChunks(text, { wUnits: 10, maxH })).toEqual(['第一句。', '第二句！', '第三句?', '最后;', '还有']);
    expect(flowChunks('a. b. c.', { wUnits: 10, maxH: 10 })).toEqual(['a. b. c.']);
  });

  // A half-width mark ends a sentence only before a space or Chinese text: `?q` in the link and
  // `;d` in the code stay joined, while `list; then` is cut.
  it.each([
    ['a link with a query', 'see https://x.example/find?q=1&r=2 for the list; then more', ['see https://x.example/find?q=1&r=2 for the list;', 'then more']],
    ['inline code', 'run `a!b;c?d` now! then go', ['run `a!b;c?d` now!', 'then go']],
    ['a half-width mark before Chinese text', '好!下一句?对', ['好!', '下一句?', '对']],
  ])('never cuts inside a word at a half-width mark: %s', (_label, text, expected) => {
    expect(flowChunks(text, { wUnits: 10, maxH: 10 })).toEqual(expected);
  });

  it('keeps a tall paragraph without a sentence end, and a tall fenced block, whole', () => {
    const long = '字'.repeat(400);
    // The height limit gives way when there is no permitted cut: the text comes back whole rather
    // than broken mid-sentence.
    expect(flowChunks(long, { wUnits: 10, maxH: 384 })).toEqual([long]);
    const code = `\`\`\`\n${'x = 1; y = 2;\n'.repeat(40)}\`\`\``;
    expect(flowChunks(code, { wUnits: 10, maxH: 384 })).toEqual([code]);
    // The blank line between the two runs also checks that a tilde fence survives block splitting,
    // not only sentence cutting.
    const tilde = `~~~\n${'x = 1; y = 2;\n'.repeat(40)}\n${'z = 3;\n'.repeat(40)}~~~`;
    expect(flowChunks(tilde, { wUnits: 10, maxH: 384 })).toEqual([tilde]);
  });

  it('never cuts a tall table, and cuts a tall list only between its items', () => {
    // Each row holds `；` and `。`, which would be cut points in a plain paragraph.
    const rows = Array.from({ length: 40 }, (_, i) => `| 第${i}项 | 价格高；体积大。 |`);
    const table = ['| 名称 | 说明 |', '| --- | --- |', ...rows].join('\n');
    expect(flowChunks(`开头一段。\n\n${table}`, { wUnits: 18, maxH: 384 })).toEqual(['开头一段。', table]);

    const items = Array.from({ length: 40 }, (_, i) => `- 第${i}项。说明\n  接着说`);
    const chunks = flowChunks(items.join('\n'), { wUnits: 18, maxH: 384 });
    // Rejoining the chunks would give the same items from an uncut list, so a real cut is asserted
    // first.
    expect(chunks.length).toBeGreaterThan(1);
    // Each chunk is a tight run of whole items, and together they are the list, in order.
    expect(chunks.flatMap((c) => c.split(/\n(?=- )/))).toEqual(items);
    for (const c of chunks) expect(textBox(c, 'md', { md: true, wUnits: 18 }).h).toBeLessThanOrEqual(384);
  });

  // A line under a table header that only looks like a divider (a long run of spaces, then not
  // dashes) is read at once; the old reading took time in the square of the run, seconds here.
  const pad = ' '.repeat(150_000);
  // The timeout is the speed check: 150,000 squared is 22.5 billion steps, far beyond 5 seconds.
  it.each([
    { label: 'a run of spaces before the text', second: `${pad}x |`, table: false },
    { label: 'a run of spaces after a dash cell', second: `| --- ${pad}x |`, table: false },
    { label: 'a run of spaces after the last cell', second: `| --- | --- ${pad}x`, table: false },
    { label: 'a divider padded with spaces', second: `| --- ${pad}| --- ${pad}|${pad}`, table: true },
  ])('reads $label under a header at once: a table $table', { timeout: 5000 }, ({ second, table }) => {
    const rows = Array.from({ length: 40 }, (_, i) => `| 第${i}项 | 价格高；体积大。 |`);
    const text = ['| 名称 | 说明 |', second, ...rows].join('\n');
    const chunks = flowChunks(text, { wUnits: 18, maxH: 384 });
    // A table stays one whole chunk; other lines are cut at their sentence ends.
    expect(chunks.length === 1).toBe(table);
  });

  it('starts a new chunk where the next block would overflow', () => {
    const para = '字'.repeat(60);
    // Two paragraphs set the limit, so a third overflows and four become two and two.
    const chunks = flowChunks([para, para, para, para].join('\n\n'), { wUnits: 10, size: 'sm', maxH: tall(`${para}\n\n${para}`) });
    expect(chunks).toEqual([`${para}\n\n${para}`, `${para}\n\n${para}`]);
  });
});

describe('learnedChalkWidth', () => {
  // The index goes into the file name, so later widths in the list belong to later-named notes and
  // count as newer.
  const board = (widths: number[], extra: Record<string, { sized?: string; w?: number }> = {}) => ({
    objects: {
      ...Object.fromEntries(widths.map((w, i) => [`notes/板书/2026010${i}-n.md`, { sized: 'user', w }])),
      ...extra,
    },
  });
  // A unit is 24 pixels, so 240 gives 10. With 2400 left out as the oldest, the median of the rest
  // is 480, or 20; 1600 is about 66.7 units, above 60, and gives null.
  it.each([
    ['one vote', [240], 10],
    ['two votes give the larger', [240, 480], 20],
    ['three give the median', [240, 480, 720], 20],
    ['only the newest three vote', [2400, 240, 480, 720], 20],
    ['a vote outside 8 to 60 units', [1600], null],
    ['no vote', [], null],
  ])('%s', (_label, widths, expected) => {
    expect(learnedChalkWidth(board(widths))).toBe(expected);
  });

  it('counts only user-sized chalk notes with a width', () => {
    // Each entry fails one way: a zero width, a picture outside the chalk folder, and a note
    // without the user's size mark.
    expect(learnedChalkWidth(board([], { 'notes/板书/a.md': { sized: 'user', w: 0 }, 'a.png': { sized: 'user', w: 480 }, 'notes/板书/b.md': { w: 480 } }))).toBeNull();
  });
});
