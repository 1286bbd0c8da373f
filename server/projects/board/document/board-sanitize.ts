// The one white list of the board document: every field, value set and limit. Each entry is
// rebuilt from the list and never fails: a field off the list, of the wrong type or outside its
// value set is left out, numbers are clamped, and an entry that cannot be made valid is left out
// whole. Pure: no disk, no lock, and no clock except for the defaults that take the current time.
import type {
  Binding,
  Board,
  BoardObject,
  BoardZone,
  CanvasScribbleData,
  CanvasTextData,
  FollowRule,
  GroupLayout,
  Lane,
  Roll,
  SeatedBy,
  Sheet,
  Slot,
} from '../../../shared/board/board-types.ts';
import { isBindingMaterial, isBindingType } from '../../../shared/board/relation-types.ts';
import { ONE_SCREEN } from '../../../shared/board/screen.ts';
import { ROLE_SLUG_RE } from '../../../shared/resident-roles.ts';
import { cutUnits } from '../../../shared/text-cut.ts';
import {
  COORD_LIMIT,
  DEFAULT_BOARD_SIZE,
  MAX_BINDINGS,
  MAX_FOLLOWS,
  MAX_ID_LEN,
  MAX_LANES,
  MAX_LAYOUTS,
  MAX_OBJECTS,
  MAX_PENDING,
  MAX_ROLLS,
  MAX_SHEETS,
  MAX_SLOTS,
  MAX_ZONES,
} from './board-limits.ts';
import { isRecord } from '../../../shared/is-record.ts';

export { MAX_SLOTS };

// Local copies: these are read for every entry of every board read.
const ID_MAX = MAX_ID_LEN;
const COORD = COORD_LIMIT;

/** 1 to 40 ASCII letters, digits, `_`, `-`, middle dots, CJK ideographs or kana; no trimming. */
export const TAG_RE = /^[A-Za-z0-9_\u4e00-\u9fff\u3040-\u30ff\u00b7-]{1,40}$/;
export const TAG_RE_MESSAGE = 'tag: 1-40 chars of letters, digits, _, -, · or CJK — no spaces, no #, no other punctuation';

export const CANVAS_NATIVE_KINDS = Object.freeze(['text', 'scribble'] as const);
export const TEXT_FONTS = Object.freeze(['pen', 'kai', 'sans', 'serif', 'mono'] as const);
export const TEXT_SIZES = Object.freeze(['sm', 'md', 'lg', 'xl'] as const);
export const TEXT_FORMATS = Object.freeze(['plain', 'md'] as const);
export const INK_COLORS = Object.freeze(['ink', 'red', 'pencil', 'brass', 'blue'] as const);
export const SEAT_KINDS = Object.freeze(['user', 'auto', 'agent', 'shelf'] as const);
export const SEATED_BY = Object.freeze(['user', 'client', 'seater', 'agent', 'unknown'] as const);
export const SIDES = Object.freeze(['right', 'left', 'above', 'below'] as const);
export const GROUP_LAYOUTS = Object.freeze(['free', 'column', 'row', 'grid', 'flow', 'mindmap'] as const);

export const MAX_TEXT_LEN = 8000;
export const MAX_MD_TEXT_LEN = 8000;
export const MAX_SCRIBBLE_PATH = 24000;

const LABEL_MAX = 60;
const STAMP_MAX = 40;
const SLOT_COORD_MAX = 12000;
const LID_RE = /^[A-Za-z0-9_-]{1,24}$/;
const SCRIBBLE_PATH_RE = /^[0-9MLQCZ ,.eE-]+$/;
const NUMBER_TEXT_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

type Raw = Record<string, unknown>;

// Rounded, halves upward, and never -0: the file cannot keep it, so a document read back from
// its JSON is the same as the one written.
const round = (n: number): number => Math.round(n) + 0;

