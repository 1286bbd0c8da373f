// The office component's Windows runtime libraries. Its package carries the Visual C++ runtime
// in `System64/`, but soffice in `program/` finds them only beside itself on a machine without
// that runtime installed: they are copied across, never over a file already there.
import fs from 'node:fs';
import path from 'node:path';
import { errCode } from '../../lib/err-code.ts';

export interface CrtRepair {
  /** Library file names copied into `program/` this time. */
  copied: string[];
  /** Why nothing was attempted. */
  skipped?: 'not-win32' | 'no-dir' | 'layout';
}

const isDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Puts the package's runtime libraries beside the office program; `dir` is the component's package root. */
export function ensureLibreOfficeCrt(dir: string | null | undefined, platform: NodeJS.Platform = process.platform): CrtRepair {
  if (platform !== 'win32') return { copied: [], skipped: 'not-win32' };
  if (typeof dir !== 'string' || dir === '') return { copied: [], skipped: 'no-dir' };
  const program = path.join(dir, 'program');
  const system64 = path.join(dir, 'System64');
  if (!isDir(program) || !isDir(system64)) return { copied: [], skipped: 'layout' };

  let names: string[];
  try {
    names = fs.readdirSync(system64);
  } catch {
    return { copied: [], skipped: 'layout' };
  }
  const copied: string[] = [];
  for (const name of names.sort()) {
    if (!name.toLowerCase().endsWith('.dll')) continue;
    const target = path.join(program, name);
    if (fs.existsSync(target)) continue;
    try {
      // COPYFILE_EXCL: a file that appeared meanwhile is still never overwritten.
      fs.copyFileSync(path.join(system64, name), target, fs.constants.COPYFILE_EXCL);
      copied.push(name);
    } catch (err) {
      console.warn(`[components] LibreOffice 运行库 ${name} 拷不进 program/：${errCode(err) ?? (err instanceof Error ? err.message : String(err))}`);
    }
  }
  if (copied.length > 0) console.log(`[components] LibreOffice：把包里的 VC++ 运行库放到 soffice 旁边（${copied.join(', ')}）`);
  return { copied };
}
