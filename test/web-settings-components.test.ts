// The components tab and the first-run page in real Chromium against a real server whose manifest
// and packages come from the tests' file server: real install jobs (a throttled download that
// picks the faster mirror, a checksum failure, a failed update of an installed program), removal,
// the install folder's move with its refusals, the extra search folders, and the first-run page's
// install-all and its way on, and both pages with the component server out of reach. Set
// KZ_SHOTS_DIR to keep the screenshots.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { useFileServer } from './support/file-server.ts';
import { request } from './support/http.ts';
import { refusedPort } from './support/ports.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';
import { writeZip } from './support/zip-writer.ts';

const browser = useBrowser();
const file = useFileServer();
const scratch = tempDir('kz-components-web-');
const appDir = path.join(scratch, 'app');
const servers: RunningServer[] = [];
let s: RunningServer;

const sha = (buf: Buffer) => crypto.createHash('sha256').update(buf).digest('hex');
const ORDER = ['gitpkg', 'poppler', 'ffmpeg', 'slow', 'broken'];

async function zipOf(name: string, entries: Array<{ name: string; data: string | Buffer; mode?: number }>): Promise<Buffer> {
  const out = path.join(scratch, `${name}.zip`);
  await writeZip(out, entries);
  return fs.readFileSync(out);
}

/** A server on the shared manifest, with ffmpeg already installed from an older package. */
async function serverWith(prefs: Record<string, unknown>, env: Record<string, string> = {}): Promise<RunningServer> {
  const home = tempDir('kz-home-');
  const comps = path.join(home, 'data', 'components');
  const dir = path.join(comps, 'ffmpeg-1a2b3c4d');
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(comps, 'ffmpeg.json'), JSON.stringify({ id: 'ffmpeg', version: '6.1', sha256: '1a2b3c4d'.repeat(8), dir, binDirs: [path.join(dir, 'bin')], installedAt: '2026-01-01T00:00:00Z' }));
  const srv = await startServer({
    home,
    prefs,
    env: { KESTRANE_COMPONENTS_MANIFEST: `${file.files.url}/manifest.json`, KESTRANE_COMPONENTS_MIRRORS: `${file.files.url}/mirror`, KESTRANE_APP_DIR: appDir, ...env },
  });
  servers.push(srv);
  return srv;
}

beforeAll(async () => {
  fs.mkdirSync(appDir, { recursive: true });
  const plain = await zipOf('poppler', [{ name: 'poppler/bin/pdftoppm', data: '#!/bin/sh\necho pdf\n', mode: 0o100755 }]);
  const slow = await zipOf('slow', [{ name: 'slow/data.bin', data: crypto.randomBytes(3 * 1048576) }]);
  const noGit = await zipOf('gitpkg', [{ name: 'gitpkg/README', data: 'no program here\n' }]);
  const u = (route: string, body: Parameters<typeof file.files.serve>[1]) => file.files.serve(route, body);
  // The official source is slow and the mirror faster: the download comes from the mirror.
  // Slow enough that a busy machine still sees it running on a second page (about 15 s).
  u('/mirror/slow.zip', { body: slow, rate: 200_000 });
  const manifest = {
    components: {
      gitpkg: { url: u('/rel/gitpkg.zip', noGit), label: 'Git', uses: '版本记录与回退', required: true, sizeMb: 60, version: '2.45' },
      poppler: { url: u('/rel/poppler.zip', plain), label: 'Poppler', uses: 'PDF 转图片', sizeMb: 310, version: '24', bin: ['poppler/bin'] },
      ffmpeg: { url: u('/rel/ffmpeg.zip', plain), label: 'FFmpeg', uses: '音视频处理', sizeMb: 1536, version: '7.0', sha256: 'f'.repeat(64) },
      slow: { url: u('/rel/slow.zip', { body: slow, rate: 40_000 }), label: 'Slow', uses: '慢慢下载的包', sizeMb: 3, version: '1', sha256: sha(slow) },
      broken: { url: u('/rel/broken.zip', plain), label: 'Broken', uses: '校验不过的包', sizeMb: 1, sha256: '0'.repeat(64) },
      alien: { url: u('/rel/alien.zip', plain), label: 'Alien', platform: 'plan9-mips' },
    },
  };
  file.files.serve('/manifest.json', JSON.stringify(manifest));
  s = await serverWith({ siteLoginSkipped: true, setupDone: true });
});

