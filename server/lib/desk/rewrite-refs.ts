// Rewriting the relative references of a desk's text files after files or folders moved: pages,
// style sheets, notes, scripts and JSON that point at a moved entry get its new path, and the
// references inside a file that moved itself are re-based. Values are read only where a file
// really names a resource (markup attributes, srcset, CSS url() and @import, Markdown links and
// definitions, whole string literals of scripts and JSON), so numbers, meta contents and running
// text are never touched; and only references that really point at a file are changed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { readRegularFile } from '../fs/regular-file.ts';
import { loadIgnore, walkTaskFiles } from './task-scan.ts';

export interface MovePair {
  from: string;
  to: string;
}

export interface MoveResolver {
  forward(p: string): string | null;
  backward(p: string): string | null;
}

export interface RefSpan {
  start: number;
  end: number;
  value: string;
  /** The characters that would end the value where it is written (its closing quote, or whitespace where no quotes hold it). */
  stops?: RegExp;
}

export interface RewriteOptions {
  /** The file's extension without the dot, lower case. */
  ext: string;
  /** The folder the text was written in, workspace-relative ('' for the root). */
  oldDir: string;
  /** The folder it lies in now. */
  newDir: string;
  resolveMove: (target: string) => string | null | undefined;
  /** Whether a workspace-relative path exists after the moves (default: never). */
  exists?: (rel: string) => boolean;
}

export interface RewriteResult {
  text: string;
  hits: number;
  samples: string[];
}

export interface WorkspaceRewrite {
  files: number;
  hits: number;
  lines: string[];
}

export const TEXT_EXTS: ReadonlySet<string> = new Set(['html', 'htm', 'css', 'md', 'markdown', 'js', 'mjs', 'json', 'svg']);
export const MAX_BYTES = 2 * 1024 * 1024;
/** Files whose workspace path has more segments are never read. */
export const MAX_DEPTH = 6;
const SAMPLE_MAX = 3;
const BOARD_FILE = 'board.json';

type Syntax = 'attr' | 'srcset' | 'cssUrl' | 'cssImport' | 'mdLink' | 'mdDef' | 'literal';

const SYNTAXES: Readonly<Record<string, readonly Syntax[]>> = {
  html: ['attr', 'srcset', 'cssUrl', 'cssImport'],
  htm: ['attr', 'srcset', 'cssUrl', 'cssImport'],
  svg: ['attr', 'srcset', 'cssUrl', 'cssImport'],
  css: ['cssUrl', 'cssImport'],
  md: ['mdLink', 'mdDef', 'attr', 'srcset'],
  markdown: ['mdLink', 'mdDef', 'attr', 'srcset'],
  js: ['literal'],
  mjs: ['literal'],
  json: ['literal'],
};

/** The syntaxes read in a file of this extension, in reading order. */
export function patternsFor(ext: string): readonly Syntax[] {
  return Object.hasOwn(SYNTAXES, ext) ? SYNTAXES[ext]! : [];
}

// Each pattern captures its value in exactly one of its groups; `d` gives the group offsets.
const PATTERNS: Readonly<Record<Exclude<Syntax, 'literal'>, RegExp>> = {
  attr: /(?<![A-Za-z0-9_.:-])(?:src|href|poster|data-src|xlink:href)\s*=\s*(?:"([^"]*)"|'([^']*)')/dgi,
  srcset: /(?<![A-Za-z0-9_.-])srcset\s*=\s*(?:"([^"]*)"|'([^']*)')/dgi,
  cssUrl: /url\(\s*(?:"([^"]*)"|'([^']*)'|([^"')\s][^)]*?))\s*\)/dgi,
  cssImport: /@import\s+(?:"([^"]*)"|'([^']*)')/dgi,
  mdLink: /!?\[[^\]\r\n]*\]\(\s*<?([^)\s>]+)>?(?:\s*"[^"]*")?\s*\)/dg,
  mdDef: /^\uFEFF?[ \t]*\[[^\]\r\n]+\]:[ \t]*<?([^\s>]+)>?/dgm,
};

