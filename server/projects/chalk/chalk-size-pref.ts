// The width the user likes for chalk notes, learned from the notes whose size the user dragged by
// hand: the median of the newest three, in grid units. Only the width is learned; a dragged
// height belongs to that one note.
import type { BoardLike } from '../../shared/board/board-types.ts';
import { UNIT } from '../../shared/board/rect.ts';

export const GRID = UNIT;
/** The newest user-sized notes that vote. */
export const WINDOW = 3;
const MIN_UNITS = 8;
const MAX_UNITS = 60;

interface SizedEntry {
  sized?: unknown;
  w?: unknown;
}

/** The learned note width in grid units (8 to 60), or null when there is nothing to learn from. */
export function learnedChalkWidth(board: BoardLike): number | null {
  const objects = (board.objects ?? {}) as Record<string, SizedEntry | undefined>;
  const votes = Object.entries(objects)
    .filter(([id, e]) => e?.sized === 'user' && typeof e.w === 'number' && e.w > 0 && id.includes('/板书/'))
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, WINDOW)
    .map(([, e]) => Math.round((e!.w as number) / GRID))
    .sort((a, b) => a - b);
  if (votes.length === 0) return null;
  const pick = votes[Math.floor(votes.length / 2)]!;
  return pick >= MIN_UNITS && pick <= MAX_UNITS ? pick : null;
}
