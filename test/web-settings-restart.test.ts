// The settings page's restart under the real `kestrane` command, so the server really goes down
// and its supervisor starts a new one: a slot saved in the models tab is not live before the
// restart, the about tab's button restarts the server, and the page reloads itself on the same
// tab once a new process answers, where the saved row reads as live.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedAppPrefs } from './support/app-prefs.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { shellEnv, standInBrowser, useLauncher } from './support/launcher.ts';
import { freePort } from './support/ports.ts';

const browser = useBrowser();
const launcher = useLauncher();

describe('the restart from the settings page', () => {
  it('reloads on the same tab once the new server answers, where the saved row is live', async () => {
    const home = launcher.home();
    const dataDir = path.join(home, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    seedAppPrefs(dataDir);
    const port = await freePort();
    const run = launcher.run(['--no-open', '--port', String(port), '--data-dir', dataDir], shellEnv(home, { PATH: `${standInBrowser(home).bin}:${process.env.PATH}` }));
    await run.saw(String(port));
    const url = `http://127.0.0.1:${port}`;
    const pidBefore = (await request(url, { path: '/api/local/status' })).json().pid;

    const { page } = await browser.open({ dockPinned: false });
    await page.goto(`${url}/settings#models`);
    await page.getByRole('button', { name: /自定义服务商/ }).click();
    await page.getByRole('button', { name: /加一个/ }).click();
    await page.locator('[data-provider-row="upstream1"]').getByLabel('接口地址（OpenAI 格式，带 /v1）').fill('http://127.0.0.1:9/v1');
    await page.locator('[data-provider-row="upstream1"]').getByLabel('API Key').fill('sk-local-test');
    await page.getByRole('button', { name: /加一行/ }).click();
    await page.locator('[data-model-row="0"]').getByLabel('模型名（发送给服务商的 model，需完全一致）').fill('my-local-model');
    await page.getByRole('button', { name: '保存插槽' }).click();
    await page.getByText('已保存，重启后生效（页头「重启」）').waitFor();
    expect(await page.locator('[data-model-row="0"] [data-live]').getAttribute('data-live')).toBe('no');

    await page.locator('[data-settings-tab="about"]').click();
    const reloaded = page.waitForEvent('load', { timeout: 40_000 });
    await page.getByRole('button', { name: '重启', exact: true }).click();
    expect(await page.getByRole('button', { name: '重启中…' }).isDisabled()).toBe(true);
    await reloaded;
    expect(await page.evaluate(() => location.hash)).toBe('#about');
    const pidAfter = (await request(url, { path: '/api/local/status' })).json().pid;
    expect(pidAfter).not.toBe(pidBefore);

    await page.locator('[data-settings-tab="models"]').click();
    await page.getByRole('button', { name: /自定义服务商/ }).click();
    await expect.poll(() => page.locator('[data-model-row="0"] [data-live]').getAttribute('data-live'), { timeout: 10_000 }).toBe('yes');
    expect(await page.locator('[data-model-row="0"]').textContent()).toContain('● 生效中');
  }, 90_000);
});
