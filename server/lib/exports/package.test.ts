// Packing collected cards into what the user takes away, read back from the real archive bytes:
// the layout and its prefix folder, the report of unresolved references, the hand-off README, the
// single-file and merged-note outlets, and the byte cap.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { readZipEntries } from '../fs/zip-read.ts';
import { collectCard, collectCards } from './collect.ts';
import { extractApiContract, packageBundles, renderHandoffReadme, safeName, type ReadmeInput } from './package.ts';

const desk = useDesks('kz-package-');

/**
 * The map keeps the order in which the reader gives the entries, and the tests compare its keys
 * unsorted, so a changed order fails them too.
 */
async function unzip(buf: Buffer): Promise<Map<string, string>> {
  const z = await readZipEntries(buf, () => true, 64 * 1024 * 1024);
  return new Map([...z.files].map(([k, v]) => [k, v.toString('utf8')]));
}

/**
 * Collects and packs in one go. Tests that must change the desk between the two steps, or check
 * what was collected, call them separately.
 */
async function pack(files: Record<string, string>, cardIds: string[], opts: Parameters<typeof packageBundles>[1] = {}) {
  const root = desk(files);
  const { bundles } = await collectCards({ workspaceRoot: root, cardIds });
  return packageBundles(bundles, opts);
}

describe('packageBundles as an archive', () => {
  it('keeps workspace paths, stores a shared image once and adds no report when all resolved', async () => {
    // The card lies in a folder, so its path is kept with no wrapper folder around it. `.zip` is
    // added to the project name as it stands, hence `x.png.zip`.
    const one = await pack({ 'assets/generated/x.png': 'x' }, ['assets/generated/x.png'], { projectName: 'x.png' });
    expect([one.filename, one.mime]).toEqual(['x.png.zip', 'application/zip']);
    expect([...(await unzip(one.buffer)).keys()]).toEqual(['assets/generated/x.png']);

    // Both pages' references resolve to `assets/i.png`, which is stored once, right after the
    // first page that needs it.
    const two = await pack({ 'a/p.html': '<img src="../assets/i.png">', 'b/q.html': '<img src="../assets/i.png">', 'assets/i.png': 'i' }, ['deck:a/p.html', 'deck:b/q.html'], { projectName: '样稿' });
    expect([...(await unzip(two.buffer)).keys()]).toEqual(['a/p.html', 'assets/i.png', 'b/q.html']);
  });

  it.each(['zip', 'handoff'])('refuses a %s none of whose files can be read any more, instead of an empty archive', async (format) => {
    const root = desk({ 'real/p.html': '<p>', 'gone.html': '<p>' });
    // `p.html` is a symbolic link to a real page. Collecting lists it, but packing leaves it out,
    // even though its target exists.
    fs.symlinkSync(path.join(root, 'real/p.html'), path.join(root, 'p.html'));
    const { bundles } = await collectCards({ workspaceRoot: root, cardIds: ['p.html', 'gone.html'] });
    expect(bundles.map((b) => b.rel)).toEqual(['p.html', 'gone.html']);
    // Removed after collecting, so the bundle still names a file that packing can no longer read.
    // With the link left out as well, nothing remains to pack.
    fs.rmSync(path.join(root, 'gone.html'));
    await expect(packageBundles(bundles, { format })).rejects.toMatchObject({ status: 400, code: 'NOTHING_TO_EXPORT', message: '没有可导出的产物' });
    // The same bundles pack again once the file is back, which shows that packing reads from disk
    // anew. The link is still missing from the result.
    fs.writeFileSync(path.join(root, 'gone.html'), '<p>back');
    expect([...(await unzip((await packageBundles(bundles, { format: 'zip', projectName: '稿' })).buffer)).keys()]).toEqual(['稿/gone.html']);
  });

  it.each([
    ['Q:季度方案', 'Q_季度方案'],
    ['a:b', 'a_b'],
  ])('packs root files of a project named %j under a folder an archive can hold', async (projectName, folder) => {
    // Files at the desk's root get a folder named after the project. Only that folder has its
    // colon replaced; the download's file name keeps the project name as given.
    const zip = await pack({ 'a.png': 'A', 'b.md': '# b' }, ['a.png', 'b.md'], { projectName });
    expect(zip.filename).toBe(`${projectName}.zip`);
    expect([...(await unzip(zip.buffer)).keys()]).toEqual([`${folder}/a.png`, `${folder}/b.md`]);
  });

  it('wraps a root site in a folder, with the report and the README beside it', async () => {
    // The script puts its path together at run time, so `"assets/" + n` cannot be resolved to a
    // file and ends up in the report.
    const files = { 'index.html': '<img src="hero.png"><script>const u = "assets/" + n;</script>', 'hero.png': 'h' };
    const zip = await pack(files, ['site:']);
    expect(zip.filename).toBe('产物.zip');
    const entries = await unzip(zip.buffer);
    // The report lies beside the wrapper folder, not in it, so it stays apart from the site's own
    // files.
    expect([...entries.keys()]).toEqual(['产物/index.html', '产物/hero.png', '未解析的引用.md']);
    expect(entries.get('未解析的引用.md')).toContain('## index.html');

    const handoff = await pack(files, ['site:'], { format: 'handoff' });
    expect(handoff.filename).toBe('产物-工程包.zip');
    const readme = (await unzip(handoff.buffer)).get('README.md')!;
    // Without a `package.json` the README tells the reader to open the entry page and shows no
    // build commands.
    expect(readme.startsWith('# 产物\n\n本包由 Kestrane 导出，包含 1 份产物：产物。\n\n## 怎么打开\n\n直接用浏览器打开入口 html 就行')).toBe(true);
    expect(readme).not.toContain('```bash');
  });

  it('takes the data-access layer, the build and the mock data of a hand-off from its own files', async () => {
    // Two files could serve as the data-access layer. Relative to the site they are
    // `src/api/index.js` and `app/api.js`; the second one is used, so the function of the first
    // must not show up in the README.
    const zip = await pack(
      {
        'app/index.html': '<p>',
        'app/package.json': '{}',
        'app/src/api/index.js': 'export function 旧的() {} // GET /old',
        'app/app/api.js': ['export async function 列出文章() {} // GET /api/posts', 'export const save = () => 1; // POST /api/posts later', 'const hidden = 1;'].join('\n'),
        'app/mock/data.json': '[]',
      },
      ['site:app'],
      { format: 'handoff', projectName: '博客' },
    );
    const readme = (await unzip(zip.buffer)).get('README.md')!;
    expect(readme).toContain('```bash\nnpm install\nnpm run build\n```');
    expect(readme).toContain('## 现在的数据是假的');
    // `save` has a word after its route, so the comment does not count as one and the row says
    // that no route is noted. `hidden` is not exported and gives no row.
    expect(readme).toContain('| 函数 | 建议路由 |\n|---|---|\n| `列出文章` | `GET /api/posts` |\n| `save` | （源码里没注路由，自己定） |\n');
    expect(readme).not.toContain('旧的');
  });
});

