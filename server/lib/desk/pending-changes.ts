// The desk's direct-edit buffer `pending-changes.json`: the changes the user made on the canvas
// between turns (text edits, comments, circled regions, moves), oldest first, until the agent has
// acted on them and cleared them. Every writer (the canvas routes that append and clear, the
// agent's clear tool) changes the file only under the one keyed lock of the desk, so an item the
// user adds while the agent clears is never lost.
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { withKeyedLock } from '../async/keyed-lock.ts';
import { readRegularFile } from '../fs/regular-file.ts';
import { isRecord } from '../../shared/is-record.ts';
import { errCode } from '../err-code.ts';
import { statSignatureSync } from '../fs/stat-signature.ts';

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
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // Never passed off as empty, and never overwritten: every route answers this until it is mended.
    throw Object.assign(new Error((err as Error).message), { status: 500, code: 'PENDING_BUFFER_BROKEN' });
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.items)) return { items: [] };
  return { ...parsed, items: parsed.items as PendingItem[] };
}

/** Writes the whole buffer, JSON indented by two spaces; the caller holds the lock. */
export async function writePendingBuffer(root: string, buffer: PendingBuffer): Promise<void> {
  await writeFileAtomic(pendingFileOf(root), JSON.stringify(buffer, null, 2));
}

/** The kinds of changes a site window already wrote to the page. */
export const APPLIED_KINDS = ['applied-move', 'applied-style', 'applied-duplicate'] as const;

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
  // Asked at every turn, and most desks have no buffer: one stat tells.
  if (statSignatureSync(pendingFileOf(root)) === '-') return { count: 0, summary: '' };
  try {
    const { items } = await readPendingBuffer(root);
    if (items.length === 0) return { count: 0, summary: '' };
    const counts = new Map<string, number>();
    for (const item of items) {
      const kind = isRecord(item) && typeof item.kind === 'string' ? item.kind : '';
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    const parts = PENDING_KIND_WORDS.filter(([kind]) => (counts.get(kind) ?? 0) > 0).map(([kind, word]) => `${counts.get(kind)} ${word}`);
    // Changes already written name no kind; a buffer of those alone still says what they are.
    const applied = APPLIED_KINDS.reduce((n, kind) => n + (counts.get(kind) ?? 0), 0);
    if (parts.length === 0 && applied > 0) parts.push(`${applied} 已应用`);
    const breakdown = parts.length > 0 ? `（${parts.join(' + ')}）` : '';
    return { count: items.length, summary: `用户在过去时段做了 ${items.length} 处变更${breakdown}` };
  } catch {
    return { count: 0, summary: '' };
  }
}

// ---------------------------------------------------------------------------------------------
// Appending and removing, under the buffer's lock.

/** The most items the buffer keeps: the oldest go first. */
export const MAX_ITEMS = 200;

/**
 * Appends `item` and keeps the newest `MAX_ITEMS`; an item whose id is stored already takes the
 * old one's place at the end (the work page posts a change again after an undo). Answers the
 * number of items stored.
 */
export function appendPendingItem(root: string, item: PendingItem): Promise<number> {
  return withPendingLock(root, async () => {
    const buffer = await readPendingBuffer(root);
    const items = [...buffer.items.filter((x) => !isRecord(x) || x.id !== item.id), item].slice(-MAX_ITEMS);
    await writePendingBuffer(root, { ...buffer, items });
    return items.length;
  });
}

/** Removes the items with these ids, or all with null; the file is written in every case. */
export function removePendingItems(root: string, ids: ReadonlySet<string> | null): Promise<{ removed: number; count: number }> {
  return withPendingLock(root, async () => {
    const buffer = await readPendingBuffer(root);
    const items = ids === null ? [] : buffer.items.filter((x) => !(isRecord(x) && typeof x.id === 'string' && ids.has(x.id)));
    await writePendingBuffer(root, { ...buffer, items });
    return { removed: buffer.items.length - items.length, count: items.length };
  });
}
