// A whole sketch in one write_on_board call: nodes of text laid out by a template, shapes turned
// into hand-drawn pieces, edges as relation lines, placed by relation as one block and written as
// canvas-native items in one patch. A sketch has no file; its pieces read, select and erase as a
// group through its tag, and land translucent (staging) until committed or the turn ends.
//
// Every refusal comes before anything is written (resolving an edge end or an anchor may seat a
// file on the spot); and items the board would drop are found before the patch, so an error
// result never leaves lines or a layout entry behind.
import { z } from 'zod';
import type { Binding, BoardObject } from '../../../../shared/board/board-types.ts';
import { normalizeCanvasId } from '../../../../shared/board/canvas-id.ts';
import { estimateSizeOn } from '../../../../shared/board/card-sizes.ts';
import { lineCrossings } from '../../../../shared/board/line-route.ts';
import type { Rect } from '../../../../shared/board/rect.ts';
import { bboxOrZero, layoutNodes, resolveTemplate, SKETCH_MAX, textBox, type LayoutEdge, type LayoutNode, type Position } from '../../../../shared/board/sketch/sketch-layout.ts';
import { buildSketchShapes, type ShapeDecl, type SketchShape } from '../../../../shared/board/sketch/sketch-shapes.ts';
import { describeSettle } from '../../../../shared/board/placement/topic-settle.ts';
import { anchorMissHint, anchorMissWhy } from '../../../../lib/desk/board-anchors.ts';
import { makeEndpointResolver } from '../../../../projects/board/board-endpoints.ts';
import { applyFollows } from '../../../../projects/board/board-follows.ts';
import { lineStamp } from '../../../../projects/board/document/board-line-ids.ts';
import { MAX_SCRIBBLE_PATH, sanitizeObject } from '../../../../projects/board/document/board-sanitize.ts';
import { seatArtifacts } from '../../../../projects/board/board-seater.ts';
import { settleBoard } from '../../../../projects/board/board-settle.ts';
import { MAX_BINDINGS, MAX_OBJECTS, patchBoard, readBoard } from '../../../../projects/board/board-store.ts';
import { noteStagedTags } from '../../../../projects/board/board-tags.ts';
import { Events } from '../../../agent/events/events.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { looksLikeMd } from '../helpers/markdown-marks.ts';
import { errorResult, textResult, type CallToolResult } from '../helpers/tool-def.ts';
import { describeSpot, placeNote, viewportLine } from './write-on-board-place.ts';
import { makeChalkEnv, type ChalkEnv } from './write-on-board-resolve.ts';
import { SKETCH_EDGE, SKETCH_NODE, SKETCH_SHAPE, type SketchEdgeInput, type SketchNodeInput } from './write-on-board-sketch-schema.ts';
import { unseatedResult } from './write-on-board-seats.ts';

/**
 * Key of the title among the nodes, and its `lid` on the board. It also fits the local id pattern,
 * so buildNodes enters it in the seen set to keep a node from taking it in a titled sketch.
 */
export const TITLE_KEY = '__title';
const TITLE_GAP = 12;
/**
 * Margin added around the sketch while a place is sought and taken off again in the offset, so
 * items end up at least 12 px inside the block that was found free.
 */
const PLACE_PAD = 12;
const SM_MAX_CHARS = 40;
/**
 * Limits the edges named in the two line warnings; the counts beside them stay complete.
 */
const SKIPPED_NAMED = 6;
const REJECTED = '草图被 board 拒了（内容或字段不合法）。';

/**
 * `sessionId` ties the staged tag to the session whose turn end commits it, and `ctx` is where the
 * board events go.
 */
export interface SketchDeps {
  projectId: string;
  sharedRoot: string;
  sessionId: string | null;
  ctx: EventSink | null;
  /** The author of the call. */
  by: string;
}

type Args = Record<string, unknown>;

/**
 * LayoutNode brings the key, the size and the optional grid point the layout works with; these
 * fields are what is drawn and stored.
 */
interface SketchNode extends LayoutNode {
  text: string;
  format: 'plain' | 'md';
  size: string;
  font: string;
  color: string;
}

const isRecord = (v: unknown): v is Args => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Refuses NaN and the infinities as well as non-numbers, so a broken coordinate never enters the
 * arithmetic.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Blank text counts as absent, but text with words in it is returned untrimmed.
 */
