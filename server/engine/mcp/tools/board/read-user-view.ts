// read_user_view: what the user is looking at right now, in detail: the camera and zoom, the
// folder layer, the open window, the selection, and the items in view nearest the centre first.
// It resolves "this / here / that one" and tells where to put something so the user sees it
// without moving the camera. Reads the in-memory viewpoint and the board; writes nothing.
import { z } from 'zod';
import type { Board } from '../../../../shared/board/board-types.ts';
import { layerOf } from '../../../../shared/board/canvas-id.ts';
import { estimateSizeOn } from '../../../../shared/board/card-sizes.ts';
import type { Rect } from '../../../../shared/board/rect.ts';
import { errText } from '../../../../lib/err-text.ts';
import { emptyBoard } from '../../../../projects/board/document/board-sanitize.ts';
import { describeEndpoint } from '../../../../projects/board/board-relations.ts';
import { readBoard } from '../../../../projects/board/board-store.ts';
import { describeViewpoint, getViewpoint } from '../../../../projects/board/viewpoint-store.ts';
import { defineTool, errorResult, textResult, type ToolDef } from '../helpers/tool-def.ts';

/**
 * Sent as an ordinary text result, not an error, when getViewpoint has nothing to give.
 */
export const NO_VIEWPOINT = '还没有用户视点上报（用户没开着画布页，或上报过期 >10 分钟）。';
const IN_VIEW_LISTED = 20;

/**
 * The handler takes no input; `_` is optional, at most one character long, and never read.
 */
const SCHEMA = {
  _: z.string().max(1).optional().describe('(no arguments)'),
};

const DESCRIPTION = [
  'What the user is looking at RIGHT NOW: the viewport as a world rect and zoom, the folder layer, the open artifact window, the selection, and the items inside the viewport sorted by distance to its centre.',
  'Use it to resolve "this / here / that one" and to decide where a sketch or note should land so the user actually sees it.',
  'Resolve pointers in this order: selected > open window > items near the viewport centre.',
].join('\n');

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const r0 = (v: number): number => Math.round(v);
/**
 * The comparisons are strict, so rects that only share an edge still meet: one spanning x 0 to 100
 * meets one starting at x 100.
 */
const meets = (a: Rect, b: Rect): boolean => !(a.x + a.w < b.x || b.x + b.w < a.x || a.y + a.h < b.y || b.y + b.h < a.y);

/** The description of the user's view for one project. */
export async function describeUserView(projectId: string, now: number = Date.now()): Promise<string> {
  const vp = getViewpoint(projectId, now);
  if (!vp) return NO_VIEWPOINT;
  let board: Board;
  try {
    // A board that cannot be read does not fail the call: the camera is still reported, just with
    // no items in view.
    board = await readBoard(projectId);
  } catch {
    board = emptyBoard();
  }
  const layer = vp.layer || '';
  const known = new Set(Object.keys(board.zones));
  const rects: Array<Rect & { id: string }> = [];
  for (const [id, e] of Object.entries(board.objects)) {
    // An object without a finite x has no place to measure from and is skipped, while a missing y
    // counts as 0. Testing x first also narrows its type for the push below.
    if (!finite(e.x) || layerOf(id, e, known) !== layer) continue;
    const size = estimateSizeOn(board, id, e);
    rects.push({ id, x: e.x, y: finite(e.y) ? e.y : 0, w: size.w, h: size.h });
  }
  // Clamped at 0 in case the report is stamped later than `now`; 12,900 ms gives 12s.
  const age = Math.max(0, Math.floor((now - vp.at) / 1000));
  // Gets every placed rect of the layer, not just those inside the camera.
  const lines = [`用户此刻（${age}s 前上报）：${describeViewpoint(vp, rects) || '未知'}`];
  const cam = vp.camera;
  if (cam) {
    const cx = cam.x + cam.w / 2;
    const cy = cam.y + cam.h / 2;
    // Distance runs centre to centre: with a camera of 800x600 at (0,0), a 200x100 card at
    // (100,100) has its centre at (200,150), 250 from (400,300). Equal distances keep board order
    // through `i`.
    const inView = rects
      .filter((r) => meets(r, cam))
      .map((r, i) => ({ r, i, d: Math.hypot(r.x + r.w / 2 - cx, r.y + r.h / 2 - cy) }))
      .sort((a, b) => a.d - b.d || a.i - b.i);
    if (inView.length > 0) {
      lines.push('视口里（离中心由近到远）：');
      for (const { r } of inView.slice(0, IN_VIEW_LISTED)) {
        // The id was taken from this same board, so the lookup cannot miss.
        const e = board.objects[r.id]!;
        lines.push(`- ${describeEndpoint(r.id, board, { withId: false })} @(${r0(r.x)},${r0(r.y)}) ${r0(r.w)}x${r0(r.h)} (id: ${r.id})${e.staging ? ' 〔草稿〕' : ''}${e.tag ? ` #${e.tag}` : ''}`);
      }
      // With 23 items in view, 20 are listed and this line reports the other 3.
      if (inView.length > IN_VIEW_LISTED) lines.push(`…还有 ${inView.length - IN_VIEW_LISTED} 件`);
    }
    lines.push(`视口中心 = (${r0(cx)},${r0(cy)})；想让用户不用动镜头就看到，就把东西摆进这个矩形。`);
  }
  // The selection is filtered neither by layer nor by viewport, and is told even when no camera
  // was reported.
  if (vp.selected.length > 0) lines.push(`选中：${vp.selected.map((id) => describeEndpoint(id, board)).join('、')}`);
  return lines.join('\n');
}

export function makeReadUserViewTool(deps: { projectId?: string | null } = {}): ToolDef {
  const projectId = deps.projectId ?? null;
  return defineTool('read_user_view', DESCRIPTION, SCHEMA, async () => {
    // A missing project is refused at call time, so the tool can be built without one.
    if (!projectId) return errorResult('No project bound.');
    try {
      return textResult(await describeUserView(projectId));
    } catch (err) {
      return errorResult(`read_user_view failed: ${errText(err)}`);
    }
  });
}
