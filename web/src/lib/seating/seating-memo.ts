// Seating's passes that depend on ids and lines, not on seats (lineage folds, the hero, reading
// order), kept from one seating to the next: a drag or a size fix changes seats only, so it
// reuses them instead of walking every line of the board again. The seated cards are kept too,
// by id with the card they were made of: one whose seat and marks are unchanged is the same object as
// before, so that what is drawn of it is not compared field by field again.
import type { CanvasObject } from '../board/card-kinds.ts';

export interface KeptCard {
  o: CanvasObject;
  e: unknown;
  count: number | undefined;
  open: boolean | undefined;
  hero: boolean;
  c: CanvasObject;
}

export class SeatingMemo {
  /** The seated cards by id, with what each was made of: the card, its seat, its stack's marks, whether it was the hero. */
  readonly cards = new Map<string, KeptCard>();
  private readonly slots = new Map<string, { key: string; refs: readonly unknown[]; value: unknown }>();

  /** The value kept under `name` while `key` is equal and every one of `refs` is the same object; else a new one. */
  get<T>(name: string, key: string, refs: readonly unknown[], make: () => T): T {
    const s = this.slots.get(name);
    if (s && s.key === key && s.refs.length === refs.length && s.refs.every((r, i) => r === refs[i])) return s.value as T;
    const value = make();
    this.slots.set(name, { key, refs, value });
    return value;
  }
}
