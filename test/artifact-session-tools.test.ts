// The agent's own product in a live session, through the tool handlers, on real desks of the real
// server app with Debian's Chromium: open and reload, pointer and keys in the pixels of the image
// the model receives, refs, the page-changed and stale-files notes, the motion inventory, batches.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietly } from './support/helpers.ts';
import { usePerceptionServer } from './support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });

type Result = { content: Array<{ type: string; text?: string; data?: string; _meta?: unknown }>; isError?: boolean };
type Tools = typeof import('../server/engine/mcp/tools/perception/artifact-session-tools.ts');
let t: Tools;
let session: typeof import('../server/engine/perception/artifact-session.ts');
let canvas: typeof import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
let batchMod: typeof import('../server/engine/mcp/tools/browse/browse-find-batch.ts');
const opened: string[] = [];

beforeAll(async () => {
  t = await import('../server/engine/mcp/tools/perception/artifact-session-tools.ts');
  session = await import('../server/engine/perception/artifact-session.ts');
  canvas = await import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
  batchMod = await import('../server/engine/mcp/tools/browse/browse-find-batch.ts');
});
afterEach(async () => {
  delete process.env.KZ_ARTIFACT_SESSION_MAX;
  for (const pid of opened.splice(0)) await quietly(() => session.closeSession(pid, 'test over'));
});

// The page is an event emitter underneath; its typings leave the count out.
const requestListeners = (page: unknown) => (page as import('node:events').EventEmitter).listenerCount('request');
const texts = (r: Result) => r.content.filter((b) => b.type === 'text').map((b) => b.text!);
const DECK = (body: string) =>
  `<!doctype html><html><head><style>body{margin:0}</style></head><body><div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="position:relative;width:1920px;height:1080px">${body}</section></div></body></html>`;
// A button 200×100 around the deck's centre: a click lands on it only when screenshot pixels are mapped back right.
const CENTRE_BUTTON = DECK(
  '<button id="b" style="position:absolute;left:860px;top:490px;width:200px;height:100px">hit me</button><output id="n">0</output><input id="f" style="position:absolute;left:0;top:0">' +
    '<script>let n=0;b.onclick=()=>{n++;document.getElementById("n").textContent=String(n)}</script>',
);
const GAME =
  '<!doctype html><title>Game</title><button id="s">start</button><p id="n">0</p><a href="about.html">about page</a>' +
  '<script>let on=false,n=0;s.onclick=()=>{on=true};addEventListener("keydown",e=>{if(on&&e.key==="ArrowRight"){n++;document.getElementById("n").textContent=String(n)}})</script>';

async function desk(files: Record<string, string>) {
  const d = await srv.desk(files);
  opened.push(d.pid);
  const deps = { projectId: d.pid, workspaceRoot: d.desk, sessionId: null };
  const open = t.makeArtifactOpenTool(deps);
  const computer = t.makeArtifactComputerTool(deps);
  const find = t.makeArtifactFindTool(deps);
  const motion = t.makeArtifactMotionTool(deps);
  const shot = canvas.makeScreenshotCanvasTool(deps);
  const batch = t.makeArtifactBatchTool({ tools: [open, computer, find, motion, shot] });
  const run = (tool: { handler: (a: never, e: unknown) => Promise<unknown> }) => (a: Record<string, unknown> = {}) => quietly(() => tool.handler(a as never, {})) as Promise<Result>;
  const page = () => session.peekSession(d.pid)!.page;
  return { ...d, page, open: run(open), computer: run(computer), find: run(find), motion: run(motion), shot: run(shot), batch: run(batch) };
}

