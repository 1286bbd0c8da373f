// The ends of relation lines that the agent names, normalized and checked by one resolver. The
// canvas finds a line's ends by exact id and silently skips a line it cannot draw, so an end is
// accepted only when the canvas can draw it: a seated entry whose file still exists (or an item
// drawn on the board, or a runtime card), or a folder card. Anything else is refused with
// candidates. Unlike anchors, no broad matches: a line on the wrong thing is harder to notice
// than a refused one.
import type { Board, BoardObject, BoardZone } from '../../shared/board/board-types.ts';
import { normalizeCanvasId } from '../../shared/board/canvas-id.ts';
import { anchorMissHint, cleanAnchorName, dirCardOn, nameVariants, type SeatArtifacts } from '../../lib/desk/board-anchors.ts';
import { isCanvasFolder } from '../../lib/kinds/folder-cards.ts';
import { makeSeatProbe, seatBacked } from './board-obstacles.ts';
import { emptyBoard } from './document/board-sanitize.ts';

export const DIR_CARD_HOW = '同名目录是一张产物卡，不是文件夹';
export const OWNER_CARD_HOW = '这个文件归这张卡（按产物注册表认）';
export const NEVER_A_CARD = '磁盘上这个路径不作为一张卡上画布（隐藏目录、exports/、assets/ 深处、站点内部目录等），线画不出来';
export const NOWHERE = '磁盘上也没有这个路径';

export type EndpointResult = { id: string; how?: string } | { error: string };

export interface EndpointDeps {
  projectId: string;
  /** The desk path; without it every seat counts as backed and every folder as a folder card. */
  sharedRoot?: string | null;
  readBoard: (projectId: string) => Promise<Board>;
  seatArtifacts: SeatArtifacts;
  /** The board at the start of the call, for the hint. */
  board?: Board;
  /** The call's current objects; a rescue seat is added to it. */
  live: Record<string, BoardObject>;
  /** The call's current folder positions. */
  zones?: Record<string, BoardZone> | null;
  /** The caller's own handles (ids made in the same call, local names, tags), first. */
  local?: ((raw: string) => string | null | undefined) | null;
}

type Drawn = { state: 'ok'; id: string; how?: string } | { state: 'ghost'; id: string } | { state: 'none' };

const CANVAS_NATIVE_RE = /^(?:text|scribble):/;
const CARD_PREFIX_RE = /^(?:deck|site|docx|stage):/;

/** The end resolver of one tool call; it shares `live` with the call. */
export function makeEndpointResolver(deps: EndpointDeps): (raw: unknown) => Promise<EndpointResult> {
  const root = deps.sharedRoot || null;
  const probe = root ? makeSeatProbe(root) : null;
  const zonesOf = (): Record<string, BoardZone> => deps.zones ?? deps.board?.zones ?? {};

  const drawable = async (id: string): Promise<Drawn> => {
    if (Object.hasOwn(deps.live, id)) {
      return seatBacked(id, deps.live[id], root, probe ?? undefined) ? { state: 'ok', id } : { state: 'ghost', id };
    }
    if (Object.hasOwn(zonesOf(), id)) {
      const card = dirCardOn({ objects: deps.live } as Board, id);
      if (card) return { state: 'ok', id: card, how: DIR_CARD_HOW };
      if (!root) return { state: 'ok', id };
      return (await isCanvasFolder(root, id).catch(() => false)) ? { state: 'ok', id } : { state: 'none' };
    }
    return { state: 'none' };
  };

  return async (raw: unknown): Promise<EndpointResult> => {
    const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
    if (text === '') return { error: '端点是空的' };
    let ghost: string | null = null;

    const first = deps.local?.(text) ?? normalizeCanvasId(text);
    if (first) {
      const d = await drawable(first);
      if (d.state === 'ok') return d.how ? { id: d.id, how: d.how } : { id: d.id };
      if (d.state === 'ghost') ghost = d.id;
    }
    for (const [variant, how] of nameVariants(text)) {
      const norm = normalizeCanvasId(variant);
      if (norm === null) continue;
      const d = await drawable(norm);
      if (d.state === 'ok') return { id: d.id, how: d.how ? `${how}；${d.how}` : how };
      if (d.state === 'ghost' && ghost === null) ghost = d.id;
    }

    // A ghost means the path had a seat and its file is gone: nothing is seated for it.
    let reason: string | null = null;
    const cleaned = ghost === null ? normalizeCanvasId(cleanAnchorName(text)) : null;
    if (cleaned !== null && !CANVAS_NATIVE_RE.test(cleaned)) {
      const rel = cleaned.replace(CARD_PREFIX_RE, '');
      let report = null;
      try {
        report = await deps.seatArtifacts(deps.projectId, [rel]);
      } catch {
        report = null;
      }
      const card = report?.ids && Object.hasOwn(report.ids, rel) ? report.ids[rel] : undefined;
      if (card) {
        if (!Object.hasOwn(deps.live, card)) {
          const fresh = await deps.readBoard(deps.projectId).catch(() => null);
          if (fresh && Object.hasOwn(fresh.objects, card)) deps.live[card] = fresh.objects[card]!;
        }
        const d = await drawable(card);
        if (d.state === 'ok') return card !== cleaned && card !== rel ? { id: card, how: OWNER_CARD_HOW } : { id: card };
      } else if (report?.skipped?.includes(rel)) {
        if (root && (await isCanvasFolder(root, rel).catch(() => false))) return { id: rel };
        reason = NEVER_A_CARD;
      } else if (report?.missing?.includes(rel)) {
        reason = NOWHERE;
      }
    }

    const start = deps.board ?? emptyBoard();
    const hint = anchorMissHint(text, { ...start, objects: deps.live, zones: zonesOf() });
    if (ghost !== null) return { error: `${text}：${ghost} 的文件已不在磁盘上，画布上没有这张卡，线画不出来 —— ${hint}` };
    return { error: `${text} 不在板上${reason ? `，${reason}` : ''} —— ${hint}` };
  };
}
