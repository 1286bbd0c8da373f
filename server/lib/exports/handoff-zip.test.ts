// The two whole-folder packages built directly: what the hand-off takes of its arguments, and the
// byte cap that refuses a package too big to build in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFiles } from '../../../test/support/helpers.ts';
import { readZipEntries } from '../fs/zip-read.ts';
import { buildHandoffZip } from './handoff-zip.ts';
import { buildSiteZip } from './site-zip.ts';

/**
 * The first two suites below share this desk and only read it. Its files hold 29, 5 and 4096
 * bytes, 4130 in all, so a cap of 1024 is too small for them and one of 8192 is enough. Changing a
 * size here can move a package across one of those caps.
 */
const desk = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-handoff-'));
afterAll(() => fs.rmSync(desk, { recursive: true, force: true }));
writeFiles(desk, { 'my-site/index.html': '<img src="../assets/big.png">', 'my-site/about.html': 'about', 'assets/big.png': 'x'.repeat(4096) });

/**
 * Names come back sorted, so the expectations below do not depend on the order of the archive's
 * entries. An entry that is not there reads as undefined.
 */
const open = async (buf: Buffer) => {
  const z = await readZipEntries(buf, () => true, 1 << 24);
  return { names: [...z.names].sort(), text: (n: string) => z.files.get(n)?.toString('utf8') };
};

describe('buildHandoffZip', () => {
  it('lists the runs as given, and without a kind packs a site entry as the deck page', async () => {
    // Without `kind: 'site'` the page goes through the deck branch: `my-site/index.html` is stored
    // as `design/canvas.html`, `about.html` stays out, and `../assets/big.png` loses its climb
    // because `assets/` now lies beside the page. `README.md` sorts first since capitals come
    // before small letters.
    const z = await open(await buildHandoffZip(desk, desk, { projectId: 'proj_x', projectName: 'x', runs: [{ id: 'r1' }, { id: 'r2' }], deckPath: 'my-site/index.html' }));
    expect(JSON.parse(z.text('chat-history.json')!)).toEqual({ projectId: 'proj_x', sessionId: null, runs: [{ runId: 'r1' }, { runId: 'r2' }] });
    expect(z.names).toEqual(['README.md', 'chat-history.json', 'design/assets/big.png', 'design/canvas.html', 'prompt.txt']);
    expect(z.text('design/canvas.html')).toBe('<img src="assets/big.png">');
    // An absent skill is printed as the word null. The line breaks on both sides pin the whole
    // line; the last one is the line break that ends the README.
    expect(z.text('README.md')).toContain('\nSkill：null\n');
  });
});

describe('the byte cap of whole-folder packages', () => {
  // Each row passes a function, so the build starts inside the test and its rejection is caught
  // there.
  it.each([
    ['the site ZIP', () => buildSiteZip(desk, 'my-site', { maxBytes: 1024 })],
    ['the hand-off', () => buildHandoffZip(desk, desk, { projectId: 'p', projectName: 'p', deckPath: 'my-site/index.html', kind: 'site', maxBytes: 1024 })],
  ])('refuses %s past it with 413, and builds it below', async (_label, build) => {
    // The image alone has 4096 bytes against a cap of 1024. The hand-off charges a shared asset's
    // size before reading it.
    await expect(build()).rejects.toMatchObject({ status: 413, code: 'EXPORT_TOO_LARGE' });
    expect((await open(await buildSiteZip(desk, 'my-site', { maxBytes: 8192 }))).names).toEqual(['site/about.html', 'site/assets/big.png', 'site/index.html']);
  });
});

describe('the shared assets a site ZIP takes along', () => {
  const cite = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-sitezip-'));
  afterAll(() => fs.rmSync(cite, { recursive: true, force: true }));
  writeFiles(cite, {
    'shop/index.html': [
      '<link rel="stylesheet" href="../assets/site.css">',
      '<script src="../assets/app.js"></script>',
      '<img srcset="../assets/logo@2x.png 2x">',
      '<video poster="../assets/still.jpg"><source src="../assets/clip.mp4"></video>',
      '<a href="../assets/menu.pdf">menu</a>',
      '<img src="https://example.com/x.png">',
    ].join('\n'),
    'shop/css/page.css': '@import "../../assets/base.css"; body { background: url(../../assets/bg.png) }',
    ...Object.fromEntries(['site.css', 'app.js', 'logo@2x.png', 'still.jpg', 'clip.mp4', 'menu.pdf', 'base.css', 'bg.png', 'unused.png'].map((n) => [`assets/${n}`, n])),
  });

  it('holds every asset a page or style sheet points at once unpacked, and no other', async () => {
    const z = await open(await buildSiteZip(cite, 'shop'));
    expect(z.text('site/index.html')).toContain('<link rel="stylesheet" href="assets/site.css">');
    // The exact list fails on an extra entry as well as on a lost one: two site files and eight of
    // the nine assets.
    expect(z.names).toEqual(
      [
        'site/index.html',
        'site/css/page.css',
        ...['site.css', 'app.js', 'logo@2x.png', 'still.jpg', 'clip.mp4', 'menu.pdf', 'base.css', 'bg.png'].map((n) => `site/assets/${n}`),
      ].sort(),
    );
  });
});

