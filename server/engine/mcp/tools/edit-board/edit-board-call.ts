// The state of one edit_board call: the board read once, the working copy the ops change, the
// pending patch, and the shared lookups the ops use (ids, rectangles, placement). Pending entries
// hold only the fields the ops changed, so a concurrent edit of another field of the same entry
// survives the call's patch. After a write of its own (commit, erase_group, a bridged op) the call
// re-aligns with the stored board and gives up what it had pending for the fields that write
// changed: the direct write is newer than the working copy's view of them.
import type { Binding, Board, BoardObject, BoardZone, EntryLike, FollowRule } from '../../../../shared/board/board-types.ts';
import { bareTag, layerOf, normalizeCanvasId, tagEnvelope } from '../../../../shared/board/canvas-id.ts';
import { estimateSizeOn, FOLDER_CARD } from '../../../../shared/board/card-sizes.ts';
import { boardLineage } from '../../../../shared/board/lineage.ts';
import { describePlacement, lastOfGroup, overlapIds, solvePlace, type ObstacleRect } from '../../../../shared/board/placement/placement.ts';
import type { Rect } from '../../../../shared/board/rect.ts';
import { describeYield, placeByIntent } from '../../../../shared/board/placement/yielding.ts';
import { anchorMissHint, makeAnchorResolver, type AnchorResolver } from '../../../../lib/desk/board-anchors.ts';
import { makeEndpointResolver, type EndpointResult } from '../../../../projects/board/board-endpoints.ts';
import { makeSeatProbe, obstaclesIn, type SeatProbe } from '../../../../projects/board/board-obstacles.ts';
import { seatArtifacts } from '../../../../projects/board/board-seater.ts';
import { readBoard } from '../../../../projects/board/board-store.ts';
import { getViewpoint, type Viewpoint } from '../../../../projects/board/viewpoint-store.ts';
import type { EditDesk, SolvedSpot, WorkingCopy } from './edit-board-more.ts';
import type { ToRecord } from './edit-board-schema.ts';

type Fields = Record<string, unknown>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Looks at own properties only, so an id such as 'constructor' does not find something inherited
 * from Object.prototype.
 */
const own = <T>(map: Record<string, T>, id: string): T | undefined => (Object.hasOwn(map, id) ? map[id] : undefined);
/**
 * A shallow copy without a prototype. Adding or deleting ids leaves the source table as it was,
 * but the entries are shared with it, so a change has to replace an entry and not edit it in
 * place.
 */
const table = <T>(from?: Record<string, T> | null): Record<string, T> => Object.assign(Object.create(null) as Record<string, T>, from ?? {});

/**
 * Objects are compared by their JSON text, so key order counts: {a, b} and {b, a} are taken as
 * different.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The fields of `next` that differ from `prev` (a field gone from `next` as undefined). */
function changedFields(prev: Fields, next: Fields): Fields {
  const out: Fields = {};
  for (const k of new Set([...Object.keys(prev), ...Object.keys(next)])) if (!same(prev[k], next[k])) out[k] = next[k];
  return out;
}

/** Records a change of one entry into a pending table of field patches. */
function notePending(pending: Record<string, Fields | null>, id: string, prev: Fields | undefined, next: Fields): void {
  // Three states: undefined means nothing is pending for the id, null a pending deletion, and an
  // object the fields to patch.
  const held = own(pending, id);
  // An entry that is new, or that comes back after a deletion in this call, is pending as a whole,
  // since there is no earlier version to patch.
  if (prev === undefined || held === null) {
    pending[id] = { ...next };
    return;
  }
  // Later changes are laid over earlier ones. For an entry {x: 0, z: 1}, a move to 40 leaves {x:
  // 40}, and a tag added next makes it {x: 40, tag}; z is not written, so someone else's change to
  // it survives.
  pending[id] = { ...(held ?? {}), ...changedFields(prev, next) };
}

/**
 * Drops the pending fields a direct write changed (or the whole entry when the write deleted it)
 * and returns the working table rebuilt: the stored entries with what is still pending over them.
 */
