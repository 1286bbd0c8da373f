// A page of the hosted server signed in through the fake account service: a fresh browser context
// carrying the cookie of a web sign-in the fake made for the account, in the language asked for.
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, type BrowserBox } from './browser.ts';
import type { FakeAccountService } from './fake-account-service.ts';

export const CHROME_LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export interface SignedInOptions {
  /** The interface language: the browser's own and the stored choice. */
  locale?: 'zh-CN' | 'en';
  viewport?: { width: number; height: number };
  /** The user agent the service records for the sign-in (Chrome on Linux unless told). */
  userAgent?: string;
  timezoneId?: string;
  /** Runs on the new page before it opens `at` (init scripts, the page's clock). */
  prepare?: (page: Page) => Promise<void>;
}

/** Signs the account in (as from a browser, by password) and opens `at` in a new context. */
export async function openSignedIn(
  browser: BrowserBox,
  fake: FakeAccountService,
  username: string,
  at: string,
  { locale = 'zh-CN', viewport = DESKTOP, userAgent = CHROME_LINUX_UA, timezoneId, prepare }: SignedInOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const cookie = await fake.signInAs({ username, userAgent });
  const { context, page } = await browser.open({ viewport, locale: locale === 'en' ? 'en-US' : 'zh-CN', ...(timezoneId ? { timezoneId } : {}) });
  const [name, value] = cookie.split(/=(.*)/s) as [string, string];
  await context.addCookies([{ name, value, url: fake.url }]);
  if (locale === 'en') await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
  await prepare?.(page);
  await page.goto(`${fake.url}${at}`);
  return { context, page };
}
