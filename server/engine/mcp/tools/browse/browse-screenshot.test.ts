// What the page looks like: viewport, whole page and element stills with their captions and the
// card preview, scrolling before the shot, and filmstrips with their timing, wheel, video and the
// failure of a recording that caught no frame.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useBrowseSite, type Site } from '../../../../../test/support/browse.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import type { RecordMotionOptions } from '../helpers/motion-recording.ts';

/**
 * These variables hold the modules that the setup callback below loads. The static imports bring
 * in only types from them, so nothing may use the variables before that callback has run.
 */
let shotMod: typeof import('./browse-screenshot.ts');
let motion: typeof import('../helpers/motion-recording.ts');
let registry: typeof import('../../../browse/registry.ts');
let state: typeof import('../../../browse/state.ts');
let projects: typeof import('../../../../projects/store.ts');
let site: Site;

/**
 * The order inside matters: `projects` must be assigned before `browseSite()` is called, because
 * the factory given to `useBrowseSite` creates a project through it. `browseSite` is a const
 * declared further down, which works because the callback runs after the module body.
 */
const t = withTempData('kz-browse-shot-', async () => {
  shotMod = await import('./browse-screenshot.ts');
  motion = await import('../helpers/motion-recording.ts');
  registry = await import('../../../browse/registry.ts');
  state = await import('../../../browse/state.ts');
  projects = await import('../../../../projects/store.ts');
  ({ site } = await browseSite());
});
const browseSite = useBrowseSite(() => projects.createProject({ name: 'site', ownerId: '_anon' }).id, { closeAfterEach: true });

/**
 * Gives each test its own project, and so its own browser and preview, plus a workspace folder
 * under the temporary root. Recordings are real by default; the wrapper only notes the options the
 * tool passed.
 */
function kit() {
  const pid = projects.createProject({ name: 'shots', ownerId: '_anon' }).id;
  const workspaceRoot = fs.mkdtempSync(path.join(t.root, 'desk-'));
  const recordings: RecordMotionOptions[] = [];
  let recorder: typeof motion.recordMotion = (page, opts) => {
    recordings.push(opts);
    return motion.recordMotion(page, opts);
  };
  // The tool gets an arrow that looks up `recorder` at call time, so `replaceRecorder` still takes
  // effect after the tool was made.
  const tool = shotMod.makeBrowserScreenshotTool({ projectId: pid, workspaceRoot, recorder: (p, o) => recorder(p, o) });
  return {
    pid,
    workspaceRoot,
    recordings,
    replaceRecorder: (fn: typeof motion.recordMotion) => (recorder = fn),
    async shoot(args: Record<string, unknown>) {
      const r = await tool.handler(args, {});
      const text = r.content.filter((b) => b.type === 'text').map((b) => String(b.text)).join('\n');
      const image = r.content.find((b) => b.type === 'image') as { data: string; _meta?: unknown } | undefined;
      // The size is read from the returned image bytes, not from the caption, so the two can be
      // checked against each other. It is null for an error result without an image.
      const size = image ? await sharp(Buffer.from(image.data, 'base64')).metadata() : null;
      return { text, isError: r.isError === true, size: size ? [size.width, size.height] : null, meta: image?._meta };
    },
    // Navigates the same per-project browser that the tool will use. `void` drops the navigation
    // response, so the callback hands back nothing.
    open: (p: string) => registry.withBrowser(pid, async ({ page }) => void (await page.goto(`${site.origin}${p}`, { waitUntil: 'domcontentloaded' }))),
    scrollY: () => registry.withBrowser(pid, ({ page }) => page.evaluate('window.scrollY') as Promise<number>),
  };
}

describe('browser_screenshot stills', () => {
  it('shoots the viewport with its token estimate and the card preview; the whole page and one element without', async () => {
    const k = kit();
    await k.open('/fx/pointer');
    // The whole-page shot has to come first: the check below that no preview exists would be
    // meaningless once a viewport still had saved one.
    const full = await k.shoot({ fullPage: true });
    // The page is 3000 pixels tall and comes back 2000 tall, so its width shrinks to about 911;
    // the pattern leaves the exact width and file size open.
    expect(full.text).toMatch(new RegExp(`^Pointer page — ${site.origin}/fx/pointer · 整页 1366×768 · image normalized 1366x3000 -> \\d+x2000 webp \\d+KB`));
    expect(full.text).not.toContain('tokens) ·');
    expect(await state.readFrame(k.pid)).toBeNull();

    const view = await k.shoot({});
    // The text is compared whole, so this also proves that an image of 1366×768 passes without a
    // normalization note. The `_meta` flag marks its pixels as usable coordinates.
    expect(view).toMatchObject({ text: `Pointer page — ${site.origin}/fx/pointer · 视口 1366×768 (≈1372 tokens)`, size: [1366, 768], meta: { 'kestrane/coordinate-image': true } });
    const frame = await state.readFrame(k.pid);
    // The stored preview is 1024 wide while the tool's own image stays at 1366, so the two must
    // not be swapped.
    expect((await sharp(frame!.buf).metadata()).width).toBe(1024);

    expect(await k.shoot({ selector: '#mark' })).toMatchObject({ text: `Pointer page — ${site.origin}/fx/pointer · 只截了 #mark`, size: [120, 60], meta: undefined });
    expect(await k.shoot({ selector: '#nope' })).toMatchObject({ isError: true, text: '选择器没匹配到元素：#nope' });
    // When both are given, the selector wins over `fullPage`.
    expect((await k.shoot({ selector: '#mark', fullPage: true })).text).toContain('只截了 #mark');
  });

  it('scrolls by percentage, pixels or selector first; a text that is no selector fails the call', async () => {
    const k = kit();
    await k.open('/fx/pointer');
    // The page is 3000 pixels tall in a 768-pixel viewport, so the greatest offset is 2232 and
    // half of it is 1116. Values beyond either end are clamped, and a selector without a match
    // goes to the top.
    const cases: Array<[number | string, number]> = [
      ['50%', 1116],
      [99_999, 2232],
      ['-10%', 0],
      ['#covered', 300],
      ['#nothing-here', 0],
    ];
    // All cases share one page, so each starts where the last one ended; the two zeros therefore
    // prove a move back to the top rather than no move.
    for (const [scrollTo, y] of cases) {
      await k.shoot({ scrollTo });
      expect(await k.scrollY(), String(scrollTo)).toBe(y);
    }
    // A string without a percent sign is taken as a selector, and `500` is not valid CSS, so the
    // page script throws and the handler turns that into an error result.
    const bad = await k.shoot({ scrollTo: '500' });
    expect(bad.isError).toBe(true);
    expect(bad.text).toMatch(/^browser_screenshot 失败：.*is not a valid selector/);
  });
});