function realignTable<T extends object>(before: Record<string, T>, after: Record<string, T>, pending: Record<string, Fields | null>, live: Record<string, T>): void {
  for (const [id, held] of Object.entries(pending)) {
    // A deletion pending in this call stands, whatever the direct write did to the entry.
    if (held === null) continue;
    const was = own(before, id) as Fields | undefined;
    const now = own(after, id) as Fields | undefined;
    if (was === undefined) continue; // made by this call
    if (now === undefined) {
      delete pending[id];
      continue;
    }
    // A field goes when its stored value changed between the two reads. If x went from 0 to 1000
    // while x: 400 and a tag were pending, the 400 is dropped and the tag stays.
    for (const k of Object.keys(held)) if (!same(was[k], now[k])) delete held[k];
    // An empty patch would still count as something pending.
    if (Object.keys(held).length === 0) delete pending[id];
  }
  // Runs after the pending table is settled, because what is still pending decides which entries
  // stay. Entries made by this call are missing from the store but have pending fields, so they
  // are kept.
  for (const id of Object.keys(live)) {
    const held = own(pending, id);
    if (held === null || (held === undefined && !Object.hasOwn(after, id))) delete live[id];
  }
  // The table is refilled in place and not replaced, since the working board and the end resolver
  // hold a reference to this same object.
  for (const [id, entry] of Object.entries(after)) {
    const held = own(pending, id);
    if (held === null) continue;
    live[id] = (held === undefined ? entry : { ...entry, ...held }) as T;
  }
}

/**
 * Ops change entries through setObj, deleteObj, setLine, deleteLine and setZone, which update the
 * working table and the pending table together. The lookups read the working tables, so an op sees
 * the results of those before it. Writing to `live` directly would leave the change out of the
 * patch and could leave an index stale.
 */
export class EditCall implements WorkingCopy {
  /**
   * The folders on the board; realign adds new ones to this same Set, which the anchor resolver
   * was also given.
   */
  readonly known: Set<string>;
  readonly live: Record<string, BoardObject>;
  readonly liveBindings: Record<string, Binding>;
  readonly liveZones: Record<string, BoardZone>;
  /** The working state: the start board with the working tables in place. */
  readonly working: Board;
  /**
   * An object holds the fields to patch and null stands for a deletion; the same goes for
   * `bindings`.
   */
  readonly objects: Record<string, Fields | null> = Object.create(null) as Record<string, Fields | null>;
  readonly bindings: Record<string, Fields | null> = Object.create(null) as Record<string, Fields | null>;
  /**
   * Placed folders are held whole, unlike objects and bindings, which are held by field.
   */
  readonly zonesPatch: Record<string, BoardZone> = Object.create(null) as Record<string, BoardZone>;
  readonly rolls: Record<string, null> = Object.create(null) as Record<string, null>;
  readonly follows: Record<string, FollowRule | null> = Object.create(null) as Record<string, FollowRule | null>;
  /**
   * Names given to things within this call, mapped to their ids; rid looks here first.
   */
  readonly local = new Map<string, string>();
  readonly chalkUnlinks: string[] = [];
  readonly tagTouched: Array<[string, string]> = [];
  readonly untag = new Set<string>();
  readonly report: string[] = [];
  readonly vp: Viewpoint | null;
  readonly resolveAnchor: AnchorResolver;
  readonly resolveEnd: (raw: unknown) => Promise<EndpointResult>;
  readonly probe: SeatProbe;
  /** The stored board as last read: what a direct write is measured against. */
  private stored: Board;

