// screenshot_canvas on real desks of the real server app, with Debian's Chromium and real sharp:
// the handler's own answer (before the tool server's image diet), its caption, its event, the
// still road's refusals and notes, probes with and without an image, the live session page, a
// capture that times out, and the slots given back after every path.
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietly } from './support/helpers.ts';
import { usePerceptionServer } from './support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });

let tool: typeof import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
let session: typeof import('../server/engine/perception/artifact-session.ts');
let pool: typeof import('../server/engine/perception/browser-pool.ts');
const opened: string[] = [];

beforeAll(async () => {
  tool = await import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
  session = await import('../server/engine/perception/artifact-session.ts');
  pool = await import('../server/engine/perception/browser-pool.ts');
});
afterEach(async () => {
  for (const pid of opened.splice(0)) await quietly(() => session.closeSession(pid, 'test over'));
  expect(pool.browserSlots.used).toBe(0);
});

const page = (n: number, body = '') => `<section data-page="${n}" style="height:1080px;margin:0"><h1>Page ${n}</h1>${body}</section>`;
const deck = (aspect: string | null, pages: string) =>
  `<!doctype html><html><head><style>body{margin:0}</style></head><body><div class="__kz-deck-wrap"${aspect ? ` data-deck-aspect="${aspect}"` : ''}>${pages}</div></body></html>`;
const DECK = deck('16:9', page(1, '<p id="gone" style="display:none">x</p>') + page(2));
const SITE =
  '<!doctype html><html><head><style>body{margin:0} .header{position:sticky;top:0;height:60px;background:#234} main{height:3000px} h1{margin:0}</style></head>' +
  '<body><header class="header">Site</header><main><h1>Home</h1></main></body></html>';

type Tool = ReturnType<typeof import('../server/engine/mcp/tools/perception/screenshot-canvas.ts')['makeScreenshotCanvasTool']>;
type Result = Awaited<ReturnType<Tool['handler']>>;

async function withDesk(files: Record<string, string>, tuning: import('../server/engine/mcp/tools/perception/screenshot-canvas.ts').ShotTuning = {}) {
  const d = await srv.desk(files);
  const events: Array<Record<string, unknown>> = [];
  const t = tool.makeScreenshotCanvasTool({ workspaceRoot: d.desk, projectId: d.pid, sessionId: null, ctx: { emit: (e) => events.push(e) }, tuning });
  const call = (args: Record<string, unknown>) => quietly(() => t.handler(args, {})) as Promise<Result>;
  return { ...d, events, call };
}

const text = (r: Result) => (r.content[0] as { text: string }).text;
const lines = (r: Result) => text(r).split('\n');
async function image(r: Result) {
  const block = r.content[1] as { type: string; data: string; mimeType: string };
  const meta = await sharp(Buffer.from(block.data, 'base64')).metadata();
  return { type: block.type, mimeType: block.mimeType, width: meta.width, height: meta.height };
}

