// What a product's pages, style sheets and scripts reference, on real files: packed, a script
// candidate, or reported; and the outside media of a site pointed into its package.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { WHY_BASE, WHY_CONCAT, WHY_LITERAL, WHY_OUTSIDE, WHY_TEMPLATE, collectAssetRefs, renderUnresolvedReport } from './asset-refs.ts';
import { bundleOutsideMedia } from './outside-media.ts';

/**
 * Each test lays out its files in a folder of its own and works with paths relative to that root.
 * The collecting tests go through `refsOf` and compare three results: references to pack, script
 * literals that are only candidates, and unresolved entries with their reason. The media tests
 * call `bundleOutsideMedia` directly and compare the rewritten text with the list of files to
 * copy.
 */
const desk = useDesks('kz-asset-refs-');

/**
 * Only the paths in `scan` are read for references. What they point to need not exist: most tests
 * name targets that are never written to the folder. Without `opts`, no gate on places applies.
 */
async function refsOf(files: Record<string, string>, scan: string[], opts: { allowPrefixes?: string[]; allowMedia?: boolean } = {}) {
  const root = desk(files);
  return collectAssetRefs({ files: scan.map((rel) => ({ rel, abs: path.join(root, rel) })), baseRoot: root, ...opts });
}

describe('collectAssetRefs', () => {
  it('reads markup attributes, srcset, url(), @import and module imports, never comments or script bodies', async () => {
    const page = [
      '<img src="it\'s.png"><img data-src=\'lazy.png\'><video poster="p.jpg"></video>',
      '<img srcset="a.webp?w=480 480w, b.webp#x 960w">',
      '<!-- <img src="commented.png"> -->',
      '<script src="lib/chart.js"></script>',
      '<script>img.src = "inline.png"; const u = new URL("x.png", import.meta.url);</script>',
      '<style>@import "s.css"; .a{background:url( bg.png )}</style>',
      '<a href="https://x.org/a.png"></a><a href="data:,x"></a><a href="mailto:a@b"></a><a href="#top"></a><a href="//cdn/x.png"></a><a href="/root.png"></a>',
      '<img src="%E5%9B%BE.png">',
    ].join('\n');
    // The script file is scanned beside the page because its `new URL(…, import.meta.url)` counts
    // as a reference, while the same form inside the page's script yields only a candidate.
    const r = await refsOf({ 'p.html': page, 'm.js': "import s from './m.css';\nimport x from \"./logo.svg\";\nconst u = new URL('w.png', import.meta.url);\nconst data = 'hello world';" }, ['p.html', 'm.js']);
    // Queries and fragments are cut off, so `b.webp#x` gives `b.webp`, and percent escapes are
    // decoded, so `%E5%9B%BE.png` gives `图.png`. Full, `data:`, `mailto:`, `//` and root-relative
    // addresses leave no trace, here or among the unresolved.
    expect(r.refs).toEqual(['a.webp', 'b.webp', 'bg.png', 'it\'s.png', 'lazy.png', 'lib/chart.js', 'logo.svg', 'm.css', 'p.jpg', 's.css', 'w.png', '图.png']);
    // A literal can be in both lists: `logo.svg` and `w.png` are references and candidates.
    // `./m.css` and plain text such as `hello world` are not candidates.
    expect(r.candidates.map((c) => [c.rel, c.snippet])).toEqual([
      ['inline.png', '"inline.png"'],
      ['x.png', '"x.png"'],
      ['logo.svg', '"./logo.svg"'],
      ['w.png', "'w.png'"],
    ]);
    expect(r.unresolved).toEqual([]);
  });

  it('gates references outside the product, reports dynamic paths and a base address once each', async () => {
    // Paths resolve from the page's folder `任务/`. `../hero.webp` lands outside both allowed
    // prefixes and passes only as media; the HTML page beside it is no media and is reported;
    // `../assets/a.png` passes by its prefix.
    const page = [
      '<base href="/x/">',
      '<img src="../hero.webp"><a href="../别的任务/x.html"></a><img src="../assets/a.png"><img src="img/in.png">',
      '<script>const a = "assets/" + name; const b = `assets/${n}.png`; const c = dir + "pic.png"; const d = "/root.png";</script>',
      '<!-- "assets/" + commented -->',
    ].join('\n');
    const r = await refsOf({ '任务/p.html': page }, ['任务/p.html'], { allowPrefixes: ['任务/', 'assets/'], allowMedia: true });
    expect(r.refs).toEqual(['assets/a.png', 'hero.webp', '任务/img/in.png']);
    // A root-relative path in a script is reported as a literal, unlike one in an `href`, which
    // the test above expects to be passed over. The commented-out concatenation adds no second
    // entry.
    expect(r.unresolved.map((u) => [u.why, u.snippet])).toEqual([
      [WHY_OUTSIDE, '../别的任务/x.html'],
      [WHY_BASE, '<base href=…>'],
      [WHY_CONCAT, '"assets/" +'],
      [WHY_TEMPLATE, '`assets/${n}.png`'],
      [WHY_CONCAT, '+ "pic.png"'],
      [WHY_LITERAL, '"/root.png"'],
    ]);
    // Whole path literals are candidates for the caller to look up on disk.
    expect(r.candidates.map((c) => c.rel)).toEqual(['任务/assets/${n}.png', '任务/pic.png']);
    // Without prefixes nothing is outside, so even a page in another folder is a plain reference.
    const none = await refsOf({ 'p.html': '<a href="other/x.html"></a>' }, ['p.html']);
    expect([none.refs, none.unresolved]).toEqual([['other/x.html'], []]);
  });

  it('renders the report grouped by file, and nothing for no entry', () => {
    expect(renderUnresolvedReport([])).toBeNull();
    // Given with `b.html` first, so the expected order shows that the report sorts by file.
    const text = renderUnresolvedReport([
      { from: 'b.html', why: WHY_CONCAT, snippet: '"assets/" +' },
      { from: 'a.html', why: WHY_OUTSIDE, snippet: '../x.html' },
    ])!;
    // The first five lines are the title and introduction; the closing empty string stands for the
    // final newline.
    expect(text.split('\n').slice(5)).toEqual(['## a.html', '', `- （${WHY_OUTSIDE}）\`../x.html\``, '', '## b.html', '', `- （${WHY_CONCAT}）\`"assets/" +\``, '']);
    expect(text.startsWith('# 没能解析的素材引用\n\n')).toBe(true);
  });
});

