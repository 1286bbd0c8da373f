// Element handles of a page: a lexical finder, run as one script inside the page, collects the
// interactive and readable elements, scores them against a short query and hands out handles
// `ref_N` that live in a registry on the page itself (`window.__kz_refs`). A handle is never
// renumbered while the page keeps its address; a new document, or a same-document address change
// seen by the next find, starts the numbering again. Nothing on the server keeps handles: they are
// looked up in the page each time they are used. The finder, the formatter and the resolution are
// shared by every caller that works on a page of its own (the agent's browser, the artifact session).
import type { ElementHandle, Page } from 'playwright-core';

export interface FindMatch {
  ref: string;
  /** In steps of one half. */
  score: number;
  role: string;
  name: string;
  /** The raw `href` of an `a` element, empty for every other element. */
  href: string;
  /** Centre of the box in viewport CSS pixels, rounded. */
  x: number;
  y: number;
  w: number;
  h: number;
  inView: boolean;
}

export interface FindResult {
  matches: FindMatch[];
  /** Visible candidate elements on the page, matching or not. */
  candidates: number;
  url: string;
}

/** The tool names the formatted lines point to; the browser's by default. */
export interface FindToolNames {
  find: string;
  read: string;
  computer: string;
}

export const BROWSER_FIND_NAMES: Readonly<FindToolNames> = Object.freeze({ find: 'browser_find', read: 'browser_read', computer: 'browser_computer' });
export const DEFAULT_FIND_LIMIT = 20;
const HREF_SHOWN = 70;

/**
 * Page side, given `{query, limit}`: the FindResult. It refers to nothing outside itself. Scores
 * are doubled integers inside (halves made exact) and halved on the way out.
 */
export const FIND_SCRIPT = String.raw`(args) => {
  const SELECTOR = 'a[href], button, input, select, textarea, summary, label, [role], [onclick], [contenteditable=""], [contenteditable="true"], [tabindex]:not([tabindex="-1"]), h1, h2, h3, img[alt], [aria-label]';
  const ROLE_WORDS = {
    button: ['button', 'btn', '按钮', '按键'],
    link: ['link', 'anchor', '链接'],
    textbox: ['input', 'field', 'textbox', 'search', 'box', 'textarea', 'editor', '输入框', '搜索框', '文本框', '输入', '搜索'],
    checkbox: ['checkbox', 'check', '复选框', '勾选'],
    radio: ['radio', '单选'],
    combobox: ['select', 'dropdown', 'combobox', '下拉', '选择'],
    heading: ['heading', 'title', 'header', '标题'],
    image: ['image', 'img', 'picture', 'photo', 'logo', 'icon', '图', '图片', '图标'],
    tab: ['tab', '标签页', '页签'],
    menuitem: ['menu', 'menuitem', '菜单'],
    slider: ['slider', 'range', '滑块'],
    file: ['file', 'upload', '上传', '文件'],
  };
  const clean = (s) => String(s == null ? '' : s).replace(/\s+/g, ' ').trim();
  // The first n code units, one fewer when the cut would leave half a surrogate pair.
  const cut = (s, n) => (s.length > n && /[\uD800-\uDBFF]/.test(s.charAt(n - 1)) ? s.slice(0, n - 1) : s.slice(0, n));
  const q = clean(args.query).toLowerCase();
  const limit = Math.max(1, Math.floor(Number(args.limit) || 20));

  const tokens = new Set();
  for (const m of q.matchAll(/[a-z0-9_-]+/g)) tokens.add(m[0]);
  for (const m of q.matchAll(/[\u3400-\u9fff]+/g)) {
    const run = Array.from(m[0]);
    for (let i = 0; i < run.length; i++) {
      tokens.add(run[i]);
      if (i + 1 < run.length) tokens.add(run[i] + run[i + 1]);
    }
  }
  const isIdeograph = (t) => t.length === 1 && /[\u3400-\u9fff]/.test(t);

  const roleOf = (el) => {
    const attr = el.getAttribute('role');
    if (attr !== null) return attr;
    const tag = el.tagName.toLowerCase();
    if (tag === 'a') return 'link';
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'input') {
      const type = (el.getAttribute('type') || 'text').toLowerCase();
      if (type === 'button' || type === 'submit' || type === 'reset' || type === 'image') return 'button';
      if (type === 'checkbox') return 'checkbox';
      if (type === 'radio') return 'radio';
      if (type === 'range') return 'slider';
      if (type === 'file') return 'file';
      return 'textbox';
    }
    if (tag === 'textarea') return 'textbox';
    if (tag === 'select') return 'combobox';
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'img') return 'image';
    if (tag === 'label') return 'label';
    if (el.isContentEditable) return 'textbox';
    return 'generic';
  };

  const nameOf = (el) => {
    const aria = clean(el.getAttribute('aria-label'));
    if (aria) return aria;
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const text = clean(by.split(/\s+/).map((id) => { const n = id ? document.getElementById(id) : null; return n ? n.textContent : ''; }).join(' '));
      if (text) return text;
    }
    const tag = el.tagName.toLowerCase();
    if (tag === 'input' || tag === 'textarea' || tag === 'select') {
      const label = el.labels && el.labels[0] ? clean(el.labels[0].textContent) : '';
      if (label) return label;
      const ph = clean(el.getAttribute('placeholder'));
      if (ph) return ph;
      const type = (el.getAttribute('type') || '').toLowerCase();
      if (tag === 'input' && (type === 'button' || type === 'submit' || type === 'reset')) return clean(el.value);
    }
    if (tag === 'img') return clean(el.getAttribute('alt'));
    const rendered = clean(el.innerText);
    const text = cut(rendered || clean(el.textContent), 80);
    return text || clean(el.getAttribute('title'));
  };

  const hintOf = (el) => {
    const parts = [el.id, el.getAttribute('class'), el.getAttribute('placeholder'), el.getAttribute('title'), el.getAttribute('name')];
    if (el.tagName.toLowerCase() === 'a') parts.push(el.getAttribute('href'));
    return parts.filter((p) => typeof p === 'string' && p !== '').join(' ').toLowerCase();
  };

  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const visible = [];
  for (const el of document.querySelectorAll(SELECTOR)) {
    if (el.tagName.toLowerCase() === 'input' && (el.getAttribute('type') || '').toLowerCase() === 'hidden') continue;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) continue;
    visible.push({ el, r });
  }

  const scored = [];
  visible.forEach(({ el, r }, index) => {
    const role = roleOf(el);
    const name = nameOf(el);
    const nlow = name.toLowerCase();
    const hint = hintOf(el);
    // An author's role may be any word, "constructor" too: only the table's own keys count.
    const words = Object.prototype.hasOwnProperty.call(ROLE_WORDS, role) ? ROLE_WORDS[role] : [role];
    let s = 0;
    if (q !== '' && nlow === q) s += 12;
    else if (q !== '' && nlow.includes(q)) s += 8;
    for (const t of tokens) {
      if (t.length >= 2 && nlow.includes(t)) s += 6;
      else if (isIdeograph(t) && nlow.includes(t)) s += 2;
      if (words.includes(t)) s += 4;
      if (hint.includes(t)) s += 2;
    }
    if (s <= 0) return;
    const inView = r.bottom > 0 && r.right > 0 && r.top < vh && r.left < vw;
    if (inView) s += 1;
    scored.push({ el, index, s, role, name, inView, r });
  });
  scored.sort((a, b) => b.s - a.s || a.index - b.index);

  let reg = window.__kz_refs;
  if (!reg || reg.url !== location.href) {
    reg = { n: 0, els: new Map(), byEl: new WeakMap(), url: location.href };
    window.__kz_refs = reg;
  }
  const matches = scored.slice(0, limit).map((c) => {
    let ref = reg.byEl.get(c.el);
    if (!ref) {
      reg.n += 1;
      ref = 'ref_' + reg.n;
      reg.byEl.set(c.el, ref);
      reg.els.set(ref, c.el);
    }
    return {
      ref,
      score: c.s / 2,
      role: c.role,
      name: c.name,
      href: c.el.tagName.toLowerCase() === 'a' ? (c.el.getAttribute('href') || '') : '',
      x: Math.round(c.r.left + c.r.width / 2),
      y: Math.round(c.r.top + c.r.height / 2),
      w: Math.round(c.r.width),
      h: Math.round(c.r.height),
      inView: c.inView,
    };
  });
  return { matches, candidates: visible.length, url: location.href };
}`;

