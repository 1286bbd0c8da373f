// add_trend: a hand-inked line chart of one numeric key of the state table, drawn on the desktop
// as four tagged canvas items (label, baseline, line, end dot). Drawing the same key again erases
// the old chart and puts the new one on its top-left corner, so a chart the user dragged stays.
import type { BoardObject, CanvasScribbleData, CanvasTextData } from '../../../../shared/board/board-types.ts';
import { normalizeCanvasId } from '../../../../shared/board/canvas-id.ts';
import { estimateSizeOn } from '../../../../shared/board/card-sizes.ts';
import { solvePlace } from '../../../../shared/board/placement/placement.ts';
import type { Rect } from '../../../../shared/board/rect.ts';
import { textBox } from '../../../../shared/board/sketch/sketch-layout.ts';
import { roughFreePath } from '../../../../shared/board/sketch/sketch-strokes.ts';
import { lineStamp } from '../../../../projects/board/document/board-line-ids.ts';
import { obstaclesIn } from '../../../../projects/board/board-obstacles.ts';
import { MAX_OBJECTS, patchBoard, readBoard } from '../../../../projects/board/board-store.ts';
import { removeByTag } from '../../../../projects/board/board-tags.ts';
import { trendGeometry, trendSeries, trendTag } from '../../../../projects/chalk/state-trend.ts';
import { getViewpoint } from '../../../../projects/board/viewpoint-store.ts';
import { Events } from '../../../agent/events/events.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { errorResult, textResult, type CallToolResult } from '../helpers/tool-def.ts';

/**
 * Both projectId and sharedRoot must be set, or the handler answers with an error before it reads
 * anything. ctx takes the two events sent after a successful draw.
 */
export interface TrendDeps {
  projectId: string | null | undefined;
  sharedRoot: string | null | undefined;
  sessionId?: string | null;
  ctx?: EventSink | null;
}

/**
 * Counts only for a first drawing: a chart already on the board keeps its corner and this is
 * ignored. side applies only when there is an anchor, and then defaults to below.
 */
export interface TrendPlace {
  by?: string;
  side?: string;
}

export type TrendHandler = (args: { key: string; place?: TrendPlace | null }) => Promise<CallToolResult>;

/**
 * Used both in the height handed to placement and in the chart's y, so the reserved box matches
 * what is drawn.
 */
const LABEL_GAP = 4;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Shortest decimal form: 5, 3.5, -2. */
const num = (n: number): string => String(n);

/**
 * Binds the deps once and returns the handler. Each call reads the series, settles an origin (the
 * old chart's corner or a solved spot), erases the old chart, then writes four new items in one
 * patch.
 */