/** A map without a prototype: any id (`__proto__`, `constructor`) is a plain key. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

const inSet = <T extends string>(set: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (set as readonly string[]).includes(v);

/**
 * The number a value stands for: a finite JSON number; a text holding a decimal or exponent
 * number (blanks around it allowed); 0 for `null`, `false` and a blank text, 1 for `true`.
 * Anything else is no number (undefined).
 */
export function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  if (typeof v === 'string') {
    const s = v.trim();
    if (s === '') return 0;
    if (!NUMBER_TEXT_RE.test(s)) return undefined;
    const n = Number(s);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** True unless the value is `false`, 0, NaN, the empty text, `null` or absent. */
export function countsAsTrue(v: unknown): boolean {
  return !(v === false || v === 0 || (typeof v === 'number' && Number.isNaN(v)) || v === '' || v === null || v === undefined);
}

/** `v` rounded (halves upward) and limited to min..max; the fallback when it is no number. */
export function clampNum(v: unknown, min: number, max: number, fallback: number): number {
  const n = toNumber(v);
  if (n === undefined) return fallback;
  return Math.min(max, Math.max(min, round(n)));
}

const KIND_PREFIX_RE = /^[a-z]+:/;

export function isSafeCanvasId(id: unknown): id is string {
  if (typeof id !== 'string' || id === '' || id.length > ID_MAX) return false;
  if (id.includes('\0') || id.includes('\\')) return false;
  const m = KIND_PREFIX_RE.exec(id);
  const p = m ? id.slice(m[0].length) : id;
  if (p.startsWith('/')) return false;
  // No segment may be exactly `..` (checked without splitting: this runs for every key of a board).
  if (!p.includes('..')) return true;
  return !(p === '..' || p.startsWith('../') || p.endsWith('/..') || p.includes('/../'));
}

export function sanitizeTag(v: unknown): string | undefined {
  return typeof v === 'string' && TAG_RE.test(v) ? v : undefined;
}

/** `user`, `agent` or a resident role slug, after trimming; anything else none. */
export function sanitizeBy(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const s = v.trim();
  if (s === 'user' || s === 'agent') return s;
  return ROLE_SLUG_RE.test(s) ? s : undefined;
}

// Trimmed, cut, absent when blank.
function sanitizeLabel(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const s = cutUnits(v.trim(), LABEL_MAX);
  return s === '' ? undefined : s;
}

const shortText = (v: unknown, max: number): string | undefined => (typeof v === 'string' && v.length <= max ? v : undefined);

export function sanitizeSize(raw: unknown): { w: number; h: number } {
  const r = isRecord(raw) ? raw : {};
  return {
    w: clampNum(r.w, 1000, 20000, DEFAULT_BOARD_SIZE.w),
    h: clampNum(r.h, 800, 20000, DEFAULT_BOARD_SIZE.h),
  };
}

export function sanitizeZone(z: unknown): BoardZone | undefined {
  if (!isRecord(z)) return undefined;
  return { x: clampNum(z.x, -COORD, COORD, 0), y: clampNum(z.y, -COORD, COORD, 0) };
}

function sanitizeTransform(raw: Raw, out: { rotation?: number; scale?: number }): void {
  const rotation = toNumber(raw.rotation);
  if (rotation !== undefined && rotation !== 0) out.rotation = clampNum(rotation, -360, 360, 0);
  const scale = toNumber(raw.scale);
  if (scale !== undefined && scale !== 1) out.scale = Math.min(10, Math.max(0.2, scale));
}

export function sanitizeCanvasData(kind: 'text', data: unknown): CanvasTextData | undefined;
export function sanitizeCanvasData(kind: 'scribble', data: unknown): CanvasScribbleData | undefined;
export function sanitizeCanvasData(kind: 'text' | 'scribble', data: unknown): CanvasTextData | CanvasScribbleData | undefined;
export function sanitizeCanvasData(kind: 'text' | 'scribble', data: unknown): CanvasTextData | CanvasScribbleData | undefined {
  if (!isRecord(data)) return undefined;
  if (kind === 'text') {
    if (typeof data.t !== 'string') return undefined;
    const t = cutUnits(data.t, data.format === 'md' ? MAX_MD_TEXT_LEN : MAX_TEXT_LEN);
    if (t.trim() === '') return undefined;
    const out: CanvasTextData = {
      t,
      ...(data.format === 'md' ? { format: 'md' as const } : {}),
      font: inSet(TEXT_FONTS, data.font) ? data.font : 'kai',
      size: inSet(TEXT_SIZES, data.size) ? data.size : 'md',
      color: inSet(INK_COLORS, data.color) ? data.color : 'ink',
    };
    if (typeof data.lid === 'string' && LID_RE.test(data.lid)) out.lid = data.lid;
    sanitizeTransform(data, out);
    return out;
  }
  if (typeof data.d !== 'string') return undefined;
  const d = data.d.slice(0, MAX_SCRIBBLE_PATH);
  if (!SCRIBBLE_PATH_RE.test(d)) return undefined;
  const out: CanvasScribbleData = {
    d,
    color: inSet(INK_COLORS, data.color) ? data.color : 'ink',
    width: clampNum(data.width, 1, 24, 2),
  };
  sanitizeTransform(data, out);
  return out;
}

export function sanitizeObject(o: unknown): BoardObject | undefined {
  if (!isRecord(o)) return undefined;
  const kind = inSet(CANVAS_NATIVE_KINDS, o.kind) ? o.kind : undefined;
  let data: CanvasTextData | CanvasScribbleData | undefined;
  if (kind !== undefined) {
    data = sanitizeCanvasData(kind, o.data);
    // A canvas-native item without a body would be an invisible shell nobody can delete.
    if (data === undefined) return undefined;
  }
  const out: BoardObject = {
    x: clampNum(o.x, -COORD, COORD, 0),
    y: clampNum(o.y, -COORD, COORD, 0),
    z: clampNum(o.z, 0, COORD, 0),
  };
  if (toNumber(o.w) !== undefined) out.w = clampNum(o.w, 4, COORD, 4);
  if (toNumber(o.h) !== undefined) out.h = clampNum(o.h, 4, COORD, 4);
  if (countsAsTrue(o.expanded)) out.expanded = true;
  const zone = shortText(o.zone, ID_MAX);
  if (zone !== undefined) out.zone = zone;
  const by = sanitizeBy(o.by);
  if (by !== undefined) out.by = by;
  const seat = inSet(SEAT_KINDS, o.seat) ? o.seat : undefined;
  if (seat !== undefined) out.seat = seat;
  if (countsAsTrue(o.provisional) && seat === 'auto') out.provisional = true;
  if (o.sized === 'user') out.sized = 'user';
  if (o.desk === true) out.desk = true;
  if (inSet(SEATED_BY, o.seatedBy)) out.seatedBy = o.seatedBy;
  const seatedAt = toNumber(o.seatedAt);
  if (seatedAt !== undefined) out.seatedAt = round(seatedAt);
  const sizedAt = toNumber(o.sizedAt);
  if (sizedAt !== undefined) out.sizedAt = round(sizedAt);
  const hug = shortText(o.hug, ID_MAX);
  if (hug !== undefined) out.hug = hug;
  const tag = sanitizeTag(o.tag);
  if (tag !== undefined) out.tag = tag;
  if (o.staging === true) out.staging = true;
  if (kind !== undefined) {
    out.kind = kind;
    out.data = data;
  }
  return out;
}

export function sanitizeBinding(b: unknown): Binding | undefined {
  if (!isRecord(b) || !isBindingType(b.type)) return undefined;
  if (typeof b.from !== 'string' || typeof b.to !== 'string') return undefined;
  const from = cutUnits(b.from, ID_MAX);
  const to = cutUnits(b.to, ID_MAX);
  if (from === '' || to === '' || from === to) return undefined;
  const out: Binding = { type: b.type, from, to };
  const label = sanitizeLabel(b.label);
  if (label !== undefined) out.label = label;
  const by = b.by === 'auto' ? 'auto' : sanitizeBy(b.by);
  if (by !== undefined) out.by = by;
  if (isBindingMaterial(b.material) && b.material !== 'ink') out.material = b.material;
  const tag = sanitizeTag(b.tag);
  if (tag !== undefined) out.tag = tag;
  if (b.staging === true) out.staging = true;
  const follow = sanitizeTag(b.follow);
  if (follow !== undefined) out.follow = follow;
  if (inSet(SIDES, b.followSide)) out.followSide = b.followSide;
  return out;
}

export function sanitizeLane(l: unknown): Lane | undefined {
  if (!isRecord(l)) return undefined;
  const x = toNumber(l.x);
  const y = toNumber(l.y);
  if (x === undefined || y === undefined) return undefined;
  const out: Lane = { x: round(x), y: round(y), w: clampNum(l.w, 96, 2400, 480) };
  if (typeof l.parent === 'string' && l.parent !== '' && l.parent.length <= MAX_ID_LEN) out.parent = l.parent;
  return out;
}

export function sanitizeRoll(r: unknown, now: () => Date = () => new Date()): Roll | undefined {
  if (!isRecord(r)) return undefined;
  const out: Roll = {
    at: shortText(r.at, STAMP_MAX) ?? now().toISOString(),
    by: shortText(r.by, STAMP_MAX) ?? 'user',
  };
  const label = sanitizeLabel(r.label);
  if (label !== undefined) out.label = label;
  return out;
}

export function sanitizeSlot(s: unknown): Slot | undefined {
  if (!isRecord(s)) return undefined;
  const x = toNumber(s.x);
  const y = toNumber(s.y);
  const w = toNumber(s.w);
  const h = toNumber(s.h);
  if (x === undefined || y === undefined || w === undefined || h === undefined) return undefined;
  if (w < 48 || h < 24) return undefined;
  const within = (v: number): number => round(Math.min(SLOT_COORD_MAX, Math.max(0, v)));
  const out: Slot = { x: within(x), y: within(y), w: round(Math.min(SLOT_COORD_MAX, w)), h: round(Math.min(SLOT_COORD_MAX, h)) };
  const about = sanitizeLabel(s.about);
  if (about !== undefined) out.about = about;
  if (s.for === 'artifacts') out.for = 'artifacts';
  return out;
}

export function sanitizeSheet(s: unknown): Sheet | undefined {
  if (!isRecord(s)) return undefined;
  const x = toNumber(s.x);
  const y = toNumber(s.y);
  if (x === undefined || y === undefined) return undefined;
  const out: Sheet = {
    x: round(x),
    y: round(y),
    w: clampNum(s.w, 240, 8000, ONE_SCREEN.w),
    h: clampNum(s.h, 240, 12000, ONE_SCREEN.h),
  };
  const by = sanitizeBy(s.by);
  if (by !== undefined) out.by = by;
  const at = shortText(s.at, STAMP_MAX);
  if (at !== undefined) out.at = at;
  const title = sanitizeLabel(s.title);
  if (title !== undefined) out.title = title;
  if (isRecord(s.slots)) {
    const slots = emptyMap<Slot>();
    let n = 0;
    for (const [key, v] of Object.entries(s.slots)) {
      if (n >= MAX_SLOTS) break;
      if (sanitizeTag(key) === undefined) continue;
      const slot = sanitizeSlot(v);
      if (slot === undefined) continue;
      slots[key] = slot;
      n++;
    }
    if (n > 0) out.slots = slots;
  }
  return out;
}

function sanitizeFollowRule(key: string, v: unknown): FollowRule | undefined {
  if (!isRecord(v)) return undefined;
  const target = sanitizeTag(v.target);
  if (target === undefined || target === key) return undefined;
  const out: FollowRule = { target };
  if (inSet(SIDES, v.side)) out.side = v.side;
  const label = sanitizeLabel(v.label);
  if (label !== undefined) out.label = label;
  return out;
}

function sanitizeGroupLayout(v: unknown): GroupLayout | undefined {
  if (!isRecord(v) || !inSet(GROUP_LAYOUTS, v.layout)) return undefined;
  const out: GroupLayout = { layout: v.layout };
  if (typeof v.cols === 'number' && Number.isInteger(v.cols) && v.cols >= 1 && v.cols <= 8) out.cols = v.cols;
  return out;
}

/**
 * How an entry of a map is made clean: `sanitize` applied to it, or what the caller already knows
 * that to give (the same result, worked out before).
 */
export type EntryCleaner = <T>(v: unknown, key: string, sanitize: (v: unknown, key: string) => T | undefined) => T | undefined;

const applyCleaner: EntryCleaner = (v, key, sanitize) => sanitize(v, key);

/** Walks a raw map in document order, keeping the first `cap` entries that pass both rules. */
function sanitizeMap<T>(
  raw: unknown,
  cap: number,
  keyOk: (key: string) => boolean,
  value: (v: unknown, key: string) => T | undefined,
  each: EntryCleaner = applyCleaner,
): Record<string, T> {
  const out = emptyMap<T>();
  if (!isRecord(raw)) return out;
  let n = 0;
  for (const key of Object.keys(raw)) {
    if (n >= cap) break;
    if (!keyOk(key)) continue;
    const clean = each(raw[key], key, value);
    if (clean === undefined) continue;
    out[key] = clean;
    n++;
  }
  return out;
}

// The cleaners of two maps as values of their own, the same at every call.
const followRuleOf = (v: unknown, key: string): FollowRule | undefined => sanitizeFollowRule(key, v);
const rollOf = (v: unknown): Roll | undefined => sanitizeRoll(v);

const isTagKey = (key: string): boolean => TAG_RE.test(key);
const isLineKey = (key: string): boolean => key.length <= ID_MAX;

export function sanitizeFollows(raw: unknown, each?: EntryCleaner): Record<string, FollowRule> {
  return sanitizeMap(raw, MAX_FOLLOWS, isTagKey, followRuleOf, each);
}

export function sanitizeLayouts(raw: unknown, each?: EntryCleaner): Record<string, GroupLayout> {
  return sanitizeMap(raw, MAX_LAYOUTS, isTagKey, sanitizeGroupLayout, each);
}

export function sanitizePending(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const v of raw) {
    if (out.length >= MAX_PENDING) break;
    if (typeof v !== 'string') continue;
    const s = v.trim();
    if (s === '' || s.length > MAX_ID_LEN || s.includes('..') || s.startsWith('/') || seen.has(s)) continue;
    seen.add(s);
    out.push(s);
  }
  return out;
}