const words = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const rectAt = (p: Position, n: { w: number; h: number }): Rect => ({ x: p.x, y: p.y, w: n.w, h: n.h });

/** The first schema problem of a list of sketch items, as one sentence. */
function parseList<T>(schema: z.ZodType<T>, raw: unknown, name: string): T[] | { error: string } {
  // A list left out or null is read as empty, so a call with shapes alone passes.
  const parsed = z.array(schema).safeParse(raw ?? []);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0]!;
  // Joins the issue's path to the list name, numbers in brackets and keys after a dot: nodes, 0, w
  // becomes nodes[0].w.
  const where = [name, ...issue.path].map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? String(p) : `.${String(p)}`)).join('');
  return { error: `${where}: ${issue.message}` };
}

/** The nodes in drawing order, the title first, each measured; or the duplicate id refusal. */
function buildNodes(env: ChalkEnv, title: string | null, input: readonly SketchNodeInput[]): SketchNode[] | { error: string } {
  const nodes: SketchNode[] = [];
  type Unmeasured = Pick<SketchNode, 'key' | 'text' | 'format' | 'size' | 'font' | 'color'>;
  // The width is capped for the user's device before the text is measured, so the height belongs
  // to the width the node really gets. Capping afterwards would leave the box too low for its
  // wrapped text.
  const measure = (n: Unmeasured, wUnits: number | null): SketchNode => ({ ...n, ...textBox(n.text, n.size, { md: n.format === 'md', wUnits: env.capW(wUnits) }) });
  const seen = new Set<string>();
  if (title !== null) {
    nodes.push(measure({ key: TITLE_KEY, text: `## ${title}`, format: 'md', size: 'md', font: 'kai', color: 'ink' }, null));
    seen.add(TITLE_KEY);
  }
  for (const n of input) {
    if (seen.has(n.id)) return { error: `节点 id 重复：${n.id}` };
    seen.add(n.id);
    // Small text is kept for short notes: past 40 characters sm becomes md. A missing size becomes
    // md as well.
    const size = n.size === 'sm' && n.text.length > SM_MAX_CHARS ? 'md' : (n.size ?? 'md');
    const format = n.format ?? (looksLikeMd(n.text) ? 'md' : 'plain');
    const node = measure({ key: n.id, text: n.text, format, size, font: n.font ?? 'kai', color: n.color ?? 'ink' }, n.w ?? null);
    // `at` is set only when the call gave one, because the check for layout free looks for nodes
    // that lack it.
    if (n.at) node.at = { x: n.at.x, y: n.at.y };
    nodes.push(node);
  }
  return nodes;
}

/** Nodes linked to something already on the board are drawn towards it: the running average of those centres. */
function pullTowardsBoard(env: ChalkEnv, keys: ReadonlySet<string>, edges: readonly SketchEdgeInput[]): Map<string, Position> {
  // Each new centre is averaged with the result so far, so later edges weigh more: x centres 100,
  // 200 and 400 give 150 and then 275, not the mean of 233.
  const pull = new Map<string, Position>();
  for (const e of edges) {
    const fromLocal = keys.has(e.from);
    // Skips edges with both ends in the sketch, which the template handles, and those with
    // neither, which have no node to pull.
    if (fromLocal === keys.has(e.to)) continue;
    const node = fromLocal ? e.from : e.to;
    const id = normalizeCanvasId(fromLocal ? e.to : e.from);
    const entry = id !== null && Object.hasOwn(env.board.objects, id) ? env.board.objects[id]! : null;
    // An item without a usable x has no place to pull towards; a missing y alone is read as 0.
    if (!entry || !finite(entry.x)) continue;
    const size = estimateSizeOn(env.board, id!, entry);
    const centre = { x: entry.x + size.w / 2, y: (finite(entry.y) ? entry.y : 0) + size.h / 2 };
    const before = pull.get(node);
    pull.set(node, before ? { x: (before.x + centre.x) / 2, y: (before.y + centre.y) / 2 } : centre);
  }
  return pull;
}

