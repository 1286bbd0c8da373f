/// <reference lib="dom" />
// The deck window in Chromium on the real server with real decks: the logical size a deck declares
// and the fit and zoom steps (the page never lays out again on a resize), the frame its
// double-click starts taken with its page as it is, the tabs and their
// titles during a run and without a region handler, Escape's order, the code tab's edit shown in
// the other tabs and taken back by a reload, a move and a nudge applied through a real agent turn
// that reads and clears them, and a drop into a mounted area that leaves the page alone.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { PHONE, useBrowser } from './support/browser.ts';
import { busReplayStart, replayOnBus } from './support/bus-replay.ts';
import { request } from './support/http.ts';
import { mentions, reply, toolResultTexts, toolUse } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { apiRequests, deckWindowAtRest, poll, rows, toastTexts, type SeenRequest } from './support/work-page.ts';
import { cardInView } from './support/board-page.ts';

/**
 * One server serves the whole file, so every test makes a project of its own and writes its decks
 * on that project's desk. The Node arguments come from the bus replay helper; `replayOnBus` is
 * later given this same server to put run events on its bus.
 */
const a = useAgentServer({ nodeArgs: busReplayStart.nodeArgs! });
const box = useBrowser();

/**
 * A null `aspect` leaves out the wrapper, so the page declares no size at all. Sections are 100vh
 * high, which ties a page's height to the frame's: in a 1920 × 1080 frame page two starts at 1080.
 * `__layouts` counts runs of the script in one document, so a freshly loaded page reads 1.
 */
const wrap = (aspect: string | null, body: string) => `<!doctype html><html><head><title>讲稿</title><style>body{margin:0;font:40px sans-serif} section{height:100vh;box-sizing:border-box;padding:60px}</style></head><body>
${aspect === null ? body : `<div data-deck-aspect='${aspect}' class="x __kz-deck-wrap">${body}</div>`}
<script>window.__layouts = (window.__layouts || 0) + 1</script></body></html>`;
/**
 * The positions matter to the drag test. `#c1` and `#c2` are flex siblings that can change order,
 * `#abs` is placed absolutely at left 900 and can be dropped free, and `#w` lies in a
 * `data-react-mount` area, where a drop must not change the page.
 */
const PAGES = `<section data-page="1"><h1 id="t">开场白</h1><div id="row" style="display:flex;gap:20px"><div id="c1" style="width:300px;height:200px;background:#eee">一</div><div id="c2" style="width:300px;height:200px;background:#ddd">二</div></div><div id="abs" style="position:absolute;left:900px;top:400px;width:200px;height:100px;background:#cde">绝</div>
<div id="app" data-react-mount style="height:300px;background:#fef"><p id="w">组件</p></div></section>
<section data-page="2"><p>第二页</p></section>`;
/**
 * `bare.html` declares no aspect and `odd.html` declares 21:9; the size test expects both to be
 * shown as 16:9. The wide and tall decks are shown as they declare.
 */
const DECKS = {
  'wide.html': wrap('16:9', PAGES),
  'tall.html': wrap('9:16', PAGES),
  'bare.html': wrap(null, PAGES),
  'odd.html': wrap('21:9', PAGES),
};

/**
 * The window can hold two iframes at once, the running deck and a copy of it. The selector follows
 * `data-deck-shown`, and a locator is resolved again at each use, so the same call reaches
 * whichever frame is shown at that moment.
 */
const frame = (p: Page) => p.frameLocator('[data-deck-window] iframe[data-deck-shown]');
/**
 * Buttons in the `wincomment` group are left out. Playwright's actions are strict and throw when a
 * locator matches more than one element, so an id has to lead to a single button.
 */
const tool = (p: Page, id: string) => p.locator(`[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="${id}"]`);
const win = (p: Page) => p.locator('[data-deck-window]');
/**
 * Reads the queue from the server and not from the page, so a test that polls it waits until the
 * change has really been stored.
 */
const pending = async (pid: string) => (await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items as Array<Record<string, any>>;
const turns = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/turn')).map((r) => String(r.body?.chat ?? ''));

/**
 * Opens a deck as a user does, by double-clicking its board card, and returns once `shows` is
 * visible in the shown frame. The recorder is attached before `goto`, so `seen` also holds the
 * requests of the first load. Waiting for the open socket state keeps later live events from being
 * sent before the page listens.
 */
async function openDeck(pid: string, file: string, opts: Parameters<typeof box.open>[0] = {}, only = false, shows = '#t'): Promise<{ page: Page; seen: SeenRequest[] }> {
  // With `only` set, just the deck named by `file` is written. For a name that is not in `DECKS`,
  // such as `rendered.html`, nothing is written here, and the caller must have put the file on the
  // desk beforehand.
  for (const [name, html] of Object.entries(DECKS)) if (!only || name === file) fs.writeFileSync(path.join(a.desk(pid), name), html);
  const { page } = await box.open(opts);
  const seen = apiRequests(page);
  await page.goto(`${a.server.url}/projects/${pid}/work`);
  await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
  await cardInView(page, `[data-board-object="deck:${file}"]`);
  await page.locator(`[data-board-object="deck:${file}"]`).dblclick();
  await frame(page).locator(shows).waitFor();
  return { page, seen };
}

// Decks whose scripts render what the user sees. A script fills the first page's title, appends
// the second page's list and builds a third page (with a picture that lacks its text).
const RENDERED = `<!doctype html><html lang="en"><head><title>rendered</title><style>body{margin:0;font:40px sans-serif} section{height:100vh;box-sizing:border-box;padding:60px}
#list li{width:420px;height:90px;margin:10px 0;background:#c8102e;color:#fff;list-style:none}</style></head><body>
<div class="__kz-deck-wrap" data-deck-aspect="16:9">
<section data-page="1"><h1 id="title"></h1><p id="static">Static first page</p></section>
<section data-page="2"><p>Static second page</p><ul id="list"></ul></section>
</div>
<script>
document.getElementById('title').textContent = 'Rendered By Script';
var list = document.getElementById('list');
['Alpha', 'Beta', 'Gamma'].forEach(function (t) { var li = document.createElement('li'); li.id = t.toLowerCase(); li.textContent = t; list.appendChild(li); });
var built = document.createElement('section');
built.setAttribute('data-page', '3');
built.innerHTML = '<h2 id="built">Built third page</h2><img id="pic" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" style="width:40px;height:40px">';
document.querySelector('.__kz-deck-wrap').appendChild(built);
</script></body></html>`;
/** A deck whose script spoils its own frame bridge: nothing it says reaches the window. */
const MUTE = RENDERED.replace('<script>', `<script>Object.defineProperty(Object.prototype, 'nonce', { set: function () {}, get: function () { return undefined; }, configurable: true });`);
/** A deck whose script renders more than the window takes (21 MB of text). */
const HUGE = RENDERED.replace('<script>', `<script>document.body.appendChild(document.createElement('div')).textContent = 'x'.repeat(21 * 1024 * 1024);`);
/**
 * Read once when the module loads, so a missing fixture fails the whole file and not just the
 * starter test.
 */
const STARTER = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/script-decks/starter.html'), 'utf8');

/** The items an agent's `get_pending_changes` gave it, read out of the request that carried them. */
function pendingItemsSent(): Array<Record<string, any>> | null {
  // Searched from the newest request back, because each later request of a conversation carries
  // the earlier tool results too. The array is copied first, since `reverse` works in place and
  // would turn the model's own record around.
  for (const req of [...a.model.requests].reverse()) {
    const text = toolResultTexts(req).find((t) => t.startsWith('Pending changes ('));
    // The tool's text is a heading, a blank line and then JSON. The slice starts two characters
    // after the blank line's position, just past both newlines, so the rest parses as it is.
    if (text) return JSON.parse(text.slice(text.indexOf('\n\n') + 2));
  }
  // Null means that no request carried such a result, which is not the same as a result with an
  // empty list.
  return null;
}

/** Share of the pixels that differ (any channel by more than 24) between two screenshots of one size. */
async function pixelDifference(one: Buffer, two: Buffer): Promise<number> {
  // Dropping the alpha channel leaves three bytes a pixel, which the steps of 3 below rely on.
  const [a1, b1] = await Promise.all([one, two].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })));
  // The loop compares bytes at equal offsets. With different widths the same offset would be
  // another pixel, so a size mismatch has to fail here and not show up as a large difference.
  expect([a1!.info.width, a1!.info.height]).toEqual([b1!.info.width, b1!.info.height]);
  let off = 0;
  for (let i = 0; i < a1!.data.length; i += 3) {
    // A pixel counts once however many of its channels differ. Values 200 and 224 are 24 apart and
    // still pass as equal, while 200 and 225 count as different; this absorbs small differences in
    // edge smoothing.
    if (Math.abs(a1!.data[i]! - b1!.data[i]!) > 24 || Math.abs(a1!.data[i + 1]! - b1!.data[i + 1]!) > 24 || Math.abs(a1!.data[i + 2]! - b1!.data[i + 2]!) > 24) off++;
  }
  return off / (a1!.data.length / 3);
}

