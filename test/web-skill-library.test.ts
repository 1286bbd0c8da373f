/// <reference lib="dom" />
// The skill library and its publish dialog in real Chromium, on a real local server signed in to
// the fake site with its market, over real plugin folders: the built-in and own plugins with their
// actions, uploads (warnings, the overwrite question both ways, refusals, the same file twice, the
// busy button), uninstalling, a failed list; the publish dialog's checks, its pictures and their
// preview addresses, the parts the site receives, a refusal, closing while it sends; and
// screenshots in both languages at both sizes (set KZ_SHOTS_DIR to keep them).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, LOOKED_AT, useBrowser } from './support/browser.ts';
import { FakeMarket } from './support/fake-market.ts';
import { signedInToSite, useFakeRelay } from './support/fake-relay.ts';
import { request } from './support/http.ts';
import { recordToasts, toastTextsSeen } from './support/page-toasts.ts';
import { animationsDone, keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';
import { useServer } from './support/use-server.ts';
import { waitFor } from './support/wait.ts';
import { pageRoundTrip } from './support/work-page.ts';
import { zipToBuffer } from '../server/lib/fs/zip-write.ts';

// Files of 2 GB past the upload limits, sparse: they take no disk.
const bigDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-big-'));
// The folder is made while the file loads and is shared by the tests, so it goes once, after the
// last of them.
afterAll(() => removeTree(bigDir));
/**
 * Makes an empty file and then stretches its length to 2 * 1024 * 1024 * 1024 = 2147483648 bytes
 * without writing any of them. The path is returned, not the content, so the browser is given a
 * file on disk and the test never holds 2 GB in memory.
 */
const bigFile = (name: string) => {
  const file = path.join(bigDir, name);
  fs.writeFileSync(file, '');
  fs.truncateSync(file, 2 * 1024 * 1024 * 1024);
  return file;
};

const fake = useFakeRelay();
const browser = useBrowser();
const used = useServer(signedInToSite(fake));
/**
 * A function rather than a constant: `used.server` is read when a hook or test asks for it, not
 * while the file is still loading.
 */
const s = () => used.server;
/**
 * One market serves the whole file. The hook before each test empties it, so `market.list()` in a
 * test holds only what that test published.
 */
const market = new FakeMarket();
/**
 * A really encoded picture, not just bytes with a picture's name. It serves both as a reference
 * picture for publishing and as the wrong kind of file for an upload.
 */
const PNG = await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer();

/**
 * Worked out at each call because it hangs on the running server's home. The tests use it to clear
 * the library, to write a plugin by hand and to check that a folder is gone.
 */
const libraryDir = () => path.join(s().home, '.kestrane', 'plugins', '_anon');
/**
 * Without a version the whole line is left out, its line break included, so the front matter has
 * no blank line in it: `skillMd('y')` gives only name and description, while `skillMd('x',
 * '0.2.0')` adds `version: 0.2.0`.
 */
const skillMd = (name: string, version?: string, body = `# ${name}\n\nWork in small steps.\n`) =>
  `---\nname: ${name}\ndescription: The ${name} method.\n${version ? `version: ${version}\n` : ''}---\n\n${body}`;

/**
 * The library as the server reports it, in the server's order, for comparing with what the page
 * shows. Cutting each plugin down to three fields keeps before-and-after comparisons to what an
 * install or uninstall should change.
 */
async function installed(): Promise<Array<{ name: string; version: string; scope: string }>> {
  const r = await request(s().url, { path: '/api/skills' });
  return r.json().plugins.map((p: { name: string; version: string; scope: string }) => ({ name: p.name, version: p.version, scope: p.scope }));
}

/**
 * Puts a plugin into the library without the page. With skills it goes through the real install
 * route, and `force=true` lets it replace a plugin of the same name without a question; with none
 * it writes the folder itself.
 */
async function putPlugin(name: string, version: string, skills: string[]): Promise<void> {
  if (skills.length === 0) {
    // No upload makes a plugin without skills: its folder is written as another tool would leave it.
    const dir = path.join(libraryDir(), name, '.claude-plugin');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'plugin.json'), JSON.stringify({ name, version, description: `The ${name} pack.` }));
    return;
  }
  const entries = [{ name: '.claude-plugin/plugin.json', data: JSON.stringify({ name, version, description: `The ${name} pack.` }) }];
  // The skills carry 1.0.0 whatever version the plugin has; only plugin.json takes the version
  // passed in.
  for (const id of skills) entries.push({ name: `skills/${id}/SKILL.md`, data: skillMd(id, '1.0.0') });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await zipToBuffer(entries))], { type: 'application/zip' }), `${name}.zip`);
  // Sent from the test process, not from the browser, so request listeners and routes set on a
  // page never see this upload.
  const r = await fetch(`${s().url}/api/plugins/install?force=true`, { method: 'POST', body: form });
  // The answer's text is the assertion's message, so a setup that fails shows the server's reason
  // and not just a status number.
  expect(r.status, await r.clone().text()).toBeLessThan(300);
}