/** Positions of every node, the title above the others when the template did not place it. */
function layOut(nodes: readonly SketchNode[], template: string, opts: { cols: number | null; edges: LayoutEdge[]; pull: Map<string, Position>; origin?: Position }): Map<string, Position> {
  const body = nodes.filter((n) => n.key !== TITLE_KEY);
  // A mind map is laid out without its title, which would otherwise take a seat among the
  // branches. Other templates receive it as the first node.
  const pos = layoutNodes(template === 'mindmap' ? body : nodes, { template, cols: opts.cols, edges: opts.edges, pull: opts.pull, pullOrigin: opts.origin ?? null });
  const title = nodes.find((n) => n.key === TITLE_KEY);
  // Under free the title has no grid point of its own, so it is placed here as in a mind map: left
  // edge on the body's left, bottom 12 px above its top. With the body's top at 0 and a title 30
  // high, y is -42.
  if (title && (template === 'mindmap' || template === 'free' || !pos.has(TITLE_KEY))) {
    const box = bboxOrZero(body.flatMap((n) => (pos.has(n.key) ? [rectAt(pos.get(n.key)!, n)] : [])));
    pos.set(TITLE_KEY, { x: box.x, y: box.y - TITLE_GAP - title.h });
  }
  return pos;
}

/**
 * Two rectangles may steer the placement: the anchor named by near or place, and the group the
 * sketch should join. `zone` is the layer the items are written in, and `groupMissing` names a
 * group that has nothing on the board yet.
 */
interface Anchoring {
  zone: string;
  anchorId: string | null;
  anchorRect: Rect | null;
  groupRect: Rect | null;
  groupTag: string | null;
  groupMissing: string | null;
}

/** `near` and `place` of the call: where the sketch goes and in which layer, or the refusal. */
async function anchorSketch(env: ChalkEnv, raw: Args): Promise<Anchoring | { error: string }> {
  // Resolving `near` may seat a file and return a newer board, so the later steps use this
  // variable and not env.board.
  let board = env.board;
  const out: Anchoring = { zone: '', anchorId: null, anchorRect: null, groupRect: null, groupTag: null, groupMissing: null };
  const near = words(raw.near);
  let nearFound = false;
  if (near !== null) {
    const hit = await env.resolveAnchor(near, board);
    if (!hit) return { error: `锚点 ${near} 不在板上：${anchorMissWhy(env.resolver, near)} —— ${anchorMissHint(near, board)}。` };
    board = hit.board;
    const entry = Object.hasOwn(board.objects, hit.anchorId) ? board.objects[hit.anchorId] : undefined;
    const own = entry && finite(entry.x) ? { x: entry.x, y: finite(entry.y) ? entry.y : 0, ...estimateSizeOn(board, hit.anchorId, entry) } : null;
    // A tag's envelope is wider than any one card of it.
    out.anchorRect = own && own.w >= hit.rect.w ? own : hit.rect;
    out.anchorId = hit.anchorId;
    out.zone = hit.zone;
    nearFound = true;
  }
  const pl = await env.resolvePlace(board, raw.place);
  if (pl.error !== undefined) return { error: pl.error };
  // An anchor in `place` replaces the one from `near`, yet the layer found through `near` is kept.
  if (pl.anchor) {
    if (!nearFound) out.zone = pl.anchor.zone;
    out.anchorId = pl.anchor.anchorId;
    out.anchorRect = pl.anchor.rect;
  } else if (pl.view) {
    // Asking for the view drops the anchor of `near`, so the sketch goes by the viewport; the
    // layer again stays.
    out.anchorId = null;
    out.anchorRect = null;
  }
  if (pl.group) {
    out.groupRect = pl.group;
    out.groupTag = pl.groupTag ?? null;
    // The group decides the layer only when no anchor is left; otherwise the anchor's layer
    // stands.
    if (out.anchorRect === null) out.zone = pl.groupZone ?? '';
  }
  out.groupMissing = pl.groupMissing ?? null;
  return out;
}

/**
 * `bindings` and `names` share the stamped line ids as keys, so a line the board drops can still
 * be reported in the words of the call. Edges that never became lines go to `skipped`.
 */
interface DrawnLines {
  bindings: Record<string, Binding>;
  /** Each line's ends as the call named them. */
  names: Record<string, string>;
  skipped: string[];
  reason: string | null;
}

