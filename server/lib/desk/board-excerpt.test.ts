/*
 * Checks which chalk note a desk's preview is taken from, how much of it is kept and when there is
 * none. The first group builds real folders on disk and runs chalkPreview over them, so listing,
 * choice of note, bounded read and excerpt work together. The second passes strings straight to
 * excerptOf with a limit of 150, so the line and cut rules need no files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { chalkPreview, excerptOf, HEAD_BYTES } from './board-excerpt.ts';

const desks = useDesks('kz-excerpt-');
const CHALK = 'notes/板书';

describe('chalkPreview', () => {
  it('has no preview without the chalk folder or without a Markdown note in it', async () => {
    expect(await chalkPreview(desks())).toBeNull();
    expect(await chalkPreview(desks({ [`${CHALK}/a.txt`]: 'hello' }))).toBeNull();
  });

  it('reads the note whose stamp sorts last, counting every note', async () => {
    // The date decides, not the hour: 20260102-080000 sorts above 20260101-090000. Without the .md
    // filter, notes.txt would sort above both, since "n" follows "2".
    const desk = desks({
      [`${CHALK}/20260101-090000-a.md`]: '昨天九点',
      [`${CHALK}/20260102-080000-b.md`]: '---\nkz: chalk\nby: user\n---\n\n今天八点',
      [`${CHALK}/notes.txt`]: 'x',
    });
    expect(await chalkPreview(desk)).toEqual({ count: 2, text: '今天八点' });
  });

  it('reads 4096 bytes of a long note and never ends in a replacement character', async () => {
    // 2 + 3 × 1364 = 4094 bytes: byte 4096 falls inside the 1365th character.
    const body = `ab${'字'.repeat(4000)}`;
    const desk = desks({ [`${CHALK}/20260101-000000-x.md`]: body });
    expect(Buffer.byteLength(body)).toBeGreaterThan(HEAD_BYTES);
    // With the default limit of 150 the excerpt would be cut again and hide the byte cut; its 1366
    // units stay under 5000.
    const p = await chalkPreview(desk, { max: 5000 });
    expect(p!.text.endsWith('\uFFFD')).toBe(false);
    expect(p!.text).toBe(`ab${'字'.repeat(1364)}`);
  });

  it('has no preview for a note of only a front matter and a fenced block', async () => {
    const desk = desks({ [`${CHALK}/20260101-000000-x.md`]: '---\nkz: chalk\n---\n```board\nx: 1\n```\n' });
    expect(await chalkPreview(desk)).toBeNull();
  });

  it('ignores a chalk folder that is a link out of the desk', async () => {
    const desk = desks();
    const outside = path.join(desks.base, 'outside-chalk');
    fs.mkdirSync(outside, { recursive: true });
    // A readable note waits behind the link, so null cannot come from an empty folder.
    fs.writeFileSync(path.join(outside, '20260101-000000-x.md'), 'secret');
    fs.mkdirSync(path.join(desk, 'notes'));
    fs.symlinkSync(outside, path.join(desk, CHALK));
    expect(await chalkPreview(desk)).toBeNull();
  });
});

describe('excerptOf', () => {
  const a100 = 'a'.repeat(100);
  // At 150, 100 + 60 stops before the second line. 100 + 50 passes the fit test, but the line feed
  // makes 151, so one "b" goes.
  it.each([
    ['a first line of 200 keeps 150 and an ellipsis', 'x'.repeat(200), `${'x'.repeat(150)}…`],
    ['lines of 100 and 60 keep only the first', `${a100}\n${'b'.repeat(60)}`, a100],
    ['lines of 100 and 50 fit, and the joined 151 are cut', `${a100}\n${'b'.repeat(50)}`, `${a100}\n${'b'.repeat(49)}…`],
    ['an unclosed fence keeps the lines before it', 'before\n```js\nconst x = 1;\nmore', 'before'],
    ['a closed fence goes whole', 'a\n  ```\ncode\n ``` \nb', 'a\nb'],
    ['marks of headings, quotes, bullets and task boxes go; bold and code keep their words', '# 标题\n> 引用\n- [x] **做完** 了\n* `代码` 和 *斜体*', '标题\n引用\n做完 了\n代码 和 斜体'],
    ['a front matter with CRLF goes', '---\r\nkz: chalk\r\n---\r\n\r\n正文', '正文'],
    ['a cut inside an emoji drops the whole emoji', `${'x'.repeat(149)}😀tail`, `${'x'.repeat(149)}…`],
  ])('%s', (_what, text, want) => {
    expect(excerptOf(text, 150)).toBe(want);
  });
});