  constructor(
    readonly desk: EditDesk,
    readonly start: Board,
    readonly defaultTag: string | null,
  ) {
    // `start` stays the board as it was at the opening, while `stored` moves forward with each
    // realign.
    this.stored = start;
    this.known = new Set(Object.keys(start.zones));
    this.live = table(start.objects);
    this.liveBindings = table(start.bindings);
    this.liveZones = table(start.zones);
    // The three tables must exist by now, as they are shared by reference: a change to `live` is
    // at once visible to the helpers that are handed `working`.
    this.working = { ...start, objects: this.live, bindings: this.liveBindings, zones: this.liveZones };
    this.vp = getViewpoint(desk.projectId);
    this.probe = makeSeatProbe(desk.sharedRoot);
    const seat = (pid: string, rels: string[]) => seatArtifacts(pid, rels);
    this.resolveAnchor = makeAnchorResolver({ projectId: desk.projectId, known: this.known, readBoard, seatArtifacts: seat });
    this.resolveEnd = makeEndpointResolver({
      projectId: desk.projectId,
      sharedRoot: desk.sharedRoot,
      readBoard,
      seatArtifacts: seat,
      board: start,
      live: this.live,
      zones: this.liveZones,
      // Calls rid at the time of the lookup, so names registered later in the call are found too.
      local: (raw) => this.rid(raw),
    });
  }

  /**
   * The board has to be awaited before an instance can exist, which a constructor cannot do.
   */
  static async open(desk: EditDesk, defaultTag: string | null): Promise<EditCall> {
    return new EditCall(desk, await readBoard(desk.projectId), defaultTag);
  }

  say(line: string): void {
    this.report.push(line);
  }

  // -- the working copy ----------------------------------------------------------------------

  setObj(id: string, entry: BoardObject): void {
    // Read before the table is overwritten: both the pending diff and the choice of stale indexes
    // need the old entry.
    const prev = own(this.live, id);
    notePending(this.objects, id, prev as Fields | undefined, entry as unknown as Fields);
    this.live[id] = entry;
    this.touched(prev, entry);
  }

  deleteObj(id: string): void {
    this.touched(own(this.live, id), undefined);
    delete this.live[id];
    // Replaces any fields that were pending for the entry, so the patch carries just the deletion.
    this.objects[id] = null;
  }

  /** Takes an entry's tag off in the working copy only; the stored tag is cleared after the patch. */
  dropTag(id: string): void {
    const e = own(this.live, id);
    if (!e) return;
    const rest: BoardObject = { ...e };
    delete rest.tag;
    // Written without setObj on purpose of the rule above: through setObj the missing tag would
    // enter the pending patch as an undefined field.
    this.live[id] = rest;
    this.touched(e, rest);
    this.untag.add(id);
  }

  setLine(id: string, line: Binding): void {
    notePending(this.bindings, id, own(this.liveBindings, id) as Fields | undefined, line as unknown as Fields);
    this.liveBindings[id] = line;
    // The lineage is computed from the working board, whose bindings have just changed.
    this.lineage = null;
  }

  deleteLine(id: string): void {
    delete this.liveBindings[id];
    this.bindings[id] = null;
    this.lineage = null;
  }

  // Indexes over the working copy, built when first asked and dropped when what they index changes:
  // most ops of a big batch look up a group or the marks round one item.
  private byTag: Map<string, string[]> | null = null;
  /**
   * From the id of an item to the scribbles that hug it.
   */
  private hugs: Map<string, string[]> | null = null;
  private lineage: ReturnType<typeof boardLineage> | null = null;

  /**
   * Drops just the indexes a change can affect. An entry that appears or goes voids the tag index
   * and the lineage, a changed tag voids the tag index, and any change to a scribble voids the hug
   * index. Moving an ordinary card voids none of them, so a long run of moves does not rebuild
   * them.
   */
  private touched(prev: BoardObject | undefined, next: BoardObject | undefined): void {
    if (prev === undefined || next === undefined) {
      this.byTag = null;
      this.lineage = null;
    } else if (prev.tag !== next.tag) this.byTag = null;
    if (prev?.kind === 'scribble' || next?.kind === 'scribble') this.hugs = null;
  }

  /**
   * For realign, which rewrites the tables without passing through `touched`.
   */
  private forget(): void {
    this.byTag = null;
    this.hugs = null;
    this.lineage = null;
  }

