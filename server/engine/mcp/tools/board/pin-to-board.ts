// pin: one existing workspace entry put on the user's canvas. Without a place it is surfaced on a
// free cell of the layer it lives in (nothing moves on disk); with a place it lands on the desktop
// at a spot solved from the relation, and an entry living in a folder of the board is first really
// moved to the workspace root with its companions and references, so a position on the desktop
// and a file inside a folder never disagree. Card ids come from the kind registry, never from an
// extension.
import path from 'node:path';
import type { BoardObject, EntryLike } from '../../../../shared/board/board-types.ts';
import { bareTag, layerOf } from '../../../../shared/board/canvas-id.ts';
import { estimateSizeOn } from '../../../../shared/board/card-sizes.ts';
import { boardLineage } from '../../../../shared/board/lineage.ts';
import { describePlacement, lastOfGroup, solvePlace, type ObstacleRect } from '../../../../shared/board/placement/placement.ts';
import type { Rect } from '../../../../shared/board/rect.ts';
import { describeSettle, topicObstacles } from '../../../../shared/board/placement/topic-settle.ts';
import { GENERATED_DIR, GENERATED_TITLE } from '../../../../shared/desk/folder-rules.ts';
import { anchorMissHint, makeAnchorResolver } from '../../../../lib/desk/board-anchors.ts';
import { messageOf } from '../../../../lib/err-text.ts';
import { exists } from '../../../../lib/fs/fs-probe.ts';
import { cardIdForPath } from '../../../../lib/kinds/task-manifest.ts';
import { KIND_PREFIX_RE } from '../../../../lib/kinds/registry.ts';
import { applyFollows } from '../../../../projects/board/board-follows.ts';
import { obstaclesIn } from '../../../../projects/board/board-obstacles.ts';
import { seatArtifacts } from '../../../../projects/board/board-seater.ts';
import { settleBoard } from '../../../../projects/board/board-settle.ts';
import { MAX_OBJECTS, patchBoard, readBoard } from '../../../../projects/board/board-store.ts';
import { pinToZone } from '../../../../projects/board/board-sync.ts';
import { moveEntry } from '../../../../projects/board/move-entry.ts';
import { describeFollow } from '../../../../projects/board/move-follow.ts';
import { getViewpoint } from '../../../../projects/board/viewpoint-store.ts';
import { Events } from '../../../agent/events/events.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { errorResult, textResult, type CallToolResult } from '../helpers/tool-def.ts';

/**
 * Without projectId each pin is refused. Without sharedRoot the pin still runs, but the path is
 * neither looked up on disk nor given a kind prefix by the registry.
 */
export interface PinDeps {
  sharedRoot: string | null | undefined;
  projectId: string | null | undefined;
  sessionId?: string | null;
  ctx?: EventSink | null;
}

/**
 * `by` is 'view', 'user' (the first thing the user has selected) or the name of an anchor; `with`
 * names a group. Both may be given: the group then decides the spot, but the anchor is still
 * resolved, and one that cannot be found refuses the pin.
 */
export interface PinPlace {
  by?: string;
  side?: string;
  with?: string;
}

/**
 * `tag` is read only together with `place`. An entry that is merely surfaced gets no tag.
 */
export interface PinArgs {
  path: string;
  place?: PinPlace;
  tag?: string;
}

/**
 * objectId is set on success only. After a move or a registry lookup it can differ from the path
 * that was asked for, so callers should go on with this id.
 */
export type PinHandler = (args: PinArgs) => Promise<CallToolResult & { objectId?: string }>;

const ASSET_WINDOWS: readonly string[] = ['assets', GENERATED_DIR, 'assets/notes'];

/**
 * The own-property check keeps an id such as "constructor" from picking up something inherited
 * from Object.prototype.
 */
const own = (board: { objects: Record<string, BoardObject> }, id: string): BoardObject | undefined => (Object.hasOwn(board.objects, id) ? board.objects[id] : undefined);

/** The card id a path as the agent wrote it stands for, before the registry is asked; null for an invalid one. */
export function pinIdOf(raw: string): string | null {
  // The order counts: backslashes become slashes before the leading ./ and the outer slashes are
  // cut. So " .\docs\a.md/ " turns into "docs/a.md".
  const id = raw
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .replace(/^\/+|\/+$/g, '');
  // Two dots are refused anywhere, even inside a name like a..b.md. This is what keeps a parent
  // step out of the path joined to sharedRoot later.
  return id === '' || id.includes('..') ? null : id;
}

/** Only the top of assets/, assets/generated/ and assets/notes/ show on the canvas. */
function visible(id: string): boolean {
  if (!id.startsWith('assets/')) return true;
  // The parent folder must match exactly; a prefix is not enough. assets/generated/old/g.png has
  // the parent assets/generated/old, which is not listed, so it is refused.
  return ASSET_WINDOWS.includes(path.posix.dirname(id));
}

const withObject = (r: CallToolResult, objectId: string): CallToolResult & { objectId: string } => ({ ...r, objectId });

