// The reference rewriter on texts (pure) and on real desks: what it reads, what it changes, and
// what it must leave alone.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { findRefSpans, makeMoveResolver, planWorkspaceRefs, rewriteRefsInText, rewriteWorkspaceRefs, writePlannedRefs, type MovePair } from './rewrite-refs.ts';

/**
 * Calling `desk` with a map of paths to contents gives the root folder that the workspace tests
 * pass on, and `desk.base` serves further down to name a desk that does not exist.
 */
const desk = useDesks('kz-rewrite-');
const read = (root: string, rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');

/** Rewrites a text written in `oldDir` (now in `newDir`) after the moves. */
function rewrite(text: string, ext: string, moves: MovePair[], dirs: { oldDir?: string; newDir?: string } = {}, exists: (p: string) => boolean = () => false) {
  // Just the forward lookup is handed on, so a test of a moved file must say where it was and
  // where it is through `dirs`. With `newDir` left out it equals `oldDir`, the file counts as
  // unmoved and `exists` is not consulted.
  const r = makeMoveResolver(moves);
  return rewriteRefsInText(text, { ext, oldDir: dirs.oldDir ?? '', newDir: dirs.newDir ?? dirs.oldDir ?? '', resolveMove: r.forward, exists });
}

describe('rewriteRefsInText', () => {
  // Each row but the srcset one puts a decoy beside the real reference. In the js row '1.6' fails
  // because an extension must start with a letter, 'images' has neither a slash nor an extension,
  // and the template text holds "$" and braces, which a literal may not contain. In the json row
  // the space rules out the second value.
  it.each([
    ['css', 'a { color: rgba(0,0,0,0.5); transform: scale(1.25); background: url(img/a.png); }', 'a { color: rgba(0,0,0,0.5); transform: scale(1.25); background: url(pics/a.png); }'],
    ['svg', '<svg><path stroke-width="1.5" d="M0 0"/><image href="img/a.png"/></svg>', '<svg><path stroke-width="1.5" d="M0 0"/><image href="pics/a.png"/></svg>'],
    ['html', '<meta name="viewport" content="width=device-width, initial-scale=1.0"><img src="img/a.png">', '<meta name="viewport" content="width=device-width, initial-scale=1.0"><img src="pics/a.png">'],
    ['html', '<link href="img/a.png?v=2#top"><img src="./img/a.png">', '<link href="pics/a.png?v=2#top"><img src="./pics/a.png">'],
    ['html', '<img srcset="img/a.png 1x, img/b.png 2x">', '<img srcset="pics/a.png 1x, img/b.png 2x">'],
    ['js', "const a = 'img/a.png'; const v = '1.6'; const w = 'images'; const t = `img/${n}.png`;", "const a = 'pics/a.png'; const v = '1.6'; const w = 'images'; const t = `img/${n}.png`;"],
    ['json', '{"hero": "img/a.png", "n": "x y/img/a.png"}', '{"hero": "pics/a.png", "n": "x y/img/a.png"}'],
    ['md', '![a](img/a.png "t") and [b][1]\n\n[1]: img/a.png', '![a](pics/a.png "t") and [b][1]\n\n[1]: pics/a.png'],
  ])('%s: rewrites only true reference positions', (ext, text, want) => {
    // One file moves, not its folder, which is why `img/b.png` in the srcset row stays.
    expect(rewrite(text, ext, [{ from: 'img/a.png', to: 'pics/a.png' }]).text).toBe(want);
  });

  // The first six values stop at `isExternalRef`. The last is relative, but from `site` it
  // normalizes to `../img/a.png`, outside the workspace, so `joinInside` returns null.
  it.each([
    'https://x.org/img/a.png',
    'data:image/png;base64,AAAA',
    'mailto:a@b.c',
    '/img/a.png',
    '//cdn.org/img/a.png',
    '#img/a.png',
    '../../img/a.png',
  ])('leaves %s alone', (v) => {
    const text = `<a href="${v}"></a>`;
    expect(rewrite(text, 'html', [{ from: 'img/a.png', to: 'pics/a.png' }], { oldDir: 'site' })).toEqual({ text, hits: 0, samples: [] });
  });

  // `site/style.css` did not move, but the page's folder did and the file exists, so the path is
  // worked out again: from `site/deep` the shared part is `site`, leaving one ".." before
  // `style.css`. `site/gone.png` fails `exists` and is skipped.
  it('re-bases a moved page: an existing neighbour gains a "..", a reference to nothing stays', () => {
    const text = '<link href="style.css"><img src="gone.png">';
    const r = rewrite(text, 'html', [{ from: 'site/a.html', to: 'site/deep/a.html' }], { oldDir: 'site', newDir: 'site/deep' }, (p) => p === 'site/style.css');
    expect(r.text).toBe('<link href="../style.css"><img src="gone.png">');
    expect(r.samples).toEqual(['style.css → ../style.css']);
  });

  // The target `site/img/a.png` becomes `old/site/img/a.png`, which from `old/site` is again
  // `img/a.png`. A value that comes out the same is not recorded as an edit, hence no hits.
  it('keeps references inside a moved folder as they are', () => {
    const r = rewrite('<img src="img/a.png"><a href="b.html">', 'html', [{ from: 'site', to: 'old/site' }], { oldDir: 'site', newDir: 'old/site' }, () => true);
    expect(r.hits).toBe(0);
  });

  // A path is re-encoded when decoding changed it. The second text's plain value decodes to
  // itself, so its new name keeps the space, which a quoted attribute can hold. `100%.png` cannot
  // be decoded, is taken literally and matches no move.
  it('writes an encoded reference back encoded, and a stray % as written', () => {
    const moves = [{ from: '素材/a b.png', to: '图/a b.png' }];
    expect(rewrite('<img src="%E7%B4%A0%E6%9D%90/a%20b.png">', 'html', moves).text).toBe('<img src="%E5%9B%BE/a%20b.png">');
    expect(rewrite('<img src="100%.png"><img src="素材/a b.png">', 'html', moves).text).toBe('<img src="100%.png"><img src="图/a b.png">');
  });

  it.each([
    // A new name with "#" or "?" is written escaped, or the rest of it would read as a fragment or a query.
    ['<a href="x.html#top">', { from: 'x.html', to: 'a#b.html' }, '<a href="a%23b.html#top">'],
    ['<a href="x%20y.html">', { from: 'x y.html', to: 'q? #1.html' }, '<a href="q%3F%20%231.html">'],
    // A reference that names a file with reserved characters in it, escaped, is the file's.
    ['<a href="a%23b.html">', { from: 'a#b.html', to: 'old/a#b.html' }, '<a href="old/a%23b.html">'],
    ['<img src="Q%26A%2B.png">', { from: 'Q&A+.png', to: 'pics/Q&A+.png' }, '<img src="pics/Q&A+.png">'],
  ])('%s after %o becomes %s', (text, move, want) => {
    // In the second row `encodePath` turns the space into %20 but leaves "?" and "#", which
    // `escapeDelimiters` then makes %3F and %23. In the last row the result is unescaped because
    // `encodeURI` leaves "&" and "+" alone.
    expect(rewrite(text, 'html', [move]).text).toBe(want);
  });

  it.each([
    // Where no quotes hold the value, a space (or a bracket) of the new name would end it: it is written escaped.
    ['md', '![a](img/a.png) [b](img/a.png#x)\n\n[1]: img/a.png', '![a](pics/my%20%28a%29.png) [b](pics/my%20%28a%29.png#x)\n\n[1]: pics/my%20(a).png'],
    ['html', '<img srcset="img/a.png 2x, img/b.png 1x">', '<img srcset="pics/my%20(a).png 2x, img/b.png 1x">'],
    ['css', 'a { background: url(img/a.png) }', 'a { background: url(pics/my%20%28a%29.png) }'],
    // Inside quotes only the closing quote would end it.
    ['html', `<img src="img/a.png"><img src='img/a.png'>`, `<img src="pics/my (a).png"><img src='pics/my (a).png'>`],
    ['html', `<img src='img/a.png'><i style="background: url('img/a.png')">`, `<img src='pics/it%27s.png'><i style="background: url('pics/it%27s.png')">`],
  ])('%s: %s keeps every reference whole after a rename to a name with spaces or quotes', (ext, text, want) => {
    // The new name is picked from the expected text: rows that expect %27 test the apostrophe, the
    // others the space and brackets. A new row has to fit one of these two names.
    const to = want.includes('%27') ? 'pics/it\'s.png' : 'pics/my (a).png';
    const r = rewrite(text, ext, [{ from: 'img/a.png', to }]);
    // `encodeURIComponent` leaves brackets and apostrophes as they are, so `escapeStops` falls
    // back to the character code: "(" becomes %28. Which characters count depends on the syntax,
    // so a Markdown link escapes the brackets while a definition and a srcset keep them.
    expect(r.text).toBe(want);
    // And the rewritten text is read back as pointing at the renamed file.
    expect(rewrite(r.text, ext, [{ from: to, to: 'img/a.png' }]).text).toBe(text);
  });

  it('reads a place two syntaxes see once, and never edits it twice', () => {
    const text = '[x]: <img/a.png> src="img/a.png"';
    const spans = findRefSpans(text, 'md');
    expect(spans.map((s) => s.value)).toEqual(['img/a.png', 'img/a.png']);
    // The two values are equal, so their start offsets are what shows them to be separate places:
    // one read as a definition, the other as an attribute.
    expect(new Set(spans.map((s) => s.start)).size).toBe(2);
    // Edits are applied from the last to the first. Each one shortens the text by four characters,
    // which would shift the later offsets if they ran the other way.
    expect(rewrite(text, 'md', [{ from: 'img/a.png', to: 'b.png' }]).text).toBe('[x]: <b.png> src="b.png"');
  });

  // Moving the folder `img` covers all five files by prefix, and `SAMPLE_MAX` limits the samples
  // without touching the count.
  it('counts every edit and samples the first three', () => {
    const text = ['a', 'b', 'c', 'd', 'e'].map((n) => `<img src="img/${n}.png">`).join('');
    const r = rewrite(text, 'html', [{ from: 'img', to: 'pics' }]);
    expect(r.hits).toBe(5);
    expect(r.samples).toEqual(['img/a.png → pics/a.png', 'img/b.png → pics/b.png', 'img/c.png → pics/c.png']);
  });
});

describe('makeMoveResolver', () => {
  it('maps exact moves and paths inside moved folders, longest folder first, both ways', () => {
    const r = makeMoveResolver([
      { from: 'a', to: 'x' },
      { from: 'a/b', to: 'y/b' },
    ]);
    // `a/b/c.png` lies under both moved folders. The longer one wins and gives `y/b/c.png`, not
    // `x/b/c.png`. `ab/c.png` shares the letter but not the prefix `a/`, so it is no match.
    expect([r.forward('a/c.png'), r.forward('a/b/c.png'), r.forward('ab/c.png')]).toEqual(['x/c.png', 'y/b/c.png', null]);
    expect([r.backward('y/b/c.png'), r.backward('x'), r.backward('z')]).toEqual(['a/b/c.png', 'a', null]);
  });
});

describe('rewriteWorkspaceRefs', () => {
  it('follows an image out of assets/generated into a site page, and reports the file', async () => {
    const root = desk({
      '官网/index.html': '<img src="../assets/generated/x.webp"><img src="../assets/generated/x.png">',
      'x.webp': 'w',
      'x.png': 'p',
      'board.json': '{"objects":{"assets/generated/x.webp":{}}}',
    });
    // The desk already holds both images at their new places, since the rewrite expects completed
    // moves. The pairs are listed in the opposite order to the page, and the report still follows
    // the page's text.
    const out = await rewriteWorkspaceRefs(root, [
      { from: 'assets/generated/x.png', to: 'x.png' },
      { from: 'assets/generated/x.webp', to: 'x.webp' },
    ]);
    expect(read(root, '官网/index.html')).toBe('<img src="../x.webp"><img src="../x.png">');
    expect(out).toEqual({
      files: 1,
      hits: 2,
      lines: ['  ↻ 官网/index.html：2 处（../assets/generated/x.webp → ../x.webp；../assets/generated/x.png → ../x.png）'],
    });
    // `.json` is a rewritten extension and this key looks like a path, so the file stays unchanged
    // because `planWorkspaceRefs` skips `board.json` by name.
    expect(read(root, 'board.json')).toContain('assets/generated/x.webp');
  });

  it('leaves big files, files seven segments deep, other extensions, ignored and non-UTF-8 files alone', async () => {
    const ref = '<img src="PATH">';
    // The depth counts the file itself: `at(6)` is five folders and `p.html`, the deepest path
    // still read.
    const at = (depth: number) => `${Array.from({ length: depth - 1 }, (_, i) => `d${i}`).join('/')}/p.html`;
    const six = at(6);
    const seven = at(7);
    // One "../" for each folder above the file, so that its reference resolves to `a.png` at the
    // root.
    const up = (rel: string) => '../'.repeat(rel.split('/').length - 1);
    // The padding alone is 2 MiB, so the 17 bytes of the tag push `big.html` over `MAX_BYTES`.
    const root = desk({
      [six]: ref.replace('PATH', `${up(six)}a.png`),
      [seven]: ref.replace('PATH', `${up(seven)}a.png`),
      'big.html': `${ref.replace('PATH', 'a.png')}${' '.repeat(2 * 1024 * 1024)}`,
      'note.txt': ref.replace('PATH', 'a.png'),
      'skip/p.html': ref.replace('PATH', '../a.png'),
      '.kzignore': 'skip/\n',
      'b.png': 'x',
    });
    // The bytes 0xff 0xfe are not valid UTF-8, so the fatal decoder throws and the file is
    // skipped, although its reference would match.
    fs.writeFileSync(path.join(root, 'latin.html'), Buffer.concat([Buffer.from('<img src="a.png">'), Buffer.from([0xff, 0xfe])]));
    const before = fs.readFileSync(path.join(root, 'latin.html'));
    const out = await rewriteWorkspaceRefs(root, [{ from: 'a.png', to: 'b.png' }]);
    expect(out.files).toBe(1);
    expect(read(root, six)).toContain(`${up(six)}b.png`);
    expect(read(root, seven)).toContain(`${up(seven)}a.png`);
    expect(read(root, 'big.html').startsWith(ref.replace('PATH', 'a.png'))).toBe(true);
    expect(read(root, 'note.txt')).toContain('a.png');
    expect(read(root, 'skip/p.html')).toContain('../a.png');
    expect(fs.readFileSync(path.join(root, 'latin.html'))).toEqual(before);
  });

  it('keeps a byte order mark and every other byte of a file it rewrites', async () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    // The mark stays in the decoded text, so the definition pattern has to allow it before the "["
    // in `n.md`. Line ends survive because edits replace just the value's own span.
    const root = desk({
      'p.html': Buffer.concat([bom, Buffer.from('<img src="a.png">\r\n<p>é</p>\r\n')]),
      'n.md': Buffer.concat([bom, Buffer.from('[1]: a.png\n')]),
      'b.png': 'x',
    });
    const out = await rewriteWorkspaceRefs(root, [{ from: 'a.png', to: 'b.png' }]);
    expect(out.files).toBe(2);
    expect(fs.readFileSync(path.join(root, 'p.html'))).toEqual(Buffer.concat([bom, Buffer.from('<img src="b.png">\r\n<p>é</p>\r\n')]));
    expect(fs.readFileSync(path.join(root, 'n.md'))).toEqual(Buffer.concat([bom, Buffer.from('[1]: b.png\n')]));
  });

  it('fails before writing anything when the desk cannot be listed', async () => {
    // The error comes out of the planning step, which has to finish before `writePlannedRefs` is
    // called.
    await expect(rewriteWorkspaceRefs(path.join(desk.base, 'no-such-desk'), [{ from: 'a', to: 'b' }])).rejects.toThrow(/ENOENT/);
  });
});

