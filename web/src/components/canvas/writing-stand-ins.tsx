/// <reference lib="dom" />
// A stand-in until the canvas's own empty-spot menu exists: it offers only the sticky note, and
// holds no state of its own.
import { useEffect } from 'react';
import { translate } from '../../lib/i18n.ts';
import { paperPalette } from '../../lib/theme.tsx';
import { overlayLayers } from '../../lib/shell-kit.ts';

/**
 * Draws the menu at a viewport point and asks the owner to close it on a press outside or on
 * Escape. Choosing the note calls onClose before onNote, so whatever onNote opens is not closed
 * again by this choice.
 */
export function EmptySpotMenuStandIn({ at, onNote, onClose }: { at: { x: number; y: number }; onNote(): void; onClose(): void }) {
  useEffect(() => {
    // A press inside the menu is left alone; closing on it could remove the button before its
    // click arrives.
    const away = (e: PointerEvent) => {
      if (!(e.target as Element | null)?.closest?.('[data-empty-spot-menu]')) onClose();
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    // Listening in the capture phase lets the window see the press before elements below it can
    // stop it. The removal has to pass the same flag, or the listener would stay.
    window.addEventListener('pointerdown', away, true);
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('pointerdown', away, true);
      window.removeEventListener('keydown', key);
    };
  }, [onClose]);
  return (
    <div data-empty-spot-menu="" data-no-pan="" role="menu"
      style={{ position: 'fixed', left: at.x, top: at.y, zIndex: overlayLayers.POPOVER, background: paperPalette.paper, border: `1px solid ${paperPalette.hair}`, borderRadius: 2, padding: 4, boxShadow: '0 6px 18px rgba(43,33,23,0.18)' }}>
      <button type="button" role="menuitem" onClick={() => { onClose(); onNote(); }}
        style={{ display: 'block', border: 'none', background: 'none', padding: '6px 12px', fontSize: 13, color: paperPalette.ink, cursor: 'pointer' }}>
        {translate('新建便利贴')}
      </button>
    </div>
  );
}