  /**
   * The ids under a tag keep the order of the working table. Callers get the index's own lists, so
   * they must not change them.
   */
  private tagIndex(): Map<string, string[]> {
    if (this.byTag === null) {
      this.byTag = new Map();
      for (const [id, e] of Object.entries(this.live)) {
        if (e.tag === undefined) continue;
        const list = this.byTag.get(e.tag);
        if (list) list.push(id);
        else this.byTag.set(e.tag, [id]);
      }
    }
    return this.byTag;
  }

  private hugIndex(): Map<string, string[]> {
    if (this.hugs === null) {
      this.hugs = new Map();
      for (const [id, e] of Object.entries(this.live)) {
        // Only scribbles with a `hug` target are indexed; other kinds do not follow an item.
        if (e.kind !== 'scribble' || e.hug === undefined) continue;
        const list = this.hugs.get(e.hug);
        if (list) list.push(id);
        else this.hugs.set(e.hug, [id]);
      }
    }
    return this.hugs;
  }

  setZone(folder: string, at: BoardZone): void {
    this.liveZones[folder] = at;
    this.zonesPatch[folder] = at;
  }

  isZone(id: string): boolean {
    return Object.hasOwn(this.liveZones, id);
  }

  /**
   * Takes null so that the result of rid can be passed in unchecked.
   */
  entry(id: string | null): BoardObject | undefined {
    return id === null ? undefined : own(this.live, id);
  }

  /** Whether anything waits for the call's patch. */
  hasPending(): boolean {
    // Tags waiting in `untag` are not counted, as they are cleared after the patch and are not
    // part of it.
    return [this.objects, this.bindings, this.zonesPatch, this.rolls, this.follows].some((t) => Object.keys(t).length > 0);
  }

  /**
   * To be called after each direct write. The previous stored board is the yardstick: a field that
   * differs between it and the fresh read is one the direct write, or another writer, has changed.
   */
  async realign(): Promise<void> {
    const before = this.stored;
    const after = await readBoard(this.desk.projectId);
    realignTable(before.objects, after.objects, this.objects, this.live);
    realignTable(before.bindings, after.bindings, this.bindings, this.liveBindings);
    // A folder position pending in this call wins over the stored one.
    for (const [folder, at] of Object.entries(after.zones)) if (!Object.hasOwn(this.zonesPatch, folder)) this.liveZones[folder] = at;
    for (const folder of Object.keys(after.zones)) this.known.add(folder);
    // Moved forward only after both tables were measured against the old board; the next realign
    // then sees just what changed since this one.
    this.stored = after;
    this.forget();
  }

  /** Takes a seat the anchor or end resolver wrote at once into the working copy, as stored. */
  adoptSeat(id: string, board: Board): void {
    const e = own(board.objects, id);
    // An entry with something pending is left alone, so a seat written by a resolver cannot undo a
    // change made by this call.
    if (e && !Object.hasOwn(this.objects, id)) {
      this.touched(own(this.live, id), e);
      this.live[id] = e;
    }
  }

  // -- lookups ---------------------------------------------------------------------------------

  sizeOf = (id: string, e: EntryLike): { w: number; h: number } => estimateSizeOn(this.start, id, e);

  rectOf(id: string): Rect | null {
    const e = own(this.live, id);
    // An entry without a finite x has no seat and gives null, even if a folder has the same id; a
    // missing y counts as 0.
    if (e) return finite(e.x) ? { x: e.x, y: finite(e.y) ? e.y : 0, ...this.sizeOf(id, e) } : null;
    const z = own(this.liveZones, id);
    // Folders have no size of their own here and take the fixed size of a folder card.
    if (z && finite(z.x)) return { x: z.x, y: finite(z.y) ? z.y : 0, w: FOLDER_CARD.w, h: FOLDER_CARD.h };
    return null;
  }

  /** A sketch-local name to the entry carrying it; the call's default tag is preferred. */
  byLid(raw: string): string | null {
    const hits: string[] = [];
    for (const [id, e] of Object.entries(this.live)) {
      const data = e.data as { lid?: unknown } | undefined;
      if (data?.lid === raw && finite(e.x)) hits.push(id);
    }
    if (hits.length === 0) return null;
    const tagged = this.defaultTag !== null ? hits.filter((id) => this.live[id]!.tag === this.defaultTag) : [];
    const pool = tagged.length > 0 ? tagged : hits;
    // Among several entries with the same name the last one in table order wins.
    return pool[pool.length - 1]!;
  }