describe('writePlannedRefs after the files changed', () => {
  // An edit lands between the plan and its write (the agent's file tools, a save from the editor):
  // the edit is kept, and the file's references follow from what it holds now.
  it.each([
    ['an edit that keeps the reference', 'p.html', '<img src="a.png"><p>new</p>', '<img src="b.png"><p>new</p>', 1],
    ['an edit that drops the reference', 'p.html', '<p>no picture now</p>', '<p>no picture now</p>', 0],
    ['an edit of a page that moved', 'archive/site/page.html', '<link href="../style.css"><p>new</p>', '<link href="../../style.css"><p>new</p>', 1],
  ] as const)('keeps %s', async (_name, rel, edited, expected, files) => {
    const root = desk({
      'b.png': 'x',
      'style.css': 's',
      'p.html': '<img src="a.png">',
      'archive/site/page.html': '<link href="../style.css">',
      'q.md': '![a](a.png)',
    });
    // The page counts as moved because its path maps back to `site/page.html`. From there
    // `../style.css` names the root's `style.css`, which from `archive/site` is `../../style.css`.
    const moves = [{ from: 'a.png', to: 'b.png' }, { from: 'site', to: 'archive/site' }];
    const plan = await planWorkspaceRefs(root, moves);
    expect(plan.map((f) => f.rel).sort()).toEqual(['archive/site/page.html', 'p.html', 'q.md']);
    // The file's hash now differs from the plan's `before`, so the write goes through `replan`
    // with the same folders and moves.
    fs.writeFileSync(path.join(root, rel), edited);

    const out = await writePlannedRefs(plan);
    expect(read(root, rel)).toBe(expected);
    // The files nobody touched are written as planned.
    expect(read(root, 'q.md')).toBe('![a](b.png)');
    // The two untouched files are counted in each case. The edited one adds 1 if planning it again
    // finds something to change, and 0 when its reference is gone, as it is then not written.
    expect(out.files).toBe(2 + files);
  });
});
