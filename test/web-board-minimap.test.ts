/// <reference lib="dom" />
// The canvas's corner and overlays in Chromium on the real server: the minimap (drag the frame,
// press elsewhere, absent in eye mode), the shortcut corner, the floating toolbar beside it and its
// rows on a phone, the onboarding tour on the page clock, and image phantoms drawn from a recorded
// run replayed onto the project's bus.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boardPatches, cam, deckPage, ticking, useBoardPage } from './support/board-page.ts';
import { busReplayStart, replayOnBus } from './support/bus-replay.ts';
import { poll, type SeenRequest } from './support/work-page.ts';

const bp = useBoardPage(busReplayStart);

const text = (id: string, x: number, y: number) => [id, { x, y, w: 200, h: 100, kind: 'text', data: { t: id } }] as const;
// Two cards apart: at the home camera the view lies inside the camera's bounds, so a short drag keeps the map's scale.
const BOARD = { objects: Object.fromEntries([text('text:a', 0, 0), text('text:b', 1160, 500)]) };

async function paneSize(page: Page) {
  return page.locator('[data-board-pane]').evaluate((el) => ({ w: el.clientWidth, h: el.clientHeight }));
}

/** The map, its frame, the camera and the map's pixels per world unit (the frame is the view), as they are now. */
async function mapNow(page: Page) {
  const box = (await page.locator('[data-minimap]').boundingBox())!;
  const frame = (await page.locator('[data-minimap-frame]').boundingBox())!;
  const c = await cam(page);
  return { box, frame, cam: c, k: (frame.width * c.z) / (await paneSize(page)).w };
}

/** The map and its frame once the cards' measured sizes were saved: until then the bounds may still change. */
async function settledMap(page: Page, seen: SeenRequest[]) {
  await poll(() => boardPatches(seen).length).toBeGreaterThan(0);
  const { box, frame, cam: c, k } = await mapNow(page);
  // The world point under a point of the map.
  const worldAt = (mx: number, my: number) => ({ x: -c.x + (mx - frame.x) / k, y: -c.y + (my - frame.y) / k });
  return { box, frame, k, cam: c, worldAt };
}

const centreOf = async (page: Page) => {
  const c = await cam(page);
  const vp = await paneSize(page);
  return { x: -c.x + vp.w / (2 * c.z), y: -c.y + vp.h / (2 * c.z) };
};

