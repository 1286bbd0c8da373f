// Reference capture on fixture pages of a registered loopback site: what each kind reads off the
// page, the files and sidecars with their fields in order, the matched rules as a style sheet,
// file names from the page's place and the clock, and every kind failing on its own.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBrowseSite, type Site } from '../../../test/support/browse.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { captureStem, siteDirOf, slug } from './capture.ts';

// Only pure functions are called here, so these cases need no browser and no site, and the clock
// is passed in as a value.
describe('names', () => {
  const at = new Date('2025-08-18T14:53:30Z'); // 22:53 in UTC+8
  // A given name is slugged and gets no time stamp. Without one, the stem is the slug of the last
  // two path segments plus the stamp, so `/a/b/c.html?q=1` gives `b-c-html` and the query plays no
  // part. An empty name counts as no name.
  it.each([
    ['a name of two words and an exclamation mark', 'http://x.test/a', 'hero shot!', 'hero-shot'],
    ['a name of punctuation only', 'http://x.test/a', '!!!', 'capture'],
    ['no name, a path of two segments', 'http://x.test/blog/post-1', null, 'blog-post-1-0818-2253'],
    ['no name, a deeper path keeps the last two', 'http://x.test/a/b/c.html?q=1', null, 'b-c-html-0818-2253'],
    ['no name, the front page', 'http://x.test/', '', '首页-0818-2253'],
    ['no name, an address that does not parse', 'nope', undefined, '页面-0818-2253'],
  ])('stem: %s', (_what, url, name, stem) => {
    expect(captureStem(url, name, at)).toBe(stem);
  });

  it('folders by host less www with the port; slugs cut at 48 after collapsing', () => {
    // The port is joined with a dash before slugging, so `example.com-8080` becomes
    // `example-com-8080`.
    expect(siteDirOf('http://www.Example.com:8080/x')).toBe('example-com-8080');
    expect(siteDirOf('https://shop.example/x')).toBe('shop-example');
    // `about:blank` parses but has an empty host, and an empty slug falls back to `capture`. An
    // address that does not parse takes the other fallback, `page`.
    expect(siteDirOf('about:blank')).toBe('capture');
    expect(siteDirOf('nope')).toBe('page');
    // The cut comes after the dashes are collapsed and trimmed: `a-b-` takes 4 of the 48
    // characters, which leaves 44 of the 60 `c`s.
    expect(slug(`--a  b--${'c'.repeat(60)}`)).toBe(`a-b-${'c'.repeat(44)}`);
    // The space and the middle dot both lie outside the kept ideograph range, so each turns into a
    // dash.
    expect(slug('中文 名字·好')).toBe('中文-名字-好');
  });
});

/**
 * These stay unset until the set-up callback below has run, so only test bodies and late-called
 * functions may use them, not code that runs while the tests are being registered.
 */
let capture: typeof import('./capture.ts');
let shots: typeof import('../mcp/tools/helpers/shots.ts');
let registry: typeof import('./registry.ts');
let projects: typeof import('../../projects/store.ts');
let site: Site;

/**
 * The callback calls `browseSite`, a `const` declared after it, so it must not run before the
 * module body has been evaluated to the end.
 */
const t = withTempData('kz-capture-', async () => {
  capture = await import('./capture.ts');
  shots = await import('../mcp/tools/helpers/shots.ts');
  registry = await import('./registry.ts');
  projects = await import('../../projects/store.ts');
  ({ site } = await browseSite());
});
/**
 * The project id is passed as a function because `projects` is still unset when this line runs.
 */
const browseSite = useBrowseSite(() => projects.createProject({ name: 'site', ownerId: '_anon' }).id, { closeAfterEach: true });

type Opts = Omit<import('./capture.ts').CaptureOptions, 'workspaceRoot'>;

