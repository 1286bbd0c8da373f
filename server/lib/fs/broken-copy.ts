// A stored document that cannot be read or parsed is never replaced by an empty default before
// its bytes are safe: they are copied beside it as `<name>.broken-<ms>` (see copy-aside.ts) and
// the problem is logged and recorded in the issue store. A document that stays broken across many
// reads leaves one copy and one report, not one per read.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { recordIssue } from '../stores/issues-store.ts';
import { BROKEN_SUFFIX, writeAside } from './copy-aside.ts';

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

/** Keeps `bytes` (the unusable content of `file`) beside it and reports it once. Fails when no copy could be made. */
export async function keepBrokenCopy(file: string, bytes: Buffer, report: BrokenReport): Promise<BrokenCopy> {
  const prefix = `${path.basename(file)}${BROKEN_SUFFIX}`;
  const existing = await sameBytesAside(path.dirname(file), prefix, bytes);
  if (existing !== null) return { aside: existing, fresh: false };
  const aside = writeAside(file, bytes);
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