// The library folder is removed from disk, which clears uploaded and hand-written plugins alike.
// The market is attached after the site's reset, so it is in place whatever the reset did to the
// site.
beforeEach(async () => {
  fs.rmSync(libraryDir(), { recursive: true, force: true });
  fake.site.reset();
  market.clear();
  fake.site.market = market;
});

/**
 * Opens the library page in the wanted language. The stored locale and the toast recorder have to
 * be set up before `goto`: an init script only acts on pages loaded after it, and a toast shown
 * early would otherwise be missed. It returns once the library element is there, which does not
 * mean the cards are, so tests wait for the card they need.
 */
async function open(opts: { locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const { locale = 'zh-CN', viewport = DESKTOP } = opts;
  const { context, page } = await browser.open({ viewport, locale: locale === 'en' ? 'en-US' : 'zh-CN' });
  if (locale === 'en') await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
  await recordToasts(page);
  await page.goto(`${s().url}/skills`);
  await page.locator('[data-skill-library]').waitFor();
  return page;
}

const card = (page: Page, name: string) => page.locator(`[data-plugin-card="${name}"]`);
/**
 * Names in the order they stand on the page, so a test can check the order as well as the content.
 */
const listed = (page: Page) => page.locator('[data-plugin-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-plugin-card')));
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const mdFile = (name: string, text: string) => ({ name, mimeType: 'text/markdown', buffer: Buffer.from(text) });
const choose = (page: Page, file: { name: string; mimeType: string; buffer: Buffer }) => page.locator('[data-plugin-chooser]').setInputFiles(file);
/**
 * Compares the whole text, not a part of it, with all toasts recorded so far. A toast from earlier
 * in the test satisfies it at once, so a message expected a second time has to be counted instead.
 */
const toastsInclude = (page: Page, text: string) => waitFor(async () => (await toastTextsSeen(page)).includes(text), { what: `the toast "${text}"` });