describe('the hand-off README', () => {
  const bundle = { cardId: 'x', kind: 'site', rel: 'x', title: 'x', files: [], assets: [], missing: [], unresolved: [] };
  // Starts from a plain input with no API rows, mock data or missing files, so each test sets only
  // what it is about.
  const input = (o: Partial<ReadmeInput>): ReadmeInput => ({ bundles: [bundle], api: [], hasPackageJson: false, missing: [], mock: false, ...o });

  it('lists the first 30 missing references and counts the rest', () => {
    // Of 45 names, `m0` to `m29` are listed and one more line counts the other 15, which makes 31
    // bullets.
    const text = renderHandoffReadme(input({ missing: Array.from({ length: 45 }, (_, i) => `m${i}.png`) }));
    // Cut out between its own heading and the next, so that bullets of other sections are not
    // counted.
    const section = text.slice(text.indexOf('## \u26a0\ufe0f'), text.indexOf('## 包里有什么'));
    expect(section.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(31);
    expect(section).toContain('- `m29.png`\n- …还有 15 条\n');
    expect(text.endsWith('解压出来直接能用。\n')).toBe(true);
  });

  it('falls back from the project name to the titles, then to a fixed title', () => {
    expect(renderHandoffReadme(input({ projectName: ' 博客 ' })).split('\n')[0]).toBe('# 博客');
    // With no project name the titles are joined by `、`. The first case also shows that blanks
    // around a given name are trimmed.
    expect(renderHandoffReadme(input({ bundles: [bundle, { ...bundle, title: 'y' }] })).split('\n')[0]).toBe('# x、y');
    expect(renderHandoffReadme(input({ bundles: [] })).split('\n')[0]).toBe('# 设计交付');
  });

  // A route counts only when the comment holds a capitalised method and a path, with nothing but
  // blanks after them; the blank after `//` may be missing. Otherwise the exported name stays,
  // with method and route null. The default export and the class give no rows.
  it.each([
    ['export async function 列出文章() {} // GET /api/posts', [{ name: '列出文章', method: 'GET', route: '/api/posts' }]],
    ['export const $save = 1; //PUT /a  ', [{ name: '$save', method: 'PUT', route: '/a' }]],
    ['export let x = 1; // GET /a then more', [{ name: 'x', method: null, route: null }]],
    ['export function f() {} // get /a', [{ name: 'f', method: null, route: null }]],
    ['export default function g() {}\nexport class C {}', []],
  ])('reads API rows from %j', (line, rows) => {
    expect(extractApiContract(line)).toEqual(rows);
  });

  it('marks mock data only for a mock or seed segment', async () => {
    const readmeOf = async (files: Record<string, string>) => {
      const zip = await pack({ 'app/index.html': '<p>', ...files }, ['site:app'], { format: 'handoff' });
      return (await unzip(zip.buffer)).get('README.md')!;
    };
    // The word must fill a whole segment of the path, with a file's extension left aside: `mock/`
    // and `seed.js` count, `mocks/` does not.
    expect(await readmeOf({ 'app/mock/a.json': '[]' })).toContain('## 现在的数据是假的');
    expect(await readmeOf({ 'app/seed.js': '' })).toContain('## 现在的数据是假的');
    expect(await readmeOf({ 'app/mocks/a.json': '[]' })).not.toContain('## 现在的数据是假的');
  });
});

describe('packageBundles for one file and for notes', () => {
  it('sends a deck page alone as raw, and refuses raw for two cards', async () => {
    const files = { 'd.html': '<img src="i.png">', 'i.png': 'i', 'e.html': '<p>' };
    // The page leaves unchanged and without its image, so `i.png` in it still points at a file
    // beside it.
    const raw = await pack(files, ['deck:d.html'], { format: 'raw' });
    expect([raw.filename, raw.mime, raw.buffer.toString()]).toEqual(['d.html', 'application/octet-stream', '<img src="i.png">']);
    await expect(pack(files, ['deck:d.html', 'deck:e.html'], { format: 'raw' })).rejects.toMatchObject({ status: 400, message: '原件直下只能对单个文件用，多个请用 zip' });
  });

  it('merges note cards into one Markdown file headed by their paths, and refuses cards without notes', async () => {
    const files = { 'notes/a.md': 'A', 'notes/b.MD': 'B', 'c.md': 'C', 'p.png': 'p' };
    // The image among the cards is dropped without an error, the notes keep the order of the card
    // ids, and `.MD` counts as Markdown. An empty project name gives the fixed file name.
    const md = await pack(files, ['notes/a.md', 'notes/b.MD', 'p.png', 'c.md'], { format: 'md', projectName: '' });
    expect([md.filename, md.mime]).toEqual(['便签.md', 'text/markdown; charset=utf-8']);
    // The rule stands only between notes, and nothing follows the last one.
    expect(md.buffer.toString('utf8')).toBe('<!-- notes/a.md -->\n\nA\n\n---\n\n<!-- notes/b.MD -->\n\nB\n\n---\n\n<!-- c.md -->\n\nC');
    await expect(pack(files, ['p.png'], { format: 'md' })).rejects.toMatchObject({ status: 400, message: '这些卡里没有 markdown 可合并' });
    await expect(packageBundles([], {})).rejects.toMatchObject({ status: 400, message: '没有可导出的产物' });
  });

  it('refuses a package whose files pass the byte cap, and builds none', async () => {
    const root = desk({ 'a.png': 'x'.repeat(600), 'b.png': 'y'.repeat(600) });
    const { bundles } = await collectCards({ workspaceRoot: root, cardIds: ['a.png', 'b.png'] });
    // Each file has 600 bytes and would fit alone; together they make 1200, past the cap of 1000.
    await expect(packageBundles(bundles, { maxBytes: 1000 })).rejects.toMatchObject({ status: 413, code: 'EXPORT_TOO_LARGE' });
    // A single raw file past the cap has an error code of its own, while the status stays 413.
    await expect(packageBundles([await collectCard({ workspaceRoot: root, cardId: 'a.png' })], { format: 'raw', maxBytes: 100 })).rejects.toMatchObject({ status: 413, code: 'FILE_TOO_LARGE' });
  });

  // Slashes and backslashes become `_` and a run of dots shrinks to one, so `a\b...c` gives
  // `a_b.c`. A blank or absent name falls back to a fixed one.
  it.each([
    ['客户/官网..v2', '客户_官网.v2'],
    ['a\\b...c', 'a_b.c'],
    ['  ', '导出'],
    [undefined, '导出'],
  ])('names a package %j as %j', (name, want) => {
    expect(safeName(name)).toBe(want);
  });
});

describe('a file too large to read at all', () => {
  // A sparse file of 3 GiB takes no disk space, and one read of it fails at once: its size must
  // refuse the package as too large, never leave the file out of a package answered as built.
  const huge = (root: string, rel: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    // The file must exist before `truncateSync` can extend it to its full length.
    fs.writeFileSync(path.join(root, rel), '');
    fs.truncateSync(path.join(root, rel), 3 * 1024 ** 3);
  };

  // The big file is a card itself, an image in a site's folder that its page cites, and a note to
  // merge. Each has a small readable companion, so dropping the big one would still leave
  // something to pack.
  it.each([
    ['zip', { 'a.png': 'a' }, 'big.png', ['a.png', 'big.png']],
    ['handoff', { 'app/index.html': '<img src="big.png">' }, 'app/big.png', ['site:app']],
    ['md', { 'notes/a.md': 'A' }, 'notes/big.md', ['notes/a.md', 'notes/big.md']],
  ])('refuses a %s holding one as too large', async (format, files, big, cardIds) => {
    const root = desk(files);
    huge(root, big);
    // Collecting has to succeed with the big file on the desk; the refusal is expected from
    // packing alone, under the default cap.
    const { bundles } = await collectCards({ workspaceRoot: root, cardIds });
    await expect(packageBundles(bundles, { format })).rejects.toMatchObject({ status: 413, code: 'EXPORT_TOO_LARGE' });
  });
});
