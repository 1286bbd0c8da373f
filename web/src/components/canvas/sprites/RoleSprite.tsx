/// <reference lib="dom" />
// The resident roles' sprites: each stands beside the chalk note it wrote last, or at a free spot
// of the view (the docked chat and the controls among the obstacles; the least covered one when
// none is free), with a name tag that opens the talk panel. A role without a note can be dragged
// aside; it keeps that place until it writes somewhere.
import { useRef, useState } from 'react';
import type { Camera } from '../../../lib/camera/camera-math.ts';
import { canvasFonts } from '../../../lib/board/card-kinds.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { canvasLayers } from '../../../lib/shell-kit.ts';
import { ROLE_SPRITE_PREFIX, type PresenceTable, type Rect } from '../../../lib/stage/sprite-presence.ts';
import { NARROW_LINE_WIDTH, ROLE_LINE_WIDTH, ROLE_SPRITE_SIZE, roleSeats, type Point, type Viewport } from '../../../lib/stage/sprite-seats.ts';
import { paperPalette } from '../../../lib/theme.tsx';
import { SpriteFigure } from './SpriteFigure.tsx';
import { SPRITE_MOVE } from './SpriteStage.tsx';

export function RoleNameTag({ name, color, onClick }: { name: string; color: string; onClick?: () => void }) {
  return (
    <button
      type="button"
      data-role-name-tag=""
      data-no-pan=""
      title={onClick ? translate('跟{name}说话', { name }) : undefined}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        onClick?.();
      }}
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 5, padding: '1px 8px', fontFamily: canvasFonts.pen, fontSize: 13, lineHeight: 1.4,
        color: paperPalette.ink, background: paperPalette.paper, border: `2px solid ${color}`, borderRadius: 3, transform: 'rotate(-1.2deg)',
        cursor: onClick ? 'pointer' : 'default', pointerEvents: 'auto', whiteSpace: 'nowrap',
      }}
    >
      <span style={{ width: 5, height: 5, borderRadius: '50%', background: color, flexShrink: 0 }} />
      {name}
    </button>
  );
}

export interface RoleSpriteProps {
  brand: string;
  presence: PresenceTable;
  rectOf: (id: string) => Rect | null;
  obstacles: readonly Rect[];
  /** Those of the obstacles drawn over the pane, which hide what is under them. */
  covers?: readonly Rect[];
  roleNames: Readonly<Record<string, string>>;
  cam: Camera;
  viewport: Viewport;
  quiet: boolean;
  onPick: (slug: string) => void;
}

export function RoleSprite({ brand, presence, rectOf, obstacles, covers, roleNames, cam, viewport, quiet, onPick }: RoleSpriteProps) {
  // Per slug: where the user dragged it, for the target it had then.
  const [dragged, setDragged] = useState<Record<string, { at: Point; target: string | null }>>({});
  const [draggingSlug, setDraggingSlug] = useState<string | null>(null);
  const dragFrom = useRef<Point | null>(null);
  const roles = [...presence.values()].filter((r) => r.id.startsWith(ROLE_SPRITE_PREFIX));
  const inputs = roles.map((r) => {
    const slug = r.id.slice(ROLE_SPRITE_PREFIX.length);
    const d = dragged[slug];
    return { slug, target: r.targetId ? rectOf(r.targetId) : null, dragged: d && d.target === r.targetId ? d.at : null };
  });
  const seats = roleSeats(inputs, cam, viewport, obstacles, covers);
  return (
    <>
      {roles.map((r, i) => {
        const seat = seats[i];
        if (!seat) return null;
        const slug = inputs[i]!.slug;
        const name = roleNames[slug] || slug;
        const pick = () => onPick(slug);
        const canDrag = !r.targetId;
        return (
          <div
            key={r.id}
            data-role-sprite={slug}
            data-no-pan=""
            data-sprite-x={seat.x}
            data-sprite-y={seat.y}
            style={{
              position: 'absolute', left: 0, top: 0, transform: `translate(${seat.x}px, ${seat.y}px)`, zIndex: canvasLayers.SPRITE,
              transition: draggingSlug === slug ? 'none' : SPRITE_MOVE, pointerEvents: 'none',
            }}
          >
            <SpriteFigure
              brand={brand}
              drawKey={r.targetId ?? `ambient:${slug}`}
              text={r.message ?? ''}
              size={ROLE_SPRITE_SIZE}
              maxWidth={seat.narrow ? NARROW_LINE_WIDTH : ROLE_LINE_WIDTH}
              active
              quiet={quiet}
              nameTag={<RoleNameTag name={name} color={r.color} onClick={pick} />}
              onMarkClick={pick}
              onMarkDragMove={canDrag ? ({ dx, dy }) => {
                dragFrom.current ??= { x: seat.x, y: seat.y };
                setDraggingSlug(slug);
                const z = cam.z || 1;
                const at = { x: Math.round(dragFrom.current.x + dx / z), y: Math.round(dragFrom.current.y + dy / z) };
                setDragged((m) => ({ ...m, [slug]: { at, target: null } }));
              } : undefined}
              onMarkDragEnd={canDrag ? () => {
                dragFrom.current = null;
                setDraggingSlug(null);
              } : undefined}
            />
          </div>
        );
      })}
    </>
  );
}
