// Motion as pictures and numbers on real desks of the real server app, with Debian's Chromium,
// sharp, ffmpeg and ffprobe: filmstrips of screenshot_canvas, trace_motion and profile_scroll.
// Timing numbers depend on the machine: structure and relations are asserted, never milliseconds.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietly } from './support/helpers.ts';
import { usePerceptionServer } from './support/perception-server.ts';

/**
 * Called at module level, not inside a test, so that all the suites below share this one handle;
 * motionDesk asks it for a fresh desk each time.
 */
const srv = usePerceptionServer({ profile: 'local' });

/**
 * These type annotations are erased at run time, so they load no server code. The modules arrive
 * with the dynamic imports in beforeAll, and until that hook has run the variables are undefined;
 * use them inside tests or helpers, not at module level.
 */
let shot: typeof import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
let film: typeof import('../server/engine/mcp/tools/perception/filmstrip.ts');
let trace: typeof import('../server/engine/mcp/tools/perception/trace-motion.ts');
let profile: typeof import('../server/engine/mcp/tools/perception/profile-scroll.ts');
let session: typeof import('../server/engine/perception/artifact-session.ts');
let pool: typeof import('../server/engine/perception/browser-pool.ts');
/**
 * Project ids whose live session has to be closed after the test. A test that opens a session
 * pushes its id here.
 */
const opened: string[] = [];

beforeAll(async () => {
  shot = await import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
  film = await import('../server/engine/mcp/tools/perception/filmstrip.ts');
  trace = await import('../server/engine/mcp/tools/perception/trace-motion.ts');
  profile = await import('../server/engine/mcp/tools/perception/profile-scroll.ts');
  session = await import('../server/engine/perception/artifact-session.ts');
  pool = await import('../server/engine/perception/browser-pool.ts');
});
afterEach(async () => {
  // splice(0) hands over the ids and empties the list in one step, so the next test doesn't close
  // the same session again.
  for (const pid of opened.splice(0)) await quietly(() => session.closeSession(pid, 'test over'));
  // Runs after each test, so a tool call that kept a browser slot, on success or on an error path,
  // fails the very test that leaked it instead of starving a later one.
  expect(pool.browserSlots.used).toBe(0);
});

// A click starts a 600 ms transform of #box from 0 to 200 px.
const CLICK_DECK =
  '<!doctype html><html><head><style>body{margin:0} #box{width:80px;height:80px;background:#e45;transition:transform 600ms ease-out}</style></head><body>' +
  '<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="height:1080px">' +
  '<button id="go" onclick="window.__clicked = true; document.getElementById(\'box\').style.transform = \'translateX(200px)\'">go</button><div id="box"></div></section>' +
  '<section data-page="2" style="height:1080px"><h2>Two</h2></section></div></body></html>';
/**
 * Nothing here changes after the first paint, which is what leaves the recording with too few
 * frames for a video.
 */
const IDLE_DECK = '<!doctype html><body style="margin:0"><div class="__kz-deck-wrap"><section data-page="1" style="height:1080px"><h1>Still</h1></section></div></body>';
// A layer moving at 40 % of the scroll, and a fixed header holding 15 links.
const SCROLL_SITE =
  '<!doctype html><html><head><style>body{margin:0;height:5000px} header{position:fixed;top:0;left:0;right:0;height:60px;background:#123;display:flex;gap:4px}' +
  ' header a{display:block;width:40px;height:30px;background:#fa0;transition:color .2s} .layer{position:absolute;top:300px;left:100px;width:300px;height:200px;background:#4a8;will-change:transform}</style></head>' +
  `<body><header>${Array.from({ length: 15 }, (_, i) => `<a class="l${i}" href="#">${i}</a>`).join('')}</header><div class="layer"></div>` +
  "<script>const layer = document.querySelector('.layer'); addEventListener('scroll', () => { layer.style.transform = 'translateY(' + scrollY * 0.4 + 'px)'; });</script></body></html>";
// The wheel eaten by a handler that scrolls 13 % of it.
const HIJACK_SITE =
  '<!doctype html><body style="margin:0"><div style="height:6000px;background:linear-gradient(#fff,#345)"></div>' +
  "<script>addEventListener('wheel', (e) => { e.preventDefault(); scrollBy(0, e.deltaY * 0.13); }, { passive: false });</script></body>";
