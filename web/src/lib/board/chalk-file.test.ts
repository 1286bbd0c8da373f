/*
 * Checks that splitChalkFile parts a note's front matter from its body and that chalkFileText
 * joins the untouched head to an edited body.
 */
import { describe, expect, it } from 'vitest';
import { chalkFileText, splitChalkFile } from './chalk-file.ts';

describe('splitChalkFile', () => {
  // The 240-character tag brings the head to about 300 characters, within the 800 that the head
  // pattern allows between its fences.
  const head = `---\nkz: chalk\nby: agent\nat: 2026-01-01T00:00:00Z\ntag: ${'t'.repeat(240)}\n---\n`;
  it.each<[string, string, { head: string; body: string }]>([
    ['a 300-character head is kept whole and the body loses its blank lines', `${head}\n\n正文一\n第二行\n\n`, { head, body: '正文一\n第二行' }],
    ['no head', '\n只有正文\n', { head: '', body: '只有正文' }],
    ['a head without a line end after it', '---\nby: user\n---', { head: '---\nby: user\n---', body: '' }],
    ['CRLF line ends', '---\r\nby: user\r\n---\r\n\r\nbody\r\n', { head: '---\r\nby: user\r\n---\r\n', body: 'body' }],
    ['a head longer than 800 characters is body', `---\n${'x'.repeat(801)}\n---\nb`, { head: '', body: `---\n${'x'.repeat(801)}\n---\nb` }],
  ])('%s', (_n, text, want) => expect(splitChalkFile(text)).toEqual(want));

  it('a save is the head read at opening, the new body and one line end', () => {
    // The blank line between head and body belongs to neither part, so the joined text below lacks
    // it.
    const { head: h } = splitChalkFile(`${head}\nold`);
    expect(chalkFileText(h, 'new body')).toBe(`${head}new body\n`);
  });
});
