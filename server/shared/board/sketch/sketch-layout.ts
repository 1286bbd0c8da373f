// The arithmetic with which the server sizes and arranges what it writes on the board: the
// text-size estimate used before any browser has measured a text, the layout of a sketch's nodes
// by template, and the screen fit of the user's device (the one switch of the phone rule). All
// pure; the canvas estimates plain text with the same formula.
import { UNIT, bboxOf, type Rect } from '../rect.ts';
import { ONE_SCREEN, ZOOM_BASIS } from '../screen.ts';

/**
 * One grid unit in pixels. Fixed widths and grid points are multiplied by it, so 10 units come to
 * 240 px.
 */
export { UNIT };

/** Spacing between nodes in the templates. */
export const GAP = 16;
export const SIZE_PX: Readonly<Record<string, number>> = Object.freeze({ sm: 13, md: 16, lg: 22, xl: 30 });
/** One screen when nothing is known of the device. */
export const SKETCH_FIT: Readonly<{ w: number; h: number }> = ONE_SCREEN;
/** Beyond this a sketch is called oversized (it still lands). */
export const SKETCH_MAX: Readonly<{ w: number; h: number }> = Object.freeze({ w: 2600, h: 1700 });

/**
 * The known template names. resolveTemplate takes any string without checking it against this
 * list, and a name for which layoutNodes has no case is laid out as a grid.
 */
export const TEMPLATES = Object.freeze(['auto', 'free', 'column', 'row', 'grid', 'mindmap', 'flow'] as const);
export type TemplateName = (typeof TEMPLATES)[number];

/**
 * The own-property check keeps inherited names such as "constructor" from being read as sizes;
 * they get 16 px like any other unknown key.
 */
const pxOf = (size: unknown): number =>
  typeof size === 'string' && Object.hasOwn(SIZE_PX, size) ? SIZE_PX[size]! : 16;

// Counted in hundredths of an em, so sums of 0.62 stay exact.
function emUnits(line: string): number {
  let units = 0;
  // Iterating the string goes by code point, so a character stored as a surrogate pair is counted
  // once.
  for (const ch of line) {
    const cp = ch.codePointAt(0)!;
    // CJK punctuation, kana, ideographs and full-width forms count a full em, everything else 0.62
    // em: "hello" comes to 310 units, or 3.1 em.
    units += (cp >= 0x3000 && cp <= 0x9fff) || (cp >= 0xff00 && cp <= 0xffef) ? 100 : 62;
  }
  return units;
}

const emOf = (line: string): number => emUnits(line) / 100;

export interface TextBoxOptions {
  /** Markdown (line height, paragraph gaps, diagram allowance). */
  md?: boolean;
  /** A fixed width in grid units. */
  wUnits?: number | null;
}

