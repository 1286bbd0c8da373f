// The one place the agent reads the board's relation lines. A line the user drew says something
// to the agent; a line nobody feeds back is decoration. Two feeds: the digest of the whole board
// (the user's own lines first) before each message, and the neighbourhood of one file just before
// the agent touches it, which covers what the digest had to cut. Every end is printed with an id
// the agent can copy back verbatim; a handwritten end shows its words.
import type { Binding, Board } from '../../shared/board/board-types.ts';
import { BINDING_TYPES, type BindingType } from '../../shared/board/relation-types.ts';
import { FOLDER_KIND_IDS, KIND_IDS } from '../../shared/desk/kind-facts.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { isResidentRole } from '../../shared/resident-roles.ts';
import { readBoard } from './board-store.ts';

/** Every registered kind and a colon, in registry order: a new kind's lines are read too. */
export const KIND_PREFIXES: readonly string[] = Object.freeze(KIND_IDS.map((k) => `${k}:`));
/** The same for the kinds whose cards can be folders. */
export const DIR_KIND_PREFIXES: readonly string[] = Object.freeze(FOLDER_KIND_IDS.map((k) => `${k}:`));

const TEXT_END_MAX = 48;
const FOLDED_SOURCES = 4;
const FOLDED_TARGETS = 3;

const entryOf = (board: Board, id: string) => (Object.hasOwn(board.objects, id) ? board.objects[id] : undefined);

/** A short description of one end of a line, with the id to copy back unless told otherwise. */
export function describeEndpoint(id: string, board: Board, opts: { withId?: boolean } = {}): string {
  const withId = opts.withId ?? true;
  const e = entryOf(board, id);
  if (e?.kind === 'text') {
    const t = cutUnits(String((e.data as { t?: unknown } | undefined)?.t ?? '').replace(/\s+/g, ' ').trim(), TEXT_END_MAX);
    return withId ? `手写字「${t}」（${id}）` : `手写字「${t}」`;
  }
  if (e?.kind === 'scribble') return withId ? `一笔涂鸦 ${id}（笔画内容要看得截图画布）` : '一笔涂鸦（笔画内容要看得截图画布）';
  const prefix = KIND_PREFIXES.find((p) => id.startsWith(p));
  if (prefix) {
    const rest = id.slice(prefix.length);
    const kind = prefix.slice(0, -1);
    if (withId) return rest !== '' ? id : `${id}（工作区根上的${kind}）`;
    return rest !== '' ? `${rest}（${kind}）` : `工作区根上的${kind}`;
  }
  return id;
}

function authorMark(by: string | undefined): string {
  if (by === 'user') return '〔用户画的〕';
  if (by === 'agent') return '〔你画的〕';
  if (isResidentRole(by)) return `〔${by} 画的〕`;
  return '';
}

/** One text line for a line of the board: ends with ids, the joint with its word and direction, the author. */
export function bindingLine(line: Pick<Binding, 'type' | 'from' | 'to' | 'label' | 'by'>, board: Board): string {
  const info = Object.hasOwn(BINDING_TYPES, line.type) ? BINDING_TYPES[line.type as BindingType] : undefined;
  const word = line.label || info?.label || line.type;
  const joint = info?.directed === false ? `─${word}─` : `─${word}→`;
  return `${describeEndpoint(line.from, board)} ${joint} ${describeEndpoint(line.to, board)}${authorMark(line.by)}`;
}

const isAutoRef = (b: Binding): boolean => b.by === 'auto' && b.type === 'ref';

/** The whole board's lines in a few text lines, or null without a project or lines. */
export async function relationsDigest(projectId: string, opts: { limit?: number } = {}): Promise<string | null> {
  if (!projectId) return null;
  const limit = opts.limit ?? 12;
  const board = await readBoard(projectId);
  const lines = Object.values(board.bindings);
  if (lines.length === 0) return null;
  const listed = [
    ...lines.filter((b) => b.by === 'user'),
    ...lines.filter((b) => b.by === 'agent'),
    ...lines.filter((b) => b.by !== 'user' && b.by !== 'agent' && !isAutoRef(b)),
  ];
  const out = listed.slice(0, limit).map((b) => `  ${bindingLine(b, board)}`);
  if (listed.length > limit) out.push(`  …还有 ${listed.length - limit} 条（摸到相关文件时会单独提示）`);

  // One line per source: a site using thirty images would otherwise flood the digest.
  const sources = new Map<string, string[]>();
  for (const b of lines) {
    if (!isAutoRef(b)) continue;
    let targets = sources.get(b.from);
    if (!targets) sources.set(b.from, (targets = []));
    targets.push(b.to);
  }
  let n = 0;
  for (const [from, targets] of sources) {
    if (n++ >= FOLDED_SOURCES) break;
    const more = targets.length > FOLDED_TARGETS ? ' 等' : '';
    out.push(`  ${describeEndpoint(from, board)} ─取材─ ${targets.length} 件素材（自动对账：${targets.slice(0, FOLDED_TARGETS).join('、')}${more}）`);
  }
  if (sources.size > FOLDED_SOURCES) out.push(`  …另有 ${sources.size - FOLDED_SOURCES} 件产物的取材清单省略`);
  return out.length > 0 ? out.join('\n') : null;
}

/** Whether a line end points at the path: the path itself, its card, or a folder card covering it. */
export function endpointMatchesRel(end: string, rel: string): boolean {
  if (end === rel) return true;
  if (KIND_PREFIXES.some((p) => end === p + rel)) return true;
  const prefix = DIR_KIND_PREFIXES.find((p) => end.startsWith(p));
  if (!prefix) return false;
  const root = end.slice(prefix.length);
  // A folder product at the desk root owns the root's files, its notes excepted.
  if (root === '') return !rel.includes('/') && !/\.md$/i.test(rel);
  return rel === root || rel.startsWith(`${root}/`);
}

/** The lines touching one file, or null without a project, a path or such a line. */
export async function fileNeighborhood(projectId: string, rel: string, opts: { limit?: number } = {}): Promise<string | null> {
  if (!projectId || !rel) return null;
  const limit = opts.limit ?? 6;
  const board = await readBoard(projectId);
  const hits = Object.values(board.bindings).filter((b) => endpointMatchesRel(b.from, rel) || endpointMatchesRel(b.to, rel));
  if (hits.length === 0) return null;
  const out = hits.slice(0, limit).map((b) => `  ${bindingLine(b, board)}`);
  if (hits.length > limit) out.push(`  …还有 ${hits.length - limit} 条`);
  return out.join('\n');
}
