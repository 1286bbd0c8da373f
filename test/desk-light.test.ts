/// <reference lib="dom" />
// The desk light on the built page of the real server: the published light and its test bench, the
// light switch and its stepped shadow transition, the WebGL renderer (SwiftShader) and its draw
// limits, and the CSS fallback with WebGL turned off.
import { beforeAll, describe, expect, it } from 'vitest';
import { holdClock, NO_WEBGL_ARGS, WEBGL_ARGS, useBrowser } from './support/browser.ts';
import { frames, instrument, modestPages, probe, rootLight, settled } from './support/desk-light.ts';
import { useServer } from './support/use-server.ts';

/**
 * Two browsers run side by side, one started with WebGL arguments and one without WebGL, because
 * launch arguments cannot change between tests.
 */
const gl = modestPages(useBrowser(WEBGL_ARGS));
const noGl = useBrowser(NO_WEBGL_ARGS);
const desk = useServer();

// Enough cards that the desk scrolls.
beforeAll(async () => {
  for (let i = 1; i <= 40; i += 1) await desk.newProject(`纸 ${i}`);
});

describe('the published light and the test bench', () => {
  it('follows the bench: October at 12 is an autumn noon, at 22 the root turns to night at once', async () => {
    const { context, page } = await gl.open();
    await instrument(context, 'day');
    await page.goto(`${desk.server.url}/?light=lab`);
    const bench = page.locator('[data-light-lab]');
    // The bench appears only after the page's scripts have run, so its text is polled before any
    // control is used.
    await expect.poll(() => bench.textContent()).toContain('光 · 实验台');
    await bench.getByRole('button', { name: '10月' }).click();
    await bench.getByRole('slider', { name: '时刻' }).fill('12');
    expect(await rootLight(page)).toMatchObject({ light: 'day', lit: '0.999', warm: '0.000' });
    expect(await bench.textContent()).toContain('12:00 · noon');
    await bench.getByRole('slider', { name: '时刻' }).fill('22');
    // The stored mode is day, yet the root turns to night: the bench's hour wins over the stored
    // choice.
    expect(await rootLight(page)).toMatchObject({ light: 'night', lit: '0.000', warm: '1.000' });
  });

  it('opens in December at the current hour with January chosen, whatever the stored mode', async () => {
    const { context, page } = await gl.open();
    await instrument(context, 'day');
    // Months count from zero, so 11 is December. The clock goes in before the page loads, because
    // the bench takes its opening hour from it.
    await page.clock.install({ time: new Date(2026, 11, 10, 21, 40) });
    await page.goto(`${desk.server.url}/?light=lab`);
    const bench = page.locator('[data-light-lab]');
    await expect.poll(() => bench.getByRole('button', { name: '1月' }).getAttribute('aria-pressed')).toBe('true');
    expect(await bench.textContent()).toContain('21:40 · night');
    expect((await rootLight(page)).light).toBe('night');
  });

  it('publishes nothing on a page off the desk, and takes it all away when the desk is left', async () => {
    const { page } = await gl.open();
    await page.goto(`${desk.server.url}/`);
    await page.waitForSelector('canvas.kzd-canopy');
    // Neither the mode nor the clock is set in this test, so the hour of the run decides and both
    // values are accepted.
    expect((await rootLight(page)).light).toMatch(/^(day|night)$/);
    await page.locator('.kzd-card a').first().click();
    await page.waitForSelector('[data-work-page]');
    // The attribute is gone and the style values are empty, so they were removed rather than set
    // back to some neutral light.
    expect(await rootLight(page)).toEqual({ light: null, lit: '', warm: '', mid: '', sheet: '' });
    expect(await page.locator('canvas.kzd-canopy, .kzd-occluders').count()).toBe(0);
  });
});

describe('the light switch', () => {
  // The shadow at the end of the change to night, awaited by both tests of this group.
  const night = '0 0 0 1px rgba(31,24,16,1), -6px 6px 0 rgba(23,22,29,0.19)';

  it('steps auto, day, night; the shadows move in 8 steps over 640 ms', async () => {
    const { page } = await gl.open();
    await page.clock.install();
    await page.goto(`${desk.server.url}/`);
    const toggle = page.locator('[data-light-toggle]');
    await expect.poll(() => toggle.getAttribute('data-light-toggle')).toBe('auto');
    // From here the page's time moves only when the test moves it. Until the pause arrives the
    // page's clock runs on, so the pause is set past any time the page can reach within the test.
    await holdClock(page, 60_000);
    await toggle.click();
    // Lets the change from auto to day run out: 700 ms is more than the 640 it takes. Otherwise
    // its last steps would mix with those sampled below.
    await page.clock.runFor(700);
    expect(await toggle.getAttribute('aria-label')).toBe('光线 · 白天');
    await toggle.click();
    expect(await page.evaluate(() => localStorage.getItem('kz:daylight'))).toBe('night');
    const start = (await rootLight(page)).mid;
    const seen: string[] = [];
    // 640 ms in 8 steps is one step every 80 ms, so each sample should see a new one. The first
    // eight must differ from each other and from the start. The eighth, at 640 ms, is already the
    // final shadow, and the two after it, at 720 and 800, must stay there.
    for (let i = 0; i < 10; i += 1) {
      await page.clock.runFor(80);
      seen.push((await rootLight(page)).mid);
    }
    expect(new Set(seen.slice(0, 8)).size).toBe(8);
    expect(seen.slice(0, 8)).not.toContain(start);
    expect(seen.slice(7)).toEqual([night, night, night]);
    expect((await rootLight(page)).light).toBe('night');
  });

  it('with reduced motion moves the shadows in one step', async () => {
    const { context, page } = await gl.open({ reducedMotion: 'reduce' });
    await instrument(context, 'day');
    await page.clock.install();
    await page.goto(`${desk.server.url}/`);
    // The selector waits until the switch shows the stored day, so this one click leads to night.
    // The shadow is then read without moving the clock on, and must already be the final one.
    await page.locator('[data-light-toggle="day"]').click();
    expect((await rootLight(page)).mid).toBe(night);
  });
});

