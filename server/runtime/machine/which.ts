// The program search of every outside program the server starts by name: the folders of the
// search path, then folders the caller adds (the user's own, a program's usual install places).
// The operating system's rules are an argument, so the Windows ones run on any machine.
import fs from 'node:fs';
import path from 'node:path';

export interface WhichOptions {
  /** Whose rules: the running system's by default. */
  platform?: NodeJS.Platform;
  /** Where `PATH` and `PATHEXT` are read; the server's own environment by default. */
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_PATHEXT = '.EXE;.CMD;.BAT;.COM';

/**
 * True when `candidate` is a file the system would start: a plain file (stat follows links, so a
 * link to a program is the program) that, outside Windows, this process may execute. A file
 * without its execute bit is passed over, as the system's own search does.
 */
export function isProgramFile(candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The names tried in each folder, in order: on Windows one per `PATHEXT` suffix, else the name alone. */
export function candidateNames(name: string, opts: WhichOptions = {}): string[] {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'win32') return [name];
  const env = opts.env ?? process.env;
  const raw = env.PATHEXT ?? env.Pathext ?? DEFAULT_PATHEXT;
  const suffixes = raw
    .split(';')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
  const lower = name.toLowerCase();
  return suffixes.map((suffix) => (lower.endsWith(suffix) ? name : `${name}${suffix}`));
}

/**
 * The folders of the search path in order, empty entries dropped. Windows lets an entry stand in
 * double quotes (`"C:\Program Files\Git\cmd"`), which no file name there can hold: they go.
 */
export function searchPathDirs(opts: WhichOptions = {}): string[] {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const raw = env.PATH ?? env.Path ?? '';
  if (platform !== 'win32') return raw.split(':').filter((d) => d !== '');
  return raw
    .split(';')
    .map((d) => d.replace(/"/g, ''))
    .filter((d) => d !== '');
}

/**
 * The absolute path of the first program file named `name` in the search path and then in
 * `extraDirs`, or null: a relative folder is taken from the current folder now, since the program
 * is run later from another one. An absolute name answers itself when a program is there. A folder
 * of that name, or a file that may not be executed, is no program; a candidate that cannot be
 * examined is skipped.
 */
export function whichBinary(name: string, extraDirs: readonly string[] = [], opts: WhichOptions = {}): string | null {
  if (typeof name !== 'string' || name === '') return null;
  const platform = opts.platform ?? process.platform;
  if (path.isAbsolute(name)) return isProgramFile(name, platform) ? name : null;
  const names = candidateNames(name, opts);
  for (const dir of [...searchPathDirs(opts), ...extraDirs]) {
    if (typeof dir !== 'string' || dir === '') continue;
    for (const n of names) {
      const candidate = path.resolve(dir, n);
      if (isProgramFile(candidate, platform)) return candidate;
    }
  }
  return null;
}
