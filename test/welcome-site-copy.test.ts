// The build step that copies the welcome site beside the built front-end, on a small site of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyWelcomeSite } from '../web/welcome-site.ts';
import { tempDir } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const dirs: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so each is removed once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach(removeTree));

/**
 * Both folders are registered before any file is written, so they are removed even when a write
 * fails. Keys are slash-separated paths below the source; parent folders are made on the way, so
 * 'en/index.html' needs no entry for 'en'.
 */
function site(files: Record<string, string>): { source: string; out: string } {
  const source = tempDir('kz-welcome-src-');
  const out = tempDir('kz-welcome-out-');
  dirs.push(source, out);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(source, rel)), { recursive: true });
    fs.writeFileSync(path.join(source, rel), text);
  }
  return { source, out };
}

/**
 * The version expected in a page: the first ten hex digits of the SHA-256 of the asset's text,
 * worked out here apart from the copy step.
 */
const hash = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 10);

describe('copying the welcome site', () => {
  it('versions every page’s assets by their content, in the folder and its twin, and copies the rest as it is', () => {
    const { source, out } = site({
      'index.html': '<link href="assets/site.css?v=1"><script src="assets/site.js?v=old"></script>',
      'en/index.html': '<link href="../assets/site.css?v=1">',
      'assets/site.css': 'body{}',
      'assets/site.js': '(()=>{})()',
      'assets/cover.webp': 'not really a picture',
    });
    // Planted before the copy, so that its absence afterwards shows the old output was cleared.
    fs.mkdirSync(path.join(out, 'welcome', 'stale'), { recursive: true });
    const written = copyWelcomeSite(out, source);
    const read = (rel: string) => fs.readFileSync(path.join(out, 'welcome', rel), 'utf8');
    expect(read('index.html')).toBe(`<link href="assets/site.css?v=${hash('body{}')}"><script src="assets/site.js?v=${hash('(()=>{})()')}"></script>`);
    expect(read('en/index.html')).toBe(`<link href="../assets/site.css?v=${hash('body{}')}">`);
    expect(read('assets/cover.webp')).toBe('not really a picture');
    // The logo and the paper texture come from the front-end's own files; what an earlier build left is gone.
    expect(fs.readFileSync(path.join(out, 'welcome', 'assets', 'logo.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(fs.statSync(path.join(out, 'welcome', 'assets', 'paper.webp')).size).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(out, 'welcome', 'stale'))).toBe(false);
    // The returned paths are relative to the welcome folder and use the platform's separator.
    // Sorting leaves their order free; the logo and the texture, which `source` lacks, must be
    // listed too.
    expect([...written].sort()).toEqual(['assets/cover.webp', 'assets/logo.png', 'assets/paper.webp', 'assets/site.css', 'assets/site.js', 'en/index.html', 'index.html'].map((r) => r.split('/').join(path.sep)));
  });

  it('fails the build on a page that names an asset the site does not have', () => {
    const { source, out } = site({ 'pricing.html': '<script src="assets/gone.js?v=1"></script>', 'assets/site.css': '' });
    // The copy throws synchronously, and its message must give both the page and the asset.
    expect(() => copyWelcomeSite(out, source)).toThrow(/pricing\.html names assets\/gone\.js/);
  });
});
