// A press on a card raises it: its board entry gets a new `z` and nothing else. No pass that seats,
// filters or folds the desk reads `z`, so those passes keep the layout they last saw while only
// stacking orders changed, and the raised entries reach the drawn cards as an overlay. A press
// thus costs the same on a desk of 300 cards as on one of 8,000.
import type { CanvasObject, Seat } from './card-kinds.ts';

type Layout = Readonly<Record<string, Seat | null | undefined>>;
type Entry = Readonly<Record<string, unknown>>;

const EMPTY: ReadonlyMap<string, Seat> = new Map();
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The same keys with the same values, `skip` aside. */
function sameBut(a: Entry | undefined, b: Entry | undefined, skip?: string): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (k !== skip && (!Object.hasOwn(b, k) || a[k] !== b[k])) return false;
  return true;
}

/**
 * The entries of `next` that differ from `base` in `z` alone, by id; null when anything else
 * differs (an entry added, removed or changed otherwise, or one without a seat of its own, whose
 * drawn place the seating decides).
 */
export function raisedOnly(base: Layout, next: Layout): Map<string, Seat> | null {
  const out = new Map<string, Seat>();
  let n = 0;
  for (const id in next) {
    if (!Object.hasOwn(next, id)) continue;
    n++;
    const e = next[id];
    const b = base[id];
    if (e === b) continue;
    if (!e || !b || !Object.hasOwn(base, id) || typeof e !== 'object' || typeof b !== 'object') return null;
    if (!finite(e.x) || !finite(e.y) || !sameBut(e as Entry, b as Entry, 'z')) return null;
    out.set(id, e);
  }
  return n === Object.keys(base).length ? out : null;
}

// Layouts made from another by setting a few entries, so that a check needs to look at those
// entries only: comparing every entry of a big desk costs more than the rest of a press.
const edits = new WeakMap<object, { from: object; ids: readonly string[] }>();

/**
 * How many noted steps lead back from a layout. Each note holds the layout it was made from, so
 * a chain left whole would keep every layout of the board's life (a full copy per press or drag)
 * for as long as the newest one is shown; a check looks back a few steps only and compares entry
 * by entry past the end of the chain.
 */
export const EDIT_STEPS_KEPT = 64;

/** Notes that `next` is `from` with the entries `ids` set. */
export function noteLayoutEdit(next: object, from: object, ids: readonly string[]): void {
  edits.set(next, { from, ids });
  let cur = from;
  for (let step = 1; step < EDIT_STEPS_KEPT; step++) {
    const e = edits.get(cur);
    if (!e) return;
    cur = e.from;
  }
  edits.delete(cur);
}

/** The noted steps that lead back from `layout` (tests). */
export function notedSteps(layout: object): number {
  let n = 0;
  for (let e = edits.get(layout); e; e = edits.get(e.from)) n++;
  return n;
}

/** The ids set on the way from `since` to `next`, when every step was noted; else null. */
function editsSince(next: object, since: object): Set<string> | null {
  const ids = new Set<string>();
  for (let cur = next; cur !== since; ) {
    const e = edits.get(cur);
    if (!e || ids.size > 64) return null;
    for (const id of e.ids) ids.add(id);
    cur = e.from;
  }
  return ids;
}

/** Keeps the layout the seating passes see while only `z` values change; see the module note. */
export class RaiseOverlay<L extends Layout = Layout> {
  private base: L | null = null;
  private last: L | null = null;
  private raised: ReadonlyMap<string, Seat> = EMPTY;

  /**
   * The layout to seat from and the raised entries over it. `exact` asks for the layout itself
   * (open version stacks draw their older cards above the highest `z`, so there every raise counts).
   */
  update(next: L, exact = false): { seat: L; raised: ReadonlyMap<string, Seat> } {
    const diff = !exact && this.base && this.last ? this.diff(this.base, this.last, next) : null;
    this.last = next;
    if (!diff) {
      this.base = next;
      this.raised = EMPTY;
    } else if (!sameEntries(diff, this.raised)) {
      this.raised = diff.size ? diff : EMPTY;
    }
    return { seat: this.base!, raised: this.raised };
  }