/**
 * The body is exactly one viewport high and hides its overflow, so the window cannot scroll; the
 * 5000px of content moves inside .scroller alone.
 */
const INNER_SITE =
  '<!doctype html><body style="margin:0;height:100vh;overflow:hidden"><div class="scroller" style="height:100vh;overflow:auto"><div style="height:5000px;background:linear-gradient(#fff,#345)"></div></div></body>';
/**
 * Barely taller than the viewports used here: it leaves 950 - 900 = 50px to scroll on desktop and
 * 950 - 844 = 106px on mobile.
 */
const SHORT_SITE = '<!doctype html><body style="margin:0"><div style="height:950px;background:#eee"></div></body>';
/**
 * The image names are relative, so a.png, b.png and c.png must lie in the same desk folder as the
 * page. The 3000px block keeps the page scrollable whatever height the images take.
 */
const IMAGES_SITE = `<!doctype html><body style="margin:0">${['a', 'b', 'c'].map((n) => `<img src="${n}.png" style="display:block;width:600px">`).join('')}<div style="height:3000px"></div></body>`;

/**
 * Random pixels don't compress and level 0 doesn't try to, so the file size is predictable: 860 ×
 * 860 × 3 = 2,218,800 bytes, about 2.1MB. The heavy image test relies on that size.
 */
