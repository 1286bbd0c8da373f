// screenshot_canvas cutting out one element, on real desks of the real server app with Debian's
// Chromium: an element reaching past the top or left edge of the page gives the part of it on the
// page and nothing beside it; one scrolled wholly out of sight in a strip is brought into view; one
// parked wholly left of or above the page is refused, not answered with a sliver of the edge.
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietly } from '../../../../../test/support/helpers.ts';
import { usePerceptionServer } from '../../../../../test/support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });

let tool: typeof import('./screenshot-canvas.ts');
let pool: typeof import('../../../perception/browser-pool.ts');
beforeAll(async () => {
  tool = await import('./screenshot-canvas.ts');
  pool = await import('../../../perception/browser-pool.ts');
});
afterEach(() => {
  expect(pool.browserSlots.used).toBe(0);
});

type Result = { content: Array<{ type: string; text?: string; data?: string }>; isError?: boolean };

const SITE =
  '<!doctype html><html><head><style>body{margin:0;background:#fff;height:2000px} div{position:absolute} .strip div{position:static;display:inline-block;width:400px;height:120px}</style></head><body>' +
  '<div id="past-top" style="left:300px;top:-40px;width:200px;height:100px;background:#f00"></div>' +
  '<div id="past-left" style="left:-30px;top:300px;width:200px;height:100px;background:#f00"></div>' +
  '<div id="off-left" style="left:-500px;top:300px;width:200px;height:100px;background:#f00"></div>' +
  '<div id="off-top" style="left:300px;top:-500px;width:200px;height:100px;background:#f00"></div>' +
  '<div style="left:0;top:60px;width:1440px;height:200px;background:#00f"></div>' +
  '<div style="left:170px;top:280px;width:400px;height:200px;background:#00f"></div>' +
  '<div class="strip" style="left:0;top:600px;width:400px;overflow-x:auto;white-space:nowrap;font-size:0">' +
  '<div id="first" style="background:#0f0"></div><div style="background:#00f"></div><div style="background:#00f"></div></div>' +
  '<script>document.querySelector(".strip").scrollLeft = 800;</script></body></html>';

/** The size of the picture and its mean colour, rounded. */
async function picture(r: Result): Promise<{ width?: number; height?: number; rgb: number[] }> {
  const img = sharp(Buffer.from(r.content[1]!.data!, 'base64'));
  const meta = await img.metadata();
  const { channels } = await img.stats();
  return { width: meta.width, height: meta.height, rgb: channels.slice(0, 3).map((c) => Math.round(c.mean / 32) * 32) };
}

describe('an element cut out of a page', () => {
  it.each([
    ['#past-top', { width: 200, height: 60, rgb: [256, 0, 0] }],
    ['#past-left', { width: 170, height: 100, rgb: [256, 0, 0] }],
    ['#first', { width: 400, height: 120, rgb: [0, 256, 0] }],
  ])('%s shows only what of it lies on the page', async (selector, want) => {
    const d = await srv.desk({ 'site/index.html': SITE });
    const t = tool.makeScreenshotCanvasTool({ workspaceRoot: d.desk, projectId: d.pid, sessionId: null });
    const r = (await quietly(() => t.handler({ path: 'site/index.html', selector, detail: 'high' }, {}))) as Result;
    expect(r.isError, r.content[0]!.text).toBeUndefined();
    expect(r.content[0]!.text!.split('\n')[0]).toContain(`selector="${selector}"`);
    const got = await picture(r);
    expect({ ...got, rgb: got.rgb.map((c) => Math.min(c, 256)) }).toEqual(want);
  });

  it.each(['#off-left', '#off-top'])('%s, wholly off the page, is refused with no image', async (selector) => {
    const d = await srv.desk({ 'site/index.html': SITE });
    const t = tool.makeScreenshotCanvasTool({ workspaceRoot: d.desk, projectId: d.pid, sessionId: null });
    const r = (await quietly(() => t.handler({ path: 'site/index.html', selector, detail: 'high' }, {}))) as Result;
    expect(r.isError).toBe(true);
    expect(r.content).toHaveLength(1);
    expect(r.content[0]!.text).toMatch(new RegExp(`^Selector matched an element that lies wholly outside the page \\(box -?\\d+,-?\\d+ 200x100, page \\d+x\\d+\\): ${selector} — `));
  });
});
