// What a turn takes from the direct-edit buffer of the desk: the summary of the user's pending
// edits. The buffer's own module takes this over when it lands, under the same name.
import path from 'node:path';
import { readRegularText } from '../lib/regular-file.ts';
import type { PendingSummary } from './turn-compose.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const PENDING_KIND_WORDS: ReadonlyArray<readonly [string, string]> = [
  ['edit', '编辑'],
  ['comment', '评论'],
  ['region-comment', '圈选'],
  ['pending-move', '拖动'],
  ['pending-duplicate', '复制'],
  ['pending-style', '样式'],
  ['pending-delete', '删除'],
];

/** The count and one-line summary of the desk's pending edits; never fails. */
export async function readPendingSummary(root: string): Promise<PendingSummary> {
  try {
    const parsed: unknown = JSON.parse(await readRegularText(path.join(root, 'pending-changes.json')));
    const items = isRecord(parsed) && Array.isArray(parsed.items) ? parsed.items : [];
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
