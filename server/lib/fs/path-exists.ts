// Whether workspace-relative paths stand for something inside a root, asked without blocking the
// event loop. A path counts only while it really leads somewhere inside the root (a link out of
// it does not); a path that cannot be looked up counts as absent.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isWithin } from './path-guard.ts';

/** A checker for one root; the root's own real path is looked up once. */
export function existsInside(root: string): (rel: string) => Promise<boolean> {
  let realRoot: Promise<string> | null = null;
  return async (rel) => {
    if (typeof rel !== 'string' || rel === '' || rel.includes('\0') || path.isAbsolute(rel)) return false;
    if (rel.split(/[\\/]+/).includes('..')) return false;
    try {
      realRoot ??= fsp.realpath(root);
      const [real, base] = await Promise.all([fsp.realpath(path.join(root, rel)), realRoot]);
      return isWithin(real, base);
    } catch {
      return false;
    }
  };
}