describe('the deck window', () => {
  it.each([
    ['wide.html', '16:9', [1920, 1080]],
    ['tall.html', '9:16', [1080, 1920]],
    ['bare.html', '16:9', [1920, 1080]],
    ['odd.html', '16:9', [1920, 1080]],
  ] as const)('shows %s at its logical size, subtitled %s', async (file, aspect, [w, h]) => {
    const pid = await a.newProject(`size-${file.split('.')[0]}`);
    const { page } = await openDeck(pid, file);
    await poll(() => page.locator('[data-paper-subtitle]').textContent()).toBe(aspect);
    // `offsetWidth` and `offsetHeight` ignore CSS transforms, so they give the logical size at
    // whatever scale the window shows the deck. A bounding rectangle would give the scaled size
    // and depend on the viewport.
    const size = await page.locator('[data-deck-window] iframe[data-deck-shown]').evaluate((f) => [(f as HTMLIFrameElement).offsetWidth, (f as HTMLIFrameElement).offsetHeight]);
    expect(size).toEqual([w, h]);
  });

  it('fits, steps the zoom within its range, and never lays the page out again on a resize', async () => {
    const pid = await a.newProject('zoom');
    const { page } = await openDeck(pid, 'wide.html');
    // The stage made 960 × 540: a 16:9 deck fits at half its size.
    await page.locator('[data-deck-stage]').evaluate((el) => {
      // Without `flex: none` the flex layout could stretch or shrink the stage away from the set
      // width. At 960 × 540 both ratios agree, 960 / 1920 and 540 / 1080, so the fitted level is
      // exactly 50%.
      const s = (el as HTMLElement).style;
      s.flex = 'none';
      s.width = '960px';
      s.height = '540px';
    });
    const level = tool(page, 'zoomLevel');
    await poll(() => level.textContent()).toBe('50%');
    expect(await level.getAttribute('title')).toBe('当前自适应窗口');
    await tool(page, 'zoomIn').click();
    await poll(() => level.textContent()).toBe('60%');
    expect(await level.getAttribute('title')).toBe('点一下自适应窗口');
    // Four steps down from 60% end at 25%, and the further click below leaves it there, which
    // shows that 25% is the floor and not just a stop on the way.
    for (let i = 0; i < 4; i++) await tool(page, 'zoomOut').click();
    await poll(() => level.textContent()).toBe('25%');
    await tool(page, 'zoomOut').click();
    expect(await level.textContent()).toBe('25%');
    // More clicks than the range can need: even at ten points a step, going from 25% to 300% takes
    // 28. The remaining clicks run into the upper limit and must not pass it.
    for (let i = 0; i < 30; i++) await tool(page, 'zoomIn').click();
    await poll(() => level.textContent()).toBe('300%');
    await tool(page, 'fit').click();
    await poll(() => level.textContent()).toBe('50%');
    // The frame is scaled by a transform only: the page inside keeps its width.
    const layouts = () => frame(page).locator('body').evaluate(() => [innerWidth, document.body.getBoundingClientRect().width]);
    const before = await layouts();
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.setViewportSize({ width: 1440, height: 900 });
    expect(await layouts()).toEqual(before);
    expect(before[0]).toBe(1920);
  });

  it('dims the frame while a page loads under a veil that stays on the frame through the zoom and takes no click, and shows a loaded page at once', async () => {
    const pid = await a.newProject('veil');
    const { page } = await openDeck(pid, 'wide.html');
    const veil = page.locator('[data-deck-veil]');
    // Reads the inline style, which holds the target value as soon as it is set. The computed
    // style would pass through values in between while the veil fades.
    const opacity = () => veil.evaluate((el) => (el as HTMLElement).style.opacity);
    // Dimming fades in; a loaded page is shown without a fade.
    const fade = () => veil.evaluate((el) => (el as HTMLElement).style.transition);
    await poll(opacity).toBe('0');
    expect(await fade()).toBe('none');
    // Measures the frame and its veil in one call, so both rectangles come from the same moment
    // and no zoom can fall between them.
    const rects = () => page.locator('[data-deck-stage]').evaluate((stage) => ['iframe', '[data-deck-veil]'].map((sel) => {
      const r = stage.querySelector(sel)!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height].map((n) => Math.round(n));
    }));
    const lined = async () => {
      const [f, v] = await rects();
      // The values were rounded one by one, so two edges at nearly the same place can come out a
      // pixel apart; one pixel is allowed for that. The message shows both rectangles when the
      // check fails.
      expect(v!.every((n, i) => Math.abs(n - f![i]!) <= 1), `${v} against ${f}`).toBe(true);
    };
    await lined();
    for (const step of ['zoomIn', 'zoomIn', 'zoomOut', 'fit']) {
      const scale = await win(page).getAttribute('data-deck-scale');
      await tool(page, step).click();
      // The rectangles are to be compared after the step took effect, so a zoom step waits until
      // the scale has left its old value. Without the wait the old layout could be measured and
      // pass.
      if (step !== 'fit') await poll(() => win(page).getAttribute('data-deck-scale')).not.toBe(scale);
      await lined();
    }
    // The next page held on its way: the frame dims, and a click at its middle still lands in it.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Matches the deck's plain address only. Requests for the same file with a `kz` parameter go
    // through, so what is held is the running page itself and the load stays unfinished for as
    // long as the checks need.
    await page.route((url) => url.pathname.endsWith('/artifact-file/wide.html') && !url.searchParams.get('kz'), async (route) => {
      await held;
      await route.continue();
    });
    await tool(page, 'reload').click();
    await poll(opacity).toBe('0.5');
    expect(await fade()).toMatch(/^opacity 180ms/);
    await lined();
    // `elementFromPoint` returns the topmost element that can take a pointer at that spot. If the
    // veil took clicks it would be returned here; called from the outer document, a point over the
    // deck gives the iframe element itself.
    const hit = await page.locator('[data-deck-stage] iframe').evaluate((f) => {
      const r = f.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === f;
    });
    expect(hit).toBe(true);
    // The loaded page is shown in the very frame drawn after its load, not frames later.
    await page.evaluate(() => {
      const w = window as unknown as { __veilAfterLoad?: string };
      document.addEventListener('load', (e) => {
        const f = e.target as Element;
        if (f.tagName !== 'IFRAME' || !f.closest('[data-deck-window]')) return;
        requestAnimationFrame(() => (w.__veilAfterLoad = document.querySelector<HTMLElement>('[data-deck-veil]')!.style.opacity));
      }, true);
    });
    release();
    await frame(page).locator('#t').waitFor();
    // The `?? null` turns a value not yet written into null, so the poll goes on until the
    // callback has run and then compares what it noted.
    await poll(() => page.evaluate(() => (window as unknown as { __veilAfterLoad?: string }).__veilAfterLoad ?? null)).toBe('0');
    await poll(opacity).toBe('0');
    expect(await fade()).toBe('none');
  });

  it('keeps the running deck in sight while the copy that takes its place loads, and swaps the two once it has', async () => {
    const pid = await a.newProject('swap');
    fs.writeFileSync(path.join(a.desk(pid), 'pic.html'), wrap('16:9', `<section data-page="1"><h1 id="t">开场白</h1><img id="pic" src="pic.png" style="width:200px;height:100px"></section>`));
    // The picture is 20 pixels wide while the page shows it at 200. Its natural width, checked at
    // the end, therefore proves that the copy loaded the file, since the box alone has its size
    // from CSS.
    fs.writeFileSync(path.join(a.desk(pid), 'pic.png'), await sharp({ create: { width: 20, height: 10, channels: 3, background: '#c8102e' } }).png().toBuffer());
    const { page } = await box.open();
    // The copy's picture is held, and with it the copy's load; the running deck's own is not.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let asked = () => {};
    const copyAsked = new Promise<void>((done) => (asked = done));
    // Both frames ask for the same picture, so the asking frame's address tells them apart: the
    // copy lives at a `blob:` address. An iframe's load event waits for its images, so holding
    // this one request holds the copy's load without touching the running deck.
    await page.route((url) => url.pathname.endsWith('/artifact-file/pic.png'), async (route) => {
      if (route.request().frame().url().startsWith('blob:')) {
        asked();
        await held;
      }
      await route.continue();
    });
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await cardInView(page, '[data-board-object="deck:pic.html"]');
    await page.locator('[data-board-object="deck:pic.html"]').dblclick();
    // From here until `release` the state stands still: the copy has begun to load and cannot
    // finish. The checks below can therefore read it once, without polling.
    await copyAsked;
    // Gives the iframes in document order with their computed visibility, then the veil's opacity,
    // so one comparison covers which frame is seen and whether it is dimmed.
    const seen = () => page.locator('[data-deck-window]').evaluate((w) => [
      ...Array.from(w.querySelectorAll('iframe'), (f) => `${f.getAttribute('data-deck-frame')}:${getComputedStyle(f).visibility}`),
      `veil:${getComputedStyle(w.querySelector('[data-deck-veil]')!).opacity}`,
    ]);
    // The running deck, undimmed, over the copy loading unseen.
    expect(await seen()).toEqual(['view:visible', 'rendered:hidden', 'veil:0']);
    // In the copy's place, to the pixel.
    const rects = await page.locator('[data-deck-window]').evaluate((w) => Array.from(w.querySelectorAll('iframe'), (f) => {
      const b = f.getBoundingClientRect();
      return [b.left, b.top, b.width, b.height].map((n) => Math.round(n));
    }));
    expect(rects[0]).toEqual(rects[1]);
    // The frame drawn after the copy's load shows the copy in its place.
    await page.evaluate(() => {
      const w = window as unknown as { __afterCopyLoad?: string[] };
      document.addEventListener('load', (e) => {
        const f = e.target as Element;
        if (f.tagName !== 'IFRAME' || f.getAttribute('data-deck-frame') !== 'rendered') return;
        requestAnimationFrame(() => (w.__afterCopyLoad = Array.from(document.querySelectorAll('[data-deck-window] iframe'), (x) => `${x.getAttribute('data-deck-frame')}:${getComputedStyle(x).visibility}`)));
      }, true);
    });
    release();
    // The recorded state comes from the first drawing after the copy's load. One frame visible and
    // the other hidden there means that the swap leaves no moment with both or neither in sight.
    await poll(() => page.evaluate(() => (window as unknown as { __afterCopyLoad?: string[] }).__afterCopyLoad ?? null)).toEqual(['view:hidden', 'rendered:visible']);
    expect(await seen()).toEqual(['view:hidden', 'rendered:visible', 'veil:0']);
    expect(await frame(page).locator('#pic').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(20);
  });

  it('takes the frame its double-click started: the deck loaded before the window is drawn stays, copied, unveiled and editable', async () => {
    const pid = await a.newProject('early');
    fs.writeFileSync(path.join(a.desk(pid), 'wide.html'), DECKS['wide.html']);
    const { page } = await box.open();
    const loads: string[] = [];
    // Keeps the requests that load the deck as a page. Reads of its source carry `kz=raw` and are
    // left out, as they would spoil the count at the end.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/artifact-file/wide.html') && url.searchParams.get('kz') !== 'raw') loads.push(url.search);
    });
    // The window's module is held until its page has loaded.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // The window's code is a module of its own with a varying file name, so it is matched by
    // prefix. While it is held, the double-click can start the deck's frame but the window cannot
    // be drawn.
    await page.route((url) => /^\/assets\/DeckWindow-/.test(url.pathname), async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await cardInView(page, '[data-board-object="deck:wide.html"]');
    // The board's own card is a frame of the deck too: the host's frame is told by where it stands.
    const before = loads.length;
    await page.locator('[data-board-object="deck:wide.html"]').dblclick();
    // Gives null in place of an error while the frame is missing, so that the poll below can try
    // again. The short timeout keeps each try from using up the poll's time.
    const earlyFrame = async () => (await page.locator('[data-early-frames] iframe').elementHandle({ timeout: 1000 }).catch(() => null))?.contentFrame() ?? null;
    await poll(async () => (await (await earlyFrame())?.evaluate(() => document.readyState).catch(() => null)) ?? null).toBe('complete');
    // The deck runs in it, its scripts with it, in an origin of its own.
    const early = (await earlyFrame())!;
    // The 1 says that the deck's script ran once in this document. Reading
    // `window.parent.document` throws across origins, and the caught error becomes `false`: the
    // deck cannot reach the app around it.
    expect(await early.evaluate(() => [(window as unknown as { __layouts?: number }).__layouts, (() => { try { return !!window.parent.document; } catch { return false; } })()])).toEqual([1, false]);
    // A mark in the DOM that exists nowhere in the file. A page loaded again from the server would
    // lack it, so finding it later in the copy proves which document the copy was made from.
    await early.evaluate(() => (document.body.dataset.early = 'kept'));
    expect(await win(page).count()).toBe(0);

    release();
    await frame(page).locator('#t').waitFor();
    // The copy is of the very page that ran: the mark made in it came along, and the page never loaded again.
    expect(await frame(page).locator('body[data-early="kept"]').count()).toBe(1);
    await poll(() => page.locator('[data-deck-veil]').evaluate((el) => (el as HTMLElement).style.opacity)).toBe('0');
    const frames = await page.locator('[data-deck-window] iframe').evaluateAll((fs) => fs.map((f) => [f.getAttribute('sandbox'), f.getAttribute('data-deck-frame'), f.hasAttribute('data-deck-shown')]));
    // The two sandboxes are opposites. `allow-scripts` alone runs the deck in an origin apart from
    // the app's; `allow-same-origin` alone lets the app reach into the copy while none of the
    // copy's scripts run. Giving one frame both would let a deck's script act inside the app's
    // origin.
    expect(frames).toEqual([['allow-scripts', 'view', false], ['allow-same-origin', 'rendered', true]]);
    await frame(page).locator('#t').click();
    await page.locator('[data-selection-outline]').waitFor();
    // One load since the double-click, the early frame's own. A second would mean that the window
    // fetched the deck again when it took the frame over or when it made the copy.
    expect(loads.slice(before)).toHaveLength(1);
  });

  it('titles its tabs, pauses drag during a run, has no region without a deck file, and orders Escape', async () => {
    const live = await a.liveSession('tabs');
    const { page } = await openDeck(live.pid, 'wide.html');
    const titles = await page.locator('[data-toolbar-group="mode"] [data-tool-btn]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tool-btn'), e.textContent, e.getAttribute('title'), (e as HTMLButtonElement).disabled]));
    expect(titles).toEqual([
      ['preview', '预览', '看成品（左右键翻页）', false],
      ['edit', '编辑', '双击文字直接改 · 单击元素弹评论卡', false],
      ['drag', '拖拽', '拖动元素调布局', false],
      ['region', '圈选', '框一块地方说事 —— 框住谁、当时长什么样、你想说什么，一起交给 agent', false],
      ['code', '源码', '看/改这一份 HTML', false],
    ]);
    await tool(page, 'drag').click();
    await poll(() => win(page).getAttribute('data-deck-tab')).toBe('drag');
    // The toolbar is the window's published groups, drawn by the dock a render after the window's own.
    await poll(() => tool(page, 'free').textContent()).toBe('嵌入');
    // The window is on the drag tab when the run starts, so this checks two effects: it falls back
    // to the edit tab, and the drag button is disabled with a title that gives the reason.
    // `run.done` then enables the button again.
    await replayOnBus(a.server, live.pid, [{ type: 'run.start', runId: 'r1', sessionId: live.sid }]);
    await poll(() => win(page).getAttribute('data-deck-tab')).toBe('edit');
    await poll(() => tool(page, 'drag').isDisabled()).toBe(true);
    expect(await tool(page, 'drag').getAttribute('title')).toBe('agent 正在跑，拖拽暂停以免和它抢同一份源码');
    await replayOnBus(a.server, live.pid, [{ type: 'run.done', runId: 'r1', sessionId: live.sid }]);
    await poll(() => tool(page, 'drag').isDisabled()).toBe(false);

    // Escape: nothing while a popover is open, then the selection, then the window.
    await frame(page).locator('#t').click();
    await page.locator('[data-selection-outline]').waitFor();
    await tool(page, 'system').click();
    await page.locator('[data-system-popover]').waitFor();
    await keepShot(page, 'deck-window-system');
    await page.keyboard.press('Escape');
    await page.locator('[data-system-popover]').waitFor({ state: 'detached' });
    // The first Escape closed the popover and nothing more. Each press takes away one layer, so
    // from popover, selection and window it needs three presses to get back to the board.
    expect(await page.locator('[data-selection-outline]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-selection-outline]').count()).toBe(0);
    expect(await win(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => win(page).count()).toBe(0);
  });

  it('shows a code edit in the other tabs, and a reload brings back the file', async () => {
    const pid = await a.newProject('code');
    const { page, seen } = await openDeck(pid, 'wide.html');
    await tool(page, 'code').click();
    const panel = page.locator('[data-deck-source] [data-code-panel]');
    await panel.locator('.monaco-editor').waitFor();
    await keepShot(page, 'deck-window-code');
    // The click gives the editor the focus; without it the keys below would go to the page.
    // Control+End then puts the text after the closing html tag, and an HTML parser moves content
    // found there into the body, so `#added` still shows up.
    await panel.locator('.view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('<p id="added">加的一句</p>');
    // Taken 800 ms after the last key: the panel's mark of unapplied text goes.
    await panel.locator('[data-code-apply]').waitFor();
    await panel.locator('[data-code-apply]').waitFor({ state: 'detached' });
    await tool(page, 'preview').click();
    await poll(() => frame(page).locator('#added').count()).toBe(1);
    await keepShot(page, 'deck-window-preview-edited');
    // Nothing went to the file.
    expect(seen.filter((r) => r.method === 'PUT')).toEqual([]);
    await tool(page, 'reload').click();
    // The reload ends on the running deck's frame, not on the edited source. Waiting for that
    // before `#added` is counted keeps the count from being taken in the old frame.
    await poll(() => page.locator('[data-deck-window] iframe[data-deck-shown]').getAttribute('data-deck-frame')).toBe('view');
    await poll(() => frame(page).locator('#t').count()).toBe(1);
    expect(await frame(page).locator('#added').count()).toBe(0);
  });

  it('applies a move and a nudge through the agent, which reads and clears them; the page keeps them', async () => {
    const live = await a.liveSession('apply');
    const { page, seen } = await openDeck(live.pid, 'wide.html');
    await tool(page, 'drag').click();
    // The factor from the deck's logical pixels to screen pixels. The mouse moves in screen pixels
    // while styles are written in logical ones, so distances meant for the deck are multiplied by
    // it.
    const s = Number(await win(page).getAttribute('data-deck-scale'));
    // Gives a point in an element by fractions of its box, the centre by default. Playwright's
    // bounding boxes are measured from the main page's viewport, even for elements in a frame, so
    // the result can go straight to the mouse.
    const at = async (sel: string, fx = 0.5, fy = 0.5) => {
      const b = (await frame(page).locator(sel).boundingBox())!;
      return { x: b.x + b.width * fx, y: b.y + b.height * fy };
    };
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // The path is split into ten moves, so the page sees a drag in progress and not one jump
      // from start to end.
      await page.mouse.move(to.x, to.y, { steps: 10 });
      await page.mouse.up();
    };
    // A move before its sibling, then the absolutely placed block dropped free.
    await drag(await at('#c2'), await at('#c1', 0.1, 0.5));
    await poll(() => frame(page).locator('#row > *').evaluateAll((els) => els.map((e) => e.id))).toEqual(['c2', 'c1']);
    const abs = await at('#abs');
    // Forty logical pixels each way. At a scale of 0.5 the mouse travels 20 screen pixels, yet
    // `left` goes from 900px to 940px, the value checked at the end of the test.
    await drag(abs, { x: abs.x + 40 * s, y: abs.y + 40 * s });
    await poll(async () => (await pending(live.pid)).map((i) => i.kind).sort()).toEqual(['pending-move', 'pending-style']);
    // Into the mounted area: only a marker, the page unchanged.
    await drag(await at('#c1'), await at('#w'));
    await poll(() => page.locator('[data-runtime-marker-label]').allTextContents()).toContain('移到 <div>');
    expect(await frame(page).locator('#row > *').evaluateAll((els) => els.map((e) => e.id))).toEqual(['c2', 'c1']);
    await poll(async () => (await pending(live.pid)).length).toBe(3);
    await keepShot(page, 'deck-window-drag');

    // Read only after the third change has arrived. The scripted clear call names these ids, so an
    // earlier read would leave one change in the queue.
    const ids = (await pending(live.pid)).map((i) => i.id);
    // Each reply waits for the text that the step before it produces: the apply message, then the
    // list of pending changes, then the confirmation of the clearing. The three changes are two
    // moves and one style, and one of the moves is the drop into the mounted area.
    a.model.script(
      reply(toolUse('mcp__kestrane__get_pending_changes', {}), { match: mentions('应用我刚在画布上做的 3 处调整（2 拖动 + 1 样式') }),
      reply(toolUse('mcp__kestrane__clear_pending_changes', { ids }), { match: mentions('pending') }),
      reply('都落到源码了。', { match: mentions('Cleared 3 pending change') }),
    );
    const bar = page.locator('[data-pending-bar]');
    await bar.locator('[data-pending-action="apply"]').click();
    await poll(() => turns(seen)[0] ?? '').toMatch(/^应用我刚在画布上做的 3 处调整（2 拖动 \+ 1 样式；其中 1 处涉及 React mount 区域/);
    await poll(() => rows(page)).toContain('assistant:都落到源码了。');
    await poll(() => bar.locator('[data-pending-count]').count()).toBe(0);
    // Cleared by the agent, not undone: the page keeps the move and the free drop.
    expect(await frame(page).locator('#row > *').evaluateAll((els) => els.map((e) => e.id))).toEqual(['c2', 'c1']);
    expect(await frame(page).locator('#abs').evaluate((e) => (e as HTMLElement).style.left)).toBe('940px');
  });

  it.each([
    ['en', { locale: 'en-US' }],
    ['phone', { viewport: PHONE, isMobile: true, hasTouch: true }],
    ['phone-en', { viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US' }],
  ] as const)('%s: every tab reads in its language', async (name, opts) => {
    const pid = await a.newProject(`lang-${name}`);
    // One deck on the desk: its card stands clear of a phone's bars.
    const { page } = await openDeck(pid, 'tall.html', opts, true);
    const english = 'locale' in opts;
    for (const tab of ['preview', 'edit', 'drag', 'code']) {
      // Both phone cases take the phone's own toolbar, as their names differ from `en`. The
      // desktop case goes through the usual groups.
      await (name === 'en' ? tool(page, tab) : page.locator(`[data-phone-toolbar] [data-tool-btn="${tab}"]`)).click();
      await poll(() => win(page).getAttribute('data-deck-tab')).toBe(tab);
      await keepShot(page, `deck-window-${tab}-${name}`);
      if (english) {
        const words = await page.locator('[data-artifact-paper] [data-tool-btn], [data-floating-toolbar="tools"] [data-tool-btn], [data-deck-window] button').evaluateAll((els) => els.map((e) => `${e.textContent} ${e.getAttribute('title') ?? ''}`));
        // The range covers the common Chinese characters, and the button's text and title are
        // tested together. A failure prints the labels that were left untranslated.
        expect(words.filter((w) => /[\u3400-\u9fff]/.test(w))).toEqual([]);
      }
    }
  });
});