describe('artifact_open', () => {
  it('opens a deck in the frame that reaches the model, reloads on the same file (state reset), replaces on another device', async () => {
    const d = await desk({ 'canvas.html': CENTRE_BUTTON, 'site/index.html': GAME });
    expect(texts(await d.open({ path: 'canvas.html' }))).toEqual([
      [
        'Opened canvas.html (deck) at viewport 1920×1080.',
        'Screenshots are 1280×720 (viewport scaled ×0.67 to fit the vision limit — you still just use screenshot pixels), ≈1196 tokens each.',
        'Loaded over http, same origin as the user preview.',
        'Next: artifact_computer screenshot to look, artifact_find to get refs, or artifact_batch to do several steps at once.',
      ].join('\n'),
    ]);
    await d.page().fill('#f', 'typed');
    const again = await d.open({ path: 'canvas.html' });
    expect(texts(again)[0]).toMatch(/^Reloaded canvas\.html \(deck\) at viewport 1920×1080\.\n/);
    expect(await d.page().inputValue('#f')).toBe('');

    await d.open({ path: 'site/index.html' });
    const first = d.page();
    const mobile = await d.open({ path: 'site/index.html', device: 'mobile' });
    expect(texts(mobile)[0]).toMatch(/^Opened site\/index\.html \(site\) at viewport 390×900\.\nScreenshots are 390×900 \(1:1 with the viewport\), ≈462 tokens each\./);
    expect(first.isClosed()).toBe(true);
  });

  it.each([
    ['no artifact', { 'canvas.html': CENTRE_BUTTON }, 'missing.html', /^missing\.html not found\./, false],
    ['a Word document', { 'letter.docx': 'PK' }, 'letter.docx', /^letter\.docx 是 docx 形态，没有 DOM/, false],
    ['a dot folder', { '.drafts/page.html': GAME }, '.drafts/page.html', /^\.drafts\/page\.html cannot be opened: paths with a folder or file name starting with "\."/, false],
    ['the table of sessions full', { 'canvas.html': CENTRE_BUTTON }, 'canvas.html', /^产物会话已满（1\/1 都在用）/, true],
  ])('refuses %s behind "artifact_open 失败："', async (_case, files, rel, wording, full) => {
    const d = await desk(files as Record<string, string>);
    let busy: { release: () => void } | null = null;
    if (full) {
      process.env.KZ_ARTIFACT_SESSION_MAX = '1';
      const other = await desk({ 'canvas.html': CENTRE_BUTTON });
      await other.open({ path: 'canvas.html' });
      busy = await session.lockSession(other.pid);
    }
    try {
      const r = await d.open({ path: rel });
      expect(r.isError).toBe(true);
      expect(texts(r)[0]!.startsWith('artifact_open 失败：')).toBe(true);
      expect(texts(r)[0]!.slice('artifact_open 失败：'.length)).toMatch(wording);
      expect(session.peekSession(d.pid)).toBeNull();
    } finally {
      busy?.release();
    }
  });
});