export function sanitizeShelf(raw: unknown): { x: number; y: number } | undefined {
  if (!isRecord(raw) || toNumber(raw.x) === undefined || toNumber(raw.y) === undefined) return undefined;
  return { x: clampNum(raw.x, -COORD_LIMIT, COORD_LIMIT, 0), y: clampNum(raw.y, -COORD_LIMIT, COORD_LIMIT, 0) };
}

export function sanitizeZones(raw: unknown, each?: EntryCleaner): Record<string, BoardZone> {
  return sanitizeMap(raw, MAX_ZONES, isSafeCanvasId, sanitizeZone, each);
}

export function sanitizeObjects(raw: unknown, each?: EntryCleaner): Record<string, BoardObject> {
  return sanitizeMap(raw, MAX_OBJECTS, isSafeCanvasId, sanitizeObject, each);
}

export function sanitizeBindings(raw: unknown, each?: EntryCleaner): Record<string, Binding> {
  return sanitizeMap(raw, MAX_BINDINGS, isLineKey, sanitizeBinding, each);
}

export function sanitizeLanes(raw: unknown, each?: EntryCleaner): Record<string, Lane> {
  return sanitizeMap(raw, MAX_LANES, isTagKey, sanitizeLane, each);
}

export function sanitizeRolls(raw: unknown, now?: () => Date, each?: EntryCleaner): Record<string, Roll> {
  return sanitizeMap(raw, MAX_ROLLS, isTagKey, now === undefined ? rollOf : (v) => sanitizeRoll(v, now), each);
}

