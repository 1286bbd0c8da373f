// Automatic reference lines: a product page that really points at a file of the desk (an image,
// a video, a poster frame, a background in a style) is provable use of material, kept on the
// board as a "ref" line by "auto". The layer touches only its own lines, whose ids hash both
// ends, so a pass is idempotent: it adds what is missing and removes what no longer holds. A
// reference to a file that does not exist is no relation. The lines are not drawn; the relations
// digest folds them, the group finder and the hero choice discount them.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { cardIdOf, type EntryShape } from '../../shared/desk/kind-facts.ts';
import { readRegularFile } from '../../lib/fs/regular-file.ts';
import { makeSeatProbe } from './board-obstacles.ts';
import { patchBoard, readBoard, type BoardPatch } from './board-store.ts';

export const MAX_HTML_BYTES = 512 * 1024;
export const AUTO_REF_PREFIX = 'b:auto:ref:';
export const THROTTLE_MS = 30_000;

/** What a pass reads of a task record of the artifact wall (paths workspace-relative). */
export interface RefTask {
  id: string;
  artifacts: ReadonlyArray<EntryShape & { pages?: readonly string[] | null }>;
}

export interface ReconcileResult {
  desired: number;
  changed: number;
}

const MEDIA_TAG_RE = /<(?:img|video|audio|source|embed)\b([^>]*)>/gi;
const MEDIA_ATTR_RE = /\s(?:src|poster)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const STYLE_URL_RE = /url\(([^)]*)\)/gi;
const FOREIGN_RE = /^(?:https?:|data:|blob:|mailto:|javascript:|\/\/)/i;
const PAGE_RE = /\.html?$/i;

function cleanRef(raw: string): string | null {
  let v = raw.trim();
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  const cut = v.search(/[?#]/);
  if (cut >= 0) v = v.slice(0, cut);
  return v === '' || FOREIGN_RE.test(v) ? null : v;
}

/** The distinct raw references of a page's media tags and style urls, in the order found. */
export function extractRefs(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.matchAll(MEDIA_TAG_RE)) {
    const m = MEDIA_ATTR_RE.exec(tag[1] ?? '');
    if (m) found.push(m[1] ?? m[2] ?? m[3] ?? '');
  }
  for (const m of html.matchAll(STYLE_URL_RE)) found.push(m[1] ?? '');
  const out: string[] = [];
  for (const raw of found) {
    const v = cleanRef(raw);
    if (v !== null && !out.includes(v)) out.push(v);
  }
  return out;
}

/** The workspace-relative path a reference points at from a page in `baseDir`, or null. */
export function resolveRef(raw: string, baseDir: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // Site-absolute paths are not guessed.
  if (decoded.startsWith('/')) return null;
  const joined = path.posix.normalize(path.posix.join(baseDir === '' ? '.' : baseDir, decoded));
  if (joined === '.' || joined === '..' || joined.startsWith('../') || path.posix.isAbsolute(joined)) return null;
  return joined.replace(/\/+$/, '');
}

/** The id of the automatic reference line between two ends. */
export function autoRefId(from: string, to: string): string {
  return AUTO_REF_PREFIX + createHash('sha1').update(`${from}|${to}`).digest('hex').slice(0, 12);
}

function pagesOf(a: RefTask['artifacts'][number]): string[] {
  if (a.kind === 'deck') return typeof a.file === 'string' && a.file !== '' ? [a.file] : [];
  if (a.kind === 'site' && a.single === true) return typeof a.entryRel === 'string' && a.entryRel !== '' ? [a.entryRel] : [];
  const root = typeof a.root === 'string' ? a.root : '';
  return (a.pages ?? []).filter((p): p is string => typeof p === 'string').map((p) => (root !== '' ? `${root}/${p}` : p));
}

async function readPage(workspaceRoot: string, rel: string): Promise<string | null> {
  try {
    const file = path.join(workspaceRoot, rel);
    const st = await fsp.stat(file);
    if (!st.isFile() || st.size > MAX_HTML_BYTES) return null;
    return (await readRegularFile(file, { maxBytes: MAX_HTML_BYTES })).toString('utf8');
  } catch {
    return null;
  }
}

/** The lines that should exist, by id. */
async function desiredLines(workspaceRoot: string, tasks: readonly RefTask[]): Promise<Map<string, { from: string; to: string }>> {
  const want = new Map<string, { from: string; to: string }>();
  // Each referenced path is looked up once per pass, inside the desk only.
  const probe = makeSeatProbe(workspaceRoot);
  for (const task of tasks) {
    for (const a of task.artifacts ?? []) {
      const from = cardIdOf(task.id, a);
      if (!from) continue;
      for (const page of pagesOf(a)) {
        if (!PAGE_RE.test(page) || page.includes('..')) continue;
        const html = await readPage(workspaceRoot, page);
        if (html === null) continue;
        const slashed = page.replace(/\\/g, '/');
        const dir = slashed.includes('/') ? slashed.slice(0, slashed.lastIndexOf('/')) : '';
        for (const raw of extractRefs(html)) {
          const to = resolveRef(raw, dir);
          if (to === null || to === slashed || !probe.backed(to)) continue;
          want.set(autoRefId(from, to), { from, to });
        }
      }
    }
  }
  return want;
}

/** One pass: the lines the products' pages prove, written as one patch of this layer's own ids. */
export async function reconcileAutoRefs(pid: string, workspaceRoot: string, tasks: readonly RefTask[]): Promise<ReconcileResult> {
  const want = await desiredLines(workspaceRoot, tasks);
  const board = await readBoard(pid);
  const bindings: NonNullable<BoardPatch['bindings']> = {};
  let changed = 0;
  for (const id of Object.keys(board.bindings)) {
    if (id.startsWith(AUTO_REF_PREFIX) && !want.has(id)) {
      bindings[id] = null;
      changed++;
    }
  }
  for (const [id, { from, to }] of want) {
    const have = Object.hasOwn(board.bindings, id) ? board.bindings[id] : undefined;
    if (have && have.from === from && have.to === to) continue;
    bindings[id] = { type: 'ref', from, to, by: 'auto' };
    changed++;
  }
  if (changed > 0) await patchBoard(pid, { bindings });
  return { desired: want.size, changed };
}

const lastStart = new Map<string, number>();

/** Starts a pass unless one started for the project within 30 s; never waits, never fails. */
export function reconcileAutoRefsThrottled(pid: string, workspaceRoot: string, tasks: readonly RefTask[], now: number = Date.now()): void {
  const key = pid.toLowerCase();
  const last = lastStart.get(key);
  if (last !== undefined && now - last < THROTTLE_MS) return;
  // Set before the run: a pass that fails also blocks the next 30 s.
  lastStart.set(key, now);
  void reconcileAutoRefs(pid, workspaceRoot, tasks).catch(() => {});
}
