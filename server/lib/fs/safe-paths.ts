// The guards every path from the agent, the user or a URL passes before it names a file of a
// desk. The read and write guards resolve real paths (a link whose text looks harmless can lead to
// the server's own files); `guardRel` and `isServablePath` judge a text, and `realDeskRel` gives
// the text to judge: where a path really leads, links resolved, so that a link in the desk to
// `.git/config` is as hidden as `.git/config` itself. Refusals are values, never exceptions.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { RESERVED_DIRS } from '../../shared/desk/scan-names.ts';
import { isWithin, realPathOf } from './path-guard.ts';
import { nameTooLong } from './name-limits.ts';
import { errCode } from '../err-code.ts';

export { toWorkspaceRel } from './workspace-rel.ts';

/** The dot folders that may be served: thumbnails and provenance sidecars. */
export const DOT_OK: ReadonlySet<string> = new Set(['.thumbnails', '.meta']);

export const ESCAPES = 'path escapes workspace';
export const RESERVED = 'reserved directory';
export const ESCAPES_REAL = 'path escapes workspace (symlinks are resolved before the check)';
export const NOT_SERVABLE = 'not a servable path';
export const PATH_REQUIRED = 'file path required';
export const NAME_TOO_LONG = 'name too long';
export const HAS_NUL = 'path holds a NUL byte';


/** Inside: the form relative to the root is not absolute and does not start with a `..` segment. */
function inside(root: string, abs: string): boolean {
  return isWithin(abs, root);
}

function lexical(root: string, rel: unknown): { root: string; abs: string } | null {
  const r = path.resolve(String(root));
  const given = typeof rel === 'string' ? rel : rel === undefined || rel === null ? '' : String(rel);
  if (given.includes('\0')) return null;
  const abs = path.resolve(r, given);
  return inside(r, abs) ? { root: r, abs } : null;
}

/** The absolute path to read, or null when it leaves the root, links resolved; a missing file passes. */
export async function safeResolveRead(root: string, rel: unknown): Promise<string | null> {
  const lex = lexical(root, rel);
  if (!lex) return null;
  let realRoot: string;
  try {
    realRoot = await fsp.realpath(lex.root);
  } catch (err) {
    return errCode(err) === 'ENOENT' ? lex.abs : null;
  }
  try {
    const real = await fsp.realpath(lex.abs);
    return inside(realRoot, real) ? lex.abs : null;
  } catch (err) {
    // Not written yet is no escape: the caller answers "not found" after its own look.
    return errCode(err) === 'ENOENT' ? lex.abs : null;
  }
}

/**
 * The absolute path to write, or null when it leaves the root, is itself a link (wherever it
 * points), or its parent folder does not resolve inside. The root itself is never a write target.
 */
export async function safeResolveWrite(root: string, rel: unknown): Promise<string | null> {
  const lex = lexical(root, rel);
  if (!lex || lex.abs === lex.root) return null;
  let realRoot: string;
  try {
    realRoot = await fsp.realpath(lex.root);
  } catch {
    return null;
  }
  try {
    if ((await fsp.lstat(lex.abs)).isSymbolicLink()) return null;
  } catch (err) {
    if (errCode(err) !== 'ENOENT') return null;
  }
  try {
    const parent = await fsp.realpath(path.dirname(lex.abs));
    return inside(realRoot, parent) ? lex.abs : null;
  } catch {
    return null;
  }
}

/**
 * Null when the relative path names an ordinary entry below the root, else "path escapes
 * workspace" or "reserved directory" (a reserved or dot folder at the top). Judged on the folded
 * path, so `a/../.git` counts as `.git`. Text only: links are the write guard's.
 */
export function guardRel(rel: unknown, root: string): string | null {
  const given = typeof rel === 'string' ? rel : rel === undefined || rel === null ? '' : String(rel);
  if (given.includes('\0')) return HAS_NUL;
  if (nameTooLong(given, root)) return NAME_TOO_LONG;
  const abs = path.resolve(root, given);
  if (abs === root || !inside(root, abs)) return ESCAPES;
  const segs = path.relative(root, abs).split(path.sep);
  if (segs.length === 0 || segs[0] === '' || segs.includes('..')) return ESCAPES;
  if (RESERVED_DIRS.has(segs[0]!) || segs[0]!.startsWith('.')) return RESERVED;
  return null;
}

