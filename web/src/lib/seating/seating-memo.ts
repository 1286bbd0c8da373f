// Seating's passes that depend on ids and lines, not on seats (lineage folds, the hero, reading
// order), kept from one seating to the next: a drag or a size fix changes seats only, so it
// reuses them instead of walking every line of the board again. The seated cards are kept too, by
// id with what each was made of: a card made of the same card, seat and marks is the same object
// as before, so that what is drawn of it is not compared field by field again.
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
  private readonly slots = new Map<string, { key: readonly string[]; refs: readonly unknown[]; value: unknown }>();

  /**
   * The value kept under `name` while `key` holds the same strings and every one of `refs` is the
   * same object; else a new one. The key is compared item by item, not joined: on a big desk it
   * holds thousands of ids.
   */
  get<T>(name: string, key: readonly string[], refs: readonly unknown[], make: () => T): T {
    const s = this.slots.get(name);
    if (s && same(s.key, key) && same(s.refs, refs)) return s.value as T;
    const value = make();
    this.slots.set(name, { key, refs, value });
    return value;
  }
}

const same = (a: readonly unknown[], b: readonly unknown[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};