describe('bundleOutsideMedia', () => {
  it('points outside media into assets/_ws and lists each file once', () => {
    // `gone.png` is left out on purpose, and one image lies inside the site, so the page below
    // mixes media to take with media to leave.
    const root = desk({ 'hero.webp': 'h', '素材/a.png': 'a', '别的任务/x.html': '<p>', 'assets/generated/x.png': 'x', '客户/官网/img/a.png': 'i' });
    const page = [
      '<img src="../../../hero.webp"><img src="../../../hero.webp?v=2#top">',
      '<img src="../../../素材/a.png"><a href="../../../别的任务/x.html"></a><img src="../../../assets/generated/x.png">',
      '<img src="../img/a.png"><img src="../../../gone.png"><img src="data:image/png;base64,AA"><img src="https://x.org/a.png">',
    ].join('');
    // The page is three folders deep, so `../../../` reaches the root, while the package folder
    // lies under the site root, one step up from `about/`.
    const r = bundleOutsideMedia(page, { ext: 'html', pageRel: '客户/官网/about/index.html', siteRoot: '客户/官网', root });
    // The query and fragment survive the rewriting. Left as written are the HTML link, the file
    // under `assets/generated`, the site's own image, the missing file, and the data and web
    // addresses.
    expect(r.text).toBe(
      [
        '<img src="../assets/_ws/hero.webp"><img src="../assets/_ws/hero.webp?v=2#top">',
        '<img src="../assets/_ws/素材/a.png"><a href="../../../别的任务/x.html"></a><img src="../../../assets/generated/x.png">',
        '<img src="../img/a.png"><img src="../../../gone.png"><img src="data:image/png;base64,AA"><img src="https://x.org/a.png">',
      ].join(''),
    );
    // `wsRel` counts from the workspace root, `bundleRel` from the site root; a copy needs both.
    expect(r.files).toEqual([
      { wsRel: 'hero.webp', bundleRel: 'assets/_ws/hero.webp' },
      { wsRel: '素材/a.png', bundleRel: 'assets/_ws/素材/a.png' },
    ]);
    expect(bundleOutsideMedia(page, { ext: 'html', pageRel: 'index.html', siteRoot: '', root })).toEqual({ text: page, files: [] });
  });

  it('takes no media whose real place is outside the workspace', () => {
    const root = desk({ 'site/index.html': '' });
    // The system's temp folder can itself be a link, so its real path is taken before building the
    // link target.
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-outside-media-')));
    try {
      fs.writeFileSync(path.join(outside, 'p.png'), 'secret');
      // By its name `../p.png` is an ordinary file of the workspace; only following the link shows
      // that its content lies elsewhere.
      fs.symlinkSync(path.join(outside, 'p.png'), path.join(root, 'p.png'));
      const text = '<img src="../p.png">';
      expect(bundleOutsideMedia(text, { ext: 'html', pageRel: 'site/index.html', siteRoot: 'site', root })).toEqual({ text, files: [] });
    } finally {
      // This folder is made by the test itself, outside the desk, so it is removed here even when
      // the expectation fails.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
