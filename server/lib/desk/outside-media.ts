// Media that a site's pages use from outside the site folder and outside `assets/` (an image
// dragged onto the desk, say: the pages' references followed it there). The outlets that copy a
// site take its folder and `assets/`, so such a file would be lost: each reference to it is
// pointed at `assets/_ws/<workspace path>` below the site root, and the file is listed for the
// caller to copy there. Only media count; another product's page is never taken along.
import fs from 'node:fs';
import { safeResolveRead } from '../fs/path-guard.ts';
import { leadsToServable } from '../fs/safe-paths.ts';
import { rewriteRefsInText } from './rewrite-refs.ts';

export const MEDIA_EXT = /\.(?:png|jpg|jpeg|webp|gif|avif|svg|ico|bmp|mp4|webm|mov|m4v|mp3|wav|ogg|m4a|woff|woff2|ttf|otf)$/i;
export const OUTSIDE_PREFIX = 'assets/_ws';

export const isMediaPath = (p: string): boolean => MEDIA_EXT.test(p);

export interface OutsideFile {
  wsRel: string;
  bundleRel: string;
}

export interface BundleOptions {
  /** The file's extension without the dot, lower case: html, htm or css. */
  ext: string;
  /** The page's workspace-relative path. */
  pageRel: string;
  /** The site root's workspace-relative path ('' is the workspace root). */
  siteRoot: string;
  /** The absolute workspace root. */
  root: string;
}

/** A regular file whose real place lies inside the workspace, in no hidden folder. */
function isInsideFile(root: string, rel: string): boolean {
  try {
    const abs = safeResolveRead(root, rel);
    return abs !== null && leadsToServable(root, abs) && fs.statSync(abs).isFile();
  } catch {
    return false;
  }
}

/** The page's text with its outside media pointed into the package, and the files to copy. */
export function bundleOutsideMedia(text: string, o: BundleOptions): { text: string; files: OutsideFile[] } {
  const siteRoot = o.siteRoot.replace(/^\/+|\/+$/g, '');
  if (siteRoot === '') return { text, files: [] };
  const files: OutsideFile[] = [];
  const seen = new Set<string>();
  const at = o.pageRel.lastIndexOf('/');
  const dir = at < 0 ? '' : o.pageRel.slice(0, at);
  const resolveMove = (target: string): string | null => {
    if (target === siteRoot || target.startsWith(`${siteRoot}/`) || target.startsWith('assets/') || !isMediaPath(target)) return null;
    if (!isInsideFile(o.root, target)) return null;
    const bundleRel = `${OUTSIDE_PREFIX}/${target}`;
    if (!seen.has(target)) {
      seen.add(target);
      files.push({ wsRel: target, bundleRel });
    }
    return `${siteRoot}/${bundleRel}`;
  };
  const r = rewriteRefsInText(text, { ext: o.ext, oldDir: dir, newDir: dir, resolveMove });
  return { text: r.text, files };
}