/** The box a text will take on the board before a browser has measured it. */
export function textBox(text: string, size?: string, opts: TextBoxOptions = {}): { w: number; h: number } {
  const px = pxOf(size);
  const t = typeof text === 'string' ? text : '';
  // A zero, negative or non-finite width counts as none given, and the box is then sized from its
  // text.
  const wUnits = typeof opts.wUnits === 'number' && Number.isFinite(opts.wUnits) && opts.wUnits > 0 ? opts.wUnits : null;
  const rows = t.split('\n');
  if (!opts.md) {
    // Without a fixed width the box follows its longest row, held between 4 and 26 em; longer rows
    // wrap.
    const longest = Math.min(26, Math.max(4, ...rows.map(emOf)));
    const cols = wUnits !== null ? Math.max(4, (wUnits * UNIT) / (px * 1.05)) : longest;
    let lines = 0;
    // An empty row still takes one line, so a trailing line feed makes the box one line taller.
    for (const row of rows) lines += Math.max(1, Math.ceil(emOf(row) / cols));
    // A fixed width is returned as it is; the 12 px of padding are added to an estimated width.
    const w = wUnits !== null ? wUnits * UNIT : Math.round(cols * px * 1.05) + 12;
    return { w, h: Math.round(lines * px * 1.6) + 10 };
  }
  const longest = Math.max(8, ...rows.map(emOf));
  // Two CJK characters would need 8 × 16 + 24 = 152 px under the 8 em minimum and are lifted to
  // 200; thirty would need 504 and are cut to 440, where they wrap.
  const w = wUnits !== null ? wUnits * UNIT : Math.min(440, Math.max(200, Math.round(longest * px) + 24));
  const colsEm = Math.max(8, (w - 12) / px);
  let lines = 0;
  let gaps = 0;
  for (const row of rows) {
    // A blank row costs a gap of 8 px instead of a line of text. In other rows the markup
    // characters are stripped before measuring, but a row of nothing else, such as a closing
    // fence, still counts one line.
    if (row.trim() === '') gaps++;
    else lines += Math.max(1, Math.ceil(emOf(row.replace(/[*_`#>]/g, '')) / colsEm));
  }
  // The rows of the fence have been counted as text above; what follows is added on top for the
  // drawn diagram. The first mermaid block is the one that counts.
  const diagram = /```mermaid\n([\s\S]*?)```/.exec(t);
  if (diagram) {
    const body = diagram[1]!;
    // A sideways diagram grows in width, so it gets a flat 3 lines. Others grow with their length:
    // 1.6 lines for each non-blank body row, and at least 4.
    if (/\b(?:LR|RL)\b/.test(body)) lines += 3;
    else lines += Math.max(4, 1.6 * body.split('\n').filter((l) => l.trim() !== '').length);
  }
  return { w, h: Math.round(lines * px * 1.6) + 8 + 8 * gaps };
}

export interface LayoutNode {
  key: string;
  w: number;
  h: number;
  /** A grid point in units, read by the `free` template. */
  at?: { x: number; y: number } | null;
  [field: string]: unknown;
}

export interface LayoutEdge {
  from: string;
  to: string;
}

export interface Position {
  x: number;
  y: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Both coordinates must be finite; a node with half a point is treated as unpositioned.
 */
const hasGridPoint = (n: LayoutNode): boolean => !!n.at && finite(n.at.x) && finite(n.at.y);

/**
 * Keeps the edges whose two ends are different nodes of this layout. The flow and mind map code
 * relies on this when it looks up nodes by an edge's keys without checking. Repeated edges stay
 * and count again.
 */
function innerEdges(nodes: readonly LayoutNode[], edges: readonly LayoutEdge[] | null | undefined): LayoutEdge[] {
  const keys = new Set(nodes.map((n) => n.key));
  return (edges ?? []).filter((e) => e && keys.has(e.from) && keys.has(e.to) && e.from !== e.to);
}

export interface ResolveOptions {
  template?: string;
  edges?: readonly LayoutEdge[] | null;
  /** The phone lane: always one column. */
  column?: boolean;
}

export function resolveTemplate(nodes: readonly LayoutNode[], opts: ResolveOptions = {}): string {
  const template = opts.template ?? 'auto';
  // The phone rule comes before the named template, so it overrides even an explicit choice.
  if (opts.column) return 'column';
  if (template !== 'auto') return template;
  // The order of these tests matters: one grid point makes the whole sketch free, even when edges
  // would make it a flow. Two nodes with an edge stay a column, as a flow needs three.
  if (nodes.some(hasGridPoint)) return 'free';
  if (innerEdges(nodes, opts.edges).length >= 1 && nodes.length >= 3) return 'flow';
  return nodes.length <= 4 ? 'column' : 'grid';
}

export interface LayoutOptions {
  template?: string;
  cols?: number | null;
  edges?: readonly LayoutEdge[] | null;
  /** Node key to the world point it is drawn towards (the centre of what it links to outside). */
  pull?: Readonly<Record<string, Position>> | ReadonlyMap<string, Position> | null;
  /** The world position of the layout's local origin, once the sketch has been placed. */
  pullOrigin?: Position | null;
}

/**
 * Accepts a plain object or a Map and drops points with a non-finite coordinate, so the layouts
 * can calculate with what is left.
 */
function pullMap(pull: LayoutOptions['pull']): Map<string, Position> {
  const out = new Map<string, Position>();
  if (!pull) return out;
  const entries = pull instanceof Map ? [...pull.entries()] : Object.entries(pull as Record<string, Position>);
  for (const [k, p] of entries) if (p && finite(p.x) && finite(p.y)) out.set(k, p);
  return out;
}

/** Local top-left positions of the nodes, by template. */
export function layoutNodes(nodes: readonly LayoutNode[], opts: LayoutOptions = {}): Map<string, Position> {
  const pos = new Map<string, Position>();
  if (nodes.length === 0) return pos;
  // The column flag is not part of LayoutOptions. A caller that wants the phone rule has to pass
  // "column" as the template.
  const template = resolveTemplate(nodes, { template: opts.template ?? 'auto', edges: opts.edges });
  const edges = innerEdges(nodes, opts.edges);
  switch (template) {
    case 'free':
      layoutFree(nodes, pos);
      break;
    case 'column': {
      let y = 0;
      for (const n of nodes) {
        pos.set(n.key, { x: 0, y });
        y += n.h + GAP;
      }
      break;
    }
    case 'row': {
      let x = 0;
      for (const n of nodes) {
        pos.set(n.key, { x, y: 0 });
        x += n.w + 20;
      }
      break;
    }
    case 'flow':
      layoutFlow(nodes, edges, pullMap(opts.pull), pos);
      break;
    case 'mindmap':
      layoutMindmap(nodes, edges, pullMap(opts.pull), opts.pullOrigin ?? null, pos);
      break;
    // Reached by "grid" and also by any name without a case above.
    default:
      layoutGrid(nodes, opts.cols, pos);
  }
  return pos;
}

function layoutFree(nodes: readonly LayoutNode[], pos: Map<string, Position>): void {
  let bottom = 0;
  for (const n of nodes) {
    if (!hasGridPoint(n)) continue;
    const p = { x: Math.round(n.at!.x * UNIT), y: Math.round(n.at!.y * UNIT) };
    pos.set(n.key, p);
    bottom = Math.max(bottom, p.y + n.h);
  }
  // bottom starts at 0, so nodes placed wholly above the origin do not draw the stack up with
  // them. With nothing reaching below 0, the stack starts at 0 without a gap.
  let y = bottom === 0 ? 0 : bottom + GAP;
  for (const n of nodes) {
    if (hasGridPoint(n)) continue;
    pos.set(n.key, { x: 0, y });
    y += n.h + GAP;
  }
}

function layoutGrid(nodes: readonly LayoutNode[], cols: number | null | undefined, pos: Map<string, Position>): void {
  // Without a usable column count the grid is about square: 5 nodes give 3 columns. A given count
  // is rounded down and is at least 1, which also keeps the row loop advancing.
  const c = Math.max(1, finite(cols) ? Math.floor(cols) : Math.ceil(Math.sqrt(nodes.length)));
  const colW: number[] = [];
  nodes.forEach((n, i) => {
    colW[i % c] = Math.max(colW[i % c] ?? 0, n.w);
  });
  const colX: number[] = [];
  for (let k = 0, x = 0; k < c; k++) {
    colX[k] = x;
    x += (colW[k] ?? 0) + 20;
  }
  let rowY = 0;
  for (let start = 0; start < nodes.length; start += c) {
    const row = nodes.slice(start, start + c);
    row.forEach((n, j) => pos.set(n.key, { x: colX[j]!, y: rowY }));
    rowY += Math.max(...row.map((n) => n.h)) + GAP;
  }
}

// Scales values to 0..1 over their own range; all equal give 0.5.
function scaled(values: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  const list = [...values.values()];
  const lo = Math.min(...list);
  const hi = Math.max(...list);
  for (const [k, v] of values) out.set(k, hi === lo ? 0.5 : (v - lo) / (hi - lo));
  return out;
}

/**
 * Puts each node in the layer given by its longest incoming chain, then works down the layers,
 * ordering each one and centring it on x 0. Layers must be placed from the top, because a node's
 * order depends on the centres of parents already placed.
 */
function layoutFlow(nodes: readonly LayoutNode[], edges: LayoutEdge[], pull: Map<string, Position>, pos: Map<string, Position>): void {
  const incoming = new Map<string, string[]>();
  for (const e of edges) {
    const list = incoming.get(e.to);
    if (list) list.push(e.from);
    else incoming.set(e.to, [e.from]);
  }
  // The longest chain of edges ending at a node; a node met again on the path counts 0 there.
  const level = new Map<string, number>();
  const onPath = new Set<string>();
  const levelOf = (key: string): number => {
    const done = level.get(key);
    if (done !== undefined) return done;
    // Ends the recursion on a cycle. Without it two nodes pointing at each other would call
    // levelOf for ever.
    if (onPath.has(key)) return 0;
    onPath.add(key);
    let l = 0;
    for (const src of incoming.get(key) ?? []) l = Math.max(l, 1 + levelOf(src));
    onPath.delete(key);
    level.set(key, l);
    return l;
  };
  const index = new Map(nodes.map((n, i) => [n.key, i]));
  const layers = new Map<number, LayoutNode[]>();
  for (const n of nodes) {
    const l = levelOf(n.key);
    const list = layers.get(l);
    if (list) list.push(n);
    else layers.set(l, [n]);
  }
  const centre = new Map<string, number>();
  let top = 0;
  // Levels can have holes when a cycle is cut. top grows by the layers that exist, so a missing
  // level leaves no empty band.
  for (const l of [...layers.keys()].sort((a, b) => a - b)) {
    const layer = layers.get(l)!;
    const pulled = new Map<string, number>();
    const free = new Map<string, number>();
    for (const n of layer) {
      const p = pull.get(n.key);
      if (p) {
        pulled.set(n.key, p.x);
        continue;
      }
      // In a cycle a source may lie in this layer or a lower one and have no centre yet; it is
      // left out of the mean. A node with no placed parent falls back to its place in the input.
      const parents = (incoming.get(n.key) ?? []).filter((s) => centre.has(s));
      free.set(n.key, parents.length > 0 ? parents.reduce((s, k) => s + centre.get(k)!, 0) / parents.length : index.get(n.key)! * 10);
    }
    // Pulled nodes are measured in world x and free ones in local x, which cannot be compared.
    // Each group is scaled to 0..1 by itself, so the two can be merged into one order.
    const score = new Map([...(pulled.size ? scaled(pulled) : []), ...(free.size ? scaled(free) : [])]);
    // Equal scores fall back to input order, which keeps the result the same from run to run.
    const sorted = [...layer].sort((a, b) => score.get(a.key)! - score.get(b.key)! || index.get(a.key)! - index.get(b.key)!);
    const total = sorted.reduce((s, n) => s + n.w, 0) + 40 * (sorted.length - 1);
    let x = Math.round(-total / 2);
    for (const n of sorted) {
      pos.set(n.key, { x, y: top });
      centre.set(n.key, x + n.w / 2);
      x += n.w + 40;
    }
    top += Math.max(...sorted.map((n) => n.h)) + 3 * GAP;
  }
}

/**
 * The shorter way round the circle. Slot angles run past π while atan2 stays within ±π, so 5π/4
 * and -3π/4 must come out as 0 apart.
 */
function angularDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return Math.min(d, 2 * Math.PI - d);
}

function layoutMindmap(
  nodes: readonly LayoutNode[],
  edges: LayoutEdge[],
  pull: Map<string, Position>,
  pullOrigin: Position | null,
  pos: Map<string, Position>,
): void {
  // Without edges the first node becomes the centre and the rest keep their order round the ring.
  let order: LayoutNode[] = [...nodes];
  if (edges.length > 0) {
    const byKey = new Map(nodes.map((n) => [n.key, n]));
    const degree = new Map<string, number>();
    const neighbours = new Map<string, string[]>();
    for (const e of edges) {
      degree.set(e.from, (degree.get(e.from) ?? 0) + 1);
      degree.set(e.to, (degree.get(e.to) ?? 0) + 1);
      for (const [a, b] of [[e.from, e.to], [e.to, e.from]] as const) {
        const list = neighbours.get(a);
        if (list) list.push(b);
        else neighbours.set(a, [b]);
      }
    }
    let hub = nodes[0]!;
    // The node with the most edge ends becomes the hub; the strict comparison leaves a tie to the
    // earlier node.
    for (const n of nodes) if ((degree.get(n.key) ?? 0) > (degree.get(hub.key) ?? 0)) hub = n;
    const seen = new Set<string>([hub.key]);
    const walk: string[] = [hub.key];
    for (let i = 0; i < walk.length; i++) {
      for (const nb of neighbours.get(walk[i]!) ?? []) {
        if (seen.has(nb)) continue;
        seen.add(nb);
        walk.push(nb);
      }
    }
    // The walk is breadth-first, so the hub's direct neighbours come first on the ring, then those
    // further away. Nodes the walk did not reach follow in input order.
    order = [...walk.map((k) => byKey.get(k)!), ...nodes.filter((n) => !seen.has(n.key))];
  }
  // The cast holds because layoutNodes returns early for an empty list.
  const [centreNode, ...ring] = order as [LayoutNode, ...LayoutNode[]];
  pos.set(centreNode.key, { x: -centreNode.w / 2, y: -centreNode.h / 2 });
  const m = ring.length;
  if (m === 0) return;
  const angle = (i: number): number => (2 * Math.PI * i) / m - Math.PI / 2;

  let origin: Position | null = pullOrigin;
  const pulled = ring.filter((n) => pull.has(n.key));
  if (!origin && pulled.length > 0) {
    const pts = pulled.map((n) => pull.get(n.key)!);
    const mean = { x: pts.reduce((s, p) => s + p.x, 0) / pts.length, y: pts.reduce((s, p) => s + p.y, 0) / pts.length };
    // Without a known origin the directions are taken from the mean of the pull points. One point,
    // or several within 1 px of their mean, gives no usable direction, and the ring order stays.
    if (Math.max(...pts.map((p) => Math.hypot(p.x - mean.x, p.y - mean.y))) > 1) origin = mean;
  }
  let slotted: LayoutNode[] = ring;
  if (origin && pulled.length > 0) {
    const slots: Array<LayoutNode | null> = new Array<LayoutNode | null>(m).fill(null);
    for (const n of pulled) {
      const p = pull.get(n.key)!;
      const dir = Math.atan2(p.y - origin.y, p.x - origin.x);
      let best = -1;
      for (let i = 0; i < m; i++) {
        if (slots[i] !== null) continue;
        // Pulled nodes choose in ring order, each taking the nearest slot still empty; on a tie
        // the earlier slot wins.
        if (best < 0 || angularDistance(angle(i), dir) < angularDistance(angle(best), dir)) best = i;
      }
      slots[best] = n;
    }
    const rest = ring.filter((n) => !pull.has(n.key));
    // The empty slots are exactly as many as the nodes without a pull, so shift has a node for
    // each.
    for (let i = 0; i < m; i++) if (slots[i] === null) slots[i] = rest.shift()!;
    slotted = slots as LayoutNode[];
  }
  const need = ring.reduce((s, n) => s + Math.max(n.w, 120) + 32, 0);
  // The radius must clear the hub by 70 px on its wider side and give the ring a circumference
  // that holds its nodes, each counted at least 120 px wide plus 32.
  const r = Math.max(centreNode.w / 2 + 70, centreNode.h / 2 + 70, need / (2 * Math.PI) + 40);
  slotted.forEach((n, i) => {
    const c = Math.cos(angle(i));
    const s = Math.sin(angle(i));
    // The ring is an ellipse flattened to 0.72 of its height. Each box is shifted by its direction
    // so that it lies outside the curve: on the right its left edge is at r, on the left its right
    // edge is at -r, and at the top and bottom it is centred in x.
    pos.set(n.key, { x: Math.round(c * r - (n.w * (1 - c)) / 2), y: Math.round(s * r * 0.72 - (n.h * (1 - s)) / 2) });
  });
}

/** The bounding rectangle of `rects`, or the zero rectangle for none. */
export function bboxOrZero(rects: Iterable<Rect>): Rect {
  return bboxOf(rects) ?? { x: 0, y: 0, w: 0, h: 0 };
}

export type Lane = 'phone' | 'tablet' | 'desktop';

export interface ScreenFit {
  w: number;
  h: number;
  screen: { w: number; h: number } | null;
  lane: Lane;
  column: boolean;
}

/** The parts of a viewpoint the screen fit reads. */
export interface ViewpointLike {
  camera?: { w?: number | null; h?: number | null } | null;
  device?: { class?: string | null; w?: number | null; h?: number | null } | null;
  zoom?: number | null;
}

/** How much of the board one screen of the user's device shows, and whether the phone rule holds. */
export function fitFor(viewpoint?: ViewpointLike | null): ScreenFit {
  const cls = viewpoint?.device?.class;
  const lane: Lane = cls === 'phone' || cls === 'tablet' ? cls : 'desktop';
  const column = lane === 'phone';
  let sw = viewpoint?.device?.w;
  let sh = viewpoint?.device?.h;
  // The device's own width wins. Failing that, camera size times zoom gives the screen in pixels,
  // so 2000 × 1000 at zoom 0.5 is 1000 × 500.
  if (!(finite(sw) && sw > 0)) {
    const cam = viewpoint?.camera;
    const zoom = viewpoint?.zoom;
    if (cam && finite(cam.w) && finite(cam.h) && finite(zoom)) {
      sw = cam.w * zoom;
      sh = cam.h * zoom;
    }
  }
  // The lane and column still follow the device class here, so a phone of unknown size keeps the
  // phone rule.
  if (!(finite(sw) && sw > 0)) return { w: SKETCH_FIT.w, h: SKETCH_FIT.h, screen: null, lane, column };
  // A width alone is enough; a missing height counts as 0, which the phone branch lifts to 320.
  const height = finite(sh) ? sh : 0;
  const screen = { w: Math.round(sw), h: Math.round(height) };
  if (lane === 'phone') {
    // A phone fit leaves 48 px of the width free and reaches 1.6 screens down, as a column is
    // scrolled: 390 × 844 gives 342 × 1350.
    return { w: Math.max(240, Math.round(sw - 48)), h: Math.max(320, Math.round(height * 1.6)), screen, lane, column: true };
  }
  return { w: Math.round(sw / ZOOM_BASIS), h: Math.round(height / ZOOM_BASIS), screen, lane, column: false };
}
