// The page digest on real pages of the fixture site in the resident browser (what is read from
// where, which links are kept and in what order, the landmarks of a page without the asked root),
// and its reply lines on small records (cuts, headings, the two forms).
import { afterAll, describe, expect, it } from 'vitest';
import { startSite, tableResolver, type Site } from '../../../test/support/browse.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { DigestLink, Landmark, PageDigest } from './page-digest.ts';

/**
 * These are assigned in the set-up callback below, not by static imports, so none of the modules
 * runs while this file is still loading. The import at the top brings in types, which leave
 * nothing at run time.
 */
let registry: typeof import('./registry.ts');
let digest: typeof import('./page-digest.ts');
let processes: typeof import('../process/registry.ts');
let site: Site;
let pid: string;

withTempData('kz-browse-digest-', async () => {
  registry = await import('./registry.ts');
  digest = await import('./page-digest.ts');
  processes = await import('../process/registry.ts');
  // Put in place before the first page opens: the resolver is one module-wide setting, and a name
  // asked earlier would go to the system resolver.
  (await import('./host-resolver.ts')).setHostResolver(tableResolver());
  const projects = await import('../../projects/store.ts');
  pid = projects.createProject({ name: 'digest', ownerId: '_anon' }).id;
  site = await startSite(pid);
});

afterAll(async () => {
  // The optional calls matter when the set-up failed before the imports were assigned: the
  // clean-up then does nothing instead of adding an error of its own.
  await registry?.closeFor(pid, 'test-end');
  await processes?.stopProcessesForProject(pid, 'test-end');
});

/**
 * The digest without its "missing" form. The casts to it check nothing at run time; an unexpected
 * missing answer shows up as failing expectations on absent fields.
 */
type Full = Exclude<PageDigest, { missing: true }>;

const collect = (path: string, opts?: Parameters<typeof digest.collectPage>[1]) =>
  registry.withBrowser(pid, async ({ page }) => {
    // The page may still stand at this address from an earlier call, and then it is read without
    // loading it again. The cases that replace the content through setContent leave the address at
    // /plain, so a later collect('/plain') would read their markup: keep such cases after the one
    // that needs the real page.
    if (page.url() !== `${site.origin}${path}`) await page.goto(`${site.origin}${path}`);
    return digest.collectPage(page, opts);
  });

