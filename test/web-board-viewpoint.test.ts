/// <reference lib="dom" />
// The canvas and the agent's side, in Chromium on the real server: the eye view that the board
// screenshot tool opens (also through look_at_board itself), and the viewpoint report's throttle
// on the page's clock.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EYE_VIEWPORT } from '../server/shared/eye-mode.ts';
import { holdClock, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { withTempData } from './support/temp-data.ts';
import { apiRequests, poll } from './support/work-page.ts';

/**
 * Only the type is named here. The module itself is loaded inside the withTempData callback, so
 * lab has no value until that callback has run, and code at the top level of this file must not
 * use it.
 */
let lab: typeof import('../server/engine/mcp/tools/board/look-at-board.ts');
withTempData('kz-eye-view-', async () => {
  // The profile has to be set before the import on the next line. A static import would be
  // evaluated before any statement here, so whatever the module reads from the environment while
  // loading would miss this value.
  process.env.KESTRANE_PROFILE = 'local';
  lab = await import('../server/engine/mcp/tools/board/look-at-board.ts');
});

const box = useBrowser();
let s: RunningServer;

beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  // If startServer failed, s was never assigned. The optional call keeps the teardown from
  // throwing a second error over the first.
  await s?.stop();
});

/**
 * Returns an [id, seat] pair for Object.fromEntries. Every item is 200 by 100, and without a tag
 * the key is left out altogether rather than stored as undefined.
 */
const text = (id: string, x: number, y: number, tag?: string) => [id, { x, y, w: 200, h: 100, kind: 'text', data: { t: id }, ...(tag ? { tag } : {}) }] as const;
// The group t1 spans (400,200)-(900,360); a stray item sits far away.
const TAGGED_BOARD = { objects: Object.fromEntries([text('text:a1', 400, 200, 't1'), text('text:a2', 700, 260, 't1'), text('text:far', 4000, 3000)]) };
/**
 * The bounding box of the two t1 items, worked out by hand: 700 + 200 - 400 = 500 wide and 260 +
 * 100 - 200 = 160 high. It must be changed together with the seats in TAGGED_BOARD.
 */
const GROUP = { x: 400, y: 200, w: 500, h: 160 };

async function desk(name: string, board: Record<string, unknown>): Promise<string> {
  // The project is made through the API, but its board is written straight to disk. Callers
  // therefore finish this step before they open a page on the project.
  const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name } });
  const pid: string = r.json().project.id;
  const dir = path.join(s.dataDir, 'projects', pid, 'shared');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'board.json'), JSON.stringify(board));
  return pid;
}

/**
 * Position and size are whole numbers, of which only the position may be negative, and the zoom
 * has exactly two decimals, as in "(-100,50) 700x450 zoom 2.00". The anchors refuse any text
 * around it.
 */
const EYE_VIEW = /^\((-?\d+),(-?\d+)\) (\d+)x(\d+) zoom (\d+\.\d\d)$/;

/** The shown rectangle of an eye view text, checked against the contract's form. */
function shown(view: string | null | undefined) {
  // A missing view becomes an empty string, which does not match, so the assertion below fails
  // with the text in its message instead of a TypeError further on.
  const m = EYE_VIEW.exec(view ?? '');
  expect(m, `eye view text ${view}`).not.toBeNull();
  const [x, y, w, h, z] = m!.slice(1).map(Number) as [number, number, number, number, number];
  return { x, y, w, h, z };
}

/** The group sits whole and centred in the shown rectangle, at no more than 200 %. */
function expectFramesGroup(r: ReturnType<typeof shown>) {
  expect(r.z).toBeLessThanOrEqual(2);
  expect(r.x).toBeLessThanOrEqual(GROUP.x);
  expect(r.y).toBeLessThanOrEqual(GROUP.y);
  expect(r.x + r.w).toBeGreaterThanOrEqual(GROUP.x + GROUP.w);
  expect(r.y + r.h).toBeGreaterThanOrEqual(GROUP.y + GROUP.h);
  // The centre of the group is (650, 280). The view text holds whole numbers, so its centre can be
  // off by a rounding step, and two world units are allowed for that.
  expect(Math.abs(r.x + r.w / 2 - (GROUP.x + GROUP.w / 2))).toBeLessThanOrEqual(2);
  expect(Math.abs(r.y + r.h / 2 - (GROUP.y + GROUP.h / 2))).toBeLessThanOrEqual(2);
}

