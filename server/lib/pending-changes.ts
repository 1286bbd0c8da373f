// The desk's direct-edit buffer `pending-changes.json`: the changes the user made on the canvas
// between turns (text edits, comments, circled regions, moves), oldest first, until the agent has
// acted on them and cleared them. Every writer (the canvas routes that append and clear, the
// agent's clear tool) changes the file only under the one keyed lock of the desk, so an item the
// user adds while the agent clears is never lost.
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.ts';
import { withKeyedLock } from './keyed-lock.ts';
import { readRegularFile } from './regular-file.ts';
import { isRecord } from '../shared/is-record.ts';
import { errCode } from './err-code.ts';

export const PENDING_FILE = 'pending-changes.json';

/** One pending edit as stored; the tools read `id`, `kind`, `shot`, `shotNote` and `path` and pass the rest on. */
export type PendingItem = Record<string, unknown>;

/** The buffer object as read: its `items` plus whatever other fields the file holds. */
export interface PendingBuffer {
  items: PendingItem[];
  [field: string]: unknown;
}

export interface PendingSummary {
  count: number;
  summary: string;
}

export const pendingFileOf = (root: string): string => path.join(root, PENDING_FILE);

/** The key of the buffer's lock: `pending:` and the desk's absolute path. */
export const pendingLockKey = (root: string): string => `pending:${path.resolve(root)}`;

/** Runs `fn` holding the buffer's lock. */
export function withPendingLock<T>(root: string, fn: () => Promise<T> | T): Promise<T> {
  return withKeyedLock(pendingLockKey(root), fn);
}

/**
 * The buffer. A missing file, or content that is no object with an `items` list, reads as empty;
 * content that is not JSON and every read error but a missing file throw (a file caught in the
 * middle of a write must not pass for an empty buffer).
 */
export async function readPendingBuffer(root: string): Promise<PendingBuffer> {
  let text: string;
  try {
    text = (await readRegularFile(pendingFileOf(root), { noFollow: true })).toString('utf8');
  } catch (err) {
    if (errCode(err) === 'ENOENT') return { items: [] };
    throw err;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || !Array.isArray(parsed.items)) return { items: [] };
  return { ...parsed, items: parsed.items as PendingItem[] };
}

/** Writes the whole buffer, JSON indented by two spaces; the caller holds the lock. */
export async function writePendingBuffer(root: string, buffer: PendingBuffer): Promise<void> {
  await writeFileAtomic(pendingFileOf(root), JSON.stringify(buffer, null, 2));
}

const PENDING_KIND_WORDS: ReadonlyArray<readonly [string, string]> = [
  ['edit', '编辑'],
  ['comment', '评论'],
  ['region-comment', '圈选'],
  ['pending-move', '拖动'],
  ['pending-duplicate', '复制'],
  ['pending-style', '样式'],
  ['pending-delete', '删除'],
];

/** The count and one-line summary of the desk's pending edits, for the next user message; never fails. */
export async function readPendingSummary(root: string): Promise<PendingSummary> {
  try {
    const { items } = await readPendingBuffer(root);
    if (items.length === 0) return { count: 0, summary: '' };
    const counts = new Map<string, number>();
    for (const item of items) {
      const kind = isRecord(item) && typeof item.kind === 'string' ? item.kind : '';
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    const parts = PENDING_KIND_WORDS.filter(([kind]) => (counts.get(kind) ?? 0) > 0).map(([kind, word]) => `${counts.get(kind)} ${word}`);
    return { count: items.length, summary: `用户在过去时段做了 ${items.length} 处变更（${parts.join(' + ')}）` };
  } catch {
    return { count: 0, summary: '' };
  }
}