describe('a deck its scripts render', () => {
  /** The deck written alone on the desk and opened: the window opens on its edit tab. */
  async function openRendered(pid: string, file: string, html: string, shows: string, opts: Parameters<typeof box.open>[0] = {}) {
    fs.writeFileSync(path.join(a.desk(pid), file), html);
    return openDeck(pid, file, opts, true, shows);
  }
  // A double-click turns the element editable, and the wait for `contenteditable` keeps the first
  // keys from being lost. The typed text takes the place of the old, as the exact texts checked
  // later show, and Enter commits it.
  const retype = async (page: Page, sel: string, text: string) => {
    await frame(page).locator(sel).dblclick();
    await frame(page).locator(`${sel}[contenteditable="true"]`).waitFor();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  };

  it('edits what the script rendered: a retyped title is recorded as made on the rendered page, a static text goes into the file, and the next turn reads both', async () => {
    const live = await a.liveSession('rendered-text');
    const file = path.join(a.desk(live.pid), 'rendered.html');
    const { page, seen } = await openRendered(live.pid, 'rendered.html', RENDERED, '#title');
    expect(await win(page).getAttribute('data-deck-tab')).toBe('edit');
    expect(await frame(page).locator('#title').textContent()).toBe('Rendered By Script');
    expect(await frame(page).locator('#list li').allTextContents()).toEqual(['Alpha', 'Beta', 'Gamma']);
    // The copy runs nothing: its scripts are gone, and it is the app's to reach.
    const shown = (await (await page.locator('[data-deck-window] iframe[data-deck-shown]').elementHandle())!.contentFrame())!;
    expect(await shown.evaluate(() => [document.scripts.length, !!window.parent.document])).toEqual([0, true]);
    await keepShot(page, 'deck-window-rendered-edit');

    await retype(page, '#title', 'Retitled By Hand');
    await poll(() => toastTexts(page)).toContain('已记录：「Retitled By Hand」，发消息让 agent 落地');
    await retype(page, '#static', 'Static, retyped');
    await poll(() => fs.readFileSync(file, 'utf8')).toContain('<p id="static">Static, retyped</p>');
    // The file changed where it held the text, and nowhere else: its script and the empty title stay.
    const written = fs.readFileSync(file, 'utf8');
    // The script's text is compared character for character with the source. Had the rendered page
    // been written back as a whole, the title its script fills would be in the file too, which the
    // next two checks rule out.
    expect(written).toContain(RENDERED.slice(RENDERED.indexOf('<script>'), RENDERED.indexOf('</script>')));
    expect(written).toContain('<h1 id="title"></h1>');
    expect(written).not.toContain('Retitled');
    // The browser tells of its request on a channel of its own: the file can be on disk before it.
    await poll(() => seen.filter((r) => r.method === 'PUT').length).toBe(1);
    await poll(async () => (await pending(live.pid)).length).toBe(2);
    // The queue keeps the order in which the edits were made, title first. `serializedFrom` tells
    // the two kinds apart: `runtime-dom` for the script's text, and no such field for the one
    // written to the file.
    const [title, plain] = await pending(live.pid);
    expect(title).toMatchObject({
      kind: 'edit', path: 'rendered.html', serializedFrom: 'runtime-dom',
      diff: { oldText: 'Rendered By Script', newText: 'Retitled By Hand' },
      anchor: { path: 'div > section:nth-of-type(1) > h1', textHint: 'Retitled By Hand' },
      aiContext: { tag: 'h1', pageInfo: { index: 1 } },
    });
    expect(plain).toMatchObject({ kind: 'edit', diff: { oldText: 'Static first page', newText: 'Static, retyped' } });
    expect(plain!.serializedFrom).toBeUndefined();

    // The project's id makes the text unique, so the scripted reply and the search through the
    // recorded requests both find this turn and no other test's.
    const tag = `rendered edits ${live.pid}`;
    a.model.script(
      reply(toolUse('mcp__kestrane__get_pending_changes', {}), { match: mentions(tag) }),
      reply('看到了。', { match: mentions('Pending changes (') }),
    );
    const turn = await a.turn(live.pid, { chat: tag, sessionId: live.sid });
    const settled = await a.settled(turn.runId);
    // A failed turn shows the end of each request of it the script had no reply for.
    const unanswered = a.model.requests.filter((r) => r.sent.includes('no reply scripted')).map((r) => JSON.stringify(r.body?.messages?.at(-1) ?? r.body).slice(-600));
    expect(settled, JSON.stringify({ settled, unanswered })).toMatchObject({ status: 'succeeded' });
    // The turn's message says there are edits, and the agent's next request holds them as recorded.
    const asked = a.model.requests.find((r) => JSON.stringify(r.body?.messages ?? []).includes(tag))!;
    expect(JSON.stringify(asked.body.messages)).toContain('用户在过去时段做了 2 处变更（2 编辑）');
    const sent = pendingItemsSent()!;
    // A missing `serializedFrom` is made null so that the rows can be compared as plain arrays.
    // These values come from what the agent was sent, while the checks above read the server's
    // queue.
    expect(sent.map((i) => [i.kind, i.serializedFrom ?? null, i.diff?.newText, i.aiContext?.pageInfo?.index])).toEqual([
      ['edit', 'runtime-dom', 'Retitled By Hand', 1],
      ['edit', null, 'Static, retyped', 1],
    ]);
    expect(sent[0]!.anchor).toMatchObject({ path: 'div > section:nth-of-type(1) > h1' });
  });

  it('moves, comments on and frames what the script built; the navigator and the review count its built page', async () => {
    const live = await a.liveSession('rendered-drag');
    const { page } = await openRendered(live.pid, 'rendered.html', RENDERED, '#title');
    // Three pages, the third built by the script.
    await poll(() => page.locator('[data-page-label]').textContent()).toBe('1 / 3');
    await tool(page, 'system').click();
    await page.locator('[data-system-a11y]').click();
    await poll(() => page.locator('[data-a11y-label]').allTextContents()).toContain('部分图片缺 alt');
    expect(await page.locator('[data-a11y-label]').allTextContents()).toContain('标题层级合理');
    // The counts need the script's work: the `h2` stands only on the page it built, as does the
    // picture without an `alt` that the label above reports.
    expect(await page.locator('[data-a11y-review]').textContent()).toContain('h1 × 1, h2 × 1');
    await keepShot(page, 'deck-window-rendered-a11y');
    // A click in the corner of the stage closes the review, so that it does not lie over the list
    // during the drag.
    await page.locator('[data-deck-stage]').click({ position: { x: 4, y: 4 } });
    await poll(() => page.locator('[data-a11y-review]').count()).toBe(0);

    // A list item the script appended, dragged before the first.
    await tool(page, 'drag').click();
    await poll(() => win(page).getAttribute('data-deck-tab')).toBe('drag');
    await frame(page).locator('#list').scrollIntoViewIfNeeded();
    // Inside this test the name stands for an element's box and hides the browser helper of the
    // same name, so no second page can be opened from here.
    const box = async (sel: string) => (await frame(page).locator(sel).boundingBox())!;
    const from = await box('#gamma');
    const to = await box('#alpha');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Let go a tenth of the way down `#alpha`, near its top edge, so the item lands before it. The
    // same drop near the bottom edge would aim at the place after it.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height * 0.1, { steps: 10 });
    await page.mouse.up();
    await poll(() => frame(page).locator('#list li').allTextContents()).toEqual(['Gamma', 'Alpha', 'Beta']);
    await poll(async () => (await pending(live.pid)).map((i) => i.kind)).toEqual(['pending-move']);
    expect((await pending(live.pid))[0]).toMatchObject({ serializedFrom: 'runtime-dom', anchor: { textHint: 'Gamma' } });

    // A comment on the built page's heading.
    await tool(page, 'edit').click();
    await poll(() => frame(page).locator('#built').count()).toBe(1);
    await frame(page).locator('#built').scrollIntoViewIfNeeded();
    await frame(page).locator('#built').click();
    await page.locator('[data-comment-input]').fill('Bigger, please');
    await page.keyboard.press('Enter');
    await poll(async () => (await pending(live.pid)).map((i) => i.kind)).toContain('comment');
    expect((await pending(live.pid)).find((i) => i.kind === 'comment')).toMatchObject({ text: 'Bigger, please', serializedFrom: 'runtime-dom', aiContext: { pageInfo: { index: 3 } } });

    // A framed area over the list: its picture shows the list the script made.
    await tool(page, 'region').click();
    await page.locator('[data-region-capture="frame"]').waitFor();
    await frame(page).locator('#list').scrollIntoViewIfNeeded();
    const list = await box('#list');
    // The drag starts four pixels outside the list's corner and ends four below it, so the full
    // height of the list is framed. Sideways it stops at 60% of the width, which still covers the
    // 420-pixel items and leaves out much of the empty space beside them.
    await page.mouse.move(list.x - 4, list.y - 4);
    await page.mouse.down();
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2, { steps: 3 });
    await page.mouse.move(list.x + list.width * 0.6, list.y + list.height + 4, { steps: 3 });
    await page.mouse.up();
    await page.locator('[data-region-card]').waitFor();
    await keepShot(page, 'deck-window-rendered-region');
    await page.locator('[data-region-queue]').click();
    await poll(async () => (await pending(live.pid)).map((i) => i.kind), { timeout: 120_000, interval: 250 }).toContain('region-comment');
    const region = (await pending(live.pid)).find((i) => i.kind === 'region-comment')!;
    expect(region.elements.map((e: { text: string }) => e.text)).toEqual(expect.arrayContaining(['Gamma', 'Alpha', 'Beta']));
    const shot = await sharp(path.join(a.desk(live.pid), region.shot)).removeAlpha().raw().toBuffer();
    let red = 0;
    // The items' colour #c8102e is 200, 16, 46 and passes the three limits. White fails on green
    // and blue, so neither the page's ground nor the letters count.
    for (let i = 0; i < shot.length; i += 3) if (shot[i]! > 150 && shot[i + 1]! < 70 && shot[i + 2]! < 90) red++;
    // The list items' red: the server's picture is of the page its script rendered.
    expect(red / (shot.length / 3)).toBeGreaterThan(0.2);
  }, 240_000);

  it('shows the starter deck in the edit tab as the preview shows it', async () => {
    const pid = await a.newProject('rendered-starter');
    const { page } = await openRendered(pid, 'starter.html', STARTER, 'h1');
    const shot = () => page.locator('[data-deck-window] iframe[data-deck-shown]').screenshot();
    const settle = async () => {
      // This reads the computed opacity, so it waits until a fade has ended. A screenshot taken
      // halfway would differ from the other by the veil and not by the deck.
      await poll(() => page.locator('[data-deck-veil]').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    };
    // Scroll positions in logical pixels: the top, and 2160, where the third page starts when each
    // page is 1080 high.
    for (const at of [0, 2 * 1080]) {
      await tool(page, 'preview').click();
      await poll(() => page.locator('[data-deck-window] iframe[data-deck-shown]').getAttribute('data-deck-frame')).toBe('view');
      const running = (await (await page.locator('[data-deck-window] iframe[data-deck-shown]').elementHandle())!.contentFrame())!;
      await running.evaluate((y) => window.scrollTo(0, y), at);
      await settle();
      const preview = await shot();
      await tool(page, 'edit').click();
      await poll(() => page.locator('[data-deck-window] iframe[data-deck-shown]').getAttribute('data-deck-frame')).toBe('rendered');
      await settle();
      // Only the running frame was scrolled, so the copy must have taken over its position. The
      // comparison below would otherwise set two different pages against each other.
      await poll(() => frame(page).locator('body').evaluate(() => window.scrollY)).toBe(at);
      // (Read again while a loaded machine is still drawing the copy.)
      await poll(async () => pixelDifference(preview, await shot()), { timeout: 10_000, interval: 250 }).toBeLessThan(0.02);
      await keepShot(page, `deck-window-starter-${at ? 'chart' : 'cover'}`);
    }
    // The utility rules the script inserted came along, and the chart is a picture of itself.
    expect(await frame(page).locator('h1').evaluate((el) => getComputedStyle(el).fontSize)).toBe('120px');
    expect(await frame(page).locator('[data-react-mount="Chart"] img').count()).toBe(1);
  });

  it('runs a source edited in the code tab, and edits on it take the same road', async () => {
    const live = await a.liveSession('rendered-code');
    const { page, seen } = await openRendered(live.pid, 'rendered.html', RENDERED, '#title');
    await tool(page, 'code').click();
    const panel = page.locator('[data-deck-source] [data-code-panel]');
    await panel.locator('.monaco-editor').waitFor();
    await panel.locator('.view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('<script>document.getElementById("title").textContent = "From edited code";</script>');
    await panel.locator('[data-code-apply]').waitFor();
    await panel.locator('[data-code-apply]').waitFor({ state: 'detached' });
    await tool(page, 'preview').click();
    // The edited source runs in the sandboxed frame: its script filled the title.
    await poll(() => frame(page).locator('#title').textContent()).toBe('From edited code');
    expect(await page.locator('[data-deck-window] iframe[data-deck-shown]').getAttribute('sandbox')).toBe('allow-scripts');
    // The copy is made from the running edited source, not from the file. It shows the text that
    // the typed script set, and a retyped title is recorded against that text as `oldText`.
    await tool(page, 'edit').click();
    await poll(() => page.locator('[data-deck-window] iframe[data-deck-shown]').getAttribute('data-deck-frame')).toBe('rendered');
    await poll(() => frame(page).locator('#title').textContent()).toBe('From edited code');
    await retype(page, '#title', 'Then retyped');
    await poll(async () => (await pending(live.pid)).length).toBe(1);
    expect((await pending(live.pid))[0]).toMatchObject({ kind: 'edit', serializedFrom: 'runtime-dom', diff: { oldText: 'From edited code', newText: 'Then retyped' } });
    expect(seen.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it.each([
    ['does not answer in 5 s', 'mute.html', MUTE, 'timeout', '这一页 5 秒内没交出脚本画好的样子，现在编辑的是存着的原稿：脚本生成的内容这里没有'],
    ['renders more than 20 MB', 'huge.html', HUGE, 'too-big', '这一页脚本画好的样子超过 20 MB，现在编辑的是存着的原稿：脚本生成的内容这里没有'],
  ] as const)('edits the stored copy, and says so, when the deck %s', async (_, file, html, miss, note) => {
    const pid = await a.newProject(`rendered-${miss}`);
    const { page } = await openRendered(pid, file, html, '#static');
    // The wait is far longer than the five seconds after which the window gives up on a silent
    // deck, which leaves room for a slow start. The attribute's value tells the two reasons apart.
    await page.locator(`[data-rendered-miss="${miss}"]`).waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-rendered-miss]').textContent()).toBe(note);
    // The stored copy's frame takes the running deck's place once it has loaded.
    await poll(() => page.locator('[data-deck-window] iframe[data-deck-shown]').getAttribute('src')).toContain('kz=edit');
    // The stored page, as written: the title its script fills stays empty.
    expect(await frame(page).locator('#title').textContent()).toBe('');
    expect(await frame(page).locator('#list li').count()).toBe(0);
    await keepShot(page, `deck-window-rendered-${miss}`);
    // The preview still runs the deck; the note is the editing tabs' own.
    await tool(page, 'preview').click();
    await poll(() => page.locator('[data-rendered-miss]').count()).toBe(0);
    await poll(() => frame(page).locator('#title').textContent()).toBe('Rendered By Script');
  }, 120_000);

  it('keeps its place in the deck across a new address, in the edit tab and in the preview; a reload starts at the top', async () => {
    const pid = await a.newProject('rendered-scroll');
    const file = path.join(a.desk(pid), 'rendered.html');
    const { page } = await openRendered(pid, 'rendered.html', RENDERED, '#title');
    const shownY = async () => {
      const f = (await (await page.locator('[data-deck-window] iframe[data-deck-shown]').elementHandle())!.contentFrame())!;
      return f.evaluate(() => Math.round(window.scrollY));
    };
    // The agent changes the deck: the page is loaded again at its new version.
    const changed = async (n: number) => {
      fs.writeFileSync(file, RENDERED.replace('Static second page', `Static second page ${n}`));
      await replayOnBus(a.server, pid, [{ type: 'run.file_changed', filePath: 'rendered.html' }]);
      await poll(() => frame(page).locator('section[data-page="2"] p').textContent()).toBe(`Static second page ${n}`);
    };
    // Scrolled in the copy, once it has taken the place of the running deck it was made of.
    await deckWindowAtRest(page);
    // Page one is 100vh high in a 1080-pixel frame, so page two's offset is 1080, the number
    // expected after each new version.
    await frame(page).locator('section[data-page="2"]').evaluate((el) => window.scrollTo(0, (el as HTMLElement).offsetTop));
    await changed(1);
    // The new copy, once it has taken the place of the deck it was made of.
    await deckWindowAtRest(page);
    expect(await shownY()).toBe(1080);
    await tool(page, 'preview').click();
    await poll(() => page.locator('[data-deck-window] iframe[data-deck-shown]').getAttribute('data-deck-frame')).toBe('view');
    // The preview shows where the copy was.
    await poll(shownY).toBe(1080);
    await changed(2);
    await poll(shownY).toBe(1080);
    await tool(page, 'reload').click();
    await poll(() => frame(page).locator('#title').textContent()).toBe('Rendered By Script');
    // The reload button drops the place, unlike the new versions above. The poll lets the old
    // frame, still at 1080, give way first.
    await poll(shownY).toBe(0);
  });

  it('with its source unreadable: the code tab says so, the aspect falls back, the deck still runs and its edits are only recorded', async () => {
    const live = await a.liveSession('rendered-unreadable');
    fs.writeFileSync(path.join(a.desk(live.pid), 'rendered.html'), RENDERED.replace('data-deck-aspect="16:9"', 'data-deck-aspect="9:16"'));
    const { page } = await box.open();
    const seen = apiRequests(page);
    // The read of the source breaks off as a dropped connection would.
    await page.route((url) => url.pathname.endsWith('/rendered.html') && url.searchParams.get('kz') === 'raw', (route) => route.abort('connectionreset'));
    await page.goto(`${a.server.url}/projects/${live.pid}/work`);
    await cardInView(page, '[data-board-object="deck:rendered.html"]');
    await page.locator('[data-board-object="deck:rendered.html"]').dblclick();
    await poll(() => frame(page).locator('#title').textContent()).toBe('Rendered By Script');
    // The file declares 9:16, so 16:9 can only be the fallback used when the declaration could not
    // be read.
    expect(await page.locator('[data-paper-subtitle]').textContent()).toBe('16:9');
    // The same static text goes into the file in the test where the source is readable. Here there
    // is no source to find it in, so the edit is recorded as made on the rendered page and no
    // write follows.
    await retype(page, '#static', 'Static, but unread');
    await poll(async () => (await pending(live.pid)).length).toBe(1);
    expect((await pending(live.pid))[0]).toMatchObject({ kind: 'edit', serializedFrom: 'runtime-dom' });
    expect(seen.filter((r) => r.method === 'PUT')).toEqual([]);
    await tool(page, 'code').click();
    // Monaco draws spaces as non-breaking ones, so they are turned back before the text is
    // compared.
    await poll(async () => ((await page.locator('[data-deck-source] .view-lines').textContent()) ?? '').replace(/\u00a0/g, ' ')).toContain('<!-- 无法加载源码 -->');
  });

  it.each([
    ['zh', {}],
    ['en', { locale: 'en-US' }],
    ['phone', { viewport: PHONE, isMobile: true, hasTouch: true }],
    ['phone-en', { viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US' }],
  ] as const)('%s: the rendered copy and its note read in the language', async (name, opts) => {
    const pid = await a.newProject(`rendered-lang-${name}`);
    // Both decks lie on the desk before the page opens, so one visit can show the rendered copy
    // first and then, after Escape has closed that window, the note for the deck that never
    // answers.
    fs.writeFileSync(path.join(a.desk(pid), 'mute.html'), MUTE);
    const { page } = await openRendered(pid, 'rendered.html', RENDERED, '#title', opts);
    await poll(() => page.locator('[data-deck-veil]').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await deckWindowAtRest(page);
    await keepShot(page, `deck-window-rendered-${name}`);
    await page.keyboard.press('Escape');
    await poll(() => win(page).count()).toBe(0);
    await cardInView(page, '[data-board-object="deck:mute.html"]');
    await page.locator('[data-board-object="deck:mute.html"]').dblclick();
    await page.locator('[data-rendered-miss]').waitFor({ timeout: 30_000 });
    await keepShot(page, `deck-window-rendered-note-${name}`);
    const text = (await page.locator('[data-rendered-miss]').textContent()) ?? '';
    // The English cases check just that no Chinese is left, without fixing the wording. The others
    // check how the Chinese sentence begins.
    if ('locale' in opts) expect(text).not.toMatch(/[\u3400-\u9fff]/);
    else expect(text).toMatch(/^这一页 5 秒内/);
  }, 120_000);
});
