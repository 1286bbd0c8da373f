// One layer of the board (or one tag group of it) as a graph that leaves the system: JSON for
// programs and backups, a Mermaid flowchart for other tools, an SVG drawing a person can look at,
// and an archive with the drawing, the graph files, a small replay page and the files behind the
// cards. The board document is the only source; every format is derived on request.
import type { Board, BoardObject } from '../../shared/board/board-types.ts';
import { estimateSizeOn } from '../../shared/board/card-sizes.ts';
import { layerOf } from '../../shared/board/canvas-id.ts';
import { bboxOf } from '../../shared/board/rect.ts';
import { BINDING_TYPES, type BindingType } from '../../shared/board/relation-types.ts';
import { collectCards, type SkippedCard } from '../../lib/exports/collect.ts';
import { bundleEntries } from '../../lib/exports/package.ts';
import type { ZipEntry } from '../../lib/fs/zip-write.ts';
import { describeEndpoint } from './board-relations.ts';

export interface GraphNode {
  id: string;
  kind: string;
  x: number;
  y: number;
  w: number;
  h: number;
  text?: string;
  format?: string;
  font?: string;
  size?: string;
  color?: string;
  d?: string;
  width?: number;
  tag?: string;
  staging?: true;
  by?: string;
}

export interface GraphEdge {
  id: string;
  type: string;
  from: string;
  to: string;
  label?: string;
  material: string;
  by?: string;
  tag?: string;
}

export interface Graph {
  nodes: GraphNode[];
  edges: GraphEdge[];
}

export const PAPER = Object.freeze({
  paper: '#F0EADB',
  ink: '#2B2117',
  ink2: '#5F5142',
  pencil: '#A39882',
  red: '#A8362B',
  brass: '#b08c4f',
  card: '#FFFEF6',
});
const INK: Readonly<Record<string, string>> = { ink: PAPER.ink, red: PAPER.red, pencil: PAPER.pencil, brass: PAPER.brass };
const SIZE_PX: Readonly<Record<string, number>> = { sm: 13, md: 16, lg: 22, xl: 30 };
const PAD = 40;
const FONT = "'Kaiti SC','KaiTi','STKaiti',serif";
const FORMATS: Readonly<Record<string, { mime: string; ext: string }>> = {
  json: { mime: 'application/json', ext: 'json' },
  mermaid: { mime: 'text/plain; charset=utf-8', ext: 'mmd' },
  svg: { mime: 'image/svg+xml; charset=utf-8', ext: 'svg' },
};

/** The file extension of a downloadable graph format, or null for an unknown one. */
export function graphExtension(format: string): string | null {
  return Object.hasOwn(FORMATS, format) ? FORMATS[format]!.ext : null;
}

