// Taking reusable things off the page the resident browser shows and keeping them in the
// workspace: the palette read off computed styles (each colour with the role its author gave it),
// the type in use, the author rules that matched one element in cascade order, three structure
// counts, the motion inventory and a screenshot. Everything lands in one folder per site under
// `assets/references/web/`, the kind in each file name, every file with a provenance sidecar in
// the folder's `.meta/`. Each kind is taken and written on its own: a kind that fails is a line,
// never the loss of the others. Only the page-side collector, a page that is no web page (blank, or
// the browser's error page after a failed navigation) and the site folder fail a capture.
import fsp from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { ensureDirInside } from '../../lib/fs/dir-inside.ts';
import { safeResolveWrite } from '../../lib/fs/safe-paths.ts';
import { collectMotionInventory, motionJson, type MotionInventory } from '../motion/inventory.ts';

export const CAPTURE_DIR = 'assets/references/web';
export const KINDS = ['screenshot', 'palette', 'fonts', 'css', 'skeleton', 'motion'] as const;
export type CaptureKind = (typeof KINDS)[number];

const SCREENSHOT_WAIT_MS = 6000;
const SCREENSHOT_TIMEOUT_MS = 8000;
const SLUG_CUT = 48;

export interface PaletteEntry {
  role: string;
  value: string;
}

export interface FontEntry {
  role: string;
  family: string;
  size: string;
  weight: string;
  lineHeight: string;
  letterSpacing: string;
  selector?: string;
  sample?: string;
}

export interface SkeletonCounts {
  sectionCount: number;
  shapeKinds: number;
  shapes: Array<{ signature: string; count: number }>;
  interactive: { forms: number; tabs: number; accordions: number; disclosures: number; draggables: number; videos: number };
  interactivePoints: number;
  _note: string;
}

export interface CaptureInfo {
  url: string;
  title: string;
  viewportWidth: number;
  palette: PaletteEntry[];
  fonts: FontEntry[];
  skeleton: SkeletonCounts;
}

export interface MatchedRule {
  selector: string;
  media: string[];
  declarations: string[];
}

export interface CaptureResult {
  files: Array<{ rel: string; kind: CaptureKind; bytes: number }>;
  failed: string[];
  data: { url: string; title: string; palette?: PaletteEntry[]; fonts?: FontEntry[]; skeleton?: SkeletonCounts; css?: MatchedRule[]; motion?: MotionInventory };
}

export interface CaptureOptions {
  workspaceRoot: string;
  kinds: readonly CaptureKind[];
  name?: string | null;
  lookingFor?: string | null;
  selector?: string | null;
  sessionId?: string | null;
  runId?: string | null;
  /** Brings a PNG into the model's limits; the screenshot is written as it comes without one. */
  normalize?: (png: Buffer) => Promise<{ data: string; mimeType: string }>;
  /** The clock of the time stamp and the sidecars. */
  now?: () => Date;
  /** The motion inventory's collector (a shorter scroll budget in tests). */
  motion?: (page: Page) => Promise<MotionInventory>;
}

const SKELETON_NOTE = '启发式：节的形状种类是按布局签名聚类数出来的，当对照数字用，别当真相。同一页做 A/B 最可靠；跨页比较受各家标记方式影响，看数量级别抠个位数。';

/**
 * Runs of anything but ASCII letters, digits, `_`, `-` and the ideographs U+4E00–U+9FA5 become
 * one `-`; dashes collapse; one leading and one trailing dash go; the first 48 characters stay.
 */
export function slug(text: string): string {
  const s = text
    .replace(/[^A-Za-z0-9_\-\u4e00-\u9fa5]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, SLUG_CUT);
  return s === '' ? 'capture' : s;
}

/** The site folder: the host less a leading www label, with the port when the address names one. */
export function siteDirOf(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname.replace(/^www\./i, '');
    return slug(u.port ? `${host}-${u.port}` : host);
  } catch {
    return 'page';
  }
}

