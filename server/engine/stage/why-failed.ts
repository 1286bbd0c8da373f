// Why a file operation of the stage failed, in words for the story model and the display: the
// system's error carries the absolute path of this machine, which neither may see.
import { errCode } from '../../lib/err-code.ts';

const ERRNO_TEXT: Readonly<Record<string, string>> = Object.freeze({
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  EROFS: '文件系统是只读的',
  ENOSPC: '磁盘满了',
  ENOTDIR: '路径上有一个同名的文件挡着',
  EEXIST: '路径上有一个同名的文件挡着',
  EISDIR: '那里是一个文件夹',
});

/** The reason of a failure: a system error by its code (in words where known), anything else by its message. */
export function whyFailed(err: unknown): string {
  const code = errCode(err);
  if (code !== undefined && /^E[A-Z]+$/.test(code)) return ERRNO_TEXT[code] ?? code;
  return err instanceof Error && err.message !== '' ? err.message : String(err);
}