export function sanitizeSheets(raw: unknown, each?: EntryCleaner): Record<string, Sheet> {
  return sanitizeMap(raw, MAX_SHEETS, isTagKey, sanitizeSheet, each);
}

/** The empty board: default size and empty `zones`, `objects` and `bindings`. */
export function emptyBoard(): Board {
  return { size: { ...DEFAULT_BOARD_SIZE }, zones: emptyMap(), objects: emptyMap(), bindings: emptyMap() };
}

const nonEmpty = (m: object): boolean => Object.keys(m).length > 0;

/**
 * The whole document from anything; the optional tables only when they hold something. `each`
 * makes the entries of its maps clean (by default, their own sanitizer).
 */
export function sanitizeBoard(raw: unknown, each?: EntryCleaner): Board {
  const r = isRecord(raw) ? raw : {};
  const board: Board = {
    size: sanitizeSize(r.size),
    zones: sanitizeZones(r.zones, each),
    objects: sanitizeObjects(r.objects, each),
    bindings: sanitizeBindings(r.bindings, each),
  };
  const lanes = sanitizeLanes(r.lanes, each);
  if (nonEmpty(lanes)) board.lanes = lanes;
  const rolls = sanitizeRolls(r.rolls, undefined, each);
  if (nonEmpty(rolls)) board.rolls = rolls;
  const sheets = sanitizeSheets(r.sheets, each);
  if (nonEmpty(sheets)) board.sheets = sheets;
  const follows = sanitizeFollows(r.follows, each);
  if (nonEmpty(follows)) board.follows = follows;
  const layouts = sanitizeLayouts(r.layouts, each);
  if (nonEmpty(layouts)) board.layouts = layouts;
  const pending = sanitizePending(r.pending);
  if (pending.length > 0) board.pending = pending;
  const shelf = sanitizeShelf(r.shelf);
  if (shelf !== undefined) board.shelf = shelf;
  return board;
}

