// The one road by which the canvas's own seat changes reach the server: every change marks an id
// dirty, and 800 ms after the last change one board PATCH carries all dirty entries. A failed save
// keeps its ids dirty and is tried again after a growing pause (a server restarting comes back
// within it); a refused one says so at once and waits for the next change. One refused for want of a
// sign-in says nothing (the sign-in wall does) and goes out again once the account is back.
import type { Seat } from './card-kinds.ts';

export type Layout = Record<string, Seat>;
export type Zones = Record<string, { x: number; y: number; [k: string]: unknown }>;

export interface BoardPatch {
  objects?: Record<string, Seat | null>;
  zones?: Record<string, { x: number; y: number }>;
  bindings?: Record<string, unknown>;
  rolls?: Record<string, unknown>;
}

export interface DirtySets {
  objects: Set<string>;
  zones: Set<string>;
}

/** What a board read sent at this point may be older than: see `BoardSaver.checkpoint`. */
export interface SaveCheckpoint {
  at: number;
  objects: ReadonlySet<string>;
  zones: ReadonlySet<string>;
  removed: ReadonlySet<string>;
}

export const SAVE_DELAY_MS = 800;
/** Failures of the network or the server in a row before the user is told. */
export const QUIET_FAILURES = 3;
/** A save that has not answered by then no longer holds the next one back: a hung connection must not stop saving. */
export const HOLD_LIMIT_MS = 20_000;
/** The pause before the first retry of a save the network or the server lost; it doubles up to the cap. */
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 30_000;

const atMost = (p: Promise<void>, ms: number) => new Promise<void>((resolve) => {
  const t = setTimeout(resolve, ms);
  void p.then(() => {
    clearTimeout(t);
    resolve();
  });
});

export function buildBoardPatch({ dirtyObjects, dirtyZones, layout, zones, removed }: {
  dirtyObjects: Iterable<string>;
  dirtyZones: Iterable<string>;
  layout: Readonly<Layout>;
  zones: Readonly<Zones>;
  removed: ReadonlySet<string>;
}): BoardPatch {
  const patch: BoardPatch = {};
  const objects: Record<string, Seat | null> = {};
  for (const id of dirtyObjects) {
    if (Object.hasOwn(layout, id)) objects[id] = layout[id]!;
    else if (removed.has(id)) objects[id] = null;
  }
  const zoneOut: Record<string, { x: number; y: number }> = {};
  for (const p of dirtyZones) {
    const z = zones[p];
    if (z) zoneOut[p] = { x: z.x, y: z.y };
  }
  if (Object.keys(objects).length) patch.objects = objects;
  if (Object.keys(zoneOut).length) patch.zones = zoneOut;
  return patch;
}

/**
 * A refetched board record laid under what is still dirty here: a local seat, zone or deletion
 * that has not gone out yet wins, so a reload in the middle of a drag does not undo it.
 */
export function keepDirty<T>(fetched: Readonly<Record<string, T>>, local: Readonly<Record<string, T>>, dirty: ReadonlySet<string>, removed: ReadonlySet<string> = new Set()): Record<string, T> {
  if (dirty.size === 0) return { ...fetched };
  const out: Record<string, T> = { ...fetched };
  for (const id of dirty) {
    if (Object.hasOwn(local, id)) out[id] = local[id]!;
    else if (removed.has(id)) delete out[id];
  }
  return out;
}

export interface SaverDeps {
  send(patch: BoardPatch): Promise<unknown>;
  layout(): Readonly<Layout>;
  zones(): Readonly<Zones>;
  readOnly: boolean;
  /** Tells the user the board was not saved; `error` is the server's text. */
  warn(error: string): void;
  delayMs?: number;
}

const statusOf = (err: unknown): number => {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : 0;
};

/** What one save carries, from the moment it goes out until it answers. */
interface Outgoing {
  objects: Set<string>;
  zones: Set<string>;
  removed: Set<string>;
}

const union = (a: ReadonlySet<string>, sets: Iterable<ReadonlySet<string>>): Set<string> => {
  const out = new Set(a);
  for (const s of sets) for (const id of s) out.add(id);
  return out;
};

/** Debounced board saves of one project. */
export class BoardSaver {
  /** What the next save carries. */
  private next: DirtySets = { objects: new Set(), zones: new Set() };
  private nextRemoved = new Set<string>();
  /**
   * What the saves still out carry: the server may not hold it yet, so a board read meanwhile
   * must not lay its older entries over these, nor a failed save retry with them.
   */
  private readonly out = new Set<Outgoing>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private retryMs = RETRY_BASE_MS;
  private inFlight: Promise<void> = Promise.resolve();
  /** The count of marks so far, and the count at which each id was last marked. */
  private marks = 0;
  private readonly markedAt = { objects: new Map<string, number>(), zones: new Map<string, number>(), removed: new Map<string, number>() };

  constructor(private readonly deps: SaverDeps) {}

  /** The ids the server may not hold yet: what the next save carries and what a save still out does. */
  get dirty(): DirtySets {
    if (this.out.size === 0) return this.next;
    const out = [...this.out];
    return { objects: union(this.next.objects, out.map((o) => o.objects)), zones: union(this.next.zones, out.map((o) => o.zones)) };
  }

