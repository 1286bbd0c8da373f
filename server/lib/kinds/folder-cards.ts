// The single test of whether a desk folder is a folder card: the artifact wall's own recursion
// asked for one path (name rules, the parent's product claims, the depth limit, a real folder).
import path from 'node:path';
import { FOLDER_MAX_DEPTH, claimedSubdirs, folderNameAllowed } from '../../shared/desk/folder-rules.ts';
import type { IgnoreMatcher } from '../../shared/desk/ignore-rules.ts';
import { taskManifest } from './task-manifest.ts';
import { isRealDir, loadIgnore } from '../desk/task-scan.ts';

export {
  FOLDER_MAX_DEPTH,
  GENERATED_DIR,
  GENERATED_TITLE,
  claimedSubdirs,
  folderNameAllowed,
  inGeneratedDir,
  isDeskPinned,
} from '../../shared/desk/folder-rules.ts';

/**
 * True when the workspace-relative folder is shown as a folder card. A link to a folder is not
 * one: the wall never follows links, so neither does this test, and seater and wall agree.
 */
export async function isCanvasFolder(workspaceRoot: string, rel: string, ignore?: IgnoreMatcher | null): Promise<boolean> {
  const segs = String(rel ?? '')
    .split('/')
    .filter((s) => s !== '');
  if (segs.length === 0 || segs.length > FOLDER_MAX_DEPTH || segs.includes('..')) return false;
  for (let k = 1; k <= segs.length; k++) {
    if (!(await isRealDir(path.join(workspaceRoot, ...segs.slice(0, k))))) return false;
  }
  const matcher = ignore ?? (await loadIgnore(workspaceRoot));
  for (let k = 0; k < segs.length; k++) {
    const name = segs[k]!;
    if (!folderNameAllowed(name, segs.slice(0, k + 1).join('/'), matcher)) return false;
    let claimed: Set<string>;
    try {
      claimed = claimedSubdirs((await taskManifest(path.join(workspaceRoot, ...segs.slice(0, k))))?.artifacts);
    } catch {
      claimed = new Set();
    }
    if (claimed.has(name)) return false;
  }
  return true;
}
