// The broken-link report of a site listing: a link counts as broken only when no page of the site
// is the one a browser would open for it.
import { describe, expect, it } from 'vitest';
import { brokenLinks } from './list-pages.ts';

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
