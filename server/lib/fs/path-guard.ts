// The one guard for paths that come from outside (requests, tool calls, stored files, archive
// entries). A path is judged by where it really leads on disk, never by its text alone: a link
// planted inside a folder must not carry a read or a write out of it.
import fs from 'node:fs';
import path from 'node:path';
import { errCode } from '../err-code.ts';
import { nameTooLong, nameTooLongError } from './name-limits.ts';

export interface PathOutsideError extends Error {
  code: 'PATH_OUTSIDE';
  status: 400;
  /** The path as it was given. */
  path: unknown;
}

export interface ResolveInsideOptions {
  /** The target will be written: it must not itself be a link, wherever the link points. */
  forWrite?: boolean;
}

function shown(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function refuse(rel: unknown, why: string): never {
  const err = new Error(`路径越界: ${shown(rel)}（${why}）`) as PathOutsideError;
  err.code = 'PATH_OUTSIDE';
  err.status = 400;
  err.path = rel;
  throw err;
}


/** True when `child` is `parent` or lies below it (both absolute, compared as text). */
export function isWithin(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

export interface RealPathOptions {
  /**
   * Follow a dangling link to where its text points (at most 16 in a row), so that a file about to
   * be created through it is judged by where it will really land.
   */
  followDangling?: boolean;
}

const MAX_DANGLING_LINKS = 16;

// A link's text is read from the folder the link really lies in: reached through another link
// (a folder that leads back up), the `..` of its text climbs from there, not from the way in.
function danglingTarget(p: string): string | null {
  try {
    if (!fs.lstatSync(p).isSymbolicLink()) return null;
    return path.resolve(fs.realpathSync.native(path.dirname(p)), fs.readlinkSync(p));
  } catch {
    return null;
  }
}

/** The real path of `p`: its deepest existing ancestor resolved through its links, the rest appended. */
export function realPathOf(p: string, opts: RealPathOptions = {}): string {
  let rest: string[] = [];
  let cur = path.resolve(p);
  let links = 0;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(cur), ...rest);
    } catch {
      // Not there (yet): a dangling link, or a missing segment.
    }
    const target = opts.followDangling && links < MAX_DANGLING_LINKS ? danglingTarget(cur) : null;
    if (target !== null) {
      links++;
      cur = path.join(target, ...rest);
      rest = [];
      continue;
    }
    const parent = path.dirname(cur);
    if (parent === cur) return path.join(cur, ...rest);
    rest.unshift(path.basename(cur));
    cur = parent;
  }
}

/** Where a path that may not exist yet will really land: its real path, dangling links followed. */
export function realPathLoose(p: string): string {
  return realPathOf(p, { followDangling: true });
}

/**
 * Resolves `rel` (relative to `root`, or absolute) to the real path it leads to, and refuses with
 * `PATH_OUTSIDE` (status 400) unless that path lies inside the real `root`; a name past the
 * system's limits throws `NAME_TOO_LONG` (status 400). Refused: a `..` segment, a NUL byte, a
 * link anywhere on the way that leads out of the root or nowhere, and with `forWrite` a target
 * that is itself a link. Parts that do not exist yet are appended as given. The root itself is
 * trusted and may be reached through links.
 */
export function resolveInside(root: string, rel: string, opts: ResolveInsideOptions = {}): string {
  if (typeof rel !== 'string') refuse(rel, 'not a text');
  if (rel.includes('\0')) refuse(rel, 'NUL byte');
  // Refused before any file call: the system's own refusal would carry the absolute path.
  if (nameTooLong(rel, root)) throw nameTooLongError();
  // Both separators count, so a name that another platform would split can never climb.
  if (rel.split(/[\\/]+/).includes('..')) refuse(rel, '..');

  const givenRoot = path.resolve(root);
  const realRoot = realPathOf(givenRoot);
  let inner: string;
  if (path.isAbsolute(rel)) {
    const abs = path.resolve(rel);
    if (isWithin(abs, givenRoot)) inner = path.relative(givenRoot, abs);
    else if (isWithin(abs, realRoot)) inner = path.relative(realRoot, abs);
    else refuse(rel, 'outside the root');
  } else {
    inner = path.normalize(rel);
  }

  const segs = inner.split(path.sep).filter((s) => s !== '' && s !== '.');
  let cur = realRoot;
  for (let i = 0; i < segs.length; i++) {
    const next = path.join(cur, segs[i]!);
    let st: fs.Stats | undefined;
    try {
      // Asked without an exception for a missing part, the common case of a file about to be
      // written: the exception costs more than the stat.
      st = fs.lstatSync(next, { throwIfNoEntry: false });
    } catch (err) {
      if (errCode(err) !== 'ENOTDIR') throw err;
    }
    // Nothing there: no link can lie on the rest of the way.
    if (st === undefined) return path.join(next, ...segs.slice(i + 1));
    if (st.isSymbolicLink()) {
      if (opts.forWrite && i === segs.length - 1) refuse(rel, 'write target is a link');
      let real: string;
      try {
        real = fs.realpathSync.native(next);
      } catch {
        // A dangling or looping link: a write would land wherever its text points.
        refuse(rel, 'link leads nowhere');
      }
      if (!isWithin(real, realRoot)) refuse(rel, 'link leaves the root');
      cur = real;
    } else {
      cur = next;
    }
  }
  return cur;
}

const isOutside = (err: unknown): boolean => errCode(err) === 'PATH_OUTSIDE';

/** `resolveInside` for reading, with null in place of the refusal; other failures are thrown. */
export function safeResolveRead(root: string, rel: string): string | null {
  try {
    return resolveInside(root, rel);
  } catch (err) {
    if (isOutside(err)) return null;
    throw err;
  }
}

/** `resolveInside` for writing (a target that is a link refused), with null in place of the refusal. */
export function safeResolveWrite(root: string, rel: string): string | null {
  try {
    return resolveInside(root, rel, { forWrite: true });
  } catch (err) {
    if (isOutside(err)) return null;
    throw err;
  }
}