/** Month, day, dash, hour, minute of the time in UTC+8. */
export function captureStamp(now: Date): string {
  const d = new Date(now.getTime() + 8 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}`;
}

/** The file stem of one call: the name given, else the page's place in the site and a time stamp. */
export function captureStem(url: string, name: string | null | undefined, now: Date): string {
  if (name && name.trim() !== '') return slug(name);
  let place: string;
  try {
    const segs = new URL(url).pathname.split('/').filter((s) => s !== '');
    place = segs.length === 0 ? '首页' : slug(segs.slice(-2).join('-'));
  } catch {
    place = '页面';
  }
  return `${place}-${captureStamp(now)}`;
}

/**
 * The stem of an unnamed capture that no file of the site folder uses yet: `stem`, else
 * `stem-2`, `stem-3` …, so a second capture of one page in the same minute never replaces the
 * first one's files. The captures of a project run one at a time (one browser lock each).
 */
async function freeStem(siteAbs: string, stem: string): Promise<string> {
  const names = [...(await fsp.readdir(siteAbs)), ...(await fsp.readdir(`${siteAbs}/.meta`).catch(() => []))];
  const used = (s: string) => names.some((n) => n.startsWith(`${s}.`));
  let free = stem;
  for (let n = 2; used(free); n++) free = `${stem}-${n}`;
  return free;
}

/** A file name less its last extension: the stem of its sidecar. */
export function metaStemOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** The page-side collector, evaluated as one expression; it refers to nothing outside itself. */
export const collectorSource = String.raw`(() => {
  const DROP = (c) => !c || c === 'rgba(0, 0, 0, 0)' || c === 'transparent';
  const first = (sel) => { try { return document.querySelector(sel); } catch (e) { return null; } };
  const palette = [];
  const ROWS = [
    ['page-bg', 'body', 'backgroundColor'],
    ['body-text', 'body', 'color'],
    ['h1', 'h1', 'color'],
    ['h2', 'h2', 'color'],
    ['link', 'a', 'color'],
    ['button-bg', 'button, .btn, [class*=button]', 'backgroundColor'],
    ['button-text', 'button, .btn, [class*=button]', 'color'],
    ['card-bg', 'article, .card, [class*=card]', 'backgroundColor'],
    ['footer-bg', 'footer', 'backgroundColor'],
    ['footer-text', 'footer', 'color'],
  ];
  for (const [role, sel, prop] of ROWS) {
    const el = first(sel);
    if (!el) continue;
    const value = getComputedStyle(el)[prop];
    if (!DROP(value)) palette.push({ role, value });
  }

  const selectorOf = (el) => {
    const tag = el.tagName.toLowerCase();
    if (el.id) return tag + '#' + el.id;
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean).slice(0, 2) : [];
    return cls.length > 0 ? tag + '.' + cls.join('.') : tag;
  };
  const fontOf = (role, el) => {
    const cs = getComputedStyle(el);
    return { role, family: cs.fontFamily, size: cs.fontSize, weight: cs.fontWeight, lineHeight: cs.lineHeight, letterSpacing: cs.letterSpacing };
  };
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const pickParagraph = () => {
    let best = null;
    let bestScore = -1;
    for (const el of document.querySelectorAll('p, li, dd, blockquote')) {
      if (el.querySelector('p, div, ul, ol, table, blockquote, pre, h1, h2, h3')) continue;
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || cs.visibility === 'hidden') continue;
      const r = el.getBoundingClientRect();
      if (r.width < 120) continue;
      const text = (el.textContent || '').trim();
      if (text.length < 40) continue;
      const score = Math.min(text.length, 600) * Math.min(r.width, vw);
      if (score > bestScore) { best = el; bestScore = score; }
    }
    return best || document.querySelector('p');
  };
  const fonts = [];
  if (document.body) fonts.push(fontOf('body', document.body));
  for (const tag of ['h1', 'h2']) { const el = first(tag); if (el) fonts.push(fontOf(tag, el)); }
  const para = pickParagraph();
  if (para) fonts.push(Object.assign(fontOf('paragraph', para), { selector: selectorOf(para), sample: (para.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 60) }));
  const mono = first('code, pre');
  if (mono) fonts.push(fontOf('mono', mono));

  const minH = Math.max(72, 0.08 * vh);
  const cands = [];
  const isCand = new Set();
  if (document.body) {
    for (const el of document.body.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width < 0.7 * vw || r.height < minH) continue;
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || cs.visibility === 'hidden') continue;
      cands.push(el);
      isCand.add(el);
    }
  }
  const holds = new Set();
  for (const el of cands) for (let p = el.parentElement; p; p = p.parentElement) { if (holds.has(p)) break; holds.add(p); }
  const sections = cands.filter((el) => !holds.has(el));
  const sig = (el) => {
    const cs = getComputedStyle(el);
    const layout = cs.gridTemplateColumns && cs.gridTemplateColumns !== 'none' ? 'grid' : cs.display.includes('flex') ? (cs.flexDirection.startsWith('row') ? 'row' : 'col') : 'block';
    const img = el.matches('img, picture, video, svg') || el.querySelector('img, picture, video, svg') ? 'img' : 'noimg';
    const n = (el.innerText || '').trim().length;
    return layout + '|' + img + '|' + (n < 120 ? 'bare' : n < 800 ? 'some' : 'lots');
  };
  const shapes = [];
  const byShape = new Map();
  for (const el of sections) {
    const s = sig(el);
    if (!byShape.has(s)) { const rec = { signature: s, count: 0 }; byShape.set(s, rec); shapes.push(rec); }
    byShape.get(s).count++;
  }
  const tokens = (el) => { const c = el.getAttribute('class'); return typeof c === 'string' ? c.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean) : []; };
  const count = (test) => { let n = 0; for (const el of document.querySelectorAll('*')) if (test(el)) n++; return n; };
  const interactive = {
    forms: document.querySelectorAll('form').length,
    tabs: count((el) => { const role = el.getAttribute('role'); const t = tokens(el); return role === 'tab' || role === 'tablist' || t.includes('tab') || t.includes('tabs'); }),
    accordions: count((el) => el.tagName === 'DETAILS' || tokens(el).some((t) => t === 'accordion' || t === 'accordions' || t === 'collapse' || t === 'collapsible' || t === 'disclosure')),
    disclosures: document.querySelectorAll('[aria-expanded]').length,
    draggables: document.querySelectorAll('[draggable=true], input[type=range]').length,
    videos: document.querySelectorAll('video').length,
  };
  const skeleton = {
    sectionCount: sections.length,
    shapeKinds: shapes.length,
    shapes,
    interactive,
    interactivePoints: interactive.forms + interactive.tabs + interactive.accordions + interactive.draggables + interactive.videos,
    _note: ${JSON.stringify(SKELETON_NOTE)},
  };
  return { url: location.href, title: document.title, viewportWidth: vw, palette, fonts, skeleton };
})()`;

const firstLine = (err: unknown): string => (err instanceof Error ? err.message : String(err)).split('\n')[0]!.trim();

/** The style sheet text of the matched rules. */
export function cssText(rules: readonly MatchedRule[], address: string, selector: string, now: Date = new Date()): string {
  const lines = ['/* 从参照站采下来的命中规则（按级联顺序，后面的覆盖前面的）', ` * 元素：${selector}`, ` * 来源：${address}`, ` * 采于：${now.toISOString()}`, ' */', ''];
  for (const r of rules) {
    const block = [`${r.selector} {`, ...r.declarations.map((d) => `  ${d};`), '}'];
    if (r.media.length > 0) lines.push(`@media ${r.media.join(' and ')} {`, ...block.map((l) => `  ${l}`), '}');
    else lines.push(...block);
  }
  return `${lines.join('\n')}\n`;
}

interface CdpProperty {
  name: string;
  value?: string;
  important?: boolean;
  disabled?: boolean;
  range?: unknown;
}

interface CdpRuleMatch {
  rule: { selectorList?: { text?: string }; media?: Array<{ text?: string }>; style?: { cssProperties?: CdpProperty[] } };
}

/** The author rules matching the selector's first element, in cascade order; null when nothing matches. */
export async function matchedRules(page: Page, selector: string): Promise<MatchedRule[] | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
    if (!nodeId) return null;
    const matched = (await cdp.send('CSS.getMatchedStylesForNode', { nodeId })) as { matchedCSSRules?: CdpRuleMatch[] };
    const out: MatchedRule[] = [];
    for (const m of matched.matchedCSSRules ?? []) {
      const declarations = (m.rule.style?.cssProperties ?? [])
        .filter((p) => !p.disabled && typeof p.value === 'string' && p.value !== '' && p.range !== undefined && p.range !== null)
        .map((p) => `${p.name}: ${p.value!.replace(/\s*!important\s*$/i, '')}${p.important ? ' !important' : ''}`);
      if (declarations.length === 0) continue;
      out.push({ selector: m.rule.selectorList?.text ?? '', media: (m.rule.media ?? []).map((x) => x.text ?? '').filter((t) => t !== ''), declarations });
    }
    return out;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Takes the kinds asked for off the page and writes them; fails as a whole only for the collector or the folder. */
export async function capture(page: Page, opts: CaptureOptions): Promise<CaptureResult> {
  const now = (opts.now ?? (() => new Date()))();
  const info = (await page.evaluate(collectorSource)) as CaptureInfo;
  // A blank page or the browser's own error page (a navigation that failed) is no site to keep.
  if (!/^https?:/i.test(String(info.url))) throw new Error(`这一页不是网页（${info.url}）：还没打开过地址，或者上一次打开失败了。先把要采的页面打开，再采。`);
  const site = siteDirOf(info.url);
  const siteRel = `${CAPTURE_DIR}/${site}`;
  const problem = (await ensureDirInside(opts.workspaceRoot, siteRel)) ?? (await ensureDirInside(opts.workspaceRoot, `${siteRel}/.meta`));
  if (problem) throw new Error(problem);
  // A given name is the agent's to write again; a stem of place and minute is made free.
  const named = captureStem(info.url, opts.name, now);
  const siteAbs = await safeResolveWrite(opts.workspaceRoot, siteRel);
  if (siteAbs === null) throw new Error(`${siteRel} resolves outside the workspace`);
  const stem = opts.name && opts.name.trim() !== '' ? named : await freeStem(siteAbs, named);

  const kinds = new Set(opts.kinds);
  const result: CaptureResult = { files: [], failed: [], data: { url: info.url, title: info.title } };
  const meta = (kind: CaptureKind) =>
    `${JSON.stringify(
      {
        kind,
        sourceUrl: info.url,
        pageTitle: info.title,
        capturedAt: new Date().toISOString(),
        viewportWidth: info.viewportWidth,
        lookingFor: opts.lookingFor ?? null,
        selector: opts.selector ?? null,
        sessionId: opts.sessionId ?? null,
        runId: opts.runId ?? null,
      },
      null,
      2,
    )}\n`;
  /** Writes the file, lists it, then its sidecar; a failing sidecar counts as a failure of its kind. */
  const write = async (kind: CaptureKind, file: string, data: string | Buffer, failText: (m: string) => string): Promise<void> => {
    const rel = `${siteRel}/${file}`;
    try {
      const abs = await safeResolveWrite(opts.workspaceRoot, rel);
      if (abs === null) throw new Error(`${rel} resolves outside the workspace`);
      await writeFileAtomic(abs, data);
    } catch (err) {
      result.failed.push(failText(firstLine(err)));
      return;
    }
    result.files.push({ rel, kind, bytes: typeof data === 'string' ? Buffer.byteLength(data) : data.length });
    try {
      const metaAbs = await safeResolveWrite(opts.workspaceRoot, `${siteRel}/.meta/${metaStemOf(file)}.json`);
      if (metaAbs === null) throw new Error('the sidecar resolves outside the workspace');
      await writeFileAtomic(metaAbs, meta(kind));
    } catch (err) {
      result.failed.push(failText(`sidecar: ${firstLine(err)}`));
    }
  };

  if (kinds.has('screenshot')) {
    const hint = opts.selector ? `（选择器 ${opts.selector} 可能选不中或不可见 —— 先用 browser_read 看页面上有什么）` : '';
    try {
      let png: Buffer;
      if (opts.selector) {
        const el = page.locator(opts.selector).first();
        await el.waitFor({ state: 'visible', timeout: SCREENSHOT_WAIT_MS });
        png = await el.screenshot({ type: 'png', timeout: SCREENSHOT_TIMEOUT_MS, scale: 'css' });
      } else {
        png = await page.screenshot({ type: 'png', scale: 'css' });
      }
      let bytes: Buffer = png;
      let ext = 'png';
      if (opts.normalize) {
        const n = await opts.normalize(png);
        bytes = Buffer.from(n.data, 'base64');
        ext = n.mimeType === 'image/webp' ? 'webp' : 'png';
      }
      await write('screenshot', `${stem}.screenshot.${ext}`, bytes, (m) => `screenshot: ${m}${hint}`);
    } catch (err) {
      result.failed.push(`screenshot: ${firstLine(err)}${hint}`);
    }
  }
  if (kinds.has('palette')) result.data.palette = info.palette;
  if (kinds.has('fonts')) result.data.fonts = info.fonts;
  if (kinds.has('skeleton')) result.data.skeleton = info.skeleton;
  if (kinds.has('css') && opts.selector) {
    try {
      const rules = await matchedRules(page, opts.selector);
      if (rules === null) result.failed.push(`css: 选择器 ${opts.selector} 在页面上选不中（先 browser_read 看页面上有什么）`);
      else result.data.css = rules;
    } catch (err) {
      result.failed.push(`css: ${firstLine(err)}`);
    }
  }
  if (kinds.has('motion')) {
    try {
      result.data.motion = await (opts.motion ?? collectMotionInventory)(page);
    } catch (err) {
      result.failed.push(`motion: ${firstLine(err)}`);
    }
  }

  const record = (kind: CaptureKind, value: unknown) => `${JSON.stringify({ source: info.url, title: info.title, kind, [kind]: value }, null, 2)}\n`;
  for (const kind of ['palette', 'fonts', 'skeleton', 'motion'] as const) {
    const value = result.data[kind];
    if (value === undefined) continue;
    await write(kind, `${stem}.${kind}.json`, record(kind, kind === 'motion' ? motionJson(value as MotionInventory) : value), (m) => `${kind}: 写盘失败 ${m}`);
  }
  if (result.data.css) await write('css', `${stem}.css`, cssText(result.data.css, info.url, opts.selector!, new Date()), (m) => `css: 写盘失败 ${m}`);
  return result;
}