  /** The deletions among `dirty`. */
  get removed(): ReadonlySet<string> {
    return this.out.size === 0 ? this.nextRemoved : union(this.nextRemoved, [...this.out].map((o) => o.removed));
  }

  markObject(id: string): void {
    this.next.objects.add(id);
    this.markedAt.objects.set(id, ++this.marks);
  }

  markZone(path: string): void {
    this.next.zones.add(path);
    this.markedAt.zones.set(path, ++this.marks);
  }

  markRemoved(id: string): void {
    this.nextRemoved.add(id);
    this.next.objects.add(id);
    this.markedAt.objects.set(id, ++this.marks);
    this.markedAt.removed.set(id, this.marks);
  }

  /**
   * Taken when a board read goes out: what the server may not hold yet at that moment. A save
   * answered while the read is on its way may have reached the server after the read did.
   */
  checkpoint(): SaveCheckpoint {
    const d = this.dirty;
    return { at: this.marks, objects: new Set(d.objects), zones: new Set(d.zones), removed: new Set(this.removed) };
  }

  /**
   * The ids a read sent at `cp` may hold older entries for: dirty then, marked since, or dirty
   * now. The local entries of these win over what that read brings.
   */
  changedSince(cp: SaveCheckpoint): DirtySets & { removed: Set<string> } {
    const now = this.dirty;
    const since = (m: Map<string, number>, base: ReadonlySet<string>, also: ReadonlySet<string>) => {
      const out = new Set([...base, ...also]);
      for (const [id, n] of m) if (n > cp.at) out.add(id);
      return out;
    };
    return {
      objects: since(this.markedAt.objects, cp.objects, now.objects),
      zones: since(this.markedAt.zones, cp.zones, now.zones),
      removed: since(this.markedAt.removed, cp.removed, this.removed),
    };
  }

  /** Takes ids the server renamed out of what the next save sends, and out of a retry of one still out; other pending changes stay. */
  forget(objects: Iterable<string>, zones: Iterable<string> = []): void {
    const sets = [this.next, ...this.out];
    for (const id of objects) {
      for (const s of sets) s.objects.delete(id);
      this.nextRemoved.delete(id);
      for (const o of this.out) o.removed.delete(id);
      this.markedAt.objects.delete(id);
      this.markedAt.removed.delete(id);
    }
    for (const p of zones) {
      for (const s of sets) s.zones.delete(p);
      this.markedAt.zones.delete(p);
    }
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    if (this.deps.readOnly) {
      this.clear();
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.deps.delayMs ?? SAVE_DELAY_MS);
  }

  /**
   * Sends what is dirty; the project's own state is read when the save goes out. One save is in
   * flight at a time: two PATCHes on two connections can reach the server in either order, and an
   * older seat landing last would undo the newer one.
   */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const run = atMost(this.inFlight, HOLD_LIMIT_MS).then(() => this.send());
    this.inFlight = run.catch(() => undefined);
    return run;
  }

  private async send(): Promise<void> {
    if (this.deps.readOnly) {
      this.clear();
      return;
    }
    if (this.next.objects.size === 0 && this.next.zones.size === 0) return;
    const sent: Outgoing = { objects: this.next.objects, zones: this.next.zones, removed: new Set(this.nextRemoved) };
    const patch = buildBoardPatch({ dirtyObjects: sent.objects, dirtyZones: sent.zones, layout: this.deps.layout(), zones: this.deps.zones(), removed: sent.removed });
    this.next = { objects: new Set(), zones: new Set() };
    this.nextRemoved.clear();
    if (!patch.objects && !patch.zones) return;
    this.out.add(sent);
    // A save that has not answered by then no longer counts as out, as it no longer holds the next one back.
    const hold = setTimeout(() => this.out.delete(sent), HOLD_LIMIT_MS);
    try {
      await this.deps.send(patch);
      this.failures = 0;
      this.retryMs = RETRY_BASE_MS;
    } catch (err) {
      // Marked again, so the next save carries them; an entry changed meanwhile goes with its new value.
      for (const id of sent.objects) this.next.objects.add(id);
      for (const p of sent.zones) this.next.zones.add(p);
      for (const id of sent.removed) if (!Object.hasOwn(this.deps.layout(), id)) this.nextRemoved.add(id);
      const status = statusOf(err);
      const text = err instanceof Error ? err.message : String(err);
      if (status === 401) {
        this.failures = 0;
      } else if (status >= 400 && status < 500) {
        this.failures = 0;
        this.deps.warn(text);
      } else {
        if (++this.failures >= QUIET_FAILURES) {
          this.failures = 0;
          this.deps.warn(text);
        }
        // Nobody may change the board again soon: the lost seats go out again by themselves. A
        // change meanwhile sends them sooner, with the usual delay.
        if (!this.timer) {
          this.timer = setTimeout(() => void this.flush(), this.retryMs);
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
        }
      }
    } finally {
      clearTimeout(hold);
      this.out.delete(sent);
    }
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.next = { objects: new Set(), zones: new Set() };
    this.nextRemoved.clear();
  }
}