function derivedSeatedBy(merged: Raw): SeatedBy {
  if (merged.seat === 'user') return 'user';
  if (countsAsTrue(merged.provisional)) return 'client';
  if (merged.seat === 'auto' || merged.seat === 'shelf') return 'seater';
  if (merged.seat === 'agent') return 'agent';
  return 'unknown';
}

/**
 * Sets the seat stamps on `merged` (the stored entry overlaid with the patch's entry `o`) before
 * it is sanitized: `seatedAt`/`seatedBy` when the seat is new or moved, `sizedAt` when the size
 * changed. The only place where these stamps are set.
 */
export function stampSeat(prev: unknown, o: unknown, merged: Raw, now: number = Date.now()): void {
  if (!isRecord(o)) return;
  const stored = isRecord(prev) ? prev : null;
  const x = toNumber(o.x);
  const y = toNumber(o.y);
  const moved = stored === null || (x !== undefined && x !== stored.x) || (y !== undefined && y !== stored.y);
  if (moved) {
    merged.seatedAt = now;
    merged.seatedBy = typeof o.seatedBy === 'string' && o.seatedBy !== '' ? o.seatedBy : derivedSeatedBy(merged);
  }
  if (stored !== null) {
    const w = toNumber(o.w);
    const h = toNumber(o.h);
    if ((w !== undefined && w !== stored.w) || (h !== undefined && h !== stored.h)) merged.sizedAt = now;
  }
}