describe('the minimap', () => {
  it('moves the camera by the dragged distance over the map scale, with no jump at the press', async () => {
    const d = await bp.desk('minimap-drag', {}, BOARD);
    const { page, seen } = await bp.open(d.pid);
    const { box, frame, k, cam: before } = await settledMap(page, seen);
    const sx = frame.x + frame.width / 2 + 3;
    const sy = frame.y + frame.height / 2 + 2;
    expect(sx).toBeGreaterThan(box.x);
    await page.mouse.move(sx, sy);
    await page.mouse.down();
    const pressed = await cam(page);
    expect(Math.abs(pressed.x - before.x)).toBeLessThan(0.5);
    expect(Math.abs(pressed.y - before.y)).toBeLessThan(0.5);
    for (let i = 1; i <= 5; i++) await page.mouse.move(sx + 2 * i, sy + i);
    await page.mouse.up();
    const after = await cam(page);
    expect(after.x - before.x).toBeCloseTo(-10 / k, 0);
    expect(after.y - before.y).toBeCloseTo(-5 / k, 0);
  });

  it('centres the view on the point pressed outside the frame, at once', async () => {
    const d = await bp.desk('minimap-jump', {}, BOARD);
    const { page, seen } = await bp.open(d.pid);
    const { box, frame, worldAt } = await settledMap(page, seen);
    // Bottom right of the map, outside the frame at the top left of the content.
    const p = { x: box.x + 150, y: box.y + 100 };
    expect(p.x).toBeGreaterThan(frame.x + frame.width);
    await page.mouse.click(p.x, p.y);
    const want = worldAt(p.x, p.y);
    const got = await centreOf(page);
    expect(got.x).toBeCloseTo(want.x, 0);
    expect(got.y).toBeCloseTo(want.y, 0);
  });

  it('shows the cards where the map puts them while the camera moves out past the board, and draws them anew once it rests', async () => {
    const d = await bp.desk('minimap-out', {}, BOARD);
    const { page, seen } = await bp.open(d.pid, { clock: true });
    await settledMap(page, seen);
    // From here the page's time moves only when told to: a frame at a time while the camera moves.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    await page.mouse.move(pane.x + 200, pane.y + 200);
    /** Whether the map shows ink at the map point of each world point, as its items are shown now. */
    const inkAt = async (points: { x: number; y: number }[]) => {
      const { box, frame, cam: c, k } = await mapNow(page);
      const at = points.map((p) => ({ x: frame.x - box.x + (p.x + c.x) * k, y: frame.y - box.y + (p.y + c.y) * k }));
      return page.locator('[data-minimap-items]').evaluate((el, spots) => {
        const cv = el as HTMLCanvasElement;
        // The drawing as shown: moved and scaled about its corner while the camera moves, as drawn at rest.
        const m = new DOMMatrix(getComputedStyle(cv).transform === 'none' ? undefined : getComputedStyle(cv).transform);
        const dpr = cv.width / cv.clientWidth;
        return {
          moved: m.a !== 1 || m.e !== 0 || m.f !== 0,
          ink: spots.map((q) => cv.getContext('2d')!.getImageData(Math.floor(((q.x - m.e) / m.a) * dpr), Math.floor(((q.y - m.f) / m.d) * dpr), 1, 1).data[3]! > 0),
        };
      }, at);
    };
    // Just inside the top left of each card (a short text card is a speck of the map's least size),
    // and a point of empty board between them.
    const spots = [{ x: 8, y: 8 }, { x: 1168, y: 508 }, { x: 700, y: 300 }];
    expect((await inkAt(spots)).ink).toEqual([true, true, false]);
    const before = await mapNow(page);
    for (let i = 0; i < 8; i++) {
      await page.mouse.wheel(-300, -150);
      await page.clock.runFor(16);
    }
    // Out past the board's top left the map holds more, each card smaller: the drawing made a few
    // frames ago is shown moved and scaled, and the cards stand where the map puts them now.
    expect((await mapNow(page)).frame.width).toBeLessThan(before.frame.width * 0.9);
    expect(await inkAt(spots)).toEqual({ moved: true, ink: [true, true, false] });
    // At rest they are drawn anew for the map as it is, with nothing moved or scaled.
    await page.clock.runFor(200);
    expect(await inkAt(spots)).toEqual({ moved: false, ink: [true, true, false] });
  });

  it('is absent in eye mode', async () => {
    const d = await bp.desk('minimap-eye', {}, BOARD);
    const { page } = await bp.open(d.pid, { query: '?eye=1' });
    await page.locator('html[data-eye-ready="1"]').waitFor({ state: 'attached', timeout: 20_000 });
    expect(await page.locator('[data-minimap]').count()).toBe(0);
    expect(await page.locator('[data-canvas-keys]').count()).toBe(0);
  });
});

describe('the shortcut corner', () => {
  it('toggles the pinned hints with Ctrl+/, keeps the state across a reload, and closes the sheet with them', async () => {
    const d = await bp.desk('keys', {}, BOARD);
    const { page } = await bp.open(d.pid);
    await page.locator('[data-pinned-hint="pan"]').waitFor();
    expect(await page.locator('[data-pinned-hint]').evaluateAll((els) => els.map((e) => e.getAttribute('data-pinned-hint')))).toEqual(['pan', 'zoom', 'fit', 'ask']);
    await page.locator('[data-sheet-toggle]').click();
    await page.getByRole('dialog', { name: '画布快捷键' }).waitFor();
    await page.keyboard.press('Control+Slash');
    await poll(() => page.locator('[data-pinned-hint]').count()).toBe(0);
    expect(await page.getByRole('dialog', { name: '画布快捷键' }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('kz:keys-open'))).toBe('0');
    expect(await page.locator('[data-keys-toggle]').getAttribute('title')).toBe('展开快捷键提示（Ctrl+/）');
    await page.reload();
    await page.locator('[data-keys-toggle]').waitFor();
    expect(await page.locator('[data-pinned-hint]').count()).toBe(0);
  });

  it('in a canvas narrower than 1200 shows only the button, which opens the full sheet; Ctrl+/ still stores the state', async () => {
    const d = await bp.desk('keys-compact', {}, BOARD);
    const { page } = await bp.open(d.pid);
    await page.setViewportSize({ width: 1100, height: 900 });
    await poll(() => page.locator('[data-pinned-hint]').count()).toBe(0);
    expect(await page.locator('[data-keys-toggle]').getAttribute('title')).toBe('画布快捷键');
    await page.locator('[data-keys-toggle]').click();
    await page.getByRole('dialog', { name: '画布快捷键' }).waitFor();
    await page.keyboard.press('Escape');
    await poll(() => page.getByRole('dialog', { name: '画布快捷键' }).count()).toBe(0);
    await page.keyboard.press('Control+Slash');
    await poll(() => page.evaluate(() => localStorage.getItem('kz:keys-open'))).toBe('0');
    expect(await page.locator('[data-pinned-hint]').count()).toBe(0);
  });
});