// What ends a value, by the pattern's group it was captured in: the closing quote of a quoted
// value, whitespace and brackets of one no quotes hold. A script's literals are given none: their
// values stay as the script wrote them.
const DQ = /"/g;
const SQ = /'/g;
const STOPS: Readonly<Record<Exclude<Syntax, 'literal'>, readonly RegExp[]>> = {
  attr: [DQ, SQ],
  srcset: [/[\s,"]/g, /[\s,']/g],
  cssUrl: [DQ, SQ, /[\s()"']/g],
  cssImport: [DQ, SQ],
  mdLink: [/[\s()<>]/g],
  mdDef: [/[\s<>]/g],
};

const LITERAL = /(["'`])([^"'`\s<>{}$\\]+)\1/dg;
const LITERAL_PATHLIKE = /\/|\.[A-Za-z][A-Za-z0-9]{0,7}$/;

function groupSpan(m: RegExpExecArray, stops: readonly RegExp[]): RefSpan | null {
  const idx = m.indices!;
  for (let g = 1; g < m.length; g++) {
    const at = idx[g];
    if (m[g] !== undefined && at) return { start: at[0], end: at[1], value: m[g]!, stops: stops[g - 1] };
  }
  return null;
}

/** The candidates of a srcset value: the first token of each comma-separated candidate. */
function srcsetSpans(value: string, offset: number, stops?: RegExp): RefSpan[] {
  const out: RefSpan[] = [];
  let i = 0;
  while (i < value.length) {
    while (i < value.length && /\s/.test(value[i]!)) i++;
    const start = i;
    while (i < value.length && !/[\s,]/.test(value[i]!)) i++;
    if (i > start) out.push({ start: offset + start, end: offset + i, value: value.slice(start, i), stops });
    const comma = value.indexOf(',', i);
    if (comma < 0) break;
    i = comma + 1;
  }
  return out;
}

function spansOf(text: string, syntax: Syntax): RefSpan[] {
  const out: RefSpan[] = [];
  if (syntax === 'literal') {
    const re = new RegExp(LITERAL);
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const content = m[2]!;
      // A literal that names no path is no match: the next literal may start at its closing quote.
      if (!LITERAL_PATHLIKE.test(content)) {
        re.lastIndex = m.index + 1;
        continue;
      }
      const at = m.indices![2]!;
      out.push({ start: at[0], end: at[1], value: content });
    }
    return out;
  }
  const re = new RegExp(PATTERNS[syntax]);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0] === '') {
      re.lastIndex++;
      continue;
    }
    const span = groupSpan(m, STOPS[syntax]);
    if (!span) continue;
    if (syntax === 'srcset') out.push(...srcsetSpans(span.value, span.start, span.stops));
    else out.push(span);
  }
  return out;
}

/** The reference values of a text, in text order; a place read by two syntaxes counts once. */
export function findRefSpans(text: string, ext: string): RefSpan[] {
  const all: RefSpan[] = [];
  for (const syntax of patternsFor(ext)) all.push(...spansOf(text, syntax));
  // Array sort is stable: spans with one start keep the order in which they were found.
  all.sort((a, b) => a.start - b.start);
  const kept: RefSpan[] = [];
  let end = 0;
  for (const s of all) {
    if (s.start < end) continue;
    kept.push(s);
    end = s.end;
  }
  return kept;
}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Whether a value is an address that is never changed: a scheme, protocol-, root-relative, a fragment or a query. */
export function isExternalRef(v: string): boolean {
  return SCHEME_RE.test(v) || v.startsWith('/') || v.startsWith('#') || v.startsWith('?');
}

/**
 * The path a reference names, each segment decoded as the file route decodes it ("%23" is a "#"
 * of the name). A segment that is no valid encoding (a stray "%"), or whose escapes hold a "/",
 * stays as written.
 */
function decodePath(p: string): string {
  return p
    .split('/')
    .map((seg) => {
      try {
        const name = decodeURIComponent(seg);
        return name.includes('/') ? seg : name;
      } catch {
        return seg;
      }
    })
    .join('/');
}

/** A "#" or "?" of a name, escaped: as written it would end the path. */
const escapeDelimiters = (p: string): string => p.replace(/[?#]/g, (c) => encodeURIComponent(c));

/** The characters of a new path that would end the value where it is written, percent-encoded. */
function escapeStops(p: string, stops: RegExp | undefined): string {
  if (!stops) return p;
  return p.replace(new RegExp(stops), (c) => {
    const e = encodeURIComponent(c);
    return e !== c ? e : `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
  });
}

/** The percent-encoded form of a decoded path; escapes still in it (segments kept as written) stay as they are. */
function encodePath(p: string): string {
  return p.replace(/%(?![0-9A-Fa-f]{2})|[^%]+/g, (part) => (part === '%' ? '%25' : encodeURI(part)));
}

const segs = (p: string): string[] => (p === '' ? [] : p.split('/'));

/** The relative path from a folder to a target, both workspace-relative; '.' when they are one. */
export function relativeFrom(fromDir: string, target: string): string {
  const a = segs(fromDir);
  const b = segs(target);
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const parts = [...a.slice(i).map(() => '..'), ...b.slice(i)];
  return parts.length === 0 ? '.' : parts.join('/');
}

/** A workspace-relative join, normalized; null when it is the root or leaves the workspace. */
export function joinInside(dir: string, rel: string): string | null {
  const joined = path.posix.normalize(dir === '' ? rel : `${dir}/${rel}`).replace(/\/+$/, '');
  if (joined === '' || joined === '.' || joined === '..' || joined.startsWith('../')) return null;
  return joined.replace(/^\.\//, '');
}

/** A text with the references to moved targets rewritten; pure. */
export function rewriteRefsInText(text: string, opts: RewriteOptions): RewriteResult {
  const exists = opts.exists ?? (() => false);
  const edits: Array<{ span: RefSpan; value: string }> = [];
  for (const span of findRefSpans(text, opts.ext)) {
    const v = span.value;
    if (v === '' || isExternalRef(v)) continue;
    const cut = v.search(/[?#]/);
    const pathPart = cut < 0 ? v : v.slice(0, cut);
    const suffix = cut < 0 ? '' : v.slice(cut);
    if (pathPart === '') continue;
    const decoded = decodePath(pathPart);
    const trailing = decoded.endsWith('/') ? '/' : '';
    const target = joinInside(opts.oldDir, decoded);
    if (target === null) continue;
    const moved = opts.resolveMove(target);
    let final: string;
    if (moved !== null && moved !== undefined) final = moved;
    else if (opts.oldDir !== opts.newDir && exists(target)) final = target;
    else continue;
    let next = relativeFrom(opts.newDir, final);
    if (trailing && next !== '.') next += trailing;
    if (v.startsWith('./') && !next.startsWith('.')) next = `./${next}`;
    if (decoded !== pathPart) next = encodePath(next);
    next = escapeStops(escapeDelimiters(next), span.stops) + suffix;
    if (next !== v) edits.push({ span, value: next });
  }
  if (edits.length === 0) return { text, hits: 0, samples: [] };
  let out = text;
  for (let i = edits.length - 1; i >= 0; i--) {
    const e = edits[i]!;
    out = out.slice(0, e.span.start) + e.value + out.slice(e.span.end);
  }
  return { text: out, hits: edits.length, samples: edits.slice(0, SAMPLE_MAX).map((e) => `${e.span.value} → ${e.value}`) };
}

const trimSlashes = (p: string): string => p.replace(/^\/+|\/+$/g, '');

/** Old to new and new to old lookups over a list of completed moves. */
export function makeMoveResolver(pairs: readonly MovePair[]): MoveResolver {
  const list = pairs.map((p) => ({ from: trimSlashes(p.from), to: trimSlashes(p.to) })).filter((p) => p.from !== '' && p.to !== '');
  const lookup = (p: string, key: 'from' | 'to', other: 'from' | 'to'): string | null => {
    let best: { side: string; other: string } | null = null;
    for (const pair of list) {
      const side = pair[key];
      if (p !== side && !p.startsWith(`${side}/`)) continue;
      if (!best || side.length > best.side.length) best = { side, other: pair[other] };
    }
    return best ? best.other + p.slice(best.side.length) : null;
  };
  return {
    forward: (p) => {
      const exact = list.find((pair) => pair.from === p);
      return exact ? exact.to : lookup(p, 'from', 'to');
    },
    backward: (p) => lookup(p, 'to', 'from'),
  };
}

const dirOf = (rel: string): string => {
  const at = rel.lastIndexOf('/');
  return at < 0 ? '' : rel.slice(0, at);
};

const extOfName = (name: string): string => {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at + 1).toLowerCase() : '';
};

// A byte order mark stays in the text, so that a file written back keeps it.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of a file, or null when it cannot be read or is not UTF-8 (writing it back would corrupt it). */
async function readUtf8(abs: string): Promise<string | null> {
  try {
    return UTF8.decode(await readRegularFile(abs, { maxBytes: MAX_BYTES, noFollow: true }));
  } catch {
    return null;
  }
}

const ESCAPE_RE = /%[0-9A-Fa-f]{2}/;

/**
 * Whether a file that did not move could hold a reference to one of the moved entries: each such
 * reference names at least the last segment of a moved path, as written or percent-encoded.
 */
function mayReferTo(text: string, names: readonly string[]): boolean {
  return names.some((n) => text.includes(n)) || ESCAPE_RE.test(text);
}

/** One file of a planned rewrite: where it lies after the moves, its new text, and a hash of the text it replaces. */
export interface PlannedRewrite {
  rel: string;
  abs: string;
  text: string;
  /** SHA-1 of the file's bytes when the plan was made: a file changed since is no longer the plan's. */
  before: string;
  hits: number;
  samples: string[];
  /** The rewrite of the same file planned again from another text (the one it holds by the time it is written). */
  replan?: (text: string) => RewriteResult;
}

export const textHash = (bytes: string | Uint8Array): string => createHash('sha1').update(bytes).digest('hex');

/**
 * The references to the moved entries across the desk's text files, and the re-basing of the
 * files that moved, as new texts; nothing is written. A failure of the walk itself is thrown.
 */
export async function planWorkspaceRefs(root: string, pairs: readonly MovePair[]): Promise<PlannedRewrite[]> {
  const resolver = makeMoveResolver(pairs);
  const exists = (rel: string): boolean => {
    try {
      fs.statSync(path.join(root, ...rel.split('/')));
      return true;
    } catch {
      return false;
    }
  };
  const names = [...new Set(pairs.map((p) => trimSlashes(p.from).split('/').pop() ?? '').filter((n) => n !== ''))];
  const ignore = await loadIgnore(root);
  // A failed listing of the root would read as an empty desk; the walk must fail instead.
  await fsp.readdir(root);
  const files = await walkTaskFiles(root, { maxDepth: MAX_DEPTH, ignore, ignoreBase: root, includeDrafts: true });
  const kept: PlannedRewrite[] = [];
  for (const f of files) {
    if (f.rel === BOARD_FILE) continue;
    const ext = extOfName(f.name);
    if (!TEXT_EXTS.has(ext) || f.size > MAX_BYTES) continue;
    const oldPath = resolver.backward(f.rel);
    const text = await readUtf8(f.abs);
    if (text === null) continue;
    if (oldPath === null && !mayReferTo(text, names)) continue;
    const opts: RewriteOptions = { ext, oldDir: dirOf(oldPath ?? f.rel), newDir: dirOf(f.rel), resolveMove: resolver.forward, exists };
    const r = rewriteRefsInText(text, opts);
    if (r.hits > 0 && r.text !== text) {
      kept.push({ rel: f.rel, abs: f.abs, text: r.text, before: textHash(text), hits: r.hits, samples: r.samples, replan: (t) => rewriteRefsInText(t, opts) });
    }
  }
  return kept;
}

/**
 * What to write over a planned file now: its planned rewrite while it still holds the text planned
 * from; when it changed since (an edit saved while the other files were read and written), the
 * rewrite planned again from what it holds now, so that the edit is kept. Null: nothing to write.
 */
async function rewriteNow(k: PlannedRewrite): Promise<RewriteResult | null> {
  const now = await readUtf8(k.abs);
  if (now === null) return null;
  if (textHash(now) === k.before) return k;
  const r = k.replan?.(now);
  return r && r.hits > 0 && r.text !== now ? r : null;
}

/**
 * Writes the planned texts, each compared with what its file holds right before it is written; a
 * file that cannot be read or written back is skipped.
 */
export async function writePlannedRefs(plan: readonly PlannedRewrite[]): Promise<WorkspaceRewrite> {
  const out: WorkspaceRewrite = { files: 0, hits: 0, lines: [] };
  for (const k of plan) {
    let r: RewriteResult | null;
    try {
      r = await rewriteNow(k);
      if (r === null) continue;
      await writeFileAtomic(k.abs, r.text);
    } catch {
      continue;
    }
    out.files += 1;
    out.hits += r.hits;
    out.lines.push(`  ↻ ${k.rel}：${r.hits} 处（${r.samples.join('；')}${r.hits > r.samples.length ? '；…' : ''}）`);
  }
  return out;
}

/**
 * Rewrites the references to the moved entries across the desk's text files and re-bases the
 * files that moved. Every new text is computed before the first is written; a file that cannot be
 * read or written back is skipped. A failure of the walk itself is thrown before any write.
 */
export async function rewriteWorkspaceRefs(root: string, pairs: readonly MovePair[]): Promise<WorkspaceRewrite> {
  return writePlannedRefs(await planWorkspaceRefs(root, pairs));
}
