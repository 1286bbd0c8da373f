/// <reference lib="dom" />
// The "移动到" popover: the desktop and every folder of the workspace, the items' own folder
// checked and inert; a pick moves them there. A press outside or Escape closes it.
import { useEffect, useRef } from 'react';
import { moveDialogPlacement, moveDialogRows, MOVE_DIALOG } from '../../../lib/board/board-moves.ts';
import { overlayLayers } from '../../../lib/shell-kit.ts';
import { menuPalette, paperGrain, paperPalette, shadow } from '../../../lib/theme.tsx';
import { CanvasIcon } from '../cards/canvas-icons.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

/**
 * Shows a fixed popover at a given point with one button per destination, and reports the chosen
 * path to its caller. The rows come from the folder list, the excluded paths and the current
 * folder, which are worked out again on each render. Two capturing window listeners, set up once
 * on mount, handle closing from outside, and they reach the latest onClose through a ref. The
 * popover holds no open state, so the caller has to unmount it when onClose is called.
 */
export interface MoveToDialogProps {
  x: number;
  y: number;
  folders: readonly string[];
  current: string;
  exclude: readonly string[];
  count: number;
  onPick(path: string): void;
  onClose(): void;
}

/** What the menus hand over to open the dialog; the canvas adds the folders and the pick. */
export interface MoveToRequest {
  x: number;
  y: number;
  /**
   * The dialog's props carry a count but no ids, so the path given to onPick has to be matched
   * with these ids outside the dialog.
   */
  ids: string[];
  current: string;
  exclude: string[];
}

const keyframes = '@keyframes kzMovePop { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }';

export function MoveToDialog({ x, y, folders, current, exclude, count, onPick, onClose }: MoveToDialogProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const close = useRef(onClose);
  // Refreshed on each render, so the listeners registered once below call the newest onClose and
  // not the one from the first render.
  close.current = onClose;
  useEffect(() => {
    const press = (e: PointerEvent) => {
      // A press on a row counts as inside, so the popover stays up for the click that follows.
      if (box.current && !box.current.contains(e.target as Node)) close.current();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Other window listeners registered after this one, and all handlers deeper in the page,
      // miss this Escape, so one key press closes just the popover.
      e.stopImmediatePropagation();
      close.current();
    };
    // Capturing on window sees a press even where an element below stops its propagation. The
    // removal must pass the same true, or the listener would stay.
    window.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key, true);
    };
  }, []);
  // A row's depth sets its left padding to 12 + 12 × depth, so depth 2 starts at 36px.
  const rows = moveDialogRows(folders, exclude, current);
  // The fixed 1280 × 800 stands in where there is no window, so rendering there does not throw.
  const vw = typeof window === 'undefined' ? 1280 : window.innerWidth;
  const vh = typeof window === 'undefined' ? 800 : window.innerHeight;
  return (
    <div ref={box} data-move-dialog="" data-no-pan="" onContextMenu={(e) => e.preventDefault()} onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'fixed', ...moveDialogPlacement(x, y, vw, vh), width: MOVE_DIALOG.w, maxHeight: MOVE_DIALOG.maxH, zIndex: overlayLayers.POPOVER, display: 'flex', flexDirection: 'column',
        background: menuPalette.bg, backgroundImage: paperGrain, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.pop, animation: 'kzMovePop 120ms ease both',
      }}>
      <style>{keyframes}</style>
      <div data-move-title="" style={{ padding: '8px 12px 6px', fontSize: 12, fontWeight: 700, color: paperPalette.ink }}>
        {count > 1 ? translate('移动到 · {n} 件', { n: count, count }) : translate('移动到')}
      </div>
      <div style={{ overflowY: 'auto', paddingBottom: 4 }}>
        {rows.map((r) => (
          <button key={r.path || '/'} type="button" data-move-row={r.path} disabled={r.current}
            onClick={() => {
              // Closing comes before the move, so the popover is dismissed whatever onPick does
              // next.
              onClose();
              onPick(r.path);
            }}
            style={{
              display: 'flex', alignItems: 'center', gap: 6, width: '100%', height: 30, boxSizing: 'border-box', padding: `0 12px 0 ${12 + 12 * r.depth}px`,
              border: 'none', background: 'transparent', textAlign: 'left', fontSize: 13, cursor: r.current ? 'default' : 'pointer',
              color: r.current ? paperPalette.pencil : menuPalette.ink2,
            }}>
            <CanvasIcon name={r.path === '' ? 'deck' : 'folder'} size={13} />
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{r.label}</span>
            {r.current ? <span aria-label={translate('当前')}>✓</span> : null}
          </button>
        ))}
      </div>
    </div>
  );
}