describe('collecting a page', () => {
  it('reads text and headings from main, and the links of the whole page with their regions', async () => {
    const d = (await collect('/main')) as Full;
    expect(d.textScope).toBe('main');
    expect(d.text).toContain('这是正文的第一段。');
    // This is the label of the navigation's /about link, so its absence shows that navigation text
    // stays out. The fixture's main must therefore not use the same words itself.
    expect(d.text).not.toContain('关于我们');
    expect(d.headings).toEqual(['# 主标题', '## 第一节', '### 细节']);
    expect(d.counts).toEqual({ sections: 0, articles: 0, mains: 1, images: 0, forms: 0 });
    const at = (href: string) => d.linkList.find((l) => l.href === href);
    // The first occurrence wins: "/about" is in the navigation before the content repeats it.
    expect(d.linkList.filter((l) => l.href === `${site.origin}/about`)).toEqual([{ href: `${site.origin}/about`, label: '关于我们', internal: true, region: 'nav' }]);
    expect(at(`${site.origin}/`)).toMatchObject({ region: 'header', label: '站点名' });
    expect(at(`${site.origin}/legal`)).toMatchObject({ region: 'footer' });
    expect(at('https://example.com/ref')).toMatchObject({ internal: false, region: 'content' });
    expect(at('http://www.localhost/x')).toMatchObject({ internal: false });
    expect(d.linkList.some((l) => !/^https?:/.test(l.href))).toBe(false);
    // Content first, then header and nav, then footer; document order within a rank.
    expect(d.linkList.map((l) => l.region)).toEqual(['content', 'content', 'content', 'header', 'nav', 'nav', 'footer']);
  });

  it('reads from body on a page without main, and takes no links when asked not to', async () => {
    const d = (await collect('/plain')) as Full;
    expect(d).toMatchObject({ textScope: 'body', headings: ['# 平铺标题'] });
    expect(d.text).toContain('平铺的正文。');
    // Turning links off gives an empty list, not an absent field, so a reader of linkList needs no
    // extra check.
    expect(((await collect('/main', { links: false })) as Full).linkList).toEqual([]);
  });

  it('puts twenty content links ahead of a hundred navigation links, all within the 80 kept', async () => {
    const d = (await collect('/many-links')) as Full;
    expect(d.linkList).toHaveLength(80);
    // The cap has to apply after the ranking: of 20 content and 100 navigation links, the 80
    // places go to all 20 content links first, and the navigation begins at index 20.
    expect(d.linkList.slice(0, 20).map((l) => l.label)).toEqual(Array.from({ length: 20 }, (_, i) => `内容${i + 1}`));
    expect(d.linkList[20]).toMatchObject({ label: '导航1', region: 'nav' });
  });

  it('names the landmarks the page does have when the selector matches nothing', async () => {
    const d = await collect('/sections', { selector: '#nope' });
    // The exact match also shows that landmarks with no element, here main and article, are left
    // out rather than listed with a count of 0.
    expect(d).toEqual({ missing: true, landmarks: [{ sel: 'section', count: 2 }, { sel: '#box', count: 1 }] });
    expect(digest.formatMissing('#nope', d as { landmarks: Landmark[] })).toEqual([
      '选择器没匹配到元素：#nope',
      '这一页实有的地标元素（括号里是数量，可直接当 selector）：section（2）、#box（1）',
      '或者去掉 selector 读全页。',
    ]);
    expect(digest.formatMissing(undefined, { landmarks: [] })[1]).toBe('这一页没有 main / article / section 这类地标元素，也没有带 id 的容器。');
    // With a selector, text and links come from that element only.
    const one = (await collect('/sections', { selector: 'section' })) as Full;
    // Two sections match this selector, as counted above, yet the headings expected here come from
    // one of them.
    expect(one).toMatchObject({ textScope: 'section', headings: ['## 一'], linkList: [] });
    // A malformed selector rejects; it must not be mistaken for one that matches nothing, which
    // gets the landmark answer.
    await expect(collect('/sections', { selector: 'div[' })).rejects.toThrow();
  });

  it('cuts headings and link labels without splitting a surrogate pair', async () => {
    const d = (await registry.withBrowser(pid, async ({ page }) => {
      // Loading a site page first gives the document the site's address, which setContent then
      // keeps.
      await page.goto(`${site.origin}/plain`);
      // The emoji takes two UTF-16 units. The heading has 89 + 2 = 91, so a cut after 90 would
      // fall between the halves, as would one after 60 in the label of 59 + 2 = 61; both must drop
      // the whole emoji.
      await page.setContent(`<main><h1>${'h'.repeat(89)}😀</h1><a href="${site.origin}/x">${'a'.repeat(59)}😀</a></main>`);
      return digest.collectPage(page);
    })) as Full;
    expect(d.headings).toEqual([`# ${'h'.repeat(89)}`]);
    expect(d.linkList.map((l) => l.label)).toEqual(['a'.repeat(59)]);
  });

  it('reads the text inside open shadow roots, with what is slotted in, in the order it shows', async () => {
    const d = (await registry.withBrowser(pid, async ({ page }) => {
      await page.goto(`${site.origin}/plain`);
      // The shadowRoot check in the element's script matters because connectedCallback runs again
      // whenever the element is reinserted, and a second attachShadow would throw.
      await page.setContent(
        '<main><p>前言<br>第二行</p><x-card><span>插进来的</span></x-card><p>结尾</p></main>' +
          "<script>customElements.define('x-card', class extends HTMLElement { connectedCallback() { if (this.shadowRoot) return;" +
          " this.attachShadow({ mode: 'open' }).innerHTML = '<h2>卡片标题</h2><p>影子里的正文 <slot></slot></p><p style=\"display:none\">藏起来的</p>'; } });</script>",
      );
      return digest.collectPage(page);
    })) as Full;
    // A br gives one line break and a new block an empty line. The slotted span appears where the
    // slot stands, after the shadow paragraph's own words, and the display:none paragraph is
    // absent.
    expect(d.text).toBe('前言\n第二行\n\n卡片标题\n\n影子里的正文 插进来的\n\n结尾');
  });
});

/**
 * An empty label still needs a valid address, so it becomes "/x"; the full-form case expects
 * exactly that behind the "(无文字)" entry.
 */
const link = (label: string, internal: boolean, region: DigestLink['region'] = 'content'): DigestLink => ({
  href: `https://${internal ? 'site.example' : 'other.example'}/${encodeURIComponent(label || 'x')}`,
  label,
  internal,
  region,
});
/**
 * The overrides are spread last and replace whole fields: a case passing counts must give all five
 * numbers.
 */
