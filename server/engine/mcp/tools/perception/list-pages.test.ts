// The broken-link report of a site listing: a link counts as broken only when no page of the site
// is the one a browser would open for it; and a site listing reads no page through a link that
// leads out of the desk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MARKER_FILE } from '../../../../shared/desk/scan-names.ts';
import { brokenLinks, makeListPagesTool, sitePageEntry } from './list-pages.ts';

const pages = new Set(['index.html', 'about us.html', '关于.html', 'blog/first post.html', 'blog/index.html']);

describe('brokenLinks', () => {
  it.each([
    ['a link with an escaped space', 'index.html', 'about%20us.html'],
    ['a link with escaped UTF-8', 'index.html', '%E5%85%B3%E4%BA%8E.html'],
    ['an escaped link into a folder', 'index.html', 'blog/first%20post.html#top'],
    ['an escaped link up and back', 'blog/index.html', '../about%20us.html?x=1'],
    ['a plain link', 'index.html', 'about us.html'],
  ])('does not report %s to an existing page', (_what, page, link) => {
    expect(brokenLinks([{ page, internalLinks: [link] }], pages, '')).toEqual([]);
  });

  it.each([
    ['a missing page', 'missing.html'],
    ['an escaped missing page', 'no%20such.html'],
    ['a malformed escape', 'about%2us.html'],
  ])('reports %s', (_what, link) => {
    expect(brokenLinks([{ page: 'index.html', internalLinks: [link] }], pages, 'site/')).toEqual([`site/index.html → ${link}`]);
  });
});

// A page title is cut to 100 code units, never inside a character written as two of them.
describe('sitePageEntry title', () => {
  const pad = 'a'.repeat(99);
  it.each([
    ['a short title', 'Home 🚀', 'Home 🚀'],
    ['a title cut right after a pair', `${'a'.repeat(98)}🚀tail`, `${'a'.repeat(98)}🚀`],
    ['a title cut inside a pair', `${pad}🚀tail`, pad],
  ])('%s', (_what, title, want) => {
    expect(sitePageEntry('index.html', `<title>${title}</title>`).title).toBe(want);
  });
});

// A site's output root that a marker declares may be a link the agent planted to another
// project's desk: its pages' titles and headings are not read back.
describe('list_pages on a site whose root leads out of the desk', () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-list-pages-')));
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  type Desks = { mine: string; other: string };
  function desks(): Desks {
    const mine = fs.mkdtempSync(path.join(base, 'mine-'));
    const other = fs.mkdtempSync(path.join(base, 'other-'));
    fs.mkdirSync(path.join(other, 'site'));
    fs.writeFileSync(path.join(other, 'site', 'index.html'), '<title>another project</title><h1>their heading</h1>');
    return { mine, other };
  }

  it.each([
    [
      'the desk itself',
      (d: Desks) => {
        fs.writeFileSync(path.join(d.mine, MARKER_FILE), JSON.stringify({ root: 'out' }));
        fs.symlinkSync(path.join(d.other, 'site'), path.join(d.mine, 'out'));
      },
    ],
    [
      'a site folder of the desk',
      (d: Desks) => {
        fs.mkdirSync(path.join(d.mine, 'web'));
        fs.writeFileSync(path.join(d.mine, 'web', MARKER_FILE), JSON.stringify({ root: 'dist' }));
        fs.symlinkSync(path.join(d.other, 'site'), path.join(d.mine, 'web', 'dist'));
      },
    ],
  ])('does not read the linked pages of %s', async (_what, plant) => {
    const d = desks();
    plant(d);
    const tool = makeListPagesTool({ workspaceRoot: d.mine, sessionId: null });
    const r = (await tool.handler({}, {})) as { content: Array<{ type: string; text?: string }> };
    const text = r.content.map((c) => c.text ?? '').join('\n');
    expect(text).not.toContain('another project');
    expect(text).not.toContain('their heading');
  });

  it('still reads the pages of a site of the desk', async () => {
    const d = desks();
    fs.mkdirSync(path.join(d.mine, 'web'));
    fs.writeFileSync(path.join(d.mine, 'web', 'index.html'), '<title>my own site</title><h1>my heading</h1>');
    const tool = makeListPagesTool({ workspaceRoot: d.mine, sessionId: null });
    const r = (await tool.handler({}, {})) as { content: Array<{ type: string; text?: string }> };
    expect(r.content[0]!.text).toContain('my own site');
    expect(r.content[0]!.text).toContain('my heading');
  });
});
