// A tool's file path as the workspace names it: what the previews and the hooks key on.
import path from 'node:path';

/**
 * A file path relative to the workspace root, with forward slashes; the empty text for the root
 * itself and for no path; a path outside the root, or any path without a root, unchanged but for
 * its slashes.
 */
export function toWorkspaceRel(filePath: unknown, workspaceRoot: string | null): string {
  if (typeof filePath !== 'string' || filePath === '') return '';
  const slashed = filePath.replace(/\\/g, '/');
  if (!workspaceRoot) return slashed;
  const root = path.resolve(workspaceRoot);
  const abs = path.resolve(root, slashed);
  // Windows paths differ in letter case only when they name the same file
  const win = process.platform === 'win32';
  const rel = win ? path.relative(root.toLowerCase(), abs.toLowerCase()) : path.relative(root, abs);
  if (rel === '') return '';
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return slashed;
  return (win ? abs.slice(abs.length - rel.length) : rel).split(path.sep).join('/');
}
