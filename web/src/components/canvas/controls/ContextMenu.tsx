/// <reference lib="dom" />
// The board's right-click menu: a list at a screen point, flipped at the window's edges; a click
// closes it before its action runs, and a press outside, a wheel turn or Escape closes it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { isDivider, menuHeight, MENU_WIDTH, popoverPlacement, type MenuEntry, type MenuIcon } from '../../../lib/selection/selection-menu.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { overlayLayers } from '../../../lib/shell-kit.ts';
import { menuPalette, shadow, uiColors, uiFont, withAlpha } from '../../../lib/theme.tsx';

const ICON_PATHS: Readonly<Record<MenuIcon, string>> = {
  move: 'M3 6h6l2 2h10v11H3zM12 13h6M15 10l3 3-3 3',
  add: 'M12 5v14M5 12h14',
  annotate: 'M4 5h16v11H9l-5 4z',
  delete: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  open: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  rename: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  selectGroup: 'M4 4h4M4 4v4M20 4h-4M20 4v4M4 20h4M4 20v-4M20 20h-4M20 20v-4M9 9h6v6H9z',
  commit: 'M5 12l5 5L20 7',
  export: 'M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14',
  erase: 'M7 21h10M5 15l8-11 6 4-8 11H7z',
  newFolder: 'M3 6h6l2 2h10v11H3zM12 11v6M9 14h6',
  newNote: 'M5 4h14v12l-4 4H5zM15 20v-4h4M9 9h6M12 6v6',
  ask: 'M4 5h16v11H9l-5 4zM9 10h6',
  roll: 'M6 4h12v4H6zM6 8c0 6 12 6 12 12H6z',
};

// The page-wide pop-in also centres its element sideways; menus at a point need the plain one.
export const popInKeyframes = '@keyframes kzPointPopIn { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }';
export const POP_IN = 'kzPointPopIn 120ms cubic-bezier(0.32, 0.72, 0, 1) both';

function MenuGlyph({ name }: { name: MenuIcon }) {
  return (
    <svg width={13} height={13} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ position: 'absolute', left: 8, top: 8.5 }}>
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

export function ContextMenu({ x, y, items, onClose }: { x: number; y: number; items: readonly MenuEntry[]; onClose(): void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [hover, setHover] = useState<string | null>(null);
  // Placed by its estimated height first, then by the height it really takes.
  const [height, setHeight] = useState<number | null>(null);
  const place = useMemo(() => popoverPlacement(x, y, MENU_WIDTH, height ?? menuHeight(items), { w: window.innerWidth, h: window.innerHeight }), [x, y, items, height]);
  useLayoutEffect(() => {
    const el = ref.current;
    // The whole box, borders included: the content's height and what the borders add.
    const h = el ? el.scrollHeight + el.offsetHeight - el.clientHeight : 0;
    if (h && Math.abs(h - (height ?? 0)) > 1) setHeight(h);
  }, [items, height]);

  useEffect(() => {
    const press = (e: PointerEvent) => {
      if (!ref.current?.contains(e.target as Node)) onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        onClose();
      }
    };
    const wheel = () => onClose();
    window.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key, true);
    window.addEventListener('wheel', wheel, { capture: true, passive: true });
    return () => {
      window.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key, true);
      window.removeEventListener('wheel', wheel, { capture: true });
    };
  }, [onClose]);

  return createPortal(
    <div ref={ref} data-context-menu="" data-no-pan="" role="menu" onContextMenu={(e) => e.preventDefault()}
      style={{
        position: 'fixed', ...place, overflowY: place.maxHeight ? 'auto' : undefined, width: MENU_WIDTH, zIndex: overlayLayers.POPOVER, boxSizing: 'border-box', padding: 4, borderRadius: 10,
        background: menuPalette.bg, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, fontFamily: uiFont,
        animation: POP_IN,
      }}>
      <style>{popInKeyframes}</style>
      {items.map((e, i) => {
        if (isDivider(e)) return <div key={`d${i}`} style={{ height: 1, margin: '4px 0', background: menuPalette.border }} />;
        const tint = e.danger ? uiColors.error : menuPalette.ink;
        return (
          <button key={e.id} type="button" role="menuitem" data-menu-item={e.id} disabled={e.disabled} aria-disabled={e.disabled || undefined}
            onPointerEnter={() => setHover(e.id)} onPointerLeave={() => setHover((h) => (h === e.id ? null : h))}
            onClick={() => {
              if (e.disabled) return;
              onClose();
              e.onClick();
            }}
            style={{
              // The glyph sits in the left margin, so a hint that wraps lines up under the verb.
              position: 'relative', display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8, width: '100%', minHeight: 30, padding: '6px 8px 6px 29px',
              border: 'none', borderRadius: 6, textAlign: 'left', lineHeight: '18px',
              fontFamily: uiFont, fontSize: 13, cursor: e.disabled ? 'default' : 'pointer', opacity: e.disabled ? 0.5 : 1,
              color: e.danger ? uiColors.error : e.disabled ? menuPalette.pencil : menuPalette.ink2,
              background: hover === e.id && !e.disabled ? withAlpha(tint, 0.07) : 'transparent',
            }}>
            <MenuGlyph name={e.icon} />
            {/* The verb is read first; a hint too long to sit beside it goes whole on a line of its own under it. */}
            <span style={{ flex: '1 1 auto', minWidth: 0 }}>{translate(e.label)}</span>
            {e.hint ? <span data-menu-hint="" style={{ minWidth: 0, fontSize: 11, lineHeight: '16px', color: menuPalette.pencil, overflowWrap: 'anywhere' }}>{translate(e.hint)}</span> : null}
          </button>
        );
      })}
    </div>,
    document.body,
  );
}