/** Runs the finder in the page; handles go to the returned matches, in rank order. */
export async function findInPage(page: Page, query: string, limit: number = DEFAULT_FIND_LIMIT): Promise<FindResult> {
  return (await page.evaluate(`(${FIND_SCRIPT})(${JSON.stringify({ query, limit })})`)) as FindResult;
}

/** The lines of a find result for the model; the tool names are the caller's. */
export function formatMatches(result: FindResult, query: string, names: FindToolNames = BROWSER_FIND_NAMES): string[] {
  if (result.matches.length === 0) {
    return [
      `「${query}」没找到匹配的元素（这一页有 ${result.candidates} 个可交互/可读元素）。`,
      '匹配是词法的：换成元素上**真出现**的词（按钮文字、占位符、链接文案），或者写角色词（button/link/input/图片）。',
      `还是没有就 ${names.read} 看看页面上到底有什么字，或 ${names.computer} screenshot 直接看。`,
    ];
  }
  const out = [`找到 ${result.matches.length} 个（候选 ${result.candidates}）—— ref 可直接给 ${names.computer}，坐标是视口像素：`];
  for (const m of result.matches) {
    let line = `  ${m.ref}  ${m.role}  「${m.name === '' ? '(无文字)' : m.name}」 ${m.w}×${m.h} @(${m.x},${m.y})`;
    if (!m.inView) line += ` [视口外${m.y < 0 ? '↑' : '↓'}，点之前先 scroll_to]`;
    if (m.role === 'link' && m.href !== '') line += `  → ${m.href.slice(0, HREF_SHOWN)}`;
    out.push(line);
  }
  return out;
}

const RESOLVE_SCRIPT = `(ref) => {
  const reg = window.__kz_refs;
  const el = reg && reg.els ? reg.els.get(ref) : null;
  return el && el.isConnected ? el : null;
}`;

/** The element of a handle, or null when the page does not know it or it left the document. */
export async function handleForRef(page: Page, ref: string): Promise<ElementHandle | null> {
  const handle = await page.evaluateHandle(`(${RESOLVE_SCRIPT})(${JSON.stringify(ref)})`);
  const el = handle.asElement();
  if (el) return el as ElementHandle;
  await handle.dispose().catch(() => undefined);
  return null;
}

export function staleRefText(ref: string, findTool: string = BROWSER_FIND_NAMES.find): string {
  return `Error: ${ref} is stale or not found on the current page. Call ${findTool} again to get fresh references.`;
}