/** Keeps the height of the board's toolbar in every frame that shows it, from the page's start. */
function recordToolbarHeights() {
  const seen: number[] = [];
  (window as unknown as { toolbarHeights: number[] }).toolbarHeights = seen;
  const frame = () => {
    const bar = document.querySelector<HTMLElement>('[data-floating-toolbar="tools"]');
    if (bar && getComputedStyle(bar).visibility === 'visible') seen.push(bar.offsetHeight);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

describe('the floating toolbar beside the corner', () => {
  it('keeps clear of the minimap and the hints, beside them when the room allows and above them when not', async () => {
    const d = await bp.desk('toolbar-corner', {}, BOARD);
    const { page } = await bp.open(d.pid);
    const box = (sel: string) => page.locator(sel).first().boundingBox().then((b) => b!);
    const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    const clear = async () => {
      const bar = await box('[data-floating-toolbar]');
      return apart(bar, await box('[data-minimap]')) && apart(bar, await box('[data-canvas-keys]'));
    };
    await page.locator('[data-pinned-hint="pan"]').waitFor();
    for (const width of [1440, 1000, 700]) {
      await page.setViewportSize({ width, height: 900 });
      await poll(clear).toBe(true);
    }
    // Folding the hints away at a width where they unfold again moves nothing into them.
    await page.setViewportSize({ width: 1300, height: 900 });
    await page.keyboard.press('Control+Slash');
    await poll(() => page.locator('[data-pinned-hint]').count()).toBe(0);
    await page.keyboard.press('Control+Slash');
    await page.locator('[data-pinned-hint="pan"]').waitFor();
    await poll(clear).toBe(true);
  });

  // A pointer in a phone-sized window keeps every tool; the touch phone drops the zoom steps and the tool choice.
  it.each([
    ['Chinese, a pointer', 2, 'zh-CN', false],
    ['English, a pointer', 2, 'en', false],
    ['Chinese, touch', 1, 'zh-CN', true],
    ['English, touch', 1, 'en', true],
  ] as const)('at 390 × 844 in %s sits in %i row(s), each group whole on one and no button alone, all in view and on top', async (_n, rowCount, locale, touch) => {
    const d = await bp.desk(`toolbar-phone-${locale}-${touch}`, {}, BOARD);
    // The chat dock unpinned, as a first visit finds it.
    const { page } = await bp.open(d.pid, { storage: { 'kz:locale': locale, 'kz:chatdock': JSON.stringify({ v: 2, pinned: false, side: 'right', width: 380 }) }, touch, before: async (p) => void (await p.addInitScript(recordToolbarHeights)) });
    if (!touch) {
      // Loaded at that size, as a phone-sized window would be.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.reload();
    }
    const bar = page.locator('[data-floating-toolbar="tools"]');
    // Placed: shown, and where it reads the same twice in a row.
    let last = '';
    await poll(async () => {
      const now = await bar.evaluate((el) => getComputedStyle(el).visibility === 'visible' && JSON.stringify(el.getBoundingClientRect()));
      const same = !!now && now === last;
      last = now || '';
      return same;
    }, { interval: 100 }).toBe(true);
    const buttons = await bar.locator('button').evaluateAll((els) => els.map((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button');
      return {
        id: el.getAttribute('data-tool-btn') ?? (el.hasAttribute('data-board-filter') ? 'filter' : '?'),
        group: el.closest('[data-toolbar-group]')?.getAttribute('data-toolbar-group') ?? '',
        x: r.x, y: r.y, w: r.width, h: r.height, onTop: top === el,
      };
    }));
    expect(buttons.map((b) => b.id)).toContain('filter');
    expect(buttons.map((b) => b.id)).toEqual(expect.arrayContaining(touch ? ['fit', 'zoomLevel', 'chalkEdit', 'canvasNote'] : ['fit', 'zoomOut', 'zoomIn', 'chalkEdit', 'canvasNote', 'select', 'text', 'draw']));
    expect(buttons.filter((b) => b.x < 0 || b.y < 0 || b.x + b.w > 390 || b.y + b.h > 844 || !b.onTop).map((b) => b.id)).toEqual([]);
    const overlapping = buttons.flatMap((a, i) => buttons.slice(i + 1)
      .filter((b) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h).map((b) => `${a.id}/${b.id}`));
    expect(overlapping).toEqual([]);
    // Rows by the buttons' middles (the filter is shorter than the rest and centred in its row).
    const rows: Array<{ mid: number; ids: string[]; groups: Set<string> }> = [];
    for (const b of buttons) {
      const mid = b.y + b.h / 2;
      const row = rows.find((r) => Math.abs(r.mid - mid) < 8) ?? rows[rows.push({ mid, ids: [], groups: new Set() }) - 1]!;
      row.ids.push(b.id);
      row.groups.add(b.group);
    }
    expect(rows.length).toBe(rowCount);
    // Nor did it show another number of rows on its way there, as the pager or the zoom came in.
    const height = await bar.evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(await page.evaluate(() => [...new Set((window as unknown as { toolbarHeights: number[] }).toolbarHeights)])).toEqual([height]);
    expect(rows.filter((r) => r.ids.length < 2).map((r) => r.ids)).toEqual([]);
    const split = [...new Set(buttons.map((b) => b.group))].filter((g) => rows.filter((r) => r.groups.has(g)).length > 1);
    expect(split).toEqual([]);
  });
});

const tourCard = (page: Page) => page.getByRole('dialog', { name: '新手引导' });
const tourStep = (page: Page) => tourCard(page).getAttribute('data-tour-step');
const pageNow = (page: Page) => page.evaluate(() => Date.now());
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A round trip through the page's task queue, which the page clock leaves alone: what an event or a
 * timer set off has been rendered by then (the renderer queues its work the same way, earlier).
 */
const drawn = (page: Page) => page.evaluate(() => new Promise<void>((r) => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => r();
  ch.port2.postMessage(0);
}));

describe('the onboarding tour', () => {
  const DECK_DESK = { 'a.html': deckPage('海报') };
  const DECK_BOARD = { objects: { 'deck:a.html': { x: 60, y: 60 } } };

  it('rings the product card of the seeded project, and once skipped stays done on the next visit', async () => {
    const d = await bp.desk('tour', DECK_DESK, DECK_BOARD);
    // The page's clock is held: on a slow machine the tour's own timers must not run past the steps meanwhile.
    const { page } = await bp.open(d.pid, { heldClock: true, storage: { 'kz:tour-pending': d.pid } });
    await poll(async () => {
      await page.clock.runFor(5);
      return page.locator('[data-board-object="deck:a.html"]').count();
    }).toBe(1);
    await page.clock.runFor(1200);
    await tourCard(page).waitFor();
    expect(await tourStep(page)).toBe('canvas');
    expect(await tourCard(page).locator('[data-tour-title]').textContent()).toBe('① 这是你的画布');
    // A card not yet measured when the step is shown is found on the tour's next look, 200 ms on
    // (well within its 1.5 s grace).
    const ring = page.locator('[data-tour-ring="rect"]');
    for (let i = 0; i < 5 && !(await ring.count()); i++) {
      await page.clock.runFor(200);
      await drawn(page);
    }
    expect(await ring.count()).toBe(1);
    expect(await tourStep(page)).toBe('canvas');
    await tourCard(page).getByRole('button', { name: '下一步' }).click();
    expect(await tourStep(page)).toBe('open');
    await tourCard(page).getByRole('button', { name: '跳过' }).click();
    expect(await tourCard(page).count()).toBe(0);
    expect(await stored(page, 'kz:tour-done')).toBe('1');

    // The next visit (the home page's pending mark set again) starts nothing.
    await page.reload();
    await ticking(page, () => page.locator('[data-board-object="deck:a.html"]').count()).toBe(1);
    await page.clock.runFor(3000);
    await drawn(page);
    expect(await tourCard(page).count()).toBe(0);
  });

  it('restarts at step 1 on the replay link even when done, while the same event from a product page starts nothing', async () => {
    const d = await bp.desk('tour-replay', DECK_DESK, DECK_BOARD);
    const { page } = await bp.open(d.pid, { storage: { 'kz:tour-done': '1' } });
    await page.locator('iframe[title="deck-deck:a.html"]').waitFor();
    await poll(() => page.frames().some((f) => f.url().includes('a.html'))).toBe(true);
    const deck = page.frames().find((f) => f.url().includes('a.html'))!;
    // The product page runs in an origin of its own: it cannot even reach the app's window.
    const reached = await deck.evaluate(() => {
      try {
        window.parent.dispatchEvent(new Event('kz:tour-replay'));
        return 'reached';
      } catch {
        return 'refused';
      }
    });
    expect(reached).toBe('refused');
    await drawn(page);
    expect(await tourCard(page).count()).toBe(0);

    await page.locator('[data-sheet-toggle]').click();
    await page.getByRole('button', { name: '重看新手引导' }).click();
    await tourCard(page).waitFor();
    expect(await tourStep(page)).toBe('canvas');
  });

  it('starts 1.2 s after the seeded project opens, and skips a step whose target is still missing 1.5 s after it was shown', async () => {
    const d = await bp.desk('tour-missing', {}, BOARD);
    const { page } = await bp.open(d.pid, { heldClock: true, storage: { 'kz:tour-pending': d.pid } });
    // The tour counts the grace for a missing target from the board's load. The board may need its
    // own timers to come in (a lazy module's reveal), so the clock moves on meanwhile, in small
    // steps and never near the tour's start, and the start is then timed from the page's own clock.
    await drawn(page);
    const opened = await pageNow(page);
    await poll(async () => {
      if ((await pageNow(page)) - opened < 500) await page.clock.runFor(10);
      return page.locator('[data-board-loaded]').count();
    }).toBe(1);
    expect(await tourCard(page).count()).toBe(0);
    await page.clock.runFor(1100 - ((await pageNow(page)) - opened));
    await drawn(page);
    expect(await tourCard(page).count()).toBe(0);
    await page.clock.runFor(100);
    await tourCard(page).waitFor();
    // No product card: the card stands without a ring, then moves on.
    expect([await tourStep(page), await page.locator('[data-tour-ring]').count()]).toEqual(['canvas', 0]);
    await page.clock.runFor(1500);
    await poll(() => tourStep(page)).toBe('open');
    await page.clock.runFor(1500);
    // No relation line either; the composer is there.
    await poll(() => tourStep(page)).toBe('link');
    await page.clock.runFor(1500);
    await poll(() => tourStep(page)).toBe('chat');
    expect(await page.locator('[data-tour-ring="rect"]').count()).toBe(1);
  });

  it('skips nothing while the board is still loading: the grace for a missing target starts once it has loaded', async () => {
    const d = await bp.desk('tour-slow-board', {}, BOARD);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const before = async (page: Page) => {
      await page.route(`**/api/projects/${d.pid}/board`, async (route) => {
        if (route.request().method() === 'GET') await held;
        await route.continue();
      });
    };
    const { page } = await bp.open(d.pid, { heldClock: true, before, storage: { 'kz:tour-pending': d.pid } });
    await page.clock.runFor(1200);
    await tourCard(page).waitFor();
    // Long past the grace, the board drawn but its record not yet read: the first step stays.
    await ticking(page, () => page.locator('[data-board-root]').count()).toBe(1);
    await page.clock.runFor(3000);
    await drawn(page);
    expect([await tourStep(page), await page.locator('[data-board-loaded]').count()]).toEqual(['canvas', 0]);
    release();
    await poll(() => page.locator('[data-board-loaded]').count()).toBe(1);
    // The board has no product card: the grace runs from the tour's first look after the load (200 ms at most).
    await page.clock.runFor(1400);
    await drawn(page);
    expect(await tourStep(page)).toBe('canvas');
    await page.clock.runFor(400);
    await poll(() => tourStep(page)).toBe('open');
  });
});

// A recorded image call of the agent's run, as the project socket carries it.
const IMAGE_TOOL = 'mcp__kestrane__generate_image';
const RUN = { runId: 'run-images' };
const imageCall = (blockId: string, prompt: string) => [
  { ...RUN, type: 'run.tool_use.started', round: 1, blockId, name: IMAGE_TOOL },
  { ...RUN, type: 'run.delta.tool_use', round: 1, blockId, name: IMAGE_TOOL, input: { prompt, aspectRatio: '1:1' } },
];
const imageResult = (blockId: string, ok = true) => ({ ...RUN, type: 'run.delta.tool_result', round: 1, blockId, name: IMAGE_TOOL, ok, output: 'saved assets/generated/kite.png' });
const phantom = (page: Page, blockId: string) => page.locator(`[data-phantom="image"][data-block-id="${blockId}"]`);
const seatOf = (page: Page, blockId: string) => phantom(page, blockId).evaluate((el) => ({ x: parseFloat((el as HTMLElement).style.left), y: parseFloat((el as HTMLElement).style.top) }));

describe('image phantoms', () => {
  it('stack in the generated-images folder card and go at the first sweep 900 ms after the result', async () => {
    const d = await bp.desk('phantoms-home', { 'assets/generated/old.png': bp.png }, { zones: { 'assets/generated': { x: 500, y: 300 } } });
    const { page } = await bp.open(d.pid, { heldClock: true });
    await ticking(page, () => page.locator('[data-board-zone="assets/generated"]').count()).toBe(1);
    await replayOnBus(bp.server(), d.pid, [...imageCall('img-1', 'a red kite'), ...imageCall('img-2', 'a blue kite'), ...imageCall('img-3', 'a green kite')]);
    await poll(() => page.locator('[data-phantom="image"]').count()).toBe(3);
    expect(await seatOf(page, 'img-3')).toEqual({ x: 532, y: 328 });
    expect(await phantom(page, 'img-3').textContent()).toBe('生成图片中… · a green kite');

    await replayOnBus(bp.server(), d.pid, [imageResult('img-3')]);
    await poll(() => phantom(page, 'img-3').getAttribute('data-status')).toBe('ok');
    expect(await phantom(page, 'img-3').textContent()).toBe('就位中… · a green kite');
    await page.clock.runFor(950);
    await drawn(page);
    expect(await phantom(page, 'img-3').count()).toBe(1);
    await page.clock.runFor(100);
    await poll(() => phantom(page, 'img-3').count()).toBe(0);
    // The running two stay.
    expect(await page.locator('[data-phantom="image"]').count()).toBe(2);
  });

  it('take the first free cell without that folder, and once dragged go out as occupied in the viewpoint report', async () => {
    const d = await bp.desk('phantoms-drag', {}, {});
    const { page, seen } = await bp.open(d.pid);
    await replayOnBus(bp.server(), d.pid, imageCall('img-a', 'a kite'));
    await phantom(page, 'img-a').waitFor();
    expect(await seatOf(page, 'img-a')).toEqual({ x: 10, y: 16 });
    const reports = () => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/viewpoint')).map((r) => r.body.viewpoint.occupied);
    await poll(() => reports().some((o) => JSON.stringify(o) === JSON.stringify([{ x: 10, y: 16, w: 200, h: 176 }]))).toBe(true);
    expect(await page.locator('[data-minimap-items]').getAttribute('data-minimap-phantoms')).toBe('1');

    const c = await cam(page);
    const b = (await phantom(page, 'img-a').boundingBox())!;
    await page.mouse.move(b.x + 50, b.y + 50);
    await page.mouse.down();
    for (let i = 1; i <= 4; i++) await page.mouse.move(b.x + 50 + 75 * i * c.z, b.y + 50 + 50 * i * c.z);
    await page.mouse.up();
    expect(await seatOf(page, 'img-a')).toEqual({ x: 310, y: 216 });
    // Moving it saved nothing on the board; the report carries the new rectangle.
    await poll(() => reports().at(-1)).toEqual([{ x: 310, y: 216, w: 200, h: 176 }]);
    expect(boardPatches(seen).some((p) => JSON.stringify(p).includes('img-a'))).toBe(false);
  });

  it('are drawn in the eye view too, where the stage itself draws nothing', async () => {
    const d = await bp.desk('phantoms-eye', {}, {});
    const { page } = await bp.open(d.pid, { query: '?eye=1' });
    await page.locator('html[data-eye-ready="1"]').waitFor({ state: 'attached', timeout: 20_000 });
    await replayOnBus(bp.server(), d.pid, imageCall('img-e', 'a kite'));
    await phantom(page, 'img-e').waitFor();
    expect(await page.locator('[data-stage], [data-stage-dock]').count()).toBe(0);
  });
});