  private diff(base: L, last: L, next: L): Map<string, Seat> | null {
    if (next === last) return new Map(this.raised);
    const ids = editsSince(next, last);
    if (!ids) return raisedOnly(base, next);
    const out = new Map(this.raised);
    for (const id of ids) {
      const e = next[id];
      const b = base[id];
      if (e === b) {
        out.delete(id);
        continue;
      }
      if (!e || !b || !Object.hasOwn(base, id) || !Object.hasOwn(next, id) || !finite(e.x) || !finite(e.y) || !sameBut(e as Entry, b as Entry, 'z')) return null;
      out.set(id, e);
    }
    return out;
  }
}

function sameEntries(a: ReadonlyMap<string, Seat>, b: ReadonlyMap<string, Seat>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

const keyOf = (o: CanvasObject): string => (o.stackOf ? `${o.id}#old` : o.id);

/**
 * The drawn cards: the seating's cards with the raised entries as their seats, each keeping its
 * identity while it draws the same, so that a seat change elsewhere re-draws only its own card.
 * While the seating stays the same, a new overlay touches only the cards it raises or lowers.
 */
export class DrawnCards {
  private seated: readonly CanvasObject[] | null = null;
  private raised: ReadonlyMap<string, Seat> = EMPTY;
  private out: CanvasObject[] = [];
  private kept = new Map<string, CanvasObject>();
  private index = new Map<string, number>();

  update(seated: readonly CanvasObject[], raised: ReadonlyMap<string, Seat>): CanvasObject[] {
    if (seated === this.seated && raised === this.raised) return this.out;
    const over = (o: CanvasObject): CanvasObject => {
      const e = o.stackOf ? undefined : raised.get(o.id);
      return e ? { ...o, pos: e } : o;
    };
    // A card keeps its last drawn object while it draws the same.
    const keep = (o: CanvasObject, prev: ReadonlyMap<string, CanvasObject>): CanvasObject => {
      const key = keyOf(o);
      const old = prev.get(key);
      const same = old && sameBut(old, o, 'pos') && sameBut(old.pos as Entry | undefined, o.pos as Entry | undefined);
      const k = same ? old : o;
      this.kept.set(key, k);
      return k;
    };
    let moved: number[] | null = null;
    if (seated === this.seated) {
      const out = [...this.out];
      for (const id of new Set([...this.raised.keys(), ...raised.keys()])) {
        const i = this.index.get(id);
        if (i !== undefined) out[i] = keep(over(seated[i]!), this.kept);
      }
      this.out = out;
    } else if (raised === this.raised && (moved = this.movedInPlace(seated))) {
      // The same cards in the same places, some of them new objects (a seat changed): only those
      // are looked at again.
      const out = [...this.out];
      for (const i of moved) out[i] = keep(over(seated[i]!), this.kept);
      this.out = out;
    } else {
      const prev = this.kept;
      this.kept = new Map();
      this.index = new Map();
      this.out = seated.map((o, i) => {
        if (!o.stackOf) this.index.set(o.id, i);
        return keep(over(o), prev);
      });
    }
    this.seated = seated;
    this.raised = raised;
    return this.out;
  }

  /**
   * Where `seated` holds other objects than the last seating did, when it holds the same cards in
   * the same places (the same length, each place the same card's); else null.
   */
  private movedInPlace(seated: readonly CanvasObject[]): number[] | null {
    const last = this.seated;
    if (!last || last.length !== seated.length) return null;
    const moved: number[] = [];
    for (let i = 0; i < seated.length; i++) {
      const o = seated[i]!;
      const was = last[i]!;
      if (o === was) continue;
      if (keyOf(o) !== keyOf(was)) return null;
      moved.push(i);
    }
    return moved;
  }
}
