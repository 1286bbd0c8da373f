// Names the agent gives for things on the board, turned into an anchor: an id and a rectangle.
// It goes from exact to loose: an exact id or folder, a tag's envelope, near-exact written forms,
// seating a file that is on disk but not yet on the board, and last the broad matches (a
// directory's seated content, the one item of the same name, the one whose name contains it). A
// broad match counts only when it is unique, and every hit that is not exact says how it was
// recognised. The board reader and the seater are handed in, so this module does no I/O itself.
import type { Board, BoardObject } from '../../shared/board/board-types.ts';
import { CONTROL_CHARS, layerOf, normalizeCanvasId, tagEnvelope, type FolderSet } from '../../shared/board/canvas-id.ts';
import { estimateSizeOn, FOLDER_CARD, folderLayerOf } from '../../shared/board/card-sizes.ts';
import { FOLDER_KIND_IDS } from '../../shared/desk/kind-facts.ts';
import { boardLineage, type BoardLineage } from '../../shared/board/lineage.ts';
import type { Rect } from '../../shared/board/rect.ts';

/** A kind prefix of a canvas id, the retired `doc:` and the canvas-native ones included. */
export const PREFIX_RE = /^(?:deck|site|docx|doc|stage|text|scribble):/;
export const DIR_CARD_PREFIXES: readonly string[] = Object.freeze(FOLDER_KIND_IDS.map((k) => `${k}:`));
const EMBEDDED_ID_RE = /(?:deck|site|docx|stage|text|scribble):[^\s()（）「」“”"'`,，、;；]+/g;
const SUGGEST_MIN = 0.34;

export type MissOutcome = 'missing' | 'skipped' | 'unseated';

export const MISS_WHY: Readonly<Record<MissOutcome | 'none', string>> = Object.freeze({
  missing: '既没有座位、不是任何 tag，磁盘上也没有这个文件',
  skipped: '既没有座位、不是任何 tag；磁盘上这个路径不作为一张卡上画布（文件夹、隐藏目录、exports/、assets/ 深处等）',
  unseated: '既没有座位、不是任何 tag，这次也没能给它入座',
  none: '既没有座位，也不是任何 tag',
});

/** What the seater reports for the paths it was asked to seat. */
export interface SeatReport {
  seated?: number;
  lines?: number;
  pending?: number;
  /** Each asked path to the card id it has now. */
  ids?: Record<string, string>;
  /** Paths looked up and not found on disk. */
  missing?: string[];
  /** Paths that never become cards. */
  skipped?: string[];
}

export type SeatArtifacts = (projectId: string, rels: string[]) => Promise<SeatReport | null | undefined>;

export interface AnchorHit {
  anchorId: string;
  zone: string;
  rect: Rect;
  /** The board the rectangle was measured on: a newer one after a rescue seat. */
  board: Board;
  rescued?: true;
  folder?: true;
  fuzzy?: { from: string; how: string };
}

export interface AnchorResolver {
  (name: unknown, board: Board): Promise<AnchorHit | null>;
  /** How the last rescue seat of this name ended, when it failed. */
  missOf(name: unknown): MissOutcome | null;
}

export interface AnchorDeps {
  projectId: string;
  /** The board's folder paths (its layers). */
  known?: FolderSet | null;
  readBoard: (projectId: string) => Promise<Board>;
  seatArtifacts: SeatArtifacts;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const seated = (e: BoardObject | undefined): e is BoardObject => !!e && finite(e.x);
const entryOf = (board: Board, id: string): BoardObject | undefined => (Object.hasOwn(board.objects, id) ? board.objects[id] : undefined);
const asText = (raw: unknown): string => (raw === undefined || raw === null ? '' : String(raw));

export const bareOf = (id: string): string => id.replace(PREFIX_RE, '');

/** The comparable core of a name: no prefix, last segment, no short extension, lower case. */
export function stem(name: string): string {
  const bare = bareOf(name);
  const last = bare.slice(bare.lastIndexOf('/') + 1);
  return last.replace(/\.[A-Za-z0-9]{1,5}$/, '').toLowerCase();
}

/** The name without its natural wrapping: quotes, brackets, a short remark, a coordinate tail. */
export function cleanAnchorName(raw: unknown): string {
  let s = asText(raw).replace(CONTROL_CHARS, '').trim();
  s = s.replace(/^[#「“"'`]+/, '').replace(/[」”"'`]+$/, '');
  s = s.replace(/\s*[(（][^()（）]{0,20}[)）]\s*$/, '');
  s = s.replace(/@-?\d+(?:\.\d+)?,-?\d+(?:\.\d+)?$/, '');
  return s.trim();
}

function bigrams(s: string): Set<string> {
  if (s.length === 1) return new Set([s]);
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
  return out;
}

/** 1 for equal stems, 0.8 when one contains the other, else the Dice coefficient of their bigrams. */
export function similarity(a: string, b: string): number {
  const x = stem(a);
  const y = stem(b);
  if (x === '' || y === '') return 0;
  if (x === y) return 1;
  if (x.length >= 2 && y.length >= 2 && (x.includes(y) || y.includes(x))) return 0.8;
  const bx = bigrams(x);
  const by = bigrams(y);
  let shared = 0;
  for (const g of bx) if (by.has(g)) shared++;
  const sum = bx.size + by.size;
  return sum === 0 ? 1 : (2 * shared) / sum;
}

// Lineage of one board snapshot, worked out once however many names are looked up on it.
const lineages = new WeakMap<Board, BoardLineage>();
function lineageOf(board: Board): BoardLineage {
  let l = lineages.get(board);
  if (!l) {
    l = boardLineage(board);
    lineages.set(board, l);
  }
  return l;
}

/** The things of a board a name may mean, as (id, label) pairs. */
export function anchorables(board: Board): Array<{ id: string; label: string }> {
  const out: Array<{ id: string; label: string }> = [];
  for (const path of Object.keys(board.zones)) out.push({ id: path, label: path });
  const { tipOf } = lineageOf(board);
  const tags: string[] = [];
  for (const [id, e] of Object.entries(board.objects)) {
    if (!seated(e) || id.startsWith('scribble:')) continue;
    if (id.startsWith('text:')) {
      const lid = (e.data as { lid?: unknown } | undefined)?.lid;
      if (typeof lid === 'string' && lid !== '') out.push({ id, label: lid });
    } else {
      out.push({ id: tipOf.get(id) ?? id, label: bareOf(id) });
    }
    if (e.tag && !tags.includes(e.tag)) tags.push(e.tag);
  }
  for (const tag of tags) out.push({ id: `#${tag}`, label: tag });
  return out;
}

/** Up to `n` ids of the board most like the name. */
export function suggestAnchors(raw: unknown, board: Board, n = 3): string[] {
  const c = cleanAnchorName(raw);
  const scored = anchorables(board)
    .map((a, i) => ({ id: a.id, i, score: Math.max(similarity(c, a.label), similarity(c, a.id)) }))
    .filter((a) => a.score >= SUGGEST_MIN)
    .sort((a, b) => b.score - a.score || a.i - b.i);
  const out: string[] = [];
  for (const a of scored) {
    if (!out.includes(a.id)) out.push(a.id);
    if (out.length >= n) break;
  }
  return out;
}

/** The near-exact written forms of a name, each with how it was read. */
export function nameVariants(raw: unknown): Array<[string, string]> {
  const t = asText(raw).trim();
  const c = cleanAnchorName(raw);
  if (c === '') return [];
  const out: Array<[string, string]> = [];
  const embedded = [...new Set(t.match(EMBEDDED_ID_RE) ?? [])];
  if (embedded.length === 1 && embedded[0] !== t) out.push([embedded[0]!, '照括注里写着的 id']);
  if (c !== t) out.push([c, '去掉括注 / 坐标尾巴']);
  const idx = /\/index\.html?$/i.exec(c);
  if (idx) {
    const d = c.slice(0, idx.index);
    out.push([`site:${d}`, '站点入口认成站点'], [d, '站点入口认成它的目录']);
  }
  out.push([`site:${c}`, '补 site: 前缀'], [`docx:${c}`, '补 docx: 前缀']);
  return out;
}

/** The id of a seated product card that is a whole directory of that path, or null. */
export function dirCardOn(board: Board, dir: string): string | null {
  const p = asText(dir).replace(/\/+$/, '');
  if (p === '') return null;
  for (const prefix of DIR_CARD_PREFIXES) if (seated(entryOf(board, prefix + p))) return prefix + p;
  return null;
}

const joinHow = (outer: string, hit: AnchorHit): string => (hit.fuzzy ? `${outer}；${hit.fuzzy.how}` : outer);

/** The second half of a not-found sentence: ids to copy, or where to look. */
export function anchorMissHint(raw: unknown, board: Board): string {
  const ids = suggestAnchors(raw, board, 3);
  return ids.length > 0 ? `最像的：${ids.join(' / ')}（照抄 id 再试）` : 'read_board 看一眼现在都有谁';
}

/** The first half of a not-found sentence, by how the resolver's last rescue seat of the name ended. */
export function anchorMissWhy(resolver: Pick<AnchorResolver, 'missOf'> | null | undefined, raw: unknown): string {
  const outcome = resolver?.missOf(raw);
  return outcome ? MISS_WHY[outcome] : MISS_WHY.none;
}

/** A resolver for one tool call: names to anchors on a board, remembering why rescues failed. */
export function makeAnchorResolver(deps: AnchorDeps): AnchorResolver {
  const misses = new Map<string, MissOutcome>();

  const foldersOf = (board: Board): FolderSet => {
    const zones = Object.keys(board.zones);
    if (!deps.known) return new Set(zones);
    const known = deps.known;
    return { has: (f: string) => known.has(f) || zones.includes(f) };
  };

  const entryHit = (board: Board, id: string): AnchorHit => {
    const e = entryOf(board, id)!;
    const size = estimateSizeOn(board, id, e);
    return { anchorId: id, zone: layerOf(id, e, foldersOf(board)), rect: { x: e.x, y: finite(e.y) ? e.y : 0, w: size.w, h: size.h }, board };
  };

  async function exact(name: string, board: Board, rescue: boolean, rawKey: string): Promise<AnchorHit | null> {
    const folder = name.trim().replace(/^#/, '');
    const zone = Object.hasOwn(board.zones, folder) ? board.zones[folder] : undefined;
    if (zone && finite(zone.x) && finite(zone.y)) {
      const card = dirCardOn(board, folder);
      if (card) {
        // The canvas draws the product card instead of a folder card for this directory.
        const hit = await exact(card, board, false, rawKey);
        if (hit) return { ...hit, fuzzy: { from: name, how: joinHow('同名目录是一张产物卡，不是文件夹', hit) } };
      } else {
        // The folder card is drawn on its parent folder's layer.
        return { anchorId: folder, zone: folderLayerOf(folder, board.zones), rect: { x: zone.x, y: zone.y, ...FOLDER_CARD }, board, folder: true };
      }
    }
    const norm = normalizeCanvasId(name);
    if (norm !== null) {
      const e = entryOf(board, norm);
      if (e) {
        const tip = lineageOf(board).tipOf.get(norm);
        if (tip && seated(entryOf(board, tip))) return { ...entryHit(board, tip), fuzzy: { from: name, how: `${norm} 是叠在 ${tip} 身后的旧版` } };
        if (seated(e)) return entryHit(board, norm);
      }
    }
    const env = tagEnvelope(board, name, (id, e) => estimateSizeOn(board, id, e));
    if (env) {
      return { anchorId: env.anchorId, zone: layerOf(env.anchorId, entryOf(board, env.anchorId), foldersOf(board)), rect: { x: env.x, y: env.y, w: env.w, h: env.h }, board };
    }
    if (!rescue || norm === null) return null;
    const bare = bareOf(norm);
    let report: SeatReport | null | undefined;
    try {
      report = await deps.seatArtifacts(deps.projectId, [bare]);
    } catch {
      report = null;
    }
    if (!report) return null;
    if (report.missing?.includes(bare)) misses.set(rawKey, 'missing');
    else if (report.skipped?.includes(bare)) misses.set(rawKey, 'skipped');
    else if (report.ids) misses.set(rawKey, 'unseated');
    const mapped = report.ids && Object.hasOwn(report.ids, bare) ? report.ids[bare] : undefined;
    if (!mapped && !((report.seated ?? 0) > 0)) return null;
    let fresh: Board;
    try {
      fresh = await deps.readBoard(deps.projectId);
    } catch {
      return null;
    }
    const real = mapped ?? (entryOf(fresh, norm) ? norm : bare);
    if (!seated(entryOf(fresh, real))) return null;
    misses.delete(rawKey);
    const hit = entryHit(fresh, real);
    if (!entryOf(board, real)) hit.rescued = true;
    if (real !== norm && real !== bare) hit.fuzzy = { from: name, how: '这个文件归这张卡（按产物注册表认）' };
    return hit;
  }

  const resolve = async (raw: unknown, board: Board): Promise<AnchorHit | null> => {
    const name = asText(raw);
    misses.delete(name);
    const direct = await exact(name, board, false, name);
    if (direct) return direct;
    const c = cleanAnchorName(raw);
    if (c === '') return null;
    for (const [variant, how] of nameVariants(raw)) {
      const hit = await exact(variant, board, false, name);
      if (hit) return { ...hit, fuzzy: { from: name, how: joinHow(how, hit) } };
    }
    // Variants before rescue: a seated site's index.html gets no second card. Rescue before the
    // broad matches: a file on disk without a seat is not taken for a similar seated one.
    const rescued = await exact(name, board, true, name);
    if (rescued) return rescued;

    const prefix = `${c.replace(/\/+$/, '')}/`;
    const { hidden } = lineageOf(board);
    const inDir: Array<{ id: string; r: Rect }> = [];
    for (const [id, e] of Object.entries(board.objects)) {
      if (!seated(e) || hidden.has(id) || !bareOf(id).startsWith(prefix)) continue;
      const size = estimateSizeOn(board, id, e);
      inDir.push({ id, r: { x: e.x, y: finite(e.y) ? e.y : 0, w: size.w, h: size.h } });
    }
    if (inDir.length > 0) {
      let anchor = inDir[0]!;
      for (const it of inDir) if (it.r.x + it.r.w > anchor.r.x + anchor.r.w) anchor = it;
      const x0 = Math.min(...inDir.map((i) => i.r.x));
      const y0 = Math.min(...inDir.map((i) => i.r.y));
      const x1 = Math.max(...inDir.map((i) => i.r.x + i.r.w));
      const y1 = Math.max(...inDir.map((i) => i.r.y + i.r.h));
      return {
        anchorId: anchor.id,
        zone: layerOf(anchor.id, entryOf(board, anchor.id), foldersOf(board)),
        rect: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 },
        board,
        fuzzy: { from: name, how: `目录「${c}」下已上板的 ${inDir.length} 件` },
      };
    }

    const k = stem(c);
    const same = new Set<string>();
    const containing = new Set<string>();
    for (const a of anchorables(board)) {
      const s = stem(a.label);
      if (s === k) same.add(a.id);
      if (k.length >= 2 && s.length >= 2 && (s.includes(k) || k.includes(s))) containing.add(a.id);
    }
    let winner: [string, string] | null = null;
    if (same.size === 1) winner = [[...same][0]!, '同名'];
    else if (same.size === 0 && containing.size === 1) winner = [[...containing][0]!, '名字包含'];
    if (!winner) return null;
    const hit = await exact(winner[0], board, false, name);
    return hit ? { ...hit, fuzzy: { from: name, how: joinHow(winner[1], hit) } } : null;
  };

  return Object.assign(resolve, { missOf: (raw: unknown) => misses.get(asText(raw)) ?? null });
}