const record = (over: Partial<Full> = {}): Full => ({
  text: 'hello',
  headings: [],
  linkList: [],
  textScope: 'main',
  counts: { sections: 2, articles: 1, mains: 1, images: 3, forms: 0 },
  ...over,
});

describe('the reply lines', () => {
  it('writes the full form with the scope line, headings, text and both link lists', () => {
    const out = digest.formatPage(record({ headings: ['# A', '## B'], linkList: [link('in', true), link('', true, 'footer'), link('out', false)] }));
    // The leading line break belongs to the entry itself, which is why later cases look entries up
    // by a prefix such as "\n正文：". The region is shown in brackets for the footer link but not for
    // content links.
    expect(out).toEqual([
      '结构（整页）：2 个 section · 1 个 article · 1 个 main · 3 张图 · 0 个表单',
      '正文读的是 <main>（导航/页脚的文字不在里面，但它们的链接在下面）',
      '\n标题层级：\n# A\n## B',
      '\n正文：\nhello',
      `\n站内链接（2）—— 往里翻就跟这些：\n  in → https://site.example/in\n  (无文字) [footer] → https://site.example/x`,
      '\n站外链接（1，只列前 8）：\n  out → https://other.example/out',
    ]);
    expect(digest.formatPage(record({ textScope: 'body' }))[1]).toBe('正文读的是 <body>');
  });

  it.each([
    ['exactly the cap', 4000, {}, null],
    ['one over the cap', 4001, {}, '… （还有 1 个字符，要全文就加大 maxChars 或用 selector 缩范围）'],
    ['over a given cap', 250, { cap: 200 }, '… （还有 50 个字符，要全文就加大 maxChars 或用 selector 缩范围）'],
    ['over the compact cap', 701, { compact: true }, '… （还有 1 个字符，要全文用 browser_read）'],
  ])('cuts %s', (_what, n, opts, tail) => {
    // The tail counts what was left out: 4001 − 4000 = 1, 250 − 200 = 50, and 701 − 700 = 1 for
    // the compact form, whose hint names another tool instead of maxChars.
    const body = digest.formatPage(record({ text: 'x'.repeat(n) }), opts).find((l) => l.startsWith('\n正文：'))!;
    if (tail === null) expect(body).toBe(`\n正文：\n${'x'.repeat(n)}`);
    else expect(body.endsWith(`\n${tail}`)).toBe(true);
  });

  it('never ends the cut text on the first half of a surrogate pair', () => {
    // The text has 199 + 2 + 4 = 205 units. A cut at 200 would split the emoji, so it moves back
    // to 199, and the tail reports 205 − 199 = 6 left out.
    const body = digest.formatPage(record({ text: `${'x'.repeat(199)}😀tail` }), { cap: 200 }).find((l) => l.startsWith('\n正文：'))!;
    expect(body).toBe(`\n正文：\n${'x'.repeat(199)}\n… （还有 6 个字符，要全文就加大 maxChars 或用 selector 缩范围）`);
  });

  it('keeps the compact form short: no scope line, no outside links, 12 headings and 14 in-site links', () => {
    const many = Array.from({ length: 30 }, (_, i) => link(`l${i}`, true));
    const out = digest.formatPage(record({ headings: Array.from({ length: 20 }, (_, i) => `## h${i}`), linkList: [...many, link('out', false)] }), { compact: true });
    expect(out.some((l) => l.startsWith('正文读的是'))).toBe(false);
    expect(out.some((l) => l.includes('站外链接'))).toBe(false);
    // Splitting yields an empty string for the leading break, then the title line, so the items
    // start at index 2.
    expect(out.find((l) => l.startsWith('\n标题层级'))!.split('\n').slice(2)).toHaveLength(12);
    const links = out.find((l) => l.startsWith('\n站内链接'))!;
    // The title gives the full number, 30, beside the 14 listed, so the reader knows that more
    // links exist.
    expect(links.split('\n')[1]).toBe('站内链接（30，列前 14）—— 往里翻就跟这些：');
    expect(links.split('\n').slice(2)).toHaveLength(14);
  });

  it('says so when the page has no text, and shows no link headings without links', () => {
    const out = digest.formatPage(record({ text: '' }));
    // On an array, toContain compares whole entries, so this text must match exactly, not just as
    // a part.
    expect(out).toContain('\n正文：\n(读不到文字 —— 可能整页是图或靠 JS 渲染，试 browser_navigate 带 waitUntil:"networkidle"，或直接截图看)');
    expect(out.some((l) => /^\n站(内|外)链接/.test(l))).toBe(false);
  });
});
