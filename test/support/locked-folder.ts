// Folders the file system refuses to write into, for tests of what a locked desk answers. Root is
// stopped by no permission bits: there the folder is made immutable, elsewhere read-only. Each is
// unlocked again after its test, so the temporary desks can be removed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach } from 'vitest';

const asRoot = process.getuid?.() === 0;

/** The code a write into a locked folder fails with here. */
export const LOCKED_CODE = asRoot ? 'EPERM' : 'EACCES';

/** What `fsRefusalText` says of a locked place. */
export const lockedText = (place: string): string =>
  `${place} 没有权限读写：它是只读的或被锁住了（${LOCKED_CODE}）。换参数重试没有用 —— 请用户把它改成可写，或者换个位置。`;

function unlock(dir: string): void {
  if (asRoot) execFileSync('chattr', ['-i', dir]);
  else fs.chmodSync(dir, 0o755);
}

/** Call in the test file's top level: a function that locks a folder until the test ends. */
export function useLockedFolders(): (dir: string) => void {
  const locked: string[] = [];
  afterEach(() => {
    for (const dir of locked.splice(0)) unlock(dir);
  });
  return (dir: string) => {
    if (asRoot) execFileSync('chattr', ['+i', dir]);
    else fs.chmodSync(dir, 0o555);
    locked.push(dir);
  };
}
