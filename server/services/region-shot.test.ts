// Region shots in the real Chromium: the target and clip arithmetic, a long page scrolled to the
// region, a deck whose fit is undone, a lazily loaded image brought in, pages of a desk over the
// real server app in this process (local profile) and pages outside any desk from their files,
// and where the pictures are stored.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { fitInjectionBlock } from '../api/canvas/standalone-fit.ts';
import { startFakeOutside } from '../../test/support/fake-outside.ts';
import { rejected } from '../../test/support/helpers.ts';
import { usePerceptionServer } from '../../test/support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });
/**
 * Filled in by the hook below, so `page` can write its files only while a test runs, not while the
 * tests are being declared.
 */
const t = { root: '' };
let m: typeof import('./region-shot.ts');
let loader: typeof import('../engine/perception/page-loader.ts');
// The modules under test are imported here rather than at the top, where only their types are
// named, so their top-level code runs when the hook does and not when the test file loads.
beforeAll(async () => {
  m = await import('./region-shot.ts');
  loader = await import('../engine/perception/page-loader.ts');
  // Pages in this folder are passed with neither a project id nor a desk, which makes the shot
  // open them from their files.
  t.root = path.join(srv.data.root, 'loose');
  fs.mkdirSync(t.root);
});

/** The mean colour of an image, rounded, as [r, g, b]. */
async function meanColour(buf: Buffer): Promise<number[]> {
  const { channels } = await sharp(buf).stats();
  // Only the first three channels count, so an alpha channel does not turn up as a fourth number.
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}
const size = async (buf: Buffer) => {
  const { width, height, format } = await sharp(buf).metadata();
  return { width, height, format };
};
/**
 * Each channel may be off by up to 39, which leaves room for lossy WebP encoding but still tells
 * the test colours apart: white against rgb(200,30,30) is already 55 off in red and 225 in green.
 */
const near = (colour: number[], want: number[]) => colour.every((c, i) => Math.abs(c - want[i]!) < 40);

/**
 * A name used twice overwrites the earlier page, so pages that are needed at the same time must
 * have different names.
 */
function page(name: string, html: string): string {
  const file = path.join(t.root, name);
  fs.writeFileSync(file, html);
  return file;
}

// Each row gives the region, the scroll position reached, the target in page coordinates and the
// clip in view coordinates. The target adds 32 pixels of context on each side: x 100 and width 300
// become 68 and 364. At the page's edge the start stops at 0 but the size stays, so x 10 and width
// 100 give 0 and 164.
describe('where a shot is taken', () => {
  it.each([
    ['a region down a long page', { x: 100, y: 2000, w: 300, h: 200 }, { x: 0, y: 1968 }, { x: 68, y: 1968, w: 364, h: 264 }, { x: 68, y: 0, width: 364, height: 264 }],
    ['a region near the end, where the scroll stops short', { x: 100, y: 2000, w: 300, h: 200 }, { x: 0, y: 1800 }, { x: 68, y: 1968, w: 364, h: 264 }, { x: 68, y: 168, width: 364, height: 264 }],
    ['a region at the top left, its context wider right and below', { x: 10, y: 10, w: 100, h: 50 }, { x: 0, y: 0 }, { x: 0, y: 0, w: 164, h: 114 }, { x: 0, y: 0, width: 164, height: 114 }],
    ['a region wider than the view', { x: 0, y: 0, w: 2000, h: 100 }, { x: 0, y: 0 }, { x: 0, y: 0, w: 2064, h: 164 }, { x: 0, y: 0, width: 1440, height: 164 }],
    ['a region the page scrolled past, its part above the view cut', { x: 100, y: 1600, w: 300, h: 200 }, { x: 0, y: 1600 }, { x: 68, y: 1568, w: 364, h: 264 }, { x: 68, y: 0, width: 364, height: 232 }],
    ['a region past the end of a short page', { x: 100, y: 3000, w: 50, h: 50 }, { x: 0, y: 0 }, { x: 68, y: 2968, w: 114, h: 114 }, { x: 68, y: 2968, width: 114, height: 1 }],
  ])('%s', (_name, region, scroll, target, clip) => {
    expect(m.shotTarget(region)).toEqual(target);
    // The clip is the target less the scroll, cut to the view: with the scroll stopped at 1800, y
    // is 1968 - 1800 = 168. Scrolled to 1600, a target from 1568 to 1832 would start at -32, so it
    // starts at 0 and keeps 232 of its 264 pixels. A target wholly below the view still gets a
    // height of 1, not zero or less.
    expect(m.shotClip(target, scroll, { width: 1440, height: 900 })).toEqual(clip);
  });
});

