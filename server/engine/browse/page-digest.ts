// The one collector of what a page holds, and its reply lines. `collectPage` runs one script in
// the page (two when the reading root is missing) and brings back only a capped record: the text
// of the reading root, its heading outline, the links ordered content first, and the structure
// counts of the whole page. `formatPage` and `formatMissing` turn that record into the lines the
// browsing tools send to the model. Lengths are UTF-16 code units, as the page counts them.
//
// The page-side scripts are plain text and refer to nothing outside themselves: they run in the
// page, never in this process.
import type { Page } from 'playwright-core';
import { cutUnits } from '../../shared/text-cut.ts';

export type LinkRegion = 'content' | 'header' | 'nav' | 'aside' | 'footer';

export interface DigestLink {
  href: string;
  label: string;
  internal: boolean;
  region: LinkRegion;
}

export interface Landmark {
  sel: string;
  count: number;
}

export interface PageCounts {
  sections: number;
  articles: number;
  mains: number;
  images: number;
  forms: number;
}

export type PageDigest =
  | { missing?: false; text: string; headings: string[]; linkList: DigestLink[]; textScope: string; counts: PageCounts }
  | { missing: true; landmarks: Landmark[] };

export const HEADINGS_KEPT = 40;
export const LINKS_KEPT = 80;

/** Page side, given `{selector, links}`: the digest record, or `{missing: true}` when the reading root does not exist. */
export const COLLECT_SCRIPT = `(opts) => {
  const selector = opts && typeof opts.selector === 'string' && opts.selector !== '' ? opts.selector : null;
  const wantLinks = !opts || opts.links !== false;
  const root = selector ? document.querySelector(selector) : document.querySelector('main') || document.body;
  if (!root) return { missing: true };
  // The first n code units, one fewer when the cut would leave half a surrogate pair.
  const cut = (s, n) => (s.length > n && /[\\uD800-\\uDBFF]/.test(s.charAt(n - 1)) ? s.slice(0, n - 1) : s.slice(0, n));

  const headings = [];
  for (const h of root.querySelectorAll('h1, h2, h3')) {
    const t = (h.textContent || '').trim();
    if (t === '') continue;
    headings.push('#'.repeat(Number(h.tagName.charAt(1))) + ' ' + cut(t, 90));
    if (headings.length >= ${HEADINGS_KEPT}) break;
  }

  const links = [];
  if (wantLinks) {
    const linkRoot = selector ? root : document;
    const top = document.documentElement;
    const seen = new Set();
    const host = location.hostname;
    const regionOf = (a) => {
      for (let el = a; el && el !== top; el = el.parentElement) {
        const tag = el.tagName;
        if (tag === 'NAV') return 'nav';
        if (tag === 'HEADER') return 'header';
        if (tag === 'FOOTER') return 'footer';
        if (tag === 'ASIDE') return 'aside';
        const role = el.getAttribute('role');
        if (role === 'navigation') return 'nav';
        if (role === 'contentinfo') return 'footer';
      }
      return 'content';
    };
    for (const a of linkRoot.querySelectorAll('a[href]')) {
      const href = typeof a.href === 'string' ? a.href : '';
      if (href === '' || !/^https?:/i.test(href) || seen.has(href)) continue;
      seen.add(href);
      let linkHost = '';
      try { linkHost = new URL(href).hostname; } catch (e) { linkHost = ''; }
      links.push({
        href,
        label: cut((a.textContent || '').replace(/\\s+/g, ' ').trim(), 60),
        internal: linkHost === host,
        region: regionOf(a),
      });
    }
    const rank = { content: 0, header: 1, nav: 1, aside: 2, footer: 3 };
    links.sort((x, y) => rank[x.region] - rank[y.region]);
  }

  // innerText stops at a shadow root: a subtree that holds a shadow host or a slot is walked
  // through its shadow trees and slots, every other subtree is read by innerText as it is.
  const composed = (el) => !!el.shadowRoot || el.tagName === 'SLOT' || [...el.querySelectorAll('*')].some((e) => e.shadowRoot || e.tagName === 'SLOT');
  const SKIP = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);
  const walk = (node, out) => {
    if (node.nodeType === 3) { out.push(node.data.replace(/\\s+/g, ' ')); return; }
    if (node.nodeType !== 1 || SKIP.has(node.tagName)) return;
    if (node.tagName === 'SLOT') {
      const given = node.assignedNodes({ flatten: true });
      for (const n of given.length > 0 ? given : node.childNodes) walk(n, out);
      return;
    }
    const display = getComputedStyle(node).display;
    if (display === 'none') return;
    const gap = node.tagName === 'P' ? '\\n\\n' : display.startsWith('inline') || display === 'contents' ? '' : '\\n';
    out.push(gap);
    if (composed(node)) for (const n of (node.shadowRoot || node).childNodes) walk(n, out);
    else out.push(node.innerText || '');
    out.push(gap);
  };
  const textOf = (el) => {
    if (!composed(el)) return el.innerText || '';
    const out = [];
    for (const n of (el.shadowRoot || el).childNodes) walk(n, out);
    return out.join('').replace(/ {2,}/g, ' ').replace(/ *\\n */g, '\\n');
  };

  const count = (sel) => document.querySelectorAll(sel).length;
  return {
    text: textOf(root).replace(/\\n{3,}/g, '\\n\\n').trim(),
    headings,
    linkList: links.slice(0, ${LINKS_KEPT}),
    textScope: selector ? selector : document.querySelector('main') ? 'main' : 'body',
    counts: {
      sections: count('section'),
      articles: count('article'),
      mains: count('main, [role="main"]'),
      images: count('img'),
      forms: count('form'),
    },
  };
}`;

