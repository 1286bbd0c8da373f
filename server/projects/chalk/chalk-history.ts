// A chalk note's history: when a note is rewritten, the replaced wording goes on top of a history
// file beside it (the same name in the hidden `.history` folder of the chalk folder), newest
// first, with the user's annotations that the rewrite answered. The board never seats it; git
// versions it with the note.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { keepBrokenCopy } from '../../lib/fs/broken-copy.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { readRegularFileIfExists } from '../../lib/fs/regular-file.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { assertRootLive } from '../trash/project-gone.ts';
import { cutUnits } from '../../shared/text-cut.ts';

export const HISTORY_DIR = '.history';

const NOTE_MAX = 200;
const READ_AT_ONCE = 32;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function historyPathFor(noteAbs: string): string {
  return path.join(path.dirname(noteAbs), HISTORY_DIR, path.basename(noteAbs));
}

/** The number of versions in a history text: its lines that begin with "## ". */
export function historyCountOf(text: string): number {
  let n = 0;
  for (const line of text.split('\n')) if (line.startsWith('## ')) n++;
  return n;
}

const pad = (n: number): string => String(n).padStart(2, '0');

// Local time of the server machine, as the user reads the history next to the note.
function stampOf(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

function sectionOf(body: string, at: Date, note: string | null): string {
  let out = `## ${stampOf(at)} · 被改写前\n\n`;
  const quoted = note === null ? '' : cutUnits(note.replace(/\s+/g, ' ').trim(), NOTE_MAX);
  if (quoted !== '') out += `> 用户当时标注：${quoted}\n\n`;
  return `${out}${body}\n`;
}

/**
 * The present history of a note: empty when there is none. A history that cannot be read fails
 * (it is never replaced by what could be read of it); one that is not UTF-8 text is kept aside
 * and reported first, and counts as empty.
 */
async function readHistory(file: string): Promise<string> {
  const bytes = await readRegularFileIfExists(file, { noFollow: true });
  if (bytes === null) return '';
  try {
    return utf8.decode(bytes);
  } catch {
    await keepBrokenCopy(file, bytes, { source: 'chalk-history', why: 'not UTF-8 text' });
    return '';
  }
}

export interface ArchiveOptions {
  /** The time of the rewrite; default now. */
  at?: Date;
  /** The user's annotations that the rewrite answered, as one line. */
  note?: string | null;
}

/**
 * Puts the replaced body on top of the note's history and answers the number of versions after
 * it. An empty body archives nothing. Appends under a per-note lock, so two rewrites at once
 * keep both sections.
 */
export async function archiveChalkBody(noteAbs: string, body: string, opts: ArchiveOptions = {}): Promise<number> {
  const file = historyPathFor(noteAbs);
  return withKeyedLock(`chalk-history:${file}`, async () => {
    const replaced = (typeof body === 'string' ? body : '').trim();
    if (replaced === '') return historyCountOf(await readHistoryQuietly(file));
    // The history folder may have been replaced by a link: what it holds is neither read nor
    // written anywhere but inside the chalk folder (refused with PATH_OUTSIDE).
    resolveInside(path.dirname(noteAbs), path.join(HISTORY_DIR, path.basename(noteAbs)), { forWrite: true });
    const old = await readHistory(file);
    const section = sectionOf(replaced, opts.at ?? new Date(), opts.note ?? null);
    const text = old === '' ? section : `${section}\n${old.replace(/^\n+/, '')}`;
    assertRootLive(file);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, text);
    return historyCountOf(text);
  });
}

async function readHistoryQuietly(file: string): Promise<string> {
  try {
    const bytes = await readRegularFileIfExists(file, { noFollow: true });
    return bytes === null ? '' : bytes.toString('utf8');
  } catch {
    return '';
  }
}

/** The number of versions of a note; 0 without a readable history. */
export async function historyCount(noteAbs: string): Promise<number> {
  return historyCountOf(await readHistoryQuietly(historyPathFor(noteAbs)));
}

const isNoteName = (n: unknown): n is string =>
  typeof n === 'string' && n !== '' && !n.includes('/') && !n.includes('\\') && !n.includes('..') && !n.startsWith('.');

/** File name to number of versions, for the names (of notes in `chalkDirAbs`) that have any. */
export async function historyCounts(chalkDirAbs: string, names: Iterable<unknown>): Promise<Map<string, number>> {
  const unique = [...new Set([...names].filter(isNoteName))];
  const out = new Map<string, number>();
  // Read together, a batch at a time, so a board of many notes never runs out of file handles.
  for (let i = 0; i < unique.length; i += READ_AT_ONCE) {
    const batch = unique.slice(i, i + READ_AT_ONCE);
    const counts = await Promise.all(batch.map((n) => readHistoryQuietly(path.join(chalkDirAbs, HISTORY_DIR, n)).then(historyCountOf)));
    batch.forEach((n, j) => {
      if (counts[j]! > 0) out.set(n, counts[j]!);
    });
  }
  return out;
}
