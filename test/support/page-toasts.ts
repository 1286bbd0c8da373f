// Every toast a page shows, kept in order as it appears (a toast can be gone before a test looks):
// its kind and its text. Also keeps the desk lamp at day, so screenshots do not follow the clock.
import type { Page } from 'playwright-core';

export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('kz:daylight', 'day');
    const w = window as unknown as { __toasts: Array<[string, string]> };
    w.__toasts = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-toast-msg]')) {
        if (seen.has(el)) continue;
        seen.add(el);
        w.__toasts.push([el.closest('[data-toast-kind]')?.getAttribute('data-toast-kind') ?? '', el.textContent ?? '']);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts shown so far, oldest first, as [kind, text]. */
export const toastsSeen = (page: Page): Promise<Array<[string, string]>> =>
  page.evaluate(() => (window as unknown as { __toasts: Array<[string, string]> }).__toasts);

/** The texts alone. */
export const toastTextsSeen = async (page: Page): Promise<string[]> => (await toastsSeen(page)).map(([, text]) => text);