async function noisePng(): Promise<Buffer> {
  const w = 860;
  const h = 860;
  return sharp(crypto.randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

type Result = { content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>; isError?: boolean };
/**
 * Relies on the text block coming first in the content; an image, where there is one, follows at
 * index 1.
 */
const text = (r: Result) => r.content[0]!.text!;
const lines = (r: Result) => text(r).split('\n');

/**
 * Creates a desk with the given files and binds the three tools to it through the same deps, so a
 * test passes just the tool arguments. The desk's own fields, such as desk and pid, stay available
 * next to the wrappers, and events collects what the screenshot tool emits.
 */
async function motionDesk(files: Record<string, string | Buffer>, profileTuning: { gotoTimeoutMs?: number } = {}) {
  const d = await srv.desk(files);
  const events: Array<Record<string, unknown>> = [];
  const deps = { workspaceRoot: d.desk, projectId: d.pid, sessionId: null };
  const shots = shot.makeScreenshotCanvasTool({ ...deps, ctx: { emit: (e) => events.push(e) } });
  const traces = trace.makeTraceMotionTool(deps);
  const profiles = profile.makeProfileScrollTool({ ...deps, tuning: profileTuning });
  return {
    ...d,
    events,
    // The cast narrows the handler's return to the few fields the tests read; it checks nothing at
    // run time.
    shot: (a: Record<string, unknown>) => quietly(() => shots.handler(a, {})) as Promise<Result>,
    trace: (a: Record<string, unknown>) => quietly(() => traces.handler(a, {})) as Promise<Result>,
    profile: (a: Record<string, unknown>) => quietly(() => profiles.handler(a, {})) as Promise<Result>,
  };
}

describe('filmstrips', () => {
  it('records the window of the last offset and lays the cells out in time order', async () => {
    const d = await motionDesk({ 'canvas.html': CLICK_DECK });
    // The offsets are out of order on purpose: the labels below must come back as 0, 120, 700. The
    // probe reads the flag set by the button's onclick, so a true result proves that the click
    // reached the page.
    const r = await d.shot({ frames: [700, 0, 120], click: '#go', probe: 'window.__clicked' });
    expect(r.isError).toBeUndefined();
    expect(r.content.map((b) => b.type)).toEqual(['text', 'image']);
    expect(lines(r)[0]).toBe(
      'Filmstrip of canvas.html — 3 cells, 1x3 grid, viewport 1920x1080 (t=0 = the moment click/trigger fired; labels show requested vs captured time)',
    );
    // The first two captured times may be negative, because the frame shown for an early offset
    // can have been painted before the click. The one for 700ms may not.
    expect(lines(r)[1]).toMatch(/^#1 t=0ms→-?\d+ms {2}#2 t=120ms→-?\d+ms {2}#3 t=700ms→\d+ms$/);
    expect(text(r)).toContain('\nprobe (after the recording) result: true\n');
    expect(text(r)).toMatch(/\nscreencast captured \d+ frames over 0\.9s\n/);
    expect(text(r)).toMatch(/\nelement probe: /);
    expect(lines(r).at(-1)).toBe('console clean, all requests OK');
    expect(d.events).toEqual([{ type: 'run.screenshot_taken', sizeBytes: expect.any(Number), viewport: { width: 1920, height: 1080 }, mode: 'filmstrip x3' }]);
    // The window ran to 0.9s for a last offset of 700, that is 200ms beyond it. An offset of 50
    // still gives 0.6s, not 0.25s, so short strips have a minimum length.
    const short = await d.shot({ frames: [50] });
    expect(text(short)).toMatch(/\nscreencast captured \d+ frames over 0\.6s/);
  });

  it('saves the recording as VP8 WebM, and says why when the page painted only once', async () => {
    const d = await motionDesk({ 'canvas.html': CLICK_DECK, 'idle/canvas.html': IDLE_DECK });
    const r = await d.shot({ path: 'canvas.html', frames: [0, 300, 600], click: '#go', saveVideo: true });
    // Group 1 is the path relative to the desk, which is joined to d.desk below so that ffprobe
    // opens the very file the message names.
    const saved = /\nvideo saved: (exports\/motion\/canvas-\d{9}\.webm) \(\d+KB, real frame timing — jank preserved\) — deliver_files to hand it to the user\n/.exec(text(r));
    expect(saved).not.toBeNull();
    // csv=p=0 drops the section name, so the output is the bare codec name and a line break, which
    // trim removes.
    const codec = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', path.join(d.desk, saved![1]!)]).toString().trim();
    expect(codec).toBe('vp8');

    // A failed encode costs the video alone: the filmstrip still succeeds, with no isError, and
    // the reason becomes one line of its text.
    const idle = await d.shot({ path: 'idle/canvas.html', frames: [0, 200], saveVideo: true });
    expect(idle.isError).toBeUndefined();
    expect(text(idle)).toContain('\nvideo encode failed: need at least 2 captured frames to encode video\n');
    // Called directly, since the decks here do paint and would not reach this message. The null
    // triggerNote must leave no empty line between the click note and the console summary.
    expect(film.zeroFramesText({ clickNote: 'click "#x" failed: Timeout', triggerNote: null }, 'console clean, all requests OK')).toBe(
      'Filmstrip failed: the screencast captured zero frames — the page never painted during the window.\nclick "#x" failed: Timeout\nconsole clean, all requests OK',
    );
  });

  it('crops to an element in view, and records the whole viewport for one below the fold', async () => {
    const d = await motionDesk({ 'canvas.html': CLICK_DECK });
    // pageIndex 2 becomes the selector for section 2. Section 1 is 1080px high, as is the
    // viewport, so section 2 starts just past the bottom edge.
    const below = await d.shot({ frames: [0, 100], pageIndex: 2 });
    expect(text(below)).toContain(
      '\nselector "section[data-page="2"]" lies outside the viewport — filmstrip records the viewport only, cells show the full viewport (use scrollTo to bring it in first)\n',
    );
    const cropped = await d.shot({ frames: [0, 100], selector: '#box', elements: false });
    expect(text(cropped)).not.toContain('lies outside');
    expect(text(cropped)).not.toContain('element probe');
    const meta = await sharp(Buffer.from(cropped.content[1]!.data!, 'base64')).metadata();
    // Both cells together stay under 400px wide, which fits crops around an 80px box but would not
    // fit cells of the full 1920px viewport at a readable size.
    expect(meta.width! < 400).toBe(true);
    expect(text(await d.shot({ frames: [0], selector: '.nothing' }))).toBe('Selector matched no elements: .nothing');
  });

  it('tags parallax and sums up the fixed header while scrolling by wheel', async () => {
    const d = await motionDesk({ 'scroll/index.html': SCROLL_SITE });
    const r = await d.shot({ frames: [0, 600, 1200], scrollBy: 1000 });
    expect(text(r)).toMatch(/\nwheel-scrolled 1000px over 1100ms → window moved \d+px\n/);
    // The script translates the layer by 0.4 × scrollY, so 1000px of scroll gives 400px, or 40%.
    // One point either way absorbs rounding and the moment of sampling.
    expect(text(r)).toMatch(/\n {2}div\.layer {2}视差（位移≈滚动量的 (39|40|41)%）/);
    // The header and its 15 links make 16 elements that travel with the viewport. They must be
    // folded into one line instead of filling the probe with 16 entries; a count of 15 is accepted
    // too.
    expect(text(r)).toMatch(/\n {2}fixed\/sticky 层 ×1[56]（[^）]*…）随视口走 —— 页头\/浮层那类，不是页面内容在动\n/);
  });

  it('holds every slot: a fresh shot of another project waits for the filmstrip', async () => {
    const a = await motionDesk({ 'canvas.html': CLICK_DECK });
    const b = await motionDesk({ 'canvas.html': IDLE_DECK });
    const order: string[] = [];
    // The last offset of 1500ms keeps the strip recording well past the 300ms wait below. The
    // comma expression notes the finishing order and still passes the result on.
    const strip = a.shot({ frames: [0, 1500] }).then((r) => (order.push('filmstrip'), r));
    // Lets the filmstrip take its slots before the still asks for one. Without this head start the
    // still could get in first, and the order would prove nothing; the next line checks that all
    // slots are really held.
    await new Promise((r) => setTimeout(r, 300));
    expect(pool.browserSlots.used).toBe(pool.browserSlots.size);
    const still = b.shot({}).then((r) => (order.push('still'), r));
    await Promise.all([strip, still]);
    expect(order).toEqual(['filmstrip', 'still']);
  });
});

describe('trace_motion', () => {
  // m41 is the horizontal translation of the matrix. The computed style follows a running
  // transition, so sampling gives the values in between, and a transform of none parses as the
  // identity matrix, hence 0.
  const X = "new DOMMatrix(getComputedStyle(document.getElementById('box')).transform).m41";

  it('measures a curve, charts it, and reports a still and a failing expression apart', async () => {
    const d = await motionDesk({ 'canvas.html': CLICK_DECK });
    const r = await d.trace({
      click: '#go',
      durationMs: 1200,
      expressions: { x: X, flat: '42', bad: "(window.__n = (window.__n || 0) + 1) === 3 ? (() => { throw new Error('boot'); })() : 1" },
    });
    expect(r.isError).toBeUndefined();
    expect(lines(r)[0]).toBe('trace_motion — canvas.html @ 1920x1080, 1200ms after t=0');
    // An ease-out curve doesn't pass its end value, so the maximum equals the final 200 and the
    // overshoot is exactly 0.0%. The sample count and settling time depend on the machine and stay
    // open.
    expect(lines(r)[1]).toMatch(/^x: 0 → 200\.0 \(min 0, max 200\.0, \d+ samples\) {2}overshoot 0\.0% of travel, settled by ~\d+ms$/);
    expect(lines(r)[2]).toMatch(/^flat: 42\.0 → 42\.0 \(min 42\.0, max 42\.0, \d+ samples\) {2}⚠ value never changed — the expression is right but nothing moved \(wrong object\? move never started\?\)$/);
    expect(lines(r)[3]).toBe('✗ bad: boot');
    expect(text(r)).toMatch(/\nframe health: ~\d+fps/);
    expect(r.content.map((b) => b.type)).toEqual(['text', 'image']);
    const chart = await sharp(Buffer.from(r.content[1]!.data!, 'base64')).metadata();
    expect([chart.width, chart.height]).toEqual([1180, 460]);
  });

  it('goes ambient without a trigger, and shows no image without expressions', async () => {
    const d = await motionDesk({ 'scroll/index.html': SCROLL_SITE });
    const r = await d.trace({ scrollBy: 600, durationMs: 800 });
    // No viewport is given in either test: the deck was traced at 1920x1080, this plain site at
    // 1440x900. The scrollBy doesn't count as a trigger, so the recording is still called ambient.
    expect(lines(r)[0]).toBe('trace_motion — scroll/index.html @ 1440x900, 800ms after t=0 (no trigger — ambient recording)');
    expect(text(r)).toMatch(/\nwheel-scrolled 600px over 700ms → window moved \d+px/);
    expect(text(r)).toContain('\nelement probe: ');
    expect(r.content).toHaveLength(1);
  });

  it('refuses too many expressions and bad names before any browser starts', async () => {
    const d = await motionDesk({ 'canvas.html': CLICK_DECK });
    const seven = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`e${i}`, '1']));
    expect(await d.trace({ expressions: seven })).toEqual({ isError: true, content: [{ type: 'text', text: 'Max 6 expressions per trace — run twice instead.' }] });
    // One name has a hyphen, the other starts with a digit. Each comes with a valid expression, so
    // a single bad name must reject the whole call.
    for (const name of ['gun-y', '1st']) {
      expect(text(await d.trace({ expressions: { ok: '1', [name]: '1' } }))).toBe(`Expression name "${name}" — use ASCII letters/digits/underscore only.`);
    }
    expect(text(await d.trace({ path: 'nope.html' }))).toMatch(/^nope\.html not found\./);
  });

  it('records the live page at its own viewport without a screencast', async () => {
    const d = await motionDesk({ 'canvas.html': CLICK_DECK });
    // Registered before the session opens, so that afterEach closes it even if a later step of
    // this test throws.
    opened.push(d.pid);
    const { entry } = await quietly(() => session.openSession({ projectId: d.pid, workspaceRoot: d.desk, relPath: 'canvas.html', viewport: { width: 1280, height: 720 } }));
    const sent: string[] = [];
    const context = entry.page.context();
    const newCDPSession = context.newCDPSession.bind(context);
    // Wraps the session factory of the live page's context, so that CDP commands sent through
    // sessions created from now on are logged in sent and still forwarded. It must be in place
    // before the trace runs. Both originals are bound because they are called detached from their
    // objects.
    context.newCDPSession = async (p) => {
      const cdp = await newCDPSession(p);
      const send = cdp.send.bind(cdp);
      cdp.send = ((method: string, params?: object) => (sent.push(method), send(method as never, params as never))) as typeof cdp.send;
      return cdp;
    };
    // The 400x300 asked for here must be ignored: the page belongs to an open session, and the
    // lines below expect its own 1280x720.
    const r = await d.trace({ live: true, viewport: { width: 400, height: 300 }, click: '#go', durationMs: 800, expressions: { x: X } });
    expect(lines(r)[0]).toMatch(/^live session page \(now at canvas\.html, viewport 1280x720/);
    expect(text(r)).toContain('\ntrace_motion — canvas.html @ 1280x720, 800ms after t=0\n');
    expect(sent).not.toContain('Page.startScreencast');
    // Read from the session's own page, so it proves that the click landed there and not on a
    // separate copy of the deck.
    expect(await entry.page.evaluate('window.__clicked')).toBe(true);
  });
});

describe('profile_scroll', () => {
  it('says when too few frames were sampled to judge anything', () => {
    // Hand-made data, so the report can be checked without a browser: three frame times, one of
    // them 300ms and so above the 250ms freeze limit, plus one blended layer. Layer and slow frame
    // together bring up the ADDITIVE hint.
    const data = { frames: [16.7, 16.8, 300], longTasks: [310], movedPx: 40, imgCount: 0, imgBytes: 0, topImgs: [], layers: ['.veil [fixed, blend=multiply, filter=-, backdrop=-, opacity=1]'] };
    const t = profile.profileText('a.html', { device: 'desktop', width: 1440, height: 900, isWindow: true, scrollable: 40, step: 6, n: 30, data }, null).split('\n');
    expect(t.slice(4, 8)).toEqual([
      '⚠ ONLY 3 frames sampled — that is not enough to say anything.',
      '  Nothing below is a verdict. Usual causes: the page is barely taller than the',
      '  viewport, or the thing that scrolls is not under the centre of the screen.',
      '',
    ]);
    expect(t).toContain('worst frame 300ms  ·  1 frame(s) over 250ms = a visible freeze');
    expect(t).toContain('long tasks  1 (worst 310ms)');
    expect(t).toContain('  .veil [fixed, blend=multiply, filter=-, backdrop=-, opacity=1]');
    expect(t).toContain('⚠ Both heavy layers and dropped frames present. These are usually ADDITIVE — test removing them one at a time AND together before concluding.');
    // Units are powers of 1024: 35,336,192 / 1,048,576 = 33.7 and 5000 / 1024 = 4.88, rounded to
    // 5KB.
    expect([profile.sizeText(35_336_192), profile.sizeText(5000)]).toEqual(['33.7MB', '5KB']);
  });

  it('catches a wheel that is eaten, and a page that scrolls an inner container', async () => {
    const d = await motionDesk({ 'hijack/index.html': HIJACK_SITE, 'inner/index.html': INNER_SITE, '.scratch/index.html': SHORT_SITE });
    const hijack = await d.profile({ path: 'hijack/index.html', frames: 30 });
    expect(lines(hijack)[0]).toBe('profile_scroll — hijack/index.html @ desktop 1440×900');
    // 6000px of page less the 900px viewport leaves 5100px, and 5100 / 30 frames = 170px per wheel
    // event.
    expect(lines(hijack)[1]).toBe('scroll container window, scrollable 5100px, real wheel events 170px × 30 @60Hz');
    // The handler passes on 13%, so about 22px of each 170px event and some 663px in total. The
    // range of 10 to 16% allows for rounding of the scroll position.
    expect(text(hijack)).toMatch(/\n⚠ 30 real wheel events asked for 5100px; the page moved \d+px \(1[0-6]%\)\.\n {2}Something is EATING the scroll — a wheel handler doing custom scrolling,\n/);
    expect(text(hijack)).toContain('\nimages      0 files, 0KB total (as delivered: originals, not preview variants)\n');
    expect(text(hijack)).not.toContain('heaviest');

    const hidden = await d.profile({ path: '.scratch/index.html' });
    expect(text(hidden)).toMatch(/^profile_scroll failed: \.scratch\/index\.html cannot be opened: paths with a folder or file name starting with "\."/);

    const inner = await d.profile({ path: 'inner/index.html', frames: 30 });
    // 5000 - 900 = 4100px, and 4100 / 30 = 136.7 is rounded to 137px. That makes 30 × 137 = 4110px
    // dispatched, slightly more than the container can scroll.
    expect(lines(inner)[1]).toBe('scroll container an inner element (overflow:auto), scrollable 4100px, real wheel events 137px × 30 @60Hz');
    expect(lines(inner)[2]).toMatch(/^moved (4100|4\d\d\d)px of 4110px dispatched \(\d+% followed\)$/);
    expect(text(inner)).not.toContain('EATING');
  });

  it('names heavy images, and says when a page was too short to judge', async () => {
    const d = await motionDesk({ 'images/index.html': IMAGES_SITE, 'images/a.png': await noisePng(), 'images/b.png': await noisePng(), 'images/c.png': await noisePng(), 'short/index.html': SHORT_SITE });
    const heavy = await d.profile({ path: 'images/index.html', frames: 30 });
    // The three files are almost equal in size, so their order in the list is left open.
    expect(text(heavy)).toMatch(/\nimages {6}3 files, \d\.\dMB total \(as delivered: originals, not preview variants\)\nheaviest {4}[abc]\.png 2\.\dMB {2}· {2}[abc]\.png 2\.\dMB {2}· {2}[abc]\.png 2\.\dMB\n/);
    expect(text(heavy)).toMatch(/\n⚠ \d\.\dMB of images is the first thing to fix — reference the \.webp siblings instead of the PNG masters\.\n/);

    const short = await d.profile({ path: 'short/index.html', device: 'mobile' });
    expect(lines(short)[0]).toBe('profile_scroll — short/index.html @ mobile 390×844');
    // 106px over the default 120 events would be less than 1px each, but the step comes out as
    // 6px. So 720px are dispatched for 106px of travel, which is the 15% below, a share that
    // counted as eaten scroll on the hijack page.
    expect(lines(short)[1]).toBe('scroll container window, scrollable 106px, real wheel events 6px × 120 @60Hz');
    expect(lines(short).at(-1)).toBe("Numbers are for A/B comparison on this 1-vCPU box, not the user's device.");
    // It stopped at its end: no verdict of hijacking for a page that could not move further.
    expect(lines(short)[2]).toBe('moved 106px of 720px dispatched (15% followed)');
    expect(text(short)).not.toContain('EATING');
  });

  it('profiles a page whose network never idles, and notes it', async () => {
    // A request every 150ms leaves no quiet stretch of 500ms, which is what networkidle waits for.
    // The changing query string keeps the requests distinct.
    const poll = '<script>setInterval(() => fetch("ping.txt?" + Date.now()), 150);</script>';
    // The shortened timeout limits the wait and is also the 2s quoted in the note.
    const d = await motionDesk({ 'poll/index.html': SHORT_SITE + poll, 'poll/ping.txt': 'pong' }, { gotoTimeoutMs: 2000 });
    const r = await d.profile({ path: 'poll/index.html', frames: 30 });
    // The second argument is the failure message, so a failing run shows the tool's own error
    // text.
    expect(r.isError, text(r)).toBeUndefined();
    expect(lines(r).slice(0, 3)).toEqual([
      'networkidle not reached in 2s (slow/looping network activity) — profiled anyway, that activity ran during the scroll',
      '',
      'profile_scroll — poll/index.html @ desktop 1440×900',
    ]);
  });
});
