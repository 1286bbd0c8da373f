// The page bridge whole, as far as it runs without the framework: its page half loaded into the
// real settings page in Chromium (the one require it makes answered by a stand-in channel), each
// request carried to the main process's real handlers on the stand-in framework, with the real
// server behind the page. The About tab finds the bridge, checks for updates, opens the data and
// log folders, picks the export folder (stored by the server), and an export then lands there.
// In Chinese and English, at the desktop and phone sizes. Set KZ_SHOTS_DIR to keep the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { PAGE_CHANNELS, registerPageBridge } from '../desktop/bridge/handlers.js';
import { createExportTarget } from '../desktop/export/export-target.js';
import { createUpdater } from '../desktop/updates/updater.js';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { fakeDesktop, partShell, useShellRuns } from './support/fake-desktop.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';

const browser = useBrowser();
const runs = useShellRuns();
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
  if (server) removeTree(server.home);
});

const PAGE_BRIDGE = fs.readFileSync(path.join(import.meta.dirname, '..', 'desktop', 'bridge', 'page-bridge.cjs'), 'utf8');

/**
 * The framework's part in the page: the bridge script run before the page's own, its require
 * answering with a channel that carries each request (bytes as base64, as the framework's own
 * channel carries them as bytes) to the handlers of this test's main process.
 */
async function installBridge(context: BrowserContext, answer: (channel: string, args: unknown[], from: string) => Promise<unknown>) {
  await context.exposeFunction('__desktopChannel', async (channel: string, args: unknown[], from: string) => {
    const decoded = args.map((a) => (a && typeof a === 'object' && 'base64' in a ? new Uint8Array(Buffer.from(String((a as { base64: string }).base64), 'base64')) : a));
    return answer(channel, decoded, from);
  });
  await context.addInitScript({
    content: `(() => {
      const encode = (a) => (a instanceof Uint8Array ? { base64: btoa(String.fromCharCode(...a)) } : a);
      const electron = {
        contextBridge: { exposeInMainWorld: (key, api) => Object.defineProperty(window, key, { value: Object.freeze(api) }) },
        ipcRenderer: { invoke: (channel, ...args) => window.__desktopChannel(channel, args.map(encode), location.href) },
      };
      const require = (name) => { if (name !== 'electron') throw new Error('no ' + name); return electron; };
      ${PAGE_BRIDGE}
    })();`,
  });
}

describe('the page bridge in the settings page', () => {
  it.each([
    { lang: 'zh', locale: 'zh-CN', check: '检查更新', open: '打开文件夹', pick: '选一个文件夹', dev: '开发模式下不检查更新。', stored: '以后导出到这里' },
    { lang: 'en', locale: 'en-US', check: 'Check for updates', open: 'Open folder', pick: 'Choose a folder', dev: 'A development build does not check for updates.', stored: 'Exports go here from now on' },
  ])('is found by the About tab and answered by the shell ($lang)', async ({ lang, locale, check, open, pick, dev, stored }) => {
    const home = runs.home();
    const exportsDir = path.join(home, `exports-${lang}`);
    fs.mkdirSync(exportsDir);
    const fake = fakeDesktop({ home, locale, choices: [[exportsDir]] });
    const part = partShell(fake, { dataRoot: server.dataDir, appUrl: `${server.url}/` });
    // The shell opens its logs there before any window exists.
    fs.mkdirSync(path.join(server.dataDir, 'logs'), { recursive: true });
    const updater = createUpdater();
    updater.setup(part.shell);
    registerPageBridge(part.shell, { updater, exports: createExportTarget(part.shell) });
    const seen: string[] = [];

    const { context, page } = await browser.open({ dockPinned: false, locale });
    await installBridge(context, (channel, args, from) => {
      seen.push(channel);
      return fake.request(channel, args, from);
    });
    if (lang === 'en') await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
    await page.goto(`${server.url}/settings#about`);
    await page.locator('[data-about-panel]').waitFor();

    // The page's own detection finds the bridge: the desktop edition's rows and buttons show.
    expect(await page.evaluate(() => Object.keys((window as unknown as { kestraneDesktop: object }).kestraneDesktop).length)).toBe(7);
    await page.getByRole('button', { name: check }).click();
    await expect.poll(() => page.locator('[data-version-note]').textContent()).toBe(dev);

    await page.getByRole('button', { name: open }).first().click();
    await page.getByRole('button', { name: open }).last().click();
    await expect.poll(() => fake.openedPaths).toEqual([server.dataDir, path.join(server.dataDir, 'logs')]);

    await page.getByRole('button', { name: pick }).click();
    await page.getByText(stored).waitFor();
    expect(fake.choosers.map((c) => c.title)).toEqual([lang === 'zh' ? '打开文件夹当项目' : 'Open a folder as a project']);
    expect(JSON.parse(fs.readFileSync(path.join(server.dataDir, 'prefs.json'), 'utf8')).exportDir).toBe(exportsDir);

    // An export the page hands over lands in the folder the server stored; a refusal keeps the shell's text.
    const saved = await page.evaluate(() =>
      (window as unknown as { kestraneDesktop: { saveExport(n: string, b: Uint8Array): Promise<unknown> } }).kestraneDesktop.saveExport('site/../deck.pptx', new Uint8Array([80, 75, 3, 4])),
    );
    expect(saved).toEqual({ path: path.join(exportsDir, 'deck.pptx'), size: 4 });
    expect([...fs.readFileSync(path.join(exportsDir, 'deck.pptx'))]).toEqual([80, 75, 3, 4]);
    const refused = await page.evaluate(() =>
      (window as unknown as { kestraneDesktop: { openExternal(u: string): Promise<unknown> } }).kestraneDesktop.openExternal('file:///etc/passwd').then(
        () => 'opened',
        (err: Error) => err.message,
      ),
    );
    expect(refused).toBe('只能打开 http(s) 链接');
    expect(new Set(seen)).toEqual(new Set([PAGE_CHANNELS.checkForUpdates, PAGE_CHANNELS.openPath, PAGE_CHANNELS.pickFolder, PAGE_CHANNELS.saveExport, PAGE_CHANNELS.openExternal]));

    await keepShot(page, `desktop-about-${lang}`, { fullPage: true });
    await page.setViewportSize(PHONE);
    await keepShot(page, `desktop-about-${lang}`, { fullPage: true });
    await page.setViewportSize(DESKTOP);
  });
});
