// A stored document that cannot be read or parsed is never replaced by an empty default before
// its bytes are safe: they are copied beside it as `<name>.broken-<ms>` and the problem is logged
// and recorded in the issue store. A document that stays broken across many reads leaves one
// copy and one report, not one per read.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { tempPathFor } from './atomic-write.ts';
import { recordIssue } from './issues-store.ts';

/** Suffix of the copy, followed by the time in milliseconds. */
export const BROKEN_SUFFIX = '.broken-';

export interface BrokenReport {
  /** Log tag and tool name of the record, such as `board`. */
  source: string;
  /** Why the document could not be used. */
  why: string;
  projectId?: string | null;
}

export interface BrokenCopy {
  /** The copy of the bytes. */
  aside: string;
  /** False when an earlier copy already held the same bytes (nothing was logged or recorded). */
  fresh: boolean;
}

const errCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

async function sameBytesAside(dir: string, prefix: string, bytes: Buffer): Promise<string | null> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const p = path.join(dir, name);
    try {
      const st = await fsp.lstat(p);
      if (st.isFile() && st.size === bytes.length && (await fsp.readFile(p)).equals(bytes)) return p;
    } catch {
      // another copy, or none: keep looking
    }
  }
  return null;
}

async function writeAside(file: string, bytes: Buffer): Promise<string> {
  // Written whole under a temporary name, then linked to a name nobody holds yet.
  const tmp = tempPathFor(file);
  await fsp.writeFile(tmp, bytes, { flag: 'wx' });
  try {
    for (let n = 0; ; n++) {
      const aside = `${file}${BROKEN_SUFFIX}${Date.now()}${n === 0 ? '' : `-${n}`}`;
      try {
        await fsp.link(tmp, aside);
        return aside;
      } catch (err) {
        if (errCode(err) !== 'EEXIST') {
          // File systems without hard links: claim the name directly.
          await fsp.writeFile(aside, bytes, { flag: 'wx' });
          return aside;
        }
        if (n >= 20) throw err;
      }
    }
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => {});
  }
}

/** Keeps `bytes` (the unusable content of `file`) beside it and reports it once. Fails when no copy could be made. */
export async function keepBrokenCopy(file: string, bytes: Buffer, report: BrokenReport): Promise<BrokenCopy> {
  const prefix = `${path.basename(file)}${BROKEN_SUFFIX}`;
  const existing = await sameBytesAside(path.dirname(file), prefix, bytes);
  if (existing !== null) return { aside: existing, fresh: false };
  const aside = await writeAside(file, bytes);
  console.warn(`[${report.source}] ${file} 无法读取（${report.why}），原样另存为 ${aside}`);
  recordIssue({
    source: 'auto',
    kind: 'bug',
    toolName: report.source,
    summary: `${path.basename(file)} unreadable, kept a copy`,
    detail: `${file}: ${report.why}; copy at ${aside}`,
    projectId: report.projectId ?? null,
    signature: `${report.source}-unreadable`,
  });
  return { aside, fresh: true };
}