export function makeTrendOp(deps: TrendDeps): TrendHandler {
  return async ({ key, place }) => {
    const { projectId, sharedRoot } = deps;
    if (!projectId || !sharedRoot) return errorResult('No project bound.');
    const series = await trendSeries(sharedRoot, key);
    if (!series.ok) return errorResult(`⛔ ${series.why}`);
    const { points, rel } = series;
    const geo = trendGeometry(points);
    const tag = trendTag(key);
    // Shows only the first and last value and the count: points 5, 3, 8 read as 5 → 8 with 3 拍.
    // The values in between appear only in the text reply.
    const label = `${key}  ${num(points[0]!)} → ${num(points[points.length - 1]!)}（${points.length} 拍，${num(geo.min)}~${num(geo.max)}）`;
    const labelBox = textBox(label, 'sm');
    const boxH = geo.h + labelBox.h + LABEL_GAP;
    const board = await readBoard(projectId);

    let origin: { x: number; y: number } | null = null;
    // Infinity doubles as the mark for "no seated item carries this tag", which redrawn tests
    // below.
    let minX = Infinity;
    let minY = Infinity;
    for (const e of Object.values(board.objects)) {
      // An item without a finite x has no seat, so it cannot say where the old chart was.
      if (e.tag !== tag || !finite(e.x)) continue;
      // The corner is that of the whole group, so x and y may come from different items: a label
      // at (100,50) and a line at (80,90) give (80,50).
      minX = Math.min(minX, e.x);
      minY = Math.min(minY, finite(e.y) ? e.y : 0);
    }
    const redrawn = minX !== Infinity;
    if (redrawn) {
      origin = { x: minX, y: minY };
    } else {
      const vp = getViewpoint(projectId);
      // The camera is used only when the user is on the root layer, since the chart is placed
      // there.
      const viewport = vp && vp.camera && (vp.layer || '') === '' ? vp.camera : null;
      let anchor: Rect | null = null;
      const by = typeof place?.by === 'string' ? place.by.trim() : '';
      // Without place the anchor is the series' own rel; a blank by or 'view' means no anchor;
      // other names are normalized, or kept as typed when that yields nothing.
      const anchorName = !place ? rel : by !== '' && by !== 'view' ? (normalizeCanvasId(by) ?? by) : null;
      if (anchorName !== null) {
        // An own-property check keeps a name such as "constructor" from matching something
        // inherited.
        const e = Object.hasOwn(board.objects, anchorName) ? board.objects[anchorName] : undefined;
        if (!e || !finite(e.x)) {
          return errorResult(
            !place
              ? `状态表那条板书（${rel}）不在板上（没有座位）—— 给 place:{by:"<板上某件>"} 指个位置。`
              : `place.by ${by} 不在板上（read_board 看一眼现在都有谁）。`,
          );
        }
        const size = estimateSizeOn(board, anchorName, e);
        anchor = { x: e.x, y: finite(e.y) ? e.y : 0, w: size.w, h: size.h };
      }
      const spot = solvePlace({
        box: { w: geo.w, h: boxH },
        anchor,
        side: anchor ? (place?.side ?? 'below') : null,
        viewport,
        obstacles: obstaclesIn(board, '', { projectId, sharedRoot }),
      });
      origin = { x: spot.x, y: spot.y };
    }
    // Comes after the error returns above, so a bad anchor erases nothing, and before the patch,
    // because the new items carry the same tag and would be removed too.
    if (redrawn) await removeByTag(projectId, tag, { by: 'agent' });

    const x = Math.round(origin.x);
    const y = Math.round(origin.y);
    const chartY = Math.round(origin.y + labelBox.h + LABEL_GAP);
    // One stamp serves all four ids; the kind prefix and the letters a, b, c keep them apart.
    const stamp = lineStamp('');
    const common = { z: 1, zone: '', by: 'agent', seat: 'agent', tag } as const;
    // The three strokes share one position and size, so paths from the same geometry line up on
    // each other.
    const ink = (d: string, color: CanvasScribbleData['color'], width: number): BoardObject => ({
      ...common,
      x,
      y: chartY,
      w: geo.w,
      h: geo.h,
      kind: 'scribble',
      data: { d, color, width },
    });
    // Built from the key alone, so a redraw passes the same seeds whatever the points are.
    const seed = `trend:${key}`;
    const objects: Record<string, BoardObject> = {
      [`text:a${stamp}`]: {
        ...common,
        x,
        y,
        w: labelBox.w,
        h: labelBox.h,
        kind: 'text',
        data: { t: label, font: 'kai', size: 'sm' } as CanvasTextData,
      },
      [`scribble:a${stamp}`]: ink(roughFreePath(geo.baselineD, `${seed}:base`), 'pencil', 1),
      [`scribble:b${stamp}`]: ink(roughFreePath(geo.lineD, `${seed}:line`), 'ink', 2),
      [`scribble:c${stamp}`]: ink(geo.dotD, 'red', 2),
    };
    const saved = await patchBoard(projectId, { objects });
    // A full board drops new entries without a word: a chart that did not land whole is taken back
    // and told, never reported as drawn.
    const ids = Object.keys(objects);
    if (!ids.every((id) => Object.hasOwn(saved.objects, id))) {
      const landed = ids.filter((id) => Object.hasOwn(saved.objects, id));
      if (landed.length > 0) await patchBoard(projectId, { objects: Object.fromEntries(landed.map((id) => [id, null])) });
      return errorResult(`⚠ 板上的东西已到上限（${MAX_OBJECTS} 件），${key} 的趋势图没能上板。先用 edit_board remove 摘掉用不着的座位，再画一次。`);
    }

    // Covers label and chart together, so the focus event frames both.
    const rect = { x, y, w: geo.w, h: boxH };
    emitQuietly(deps.ctx, { type: 'board.updated', sessionId: null, summary: `画了 ${key} 的趋势线` });
    emitQuietly(deps.ctx, Events.boardFocus(rect, { tag, layer: '', soft: true }));
    return textResult(
      `Trend #${tag}: ${points.length} points (${points.map(num).join(' → ')}), range ${num(geo.min)}~${num(geo.max)}, at (${rect.x},${rect.y}) ${rect.w}x${Math.round(rect.h)}${redrawn ? ' — redrawn in place' : ''}.\n` +
        `Run add_trend again after set_vars to grow it; move/group it like any sketch (tag #${tag} — edit_board follow can pin it to the 状态板 group).`,
    );
  };
}