describe('the WebGL renderer', () => {
  // The canvases are smaller than the window and keep its proportions, but not by a fixed share:
  // 780 of 1920 is about 0.41, 538 of 1280 about 0.42.
  it.each([
    [1920, 1080, 780, 439],
    [1280, 800, 538, 336],
  ])('at %i x %i draws two canvases of %i x %i pixels', async (width, height, w, h) => {
    const { context, page } = await gl.open({ viewport: { width, height } });
    await instrument(context, 'night');
    await page.goto(`${desk.server.url}/`);
    await page.waitForSelector('canvas.kzd-canopy.over');
    const sizes = await page.$$eval('canvas.kzd-canopy', (cs) => cs.map((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]));
    expect(sizes).toEqual([[w, h], [w, h]]);
    // The sun elements belong to the CSS fallback. Finding them here would mean both kinds of
    // light were shown together.
    expect(await page.locator('.kzd-sun').count()).toBe(0);
  });

  it('keeps only the contact shadow under sheets while it runs, and stops drawing once the night has settled or the page is hidden', async () => {
    const { context, page } = await gl.open();
    await instrument(context, 'night');
    await page.goto(`${desk.server.url}/`);
    await page.waitForSelector('.kzd-card');
    // The second shadow is offset by 1 px here and by 6 px without WebGL, as the last test shows.
    // The canvas casts the papers' longer shadows itself, so keeping both would draw them twice.
    expect((await rootLight(page)).sheet).toBe('0 0 0 1px rgba(31,24,16,1), -1px 1px 0 rgba(23,22,29,0.22)');
    const draws = await settled(page);
    await frames(page, 30);
    expect((await probe(page)).draws).toBe(draws);
    // Even a moving paper is not drawn while the document is hidden.
    await page.evaluate(() => {
      // The flag and the scroll are set in one synchronous call, so no frame can run between them
      // and draw the move while the page still counts as visible.
      window.__kzHidden = true;
      document.querySelector('[data-shell-content]')!.scrollTop += 200;
    });
    await frames(page, 20);
    expect((await probe(page)).draws).toBe(draws);
    await page.evaluate(() => void (window.__kzHidden = false));
    // Nothing is moved again after the page is shown, so drawing must resume by itself.
    await expect.poll(async () => (await probe(page)).draws).toBeGreaterThan(draws);
  });

  it('draws a change of light at most 12 times a second', async () => {
    // A small viewport keeps each frame cheap.
    const { context, page } = await gl.open({ viewport: { width: 480, height: 320 } });
    await instrument(context, 'day');
    await page.clock.install();
    await page.goto(`${desk.server.url}/`);
    // The page has to settle while its clock still runs, and before the first count, so that the
    // opening draws are not counted with the change.
    await settled(page);
    // The second is counted on the page's own clock, whose frames come every 16 ms however busy
    // the machine is. The pause lies past any time the page reaches before it arrives.
    await holdClock(page, 60_000);
    const before = await probe(page);
    await page.locator('[data-light-toggle="day"]').click();
    await page.clock.runFor(1000);
    const after = await probe(page);
    const drawn = after.draws - before.draws;
    expect(drawn).toBeGreaterThanOrEqual(3);
    // Twelve a second is one draw every 83 ms or so. One at the click and one at the very end of
    // the second both fall inside the window, which makes 13. The lower bound shows that the
    // change is drawn in steps at all.
    expect(drawn).toBeLessThanOrEqual(13);
    expect(after.overDraws - before.overDraws).toBe(drawn);
  });
});

describe('without WebGL', () => {
  it('shows the dappled CSS light and the bench, and sheets keep their full shadows', async () => {
    const { context, page } = await noGl.open();
    // The init script runs before the page's own scripts, so it has to be registered before the
    // page is opened.
    await context.addInitScript(() => localStorage.setItem('kz:daylight', 'night'));
    await page.goto(`${desk.server.url}/?light=lab`);
    await page.waitForSelector('.kzd-sun.over');
    expect(await page.locator('.kzd-sun').count()).toBe(2);
    expect(await page.locator('canvas.kzd-canopy').count()).toBe(0);
    expect(await page.locator('[data-light-lab]').count()).toBe(1);
    await page.locator('[data-light-lab]').getByRole('slider', { name: '时刻' }).fill('22.5');
    // A slider value of 22.5 is half past ten at night. No canvas casts shadows here, so the
    // sheets carry the full night shadow themselves.
    expect((await rootLight(page)).sheet).toBe('0 0 0 1px rgba(31,24,16,1), -6px 6px 0 rgba(23,22,29,0.19)');
    const drift = await page.$$eval('.kzd-sun > i', (els) => els.map((e) => getComputedStyle(e).animationName));
    // Two layers with two elements each, in document order, which is why the pair of animations
    // appears twice.
    expect(drift).toEqual(['kzdSunA', 'kzdSunB', 'kzdSunA', 'kzdSunB']);
  });
});