  /**
   * Tries a name given in this call, then a canvas id or folder, then a sketch-local name, and
   * last a tag, which stands for the anchor entry of its group. An exact id therefore beats a tag
   * of the same spelling. The result may be a folder without an entry in `live`, and null means
   * nothing matched.
   */
  rid(raw: string): string | null {
    const handle = this.local.get(raw);
    if (handle !== undefined) return handle;
    const id = normalizeCanvasId(raw);
    if (id !== null && (Object.hasOwn(this.live, id) || this.isZone(id))) return id;
    const lid = this.byLid(raw);
    if (lid !== null) return lid;
    return tagEnvelope(this.working, raw, this.sizeOf)?.anchorId ?? null;
  }

  /** Members of a tag in the working copy with a seat; scribbles only when asked. */
  membersOf(rawTag: string, withScribbles: boolean): string[] {
    const tag = bareTag(rawTag);
    if (tag === '') return [];
    return (this.tagIndex().get(tag) ?? []).filter((id) => {
      // The entry is sure to exist, because adding or deleting one drops the tag index.
      const e = this.live[id]!;
      return finite(e.x) && (withScribbles || e.kind !== 'scribble');
    });
  }

  layerOfId(id: string): string {
    return layerOf(id, own(this.live, id), this.known);
  }

  /**
   * Reads the working tables and not the stored board, so a card moved earlier in the call blocks
   * its new seat and frees its old one.
   */
  obstaclesNear(layer: string, exclude: Iterable<string> = []): ObstacleRect[] {
    return obstaclesIn(this.working, layer, { objects: this.live, exclude, projectId: this.desk.projectId, sharedRoot: this.desk.sharedRoot, probe: this.probe });
  }

  missHint(raw: string): string {
    return anchorMissHint(raw, this.working);
  }

  moveHuggers(id: string, dx: number, dy: number, skip?: ReadonlySet<string>): void {
    // Going on with a zero shift would write each mark unchanged and leave an empty pending record
    // behind.
    if (dx === 0 && dy === 0) return;
    // Each setObj on a scribble drops the hug index, so the loop runs over a copy of the ids.
    // Marks that hug a moved mark do not follow, since setObj does not call back into this method.
    for (const sid of [...(this.hugIndex().get(id) ?? [])]) {
      const e = own(this.live, sid);
      if (!e || skip?.has(sid)) continue;
      this.setObj(sid, { ...e, x: e.x + dx, y: e.y + dy });
    }
  }