describe('the list', () => {
  it('shows the built-in plugins first with the lock, and own ones with export, publish and uninstall', async () => {
    await putPlugin('deck-pack', '1.2.0', ['slides', 'charts']);
    await putPlugin('empty-pack', '0.1.0', []);
    const page = await open();
    await card(page, 'deck-pack').waitFor();
    const scopes = (await installed()).map((p) => p.scope);
    // The first own plugin must come after the last built-in one: for builtin, builtin, user that
    // is 2 > 1. If no own plugin were listed, `indexOf` would give -1 and the check would fail.
    expect(scopes.indexOf('user')).toBeGreaterThan(scopes.lastIndexOf('builtin'));
    const names = await listed(page);
    // The page has to show the plugins in the same order as the server's answer, so the scope
    // check above holds for the screen too.
    expect(names).toEqual((await installed()).map((p) => p.name));

    for (const builtin of await page.locator('[data-plugin-card][data-scope="builtin"]').all()) {
      expect(await builtin.locator('[data-plugin-export], [data-plugin-publish], [data-plugin-uninstall]').count()).toBe(0);
      expect(await builtin.locator('[data-plugin-lock]').getAttribute('title')).toBe('内置不可卸载');
      expect(await builtin.locator('[data-plugin-lock]').innerText()).toBe('🔒');
    }
    const own = card(page, 'deck-pack');
    expect(await own.locator('[data-scope-pill]').innerText()).toBe('我的');
    expect(await own.locator('[data-plugin-export]').getAttribute('title')).toBe('导出 zip');
    expect(await own.locator('[data-plugin-publish]').getAttribute('title')).toBe('发布到市场');
    expect(await own.locator('[data-plugin-uninstall]').getAttribute('title')).toBe('卸载');

    // The export downloads the plugin as `<name>-<version>.zip`.
    const [download] = await Promise.all([page.waitForEvent('download'), own.locator('[data-plugin-export]').click()]);
    expect(download.suggestedFilename()).toBe('deck-pack-1.2.0.zip');
    // A click on an action never opens the card; its header does, and shows its skills.
    expect(await own.locator('[data-skill-row]').count()).toBe(0);
    await own.locator('.kzm-plugin-head .name').click();
    // The skills were put in as slides, charts and are shown as charts, slides: the order on the
    // card is not the order of the upload.
    expect(await own.locator('[data-skill-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-skill-row')))).toEqual(['charts', 'slides']);
    // A plugin without skills has no chevron and its header does nothing.
    const empty = card(page, 'empty-pack');
    expect(await empty.locator('[data-plugin-chevron]').count()).toBe(0);
    await empty.locator('.kzm-plugin-head .name').click();
    expect(await empty.locator('.kzm-skills').count()).toBe(0);
  });

  it('keeps the old list on screen when loading it again fails', async () => {
    await putPlugin('kept-pack', '1.0.0', ['a']);
    const page = await open();
    await card(page, 'kept-pack').waitFor();
    // Set only after the first list has arrived, so that one is real and just the loading that
    // follows the upload fails. The upload itself still reaches the server.
    await page.route('**/api/skills', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'disk on fire', code: 'INTERNAL' }) }));
    await choose(page, mdFile('SKILL.md', skillMd('after', '1.0.0')));
    await toastsInclude(page, '加载 plugin 列表失败：disk on fire');
    expect(await listed(page)).toContain('kept-pack');
  });
});

