// The preview steps as text: where each inserts, what the thumbnail rewrite touches and leaves,
// and that a page that went through them once goes through them again unchanged.
import { describe, expect, it } from 'vitest';
import { injectBase, injectFitBlock, preparePreview, rewriteImagesToThumbnails, thumbnailRewriteOn } from './canvas-preview.ts';
import { fitInjectionBlock } from './standalone-fit.ts';

/**
 * Encoding leaves this id as it is, so the expected addresses below can carry it raw.
 */
const PID = 'proj_abcdef12';

describe('the base address', () => {
  // After `head` the pattern wants white space or `>`, so `<header>` is passed over. The last
  // row's `<BASE  href` still counts as a base with an address: neither letter case nor extra
  // spaces hide it.
  it.each([
    ['after the first head tag, its attributes kept', '<html><head lang="zh"><title>t</title></head></html>', '<html><head lang="zh">\n  <base href="/h/"><title>t</title></head></html>'],
    ['not into a header element', '<header></header><head></head>', '<header></header><head>\n  <base href="/h/"></head>'],
    ['nowhere without a head tag', '<body>x</body>', '<body>x</body>'],
    ['not twice', '<head><BASE  href="/other/"></head>', '<head><BASE  href="/other/"></head>'],
  ])('goes %s', (_name, page, sent) => {
    expect(injectBase(page, '/h/')).toBe(sent);
  });
});

describe('the thumbnail rewrite', () => {
  // `Cat.JPEG` shows that the extension matches in any case while the name keeps its own. In the
  // last row the spaces inside the brackets go, because `url(…)` is rebuilt from the quote and the
  // address alone.
  it.each([
    ['<img src="assets/generated/cat.png">', '<img src="assets/generated/.thumbnails/cat.thumb.webp">'],
    ["<img alt='x' src='assets/generated/Cat.JPEG'>", "<img alt='x' src='assets/generated/.thumbnails/Cat.thumb.webp'>"],
    // A folder of its own keeps its thumbnails beside its images.
    ['<img src="assets/generated/set/a.webp">', '<img src="assets/generated/set/.thumbnails/a.thumb.webp">'],
    // The last of several src-like attributes is the one a lazy loader reads.
    ['<img src="x.gif" data-src="assets/generated/a.gif">', '<img src="x.gif" data-src="assets/generated/.thumbnails/a.thumb.webp">'],
    ['<div style="background: url(assets/generated/sky.jpg)">', '<div style="background: url(assets/generated/.thumbnails/sky.thumb.webp)">'],
    ['.a{background:url( "assets/generated/sky.png" )}', '.a{background:url("assets/generated/.thumbnails/sky.thumb.webp")}'],
  ])('points %s at its thumbnail', (page, sent) => {
    expect(rewriteImagesToThumbnails(page)).toBe(sent);
  });

  // A reference must start with `assets/generated/` and end at a raster extension, `srcset` fails
  // because `src` has to be followed by `=`, and `poster` and `href` lie outside the two places
  // scanned. Without the exclusion of `.thumbnails/`, a second pass would turn `cat.thumb.webp`
  // into `.thumbnails/.thumbnails/cat.thumb.thumb.webp`.
  it.each([
    '<img src="assets/generated/cat.png?v=2">',
    '<img src="./assets/generated/cat.png">',
    '<img src="/assets/generated/cat.png">',
    '<img src="assets/uploads/cat.png">',
    '<img src="assets/generated/cat.svg">',
    '<img srcset="assets/generated/cat.png 2x">',
    '<img data-srcset="assets/generated/cat.png">',
    '<video poster="assets/generated/cat.png"></video>',
    '<a href="assets/generated/cat.png">',
    '<img src="assets/generated/.thumbnails/cat.thumb.webp">',
    '<img src="assets/generated/set/.thumbnails/a.thumb.webp">',
  ])('leaves %s alone', (page) => {
    expect(rewriteImagesToThumbnails(page)).toBe(page);
  });

  it('is on unless the setting is "1"', () => {
    // The settings are passed in as plain objects, so the process's own environment plays no part.
    // A value of "0" does not switch the rewrite off.
    expect([{}, { KESTRANE_DISABLE_THUMBNAIL_REWRITE: '0' }, { KESTRANE_DISABLE_THUMBNAIL_REWRITE: '1' }].map((env) => thumbnailRewriteOn(env))).toEqual([true, true, false]);
  });
});

describe('the fit block', () => {
  // The line break belongs to what is inserted; the rows compare whole pages, so it has to be here
  // too.
  const block = `${fitInjectionBlock()}\n`;
  // The style's id continues the script's id with `-`, which is no word character, so the last row
  // already counts as having the block.
  it.each([
    ['before the first body end tag', '<body>a</body></body>', `<body>a${block}</body></body>`],
    ['before the html end tag without a body end', '<p>a</p></HTML>', `<p>a</p>${block}</HTML>`],
    ['at the end of a fragment', '<section data-page="1"></section>', `<section data-page="1"></section>${block}`],
    ['not at all where its style alone is there', '<style id="__kz-standard-fit-style"></style></body>', '<style id="__kz-standard-fit-style"></style></body>'],
  ])('goes %s', (_name, page, sent) => {
    expect(injectFitBlock(page)).toBe(sent);
  });

  it('counts a lookalike name as no block', () => {
    // Here a `t` follows the id, a word character, so the page still gets its block.
    expect(injectFitBlock('<i class="__kz-standard-fitter"></i>')).toContain('<script id="__kz-standard-fit"');
  });
});

describe('the prepared page', () => {
  // One page with something for each step: a head, a generated image in a tag and another in a CSS
  // address.
  const page = '<!doctype html><html><head><title>t</title></head><body><img src="assets/generated/cat.png"><div style="background:url(assets/generated/sky.jpg)"></div></body></html>';

  it('goes through the steps once: served again, a page saved from the preview is unchanged', () => {
    const once = preparePreview(page, { pid: PID, thumbnails: true });
    expect(once.match(/<base /g)).toHaveLength(1);
    expect(once).toContain(`<base href="/api/projects/${PID}/">`);
    expect(once).toContain('src="assets/generated/.thumbnails/cat.thumb.webp"');
    // The closing quote limits the count to the script, leaving out longer ids that begin the same
    // way.
    expect(once.match(/id="__kz-standard-fit"/g)).toHaveLength(1);
    expect(preparePreview(once, { pid: PID, thumbnails: true })).toBe(once);
    // A base already in the page wins over the session's address, so even a changed `sid` alters
    // nothing.
    expect(preparePreview(once, { pid: PID, sid: '0e1b2c3d-0000-4000-8000-000000000000', thumbnails: true })).toBe(once);
  });

  it('takes the session alias into the base address, both ids encoded', () => {
    // `preparePreview` does not check the form of `sid`, which lets a space stand in to show the
    // encoding as `%20`.
    const sent = preparePreview(page, { pid: PID, sid: 'a b', thumbnails: false });
    expect(sent).toContain(`<base href="/api/projects/${PID}/sessions/a%20b/">`);
    expect(sent).toContain('src="assets/generated/cat.png"');
  });
});