// Characters XML has no place for, not even as a reference (U+0000 to U+001F but tab, line feed
// and carriage return, the noncharacters U+FFFE and U+FFFF, half of a surrogate pair): one of them
// in a label leaves the drawing unreadable, so they are dropped.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function esc(s: unknown): string {
  return String(s ?? '')
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The kind word of a node: a canvas-native item's kind, else read from its id. */
export function kindOfId(id: string, entry?: BoardObject | null): string {
  if (entry?.kind === 'text' || entry?.kind === 'scribble') return entry.kind;
  const m = /^(deck|site|docx|doc):/.exec(id);
  if (m) return m[1]!;
  if (/\.(?:png|jpg|jpeg|webp|gif|svg|avif)$/i.test(id)) return 'image';
  if (/\.(?:mp4|webm|mov)$/i.test(id)) return 'video';
  if (/\.(?:md|txt)$/i.test(id)) return 'note';
  return 'file';
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The nodes of one layer (tag group) and the lines between them, in board order. */
export function pick(board: Board, layer = '', tag: string | null = null): Graph {
  const folders = new Set(Object.keys(board.zones));
  const nodes: GraphNode[] = [];
  for (const [id, e] of Object.entries(board.objects)) {
    if (!finite(e.x) || layerOf(id, e, folders) !== layer) continue;
    if (tag !== null && e.tag !== tag) continue;
    const size = estimateSizeOn(board, id, e);
    const n: GraphNode = { id, kind: kindOfId(id, e), x: e.x, y: e.y, w: size.w, h: size.h };
    const data = (e.data ?? {}) as unknown as Record<string, unknown>;
    if (n.kind === 'text') {
      n.text = typeof data.t === 'string' ? data.t : '';
      n.format = data.format === 'md' ? 'md' : 'plain';
      for (const k of ['font', 'size', 'color'] as const) if (typeof data[k] === 'string') n[k] = data[k] as string;
    } else if (n.kind === 'scribble') {
      n.d = typeof data.d === 'string' ? data.d : '';
      if (typeof data.color === 'string') n.color = data.color;
      if (finite(data.width)) n.width = data.width;
    }
    if (e.tag !== undefined) n.tag = e.tag;
    if (e.staging === true) n.staging = true;
    if (e.by !== undefined) n.by = e.by;
    nodes.push(n);
  }
  const ids = new Set(nodes.map((n) => n.id));
  const edges: GraphEdge[] = [];
  for (const [id, b] of Object.entries(board.bindings)) {
    if (!ids.has(b.from) || !ids.has(b.to)) continue;
    const edge: GraphEdge = { id, type: b.type, from: b.from, to: b.to, material: b.material ?? 'ink' };
    if (b.label !== undefined) edge.label = b.label;
    if (b.by !== undefined) edge.by = b.by;
    if (b.tag !== undefined) edge.tag = b.tag;
    edges.push(edge);
  }
  return { nodes, edges };
}

/** The title of a node in the Mermaid text and the drawing. */
export function nodeTitle(n: GraphNode, board: Board): string {
  if (n.kind === 'text') {
    return (n.text ?? '')
      .replace(/^#+\s*/gm, '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 60);
  }
  if (n.kind === 'scribble') return '（涂鸦）';
  return describeEndpoint(n.id, board, { withId: false }).replace(/（[a-z]+）$/, '');
}

const typeInfo = (t: string) => (Object.hasOwn(BINDING_TYPES, t) ? BINDING_TYPES[t as BindingType] : undefined);

// Words inside one Mermaid statement, read as nothing but text. Mermaid takes `#name;` for an
// entity, two dashes for the end of a line's words and `%%{…}%%` for a directive, so `#`, a quote
// and the first of two dashes or percent signs go as its entity codes; a line break or another
// control character would end the statement, so it goes as a space.
const mermaidWords = (s: string): string =>
  s
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/#/g, '#35;')
    .replace(/"/g, '#quot;')
    .replace(/-(?=-)/g, '#45;')
    .replace(/%(?=%)/g, '#37;');

export function toMermaid(g: Graph, board: Board): string {
  const key = new Map(g.nodes.map((n, i) => [n.id, `n${i}`]));
  const lines = ['flowchart LR'];
  for (const n of g.nodes) {
    if (n.kind === 'scribble') continue;
    const label = mermaidWords(nodeTitle(n, board).replace(/["[\]{}()|\u0000-\u001f\u007f]/g, ' ').trim() || n.id);
    lines.push(n.kind === 'text' ? `  ${key.get(n.id)}("${label}")` : `  ${key.get(n.id)}["${label}"]`);
  }
  for (const e of g.edges) {
    const info = typeInfo(e.type);
    // One statement per line: a line break or control character in a label would end it early.
    const word = mermaidWords((e.label || info?.label || e.type).replace(/["|\s\u0000-\u001f]+/g, ' ').trim() || e.type);
    // An open line has its words after two dashes, like a pointed one; three would end it there.
    const arrow = info?.directed === false ? `-- ${word} ---` : `-- ${word} -->`;
    lines.push(`  ${key.get(e.from)} ${arrow} ${key.get(e.to)}`);
  }
  return `${lines.join('\n')}\n`;
}

interface Pt {
  x: number;
  y: number;
}

const rectOf = (n: GraphNode) => ({ x: n.x, y: n.y, w: n.w, h: n.h });

/** Where the line between two rectangles leaves each: from a's centre towards b's, and back. */
export function edgePoint(a: { x: number; y: number; w: number; h: number }, b: { x: number; y: number; w: number; h: number }): { from: Pt; to: Pt } {
  const ca = { x: a.x + a.w / 2, y: a.y + a.h / 2 };
  const cb = { x: b.x + b.w / 2, y: b.y + b.h / 2 };
  const dx = cb.x - ca.x;
  const dy = cb.y - ca.y;
  const exit = (w: number, h: number): number => {
    const t = Math.min(dx === 0 ? Infinity : w / 2 / Math.abs(dx), dy === 0 ? Infinity : h / 2 / Math.abs(dy));
    // Two cards on one centre: the line is drawn from centre to centre.
    return Number.isFinite(t) ? t : 0;
  };
  const ta = exit(a.w, a.h);
  const tb = exit(b.w, b.h);
  return { from: { x: ca.x + ta * dx, y: ca.y + ta * dy }, to: { x: cb.x - tb * dx, y: cb.y - tb * dy } };
}

/** A coordinate as written: at most two decimals, no trailing zeros. */
const num = (v: number): string => String(Math.round(v * 100) / 100);

function edgeSvg(e: GraphEdge, byId: ReadonlyMap<string, GraphNode>): string[] {
  const a = byId.get(e.from)!;
  const b = byId.get(e.to)!;
  const { from, to } = edgePoint(rectOf(a), rectOf(b));
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const dist = Math.hypot(dx, dy) || 1;
  const mid = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 };
  const yarn = e.material === 'yarn';
  let c: Pt;
  if (yarn) c = { x: mid.x, y: mid.y + Math.min(0.11 * dist, 56) };
  else {
    const lift = Math.min(0.14 * dist, 46);
    c = { x: mid.x + lift * (-dy / dist), y: mid.y + lift * (dx / dist) };
  }
  const stroke = yarn ? PAPER.red : e.type === 'contrast' ? PAPER.brass : e.type === 'ref' ? PAPER.pencil : e.type === 'derives-from' ? PAPER.ink : PAPER.ink2;
  const width = yarn ? 2.6 : e.type === 'derives-from' ? 2.4 : e.type === 'annotates' ? 1.4 : 2;
  const attrs = [`d="M${num(from.x)},${num(from.y)} Q${num(c.x)},${num(c.y)} ${num(to.x)},${num(to.y)}"`, 'fill="none"', `stroke="${stroke}"`, `stroke-width="${width}"`, 'stroke-linecap="round"'];
  if (!yarn) {
    if (e.type === 'annotates') attrs.push('stroke-dasharray="3 4"');
    if (e.type === 'ref') attrs.push('stroke-dasharray="1 5"');
    const info = typeInfo(e.type);
    if (e.type === 'link') attrs.push('marker-start="url(#dot)"', 'marker-end="url(#dot)"');
    else if (info?.directed !== false) attrs.push('marker-end="url(#arrow)"');
  }
  const out = [`<path ${attrs.join(' ')}/>`];
  if (yarn) {
    for (const p of [from, to]) out.push(`<circle cx="${num(p.x)}" cy="${num(p.y)}" r="4.6" fill="${PAPER.red}" stroke="${PAPER.ink}" stroke-width="0.8"/>`);
  }
  const label = e.label || (e.type === 'annotates' ? '' : (typeInfo(e.type)?.label ?? ''));
  if (label !== '') {
    const lx = 0.25 * from.x + 0.5 * c.x + 0.25 * to.x;
    const ly = 0.25 * from.y + 0.5 * c.y + 0.25 * to.y;
    out.push(
      `<text x="${num(lx)}" y="${num(ly)}" font-size="11" text-anchor="middle" dominant-baseline="middle" fill="${PAPER.ink2}" stroke="${PAPER.paper}" stroke-width="4" paint-order="stroke">${esc(label)}</text>`,
    );
  }
  return out;
}

function nodeSvg(n: GraphNode, board: Board, hrefOf?: (n: GraphNode) => string | null | undefined): string[] {
  const opacity = n.staging ? ' opacity="0.55"' : '';
  if (n.kind === 'scribble') {
    const color = INK[n.color ?? ''] ?? PAPER.ink;
    return [
      `<g transform="translate(${num(n.x)},${num(n.y)})"${opacity}>`,
      `<path d="${esc(n.d ?? '')}" fill="none" stroke="${color}" stroke-width="${n.width ?? 2}" stroke-linecap="round" stroke-linejoin="round"/>`,
      '</g>',
    ];
  }
  if (n.kind === 'text') {
    const px = SIZE_PX[n.size ?? ''] ?? 16;
    const color = INK[n.color ?? ''] ?? PAPER.ink;
    const out = [`<g transform="translate(${num(n.x + 6)},${num(n.y + 4)})"${opacity}>`];
    (n.text ?? '')
      .split('\n')
      .slice(0, 24)
      .forEach((line, i) => {
        const t = line.replace(/^#+\s*/, '').replace(/\*\*/g, '');
        if (t !== '') out.push(`<text x="0" y="${Math.round((i + 0.85) * px * 1.6)}" font-size="${px}" fill="${color}">${esc(t)}</text>`);
      });
    out.push('</g>');
    return out;
  }
  const card = [
    `<g${opacity}>`,
    `<rect x="${num(n.x)}" y="${num(n.y)}" width="${num(n.w)}" height="${num(n.h)}" rx="10" fill="${PAPER.card}" stroke="rgba(43,33,23,0.18)"/>`,
    `<text x="${num(n.x + 12)}" y="${num(n.y + 20)}" font-size="13" fill="${PAPER.ink}">${esc(nodeTitle(n, board))}</text>`,
    `<text x="${num(n.x + 12)}" y="${num(n.y + n.h - 10)}" font-size="10" fill="${PAPER.pencil}">${esc(n.kind)}</text>`,
    '</g>',
  ];
  const href = hrefOf?.(n);
  return href ? [`<a href="${esc(href)}">`, ...card, '</a>'] : card;
}

export function toSvg(g: Graph, board: Board, hrefOf?: (n: GraphNode) => string | null | undefined): string {
  if (g.nodes.length === 0) {
    return '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60" viewBox="0 0 200 60">\n<text x="10" y="35" font-size="14">（空）</text>\n</svg>\n';
  }
  const box = bboxOf(g.nodes.map(rectOf))!;
  const x0 = box.x - PAD;
  const y0 = box.y - PAD;
  const W = Math.round(box.w + 2 * PAD);
  const H = Math.round(box.h + 2 * PAD);
  const byId = new Map(g.nodes.map((n) => [n.id, n]));
  const lines = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="${num(x0)} ${num(y0)} ${W} ${H}" font-family="${FONT}">`,
    `<rect x="${num(x0)}" y="${num(y0)}" width="${W}" height="${H}" fill="${PAPER.paper}"/>`,
    '<defs>',
    '<marker id="arrow" markerWidth="10" markerHeight="10" refX="8" refY="5" orient="auto" markerUnits="userSpaceOnUse">',
    '<path d="M1,1 L9,5 L1,9 Z" fill="context-stroke"/>',
    '</marker>',
    '<marker id="dot" markerWidth="8" markerHeight="8" refX="4" refY="4" markerUnits="userSpaceOnUse">',
    '<circle cx="4" cy="4" r="3" fill="context-stroke"/>',
    '</marker>',
    '</defs>',
  ];
  for (const e of g.edges) lines.push(...edgeSvg(e, byId));
  for (const n of g.nodes) lines.push(...nodeSvg(n, board, hrefOf));
  lines.push('</svg>');
  return `${lines.join('\n')}\n`;
}

const graphJson = (g: Graph, tag: string | null, layer: string, extra: Record<string, unknown> = {}): string =>
  `${JSON.stringify({ version: 1, tag, layer, nodes: g.nodes, edges: g.edges, ...extra }, null, 2)}\n`;

/** One format of the graph: its media type and text. An unknown format throws status 400 "unknown format". */
export function exportGraph(board: Board, opts: { format?: string; tag?: string | null; layer?: string } = {}): { mime: string; body: string } {
  const format = opts.format ?? 'json';
  if (!Object.hasOwn(FORMATS, format)) throw Object.assign(new Error('unknown format'), { status: 400, code: 'UNKNOWN_FORMAT' });
  const tag = opts.tag ?? null;
  const layer = opts.layer ?? '';
  const g = pick(board, layer, tag);
  const body = format === 'json' ? graphJson(g, tag, layer) : format === 'mermaid' ? toMermaid(g, board) : toSvg(g, board);
  return { mime: FORMATS[format]!.mime, body };
}

const linkFromBoard = (rel: string): string => `../${rel.split('/').map(encodeURIComponent).join('/')}`;

function replayPage(name: string, tag: string | null, g: Graph, svg: string): string {
  const head = `${esc(name)} · 画布导出${tag !== null ? ` · #${esc(tag)}` : ''} · ${g.nodes.length} 件 ${g.edges.length} 线 · 点卡片打开文件`;
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${esc(name)} · 画布</title>`,
    '<style>',
    `body{margin:0;background:${PAPER.paper};font-family:${FONT}}`,
    `header{padding:12px 20px;color:${PAPER.ink};font-size:14px}`,
    'main{overflow:auto;padding:0 20px 20px}',
    'main svg{max-width:100%;height:auto}',
    `main a:hover rect{stroke:${PAPER.brass};stroke-width:2}`,
    '</style>',
    '</head>',
    '<body>',
    `<header>${head}</header>`,
    `<main>${svg}</main>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export interface GraphZip {
  zip: ZipEntry[];
  skipped: SkippedCard[];
  count: { nodes: number; edges: number; files: number };
}

/**
 * The archive's entries: the card files at their workspace paths, then `board/graph.json`,
 * `board/graph.svg`, `board/graph.mmd` and the replay page. A card at the root whose own file is
 * `index.html` keeps it; the replay page then goes to `board/index.html`, beside the drawing.
 */
export async function exportGraphZip(
  board: Board,
  opts: { workspaceRoot: string; tag?: string | null; layer?: string; projectName?: string; maxBytes?: number },
): Promise<GraphZip> {
  const tag = opts.tag ?? null;
  const layer = opts.layer ?? '';
  const name = opts.projectName ?? '画布';
  const g = pick(board, layer, tag);
  const cardIds = g.nodes.filter((n) => n.kind !== 'text' && n.kind !== 'scribble').map((n) => n.id);
  const collected = await collectCards({ workspaceRoot: opts.workspaceRoot, cardIds });
  const { bundles } = collected;
  // The archive lists each reason as its Chinese text alone.
  const skipped = collected.skipped.map(({ cardId, reason, status }) => ({ cardId, reason, status }));
  const { entries: zip, stored } = await bundleEntries(bundles, { maxBytes: opts.maxBytes });
  const skippedIds = new Set(skipped.map((s) => s.cardId));
  const links = new Map<string, string>();
  let i = 0;
  for (const id of cardIds) {
    if (skippedIds.has(id)) continue;
    const b = bundles[i++];
    const first = b?.files[0] ?? b?.assets[0];
    if (first) links.set(id, first.rel);
  }
  const hrefOf = (n: GraphNode): string | null => {
    const rel = links.get(n.id);
    return rel === undefined ? null : linkFromBoard(rel);
  };
  const svg = toSvg(g, board, hrefOf);
  zip.push(
    { name: 'board/graph.json', data: graphJson(g, tag, layer, { files: Object.fromEntries(links), skipped }) },
    { name: 'board/graph.svg', data: svg },
    { name: 'board/graph.mmd', data: toMermaid(g, board) },
  );
  if (stored.has('index.html')) zip.push({ name: 'board/index.html', data: replayPage(name, tag, g, svg) });
  // At the archive root the links lose their step up; a label keeps its words (quotes in text are escaped).
  else zip.push({ name: 'index.html', data: replayPage(name, tag, g, svg.replaceAll('href="../', 'href="')) });
  return { zip, skipped, count: { nodes: g.nodes.length, edges: g.edges.length, files: links.size } };
}