/**
 * Makes a new project and an empty desk for each call, so files of one run can never push another
 * run's stem to `-2`. `read` and `json` resolve names inside the site folder and throw on a
 * missing file, so reading a sidecar also proves that it was written.
 */
async function run(page: string, opts: Opts) {
  const pid = projects.createProject({ name: 'cap', ownerId: '_anon' }).id;
  const root = fs.mkdtempSync(path.join(t.root, 'desk-'));
  const result = await registry.withBrowser(pid, async ({ page: p }) => {
    await p.goto(`${site.origin}${page}`, { waitUntil: 'load' });
    return capture.capture(p, { workspaceRoot: root, ...opts });
  });
  const dir = path.join(root, 'assets', 'references', 'web', `localhost-${site.port}`);
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  return { result, root, dir, read, json: (name: string) => JSON.parse(read(name)) as Record<string, unknown> };
}

describe('capture', () => {
  it('writes palette, fonts, skeleton and the matched rules with their sidecars, fields in order', async () => {
    // The kinds are asked for in an order unlike the expected one below: `capture` turns them into
    // a set and writes palette, fonts, skeleton and motion first, css last.
    const c = await run('/fx/capture', { kinds: ['css', 'skeleton', 'fonts', 'palette'], selector: '.hero', name: 'hero shot!', lookingFor: 'hero layout', sessionId: 's1', runId: 'r1' });
    // Shadows the outer `site` with the site folder's relative path; the port is taken from the
    // folder name after its last dash.
    const site = `assets/references/web/localhost-${c.dir.split('-').pop()}`;
    expect(c.result.failed).toEqual([]);
    expect(c.result.files.map((f) => [f.rel, f.kind])).toEqual([
      [`${site}/hero-shot.palette.json`, 'palette'],
      [`${site}/hero-shot.fonts.json`, 'fonts'],
      [`${site}/hero-shot.skeleton.json`, 'skeleton'],
      [`${site}/hero-shot.css`, 'css'],
    ]);
    // The listed size is computed from the data in memory, in UTF-8 bytes. The style sheet's
    // Chinese header would expose a count of characters instead.
    expect(c.result.files.every((f) => f.bytes === fs.statSync(path.join(c.root, f.rel)).size)).toBe(true);
    // A sidecar's name drops only the last extension of its file: `hero-shot.palette.json` keeps
    // `.palette`, while `hero-shot.css` leaves plain `hero-shot.json`.
    for (const meta of ['hero-shot.palette.json', 'hero-shot.fonts.json', 'hero-shot.skeleton.json', 'hero-shot.json']) {
      const m = c.json(`.meta/${meta}`);
      // Comparing the key list, not the object, pins the order of the fields as well as their
      // presence. Optional fields are stored as null when not given, so the list keeps its length.
      expect(Object.keys(m)).toEqual(['kind', 'sourceUrl', 'pageTitle', 'capturedAt', 'viewportWidth', 'lookingFor', 'selector', 'sessionId', 'runId']);
      expect(m).toMatchObject({ sourceUrl: `${site.replace(/^.*localhost-/, 'http://localhost:')}/fx/capture`, pageTitle: 'Capture page', viewportWidth: 1366, lookingFor: 'hero layout', selector: '.hero', sessionId: 's1', runId: 'r1' });
    }
    expect(c.json('.meta/hero-shot.json').kind).toBe('css');

    const palette = c.json('hero-shot.palette.json');
    expect(Object.keys(palette)).toEqual(['source', 'title', 'kind', 'palette']);
    const roles = Object.fromEntries((palette.palette as Array<{ role: string; value: string }>).map((p) => [p.role, p.value]));
    expect(roles).toMatchObject({ 'page-bg': 'rgb(250, 248, 240)', 'body-text': 'rgb(30, 30, 30)', h1: 'rgb(200, 40, 40)', link: 'rgb(0, 100, 0)', 'footer-bg': 'rgb(20, 20, 20)', 'footer-text': 'rgb(220, 220, 220)' });
    // A role is left out, not stored empty, when no element matches it or its colour is fully
    // transparent.
    expect(roles['card-bg']).toBeUndefined();

    const fonts = c.json('hero-shot.fonts.json').fonts as Array<Record<string, string>>;
    expect(fonts.map((f) => f.role)).toEqual(['body', 'h1', 'h2', 'paragraph', 'mono']);
    expect(fonts[1]).toMatchObject({ family: '"Helvetica Neue", Arial, sans-serif', size: '48px', weight: '700' });
    // The selector is the tag with at most two classes, as the element has no id. The sample is
    // the text with whitespace collapsed, cut at 60 characters, which here falls inside a word.
    expect(fonts[3]).toMatchObject({ selector: 'p.lead.intro', sample: 'This is the long paragraph of the page, the one a reader act' });

    // The three points are 1 form + 1 tab + 1 accordion; the disclosure is counted in its own
    // field but not added to the sum.
    expect(c.json('hero-shot.skeleton.json').skeleton).toMatchObject({
      sectionCount: 5,
      shapeKinds: 4,
      interactive: { forms: 1, tabs: 1, accordions: 1, disclosures: 1, draggables: 0, videos: 0 },
      interactivePoints: 3,
    });

    const css = c.read('hero-shot.css').split('\n');
    // The capture time is matched by shape only, because the style sheet's header reads the real
    // clock and not the `now` option.
    expect(css.slice(0, 6)).toEqual([
      '/* 从参照站采下来的命中规则（按级联顺序，后面的覆盖前面的）',
      ' * 元素：.hero',
      ` * 来源：http://localhost:${site.split('-').pop()}/fx/capture`,
      expect.stringMatching(/^ \* 采于：\d{4}-\d\d-\d\dT/),
      ' */',
      '',
    ]);
    // Order matters here, since a later rule overrides an earlier one. `!important` is stripped
    // from the value and added back from the flag, so it cannot appear twice. The last empty
    // string comes from the closing newline.
    expect(css.slice(6)).toEqual([
      '.hero {',
      '  padding: 40px;',
      '  background: rgb(255, 255, 255);',
      '  display: flex;',
      '  flex-direction: row;',
      '}',
      '.hero {',
      '  margin: 0 !important;',
      '}',
      // As the protocol lists them: the innermost first.
      '@media (min-width: 200px) and (min-width: 100px) {',
      '  .hero {',
      '    border-top: 1px solid red;',
      '  }',
      '}',
      '',
    ]);
  });

  it('reads no page background off a transparent body, no footer rows without a footer, and no bands', async () => {
    const c = await run('/fx/capture-bare', { kinds: ['palette', 'skeleton'] });
    const roles = (c.result.data.palette ?? []).map((p) => p.role);
    expect(roles).toEqual(['body-text']);
    // A section must span at least 70% of the viewport's width and be at least 72 px or 8% of its
    // height tall, whichever is more; no element here qualifies.
    expect(c.result.data.skeleton?.sectionCount).toBe(0);
  });

  it('writes the screenshot as the normaliser gives it, and keeps the other kinds when a selector never shows', async () => {
    const webp = await run('/fx/capture', { kinds: ['screenshot'], name: 'view', normalize: shots.normalizeShot });
    // The extension follows the MIME type the normaliser returns, with `png` for anything but
    // `image/webp`.
    expect(webp.result.files.map((f) => path.basename(f.rel))).toEqual(['view.screenshot.webp']);
    expect(webp.json('.meta/view.screenshot.json').kind).toBe('screenshot');
    const png = await run('/fx/capture', { kinds: ['screenshot'], name: 'view', normalize: async (b) => ({ data: b.toString('base64'), mimeType: 'image/png' }) });
    expect(png.result.files.map((f) => path.basename(f.rel))).toEqual(['view.screenshot.png']);

    const started = Date.now();
    const hidden = await run('/fx/capture', { kinds: ['screenshot', 'palette'], selector: '#never', name: 'never' });
    // The selector gets the full 6 seconds to become visible before the screenshot gives up. The
    // palette survives because the collector read it before that wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6000);
    expect(hidden.result.files.map((f) => f.kind)).toEqual(['palette']);
    // The dot matches no line break, so this also holds the message to the first line of the
    // error.
    expect(hidden.result.failed).toEqual([expect.stringMatching(/^screenshot: .*（选择器 #never 可能选不中或不可见 —— 先用 browser_read 看页面上有什么）$/)]);
  });

  it('gives a second unnamed capture of one page in the same minute a name of its own; a given name is written again', async () => {
    // One desk is shared by all the captures of this test, unlike in `run`, because the stems must
    // collide.
    const root = fs.mkdtempSync(path.join(t.root, 'desk-'));
    const dir = path.join(root, 'assets', 'references', 'web', `localhost-${site.port}`);
    const at = new Date('2025-08-18T14:53:30Z');
    const asPng = async (b: Buffer) => ({ data: b.toString('base64'), mimeType: 'image/png' });
    // Takes the clock from `at`, so each unnamed call starts from the same stem,
    // `fx-capture-0818-2253`.
    const shoot = (opts: Partial<Opts>) =>
      registry.withBrowser(projects.createProject({ name: 'cap', ownerId: '_anon' }).id, async ({ page }) => {
        await page.goto(`${site.origin}/fx/capture`, { waitUntil: 'load' });
        return capture.capture(page, { workspaceRoot: root, kinds: ['screenshot', 'palette'], normalize: asPng, now: () => at, ...opts });
      });
    const names = (r: Awaited<ReturnType<typeof shoot>>) => r.files.map((f) => path.basename(f.rel));

    const whole = await shoot({});
    const firstShot = fs.readFileSync(path.join(dir, 'fx-capture-0818-2253.screenshot.png'));
    const hero = await shoot({ selector: '.hero' });
    const third = await shoot({ selector: '.hero' });
    // The stem is chosen once per call, before anything is written, so the files of one call share
    // a number. A stem counts as used when a name starts with it plus a dot, so the `-2` files do
    // not themselves occupy the unnumbered stem.
    expect([names(whole), names(hero), names(third)]).toEqual([
      ['fx-capture-0818-2253.screenshot.png', 'fx-capture-0818-2253.palette.json'],
      ['fx-capture-0818-2253-2.screenshot.png', 'fx-capture-0818-2253-2.palette.json'],
      ['fx-capture-0818-2253-3.screenshot.png', 'fx-capture-0818-2253-3.palette.json'],
    ]);
    expect(fs.readFileSync(path.join(dir, 'fx-capture-0818-2253.screenshot.png')).equals(firstShot)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.meta', 'fx-capture-0818-2253.screenshot.json'), 'utf8')).selector).toBeNull();
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.meta', 'fx-capture-0818-2253-2.screenshot.json'), 'utf8')).selector).toBe('.hero');

    // A given name skips the search for a free stem, so the second call replaces the first one's
    // files.
    const named = [await shoot({ name: 'hero' }), await shoot({ name: 'hero', selector: '.hero' })];
    expect(named.map(names)).toEqual([
      ['hero.screenshot.png', 'hero.palette.json'],
      ['hero.screenshot.png', 'hero.palette.json'],
    ]);
  });

  it('stores the motion file with a scroll-driven animation as a scrub and an endless spin as neither', async () => {
    const c = await run('/fx/motion-timeline', { kinds: ['motion'], name: 'timeline' });
    expect(c.result.failed).toEqual([]);
    const stored = c.json('timeline.motion.json');
    expect(stored).toMatchObject({ kind: 'motion', title: 'Scroll-driven motion' });
    const scroll = (stored.motion as { scroll: { revealsTotal: number; scrubsTotal: number; reveals: unknown[]; scrubs: Array<{ target: string }> } }).scroll;
    // The two scrubs are the bar and the card; a spin taken for either sort would add an entry or
    // raise a total.
    expect([scroll.revealsTotal, scroll.reveals, scroll.scrubsTotal, scroll.scrubs.map((s) => s.target)]).toEqual([0, [], 2, ['div#bar.bar', 'div#card.card']]);
  });

  // After a failed navigation the page is the browser's own error page: nothing of a site to keep.
  it.each([
    ['a page that never opened an address', null],
    ['a navigation that failed', 'http://no-such-host.test/'],
  ])('fails on %s and writes nothing into the desk', async (_what, address) => {
    const root = fs.mkdtempSync(path.join(t.root, 'desk-'));
    const err = await registry.withBrowser(projects.createProject({ name: 'cap', ownerId: '_anon' }).id, async ({ page }) => {
      if (address !== null) {
        // The rejection is expected and swallowed; the next line waits until the error page is in
        // place, so that `capture` sees its address and not the one before.
        await page.goto(address).catch(() => undefined);
        await page.waitForURL((u) => u.protocol === 'chrome-error:');
      }
      // The error is handed back as a value, so `withBrowser` ends normally and the test can
      // inspect it.
      return capture.capture(page, { workspaceRoot: root, kinds: ['screenshot', 'palette', 'fonts', 'skeleton'] }).catch((e: unknown) => e);
    });
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^这一页不是网页（(about:blank|chrome-error:\/\/chromewebdata\/)）/);
    // The address is checked before the site folder is made, so not even an empty `assets` folder
    // is left behind.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('lets every kind fail on its own and still answers, with nothing listed', async () => {
    const root = fs.mkdtempSync(path.join(t.root, 'desk-'));
    const dir = path.join(root, 'assets', 'references', 'web', `localhost-${site.port}`);
    // Folders where the palette and the style sheet would go: the writes cannot replace them.
    for (const f of ['broken.palette.json', 'broken.css']) fs.mkdirSync(path.join(dir, f), { recursive: true });
    const result = await registry.withBrowser(projects.createProject({ name: 'cap', ownerId: '_anon' }).id, async ({ page }) => {
      await page.goto(`${site.origin}/fx/capture`, { waitUntil: 'load' });
      return capture.capture(page, {
        workspaceRoot: root,
        kinds: ['screenshot', 'palette', 'css', 'motion'],
        selector: '.hero',
        name: 'broken',
        normalize: () => Promise.reject(new Error('codec down')),
        motion: () => Promise.reject(new Error('probe down')),
      });
    });
    // A file is listed only after its own write succeeds, so failed writes leave no entry.
    expect(result.files).toEqual([]);
    // Failures stand in the order they happen: the screenshot and the motion probe fail while
    // being taken, the palette and the style sheet only in the later writing phase. That is why
    // motion comes before palette.
    expect(result.failed).toEqual([
      'screenshot: codec down（选择器 .hero 可能选不中或不可见 —— 先用 browser_read 看页面上有什么）',
      'motion: probe down',
      expect.stringMatching(/^palette: 写盘失败 /),
      expect.stringMatching(/^css: 写盘失败 /),
    ]);
    const none = await registry.withBrowser(projects.createProject({ name: 'cap', ownerId: '_anon' }).id, async ({ page }) => {
      await page.goto(`${site.origin}/fx/capture`, { waitUntil: 'load' });
      // With css alone there is no wait for the selector: the lookup finds no node, `matchedRules`
      // returns null at once, and that becomes a failure line instead of an empty style sheet.
      return capture.capture(page, { workspaceRoot: root, kinds: ['css'], selector: '#not-there' });
    });
    expect(none.failed).toEqual(['css: 选择器 #not-there 在页面上选不中（先 browser_read 看页面上有什么）']);
  });
});