/**
 * Anything thrown further down becomes an error result here, so the agent gets a readable reply
 * and not a rejected call.
 */
export function makePinOp(deps: PinDeps): PinHandler {
  return async (args) => {
    const { projectId, sharedRoot } = deps;
    if (!projectId) return errorResult('No project bound; cannot pin.');
    try {
      return await pin(projectId, sharedRoot ?? null, deps.ctx ?? null, args);
    } catch (err) {
      return errorResult(`pin failed: ${messageOf(err)}`);
    }
  };
}

/**
 * The path is first turned into a card id and checked. Without a place the entry is then surfaced
 * in its own layer and the function returns. With one, the steps are: move out of the folder,
 * reread the board, resolve group and anchor, solve the spot, save the seat, then tidy up around
 * it. The id can change at the move, so later steps must use the updated variable.
 */
async function pin(projectId: string, sharedRoot: string | null, ctx: EventSink | null, args: PinArgs): Promise<CallToolResult & { objectId?: string }> {
  let id = pinIdOf(String(args.path ?? ''));
  if (id === null) return errorResult('Invalid path.');
  if (!KIND_PREFIX_RE.test(id) && sharedRoot) {
    if (!(await exists(path.join(sharedRoot, id)))) return errorResult(`File not found: ${id}. Paths are workspace-relative, same as on disk.`);
    // A file the registry has no kind for keeps its plain path as its id.
    id = (await cardIdForPath(sharedRoot, id)) ?? id;
  }
  if (!visible(id)) {
    return errorResult(
      `${id} 在画布扫描范围之外（assets/ 只有顶层、generated/、notes/ 三个口上墙），pin 了用户也看不到。先把文件 cp 到工作区根或某个文件夹里再 pin（用户要看的素材放看得见的地方）。`,
    );
  }
  let board = await readBoard(projectId);
  // The empty string stands for the desktop. Any other value is the zone the entry lives in, and
  // it decides below whether the file has to be moved.
  const layer = layerOf(id, null, new Set(Object.keys(board.zones)));

  if (!args.place) {
    const r = await pinToZone(projectId, { objectId: id, zoneId: layer || undefined });
    const folder = r.zone?.id ?? '';
    // The summary follows the zone pinToZone reports back, while zoneId is the layer worked out
    // above.
    emitQuietly(ctx, { type: 'board.updated', sessionId: null, objectId: id, zoneId: layer, summary: folder ? `已把 ${id} 摆到「${folder}」里` : `已把 ${id} 摆到桌面上` });
    let said = `Surfaced ${id} ${folder ? `in ${folder}` : 'on the desktop'} at a free spot. The user's canvas updates live.`;
    if (layer === GENERATED_DIR) {
      said += ` It stays inside the ${GENERATED_TITLE} folder, so the user sees it only after opening that folder. To put it on the desktop, pin it again with to (this moves the file out; references follow).`;
    }
    return withObject(textResult(said), id);
  }

  const place = args.place;
  let movedOut = '';
  // Positions solved below are desktop positions, so an entry inside a folder must leave it first.
  // If the move fails, for example on a name clash at the root, the pin ends here with the seat
  // untouched.
  if (layer !== '') {
    // The move core works on paths, so the kind prefix is cut off and put back afterwards:
    // deck:小说/插页.html is moved as 小说/插页.html and becomes deck:插页.html.
    const prefix = KIND_PREFIX_RE.exec(id)?.[0] ?? '';
    const rel = id.slice(prefix.length);
    let moved;
    try {
      moved = await moveEntry(projectId, rel, '', { createFolder: false, follow: true });
    } catch (err) {
      return errorResult(`${id} 在「${layer}」里，拎到桌面要先把文件搬到工作区根，但搬不动：${messageOf(err)}`);
    }
    if (moved.moved) {
      emitQuietly(ctx, Events.fileChanged(moved.to, 'rename'));
      id = prefix + moved.to;
      // A failed rewrite does not fail the pin, because the file has already moved. The reply
      // tells the agent to repair the references by hand.
      const follow = moved.followError
        ? ` References were NOT rewritten (${moved.followError}); grep for the old path and fix them.`
        : ` ${describeFollow(moved.follow)}.`;
      movedOut = ` (Moved out of ${layer} to the workspace root; the file now lives at ${moved.to}.${follow})`;
    }
  }

  // The move may have renamed keys on the board, so the copy read at the start is out of date by
  // now.
  board = await readBoard(projectId);
  const vp = getViewpoint(projectId);
  const resolver = makeAnchorResolver({ projectId, known: new Set(Object.keys(board.zones)), readBoard, seatArtifacts: (pid, rels) => seatArtifacts(pid, rels) });
  // This reads the `board` variable at the moment it is called, so it also follows the
  // reassignment after the anchor is resolved.
  const sizeOf = (sid: string, e: EntryLike): { w: number; h: number } => estimateSizeOn(board, sid, e);

  let group: ObstacleRect | null = null;
  let groupTag: string | null = null;
  const withTag = typeof place.with === 'string' ? bareTag(place.with) : '';
  if (withTag !== '') {
    group = lastOfGroup(board, withTag, sizeOf);
    if (!group) return errorResult(`#${withTag} 里还没有东西，接不上（先 set_tag 或写第一条）`);
    groupTag = withTag;
  }
  let anchor: Rect | null = null;
  let anchorId: string | null = null;
  const by = typeof place.by === 'string' ? place.by.trim() : '';
  // 'view' is not an anchor. It leaves the anchor null, so the spot is solved from the viewport
  // and the obstacles.
  if (by !== '' && by !== 'view') {
    let name = by;
    if (by === 'user') {
      const first = vp?.selected[0];
      if (!first) return errorResult("place.by:'user' 但用户此刻没有选中任何东西 —— 用 'view' 或点名一件");
      name = first;
    }
    const hit = await resolver(name, board);
    if (!hit) return errorResult(`place.by ${name} 不在板上 —— ${anchorMissHint(name, board)}。`);
    anchor = hit.rect;
    anchorId = hit.anchorId;
    // A rescue seat made a newer board; the spot is solved on it.
    board = hit.board;
  }

  const entry = own(board, id);
  const box = estimateSizeOn(board, id, entry);
  // A camera looking into a folder is ignored, since the spot being solved is on the desktop.
  const viewport = vp && vp.camera && (vp.layer || '') === '' ? vp.camera : null;
  const tag = typeof args.tag === 'string' && args.tag !== '' ? bareTag(args.tag) : '';
  // The entry itself is left out, otherwise its own old seat would block the place when it is
  // pinned again.
  const plain = obstaclesIn(board, '', { projectId, sharedRoot, exclude: [id] });
  // The tag takes part in finding the spot, not just in the saved seat, so it has to be known
  // before solvePlace runs.
  const obstacles = tag !== '' ? topicObstacles(plain, tag) : plain;
  const spot = solvePlace({ box, anchor, side: place.side ?? null, group, viewport, obstacles });
  const x = Math.round(spot.x);
  const y = Math.round(spot.y);

  const seat: Partial<BoardObject> = { x, y, w: Math.round(box.w), h: Math.round(box.h), seat: 'agent' };
  if (tag !== '') seat.tag = tag;
  const saved = await patchBoard(projectId, { objects: { [id]: seat } });
  // A full board drops a new entry without a word: the agent must not hear it landed, and an
  // entry waiting for a spot keeps waiting.
  if (!Object.hasOwn(saved.objects, id)) {
    // The cause is read from the saved board, so the advice to free seats is given only when the
    // limit was really reached. The move-out note is included because the file stays at the root
    // even though it got no seat.
    const full = Object.keys(saved.objects).length >= MAX_OBJECTS;
    const why = full ? `板上的东西已到上限（${MAX_OBJECTS} 件），${id} 没能上板。` : `板没收下 ${id}，它没能上板。`;
    return errorResult(`⚠ ${why}${movedOut}${full ? '先用 edit_board remove 摘掉用不着的座位，再 pin 一次。' : ''}`);
  }
  const bare = id.replace(KIND_PREFIX_RE, '');
  const pendingBefore = Array.isArray(saved.pending) ? saved.pending : [];
  // The pending list may hold the entry as a card id or as a bare path, so both forms are removed:
  // for docx:report.docx also report.docx.
  const pending = pendingBefore.filter((p) => p !== id && p !== bare);
  if (pending.length < pendingBefore.length) await patchBoard(projectId, { pending });

  // The seat is already saved at this point, so a failure in the follow step is swallowed and does
  // not turn the pin into an error.
  if (tag !== '') await applyFollows(projectId, { tag, newId: id }).catch(() => undefined);
  let where = describePlacement(spot, { anchorId, groupTag });
  try {
    // This runs after the seat is stored, because settling starts from the project's board and the
    // id just placed. An empty description adds nothing to the reply.
    const settled = describeSettle(await settleBoard(projectId, [id], { sharedRoot }));
    if (settled !== '') where += ` ${settled}`;
  } catch {
    // The entry is placed; the groups around it step aside on the next write.
  }
  // The lineage is worked out on an in-memory copy: the board read before the save, with the new
  // position laid over the entry. An entry that had no seat yet starts from z 1.
  const folded = boardLineage({ ...board, objects: { ...board.objects, [id]: { ...(entry ?? { z: 1 }), x, y } as BoardObject } });
  const tip = folded.tipOf.get(id);

  // The event goes out after the board writes above. The zoneId is always empty, because a placed
  // entry lands on the desktop.
  emitQuietly(ctx, { type: 'board.updated', sessionId: null, objectId: id, zoneId: '', summary: `已把 ${id} 摆到桌面上` });
  let said = `Placed ${id} — ${where}.${movedOut}`;
  if (pending.length < pendingBefore.length) said += ` It is no longer waiting for a spot (${pending.length} still are).`;
  if (tip) said += ` It is an older version stacked behind ${tip}, so the user sees it only after expanding that card's ⧉ badge.`;
  return withObject(textResult(said), id);
}