/** Whether a browser may be sent this file: inside the root, no dot segment but `DOT_OK`'s. Text only. */
export function isServablePath(root: string, abs: string): boolean {
  if (abs !== root && !abs.startsWith(root.endsWith(path.sep) ? root : `${root}${path.sep}`)) return false;
  const rel = path.relative(root, abs);
  if (rel === '') return true;
  return !rel.split(path.sep).some((seg) => seg.startsWith('.') && !DOT_OK.has(seg));
}

/**
 * Where `abs` really leads, as a `/`-separated path relative to the root's real path: links
 * resolved on the whole way (a part that does not exist yet is taken as written); '' for the root
 * itself, null when it lands outside.
 */
export function realDeskRel(root: string, abs: string): string | null {
  const realRoot = realPathOf(path.resolve(root));
  const real = realPathOf(abs);
  if (!isWithin(real, realRoot)) return null;
  const rel = path.relative(realRoot, real);
  return rel === '' ? '' : rel.split(path.sep).join('/');
}

/** Whether where `abs` really leads lies inside the root and in no hidden folder or file but `DOT_OK`'s. */
export function leadsToServable(root: string, abs: string): boolean {
  const rel = realDeskRel(root, abs);
  return rel !== null && (rel === '' || !rel.split('/').some((seg) => seg.startsWith('.') && !DOT_OK.has(seg)));
}

/** `isServablePath` judged on where the path really leads, and on its text as well. */
export function isServableReal(root: string, abs: string): boolean {
  return isServablePath(root, abs) && leadsToServable(root, abs);
}

/**
 * The absolute path of a desk file a client may be sent or a package may take in: the read
 * guard's, and only when where it really leads lies in no hidden folder (`isServableReal`).
 */
export async function resolveServable(root: string, rel: unknown): Promise<string | null> {
  const abs = await safeResolveRead(root, rel);
  return abs !== null && leadsToServable(root, abs) ? abs : null;
}

/** A reserved or hidden folder at the top of a desk-relative path. */
export function isReservedTopRel(rel: string): boolean {
  const top = rel.split('/')[0] ?? '';
  return RESERVED_DIRS.has(top) || top.startsWith('.');
}

export type ArtifactFile =
  | { ok: true; sharedRoot: string; absPath: string; subPath: string }
  | { ok: false; status: 400 | 403; error: string };

const LEGACY_TASK_RE = /^tasks\/[^/]+\/(.*)$/s;

async function existsInside(root: string, rel: string): Promise<boolean> {
  const lex = lexical(root, rel);
  if (!lex) return false;
  try {
    await fsp.stat(lex.abs);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file a sub path of the artifact-file address names: the legacy `tasks/<name>/` prefix
 * dropped when the path as sent does not exist, links resolved before the containment check,
 * hidden folders other than `DOT_OK`'s refused. Existence is the caller's to test.
 */
export async function resolveArtifactFile(rawRoot: string, sub: unknown): Promise<ArtifactFile> {
  let subPath = Array.isArray(sub) ? sub.map(String).join('/') : typeof sub === 'string' ? sub : '';
  if (subPath === '') return { ok: false, status: 400, error: PATH_REQUIRED };
  const root = path.resolve(rawRoot);
  if (nameTooLong(subPath, root)) return { ok: false, status: 400, error: NAME_TOO_LONG };
  const legacy = LEGACY_TASK_RE.exec(subPath);
  if (legacy && !(await existsInside(root, subPath))) subPath = legacy[1]!;
  const abs = await safeResolveRead(root, subPath);
  if (abs === null) return { ok: false, status: 403, error: ESCAPES_REAL };
  if (!isServableReal(root, abs)) return { ok: false, status: 403, error: NOT_SERVABLE };
  return { ok: true, sharedRoot: root, absPath: abs, subPath };
}

/** Backslashes made "/" in a text; any other value unchanged. */
export function toSlashPath<T>(v: T): T | string {
  return typeof v === 'string' ? v.replace(/\\/g, '/') : v;
}