describe('a still', () => {
  it('gives a 16:9 deck as one 1152×648 WebP with its caption and its event', async () => {
    const d = await withDesk({ 'canvas.html': DECK });
    const r = await d.call({});
    expect(r.isError).toBeUndefined();
    expect(r.content.map((b) => b.type)).toEqual(['text', 'image']);
    expect(await image(r)).toEqual({ type: 'image', mimeType: 'image/webp', width: 1152, height: 648 });
    expect(lines(r)[0]).toBe('Screenshot of canvas.html (layout 1920x1080 @0.6x raster, fullPage=false)');
    expect(lines(r)[1]).toBe('Loaded over http, same origin as the user preview — fetch/XHR, localStorage and dynamic imports behave exactly as they do for the user.');
    expect(lines(r).at(-1)).toBe('console clean, all requests OK');
    expect(d.events).toEqual([{ type: 'run.screenshot_taken', sizeBytes: expect.any(Number), viewport: { width: 1920, height: 1080 }, mode: 'fullPage=false' }]);
  });

  it('lays out by the declared aspect or the device, and refuses what does not apply', async () => {
    const d = await withDesk({ 'tall/canvas.html': deck('9:16', page(1)), 'site/index.html': SITE, 'canvas.html': DECK });
    const tall = await d.call({ path: 'tall/canvas.html' });
    expect(lines(tall)[0]).toBe('Screenshot of tall/canvas.html (layout 1080x1920 @0.6x raster, fullPage=false)');
    expect(await image(tall)).toMatchObject({ width: 648, height: 1152 });

    const site = await d.call({ path: 'site/index.html' });
    expect(lines(site)[0]).toBe('Screenshot of site/index.html (layout 1440x900 @0.6x raster, site desktop 1440px, fullPage=true)');
    expect(await image(site)).toMatchObject({ width: 864, height: 1836 });
    expect(text(site)).toContain(
      '⚠ 1 fixed/sticky element(s) on this page (.header(sticky)). In a fullPage shot they are painted at their position within the EXPANDED viewport',
    );
    const mobile = await d.call({ path: 'site/index.html', device: 'mobile', fullPage: false });
    expect(lines(mobile)[0]).toBe('Screenshot of site/index.html (layout 390x900 @0.6x raster, site mobile 390px, fullPage=false)');
    expect(text(mobile)).not.toContain('fixed/sticky element(s)');

    const pageOfSite = await d.call({ path: 'site/index.html', pageIndex: 2 });
    expect(pageOfSite).toEqual({
      isError: true,
      content: [
        {
          type: 'text',
          text: 'site/index.html 是站点页面，没有 <section data-page="N"> 分页。站点的"页"是独立文件：用 path 指定要截哪个页面（先 list_pages 看清单），用 device 切换 desktop / tablet / mobile 检查断点。',
        },
      ],
    });
    expect(text(await d.call({ path: 'canvas.html', pageIndex: 3 }))).toBe('Selector matched no elements: section[data-page="3"]');
    expect(text(await d.call({ path: 'canvas.html', selector: '#gone' }))).toBe(
      'Selector matched an element with zero size (0x0): #gone — it is display:none / collapsed, nothing to capture.',
    );
    const second = await d.call({ path: 'canvas.html', pageIndex: 2, detail: 'high' });
    expect(lines(second)[0]).toBe('Screenshot of canvas.html (layout 1920x1080 @1x raster, selector="section[data-page="2"]")');
    expect(await image(second)).toMatchObject({ width: 1920, height: 1080 });
  });

  it('scrolls for real, notes a failed scroll, and sheets a very long page', async () => {
    const d = await withDesk({ 'site/index.html': SITE, 'long/index.html': '<!doctype html><body style="margin:0"><div style="height:20000px;background:linear-gradient(#fff,#000)"></div></body>' });
    const half = await d.call({ path: 'site/index.html', scrollTo: '50%', settleMs: 0, probe: 'window.scrollY' });
    expect(lines(half)[0]).toBe('Screenshot of site/index.html (layout 1440x900 @0.6x raster, site desktop 1440px, fullPage=false)');
    expect(text(half)).toContain('\nprobe result: 1080\n');
    expect(text(half)).toContain('\nscrolled to y=1080 of 2160 (viewport 900px tall, real scroll — reveal/snap/parallax behave as they do for the user)\n');
    const bad = await d.call({ path: 'site/index.html', scrollTo: '500', probe: 'window.scrollY' });
    expect(text(bad)).toMatch(/\nscrollTo failed: SyntaxError: Failed to execute 'querySelector' on 'Document': '500' is not a valid selector\.\n/);
    expect(text(bad)).toContain('\nprobe result: 0\n');
    expect(await image(bad)).toMatchObject({ width: 864, height: 540 });

    const long = await d.call({ path: 'long/index.html' });
    expect(lines(long)[0]).toMatch(/^Screenshot of long\/index\.html \(layout 1440x900 @0\.6x raster, long-page contact sheet \(doc 20000px, 5 viewports\)\)（整页高 20000px，fullPage 会压成不可读的细条/);
  });

  it('takes the live session page at its own size, whatever viewport is asked', async () => {
    const d = await withDesk({ 'site/index.html': SITE });
    opened.push(d.pid);
    await quietly(() => session.openSession({ projectId: d.pid, workspaceRoot: d.desk, relPath: 'site/index.html' }));
    await session.withSession(d.pid, (e) => e.page.evaluate("document.querySelector('h1').textContent = 'Typed'"));
    const r = await d.call({ live: true, viewport: { width: 800, height: 600 }, fullPage: false, probe: "document.querySelector('h1').textContent" });
    expect(lines(r)[0]).toBe('Screenshot of site/index.html (layout 1440x900 @0.6x raster, site desktop 1440px, fullPage=false)');
    expect(text(r)).toContain('\nprobe result: "Typed"\n');
    expect(text(r)).toContain('live session page (now at site/index.html, viewport 1440x900');
    expect(await image(r)).toMatchObject({ width: 864, height: 540 });
    const other = await withDesk({ 'canvas.html': DECK });
    expect(text(await other.call({ live: true }))).toBe(`Screenshot failed: ${session.noSessionText()}`);
  });

  it('says so when the capture timed out and it took the current frame', async () => {
    const d = await withDesk({ 'canvas.html': DECK }, { shotTimeoutMs: 1 });
    const r = await d.call({});
    expect(lines(r)[0]).toBe(
      'Screenshot of canvas.html (layout 1920x1080 @0.6x raster, fullPage=false)（常规截图等稳定帧超时——页面在持续动画（WebGL/rAF），已改抓当前帧：画面是真实的某一瞬间，动画中间态属正常）',
    );
    expect(r.content[1]!.type).toBe('image');
  });

  it('gives the slots back after every failing path', async () => {
    const d = await withDesk({ 'canvas.html': DECK, '.scratch/x.html': DECK, 'broken/index.html': '<!doctype html><p>x</p>' });
    const answers = [
      await d.call({ path: 'canvas.html', selector: 'p:has-text("x")' }),
      await d.call({ path: '.scratch/x.html' }),
      await d.call({ path: 'missing.html' }),
      await d.call({ path: 'canvas.html', frames: [0, 100], selector: '.none' }),
    ];
    expect(answers.map((a) => a.isError)).toEqual([true, true, true, true]);
    expect(text(answers[0]!)).toMatch(/^Screenshot failed: .*is not a valid selector/);
    expect(text(answers[1]!)).toMatch(/^Screenshot failed: \.scratch\/x\.html cannot be opened: paths with a folder or file name starting with "\."/);
    expect(text(answers[2]!)).toBe('missing.html not found. Write it first, or check the path (workspace-relative).\nExisting artifact entries:\n- canvas.html\n- broken/index.html');
    expect(text(answers[3]!)).toBe('Selector matched no elements: .none');
    expect(pool.browserSlots.used).toBe(0);
    expect(d.events).toEqual([]);
  });
});

describe('probes', () => {
  it('reads the page without an image, publishing nothing', async () => {
    const d = await withDesk({ 'canvas.html': DECK });
    const r = await d.call({ probe: 'document.title;', shot: false });
    expect(r.content).toHaveLength(1);
    expect(lines(r)).toEqual([
      'Probe of canvas.html (fresh load, viewport 1920x1080; shot:false — no image)',
      'probe result: ""',
      'Loaded over http, same origin as the user preview.',
      expect.stringMatching(/^timing: probe \d+\.\ds$/),
      'console clean, all requests OK',
    ]);
    expect(d.events).toEqual([]);
    const thrown = await d.call({ probe: "throw new Error('x')" });
    expect(lines(thrown)[1]).toBe('probe error: Error: x (the screenshot was still taken)');
    expect(thrown.content[1]!.type).toBe('image');
    expect(text(await d.call({ shot: false }))).toMatch(/^shot:false needs probe/);
  });
});