describe('artifact_computer', () => {
  it('clicks at the centre of the picture the model received and hits the centre of the page', async () => {
    const d = await desk({ 'canvas.html': CENTRE_BUTTON });
    await d.open({ path: 'canvas.html' });
    const listeners = requestListeners(d.page());
    const look = await d.computer({ action: 'screenshot' });
    expect(texts(look)[0]).toBe('screenshot · 1280×720 (viewport 1920×1080 scaled ×0.67; coordinates you use next are these screenshot pixels, ≈1196 tokens)');
    const img = look.content.find((b) => b.type === 'image')!;
    const sharp = (await import('sharp')).default;
    expect(await sharp(Buffer.from(img.data!, 'base64')).metadata()).toMatchObject({ width: 1280, height: 720 });
    // The image diet leaves a coordinate image's size alone.
    expect(img._meta).toEqual({ 'kestrane/coordinate-image': true });
    const click = await d.computer({ action: 'left_click', coordinate: [640, 360] });
    expect(click.isError).toBeUndefined();
    expect(await d.page().textContent('#n')).toBe('1');
    const broken = await d.computer({ action: 'key', text: 'NoSuchKeyAtAll' });
    expect(broken.isError).toBe(true);
    expect(texts(broken)[0]).toMatch(/NoSuchKeyAtAll|Unknown key/);
    expect(requestListeners(d.page())).toBe(listeners);
  });

  it('names the new page after a link, and warns once files of the product changed', async () => {
    const d = await desk({ 'site/index.html': GAME, 'site/about.html': '<!doctype html><title>About</title><p>about us</p>' });
    await d.open({ path: 'site/index.html' });
    const found = await d.find({ query: 'about page link' });
    expect(texts(found)[0]).toMatch(/ref_1\s+link\s+「about page」/);
    const went = await d.computer({ action: 'left_click', ref: 'ref_1' });
    expect(texts(went)[0]).toBe('→ page changed: About — site/about.html (refs from before are gone)');
    expect(texts(went)).toHaveLength(2);

    const later = new Date(Date.now() + 5000);
    for (const name of ['index.html', 'about.html', 'a.css', 'b.css', 'c.js', 'd.js', 'e.svg']) {
      const file = path.join(d.desk, 'site', name);
      if (!fs.existsSync(file)) fs.writeFileSync(file, '/* new */');
      fs.utimesSync(file, later, later);
    }
    const stale = await d.computer({ action: 'wait', duration: 0 });
    expect(texts(stale).at(-1)).toMatch(
      /^⚠ files changed since this page was opened \(index\.html(, [a-z]+\.[a-z]+){4} \+2\) — the page is showing the OLD version\. artifact_open again to reload \(state resets\)\.$/,
    );
    expect(texts(await d.find({ query: 'about' })).at(-1)).toMatch(/\n⚠ files changed since this page was opened \(index\.html, /);
  });

  it('a scaled screenshot of a scrolled page shows the part of the page now in view', async () => {
    const BANDS = '<!doctype html><style>body{margin:0} div{height:900px}</style><div style="background:#f00"></div><div style="background:#0f0"></div><div style="background:#00f"></div>';
    const d = await desk({ 'site/index.html': BANDS });
    await d.open({ path: 'site/index.html' });
    const sharp = (await import('sharp')).default;
    const meanOf = async (r: Result) => {
      const { channels } = await sharp(Buffer.from(r.content.find((b) => b.type === 'image')!.data!, 'base64')).stats();
      return channels.slice(0, 3).map((c) => Math.round(c.mean / 64) * 64);
    };
    for (const [y, rgb] of [
      [0, [256, 0, 0]],
      [900, [0, 256, 0]],
      [1800, [0, 0, 256]],
    ] as const) {
      await d.page().evaluate(`new Promise((r) => { scrollTo(0, ${y}); requestAnimationFrame(() => requestAnimationFrame(r)); })`);
      const look = await d.computer({ action: 'screenshot' });
      expect(texts(look)[0]).toMatch(/^screenshot · 1280×800 \(viewport 1440×900 scaled ×0\.89;/);
      expect((await meanOf(look)).map((c) => Math.min(c, 256)), `scrolled to ${y}`).toEqual(rgb);
    }
  });

  it('without a session, answers the no-session text behind its prefix', async () => {
    const d = await desk({ 'canvas.html': CENTRE_BUTTON });
    for (const [r, tool] of [
      [await d.computer({ action: 'screenshot' }), 'artifact_computer'],
      [await d.find({ query: 'x' }), 'artifact_find'],
    ] as const) {
      expect(r.isError).toBe(true);
      expect(texts(r)[0]).toBe(`${tool} 失败：${session.noSessionText()}`);
    }
  });
});

describe('artifact_find', () => {
  it('scales coordinates by the frame, and a miss is a plain answer that names the session tools', async () => {
    const d = await desk({ 'canvas.html': CENTRE_BUTTON });
    await d.open({ path: 'canvas.html' });
    const hit = await d.find({ query: 'hit me button' });
    // The button's centre (960, 540), 200×100, at ×2/3.
    expect(texts(hit)[0]).toMatch(/ref_1\s+button\s+「hit me」 133×67 @\(640,360\)/);
    const miss = await d.find({ query: 'zebra crossing' });
    expect(miss.isError).toBeUndefined();
    const lines = texts(miss)[0]!.split('\n');
    expect(lines[0]).toMatch(/^「zebra crossing」没找到匹配的元素/);
    expect(lines.at(-1)).toMatch(/query_elements .*artifact_computer screenshot/);
    expect(texts(miss)[0]).not.toMatch(/browser_/);
  });
});

describe('artifact_motion', () => {
  const MOVING =
    '<!doctype html><style>body{margin:0} @keyframes pulse{from{opacity:0}to{opacity:1}} .p{animation:pulse 2s infinite} .tall{height:3000px}</style><div class="p">x</div><div class="tall"></div>';

  it('inventories a fresh load, and live scrolls the session page back to the top; another path is refused live', async () => {
    const d = await desk({ 'site/index.html': MOVING, 'site/other.html': MOVING });
    const fresh = texts(await d.motion({ path: 'site/index.html', device: 'tablet' }))[0]!;
    expect(fresh).toMatch(/^motion inventory — site\/index\.html @ 834x900\n/);
    expect(fresh).toMatch(/pulse/);
    expect(fresh.split('\n').at(-1)).toBe('→ to SEE it: screenshot_canvas { frames:[2-30 ms offsets], trigger/click or live:true }; to MEASURE a curve: trace_motion.');

    await d.open({ path: 'site/index.html' });
    const live = texts(await d.motion({ path: 'site/index.html', live: true }))[0]!;
    expect(live).toMatch(/^motion inventory — site\/index\.html @ 1440x900\nlive session page \(now at site\/index\.html/);
    expect(await d.page().evaluate('window.scrollY')).toBe(0);
    const refused = await d.motion({ path: 'site/other.html', live: true });
    expect(refused.isError).toBe(true);
    expect(texts(refused)[0]).toMatch(/^artifact_motion 失败：The live session is on site\/index\.html, not site\/other\.html\./);
  });
});

describe('screenshot_canvas', () => {
  it.each([
    ['a live shot of a session opened on mobile', { device: 'mobile' }, { live: true, fullPage: false }, 'site mobile 390px'],
    ['a live shot of a session opened on a tablet', { device: 'tablet' }, { live: true, fullPage: false, device: 'desktop' }, 'site tablet 834px'],
    ['a fresh shot at an explicit viewport', null, { viewport: { width: 800, height: 600 }, fullPage: false }, 'site viewport 800px'],
  ])('%s names the width it was taken at', async (_case, session, input, mode) => {
    const d = await desk({ 'site/index.html': GAME });
    if (session) await d.open({ path: 'site/index.html', ...session });
    const r = await d.shot({ path: 'site/index.html', ...input });
    expect(r.isError, texts(r)[0]).toBeUndefined();
    expect(texts(r)[0]!.split('\n')[0]).toMatch(new RegExp(`^Screenshot of site/index\\.html \\(layout \\d+x\\d+ @0\\.6x raster, ${mode}, fullPage=false\\)$`));
  });
});

describe('artifact_batch', () => {
  it('plays a small game in one call: the counter at 10 and no look appended after the frames', async () => {
    const d = await desk({ 'game/index.html': GAME });
    const r = await d.batch({
      actions: [
        { name: 'artifact_open', input: { path: 'game/index.html' } },
        { name: 'artifact_find', input: { query: 'start' } },
        { name: 'artifact_computer', input: { action: 'left_click', ref: 'ref_1' } },
        { name: 'artifact_computer', input: { action: 'key', text: 'ArrowRight', repeat: 10 } },
        { name: 'screenshot_canvas', input: { live: true, frames: [0, 120] } },
      ],
    });
    expect(r.isError).toBeUndefined();
    expect(await d.page().textContent('#n')).toBe('10');
    expect(r.content.at(-1)!.type).toBe('image');
    expect(texts(r).some((x) => x.startsWith('[after]'))).toBe(false);
  });

  it('looks after a batch ending in a find; a failing step halts the rest and gets no look', async () => {
    const d = await desk({ 'game/index.html': GAME });
    const ok = await d.batch({ actions: [{ name: 'artifact_open', input: { path: 'game/index.html' } }, { name: 'artifact_find', input: { query: 'start' } }] });
    expect(texts(ok).slice(-2, -1)).toEqual(['[after] current state:']);
    expect(texts(ok).at(-1)).toMatch(/^screenshot · /);
    expect(ok.content.at(-1)!.type).toBe('image');

    const bad = await d.batch({
      actions: [
        { name: 'artifact_find', input: { query: 'start' } },
        { name: 'artifact_computer', input: { action: 'left_click', ref: 'ref_42' } },
        { name: 'artifact_computer', input: { action: 'screenshot' } },
      ],
    });
    expect(bad.isError).toBe(true);
    const lines = texts(bad);
    expect(lines[0]).toMatch(/^FAILED at step 2\/3 \(artifact_computer left_click\): .*ref_42 is stale .*artifact_find/);
    expect(lines).toContain(`[3/3] artifact_computer screenshot: ${batchMod.HALT_TEXT}`);
    expect(lines.at(-1)).toMatch(/^\[after\] No screenshot/);
    expect(bad.content.some((b) => b.type === 'image')).toBe(false);

    const nested = await d.batch({ actions: [{ name: 'artifact_batch', input: { actions: [] } }] });
    expect(texts(nested)[0]).toMatch(/^FAILED at step 1\/1 \(artifact_batch\): "artifact_batch" is not batchable here/);
  });
});
