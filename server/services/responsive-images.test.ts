/*
 * Runs the srcset rewriter against real pictures drawn into a temporary desk, so widths and
 * version tags come from actual files. The setup makes one page folder with a few fixtures; each
 * case then passes a scrap of HTML through the rewriter and compares the text that comes back.
 * Version tags are read from the file's stat when asked for, so they must be taken after the last
 * write to the file. The later cases go past the text: they parse the srcset as a browser would,
 * redraw files, and measure the variants really produced.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { useDesks } from '../../test/support/desk-files.ts';
import { withTempData } from '../../test/support/temp-data.ts';

/**
 * Only the types are imported here. A static import would evaluate both modules before the
 * callback below has run.
 */
let rs: typeof import('./responsive-images.ts');
let iv: typeof import('./image-variants.ts');
withTempData('kz-srcset-', async () => {
  rs = await import('./responsive-images.ts');
  iv = await import('./image-variants.ts');
});

const desks = useDesks('kz-srcset-desk-');
/**
 * With the default height of 100 the width is the long edge, so a bound of 480 gives a variant
 * exactly 480 wide and the expected descriptors equal the bounds.
 */
const png = (width: number, height = 100) => sharp({ create: { width, height, channels: 3, background: '#888' } }).png().toBuffer();

let root: string;
let page: string;
/**
 * Takes the stat anew on each call, so after a redraw it gives the new version and not the one an
 * earlier page carried.
 */
let tag: (rel: string) => string;

beforeAll(async () => {
  root = desks();
  page = path.join(root, 'site');
  fs.mkdirSync(path.join(page, 'assets'), { recursive: true });
  // The widths pick the outcomes: 1536 lies above the bounds 480, 960 and 1440, 1000 above the
  // first two, and 480 is not above the smallest, so `s.png` gets no candidates. `m.jpg` holds PNG
  // bytes until a later case redraws it, which does no harm because sharp goes by content.
  for (const [name, width] of [
    ['x.png', 1536],
    ['m.jpg', 1000],
    ['s.png', 480],
  ] as const) {
    fs.writeFileSync(path.join(page, 'assets', name), await png(width));
  }
  // Wide enough to earn candidates, so that the `../../top.png` case is refused for lying outside
  // the root and not for being small or absent.
  fs.writeFileSync(path.join(desks.base, 'top.png'), await png(1536));
  tag = (rel) => iv.versionTag(fs.statSync(path.join(page, rel)));
});

const inject = (html: string) => rs.injectSrcset(html, page, root);