describe('renderRegionShot in Chromium', () => {
  it('scrolls a long page opened from its file to the region, with the note that it came from the file', async () => {
    const file = page(
      'long.html',
      '<body style="margin:0"><div style="height:2000px;background:#fff"></div><div style="margin-left:100px;width:300px;height:200px;background:rgb(200,30,30)"></div><div style="height:2000px"></div></body>',
    );
    const shot = await m.renderRegionShot(file, null, null, { x: 100, y: 2000, w: 300, h: 200 }, { width: 1440, height: 900 });
    expect(shot.degraded).toBe(loader.degradedNote({ note: 'file is outside the project workspace — loaded via file:// (fetch/XHR/localStorage behave differently from the user preview)' }));
    // The page is 4200 pixels high, so a view of 900 can scroll as far as 3300; the target's top
    // at 1968 is reached exactly and the clip starts at y 0.
    expect(shot.clip).toEqual({ x: 68, y: 0, width: 364, height: 264 });
    expect(await size(shot.buffer)).toEqual({ width: 364, height: 264, format: 'webp' });
    // Red inside, the white context around it.
    const inner = await sharp(shot.buffer).extract({ left: 40, top: 40, width: 280, height: 180 }).png().toBuffer();
    expect(near(await meanColour(inner), [200, 30, 30])).toBe(true);
  });

  // A page that scrolls smoothly (`scroll-behavior: smooth`, common on landing pages) is only
  // beginning to move when the scroll call returns: the region must still be where the clip is.
  it('takes the region of a page that scrolls smoothly at the place it scrolled to', async () => {
    const file = page(
      'smooth.html',
      `<style>html{scroll-behavior:smooth}</style><body style="margin:0"><div style="height:2000px;background:#fff"></div><div style="margin-left:100px;width:300px;height:200px;background:rgb(200,30,30)"></div><div style="height:2000px;background:#fff"></div></body>`,
    );
    const shot = await m.renderRegionShot(file, null, null, { x: 100, y: 2000, w: 300, h: 200 }, { width: 1440, height: 900 });
    expect(shot.clip).toEqual({ x: 68, y: 0, width: 364, height: 264 });
    // The red block starts 32 pixels into the picture, after the context, so a cut from 40 lies
    // wholly inside it. Had the page still been near its top, this cut would be white.
    const inner = await sharp(shot.buffer).extract({ left: 40, top: 40, width: 280, height: 180 }).png().toBuffer();
    expect(near(await meanColour(inner), [200, 30, 30])).toBe(true);
  });

  it('shows a deck at its own coordinates, the fit undone, and fits a full view into 1200 × 750', async () => {
    const deck =
      '<!doctype html><html><head></head><body><div class="__kz-deck-wrap" data-deck-aspect="16:9">' +
      '<section data-page="1" style="position:relative;width:1920px;height:1080px;background:#fff">' +
      '<div style="position:absolute;left:400px;top:300px;width:300px;height:200px;background:rgb(30,60,200)"></div></section>' +
      `</div>${fitInjectionBlock()}</body></html>`;
    const file = page('deck.html', deck);
    // With 32 pixels of context the target is x 400, y 300, 300 by 200, which is exactly the blue
    // box. The mean of the whole picture can therefore be compared without a cut: a box moved or
    // shrunk by a scale left on the page would let white into it.
    const shot = await m.renderRegionShot(file, null, null, { x: 432, y: 332, w: 236, h: 136 }, { width: 1440, height: 900 });
    expect(near(await meanColour(shot.buffer), [30, 60, 200])).toBe(true);
    // Here the context makes the target the full view of 1440 by 900. Its ratio of 1.6 is also
    // that of 1200 by 750, so the picture is scaled down to both limits at once.
    const whole = await m.renderRegionShot(file, null, null, { x: 32, y: 32, w: 1376, h: 836 }, { width: 1440, height: 900 });
    expect(await size(whole.buffer)).toEqual({ width: 1200, height: 750, format: 'webp' });
  });

  // The fit snaps the deck's pages to the top of the view: a scroll to the lower half of a page
  // would land on the next one, and the clip cut from there showed that page's top instead.
  it('takes a region in the lower half of a deck page on that page, whatever the page snapping', async () => {
    // One plain colour for each page, far enough apart that the mean tells which page the shot
    // came from.
    const colours = ['rgb(200,30,30)', 'rgb(30,160,40)', 'rgb(30,60,200)'];
    const deck =
      '<!doctype html><html><head></head><body><div class="__kz-deck-wrap" data-deck-aspect="16:9">' +
      colours.map((c, i) => `<section data-page="${i + 1}" style="position:relative;width:1920px;height:1080px;background:${c}"></section>`).join('') +
      `</div>${fitInjectionBlock()}</body></html>`;
    const file = page('snapping-deck.html', deck);
    const view = { width: 1920, height: 1080 };
    // The second page covers y 1080 to 2160 and the target 1748 to 2012, so all of it should be
    // green. From a scroll to 1748 the third page's top, at 2160, is nearer than the second's at
    // 1080, and snapping there would give blue.
    const shot = await m.renderRegionShot(file, null, null, { x: 400, y: 1080 + 700, w: 300, h: 200 }, view);
    expect(near(await meanColour(shot.buffer), [30, 160, 40])).toBe(true);
  });

  it('waits for a lazily loaded image that the scroll brings into view and that takes most of a second to come', async () => {
    const png = await sharp({ create: { width: 200, height: 200, channels: 3, background: { r: 20, g: 160, b: 40 } } }).png().toBuffer();
    // An outside host, reached through the egress fetch, that takes 700 ms to answer.
    const slow = await startFakeOutside();
    slow.serve('https://images.example/green.png', { body: png, contentType: 'image/png' });
    slow.latencyMs = 700;
    try {
      const src = 'https://images.example/green.png';
      const file = page('lazy.html', `<body style="margin:0;background:#fff"><div style="height:3000px"></div><img src="${src}" loading="lazy" width="200" height="200" style="display:block"><div style="height:1000px"></div></body>`);
      // The left context stops at the page's edge, so the target is x 0, y 2988, 224 by 224. The
      // cut below, 32 pixels in, covers x 32 to 192 and y 3020 to 3180, all within the image at y
      // 3000 to 3200.
      const shot = await m.renderRegionShot(file, null, null, { x: 20, y: 3020, w: 160, h: 160 }, { width: 800, height: 600 });
      const inner = await sharp(shot.buffer).extract({ left: 32, top: 32, width: 160, height: 160 }).png().toBuffer();
      expect(near(await meanColour(inner), [20, 160, 40])).toBe(true);
      // The picture must come from a single fetch: a second request would mean that the image, or
      // the page, had been loaded again.
      expect(slow.requests).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });

  it('opens a page of a desk over the server origin, raw, and fails on an answer of 404 without trying the file', async () => {
    const { pid, desk } = await srv.desk({ '海报/p.html': '<body style="margin:0;background:rgb(240,200,0)"></body>' });
    const region = { x: 10, y: 10, w: 50, h: 50 };
    const view = { width: 400, height: 300 };
    // The server's request log is shared by the tests in this file, so only entries from here on
    // are compared.
    const from = srv.requests.length;
    const shot = await m.renderRegionShot(path.join(desk, '海报/p.html'), pid, desk, region, view);
    // A null note means that the page was opened as the user sees it, not from its file.
    expect([shot.degraded, near(await meanColour(shot.buffer), [240, 200, 0])]).toEqual([null, true]);
    const err = await rejected(m.renderRegionShot(path.join(desk, '海报/gone.html'), pid, desk, region, view));
    expect(err.message).toBe(`artifact-file returned HTTP 404 (file not found) for /api/projects/${pid}/artifact-file/海报/gone.html?kz=raw`);
    // Exactly one request for each shot, with the folder name percent-encoded on the wire although
    // the error message shows it readable. A retry after the 404 would add a third entry.
    expect(srv.requests.slice(from).map((r) => [r.url, r.headers['x-kz-raw'], r.status])).toEqual([
      [`/api/projects/${pid}/artifact-file/%E6%B5%B7%E6%8A%A5/p.html?kz=raw`, '1', 200],
      [`/api/projects/${pid}/artifact-file/%E6%B5%B7%E6%8A%A5/gone.html?kz=raw`, '1', 404],
    ]);
  });

  it('takes one shot at a time in the process', async () => {
    const { launchPerceptionBrowser } = await import('../engine/perception/browser-pool.ts');
    let open = 0;
    let most = 0;
    // Counts the browsers open at the same moment: up after each launch, down when the browser
    // disconnects. A shot that started before the previous browser had gone would raise `most` to
    // 2.
    const launch = async () => {
      const browser = await launchPerceptionBrowser();
      most = Math.max(most, ++open);
      browser.once('disconnected', () => open--);
      return browser;
    };
    const file = page('one.html', '<body></body>');
    // All three are started before any is awaited, so they would overlap if nothing held them
    // back.
    await Promise.all([1, 2, 3].map(() => m.renderRegionShot(file, null, null, { x: 0, y: 0, w: 10, h: 10 }, { width: 200, height: 200 }, { launch })));
    expect(most).toBe(1);
  });

  // Covers a failure before there is a browser and one after the page has loaded. Either must give
  // up its turn, or the shots waiting behind it would never run.
  it.each<[string, string, import('./region-shot.ts').RegionShotOptions, RegExp]>([
    ['the browser does not start', '<body></body>', { launch: () => Promise.reject(new Error('no Chromium here')) }, /^no Chromium here$/],
    // Its thread taken for good once it has loaded: no evaluation is answered after that.
    ['the page\'s script never yields after its load', '<body><script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0));</script></body>', { shotTimeoutMs: 1000 }, /did not let itself be shot/],
  ])('fails when %s, and the next shot still runs', async (_name, html, opts, why) => {
    const failingFile = page('failing.html', html);
    const file = page('plain.html', '<body></body>');
    const failing = m.renderRegionShot(failingFile, null, null, { x: 0, y: 0, w: 10, h: 10 }, { width: 200, height: 200 }, opts);
    // Started while the first is still pending, so it has to wait for the failing shot's turn to
    // end.
    const next = m.renderRegionShot(file, null, null, { x: 0, y: 0, w: 10, h: 10 }, { width: 200, height: 200 });
    expect((await rejected(failing)).message).toMatch(why);
    // 10 pixels plus 32 of context on both sides give 74, the full result of an ordinary shot, so
    // nothing of the failure carries over.
    expect((await next).clip).toEqual({ x: 0, y: 0, width: 74, height: 74 });
  });
});

describe('saveRegionShot', () => {
  it('stores the picture under region-shots by its id, and refuses an id that is no file name or a folder that leads out', async () => {
    const root = path.join(t.root, 'save');
    fs.mkdirSync(root);
    expect(await m.saveRegionShot(root, 'rgn_abc_1234', Buffer.from('webp'))).toBe('region-shots/rgn_abc_1234.webp');
    expect(fs.readFileSync(path.join(root, 'region-shots', 'rgn_abc_1234.webp'), 'utf8')).toBe('webp');
    // The ids cover both kinds of slash, the parent folder and an empty name.
    for (const id of ['../x', 'a\\b', '..', '']) await expect(m.saveRegionShot(root, id, Buffer.from('x'))).rejects.toThrow();
    // Joined without a check, `../x` would have put its file here, beside `region-shots`.
    expect(fs.readdirSync(root)).toEqual(['region-shots']);

    const linked = path.join(t.root, 'linked');
    const outside = path.join(t.root, 'outside');
    fs.mkdirSync(linked);
    fs.mkdirSync(outside);
    // The link makes a path that looks as if it were inside the workspace end elsewhere, so
    // checking the id alone would not catch it.
    fs.symlinkSync(outside, path.join(linked, 'region-shots'));
    await expect(m.saveRegionShot(linked, 'x', Buffer.from('x'))).rejects.toThrow(/leads out of the workspace/);
    // The refusal has to come before the write: an error raised afterwards would leave a file
    // here.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