describe('a file too large to read at all in a whole-folder package', () => {
  // A sparse file of 3 GiB takes no disk space, and one read of it fails at once: its size must
  // refuse the package as too large, never leave the file out of a package answered as built.
  const made: string[] = [];
  afterAll(() => {
    for (const d of made) fs.rmSync(d, { recursive: true, force: true });
  });
  const deskWith = (files: Record<string, string>, big: string): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-huge-'));
    // The folder is noted before anything is written to it, so it is removed even when a later
    // step here throws.
    made.push(dir);
    writeFiles(dir, files);
    fs.mkdirSync(path.dirname(path.join(dir, big)), { recursive: true });
    fs.writeFileSync(path.join(dir, big), '');
    // Truncating to a greater length extends the empty file to 3221225472 bytes, far past the
    // default cap of 512 MiB. No row sets a cap of its own.
    fs.truncateSync(path.join(dir, big), 3 * 1024 ** 3);
    return dir;
  };
  const page = { 'shop/index.html': '<img src="../assets/clip.mp4">' };
  const handoff = (dir: string, o: { deckPath: string; kind?: string }) => buildHandoffZip(dir, dir, { projectId: 'p', projectName: 'p', ...o });

  // The rows reach the big file by different reads. In the hand-off these are the site tree, the
  // loop over the shared assets, the deck page and `spec.json`. The last row packs its small deck
  // page first and is refused only at the notes.
  it.each([
    ['a site ZIP, a file of the site', 'shop/video.mp4', (d: string) => buildSiteZip(d, 'shop')],
    ['a site ZIP, a page of the site', 'shop/big.html', (d: string) => buildSiteZip(d, 'shop')],
    ['a site ZIP, a shared asset a page cites', 'assets/clip.mp4', (d: string) => buildSiteZip(d, 'shop')],
    ['a hand-off of a site, a file of the site', 'shop/video.mp4', (d: string) => handoff(d, { deckPath: 'shop/index.html', kind: 'site' })],
    ['a hand-off, the shared assets', 'assets/clip.mp4', (d: string) => handoff(d, { deckPath: 'shop/index.html', kind: 'site' })],
    ['a hand-off, the deck page', 'canvas.html', (d: string) => handoff(d, { deckPath: 'canvas.html' })],
    ['a hand-off, the design notes', 'spec.json', (d: string) => handoff(d, { deckPath: 'shop/index.html' })],
  ])('refuses %s as too large', async (_label, big, build) => {
    await expect(build(deskWith(page, big))).rejects.toMatchObject({ status: 413, code: 'EXPORT_TOO_LARGE' });
  });
});

describe('the hand-off of a site that keeps an assets folder of its own', () => {
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-handoff-own-'));
  afterAll(() => fs.rmSync(own, { recursive: true, force: true }));
  // Both logos would land on `design/assets/logo.png`; their contents tell which one was kept.
  writeFiles(own, {
    'web/index.html': '<img src="assets/logo.png"><img src="../assets/shared.png">',
    'web/assets/logo.png': 'SITE-LOGO',
    'assets/logo.png': 'DESK-LOGO',
    'assets/shared.png': 'SHARED',
  });

  it("keeps the site's own file where a shared asset has the same name, and adds the others", async () => {
    const z = await open(await buildHandoffZip(own, own, { projectId: 'p', projectName: 'p', deckPath: 'web/index.html', kind: 'site' }));
    // The site's tree is stored first, and the loop over shared assets skips a name already taken.
    // Without that skip the later `put` would replace SITE-LOGO with DESK-LOGO.
    expect(z.text('design/assets/logo.png')).toBe('SITE-LOGO');
    expect(z.text('design/assets/shared.png')).toBe('SHARED');
    expect(z.text('design/index.html')).toBe('<img src="assets/logo.png"><img src="assets/shared.png">');
  });
});

describe('the files the hand-off README names', () => {
  // The last character may not be a slash, so the folders `design/` and `design/assets/` are not
  // taken for files.
  const named = (readme: string) => [...readme.matchAll(/`(design\/[^`]*[^/`])`/g)].map((m) => m[1]!);
  // The last two columns are the names the README must show and those it must not. `home.html` is
  // named because that site has no `index.html`; in the last row `index.html` wins over the page
  // asked for, though `about.html` is packed too.
  it.each([
    ['a deck without design notes', { 'talk/canvas.html': '<section data-page="1"></section>' }, { deckPath: 'talk/canvas.html' }, ['design/canvas.html'], ['design/spec.json']],
    ['a deck with design notes', { 'talk/canvas.html': 'x', 'spec.json': '{}' }, { deckPath: 'talk/canvas.html' }, ['design/canvas.html', 'design/spec.json'], []],
    ['a site whose entry is not index.html', { 'shop/home.html': 'home', 'shop/about.html': 'about' }, { deckPath: 'shop/home.html', kind: 'site' }, ['design/home.html'], ['design/index.html', 'design/spec.json']],
    ['a site with an index.html, another page named', { 'shop/index.html': 'i', 'shop/about.html': 'a' }, { deckPath: 'shop/about.html', kind: 'site' }, ['design/index.html'], ['design/about.html']],
  ])('for %s, names only files that are in the package', async (_label, files, opts, shown, absent) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-handoff-readme-'));
    try {
      writeFiles(dir, files);
      const z = await open(await buildHandoffZip(dir, dir, { projectId: 'p', projectName: 'p', ...opts }));
      const readme = z.text('README.md')!;
      // This loop checks nothing when no name is found; the `shown` list below makes sure that
      // some are.
      for (const n of named(readme)) expect(z.names).toContain(n);
      for (const n of shown) expect(named(readme)).toContain(n);
      for (const n of absent) expect(named(readme)).not.toContain(n);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