  /**
   * Turns a relation into a spot for a box. `with` gives the last member of a group, `by` an
   * anchor rectangle, and `side` the direction from it; without any of them the view and the
   * obstacles decide. Failures come back as an error text, so callers must check for it before
   * reading x and y.
   */
  async placeTo(to: ToRecord | undefined, box: { w: number; h: number }, exclude: ReadonlySet<string> = new Set()): Promise<SolvedSpot | { error: string }> {
    let tail: ObstacleRect | null = null;
    let groupTag: string | null = null;
    let layer: string | null = null;
    if (to?.with !== undefined) {
      groupTag = bareTag(to.with);
      tail = lastOfGroup(this.working, groupTag, this.sizeOf);
      if (!tail) return { error: `#${groupTag} 里还没有东西，接不上（先 set_tag 或写第一条）` };
      // The group's layer is a first choice; an anchor found below replaces it.
      layer = this.layerOfId(tail.id);
    }
    let anchor: Rect | null = null;
    let anchorId: string | null = null;
    let fuzzy: string | null = null;
    let fuzzyFrom: string | undefined;
    const by = to?.by?.trim() ?? '';
    // An empty reference and 'view' both mean no anchor, so placement falls through to the
    // viewport.
    if (by !== '' && by !== 'view') {
      let raw = by;
      if (by === 'user') {
        const first = this.vp?.selected[0];
        if (!first) return { error: "by:'user' 但用户此刻没有选中任何东西 —— 用 'view' 或点名一件" };
        raw = first;
      }
      const id = this.rid(raw);
      const rect = id !== null ? this.rectOf(id) : null;
      // A direct hit needs a seat and must not be an older version folded behind a newer one.
      // Otherwise the anchor resolver gets the raw name, and it may find another entry or seat a
      // file that has none.
      if (id !== null && rect !== null && !this.stackedBehind(id)) {
        anchor = rect;
        anchorId = id;
        layer = this.isZone(id) && !Object.hasOwn(this.live, id) ? layerOf(id, undefined, this.known) : this.layerOfId(id);
      } else {
        const hit = await this.resolveAnchor(raw, this.working);
        if (!hit) return { error: `参照 ${raw} 不在板上 —— ${this.missHint(raw)}` };
        // The resolver has already stored this seat, so the working copy must take it over for
        // later ops to see it.
        if (hit.rescued) this.adoptSeat(hit.anchorId, hit.board);
        anchor = hit.rect;
        anchorId = hit.anchorId;
        layer = hit.zone;
        if (hit.fuzzy) {
          fuzzy = hit.fuzzy.how;
          fuzzyFrom = raw;
        }
      }
    }
    // The layer comes from the anchor or the group, then from the layer the user is viewing, and
    // last falls back to the root layer, written as an empty string.
    const zone = layer ?? this.vp?.layer ?? '';
    // The camera counts only when the user is looking at the layer the box goes to; its
    // coordinates say nothing about another layer.
    const viewport = this.vp?.camera && (this.vp.layer || '') === zone ? this.vp.camera : null;
    const obstacles = this.obstaclesNear(zone, exclude);
    const base = { anchorId, groupTag, zone, fuzzy, fuzzyFrom };

    // With both an anchor and a side the box goes where it was asked to, and neighbours may give
    // way. If no such plan is found, the general solver below takes over.
    if (anchor !== null && to?.side !== undefined) {
      const planned = placeByIntent({
        anchor,
        box,
        side: to.side,
        obstacles,
        exclude,
        // Neighbours that give way are moved through setObj, so they go out in the same patch as
        // the box and later ops see them in their new places.
        apply: (mid, at) => {
          const e = own(this.live, mid);
          if (e) this.setObj(mid, { ...e, x: at.x, y: at.y });
        },
      });
      if (planned) return { ...planned, ...base, pressed: [], yielded: planned.yielded };
    }
    const spot = solvePlace({ box, anchor, side: to?.side ?? null, group: tail, viewport, obstacles });
    const x = Math.round(spot.x);
    const y = Math.round(spot.y);
    // Overlaps are tested at the rounded position, which is the one returned. Up to six ids are
    // collected, of which sayWhere names the first three.
    return { ...spot, ...base, x, y, pressed: overlapIds({ x, y, w: box.w, h: box.h }, obstacles, { limit: 6 }) };
  }

  /**
   * Builds the report text: the relation and what gave way, then a warning about covered items,
   * then a note when the reference was matched loosely, so the caller can see which item was taken
   * for the name it wrote.
   */
  sayWhere(spot: SolvedSpot): string {
    let s = describePlacement(spot, { anchorId: spot.anchorId, groupTag: spot.groupTag }) + describeYield(spot.yielded);
    if (spot.pressed.length > 0) s += `（⚠ 压住了 ${spot.pressed.slice(0, 3).join('、')}）`;
    if (spot.fuzzy !== null) s += `（参照按「${spot.fuzzyFrom ?? ''}」认成了 ${spot.anchorId}：${spot.fuzzy}）`;
    return s;
  }

  /** An older version folded behind its newest one on the root layer. */
  private stackedBehind(id: string): boolean {
    // Computed once and reused until an entry or a binding is added or removed, a line changes, or
    // realign clears it.
    this.lineage ??= boardLineage(this.working);
    return this.lineage.tipOf.has(id);
  }
}
