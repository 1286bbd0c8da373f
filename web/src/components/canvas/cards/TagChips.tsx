/// <reference lib="dom" />
// The tag groups of the board: a dashed hull around every tag with two or more cards, and a
// "#tag" chip that drags the whole group.
import { memo, useMemo } from 'react';
import { cardSize, type CanvasObject, type Seat } from '../../../lib/board/card-kinds.ts';
import { tagOf } from '../../../lib/board/card-drag.ts';
import { canvasLayers } from '../../../lib/shell-kit.ts';
import { paperPalette, uiFont, withAlpha } from '../../../lib/theme.tsx';

/**
 * Gathers the placed cards by tag, measures one box around each tag that has two or more, and
 * draws that box as a hull and a chip. The hulls let pointer events through to the cards, while
 * the chips take the grab and the context menu and report the tag to the parent. Nothing is moved
 * here; new positions come back in through the props.
 */
const BRASS = '#b08c4f';
/** The topic margin around a group's cards. */
const HULL_MARGIN = 12;

export interface TagHull { tag: string; x: number; y: number; w: number; h: number; staging: boolean }

/**
 * Grows one bounding box per tag in a single pass, then adds the margin on all four sides. Cards
 * of 100 by 50 at (0, 0) and (200, 30) span 300 by 80, so the hull sits at (-12, -12) and measures
 * 324 by 104.
 */
export function tagHulls(positioned: readonly CanvasObject[], layout: Readonly<Record<string, Seat>>): TagHull[] {
  const groups = new Map<string, { x0: number; y0: number; x1: number; y1: number; n: number; staging: boolean }>();
  for (const o of positioned) {
    // A card without a position has no corner to measure, and one with stackOf set neither
    // stretches the box nor counts toward the two.
    if (!o.pos || o.stackOf) continue;
    const tag = tagOf(o, layout[o.id]);
    if (!tag) continue;
    const { w, h } = cardSize(o);
    const staging = !!(o.staging || o.pos.staging);
    const g = groups.get(tag);
    if (!g) groups.set(tag, { x0: o.pos.x, y0: o.pos.y, x1: o.pos.x + w, y1: o.pos.y + h, n: 1, staging });
    else {
      g.x0 = Math.min(g.x0, o.pos.x);
      g.y0 = Math.min(g.y0, o.pos.y);
      g.x1 = Math.max(g.x1, o.pos.x + w);
      g.y1 = Math.max(g.y1, o.pos.y + h);
      g.n++;
      // A group counts as staging only while all its members do; a single settled card gives the
      // hull its stronger tint.
      g.staging &&= staging;
    }
  }
  const out: TagHull[] = [];
  for (const [tag, g] of groups) {
    // The count is tested after the pass, since a tag's second card may come anywhere in the list.
    if (g.n < 2) continue;
    out.push({ tag, x: g.x0 - HULL_MARGIN, y: g.y0 - HULL_MARGIN, w: g.x1 - g.x0 + 2 * HULL_MARGIN, h: g.y1 - g.y0 + 2 * HULL_MARGIN, staging: g.staging });
  }
  return out;
}

export const TagChips = memo(function TagChips({ positioned, layout, onGrab, onMenu }: {
  positioned: readonly CanvasObject[];
  layout: Readonly<Record<string, Seat>>;
  onGrab?(tag: string, ev: React.PointerEvent): void;
  onMenu?(tag: string, ev: React.MouseEvent): void;
}) {
  const hulls = useMemo(() => tagHulls(positioned, layout), [positioned, layout]);
  return (
    <>
      {hulls.map((h) => (
        <div key={h.tag} data-tag-hull={h.tag} style={{
          position: 'absolute', left: h.x, top: h.y, width: h.w, height: h.h, boxSizing: 'border-box', borderRadius: 16, pointerEvents: 'none', zIndex: canvasLayers.HULL,
          border: `1px dashed ${withAlpha(BRASS, h.staging ? 0.22 : 0.38)}`, background: withAlpha(BRASS, h.staging ? 0.018 : 0.035),
        }} />
      ))}
      {hulls.map((h) => (
        <div key={`#${h.tag}`} data-tag-chip={h.tag}
          onPointerDown={onGrab ? (e) => {
            // Stopped before the button is tested, so a right or middle press does not reach the
            // handlers above either; only the primary button starts a drag.
            e.stopPropagation();
            if (e.button === 0) onGrab(h.tag, e);
          } : undefined}
          onContextMenu={onMenu ? (e) => {
            e.stopPropagation();
            onMenu(h.tag, e);
          } : undefined}
          style={{
            position: 'absolute', left: h.x + 10, top: h.y - 9, zIndex: 58, whiteSpace: 'nowrap', fontFamily: uiFont, fontSize: 9, lineHeight: '16px', padding: '0 6px', borderRadius: 6,
            color: withAlpha(paperPalette.ink2, 0.75), background: paperPalette.wall, border: `1px dashed ${withAlpha(BRASS, 0.3)}`,
            pointerEvents: onGrab ? 'auto' : 'none', cursor: onGrab ? 'grab' : undefined, touchAction: 'none', userSelect: 'none',
          }}>
          #{h.tag}
        </div>
      ))}
    </>
  );
});