describe('injectSrcset', () => {
  it('gives a wide image its candidates, full viewport sizes, lazy loading and async decoding', async () => {
    const v = tag('assets/x.png');
    // The full string pins the order of the added attributes too. The last candidate is the
    // original: it has no `w` parameter and claims the picture's own 1536.
    expect(await inject('<img src="assets/x.png">')).toBe(
      `<img src="assets/x.png" sizes="100vw" srcset="assets/x.png?w=480&v=${v} 480w, assets/x.png?w=960&v=${v} 960w, assets/x.png?w=1440&v=${v} 1440w, assets/x.png?v=${v} 1536w" loading="lazy" decoding="async">`,
    );
  });

  it.each([
    ['<img src="assets/m.jpg">', ['480w', '960w', '1000w'], 'sizes="100vw"'],
    ['<img src="assets/m.jpg" width="300">', ['480w', '960w', '1000w'], 'sizes="300px"'],
    ['<img src="assets/m.jpg" style="border:0; width: 320.5px">', ['480w', '960w', '1000w'], 'sizes="321px"'],
    ['<img src="assets/m.jpg" width="0">', ['480w', '960w', '1000w'], 'sizes="100vw"'],
    ['<img src="assets/m.jpg" style="width: 50%">', ['480w', '960w', '1000w'], 'sizes="100vw"'],
    ['<img src="assets/m.jpg" width="100%">', ['480w', '960w', '1000w'], 'sizes="100vw"'],
    ["<img src='assets/m.jpg' width='60.5%'>", ['480w', '960w', '1000w'], 'sizes="100vw"'],
  ])('%s gets %j and %s', async (html, widths, sizes) => {
    // A declared 320.5px rounds to 321, while a width of 0 counts as none declared. In `60.5%` the
    // lookahead also stops the pattern from settling for the digits before the percent sign.
    const out = await inject(html);
    for (const w of widths) expect(out).toContain(` ${w}`);
    expect(out).toContain(sizes);
  });

  it('keeps what the tag says itself and adds only what is missing', async () => {
    const out = await inject('<img sizes="50vw" loading="eager" src="assets/x.png" />');
    // The slash stays in the middle because the tag pattern captures everything up to `>` as
    // attributes, and the additions go after that. HTML parsers ignore a stray slash there.
    expect(out).toMatch(/^<img sizes="50vw" loading="eager" src="assets\/x\.png" \/ srcset="[^"]+" decoding="async">$/);
  });

  it.each([
    '<img src="assets/s.png">',
    '<img src="https://cdn.example/a.png">',
    '<img src="data:image/png;base64,AAAA">',
    '<img src="//cdn.example/a.png">',
    '<img src="#x">',
    '<img src="../../top.png">',
    '<img src="/assets/x.png">',
    '<img src="assets/a.svg">',
    '<img src="assets/a.gif">',
    '<img src="assets/a.webp">',
    '<img src=assets/x.png>',
    '<img data-src="assets/x.png">',
    '<img src="assets/x.png#frag">',
    '<img src="assets/missing.png">',
    '<p>no images</p>',
  ])('leaves %s alone', async (html) => {
    // The cases stop at different points: `/assets/x.png` resolves to the root of the file system
    // and so outside the desk, `data-src` has no whitespace before `src`, an unquoted value is not
    // read, and `x.png#frag` keeps its fragment in the extension because only a query is cut off.
    expect(await inject(html)).toBe(html);
  });

  it('leaves an image with its own srcset alone and still rewrites another tag of the same address', async () => {
    // The tag with its own srcset comes first on purpose: it must neither be rewritten nor keep
    // the shared address from being collected for the second tag.
    const out = await inject('<img src="assets/x.png" srcset="mine.png 1x"><img src="assets/x.png">');
    expect(out.startsWith('<img src="assets/x.png" srcset="mine.png 1x"><img src="assets/x.png" sizes=')).toBe(true);
  });

  it('keeps a query and a fragment in the candidates, the fragment last', async () => {
    const v = tag('assets/x.png');
    expect(await inject('<img src="assets/x.png?x=1#f">')).toContain(`srcset="assets/x.png?x=1&w=480&v=${v}#f 480w,`);
  });

  // How a browser reads a srcset: a candidate's address runs to the first whitespace, commas
  // before it are skipped and commas after it dropped; the descriptors run to the next comma.
  const readSrcset = (value: string): Array<{ url: string; descriptor: string }> => {
    const out: Array<{ url: string; descriptor: string }> = [];
    let i = 0;
    while (i < value.length) {
      while (i < value.length && /[\t\n\f\r ,]/.test(value[i]!)) i++;
      if (i >= value.length) break;
      let j = i;
      while (j < value.length && !/[\t\n\f\r ]/.test(value[j]!)) j++;
      let url = value.slice(i, j);
      i = j;
      let descriptor = '';
      // A comma stuck to the address ends the candidate without a descriptor. Otherwise the text
      // up to the next comma is the descriptor, and the skip at the top of the loop eats that
      // comma.
      if (url.endsWith(',')) url = url.replace(/,+$/, '');
      else while (i < value.length && value[i] !== ',') descriptor += value[i++];
      out.push({ url, descriptor: descriptor.trim() });
    }
    return out;
  };

  it.each(['assets/my photo.png', 'assets/a, b.png', ',first.png'])('writes candidates a browser reads back to the file for %j', async (rel) => {
    // A copy of the 1536 wide picture, so the same four candidates are due, but with a tag from
    // its own stat. Unescaped, `assets/a, b.png` would be read as `assets/a`, and `,first.png`
    // would lose its leading comma.
    fs.copyFileSync(path.join(page, 'assets', 'x.png'), path.join(page, rel));
    const v = tag(rel);
    const out = await inject(`<img src="${rel}">`);
    const srcset = /srcset="([^"]+)"/.exec(out)?.[1];
    expect(srcset).toBeDefined();
    const read = readSrcset(srcset!).map(({ url, descriptor }) => [decodeURIComponent(url), descriptor]);
    expect(read).toEqual([
      [`${rel}?w=480&v=${v}`, '480w'],
      [`${rel}?w=960&v=${v}`, '960w'],
      [`${rel}?w=1440&v=${v}`, '1440w'],
      [`${rel}?v=${v}`, '1536w'],
    ]);
  });

  it('climbs with a page higher in the desk: a relative address is resolved against the page', async () => {
    // Here the page folder is the desk root itself, so the same file is reached through `site/`
    // and the candidates keep that longer address.
    const out = await rs.injectSrcset('<img src="site/assets/x.png">', root, root);
    expect(out).toContain('srcset="site/assets/x.png?w=480');
  });

  it('fails the whole call for a malformed escape, so the caller sends the page unchanged', async () => {
    // The third escape is cut short (`%A.`), so `decodeURIComponent` throws, and nothing in the
    // rewriter catches it.
    await expect(inject('<img src="assets/%E0%A4%A.png">')).rejects.toThrow(URIError);
  });

  it('changes every candidate when the image is redrawn', async () => {
    const before = await inject('<img src="assets/m.jpg">');
    const file = path.join(page, 'assets', 'm.jpg');
    fs.writeFileSync(file, await sharp({ create: { width: 1000, height: 90, channels: 3, background: '#123' } }).jpeg().toBuffer());
    // Puts the modification time five seconds ahead, so it differs from the first file's even
    // where the clock is coarse. The width stays 1000, which leaves the version as the only thing
    // that can change in the page.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await inject('<img src="assets/m.jpg">');
    expect(after).not.toBe(before);
    expect(after).toContain(`v=${tag('assets/m.jpg')}`);
  });

  it('changes every candidate when the image is redrawn with its old time and size', async () => {
    // The versioned addresses are cached for a year: a redraw the time and size miss must move them too.
    const noise = () => sharp(Buffer.alloc(1536 * 20 * 3).map(() => Math.floor(Math.random() * 256)), { raw: { width: 1536, height: 20, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    const file = path.join(page, 'assets', 'n.png');
    const [first, second] = [await noise(), await noise()];
    // Uncompressed PNGs of equal dimensions have equal length whatever their pixels, which the
    // case needs: a different size would move the version by itself.
    expect(second.length).toBe(first.length);
    fs.writeFileSync(file, first);
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    const before = await inject('<img src="assets/n.png">');
    fs.writeFileSync(file, second);
    // Writing in place keeps the inode, and this call restores the time, so only the change time,
    // which `utimes` cannot set, tells the two files apart.
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    const after = await inject('<img src="assets/n.png">');
    // Without this check a page returned unrewritten would also differ from `before` and pass.
    expect(after).toContain('srcset=');
    expect(after).not.toBe(before);
  });

  // The browser lays an image out at the width its chosen candidate claims: a candidate wider than
  // its picture shows the picture too small (and a narrower one too large).
  const noise = (width: number, height: number) =>
    sharp(Buffer.alloc(width * height * 3).map(() => Math.floor(Math.random() * 256)), { raw: { width, height, channels: 3 } });
  // The tall 1000x2000 picture bounded to 480, 960 and 1440 is 240, 480 and 720 wide. The odd one
  // rounds: 1001 * 960 / 1999 = 480.7 gives 481. The turned photo is stored 2000x1200 but shown
  // 1200 wide, so its first variant is 288 wide.
  it.each([
    ['a wide PNG', 'wide.png', () => noise(1600, 500).png().toBuffer()],
    ['a tall PNG', 'tall.png', () => noise(1000, 2000).png().toBuffer()],
    ['a tall PNG of odd size', 'odd.png', () => noise(1001, 1999).png().toBuffer()],
    ['a photo its EXIF orientation stands upright', 'turned.jpg', () => noise(2000, 1200).jpeg({ quality: 100 }).withMetadata({ orientation: 6 }).toBuffer()],
  ])('describes every candidate of %s by the width it is shown at', async (_label, name, make) => {
    const file = path.join(page, 'assets', name);
    fs.writeFileSync(file, await make());
    const st = fs.statSync(file);
    const out = await inject(`<img src="assets/${name}">`);
    const srcset = /srcset="([^"]+)"/.exec(out)?.[1];
    expect(srcset).toBeDefined();
    // `rotate()` without an angle applies the EXIF orientation, so this is the width a viewer
    // sees, not the stored one.
    const shown = (await sharp(file).rotate().toBuffer({ resolveWithObject: true })).info.width;
    const said: Array<[string, number]> = srcset!.split(', ').map((c) => {
      const [url, w] = c.split(' ');
      return [url!, Number(w!.slice(0, -1))];
    });
    const real = await Promise.all(
      said.map(async ([url]) => {
        // An address without `w` is the original and is measured as shown; the others are rendered
        // with their bound and the resulting bytes measured.
        const bound = /[?&]w=(\d+)/.exec(url)?.[1];
        if (bound === undefined) return shown;
        const v = await iv.imageVariant(file, st, { maxDim: Number(bound) });
        return (await sharp(v!.bytes).metadata()).width;
      }),
    );
    expect(said.map(([, w]) => w)).toEqual(real);
  });
});
