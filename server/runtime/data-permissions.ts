// The data folder holds the keys (`.env`) and the database: readable by the owner alone. Files
// the user made (a `.env` written by hand) or created with the default umask are tightened at
// start; group and other bits are taken away, the owner's own bits stay.
import fs from 'node:fs';
import path from 'node:path';

export interface PermissionChange {
  path: string;
  from: number;
  to: number;
  /** Made by this process (a new database, a new data folder): nobody else chose its mode. */
  fresh: boolean;
}

export interface DataPermissionTargets {
  /** The data folder, or null where there is none (hosted profile). */
  dataRoot: string | null;
  /** The database file; its `-wal` and `-shm` companions hold the same data. */
  dbFile: string | null;
}

const octal = (mode: number): string => `0${(mode & 0o777).toString(8).padStart(3, '0')}`;

function tighten(p: string, since: number, changes: PermissionChange[]): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return; // not there (yet): nothing to tighten
  }
  const mode = st.mode & 0o777;
  const to = mode & ~0o077;
  if (to === mode) return;
  // Where the file system keeps no birth time, the change time stands in.
  const born = st.birthtimeMs > 0 ? st.birthtimeMs : st.ctimeMs;
  try {
    fs.chmodSync(p, to);
    changes.push({ path: p, from: mode, to, fresh: born >= since });
  } catch (err) {
    console.warn(`[data] could not tighten the permissions of ${p} (${octal(mode)}): ${(err as Error).message}`);
  }
}

/**
 * Takes group and other permissions off the data folder, its `.env` and the database files.
 * One line tells of the files that existed before this start and were changed; files this start
 * created itself are tightened without a word. Answers the changes; does nothing on Windows,
 * whose files carry no such bits.
 */
export function tightenDataPermissions(
  t: DataPermissionTargets,
  opts: { platform?: NodeJS.Platform; since?: number } = {},
): PermissionChange[] {
  if ((opts.platform ?? process.platform) === 'win32') return [];
  const since = opts.since ?? Date.now() - process.uptime() * 1000;
  const changes: PermissionChange[] = [];
  const paths: string[] = [];
  if (t.dataRoot) paths.push(t.dataRoot, path.join(t.dataRoot, '.env'));
  if (t.dbFile) paths.push(t.dbFile, `${t.dbFile}-wal`, `${t.dbFile}-shm`);
  for (const p of new Set(paths)) tighten(p, since, changes);
  const told = changes.filter((c) => !c.fresh);
  if (told.length > 0) {
    console.log(`[data] permissions tightened to owner only: ${told.map((c) => `${c.path} ${octal(c.from)} → ${octal(c.to)}`).join(', ')}`);
  }
  return changes;
}
