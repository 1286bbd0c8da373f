// The per-project category filter of the canvas: which kinds of cards and which sources it shows,
// kept in local storage. Empty lists mean no restriction on that axis.
import type { BoardFilter } from './board-objects.ts';

export const boardFilterKey = (pid: string): string => `kz.boardFilter.${pid}`;
export const EMPTY_FILTER: Readonly<BoardFilter> = Object.freeze({ categories: [], sources: [] });

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The stored filter; a member that is not a list, unreadable storage or bad JSON read as empty. */
export function parseBoardFilter(text: string | null): BoardFilter {
  if (!text) return { categories: [], sources: [] };
  try {
    const v = JSON.parse(text) as { categories?: unknown; sources?: unknown } | null;
    return { categories: ids(v?.categories), sources: ids(v?.sources) };
  } catch {
    return { categories: [], sources: [] };
  }
}

export function toggleFilterId(filter: BoardFilter, axis: keyof BoardFilter, id: string): BoardFilter {
  const cur = filter[axis];
  return { ...filter, [axis]: cur.includes(id) ? cur.filter((x) => x !== id) : [...cur, id] };
}

export const filterCount = (f: BoardFilter): number => f.categories.length + f.sources.length;