afterAll(async () => {
  for (const srv of servers) {
    await srv.stop().catch(() => undefined);
    removeTree(srv.home);
  }
  removeTree(scratch);
});

interface Opened {
  page: Page;
  asked: string[];
  /** Closes the page's context: a test closes a page it is done with. */
  close: () => Promise<void>;
}
async function open(url: string, address: string, { viewport = DESKTOP, lang = 'zh', pick }: { viewport?: { width: number; height: number }; lang?: string; pick?: string } = {}): Promise<Opened> {
  const { context, page } = await browser.open({ viewport, locale: lang === 'en' ? 'en-US' : 'zh-CN', dockPinned: false });
  // An open settings page keeps drawing its desk light (on the CPU here): a test closes the pages
  // it is done with, and what it leaves open is closed when it ends.
  onTestFinished(() => context.close().catch(() => undefined));
  if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
  // The desktop shell's bridge, as a stand-in whose folder dialog answers with one folder.
  if (pick) await page.addInitScript((dir) => ((window as unknown as { kestraneDesktop: unknown }).kestraneDesktop = { pickFolder: async () => dir }), pick);
  const asked: string[] = [];
  page.on('request', (r) => asked.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await page.goto(`${url}${address}`);
  return { page, asked, close: () => context.close() };
}
const row = (page: Page, id: string) => page.locator(`[data-component="${id}"]`);
const buttonsOf = async (page: Page, id: string) => (await row(page, id).locator('[data-component-actions] button').allTextContents()).map((t) => t.trim());
const count = (asked: string[], what: string) => asked.filter((a) => a === what).length;
// The page's own words (the manifest's lines stay as they are written).
const UI_WORDS = ['外部程序', '重新检测', '必需', '安装', '卸载', '重试', '更新', '位置', '搬', '添加', '目录', '准备工作', '进入', '默认', '装到'];
const chineseIn = (text: string | null) => UI_WORDS.filter((w) => (text ?? '').includes(w));
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
/** Why each failed install failed, as the page shows it. */
const failures = (page: Page) => page.locator('[data-component-error]').allTextContents();
const REPROBE = 'POST /api/local/components/reprobe';

describe('the components tab', () => {
  it('lists the supported programs and follows real jobs: mirror download, checksum failure, failed update, one bar, removal', async () => {
    const { page, asked } = await open(s.url, '/settings#components');
    await row(page, 'gitpkg').waitFor();
    expect(await page.locator('[data-component]').evaluateAll((els) => els.map((e) => e.getAttribute('data-component')))).toEqual(ORDER);
    expect(await row(page, 'gitpkg').textContent()).toContain('必需');
    expect(await row(page, 'poppler').locator('[data-component-size]').textContent()).toBe('310 MB');
    expect(await row(page, 'ffmpeg').locator('[data-component-size]').textContent()).toBe('1.5 GB');
    expect(await buttonsOf(page, 'ffmpeg')).toEqual(['更新', '卸载']);
    expect(await row(page, 'ffmpeg').textContent()).toContain('有更新');

    await row(page, 'poppler').getByRole('button', { name: '安装' }).click();
    await row(page, 'poppler').getByText('已安装 · 24').waitFor();
    await expect.poll(() => count(asked, REPROBE)).toBe(1);

    await row(page, 'slow').getByRole('button', { name: '安装' }).click();
    // A second request while the job runs answers that job: the row keeps one bar.
    const again = await page.evaluate(async () => (await fetch('/api/local/components/slow/install', { method: 'POST' })).status);
    expect(again).toBe(202);
    const text = row(page, 'slow').locator('[data-component-job-text]');
    await expect.poll(() => text.textContent(), { timeout: 10_000 }).toMatch(/^下载中 \d+% · [0-3] MB \/ 3 MB · 镜像$/);
    expect(await row(page, 'slow').getByRole('progressbar').count()).toBe(1);
    expect(await buttonsOf(page, 'slow')).toEqual([]);
    await row(page, 'broken').getByRole('button', { name: '安装' }).click();
    await row(page, 'ffmpeg').getByRole('button', { name: '更新' }).click();
    await row(page, 'broken').locator('[data-component-error]').waitFor();
    await keepShot(page, 'components-running', { fullPage: true });
    const phone = await open(s.url, '/settings#components', { viewport: PHONE, lang: 'en' });
    await row(phone.page, 'slow').locator('[data-component-job-text]').getByText(/^Downloading \d+%/).waitFor();
    await row(phone.page, 'slow').scrollIntoViewIfNeeded();
    await keepShot(phone.page, 'components-running-en');
    await phone.close();
    expect(await row(page, 'broken').locator('[data-component-error]').textContent()).toContain('校验失败');
    expect(await buttonsOf(page, 'broken')).toEqual(['重试']);
    await row(page, 'ffmpeg').locator('[data-component-error]').waitFor();
    expect(await buttonsOf(page, 'ffmpeg')).toEqual(['更新', '重试', '卸载']);
    expect(await row(page, 'ffmpeg').textContent()).toContain('有更新');
    const duringReads = count(asked, 'GET /api/local/components');
    await row(page, 'slow').getByText('已安装 · 1').waitFor({ timeout: 60_000 });
    expect(count(asked, 'GET /api/local/components')).toBeGreaterThan(duringReads);
    await expect.poll(() => count(asked, REPROBE)).toBe(2);
    await keepShot(page, 'components-failed', { fullPage: true });

    await row(page, 'poppler').getByRole('button', { name: '卸载' }).click();
    await row(page, 'poppler').getByRole('button', { name: '安装' }).waitFor();
    expect(fs.existsSync(path.join(s.dataDir, 'components', 'poppler.json'))).toBe(false);
    expect(count(asked, REPROBE)).toBe(2);

    // "Check again" asks the server to look again and reads the list.
    const reads = count(asked, 'GET /api/local/components');
    await page.getByRole('button', { name: '重新检测' }).click();
    await expect.poll(() => count(asked, 'GET /api/local/components')).toBe(reads + 1);
    expect(count(asked, REPROBE)).toBe(3);

    for (const [viewport, lang] of [[DESKTOP, 'en'], [PHONE, 'zh'], [PHONE, 'en']] as const) {
      const other = await open(s.url, '/settings#components', { viewport, lang });
      await row(other.page, 'broken').locator('[data-component-error]').waitFor();
      // The checksum failures of the broken package and of the update, in the page's language.
      expect(await failures(other.page)).toEqual(
        Array(2).fill(lang === 'en' ? expect.stringMatching(/^Verification failed: sha256 [0-9a-f]{12}… ≠ manifest [0f]{12}… \(incomplete download/) : expect.stringMatching(/^校验失败：sha256 /)),
      );
      if (lang === 'en') {
        expect(await buttonsOf(other.page, 'ffmpeg')).toEqual(['Update', 'Retry', 'Uninstall']);
        expect(chineseIn(await other.page.locator('[data-components-panel]').textContent())).toEqual([]);
        for (const text of await failures(other.page)) expect(text).not.toMatch(CJK);
      }
      await keepShot(other.page, `components-failed-${lang}`, { fullPage: true });
      await other.close();
    }
  }, 150_000);

  it('moves the install folder, refuses the application folder and a move during an install', async () => {
    const { page, asked } = await open(s.url, '/settings#components', { viewport: PHONE, lang: 'zh' });
    const card = page.locator('[data-settings-card]').nth(1);
    const current = page.locator('[data-components-dir] code');
    await expect.poll(() => current.textContent()).toBe(path.join(s.dataDir, 'components'));
    expect(await card.textContent()).toContain('默认：数据目录下的 components');

    await page.getByPlaceholder('或直接填绝对路径').fill(path.join(appDir, 'components'));
    await page.getByRole('button', { name: '搬过去' }).click();
    await expect.poll(() => page.locator('[data-folder-error]').textContent()).toContain('不能放在应用的安装目录里');
    expect(await current.textContent()).toBe(path.join(s.dataDir, 'components'));

    const slowRow = row(page, 'slow');
    if (await slowRow.getByRole('button', { name: '卸载' }).count()) await slowRow.getByRole('button', { name: '卸载' }).click();
    await slowRow.getByRole('button', { name: '安装' }).click();
    await slowRow.locator('[data-component-job]').waitFor();
    await slowRow.scrollIntoViewIfNeeded();
    await keepShot(page, 'components-running-zh');
    await page.getByRole('button', { name: '搬过去' }).click();
    await expect.poll(() => page.locator('[data-folder-error]').textContent()).toBe('正在装组件，装完再换位置');
    await row(page, 'slow').getByText('已安装 · 1').waitFor({ timeout: 60_000 });
    const probesBefore = count(asked, REPROBE);

    const moved = path.join(scratch, 'moved-components');
    await page.getByPlaceholder('或直接填绝对路径').fill(moved);
    await page.getByRole('button', { name: '搬过去' }).click();
    await expect.poll(async () => [await current.textContent(), await page.locator('[data-folder-error]').count(), await page.locator('[data-move-note]').textContent()], { timeout: 20_000 }).toEqual([moved, 0, expect.any(String)]);
    expect(await card.textContent()).toContain('自定义位置');
    await expect.poll(() => count(asked, REPROBE)).toBe(probesBefore + 1);
    expect(fs.existsSync(path.join(moved, 'slow.json'))).toBe(true);
    await keepShot(page, 'components-folders', { fullPage: true });

    await page.getByRole('button', { name: '搬回默认' }).click();
    await expect.poll(() => current.textContent(), { timeout: 20_000 }).toBe(path.join(s.dataDir, 'components'));
    expect(await page.getByRole('button', { name: '搬回默认' }).count()).toBe(0);
    // The move back is followed by its own probe, however soon it finished.
    await expect.poll(() => count(asked, REPROBE)).toBe(probesBefore + 2);
    // A tab opened after the move finished meets it as done in its first list: one probe, the folder read.
    const later = await open(s.url, '/settings#components');
    await expect.poll(() => count(later.asked, REPROBE)).toBe(1);
    expect(await later.page.locator('[data-components-dir] code').textContent()).toBe(path.join(s.dataDir, 'components'));
  }, 150_000);

  it('keeps a typed extra folder, drops a relative one, stores a removal, and asks the folder dialog for a blank field', async () => {
    const { page } = await open(s.url, '/settings#components', { viewport: PHONE, lang: 'zh' });
    // Extra folders: a typed one is kept, a relative one is dropped by the server (and said), removal stores the rest.
    const extra = path.join(scratch, 'extra-bin');
    fs.mkdirSync(extra, { recursive: true });
    const field = page.getByPlaceholder('目录的绝对路径');
    await field.fill(extra);
    await page.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => page.locator('[data-extra-dir]').allTextContents()).toEqual([extra]);
    await field.fill('relative/bin');
    await page.getByRole('button', { name: '添加' }).click();
    // The folder the server left out stays typed, with the reason beside it.
    await expect.poll(() => page.locator('[data-extra-dir-error]').textContent()).toContain('没有加上 relative/bin');
    expect(await field.inputValue()).toBe('relative/bin');
    expect(await page.locator('[data-extra-dir]').allTextContents()).toEqual([extra]);
    await page.getByRole('button', { name: '移除' }).click();
    await expect.poll(() => page.locator('[data-extra-dir]').count()).toBe(0);

    // With the desktop bridge a blank field asks the folder dialog.
    const picked = await open(s.url, '/settings#components', { pick: extra });
    await picked.page.getByRole('button', { name: '选一个文件夹' }).nth(1).click();
    await expect.poll(() => picked.page.locator('[data-extra-dir]').allTextContents()).toEqual([extra]);
    expect((await request(s.url, { path: '/api/local/components/location' })).json().extraBinDirs).toEqual([extra]);
  });
});

describe('the first-run page', () => {
  it('moves the folder, installs every missing program one request after another, and goes on to the home page', async () => {
    const srv = await serverWith({ siteLoginSkipped: true, setupDone: false });
    const { page, asked } = await open(srv.url, '/');
    await page.waitForURL(`${srv.url}/setup`);
    await page.getByText('准备工作').waitFor();
    await row(page, 'gitpkg').waitFor();
    expect(await page.locator('[data-settings-page]').count()).toBe(0);
    const editor = page.locator('[data-location-editor]');
    expect(await editor.textContent()).toContain(`装到：${path.join(srv.dataDir, 'components')}（默认，在 Kestrane 的数据目录里）`);
    expect(await page.locator('[data-component]').evaluateAll((els) => els.map((e) => e.getAttribute('data-component')))).toEqual(ORDER);
    expect(await buttonsOf(page, 'ffmpeg')).toEqual(['更新']);
    await keepShot(page, 'setup');

    const moved = path.join(scratch, 'setup-components');
    await editor.getByPlaceholder('绝对路径').fill(moved);
    await editor.getByRole('button', { name: '用这个' }).click();
    await expect.poll(() => editor.locator('[data-components-dir]').textContent(), { timeout: 20_000 }).toBe(moved);
    expect(await editor.textContent()).not.toContain('默认');

    // The second program's start is held until the first one is done: between the two no job
    // runs, and the page still counts as installing.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/local/components/poppler/install', async (route) => {
      await held;
      await route.continue();
    });
    const all = page.locator('[data-setup-install-all] button');
    expect(await all.textContent()).toBe('全部安装（4 个）');
    await all.click();
    const enter = page.getByRole('button', { name: '暂不安装，直接进入' });
    await expect.poll(() => enter.isDisabled()).toBe(true);
    expect(await all.isDisabled()).toBe(true);
    await row(page, 'gitpkg').getByText('已安装 · 2.45').waitFor({ timeout: 20_000 });
    await expect.poll(() => asked.filter((a) => a.endsWith('/components/poppler/install')).length).toBe(1);
    expect([await enter.isDisabled(), await all.isDisabled()]).toEqual([true, true]);
    release();
    const installs = () => asked.filter((a) => a.endsWith('/install')).map((a) => a.split('/').at(-2));
    await expect.poll(installs).toEqual(['gitpkg', 'poppler', 'slow', 'broken']);
    await row(page, 'slow').getByText('已安装 · 1').waitFor({ timeout: 60_000 });
    await expect.poll(() => enter.isDisabled()).toBe(false);
    expect(await buttonsOf(page, 'broken')).toEqual(['重试']);
    expect(fs.existsSync(path.join(moved, 'slow.json'))).toBe(true);

    const loaded = page.waitForEvent('load');
    await enter.click();
    await loaded;
    expect(new URL(page.url()).pathname).toBe('/');
    expect(JSON.parse(fs.readFileSync(path.join(srv.dataDir, 'prefs.json'), 'utf8')).setupDone).toBe(true);
    expect(asked).toContain('PUT /api/local/prefs');
    // The gate lets it stay now.
    await page.reload();
    expect(new URL(page.url()).pathname).toBe('/');

    for (const [viewport, lang] of [[DESKTOP, 'en'], [PHONE, 'zh'], [PHONE, 'en']] as const) {
      const other = await open(srv.url, '/setup', { viewport, lang });
      await row(other.page, 'broken').waitFor();
      if (lang === 'en') {
        expect(chineseIn(await other.page.locator('[data-setup-page]').textContent())).toEqual([]);
        expect(await failures(other.page)).toEqual([expect.stringMatching(/^Verification failed: /)]);
      }
      await keepShot(other.page, `setup-${lang}`, { fullPage: true });
      await other.close();
    }

    // The server gone: the way on says so and the page stays.
    const last = await open(srv.url, '/setup');
    await row(last.page, 'broken').waitFor();
    await srv.stop();
    await last.page.getByRole('button', { name: '暂不安装，直接进入' }).click();
    await last.page.locator('[data-toast-kind="error"]').waitFor();
    expect(new URL(last.page.url()).pathname).toBe('/setup');
  }, 150_000);

  // The release host cannot be reached and the mirror has no manifest yet: both pages say so in a
  // sentence of their language with a retry, the causes and the addresses asked stay folded (and
  // wrap inside their box when unfolded), and nothing claims that nothing needs installing. The
  // first-run page, where an offline start is normal, says it calmly and lists what the machine has.
  it('with the component server out of reach, says so plainly, folds the detail and claims nothing; a retry reads it once it is there', async () => {
    // A port nobody listens on refuses at once, where a name that does not resolve waits on the
    // machine's resolver, which may take longer to answer than the fetch waits for a connection.
    const official = `https://127.0.0.1:${await refusedPort()}/components/manifest.json`;
    const srv = await serverWith({ siteLoginSkipped: true, setupDone: false }, { KESTRANE_COMPONENTS_MANIFEST: official, KESTRANE_COMPONENTS_MIRRORS: `${file.files.url}/late` });
    const SENTENCE = {
      '/setup': {
        zh: '现在取不到可下载程序的清单（连不上组件服务器）。可以先直接进入，联网后在「设置 → 组件」里补装。',
        en: "The list of downloads can't be fetched right now (the component server is out of reach). You can go straight in and add programs later under Settings → Components, once online.",
      },
      tab: {
        zh: '没能从组件服务器取得组件清单，暂时无法判断需要安装哪些外部程序。请检查网络后重试。',
        en: "Couldn't get the component list from the component server, so it can't tell yet which outside programs to install. Check the network and try again.",
      },
    };
    const HAS = { zh: '这台机器已有的程序：', en: 'What this machine already has:' };
    const ERROR_RED = 'rgb(179, 65, 47)';
    const NOTHING = { zh: '当前系统无需单独安装外部程序', en: 'Nothing needs to be installed' };
    const pages = [
      { address: '/setup', scope: '[data-setup-page]' },
      { address: '/settings#components', scope: '[data-components-panel]' },
    ];
    for (const { address, scope } of pages) {
      // The tab is behind the first-run page until that is done.
      if (address !== '/setup') await request(srv.url, { method: 'PUT', path: '/api/local/prefs', json: { setupDone: true } });
      for (const [viewport, lang] of [[DESKTOP, 'zh'], [DESKTOP, 'en'], [PHONE, 'zh'], [PHONE, 'en']] as const) {
        const what = `${address} ${lang} ${viewport.width}`;
        const { page, close } = await open(srv.url, address, { viewport, lang });
        const problem = page.locator('[data-manifest-problem]');
        await problem.waitFor({ timeout: 60_000 });
        expect(await problem.getAttribute('data-manifest-problem'), what).toBe('unknown');
        expect(await problem.locator('[data-manifest-problem-text]').textContent(), what).toBe(SENTENCE[address === '/setup' ? '/setup' : 'tab'][lang]);
        const detail = problem.locator('[data-manifest-detail]');
        // Folded: the causes are in the page but not shown.
        expect(await detail.locator('details').evaluate((d) => (d as HTMLDetailsElement).open), what).toBe(false);
        expect(await detail.getByText(/ECONNREFUSED/).isVisible(), what).toBe(false);
        const text = (await page.locator(scope).textContent()) ?? '';
        expect(text, what).not.toContain(NOTHING[lang]);
        expect(await page.locator('[data-component]').count(), what).toBe(0);
        if (lang === 'en') {
          // The visible text: the folded causes are the system's own words.
          expect(await page.locator(scope).innerText(), what).not.toMatch(CJK);
        }
        if (address === '/setup') {
          // No red on a normal offline start, and the probe's findings are there instead of a list.
          const reds = await page.locator(scope).evaluate((root, red) => [...root.querySelectorAll('*')].filter((el) => el.children.length === 0 && el.textContent && getComputedStyle(el).color === red).map((el) => el.textContent), ERROR_RED);
          expect(reds, what).toEqual([]);
          const findings = page.locator('[data-machine-findings]');
          expect(await findings.textContent(), what).toContain(HAS[lang]);
          expect(await findings.locator('[data-finding][data-found]').evaluateAll((els) => els.map((e) => e.getAttribute('data-finding'))), what).toEqual(['git', 'chromium', 'libreoffice', 'cjkFonts', 'poppler', 'ffmpeg']);
          expect(await findings.locator('[data-finding="rembg"]').textContent(), what).toBe(lang === 'en' ? '○Background removal (rembg)(not found)' : '○抠图环境（rembg）（没有）');
          // Nothing is known to be missing, and the way on does not say setup is finished.
          expect((await page.locator('main button').allTextContents()).map((t) => t.trim()), what).toEqual(
            lang === 'en' ? ['Retry', 'Use this', 'Skip for now and enter'] : ['重试', '用这个', '暂不安装，直接进入'],
          );
        }

        await detail.locator('summary').click();
        const items = detail.locator('li');
        await items.first().waitFor();
        const causes = await items.allTextContents();
        expect(causes, what).toHaveLength(2);
        expect(causes[0], what).toBe(`${official} — fetch failed: connect ECONNREFUSED ${new URL(official).host}`);
        expect(causes[1], what).toBe(`${file.files.url}/late/manifest.json — HTTP 404`);
        // Unfolded, the addresses wrap inside the box that holds them.
        const box = await problem.evaluate((el) => {
          const outer = el.getBoundingClientRect();
          const right = Math.max(...[...el.querySelectorAll('li, code')].map((c) => c.getBoundingClientRect().right));
          return { right, edge: outer.right, overflow: el.scrollWidth - el.clientWidth, page: document.documentElement.scrollWidth - window.innerWidth };
        });
        expect(box.right, what).toBeLessThanOrEqual(box.edge + 0.5);
        expect([box.overflow, box.page], what).toEqual([0, 0]);
        await keepShot(page, `no-manifest-${address === '/setup' ? 'setup' : 'tab'}-${lang}`, { fullPage: true });
        await close();
      }
    }

    // The manifest comes to the mirror: a retry reads it and the list is there, the notice gone.
    const { page, asked } = await open(srv.url, '/setup');
    await page.locator('[data-manifest-problem]').waitFor({ timeout: 60_000 });
    file.files.serve('/late/manifest.json', JSON.stringify({ components: { poppler: { url: `${file.files.url}/rel/poppler.zip`, label: 'Poppler', sizeMb: 310, version: '24' } } }));
    const reads = count(asked, 'GET /api/local/components');
    await page.getByRole('button', { name: '重试' }).click();
    await row(page, 'poppler').waitFor({ timeout: 60_000 });
    expect(count(asked, 'GET /api/local/components')).toBeGreaterThan(reads);
    expect(await page.locator('[data-manifest-problem]').count()).toBe(0);
    expect(await page.locator('[data-setup-install-all] button').textContent()).toBe('全部安装（1 个）');
  }, 150_000);
});