describe('uploading', () => {
  it('installs a file with its warnings, asks before overwriting, and sends the same file again with force only when confirmed', async () => {
    const page = await open();
    // Holds the query string of each upload the page sends: an empty string for a plain one,
    // `?force=true` for a confirmed one.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/plugins/install')) sent.push(new URL(r.url()).search);
    });
    // A plugin zip without versions: two warnings.
    const noVersions = await zipToBuffer([
      { name: '.claude-plugin/plugin.json', data: JSON.stringify({ name: 'x', description: 'x' }) },
      { name: 'skills/guide/SKILL.md', data: '---\nname: guide\ndescription: g\n---\nbody\n' },
    ]);
    await choose(page, { name: 'x.zip', mimeType: 'application/zip', buffer: noVersions });
    await toastsInclude(page, '已装 plugin `x`（新会话生效）');
    const warn = (await toastTextsSeen(page)).find((t) => t.startsWith('警告：'))!;
    // The warnings share one toast, joined by "；", so splitting at it counts them: one separator
    // makes two parts.
    expect(warn.split('；')).toHaveLength(2);
    await card(page, 'x').waitFor();

    const v2 = mdFile('SKILL.md', skillMd('x', '0.2.0'));
    // Replaces the versionless `x` through the server while the page stays open, so the question
    // has a version 0.1.0 to name. This request does not appear in `sent`.
    await putPlugin('x', '0.1.0', ['x']);
    // Counted before the file is chosen, so the check after cancelling proves that neither the
    // question nor its refusal put up a toast.
    const before = (await toastTextsSeen(page)).length;
    await choose(page, v2);
    const ask = dialog(page, '覆盖已装 plugin？');
    await ask.waitFor();
    expect(await ask.innerText()).toContain('已装 `x@0.1.0`，将覆盖为 `x@0.2.0`。');
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect((await toastTextsSeen(page)).length).toBe(before);
    expect((await installed()).find((p) => p.name === 'x')!.version).toBe('0.1.0');

    // The same file chosen again starts a new upload; confirmed, it goes again with force.
    await choose(page, v2);
    await ask.waitFor();
    await ask.getByRole('button', { name: '覆盖' }).click();
    // The first toast with this text came from the zip at the start of the test, so merely finding
    // it would prove nothing; the second one shows that the overwrite is through.
    await waitFor(async () => (await toastTextsSeen(page)).filter((t) => t === '已装 plugin `x`（新会话生效）').length === 2, { what: 'the second install toast' });
    expect((await installed()).find((p) => p.name === 'x')!.version).toBe('0.2.0');
    // Four uploads from the page: the zip without versions, the file that was cancelled, the same
    // file chosen again, and its repeat after confirming. Only the last may carry force.
    expect(sent).toEqual(['', '', '', '?force=true']);
  });

  // Each row gives a label, the file and the pattern its toast must match. Where the pattern ends
  // in `.+`, any reason will do as long as there is one after the prefix.
  it.each([
    ['an invalid zip', { name: 'bad.zip', mimeType: 'application/zip', buffer: Buffer.from('PK not really a zip') }, /^安装失败：.+/],
    ['a package failing validation', mdFile('SKILL.md', '# no front matter'), /^安装失败：缺 YAML frontmatter/],
    ['a picture', { name: 'skill.png', mimeType: 'image/png', buffer: PNG }, /^安装失败：不支持的文件类型/],
    ['an empty file', mdFile('SKILL.md', ''), /^安装失败：.+/],
    ['a text file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just some notes\n') }, /^安装失败：.+/],
  ])('answers %s with a 4xx and its code, shown in one toast, and installs nothing', async (_what, file, shown) => {
    const page = await open();
    const before = await installed();
    // The wait begins before the file is chosen; begun afterwards, it could miss an answer that
    // came quickly.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/plugins/install');
    await choose(page, file);
    const answer = await answered;
    expect([answer.status() >= 400 && answer.status() < 500, typeof (await answer.json()).code]).toEqual([true, 'string']);
    await waitFor(async () => (await toastTextsSeen(page)).some((t) => shown.test(t)), { what: 'the refusal toast' });
    // The list is asked from the server again, so a plugin that was installed in spite of the
    // refusal would show up here.
    expect(await installed()).toEqual(before);
  });

  it('joins every reason of a refusal with "；"', async () => {
    const page = await open();
    await page.route('**/api/plugins/install', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'validation failed', code: 'VALIDATION_FAILED', errors: ['a', 'b'] }) }));
    await choose(page, mdFile('SKILL.md', skillMd('y')));
    // With a list of reasons in the answer, the toast shows those and leaves out the general
    // `validation failed`.
    await toastsInclude(page, '安装失败：a；b');
  });

  it('disables the button and says "安装中…" while an upload runs', async () => {
    const page = await open();
    let release!: () => void;
    // A promise runs its function at once, so `release` is already set when this line is done.
    // Until it is called, the route below keeps the upload waiting, which makes the busy state
    // last as long as the test needs.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/plugins/install', async (r) => {
      await held;
      await r.continue();
    });
    await choose(page, mdFile('SKILL.md', skillMd('slow', '1.0.0')));
    const button = page.locator('[data-plugin-upload]');
    await waitFor(async () => (await button.getAttribute('aria-label')) === '安装中…', { what: 'the busy label' });
    expect(await button.isDisabled()).toBe(true);
    release();
    await card(page, 'slow').waitFor();
    expect([await button.isDisabled(), await button.getAttribute('aria-label')]).toEqual([false, '上传 skill / plugin']);
  });
});

describe('a plugin file past the upload limit', () => {
  it('is refused by name with the limit at once, and nothing is sent', async () => {
    const page = await open();
    // The listener is in place before the file is chosen, so even a request started right away
    // would be recorded.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/plugins/install')) sent.push(r.url());
    });
    await page.locator('[data-plugin-chooser]').setInputFiles(bigFile('huge.zip'));
    await toastsInclude(page, '安装失败：「huge.zip」太大了：一个文件最多 8 MB');
    // By now the refusal is on screen, and no request to the install route has gone out: the page
    // judged the file's size itself.
    expect(sent).toEqual([]);
    await waitFor(async () => page.locator('[data-plugin-upload]').isEnabled(), { what: 'the upload button again' });
  });
});

