/// <reference lib="dom" />
// The road a new user takes after the set-up, in Chromium on the real server with a fresh data
// folder and no model, the key and the endpoint of the scripted model given through the settings:
// the wall, the first-run page, the home page's note that names the settings first, the settings
// reached from the top bar, a key saved there, and a first sentence from home that makes a project
// and gets its answer, with no reload and no restart; a work page open meanwhile learns of the new
// models from the server. The way to the settings is there on the home and work pages, on a phone too.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { reply, turnRequest, useScriptedModel } from './support/scripted-model.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';
import { poll, toastTexts } from './support/work-page.ts';

const box = useBrowser();
const model = useScriptedModel();
let s: RunningServer;

beforeAll(async () => {
  // No key and no model slot: the model comes only through the settings page.
  s = await startServer({
    prefs: null,
    env: { IS_SANDBOX: '1', CLAUDE_CODE_MAX_RETRIES: '0', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', KESTRANE_MIN_FREE_MEM_MB: '1', LANG: 'en_US.UTF-8' },
  });
});
afterAll(async () => {
  await s?.stop();
  if (s) removeTree(s.home);
});

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

async function english(opts: Record<string, unknown> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await box.open({ locale: 'en-US', dockPinned: false, ...opts });
  await opened.context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
  return opened;
}

/** Whether the element is drawn and wholly inside the window. */
const inside = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  });

describe('the road after the set-up', () => {
  it('uses a key saved in the settings at once: the home page makes the project and the answer comes, with no reload', async () => {
    const { page } = await english();
    const loads: string[] = [];
    page.on('load', () => loads.push(new URL(page.url()).pathname));

    await page.goto(`${s.url}/`);
    await page.getByText('Not now: use my own API key').click();
    await page.waitForURL(/\/setup$/);
    await page.locator('[data-setup-enter] button').click();
    await page.waitForURL(`${s.url}/`);

    // The note names the settings first, then the files; a first sentence makes nothing yet.
    const note = page.locator('[data-no-model-note]');
    await note.waitFor();
    const steps = await note.locator('li').allTextContents();
    expect(steps[0]).toBe('enter an Anthropic API key under "Claude (official)" in Settings → Models: it works as soon as it is saved, no restart needed');
    expect(steps[2]).toMatch(/^or edit the files: add the line ANTHROPIC_API_KEY=sk-ant-… to .*\.env, or a model slot to .*config\.json, then restart Kestrane/);
    await keepShot(page, 'road-home-no-model');
    await page.getByLabel('First sentence').fill('Make a spring poster');
    await page.getByLabel('First sentence').press('Enter');
    await poll(() => toastTexts(page)).toContain('No model available yet: give it one in Settings → Models first (an API key works as soon as it is saved, no restart needed), then start.');
    expect(new URL(page.url()).pathname).toBe('/');

    // A work page open meanwhile, in another tab, has no model either.
    const made = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'open meanwhile' } });
    const other = await english();
    await other.page.goto(`${s.url}/projects/${made.json().project.id}/work`);
    await other.page.locator('[data-edge-tab]').click();
    const otherPicker = other.page.locator('[data-chat-card] [data-model-picker]');
    await poll(() => otherPicker.textContent()).toContain('No model set up');

    // The settings from the top bar: the key and the endpoint of the Claude models, saved.
    await page.locator('[data-settings-link]').click();
    await page.waitForURL(/\/settings#models$/);
    await page.getByText('Claude (official)').click();
    await page.locator('input[type="password"]').first().fill('sk-ant-scripted-test');
    await page.getByPlaceholder('Not set').last().fill(model.server.url);
    await page.getByRole('button', { name: 'Save keys' }).click();
    // The card of the available models shows them at once, in English.
    const choices = page.locator('[data-model-choices] [data-model-option]');
    await poll(() => choices.evaluateAll((els) => els.map((e) => e.getAttribute('data-model-option')))).toEqual(['claude-sonnet-5[1m]', 'claude-opus-5[1m]']);
    expect(await page.locator('[data-model-choices]').innerText()).not.toMatch(/[\u4e00-\u9fff]/);
    await keepShot(page, 'road-settings-saved');

    // The tab open meanwhile heard of it from the server.
    await poll(() => otherPicker.textContent()).toContain('Sonnet 5');

    // Home by the app's own link: the first sentence makes a project and its answer comes.
    model.server.script(reply('A spring poster it is.', { match: turnRequest('Make a spring poster') }));
    const before = loads.length;
    await page.getByRole('link', { name: 'Kestrane' }).first().click();
    await page.waitForURL(`${s.url}/`);
    await poll(() => note.count()).toBe(0);
    await page.getByLabel('First sentence').fill('Make a spring poster');
    await page.getByLabel('First sentence').press('Enter');
    await page.waitForURL(/\/projects\/proj_[^/]+\/work$/);
    await page.locator('[data-chat-dock] [data-msg-role="assistant"]', { hasText: 'A spring poster it is.' }).waitFor({ timeout: 60_000 });
    expect(loads.slice(before)).toEqual([]);
    await keepShot(page, 'road-first-answer');
  }, 180_000);

  it.each([
    ['a desktop', {}],
    ['a phone', PHONE],
  ])('shows the way to the settings on the home and the work page on %s', async (name, view) => {
    const made = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: `settings ${name}` } });
    const { page } = await english(view);
    await page.goto(`${s.url}/`);
    const link = page.locator('[data-settings-link]');
    await link.first().waitFor();
    expect(await inside(page, '[data-settings-link]')).toBe(true);
    await keepShot(page, 'road-home-settings');

    await page.goto(`${s.url}/projects/${made.json().project.id}/work`);
    await page.locator('[data-board-pane]').waitFor();
    if (view === PHONE) await page.getByRole('button', { name: 'More' }).click();
    else {
      await page.mouse.move(400, 5);
      await page.mouse.move(400, 30);
    }
    await link.first().waitFor();
    // The top bar slides in under the pointer: the link is inside the view once it has arrived.
    await poll(() => inside(page, '[data-settings-link]')).toBe(true);
    await keepShot(page, 'road-work-settings');
    await link.first().click();
    await page.waitForURL(/\/settings#models$/);
  }, 90_000);
});
