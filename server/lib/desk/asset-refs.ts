// Which files a product really references, so that an export takes those along and never the
// whole shared `assets/` folder. Each reference in a page, style sheet or script is resolved to a
// workspace path and sorted: a reference inside the allowed area goes into the package, a path
// literal of a script is a candidate the caller checks on disk, and every place where the file
// cannot be worked out, or may not be packed, is reported. Nothing doubtful is guessed into a
// package, and nothing doubtful is left out silently.
import path from 'node:path';
import { isMediaPath } from './outside-media.ts';
import { readRegularText } from '../fs/regular-file.ts';

export interface ScannedFile {
  abs: string;
  /** Relative to the base root, forward slashes. */
  rel: string;
}

export interface UnresolvedRef {
  from: string;
  why: string;
  snippet: string;
}

export interface ScriptCandidate {
  rel: string;
  from: string;
  snippet: string;
}

export interface AssetRefs {
  refs: string[];
  candidates: ScriptCandidate[];
  unresolved: UnresolvedRef[];
}

export const WHY_OUTSIDE = '引用落在产物树外（只有 assets/、产物自己的目录和素材文件会进包）';
export const WHY_BASE = '页面有 <base href>，本页所有相对引用的解析基准可能跟打包时算的不一样';
export const WHY_CONCAT = '字符串拼接';
export const WHY_TEMPLATE = '模板字符串插值';
export const WHY_LITERAL = '脚本里的字符串字面量（打包时不解析）';

const SNIPPET_MAX = 120;
const SCANNED = /\.(?:html|htm|css|js|jsx|mjs|cjs)$/i;
const MARKUP = /\.(?:html|htm)$/i;
const SCRIPT = /\.(?:js|mjs|cjs|jsx)$/i;

const HTML_COMMENT = /<!--[\s\S]*?-->/g;
const BLOCK_COMMENT = /\/\*[\s\S]*?\*\//g;
const SCRIPT_ELEMENT = /(<script\b[^>]*>)([\s\S]*?)(<\/script\s*>)/gi;

// Static rules: each captures its value in exactly one group.
const R_ATTR = /(?<![.A-Za-z0-9_-])(?:src|href|poster|data-src|data)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const R_SRCSET = /\bsrcset\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const R_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^"')][^)]*))\)/gi;
const R_IMPORT = /@import\s+(?:"([^"]*)"|'([^']*)')/gi;
const R_FROM = /\bfrom\s+(?:"([^"]*\.(?:css|png|jpg|jpeg|webp|gif|svg))"|'([^']*\.(?:css|png|jpg|jpeg|webp|gif|svg))')/gi;
const R_NEW_URL = /new\s+URL\(\s*(?:"([^"]*)"|'([^']*)'|`([^`]*)`)\s*,\s*import\.meta\.url\s*\)/gi;