/** The edges as lines: local ends mapped to the new ids, other ends resolved against the board. */
async function drawLines(d: SketchDeps, env: ChalkEnv, edges: readonly SketchEdgeInput[], ids: ReadonlyMap<string, string>, common: { tag: string | null; staging: boolean }): Promise<DrawnLines> {
  const board = env.board;
  // `live` is a shallow copy, so entries added to it do not show up in env.board.objects.
  const resolve = makeEndpointResolver({
    projectId: d.projectId,
    sharedRoot: d.sharedRoot,
    readBoard,
    seatArtifacts: (pid, rels) => seatArtifacts(pid, rels),
    board,
    live: { ...board.objects },
    zones: board.zones,
  });
  const out: DrawnLines = { bindings: {}, names: {}, skipped: [], reason: null };
  const endOf = async (raw: string): Promise<string | null> => {
    // Ids of this sketch are tried first and win over a board item of the same name. The map holds
    // shapes too, so an edge may end at s1.
    const local = ids.get(raw);
    if (local !== undefined) return local;
    const r = await resolve(raw);
    if ('error' in r) {
      // Keeps the first failure; later ones still skip their edge but do not replace the reason.
      out.reason ??= r.error;
      return null;
    }
    return r.id;
  };
  for (const e of edges) {
    // The ends are resolved one after the other, since a lookup may seat a file and so change what
    // the next one finds.
    const from = await endOf(e.from);
    const to = await endOf(e.to);
    if (from === null || to === null || from === to) {
      out.skipped.push(`${e.from}→${e.to}`);
      continue;
    }
    const line: Binding = { type: e.type ?? 'link', from, to, by: d.by, material: (e.material ?? 'pencil') as Binding['material'] };
    // Tag, staging and label are set only where they apply, so a plain line carries no empty
    // fields.
    if (common.tag !== null) line.tag = common.tag;
    if (common.staging) line.staging = true;
    if (e.label !== undefined && e.label !== '') line.label = e.label;
    const id = lineStamp('b:a');
    out.bindings[id] = line;
    out.names[id] = `${e.from}→${e.to}`;
  }
  return out;
}

function screenWarning(env: ChalkEnv, world: Rect): string | null {
  const fit = env.fit;
  // A sketch exactly as large as the fit passes; one side too long is enough for a warning.
  if (world.w <= fit.w && world.h <= fit.h) return null;
  const screen = fit.screen;
  if (fit.lane === 'phone') {
    const size = screen ? ` (${screen.w}x${screen.h}px)` : '';
    return `⚠ Too big for a phone screen${size}. Keep each sketch ≤${fit.w} wide — anything wider means sideways scrolling. Stack the next one below, don't put it to the side.`;
  }
  if (screen) return `⚠ Bigger than one screen (user's screen ${screen.w}x${screen.h}px → ${fit.w}x${fit.h} world px fits) — split into two tagged sketches next time.`;
  return `⚠ Bigger than one screen (${fit.w}x${fit.h} fits) — split into two tagged sketches next time.`;
}