describe('uninstalling', () => {
  it('asks first, removes the folder and says so', async () => {
    await putPlugin('gone-pack', '1.0.0', ['a']);
    const page = await open();
    await card(page, 'gone-pack').locator('[data-plugin-uninstall]').click();
    const ask = dialog(page, '卸载 plugin？');
    await ask.waitFor();
    expect(await ask.innerText()).toContain('从你的 skill 库里移除 `gone-pack`。文件会被删除，新会话不再加载。');
    await ask.getByRole('button', { name: '卸载' }).click();
    await toastsInclude(page, '已卸载 `gone-pack`');
    await card(page, 'gone-pack').waitFor({ state: 'detached' });
    // Looks at the disk too, since a card can vanish from the page while its files stay behind.
    expect(fs.existsSync(path.join(libraryDir(), 'gone-pack'))).toBe(false);
  });

  it('uninstalls once when uninstall is pressed again before the answer, and asks nothing the second time', async () => {
    await putPlugin('twice-pack', '1.0.0', ['a']);
    const page = await open();
    // The uninstall's answer is held until both presses are in.
    const held: Array<() => Promise<void>> = [];
    // Only the DELETE is kept back; other requests to this address pass. Each held entry is a
    // function that lets its request go on, so the length of `held` is the number of uninstalls
    // sent.
    await page.route('**/api/plugins/twice-pack', (route) => void (route.request().method() === 'DELETE' ? held.push(() => route.continue()) : route.continue()));
    const ask = dialog(page, '卸载 plugin？');
    await card(page, 'twice-pack').locator('[data-plugin-uninstall]').click();
    await ask.getByRole('button', { name: '卸载' }).click();
    await ask.waitFor({ state: 'detached' });
    // The card is still listed because the first answer has not come, so its button can be pressed
    // again.
    await card(page, 'twice-pack').locator('[data-plugin-uninstall]').click();
    // The next line checks that something did not happen, so the page first gets a turn in which
    // to react to the second press.
    await pageRoundTrip(page);
    // No second question and exactly one DELETE under way.
    expect([await ask.count(), held.length]).toEqual([0, 1]);

    await Promise.all(held.map((go) => go()));
    await toastsInclude(page, '已卸载 `twice-pack`');
    await card(page, 'twice-pack').waitFor({ state: 'detached' });
    expect((await toastTextsSeen(page)).filter((t) => t.startsWith('卸载失败'))).toEqual([]);
  });
});

