// read_page on files that a desk names but does not hold: a deck file, or a folder on its way,
// that is a link to somewhere outside the desk (another project's desk) is not read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeReadPageTool } from './read-page.ts';

/**
 * Runs read_page on real files in throwaway folders, first with links that lead into a second
 * desk, then on a deck whose page numbers are written in mixed ways. Each case makes its own
 * folder under this one base, so cases share no files and one removal at the end clears them.
 * realpathSync resolves any link in the temp path itself, leaving the planted links as the ones
 * under test.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-read-page-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Carries data-page 1, the page the link cases ask for, so a read that did follow the link would
 * return this text instead of failing with a missing page.
 */
const SECRET = '<section data-page="1"><p>another project</p></section>';

function desks(): { mine: string; other: string } {
  const mine = fs.mkdtempSync(path.join(base, 'mine-'));
  const other = fs.mkdtempSync(path.join(base, 'other-'));
  fs.mkdirSync(path.join(other, 'deck'));
  fs.writeFileSync(path.join(other, 'deck', 'canvas.html'), SECRET);
  fs.writeFileSync(path.join(mine, 'own.html'), '<section data-page="1"><p>mine</p></section>');
  return { mine, other };
}

type Result = { content: Array<{ type: string; text?: string }>; isError?: boolean };

describe('read_page and links out of the desk', () => {
  // Each row's second item is a function because the link needs both desk paths, which exist once
  // desks() has run. One row links the file itself, the other a folder above a regular file.
  it.each([
    ['a linked deck file', (d: { mine: string; other: string }) => fs.symlinkSync(path.join(d.other, 'deck', 'canvas.html'), path.join(d.mine, 'linked.html')), 'linked.html'],
    ['a deck inside a linked folder', (d: { mine: string; other: string }) => fs.symlinkSync(path.join(d.other, 'deck'), path.join(d.mine, 'dir')), 'dir/canvas.html'],
  ])('does not read %s', async (_what, plant, rel) => {
    const d = desks();
    plant(d);
    const tool = makeReadPageTool({ workspaceRoot: d.mine, sessionId: null });
    const r = (await tool.handler({ path: rel, page: 1 }, {})) as Result;
    expect(r.isError).toBe(true);
    expect(r.content.map((c) => c.text).join('\n')).not.toContain('another project');
    // The desk's own deck still reads.
    const own = (await tool.handler({ path: 'own.html', page: 1 }, {})) as Result;
    // Without this half, a tool that refused every path would pass the checks above.
    expect(own.isError).toBeUndefined();
    expect(own.content[0]!.text).toContain('<p>mine</p>');
  });
});

describe('read_page by the number list_pages shows', () => {
  // list_pages numbers a page by the digits its data-page starts with; read_page finds the same page.
  const DECK = [
    '<section data-page="01"><p>first</p></section>',
    "<section data-page='02'><p>second</p></section>",
    '<section data-page=7><p>seventh</p></section>',
    '<section data-page="10"><p>tenth</p></section>',
  ].join('\n');

  // The pattern skips leading zeros and then refuses a further digit: page 1 matches "01" but not
  // "10", where a 0 follows the 1.
  it.each([
    [1, '<p>first</p>'],
    [2, '<p>second</p>'],
    [7, '<p>seventh</p>'],
    [10, '<p>tenth</p>'],
  ])('reads page %i', async (page, want) => {
    const desk = fs.mkdtempSync(path.join(base, 'zeros-'));
    fs.writeFileSync(path.join(desk, 'deck.html'), DECK);
    const r = (await makeReadPageTool({ workspaceRoot: desk, sessionId: null }).handler({ path: 'deck.html', page }, {})) as Result;
    expect(r.isError).toBeUndefined();
    expect(r.content[0]!.text).toContain(want);
    // The deck holds four paragraphs, so a single one shows the cut ended at the page's own
    // closing tag.
    expect(r.content[0]!.text!.match(/<p>/g)).toHaveLength(1);
  });

  it('names the pages it has, as numbers it can read, when one is missing', async () => {
    const desk = fs.mkdtempSync(path.join(base, 'zeros-'));
    fs.writeFileSync(path.join(desk, 'deck.html'), DECK);
    // Page 3 matches no opening tag, so the error lists what pageNumbers found, with "01" turned
    // into 1.
    const r = (await makeReadPageTool({ workspaceRoot: desk, sessionId: null }).handler({ path: 'deck.html', page: 3 }, {})) as Result;
    expect(r.isError).toBe(true);
    expect(r.content[0]!.text).toContain('Available pages: 1, 2, 7, 10');
  });
});
