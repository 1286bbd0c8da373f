// The settings controls in real Chromium on the built front-end's specimen sheet: on a desktop and
// a phone screen nothing runs off the side, a long label wraps while the controls beside it stay on
// one line, the controls answer clicks, and the copy button round-trips through the clipboard.
// Set KZ_SHOTS_DIR to keep the screenshots.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { keepShot } from './support/shots.ts';
import { useServer } from './support/use-server.ts';

/**
 * Both hooks run at module level, so every test here draws on the same browser and server handles;
 * `srv.server.url` is read inside `openSheet`, while a test is running.
 */
const browser = useBrowser();
const srv = useServer();

/**
 * Gives each test its own page on the sheet. `lang` drives two things together, the browser locale
 * and the `?lang=en` query, and the wait for the first card keeps callers from measuring an empty
 * page.
 */
async function openSheet(viewport: { width: number; height: number }, lang = 'zh'): Promise<Page> {
  const { context, page } = await browser.open({ viewport, locale: lang === 'en' ? 'en-US' : 'zh-CN', dockPinned: false });
  // Granted for the server's origin before the page loads, because the copy test later calls
  // `readText()` inside the page, which would be refused without the read permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.server.url });
  await page.goto(`${srv.server.url}/specimens/settings-controls.html${lang === 'en' ? '?lang=en' : ''}`);
  await page.locator('[data-settings-card]').first().waitFor();
  return page;
}

/** Each row's controls: whether all of them sit on one line, and how many lines the label takes. */
async function rowLayout(page: Page) {
  // The callback runs inside the page, so it returns plain strings, numbers and booleans; DOM
  // elements would not survive the trip back to the test.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-settings-row]')].map((row) => {
      const controls = row.querySelector('[data-settings-row-controls]');
      const label = row.querySelector('[data-settings-row-label] div') as HTMLElement | null;
      const kids = controls ? [...controls.children].map((c) => c.getBoundingClientRect()) : [];
      // Vertical centres are compared, not top edges, so controls of unequal height still count as
      // one line: a 20px control at top 10 and a 32px one at top 4 both centre on 20. A second
      // entry in the set means a control has wrapped.
      const tops = new Set(kids.map((k) => Math.round(k.top + k.height / 2)));
      const stacked = row.hasAttribute('data-stack');
      // Stacked rows are exempt from the one-line rule. The label's line count is its height over
      // its line height, so 44px at 22px gives 2, and a row with no label gives 0. The half pixel
      // on the right edge absorbs fractional layout.
      return {
        label: label?.textContent ?? '',
        oneLine: stacked || tops.size <= 1,
        labelLines: label ? Math.round(label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).lineHeight)) : 0,
        controlsWithinRow: !controls || controls.getBoundingClientRect().right <= row.getBoundingClientRect().right + 0.5,
      };
    }),
  );
}

describe('the settings controls specimen', () => {
  it.each([
    ['zh', DESKTOP],
    ['zh', PHONE],
    ['en', DESKTOP],
    ['en', PHONE],
  ] as const)('lays out in %s at %o: no sideways scroll, long labels wrap, controls keep one line', async (lang, viewport) => {
    const page = await openSheet(viewport, lang);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    const rows = await rowLayout(page);
    // Comparing the offending rows with an empty list makes a failure print their labels and
    // measurements.
    expect(rows.filter((r) => !r.oneLine || !r.controlsWithinRow)).toEqual([]);
    // This label is looked up in Chinese for the English runs too, so it has to stay untranslated
    // on the sheet.
    const long = rows.find((r) => r.label.startsWith('一个很长很长的标签'))!;
    expect(long.labelLines).toBeGreaterThan(1);
    // Every button's text stays on one line (a fold's header is a full-width button that may wrap).
    const wrapped = await page.evaluate(() =>
      [...document.querySelectorAll('button:not([aria-expanded])')].filter((b) => b.textContent && b.getBoundingClientRect().height > 40).map((b) => b.textContent),
    );
    expect(wrapped).toEqual([]);
    if (lang === 'en') expect(await page.locator('[data-copyable] button').first().textContent()).toBe('Copy');
    await keepShot(page, `settings-controls-${lang}`, { fullPage: true });
  });

  it('answers clicks: the switch flips, a disabled one stays, the radio group and dots choose, the fold opens', async () => {
    const page = await openSheet(DESKTOP);
    const sw = page.getByRole('switch', { name: '开关' });
    await sw.click();
    // One click must end at `false`, so the sheet has to start this switch on.
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    const off = page.getByRole('switch', { name: '停用（开）' });
    // `force` skips Playwright's wait for an enabled element, which would otherwise time out on a
    // disabled switch.
    await off.click({ force: true });
    expect(await off.getAttribute('aria-checked')).toBe('true');
    expect(await off.evaluate((b) => getComputedStyle(b).opacity)).toBe('0.45');

    await page.getByRole('radio', { name: '乙' }).click();
    // Reading the other option proves that choosing one radio clears its neighbour.
    expect(await page.getByRole('radio', { name: '甲' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('radiogroup', { name: '语言' }).getByRole('radio', { name: 'English' }).click();
    expect(await page.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');

    const fold = page.getByRole('button', { name: /Collapsible/ });
    // A count of zero means the closed fold leaves its content out of the DOM, not merely hidden.
    expect(await page.getByText('里面的表单每次打开都会重新读取。').count()).toBe(0);
    await fold.click();
    expect(await fold.getAttribute('aria-expanded')).toBe('true');
    await page.getByText('里面的表单每次打开都会重新读取。').waitFor();
  });

  it('copies the text itself and says so, then offers it again', async () => {
    const page = await openSheet(DESKTOP);
    // The row is found by its text because the button's own label changes during the test.
    const row = page.locator('[data-copyable]').filter({ hasText: 'chrome-headless-shell' });
    await row.getByRole('button').click();
    // Said once the clipboard has taken the text, which it answers in its own time.
    await expect.poll(() => row.getByRole('button').textContent(), { timeout: 10_000, interval: 50 }).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/home/someone/.kestrane/components/chromium-linux64/chrome-headless-shell');
    await expect.poll(() => row.getByRole('button').textContent(), { timeout: 5000 }).toBe('复制');
  });

  it('switches the preset number select into custom mode and out again', async () => {
    const page = await openSheet(DESKTOP);
    const windowSel = page.getByRole('combobox', { name: '上下文窗口' });
    expect(await windowSel.inputValue()).toBe('__custom');
    // The select and the number field share one accessible name, so only the role tells them
    // apart.
    expect(await page.getByRole('spinbutton', { name: '上下文窗口' }).inputValue()).toBe('50000');
    await windowSel.selectOption('128000');
    // Picking a preset must remove the number field altogether; `count()` does not wait, so it has
    // to be gone by now.
    expect(await page.getByRole('spinbutton', { name: '上下文窗口' }).count()).toBe(0);
    const out = page.getByRole('combobox', { name: '单轮最大输出' });
    expect(await out.inputValue()).toBe('');
    await out.selectOption('__custom');
    // `fill` waits for the field that custom mode brings in, so no separate wait is needed.
    await page.getByRole('spinbutton', { name: '单轮最大输出' }).fill('9000');
    expect(await page.getByRole('spinbutton', { name: '单轮最大输出' }).inputValue()).toBe('9000');
  });
});