describe('publishing from the library', () => {
  const picked = (page: Page) => page.locator('[data-publish-pick]').count();
  const images = (n: number, type = 'image/png') => Array.from({ length: n }, (_, i) => ({ name: `p${i}.png`, mimeType: type, buffer: PNG }));

  // Opens the dialog from the plugin's card and returns its content. The confirm button and the
  // close control are looked up outside this locator, on the page or the whole dialog.
  async function openDialog(page: Page, plugin: string) {
    await card(page, plugin).locator('[data-plugin-publish]').click();
    const d = page.locator('[data-publish-dialog]');
    await d.waitFor();
    return d;
  }

  it('checks the title and the pictures, keeps six images only, and sends the parts in order', async () => {
    await putPlugin('deck-pack', '1.0.0', ['slides']);
    const page = await open();
    // Count the preview addresses made and released.
    await page.evaluate(() => {
      const w = window as unknown as { __urls: { made: string[]; revoked: string[] } };
      w.__urls = { made: [], revoked: [] };
      // The originals are taken before they are replaced, or the wrappers would call themselves.
      // Each wrapper still calls through, so the previews work as usual while their addresses are
      // noted.
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const u = create(o);
        w.__urls.made.push(u);
        return u;
      };
      URL.revokeObjectURL = (u: string) => {
        w.__urls.revoked.push(u);
        revoke(u);
      };
    });
    // The lists live on the page's window, so they are fetched from there anew at each call.
    const urls = () => page.evaluate(() => (window as unknown as { __urls: { made: string[]; revoked: string[] } }).__urls);
    const d = await openDialog(page, 'deck-pack');
    expect(await d.locator('[data-publish-skill]').innerText()).toBe('deck-pack');
    // The fields start filled in: the title with the name of the plugin's one skill, the note with
    // the plugin's description.
    expect(await d.locator('[data-publish-title]').inputValue()).toBe('slides');
    expect(await d.locator('[data-publish-note]').inputValue()).toBe('The deck-pack pack.');
    // `exact` is needed because a name is otherwise matched by part, and "发布" is also contained in
    // "发布到市场" on the cards.
    const confirm = page.getByRole('button', { name: '发布', exact: true });

    // The title still has its default here, so the missing picture is the only thing to complain
    // about.
    await confirm.click();
    await toastsInclude(page, '至少传一张参考图');
    // Spaces alone count as no title. There is still no picture either, and the title is the one
    // complained about.
    await d.locator('[data-publish-title]').fill('   ');
    await confirm.click();
    await toastsInclude(page, '标题不能为空');
    // Neither attempt may have reached the site.
    expect(fake.site.calls('/market', 'POST')).toEqual([]);

    // Eight pictures and a text file: six kept, the add tile gone.
    await d.locator('[data-publish-images]').setInputFiles([...images(4), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') }, ...images(4)]);
    // Both groups carry the names p0.png to p3.png and the same bytes. Equal pictures are not
    // merged, or only four would be left; the text file is dropped and the eight pictures are cut
    // to six.
    await waitFor(async () => (await picked(page)) === 6, { what: 'six pictures' });
    expect(await d.locator('[data-publish-add]').count()).toBe(0);
    // Taking one picture away leaves five, which is under the maximum, so the add tile has to come
    // back.
    await d.locator('[data-publish-pick="0"] button').click();
    await waitFor(async () => (await picked(page)) === 5, { what: 'five pictures' });
    expect(await d.locator('[data-publish-add]').count()).toBe(1);

    await d.locator('[data-publish-title]').fill('  Slides that breathe  ');
    // Wraps `fetch` to note the part names of each form the page sends. It is put in just before
    // confirming, so the first entry is the publish form.
    await page.evaluate(() => {
      const w = window as unknown as { __parts: string[][] };
      w.__parts = [];
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // `keys()` gives a name once for each value, so five pictures appear as `images` five
        // times.
        if (init?.body instanceof FormData) w.__parts.push([...init.body.keys()]);
        return send(input, init);
      };
    });
    await confirm.click();
    // Until a form has been sent the first entry is undefined, and the wait goes on.
    const parts = await waitFor(() => page.evaluate(() => (window as unknown as { __parts: string[][] }).__parts[0]), { what: 'the form sent' });
    expect(parts).toEqual(['title', 'note', 'skillName', ...Array(5).fill('images')]);
    await toastsInclude(page, '已发布，站主审核通过后上架');
    await d.waitFor({ state: 'hidden' });
    const form = fake.site.calls('/market', 'POST')[0]!.form!;
    // What the site receives differs from what the page sent: `skillName` has become `skill`. Here
    // each name is listed once, with its values in an array, hence the single `images` with five
    // entries.
    expect([...form.keys()]).toEqual(['title', 'note', 'skill', 'images']);
    // The spaces typed around the title are gone by the time it reaches the site.
    expect(form.get('title')).toEqual(['Slides that breathe']);
    expect(form.get('images')).toHaveLength(5);
    expect(market.list().map((p) => [p.title, p.skillName, p.state])).toEqual([['Slides that breathe', 'deck-pack', 'pending']]);
    // Every preview address made was released once the dialog closed.
    await waitFor(async () => {
      // The length check matters because `every` is true for an empty list. The list also holds
      // the address of the picture that was taken out before sending.
      const u = await urls();
      return u.made.length > 0 && u.made.every((x) => u.revoked.includes(x));
    }, { what: 'every preview released' });

    // Opened again: the defaults, no pictures from the first time.
    const again = await openDialog(page, 'deck-pack');
    expect([await again.locator('[data-publish-title]').inputValue(), await picked(page)]).toEqual(['slides', 0]);
  });

  it('shows a refusal with its first reason only and keeps what was entered', async () => {
    await putPlugin('deck-pack', '1.0.0', ['slides']);
    const page = await open();
    // Makes the site itself refuse, with two reasons, so the refusal travels back through the
    // local server to the page.
    fake.site.on('POST', '/market', { status: 422, json: { error: 'skill 不合格', code: 'SKILL_INVALID', errors: ['第一条', '第二条'] } });
    const d = await openDialog(page, 'deck-pack');
    await d.locator('[data-publish-images]').setInputFiles(images(1));
    await page.getByRole('button', { name: '发布', exact: true }).click();
    const shown = await waitFor(async () => (await toastTextsSeen(page)).find((t) => t.startsWith('发布失败：')), { what: 'the refusal' });
    // The general error comes first, then the first reason. This differs from a refused upload,
    // whose reasons are all joined.
    expect(shown).toBe('发布失败：skill 不合格：第一条');
    expect([await d.isVisible(), await picked(page)]).toEqual([true, 1]);
  });

  it('leaves out a picture past the market\'s limit by name, never shown nor sent, and publishes the others', async () => {
    await putPlugin('deck-pack', '1.0.0', ['slides']);
    const page = await open();
    const d = await openDialog(page, 'deck-pack');
    await d.locator('[data-publish-images]').setInputFiles(images(1));
    // A second choice adds to the first instead of replacing it, so the good picture must still be
    // there after the big one is refused.
    await d.locator('[data-publish-images]').setInputFiles(bigFile('huge.png'));
    await toastsInclude(page, '「huge.png」太大了：一个文件最多 8 MB');
    expect(await picked(page)).toBe(1);
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await toastsInclude(page, '已发布，站主审核通过后上架');
    expect(fake.site.calls('/market', 'POST')).toHaveLength(1);
  });

  it('has no close control and ignores Esc while it sends', async () => {
    await putPlugin('deck-pack', '1.0.0', ['slides']);
    const page = await open();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the publishing POST waits for `release`; other requests to the same address go straight
    // on, so the page is not held up elsewhere.
    await page.route('**/api/local/market', async (r) => {
      if (r.request().method() !== 'POST') return r.continue();
      await held;
      await r.continue();
    });
    const d = await openDialog(page, 'deck-pack');
    const modal = dialog(page, '发布到市场');
    expect(await modal.locator('.kz-modal-close').count()).toBe(1);
    await d.locator('[data-publish-images]').setInputFiles(images(1));
    await page.getByRole('button', { name: '发布', exact: true }).click();
    // The button's new label shows that sending has begun. Checking for the close control before
    // that could still find the one from the idle dialog.
    await page.getByRole('button', { name: '提交中…' }).waitFor();
    expect(await modal.locator('.kz-modal-close').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await d.isVisible()).toBe(true);
    release();
    // The publish still goes through after Esc, so the key neither closed the dialog nor stopped
    // the sending.
    await toastsInclude(page, '已发布，站主审核通过后上架');
  });
});