/** Page side, given a document: up to 8 landmark selectors that can be passed back unchanged. */
export const LANDMARKS_SCRIPT = `(doc) => {
  const out = [];
  for (const sel of ['main', '[role="main"]', 'article', 'section', 'header', 'nav', 'aside', 'footer']) {
    const n = doc.querySelectorAll(sel).length;
    if (n >= 1) out.push({ sel, count: n });
  }
  const tags = new Set(['DIV', 'SECTION', 'MAIN', 'ARTICLE', 'ASIDE', 'NAV', 'HEADER', 'FOOTER', 'UL', 'OL', 'FORM', 'TABLE']);
  for (const el of doc.querySelectorAll('body [id]')) {
    if (out.length >= 8) break;
    if (tags.has(el.tagName) && /^[A-Za-z][A-Za-z0-9_-]*$/.test(el.id)) out.push({ sel: '#' + el.id, count: 1 });
  }
  return out.slice(0, 8);
}`;

/** One page evaluation (two when the root is missing). An error of the first one reaches the caller. */
export async function collectPage(page: Page, { selector, links = true }: { selector?: string | null; links?: boolean } = {}): Promise<PageDigest> {
  const got = (await page.evaluate(`(${COLLECT_SCRIPT})(${JSON.stringify({ selector: selector ?? null, links })})`)) as PageDigest;
  if (!got.missing) return got;
  let landmarks: Landmark[] = [];
  try {
    landmarks = (await page.evaluate(`(${LANDMARKS_SCRIPT})(document)`)) as Landmark[];
  } catch {
    // the page says it has none
  }
  return { missing: true, landmarks: Array.isArray(landmarks) ? landmarks : [] };
}

/** The three lines for a selector that matched nothing. */
export function formatMissing(selector: string | null | undefined, digest: { landmarks?: Landmark[] }): string[] {
  const marks = digest.landmarks ?? [];
  return [
    `选择器没匹配到元素：${selector ?? ''}`,
    marks.length > 0
      ? `这一页实有的地标元素（括号里是数量，可直接当 selector）：${marks.map((m) => `${m.sel}（${m.count}）`).join('、')}`
      : '这一页没有 main / article / section 这类地标元素，也没有带 id 的容器。',
    '或者去掉 selector 读全页。',
  ];
}

export function fmtLink(link: DigestLink): string {
  return `  ${link.label || '(无文字)'}${link.region !== 'content' ? ` [${link.region}]` : ''} → ${link.href}`;
}

const LIMITS = {
  full: { cap: 4000, headings: 40, internal: 30, external: 8 },
  compact: { cap: 700, headings: 12, internal: 14, external: 0 },
} as const;

/** The reply lines of a digest; the caller puts its own line naming the page in front. */
export function formatPage(digest: Exclude<PageDigest, { missing: true }>, { compact = false, cap }: { compact?: boolean; cap?: number } = {}): string[] {
  const lim = compact ? LIMITS.compact : LIMITS.full;
  const max = cap !== undefined && Number.isFinite(cap) ? Math.max(0, Math.floor(cap)) : lim.cap;
  const c = digest.counts;
  const lines = [`结构（整页）：${c.sections} 个 section · ${c.articles} 个 article · ${c.mains} 个 main · ${c.images} 张图 · ${c.forms} 个表单`];
  if (!compact) lines.push(`正文读的是 <${digest.textScope}>${digest.textScope === 'main' ? '（导航/页脚的文字不在里面，但它们的链接在下面）' : ''}`);
  if (digest.headings.length > 0) lines.push(`\n标题层级：\n${digest.headings.slice(0, lim.headings).join('\n')}`);

  const text = digest.text;
  let body: string;
  if (text === '') body = '(读不到文字 —— 可能整页是图或靠 JS 渲染，试 browser_navigate 带 waitUntil:"networkidle"，或直接截图看)';
  else if (text.length <= max) body = text;
  else {
    const shown = cutUnits(text, max);
    body = `${shown}\n… （还有 ${text.length - shown.length} 个字符${compact ? '，要全文用 browser_read' : '，要全文就加大 maxChars 或用 selector 缩范围'}）`;
  }
  lines.push(`\n正文：\n${body}`);

  const internal = digest.linkList.filter((l) => l.internal);
  if (internal.length > 0) {
    const shown = internal.slice(0, lim.internal);
    const more = internal.length > shown.length ? `，列前 ${shown.length}` : '';
    lines.push(`\n站内链接（${internal.length}${more}）—— 往里翻就跟这些：\n${shown.map(fmtLink).join('\n')}`);
  }
  if (!compact) {
    const outside = digest.linkList.filter((l) => !l.internal);
    if (outside.length > 0) lines.push(`\n站外链接（${outside.length}，只列前 8）：\n${outside.slice(0, lim.external).map(fmtLink).join('\n')}`);
  }
  return lines;
}
