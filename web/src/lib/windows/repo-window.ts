// What the repository window decides from the repository routes' replies: how a file is shown (by
// its extension), which editor language colours it, the size label, the title and subtitle, the
// letters and counts of the tree, Markdown image sources resolved to the raw address, and the
// turns the revert bar lists.
import { translate } from '../i18n/i18n.ts';

export type RepoFileKind = 'markdown' | 'pdf' | 'doc' | 'image' | 'video' | 'audio' | 'text';

const KIND_OF_EXT: Readonly<Record<string, RepoFileKind>> = Object.freeze({
  md: 'markdown', markdown: 'markdown',
  pdf: 'pdf',
  docx: 'doc', doc: 'doc', odt: 'doc', pptx: 'doc', ppt: 'doc', xlsx: 'doc', xls: 'doc',
  png: 'image', jpg: 'image', jpeg: 'image', webp: 'image', gif: 'image',
  mp4: 'video', webm: 'video',
  mp3: 'audio', wav: 'audio', ogg: 'audio',
});

/** The lower-cased extension of a path's file name, without the dot; empty when it has none. */
function extOf(rel: string): string {
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function repoFileKind(rel: string): RepoFileKind {
  const ext = extOf(rel);
  return Object.hasOwn(KIND_OF_EXT, ext) ? KIND_OF_EXT[ext]! : 'text';
}

/** Kinds shown from the raw or PDF address: never read as text. */
export const isShownByUrl = (kind: RepoFileKind): boolean => kind !== 'markdown' && kind !== 'text';

const LANGUAGE_OF_EXT: Readonly<Record<string, string>> = Object.freeze({
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'javascript',
  ts: 'typescript', tsx: 'typescript',
  json: 'json',
  md: 'markdown',
  html: 'html', htm: 'html', vue: 'html',
  css: 'css', scss: 'scss', less: 'less',
  py: 'python',
  go: 'go', rs: 'rust', java: 'java', swift: 'swift', kt: 'kotlin', dart: 'dart', lua: 'lua', r: 'r',
  c: 'c', h: 'c',
  cpp: 'cpp', hpp: 'cpp',
  cs: 'csharp',
  rb: 'ruby', php: 'php', sql: 'sql',
  sh: 'shell', bash: 'shell',
  yml: 'yaml', yaml: 'yaml',
  toml: 'ini', ini: 'ini',
  xml: 'xml', svg: 'xml',
  dockerfile: 'dockerfile',
});

/** Every language the table names, for the editor to load its colouring. */
export const REPO_EDITOR_LANGUAGES: readonly string[] = Object.freeze([...new Set(Object.values(LANGUAGE_OF_EXT))]);

export function editorLanguageOf(rel: string): string {
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  if (name.toLowerCase() === 'dockerfile') return 'dockerfile';
  const ext = extOf(rel);
  return Object.hasOwn(LANGUAGE_OF_EXT, ext) ? LANGUAGE_OF_EXT[ext]! : 'plaintext';
}

export function repoSizeLabel(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

// ---------------------------------------------------------------------------------------------
// Replies of the routes, as the window keeps them.

export type GitLetter = 'M' | 'A' | '?' | 'D' | 'R';

export interface RepoSummaryView {
  name: string;
  git: null | {
    branch: string | null;
    head: null | { sha: string; subject: string; when: string };
    /** Null when the server could not read the changes. */
    counts: { modified: number; added: number; deleted: number; untracked: number } | null;
  };
}

export interface RepoEntry {
  name: string;
  rel: string;
  dir: boolean;
  ignored?: boolean;
  changes?: number;
  status?: string;
  size?: number;
}

export interface RepoTurn {
  runId: string;
  startedAt: string;
  endedAt: string | null;
  changed: Array<{ rel: string; status: string }>;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A summary reply as the window shows it; null for anything that is not one. */
export function summaryOf(reply: unknown): RepoSummaryView | null {
  if (!isObj(reply)) return null;
  const name = typeof reply.name === 'string' ? reply.name : '';
  const g = reply.git;
  if (!isObj(g)) return { name, git: null };
  const head = isObj(g.head) && typeof g.head.sha === 'string'
    ? { sha: g.head.sha, subject: typeof g.head.subject === 'string' ? g.head.subject : '', when: typeof g.head.when === 'string' ? g.head.when : '' }
    : null;
  const c = isObj(g.counts) ? g.counts : null;
  return {
    name,
    git: {
      branch: typeof g.branch === 'string' && g.branch ? g.branch : null,
      head,
      counts: c === null ? null : { modified: num(c.modified), added: num(c.added), deleted: num(c.deleted), untracked: num(c.untracked) },
    },
  };
}

export function entriesOf(reply: unknown): RepoEntry[] {
  const list = isObj(reply) && Array.isArray(reply.entries) ? reply.entries : [];
  return list.filter((e): e is RepoEntry => isObj(e) && typeof e.name === 'string' && typeof e.rel === 'string');
}

export function turnsOf(reply: unknown): RepoTurn[] {
  const list = isObj(reply) && Array.isArray(reply.turns) ? reply.turns : [];
  return list.filter((t): t is RepoTurn => isObj(t) && typeof t.runId === 'string').map((t) => ({ ...t, changed: Array.isArray(t.changed) ? t.changed : [] }));
}

// ---------------------------------------------------------------------------------------------
// Title, subtitle, letters.

/** The branch as the header shows it: a detached head has none. */
export const branchLabel = (branch: string | null): string => branch ?? translate('（游离）');

export function repoTitle(name: string | null | undefined, summary: RepoSummaryView | null): string {
  return name || summary?.name || translate('仓库');
}

export function changeTotal(summary: RepoSummaryView | null): number {
  const c = summary?.git?.counts;
  return c ? c.modified + c.added + c.deleted + c.untracked : 0;
}

export function repoSubtitle(summary: RepoSummaryView | null): string {
  if (!summary?.git) return translate('不是 git 仓库');
  const total = changeTotal(summary);
  const branch = branchLabel(summary.git.branch);
  if (!summary.git.counts) return translate('{branch} · 改动读不到', { branch });
  return total ? translate('{branch} · {n} 处改动', { branch, n: total, count: total }) : translate('{branch} · 干净', { branch });
}

export type Tone = 'warn' | 'success' | 'error';

export const GIT_LETTERS: Readonly<Record<GitLetter, { tone: Tone; title: string }>> = Object.freeze({
  M: { tone: 'warn', title: '改过' },
  A: { tone: 'success', title: '新增（已暂存）' },
  '?': { tone: 'success', title: '新文件（未跟踪）' },
  D: { tone: 'error', title: '删了' },
  R: { tone: 'warn', title: '改了名' },
});

/** The right-hand mark of a tree row: a known letter, else a folder's count of changes, else none. */
export function badgeOf(status: string | undefined, changes: number | undefined): { text: string; tone: Tone; title: string } | null {
  if (status && Object.hasOwn(GIT_LETTERS, status)) {
    const l = GIT_LETTERS[status as GitLetter];
    return { text: status, tone: l.tone, title: translate(l.title) };
  }
  if (changes && changes > 0) return { text: String(changes), tone: 'warn', title: translate('里面有 {n} 处改动', { n: changes, count: changes }) };
  return null;
}

// ---------------------------------------------------------------------------------------------
// Markdown images.

const KEPT_SOURCE = /^(?:https?:|data:|blob:)/i;

/**
 * The path from the folder root of an image that `file` names with `src`: resolved against the
 * file's folder, "./" dropped, ".." taking a segment off, empty and "." segments skipped; null for
 * a source that is kept as it is (http, https, data, blob).
 */
export function markdownImagePath(file: string, src: string): string | null {
  if (KEPT_SOURCE.test(src)) return null;
  const clean = src.split(/[?#]/)[0]!;
  const segs = clean.startsWith('/') ? [] : file.split('/').slice(0, -1);
  for (const s of clean.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') segs.pop();
    else segs.push(safeDecode(s));
  }
  return segs.join('/');
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

// ---------------------------------------------------------------------------------------------
// Turns.

export const TURNS_SHOWN = 4;

/** The turns the bar lists: ended ones that changed files, the newest first, at most four. */
export function shownTurns(turns: readonly RepoTurn[]): RepoTurn[] {
  return turns.filter((t) => t.endedAt && t.changed.length > 0).slice(0, TURNS_SHOWN);
}

/** What the bar reads after a revert: how many went back, and how many created files stayed. */
export function revertDoneText(reply: unknown): string {
  const r = isObj(reply) ? reply : {};
  const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  const n = len(r.restored) + len(r.removed);
  const done = translate('已还原 {n} 个文件', { n, count: n });
  const left = len(r.notRemoved);
  // A repository inside the folder, or a path its snapshot missed, is left as it stands.
  const kept = len(r.notRestored);
  return `${done}${left ? translate('，{n} 个新文件没删掉', { n: left, count: left }) : ''}${kept ? translate('，{n} 处没能还原（文件夹里另有一个仓库，或开头没记下）', { n: kept, count: kept }) : ''}`;
}

/** The route's own text of a failure (every refusal of the routes carries a code), else `fallback`. */
export function routeText(err: unknown, fallback: string): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e && typeof e.code === 'string' && typeof e.message === 'string' && e.message ? e.message : fallback;
}

// ---------------------------------------------------------------------------------------------
// The tree's rows.

export type RepoTreeRow =
  | { kind: 'entry'; entry: RepoEntry; depth: number; open: boolean }
  | { kind: 'note'; note: 'loading' | 'empty' | 'failed'; depth: number; key: string; text?: string };

const NO_FAILURES: ReadonlyMap<string, string> = new Map();

/**
 * The rows the tree shows, top to bottom: the level at `path`, each open folder's level right
 * below it one depth deeper (recursively); a level without a list yet is one "loading" row, or
 * one "failed" row with the reason when its read failed (`failed`, by level), an empty one one
 * "empty" row. Ignored folders never count as open.
 */
export function repoTreeRows(
  levels: ReadonlyMap<string, readonly RepoEntry[]>,
  open: ReadonlySet<string>,
  failed: ReadonlyMap<string, string> = NO_FAILURES,
  path = '',
  depth = 0,
  out: RepoTreeRow[] = [],
): RepoTreeRow[] {
  const entries = levels.get(path);
  if (!entries || !entries.length) {
    const why = entries ? undefined : failed.get(path);
    const key = `${path}\0note`;
    out.push(why === undefined ? { kind: 'note', note: entries ? 'empty' : 'loading', depth, key } : { kind: 'note', note: 'failed', depth, key, text: why });
    return out;
  }
  for (const entry of entries) {
    const isOpen = entry.dir && !entry.ignored && open.has(entry.rel);
    out.push({ kind: 'entry', entry, depth, open: isOpen });
    if (isOpen) repoTreeRows(levels, open, failed, entry.rel, depth + 1, out);
  }
  return out;
}