describe('the eye view', () => {
  it('frames a tag group, marks the page ready with the shown rectangle, and writes or reports nothing', async () => {
    const pid = await desk('eye-tag', TAGGED_BOARD);
    const { page } = await box.open({ viewport: { ...EYE_VIEWPORT }, dockPinned: false });
    // Recording starts before the navigation. Attached later, it would miss a write sent while the
    // page loads, and the empty list at the end would prove less.
    const seen = apiRequests(page);
    await page.goto(`${s.url}/projects/${pid}/work?eye=1&tag=t1`);
    await page.locator('html[data-eye-ready="1"]').waitFor({ state: 'attached', timeout: 20_000 });
    const attrs = await page.evaluate(() => ({ eye: document.documentElement.dataset.eye, view: document.documentElement.dataset.eyeView }));
    expect(attrs.eye).toBe('1');
    const r = shown(attrs.view);
    expectFramesGroup(r);
    // A close group is magnified: the shown width is well under the pane width.
    expect(r.z).toBeGreaterThan(1);
    expect(seen.filter((q) => q.method !== 'GET').map((q) => `${q.method} ${q.path}`)).toEqual([]);
  });

  // A null rect marks the case where the view cannot be used as given and the whole board is
  // expected instead. The query string is passed to the page unchanged.
  it.each([
    ['a view', '?eye=1&view=-100,50,700,450', { x: -100, y: 50, w: 700, h: 450 }],
    ['three numbers: the fit of everything', '?eye=1&view=1,2,3', null],
  ])('frames %s', async (_name, query, rect) => {
    const pid = await desk('eye-view', TAGGED_BOARD);
    const { page } = await box.open({ viewport: { ...EYE_VIEWPORT }, dockPinned: false });
    await page.goto(`${s.url}/projects/${pid}/work${query}`);
    await page.locator('html[data-eye-ready="1"]').waitFor({ state: 'attached', timeout: 20_000 });
    const r = shown(await page.evaluate(() => document.documentElement.dataset.eyeView));
    if (rect) {
      // For the first case the wanted centre is (-100 + 350, 50 + 225) = (250, 275). The shown
      // rectangle may be larger than the asked one but must share its centre.
      expect(Math.abs(r.x + r.w / 2 - (rect.x + rect.w / 2))).toBeLessThanOrEqual(2);
      expect(Math.abs(r.y + r.h / 2 - (rect.y + rect.h / 2))).toBeLessThanOrEqual(2);
      expect(r.w).toBeGreaterThanOrEqual(rect.w);
    } else {
      // Everything, the far item too, at no more than 100 %.
      expect(r.z).toBeLessThanOrEqual(1);
      // The far item starts at (4000, 3000) and is 200 by 100, so its far corner is (4200, 3100).
      expect(r.x + r.w).toBeGreaterThanOrEqual(4200);
      expect(r.y + r.h).toBeGreaterThanOrEqual(3100);
    }
  });

  it('is what look_at_board sees: the tool opens the real canvas page and quotes its shown rectangle', async () => {
    const pid = await desk('eye-look', TAGGED_BOARD);
    // The server's address is known only once it runs, so the origin is set here and not beside
    // the profile at the top. It has to be in place before the handler is called.
    process.env.KESTRANE_WEB_ORIGIN = s.url;
    const tool = lab.makeLookAtBoardTool({ projectId: pid });
    const r = (await tool.handler({ tag: '#t1' }, {})) as { content: Array<{ type: string; text?: string; data?: string }>; isError?: boolean };
    expect(r.isError).toBeUndefined();
    const said = r.content.find((c) => c.type === 'text')!.text!;
    // The zoom has a decimal point of its own, so the lazy group cannot simply stop at the first
    // dot. It ends where ". 1400x900 px. " follows, which leaves exactly the text that shown()
    // parses.
    const m = /^Board view: group #t1 — camera showed world rect (.+?)\. 1400x900 px\. /.exec(said);
    expect(m, said).not.toBeNull();
    expectFramesGroup(shown(m![1]));
    // The size is read from the decoded image bytes, so it checks the picture itself and not the
    // size claimed in the text.
    const meta = await sharp(Buffer.from(r.content.find((c) => c.type === 'image')!.data!, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([1400, 900]);
  });
});

/** Every viewpoint POST of the page, with the page clock's time it went out at. */
async function watchReports(page: Page): Promise<() => Promise<Array<{ at: number; viewpoint: any }>>> {
  // An init script runs before the page's own scripts on each navigation. This function must
  // therefore be called before goto, and a reload would start again with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __reports: unknown[] };
    w.__reports = [];
    // fetch throws when called with a receiver other than the window, hence the bind. The wrapper
    // still passes each call on, so the server gets the reports as usual.
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (init?.method === 'POST' && url.endsWith('/viewpoint')) w.__reports.push({ at: Date.now(), viewpoint: JSON.parse(String(init.body)).viewpoint });
      return real(input, init);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __reports: Array<{ at: number; viewpoint: any }> }).__reports);
}