describe('browser_screenshot filmstrips', () => {
  it('records as long as the last offset (at least 300 ms) and lays the cells out in time order', async () => {
    const k = kit();
    await k.open('/fx/motion');
    // The offsets are out of order on purpose: the largest sets the duration and the cells must
    // come back sorted.
    const r = await k.shoot({ frames: [600, 0, 150] });
    expect(k.recordings.at(-1)).toMatchObject({ durationMs: 600, shotMaxW: 1366, shotMaxH: 768, probeElements: true, during: null });
    const lines = r.text.split('\n');
    expect(lines[0]).toBe(`Filmstrip of Motion page — ${site.origin}/fx/motion — 3 cells, ${lines[0]!.match(/(\d+x\d+) grid/)![1]} grid, viewport 1366x768 (t=0 = when recording started)`);
    // The first cell may show a negative time, because the frame nearest to t=0 can have been
    // painted just before it.
    expect(lines[1]).toMatch(/^#1 t=0ms→-?\d+ms {2}#2 t=150ms→\d+ms {2}#3 t=600ms→\d+ms$/);
    expect(r.text).toMatch(/\nelement probe: /);
    expect(r.text).toContain('browser_capture kinds:["motion"]');
    expect(r.meta).toBeUndefined();
    expect(await state.readFrame(k.pid)).toBeNull();

    // The last offset is only 100 ms, so the duration is raised to the 300 ms minimum.
    await k.shoot({ frames: [0, 100], elements: false });
    expect(k.recordings.at(-1)).toMatchObject({ durationMs: 300, probeElements: false });
  });

  it('turns the wheel for the recording less 100 ms and saves the video as VP8 under the host folder', async () => {
    const k = kit();
    await k.open('/fx/motion');
    const r = await k.shoot({ frames: [0, 1000, 2000, 3000], scrollBy: 2000, saveVideo: true });
    expect(k.recordings.at(-1)).toMatchObject({ durationMs: 3000 });
    expect(r.text.split('\n')[0]).toMatch(/\(t=0 = when wheel scrolling started\)$/);
    const wheel = /wheel-scrolled 2000px over (\d+)ms → window moved (\d+)px/.exec(r.text);
    // The recording lasts 3000 ms and the wheel is given 100 ms less, which makes 2900 the lower
    // bound.
    expect(Number(wheel?.[1])).toBeGreaterThanOrEqual(2900);
    expect(Number(wheel?.[2])).toBeGreaterThan(1000);
    const saved = /video saved: (assets\/references\/web\/localhost\/motion-\d{6}\.webm) \(\d+KB, real frame timing\) — deliver_files to hand it to the user/.exec(r.text);
    expect(saved).not.toBeNull();
    // Probing the file through the workspace root shows that the path in the caption is relative
    // to it. This needs `ffprobe` on the PATH; `csv=p=0` prints the bare codec name.
    const codec = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', path.join(k.workspaceRoot, saved![1]!)], { encoding: 'utf8' });
    expect(codec.trim()).toBe('vp8');
  });

  it('fails a recording that caught no frame, with the recorder notes', async () => {
    const k = kit();
    await k.open('/fx/motion');
    // A real recording still runs, then its shots are emptied and a click note is put in, so the
    // tool meets a complete result that only lacks frames.
    k.replaceRecorder(async (page, opts) => ({ ...(await motion.recordMotion(page, opts)), shots: [], clickNote: 'click "#x" failed: timeout' }));
    expect(await k.shoot({ frames: [0, 500], click: '#x' })).toMatchObject({
      isError: true,
      text: 'Filmstrip failed: the screencast captured zero frames — the page never painted during the window.\nclick "#x" failed: timeout',
    });
  });

  it('names the video folder after the host, dots as dashes', () => {
    // `hostname` leaves out the port, the underscore is dropped rather than replaced, and `www`
    // stays.
    expect(shotMod.filmHostDir('https://alpha.beta.gamma/x')).toBe('alpha-beta-gamma');
    expect(shotMod.filmHostDir('https://www.a_b.example:8080/')).toBe('www-ab-example');
    expect(shotMod.filmHostDir('not a url')).toBe('site');
    expect(shotMod.filmStamp(new Date('2025-08-18T14:53:07.120Z'))).toBe('145307');
  });
});