describe('screens', () => {
  it('reads fully in both languages at both sizes, the page and the publish dialog', async () => {
    // Put in once for all the rounds: the dialog is opened in each but never confirmed, so nothing
    // changes the plugin.
    await putPlugin('deck-pack', '1.2.0', ['slides', 'charts']);
    for (const [locale, viewport] of LOOKED_AT) {
      const page = await open({ locale, viewport });
      await card(page, 'deck-pack').waitFor();
      // Opens the card first, so the text check and the screenshot take in its skills as well.
      await card(page, 'deck-pack').locator('.kzm-plugin-head .name').click();
      const text = await page.locator('body').innerText();
      // With the `g` flag `match` gives null when there is no Chinese character and otherwise the
      // runs it found, so a failure names the untranslated words: "Publish 发布" would give ["发布"].
      if (locale === 'en') expect(text.match(/[\u4e00-\u9fff]+/g)).toBeNull();
      await keepShot(page, `skills-${locale}`, { fullPage: true });
      await card(page, 'deck-pack').locator('[data-plugin-publish]').click();
      const d = page.locator('[data-publish-dialog]');
      await d.waitFor();
      await d.locator('[data-publish-images]').setInputFiles([{ name: 'a.png', mimeType: 'image/png', buffer: PNG }]);
      await page.locator('[data-publish-pick="0"] img').waitFor();
      // Without this wait the screenshot could catch the dialog halfway through an animation.
      await animationsDone(page);
      if (locale === 'en') expect((await dialog(page, 'Publish to the market').innerText()).match(/[\u4e00-\u9fff]+/g)).toBeNull();
      await keepShot(page, `skills-publish-${locale}`);
      // Each round opens its own page with its own language and size, and closes that page's
      // context before the next one starts.
      await page.context().close();
    }
  });
});
