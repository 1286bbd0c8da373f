// What the agent hears when the file system refuses a tool's read or write: the place in desk
// terms and what would help. The system's own words name the hidden temporary file of an atomic
// write, which the agent never asked for and cannot find, and say nothing of what to do.
import path from 'node:path';
import { errCode } from '../../../../lib/err-code.ts';
import { TEMP_NAME_RE } from '../../../../lib/fs/atomic-write.ts';

const LOCKED: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);
const FULL: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** The refused place: desk-relative when inside `root`; a temporary file stands for its folder. */
function placeOf(err: unknown, root: string | null | undefined): string {
  const given = (err as { path?: unknown } | null)?.path;
  if (typeof given !== 'string' || given === '') return '要写的位置';
  const folder = TEMP_NAME_RE.test(path.basename(given));
  const abs = folder ? path.dirname(given) : given;
  if (root) {
    const rel = path.relative(path.resolve(root), path.resolve(abs));
    if (rel === '') return '工作区根目录';
    if (!rel.startsWith('..') && !path.isAbsolute(rel)) {
      const slashed = rel.split(path.sep).join('/');
      return folder ? `${slashed}/` : slashed;
    }
  }
  return folder ? `${abs}${path.sep}` : abs;
}

/** A sentence for a refusal of the file system, or null for any other error. */
export function fsRefusalText(err: unknown, root?: string | null): string | null {
  const code = errCode(err);
  if (code === undefined) return null;
  const place = placeOf(err, root);
  if (LOCKED.has(code)) return `${place} 没有权限读写：它是只读的或被锁住了（${code}）。换参数重试没有用 —— 请用户把它改成可写，或者换个位置。`;
  if (FULL.has(code)) return `${place} 写不进去：磁盘满了（${code}）。请用户腾出空间后再试。`;
  if (code === 'EISDIR') return `${place} 是个文件夹，不能当文件读写；换个文件名。`;
  if (code === 'ENOTDIR') return `${place} 读写不了：路径上有一段是文件，不是文件夹；换个路径。`;
  if (code === 'EIO') return `${place} 读写不了：磁盘出错（EIO）。请用户检查磁盘后再试。`;
  return null;
}