describe('the viewpoint report', () => {
  it('sends the first at once, then at most one per 1200 ms, and keeps quiet for a pan inside an eighth of the view', async () => {
    const pid = await desk('viewpoint', TAGGED_BOARD);
    const { page } = await box.open({ viewport: { width: 1400, height: 900 }, dockPinned: false });
    const reports = await watchReports(page);
    // Installed before goto, so the page's timers and Date run on the controlled clock from its
    // first script on. The times noted by watchReports come from the same clock.
    await page.clock.install();
    await page.goto(`${s.url}/projects/${pid}/work`);
    const pane = page.locator('[data-board-pane]');
    await pane.waitFor();
    await poll(async () => (await reports()).length).toBe(1);
    const [first] = await reports();
    const width = await pane.evaluate((el) => el.clientWidth);
    expect(first!.viewpoint).toMatchObject({ camera: { x: 0, y: 0, w: width }, zoom: 1, layer: '', openWindow: null, selected: [], occupied: [] });
    expect(first!.viewpoint.device).toMatchObject({ class: 'desktop', w: 1400, h: 900, dpr: 1, coarse: false });

    // From here the page's clock moves only when told to.
    await holdClock(page, 2000);
    const wheel = async (dx: number) => {
      await pane.dispatchEvent('wheel', { deltaX: dx, deltaY: 0, clientX: 700, clientY: 450 });
    };
    // A pan of 0.46 of an eighth of the view says nothing new; 0.51 of one does, at once after the long pause.
    const eighth = width / 8;
    // If the pane is 1400 wide, an eighth is 175, and this pans floor(80.5) = 80. The 3000 ms that
    // follow are longer than the throttle, so silence means the pan was too small, not that a
    // report is still waiting.
    await wheel(Math.floor(eighth * 0.46));
    await page.clock.runFor(3000);
    expect(await reports()).toHaveLength(1);
    // Pans add up, so this sends just the difference: 90 - 80 = 10 in the same example. Such a
    // small step triggers a report because the distance counts from the last reported camera, not
    // from the last wheel event.
    await wheel(Math.ceil(eighth * 0.51) - Math.floor(eighth * 0.46));
    await page.clock.runFor(1);
    const second = (await reports())[1]!;
    expect(second.viewpoint.camera.x).toBe(Math.ceil(eighth * 0.51));

    // A change 300 ms later goes out 900 ms after that, with the latest state of a run of changes.
    await page.clock.runFor(300);
    await wheel(eighth);
    await page.clock.runFor(100);
    await wheel(eighth);
    // Counted from the second report, the two pans come at about 300 and 400 ms and the clock
    // stops at about 1400. That is past the 1200 mark but well short of a second interval, so
    // exactly one more report is due.
    await page.clock.runFor(1000);
    const all = await reports();
    expect(all).toHaveLength(3);
    expect(all[2]!.at - second.at).toBe(1200);
    // With the 1400 wide pane this is 90 + 2 × 175 = 440. Sending the state of the first pan alone
    // would give 265.
    expect(all[2]!.viewpoint.camera.x).toBe(Math.ceil(eighth * 0.51) + 2 * Math.round(eighth));
  });

  it('names the open folder window as the layer and the window, and the desk again once it closes', async () => {
    const pid = await desk('viewpoint-layer', { objects: {}, zones: { work: { x: 0, y: 0 } } });
    const dir = path.join(s.dataDir, 'projects', pid, 'shared', 'work');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'plan.txt'), 'plan');
    const { page } = await box.open({ viewport: { width: 1400, height: 900 }, dockPinned: false });
    const reports = await watchReports(page);
    await page.goto(`${s.url}/projects/${pid}/work`);
    // Gives undefined while no report has gone out, so a poll on it tries again instead of
    // throwing.
    const last = async () => (await reports()).at(-1)?.viewpoint;
    await poll(last).toMatchObject({ layer: '', openWindow: null });

    await page.locator('[data-board-zone="work"]').dblclick();
    await page.locator('[data-folder-window="work"]').waitFor();
    await poll(last).toMatchObject({ layer: 'work', openWindow: 'folder:work' });
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-folder-window]').count()).toBe(0);
    // The last report was seen to name the folder just above, so an empty layer here can only come
    // from a newer report and not from the one sent at load.
    await poll(last).toMatchObject({ layer: '', openWindow: null });
  });
});
