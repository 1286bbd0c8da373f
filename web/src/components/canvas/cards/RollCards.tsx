// The roll cards of rolled tag groups: one small card at the group's top left corner; a click
// unrolls the group, whose members come back where they were.
import { memo, useMemo } from 'react';
import { rollSpots } from '../../../lib/board/card-export.ts';
import { kaiFont, paperPalette, withAlpha } from '../../../lib/theme.tsx';
import { CanvasIcon } from './canvas-icons.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

/**
 * Draws one card for each spot that rollSpots derives from the roll map and the board objects.
 * Presses and clicks stop at the card, so React handlers above it do not take them as input for
 * the canvas, and a click hands the tag to onUnroll. No roll state changes here: a card goes away
 * once the parent passes maps for which rollSpots no longer yields its tag.
 */
export const RollCards = memo(function RollCards({ rolls, objects, onUnroll }: { rolls: Readonly<Record<string, unknown>>; objects: Readonly<Record<string, unknown>>; onUnroll?(tag: string): void }) {
  // Both maps are compared by identity, so a roll or a move shows only when the caller passes a
  // new map.
  const spots = useMemo(() => rollSpots(rolls, objects), [rolls, objects]);
  return (
    <>
      {spots.map((s) => (
        <div
          key={`roll:${s.tag}`}
          data-roll-card={s.tag}
          data-board-action=""
          title={translate('展开 #{tag}（{n} 件都在原位）', { tag: s.tag, n: s.count, count: s.count })}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            // Without onUnroll the click is still stopped, but nothing unrolls.
            onUnroll?.(s.tag);
          }}
          style={{
            position: 'absolute', left: s.x, top: s.y, zIndex: 60, transform: 'rotate(-0.6deg)', transformOrigin: '0 0',
            display: 'flex', alignItems: 'center', gap: 8, padding: '8px 14px', borderRadius: 10, whiteSpace: 'nowrap', cursor: 'pointer',
            fontFamily: kaiFont, fontSize: 14, color: paperPalette.ink, border: `1.5px solid ${withAlpha(paperPalette.ink, 0.35)}`, background: paperPalette.paper,
          }}
        >
          <CanvasIcon name="collapse" size={14} color={withAlpha(paperPalette.ink, 0.55)} />
          <span>{s.label}</span>
          <span data-roll-count="" style={{ fontSize: 12, color: withAlpha(paperPalette.ink, 0.5) }}>{translate('{n} 件 · 点开', { n: s.count, count: s.count })}</span>
        </div>
      ))}
    </>
  );
});
