// The element finder on small pages set straight into a headless browser (no network): a role
// an author made up is scored as a plain word, whatever it happens to be called.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../runtime/machine/chromium.ts';
import { findInPage } from './refs.ts';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('these tests need Chromium');
  const { chromium } = await import('playwright-core');
  browser = await chromium.launch({ executablePath, headless: true });
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
});

describe('roles the finder has no words for', () => {
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'made-up'])('role="%s" beside a button still finds the button', async (role) => {
    await page.setContent(`<div role="${role}">Odd widget</div><button>Send order</button>`);
    const found = await findInPage(page, 'send button');
    expect(found.matches[0]).toMatchObject({ role: 'button', name: 'Send order' });
    expect(found.candidates).toBe(2);
  });
});

describe('names cut to their length', () => {
  // 80 code units is the most a name keeps; a character of two units on that edge goes whole.
  it.each([
    ['an emoji across the cut', `${'x'.repeat(79)}😀 tail`, 'x'.repeat(79)],
    ['an emoji just inside', `${'x'.repeat(78)}😀 tail`, `${'x'.repeat(78)}😀`],
    ['a rare ideograph across the cut', `${'字'.repeat(79)}𠀀尾`, '字'.repeat(79)],
  ])('%s', async (_case, label, name) => {
    await page.setContent(`<button>${label}</button>`);
    const found = await findInPage(page, 'button');
    expect(found.matches[0]!.name).toBe(name);
  });
});