const BASE_TAG = /<base\b[^>]*\bhref\s*=/i;
const HINT_CONCAT_AFTER = /(["'])[^"'\r\n]*assets\/[^"'\r\n]*\1\s*\+/gi;
const HINT_TEMPLATE = /`[^`]*?assets\/[^`]*?\$\{[^`]*`/gi;
const HINT_CONCAT_BEFORE = /\+\s*(["'])[^"'\r\n]*\.(?:png|jpg|jpeg|webp|gif|svg|mp4)\1/gi;
const LITERAL = /["'`]([^"'`\r\n]{1,200})["'`]/g;
const LITERAL_EXT = /\.(?:png|jpg|jpeg|webp|gif|svg|mp4|webm|pdf|woff|woff2)$/i;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Whitespace runs made one space, cut to 120 characters. */
export function normSnippet(s: string): string {
  return s.replace(/\s+/g, ' ').slice(0, SNIPPET_MAX);
}

const isExternal = (v: string): boolean => SCHEME.test(v) || v.startsWith('//') || v.startsWith('#');

/** A reference value cleaned: trimmed, slashes, fragment and query cut, percent-decoded. */
export function cleanRefValue(raw: string): string {
  let v = raw.trim().replace(/\\/g, '/');
  const hash = v.indexOf('#');
  if (hash >= 0) v = v.slice(0, hash);
  const q = v.indexOf('?');
  if (q >= 0) v = v.slice(0, q);
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** A cleaned value resolved against the file's folder, relative to the base root; null when it leaves it. */
function resolveFrom(fileRel: string, value: string): string | null {
  const dir = path.posix.dirname(fileRel);
  const joined = path.posix.normalize(dir === '.' ? value : `${dir}/${value}`).replace(/\/+$/, '');
  if (joined === '' || joined === '.' || joined === '..' || joined.startsWith('../')) return null;
  return joined.replace(/^\.\//, '');
}

function valuesOf(re: RegExp, text: string, split = false): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(new RegExp(re))) {
    const v = m.slice(1).find((g) => g !== undefined);
    if (v === undefined) continue;
    if (!split) out.push(v);
    else for (const part of v.split(',')) {
      const token = part.trim().split(/\s+/)[0] ?? '';
      if (token !== '') out.push(token);
    }
  }
  return out;
}

function staticText(text: string): string {
  return text.replace(HTML_COMMENT, ' ').replace(BLOCK_COMMENT, ' ').replace(SCRIPT_ELEMENT, '$1$3');
}

/** The bodies of the script elements, HTML comments removed first. */
function scriptBodies(text: string): string[] {
  return [...text.replace(HTML_COMMENT, ' ').matchAll(SCRIPT_ELEMENT)].map((m) => m[2] ?? '');
}

export interface CollectOptions {
  files: readonly ScannedFile[];
  baseRoot: string;
  /** Workspace-relative prefixes (each ending in "/") that references may fall under; none: no gate. */
  allowPrefixes?: readonly string[];
  /** Media are allowed wherever they lie. */
  allowMedia?: boolean;
}

/** The references of the files, sorted into packed, script candidates and reported. Never throws for a file. */
export async function collectAssetRefs(o: CollectOptions): Promise<AssetRefs> {
  const prefixes = o.allowPrefixes ?? [];
  const allowed = (p: string): boolean =>
    prefixes.length === 0 || (!!o.allowMedia && isMediaPath(p)) || prefixes.some((pre) => pre === '' || pre === p || p.startsWith(pre));
  const own = new Set(o.files.map((f) => f.rel.replace(/\\/g, '/')));
  const refs = new Set<string>();
  const candidates: ScriptCandidate[] = [];
  const unresolved: UnresolvedRef[] = [];
  const report = (from: string, why: string, snippet: string) => unresolved.push({ from, why, snippet: normSnippet(snippet) });

  for (const file of o.files) {
    const rel = file.rel.replace(/\\/g, '/');
    if (!SCANNED.test(rel)) continue;
    let text: string;
    try {
      text = await readRegularText(file.abs);
    } catch {
      continue;
    }
    const markup = MARKUP.test(rel);
    const stat = staticText(text);
    const values = [
      ...(markup ? [...valuesOf(R_ATTR, stat), ...valuesOf(R_SRCSET, stat, true)] : []),
      ...valuesOf(R_URL, stat),
      ...valuesOf(R_IMPORT, stat),
      ...valuesOf(R_FROM, stat),
      ...valuesOf(R_NEW_URL, stat),
    ];
    for (const raw of values) {
      if (raw === '' || isExternal(raw.trim())) continue;
      const v = cleanRefValue(raw);
      if (v === '' || v.startsWith('/')) continue;
      const target = resolveFrom(rel, v);
      if (target === null || own.has(target)) continue;
      if (!allowed(target)) report(rel, WHY_OUTSIDE, v);
      else refs.add(target);
    }
    if (BASE_TAG.test(text)) report(rel, WHY_BASE, '<base href=…>');
    for (const m of text.matchAll(HINT_CONCAT_AFTER)) report(rel, WHY_CONCAT, m[0]);
    for (const m of text.matchAll(HINT_TEMPLATE)) report(rel, WHY_TEMPLATE, m[0]);
    for (const m of text.matchAll(HINT_CONCAT_BEFORE)) report(rel, WHY_CONCAT, m[0]);

    const bodies = SCRIPT.test(rel) ? [text.replace(BLOCK_COMMENT, ' ')] : scriptBodies(text);
    for (const body of bodies) {
      const re = new RegExp(LITERAL);
      for (let m = re.exec(body); m; m = re.exec(body)) {
        const content = m[1]!;
        // Not a path literal: its closing quote may open the next one.
        if (!LITERAL_EXT.test(content)) {
          re.lastIndex = m.index + 1;
          continue;
        }
        const snippet = m[0].slice(0, SNIPPET_MAX);
        const v = cleanRefValue(content);
        const target = v === '' || isExternal(content.trim()) || v.startsWith('/') ? null : resolveFrom(rel, v);
        if (target === null || own.has(target) || !allowed(target)) report(rel, WHY_LITERAL, snippet);
        else candidates.push({ rel: target, from: rel, snippet });
      }
    }
  }

  const seen = new Set<string>();
  const unique = unresolved.filter((u) => {
    const key = `${u.from}\u0000${u.snippet}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { refs: [...refs].sort(), candidates, unresolved: unique };
}

/** The text of the report that travels inside a package; null for nothing to report. */
export function renderUnresolvedReport(list: readonly UnresolvedRef[] | null | undefined): string | null {
  if (!list || list.length === 0) return null;
  const lines = [
    '# 没能解析的素材引用',
    '',
    '下面这些地方打包时算不出具体引用了哪个文件，**素材可能没进包**。',
    '如果打开后有图裂了，照这个清单去原工程里找对应文件补进来。',
    '',
  ];
  const groups = new Map<string, UnresolvedRef[]>();
  for (const u of list) {
    const g = groups.get(u.from);
    if (g) g.push(u);
    else groups.set(u.from, [u]);
  }
  for (const from of [...groups.keys()].sort()) {
    lines.push(`## ${from}`, '');
    for (const u of groups.get(from)!) lines.push(`- （${u.why}）\`${u.snippet}\``);
    lines.push('');
  }
  return lines.join('\n');
}
