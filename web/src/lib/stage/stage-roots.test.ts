/*
 * Builds the root list once from a mixed board and checks its content and order, then passes that
 * same list to `artifactKeyFor` to see which product a changed file is credited to.
 */
import { describe, expect, it } from 'vitest';
import { artifactRootsOf } from './stage-roots.ts';
import { artifactKeyFor } from '../tool-names.ts';

describe('artifact roots', () => {
  const roots = artifactRootsOf([
    { id: 'deck:a.html', type: 'deck' },
    { id: 'site:web', type: 'site', single: false, pages: ['index.html', 'blog/post.html'] },
    { id: 'site:', type: 'site', single: true, pages: [{ path: 'index.html' }, { path: 'docs/a.html' }] },
    { id: 'docx:report', type: 'docx', members: ['a.docx'] },
    { id: 'poster.png', type: 'image' },
  ]);

  it('lists directory products and single-page sites, longest path first, with the sites’ page folders', () => {
    expect(roots).toEqual([
      { id: 'docx:report', path: 'report', claims: [] },
      { id: 'site:web', path: 'web', claims: ['blog'] },
      { id: 'site:', path: '', claims: ['docs'] },
    ]);
  });

  // `a.html` goes to `site:` although the board also has a deck of that name, which is not among
  // the roots; `plan.md` comes back as its own key.
  it.each([
    ['web/style.css', 'site:web'],
    ['docs/a.html', 'site:'],
    ['report/a.docx', 'docx:report'],
    ['a.html', 'site:'],
    ['plan.md', 'plan.md'],
  ])('a change of %s lands on %s', (file, id) => expect(artifactKeyFor(file, roots)).toBe(id));
});