/** The multi-piece branch of write_on_board: at least one node or shape, no `text`. */
export async function writeSketch(d: SketchDeps, raw: Args): Promise<CallToolResult> {
  // The three lists are parsed in turn and the first problem ends the call. The `in` test tells
  // the outcomes apart because a parsed array has no `error` property.
  const inputNodes = parseList(SKETCH_NODE, raw.nodes, 'nodes');
  if ('error' in inputNodes) return errorResult(inputNodes.error);
  const inputShapes = parseList(SKETCH_SHAPE, raw.shapes, 'shapes');
  if ('error' in inputShapes) return errorResult(inputShapes.error);
  const edges = parseList(SKETCH_EDGE, raw.edges, 'edges');
  if ('error' in edges) return errorResult(edges.error);

  const title = words(raw.title);
  // Counts shapes as written, not the pieces they yield, so one shape with `repeat` is still a
  // mark.
  const mark = title === null && inputNodes.length === 0 && inputShapes.length === 1;
  const tag = words(raw.tag) ?? (mark ? null : lineStamp('sk-'));
  // Anything but a literal false stages the sketch, an absent value included.
  const staging = !mark && raw.staging !== false;

  const env = await makeChalkEnv(d.projectId, d.sharedRoot, d.by);
  const nodes = buildNodes(env, title, inputNodes);
  if ('error' in nodes) return errorResult(nodes.error);
  const keys = new Set(nodes.map((n) => n.key));
  // These pairs shape the layout and nothing else. Self-loops and edges to shapes or board items
  // are left out here, while drawLines later gets the full list.
  const inner: LayoutEdge[] = edges.filter((e) => keys.has(e.from) && keys.has(e.to) && e.from !== e.to).map((e) => ({ from: e.from, to: e.to }));
  const body = nodes.filter((n) => n.key !== TITLE_KEY);
  const layout = typeof raw.layout === 'string' ? raw.layout : 'auto';
  const template = resolveTemplate(body, { template: layout, edges: inner, column: env.fit.column });
  const pull = pullTowardsBoard(env, keys, edges);

  // Tests the resolved template, not the one asked for: on a phone free turns into a column, and
  // nodes without a grid point are then fine.
  if (template === 'free') {
    const loose = body.filter((n) => !n.at).map((n) => n.key);
    if (loose.length > 0) return errorResult(`layout free 要求每个节点都带 at（网格坐标），缺：${loose.join(', ')}。给它们补 at，或者去掉 layout:'free' 用模板排。`);
  }
  const cols = finite(raw.cols) ? raw.cols : null;
  let pos = layOut(nodes, template, { cols, edges: inner, pull });

  // Nodes and shapes share one map of ids further down, so the shape builder has to know which
  // names the nodes already use.
  const inputIds = new Set(inputNodes.map((n) => n.id));
  // Reads `pos` at the time of the call, so after the positions are replaced it answers with the
  // new ones.
  const nodeRect = (key: string): Rect | null => {
    const n = nodes.find((m) => m.key === key);
    const p = pos.get(key);
    return n && p ? rectAt(p, n) : null;
  };
  const built = buildSketchShapes(inputShapes as ShapeDecl[], { rectOfNode: nodeRect, isTaken: (id) => inputIds.has(id), tag });
  if ('error' in built) return errorResult(built.error);
  const pieces: SketchShape[] = built.shapes;
  // The board cuts a longer path short (mid-stroke): refused here, whole, instead.
  const longInk = pieces.find((p) => p.d.length > MAX_SCRIBBLE_PATH);
  if (longInk) {
    return errorResult(`形状 ${longInk.key} 的笔迹太长（${longInk.d.length} 字符，板上一件最多 ${MAX_SCRIBBLE_PATH}）—— 画小一点、少几段、去掉 fill，或拆成几个形状。`);
  }

  // Comes after the refusals that need just the input, because finding an anchor may already seat
  // a file.
  const anchoring = await anchorSketch(env, raw);
  if ('error' in anchoring) return errorResult(anchoring.error);
  const { zone } = anchoring;

  // Filled for nodes and pieces before the lines are drawn, since drawLines looks local ends up
  // here. Its order, nodes first, is also the order of the ids line in the answer.
  const ids = new Map<string, string>();
  for (const n of nodes) ids.set(n.key, lineStamp('text:a'));
  for (const p of pieces) ids.set(p.key, lineStamp('scribble:a'));
  const lines = await drawLines(d, env, edges, ids, { tag, staging });

  // The box covers nodes and pieces in the sketch's own coordinates, which may be negative. The
  // non-null mark holds because the free check above has ruled out nodes without a position.
  const local = bboxOrZero([...nodes.map((n) => nodeRect(n.key)!), ...pieces.map((p) => p.rect)]);
  const oversized = local.w > SKETCH_MAX.w || local.h > SKETCH_MAX.h;
  const placed = placeNote({
    box: { w: local.w + 2 * PLACE_PAD, h: local.h + 2 * PLACE_PAD },
    anchor: anchoring.anchorRect,
    side: isRecord(raw.place) && typeof raw.place.side === 'string' ? raw.place.side : null,
    group: anchoring.groupRect,
    obstacles: env.obstaclesOf(env.board, zone),
    viewport: env.vpRectFor(zone),
    column: env.fit.column,
  });
  // Moves sketch coordinates to the board. With local.x -48 and placed.x 1000 the offset is 1000 +
  // 48 + 12 = 1060, so the leftmost item lands at 1012, 12 px inside the reserved block.
  const offset = { x: placed.x - local.x + PLACE_PAD, y: placed.y - local.y + PLACE_PAD };
  // Once the sketch has its place, a mind map turns its leaves towards the board items they link to.
  if (template === 'mindmap' && pull.size > 0) pos = layOut(nodes, template, { cols, edges: inner, pull, origin: offset });

  // Fields shared by nodes and pieces. Tag and staging are left out when they don't apply, so a
  // mark is stored without either key.
  const common = (): Partial<BoardObject> => ({
    z: 1,
    zone,
    by: d.by,
    seat: 'agent',
    ...(tag !== null ? { tag } : {}),
    ...(staging ? { staging: true as const } : {}),
  });
  const objects: Record<string, BoardObject> = {};
  for (const n of nodes) {
    const p = pos.get(n.key)!;
    // `lid` stores the call's own id with the item, since the board id is a fresh stamp that does
    // not show it.
    const data: Record<string, unknown> = { t: n.text, font: n.font, size: n.size, color: n.color, lid: n.key };
    if (n.format === 'md') data.format = 'md';
    objects[ids.get(n.key)!] = { x: Math.round(p.x + offset.x), y: Math.round(p.y + offset.y), w: n.w, h: n.h, kind: 'text', data, ...common() } as BoardObject;
  }
  for (const p of pieces) {
    const item = {
      x: Math.round(p.rect.x + offset.x),
      y: Math.round(p.rect.y + offset.y),
      w: Math.round(p.rect.w),
      h: Math.round(p.rect.h),
      kind: 'scribble',
      data: { d: p.d, color: p.color, width: p.width },
      ...(p.hug !== undefined && ids.has(p.hug) ? { hug: ids.get(p.hug)! } : {}),
      ...common(),
    };
    objects[ids.get(p.key)!] = item as BoardObject;
  }
  // Whatever the board would drop is refused here, before the patch: nothing is left behind.
  if (Object.values(objects).some((o) => sanitizeObject(o) === undefined)) return errorResult(REJECTED);

  // Asked of the board before the patch, so the undo below takes away a layout entry this call
  // created and never drops the entry of a tag that was there already.
  const newLayout = tag !== null && !Object.hasOwn(env.board.layouts ?? {}, tag);
  const patch: Record<string, unknown> = { objects, bindings: lines.bindings };
  if (tag !== null) patch.layouts = { [tag]: cols !== null ? { layout: template, cols } : { layout: template } };
  // Noted before the write, so there is no moment at which staged items lie on the board without
  // their session knowing the tag.
  if (staging && tag !== null) noteStagedTags(d.projectId, d.sessionId, [tag]);
  // The patch does not throw for items or lines it drops. What really landed is learned by
  // comparing `saved` with the ids written.
  const saved = await patchBoard(d.projectId, patch);
  const itemIds = Object.keys(objects);
  const lineIds = Object.keys(lines.bindings);
  // With no item seated, all the lines of the call go, even one between two older items.
  // unseatedResult would spare that one, as it removes lines that touch a lost id, so the undo is
  // done here and it gets an empty list.
  if (!itemIds.some((id) => Object.hasOwn(saved.objects, id))) {
    const undo: Record<string, unknown> = { bindings: Object.fromEntries(lineIds.map((id) => [id, null])) };
    if (newLayout) undo.layouts = { [tag!]: null };
    await patchBoard(d.projectId, undo);
    // A full board explains the loss and gets the message on seats; otherwise the items themselves
    // were refused.
    if (Object.keys(saved.objects).length >= MAX_OBJECTS) return (await unseatedResult(d.projectId, saved, itemIds, []))!;
    return errorResult(REJECTED);
  }
  // Some items were seated: these stay, lines to the lost ones are removed, and the call still
  // answers with an error that tells what is missing.
  const partial = await unseatedResult(d.projectId, saved, itemIds, lineIds);
  if (partial) return partial;
  // A board with as many lines as it may hold drops a new line without a word: only the lines it
  // kept are told as drawn.
  const unlined = Object.keys(saved.bindings).length >= MAX_BINDINGS ? lineIds.filter((id) => !Object.hasOwn(saved.bindings, id)) : [];
  const drawn = lineIds.length - unlined.length;

  const nodeIds = nodes.map((n) => ids.get(n.key)!);
  // The first node stands for the sketch here, which is the title when there is one. A failure is
  // swallowed because the sketch has already landed.
  if (tag !== null && nodeIds.length > 0) await applyFollows(d.projectId, { tag, newId: nodeIds[0]! }).catch(() => undefined);
  let settled = '';
  // Settling comes after the write, so an error in it costs its line in the answer and not the
  // sketch.
  try {
    settled = describeSettle(await settleBoard(d.projectId, itemIds, { layer: zone, sharedRoot: d.sharedRoot }));
  } catch {
    settled = '';
  }
  // The bounds on the board without the placement margin; the focus event, the viewport line and
  // the size warnings all use this rectangle.
  const world: Rect = { x: Math.round(local.x + offset.x), y: Math.round(local.y + offset.y), w: Math.round(local.w), h: Math.round(local.h) };
  emitQuietly(d.ctx, { type: 'board.updated', sessionId: null, summary: tag !== null ? `画了一张草图 #${tag}` : '画了一个记号' });
  // The actor is named only when someone other than the agent made the call.
  emitQuietly(d.ctx, Events.boardFocus(world, { tag, layer: zone, soft: false, actor: d.by !== 'agent' ? d.by : undefined }));

  // The order is part of the contract: the tests read the summary, the ids and the viewport line
  // as the first three lines.
  const out: string[] = [];
  out.push(
    `Sketch${tag !== null ? ` #${tag}` : ''} landed${staging ? ' as STAGING (半透明)' : ''}: ${nodes.length} nodes, ${pieces.length} shapes, ${drawn} lines; layout ${template}; ${world.w}x${world.h}px — ${describeSpot(placed, anchoring.anchorId, anchoring.groupTag)}.`,
  );
  out.push(`ids: ${[...ids].map(([k, id]) => `${k}=${id}`).join(', ')}`);
  out.push(viewportLine(world, env.vpRectFor(zone)));
  out.push(...lineCrossings(saved, { lineIds }));
  if (settled !== '') out.push(settled);
  if (anchoring.groupMissing !== null) out.push(`（place.with:"${anchoring.groupMissing}" 那组还没有东西，所以按视口落位）`);
  if (words(raw.say) !== null) out.push('⚠ say 只给单条板书（它拉的那根线）；一张图的线上的话写在 edges[].label 里 —— 这次的 say 没上板。');
  if (oversized) {
    out.push(
      `⚠ 这张图 ${world.w}x${world.h} 世界像素，远超一屏（建议 ≤${SKETCH_MAX.w}x${SKETCH_MAX.h}）——用户要拖着镜头看。如果你是按**像素**想的坐标：nodes/shapes（含 path 的 d）全族单位是 24px 的格，数值除以 24 重画一版会正好；确实要这么大就拆成几张 tag 图用线连。`,
    );
  }
  // Counts the nodes of the call, so a title with two nodes does not set this off.
  if (inputNodes.length >= 3 && inner.length === 0) {
    out.push(
      `⚠ ${inputNodes.length} 件 0 线 —— 当前只是散落的文字，尚未构成图。线是版面的语言：补 edges（谁连谁、什么关系，布局会按结构分层摆）；这些如果本是一条思路，改走 {tag, chain:true} 让它长成线。`,
    );
  }
  if (unlined.length > 0) {
    const named = unlined.slice(0, SKIPPED_NAMED).map((id) => lines.names[id]!);
    out.push(`⚠ 板上的线已到上限（${MAX_BINDINGS} 条），${unlined.length} 条线没能画上：${named.join('、')}${unlined.length > SKIPPED_NAMED ? ' …' : ''}。先 edit_board remove_edge 用不着的，再 edit_board add_edge 补上。`);
  }
  if (lines.skipped.length > 0) {
    // Gives the first lookup failure for the whole list; an edge skipped as a self-loop adds no
    // reason.
    const why = lines.reason !== null ? `（${lines.reason}）` : '';
    out.push(`Skipped ${lines.skipped.length} edge(s) with unknown endpoints: ${lines.skipped.slice(0, SKIPPED_NAMED).join(', ')}${why}`);
  }
  const tooBig = screenWarning(env, world);
  if (tooBig !== null) out.push(tooBig);
  const zoom = env.vp?.zoom;
  // Going through Number drops trailing zeros, so 0.5 is told as 0.5 and not 0.50. Without a known
  // viewpoint the line is left out.
  if (finite(zoom) && zoom < 0.75) out.push(`User's zoom is ${Number(zoom.toFixed(2))} (<0.75): keep nodes md/lg and say in one line that there is a sketch on the board.`);
  // The closing advice follows what was written: a draft can be committed by its tag, a solid
  // tagged sketch can be looked at by tag, and an untagged mark just by its ids.
  if (staging && tag !== null) out.push(`Next: look_at_board {tag:"${tag}"} to check it, then edit_board {ops:[{op:"commit",tag:"${tag}"}]} (or it commits at turn end).`);
  else if (tag !== null) out.push(`Next: look_at_board {tag:"${tag}"} to check it.`);
  else out.push('Next: look_at_board {around: one of the ids} to check it.');
  out.push(...env.fuzzyNotes);
  return textResult(out.join('\n'));
}
