// The phone chrome the chat mounts on touch devices (the bottom sheet and the circular talk
// button), and the paper edge tab the chat dock and the board's toolbar open and close with.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { notchedClipPath, sheetHeight, sheetSnapAfterDrag } from '../../lib/top-bar-watch.ts';
import {
  EdgeTabGrip, edgeTabDepth, edgeTabFaceDepth, edgeTabFaceLength, edgeTabLength, liftShadow, paperGrain, paperPalette, uiColors,
} from '../../lib/theme.tsx';
import { useVisualViewport } from '../../lib/viewport.ts';
import { Icon } from '../ui/icons.tsx';
import { translate } from '../../lib/i18n/i18n.ts';

/**
 * Provides the chat's bottom sheet and round button for touch screens, and a tab that sits at the
 * edge of a panel. The parent owns whether the sheet is open; the sheet keeps its height step, the
 * live drag distance and a delayed hidden flag, and asks to be closed through onClose. A gesture
 * on the handle runs from press through moves to release or cancel, where endDrag turns the
 * distance into a new step or a close, and a ref separates the following click from a tap. TalkFab
 * and EdgeTab keep no state and only report clicks.
 */
export function MobileSheet({ open, onClose, children, label }: { open: boolean; onClose: () => void; children?: ReactNode; label?: string }) {
  const keyboard = useVisualViewport();
  // The height step given to sheetHeight; it is 0 on opening, and a tap switches between 0 and 1.
  const [snap, setSnap] = useState(0);
  // Distance of the running drag in pixels, positive downward, and 0 at rest.
  const [offset, setOffset] = useState(0);
  // Start of the running drag, or null when there is none. A ref is enough, since nothing on
  // screen depends on it directly.
  const drag = useRef<{ y: number; snap: number; moved: boolean } | null>(null);
  // State rather than a ref, because it has to cause a render that switches the transition off.
  const [dragging, setDragging] = useState(false);
  // The click a mouse sends after dragging the handle is the drag's end, not a tap on the handle.
  const dragged = useRef(false);
  const [hidden, setHidden] = useState(!open);

  // Opening shows the sheet at once. Closing returns it to the low step and hides it only after
  // 240 ms, the length of the slide, so the movement is still seen. Reopening within that time
  // clears the timer, which would otherwise hide flag and all be set on an open sheet.
  useEffect(() => {
    if (open) {
      setHidden(false);
      return;
    }
    setSnap(0);
    setOffset(0);
    const t = setTimeout(() => setHidden(true), 240);
    return () => clearTimeout(t);
  }, [open]);

  // 800 stands in where there is no window, such as rendering on a server.
  const viewportH = typeof window === 'undefined' ? 800 : window.innerHeight;
  const height = sheetHeight(snap, keyboard.inset, keyboard.visibleH, viewportH);
  // No transition during a drag, or the sheet would trail 240 ms behind the finger.
  const transition = dragging ? 'none' : 'transform 240ms cubic-bezier(0.22, 1, 0.36, 1), height 240ms cubic-bezier(0.22, 1, 0.36, 1)';

  // Serves both release and cancel. The drag is cleared first, so a second end event finds null
  // and changes nothing.
  const endDrag = () => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (!d) return;
    // Written at the end of every drag, so a plain press resets it to false before its click
    // arrives, even if an earlier drag was followed by no click.
    dragged.current = d.moved;
    const next = sheetSnapAfterDrag(d.snap, offset);
    setOffset(0);
    // sheetSnapAfterDrag answers null when the sheet should close; any other answer is the step to
    // settle at.
    if (next === null) onClose();
    else setSnap(next);
  };

  return (
    <>
      <div
        data-sheet-scrim=""
        onPointerDown={() => open && onClose()}
        style={{
          position: 'absolute', inset: 0, zIndex: 119, background: 'rgba(43,33,23,0.28)', opacity: open ? 1 : 0,
          transition: 'opacity 220ms ease', pointerEvents: open ? 'auto' : 'none',
        }}
      />
      <div
        data-mobile-sheet=""
        role="dialog"
        aria-label={label ?? translate('对话')}
        style={{
          position: 'absolute', left: 0, right: 0, bottom: keyboard.inset, height, zIndex: 120, display: 'flex', flexDirection: 'column',
          borderRadius: '14px 14px 0 0', background: paperPalette.paper, backgroundImage: paperGrain, boxShadow: liftShadow.near,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)', transition, visibility: hidden && !open ? 'hidden' : 'visible',
          // None at rest: a transform would make the sheet the frame of every fixed layer inside
          // it (a dialog, a menu), which then could not reach past the sheet's own edges.
          transform: open ? (offset > 0 ? `translateY(${offset}px)` : 'none') : 'translateY(101%)',
        }}
      >
        <div
          data-sheet-handle=""
          onPointerDown={(e) => {
            // With capture the handle goes on receiving moves and the release after the pointer
            // has left its 28 px strip. The optional call copes with a DOM that lacks the method.
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
            drag.current = { y: e.clientY, snap, moved: false };
            setDragging(true);
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            // A mouse also sends moves while merely hovering; without a press they are ignored.
            if (!d) return;
            const dy = e.clientY - d.y;
            // Up to 3 px of jitter still counts as a tap: from 500 to 503 does not mark a drag, to
            // 504 does. Once marked it stays so, even if the pointer comes back to its start.
            if (Math.abs(dy) > 3) d.moved = true;
            // From 500 to 400 this stores -100. Only a positive offset moves the sheet while
            // dragging; an upward drag takes effect on release.
            setOffset(dy);
          }}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onClick={() => {
            // Read and cleared together, so a drag cancels one click at most and the next tap
            // works again.
            const afterDrag = dragged.current;
            dragged.current = false;
            if (offset === 0 && !afterDrag) setSnap((s) => (s === 0 ? 1 : 0));
          }}
          style={{ height: 28, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
        >
          <span style={{ width: 44, height: 4, borderRadius: 2, background: 'rgba(43,33,23,0.22)' }} />
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </>
  );
}

/**
 * Its z-index of 118 lies just under the sheet's scrim at 119, so in a shared container an open
 * sheet covers it. A 'live' dot pulses, an 'unseen' one stays still in red.
 */
export function TalkFab({ onClick, hidden = false, dot = null }: { onClick: () => void; hidden?: boolean; dot?: 'live' | 'unseen' | null }) {
  if (hidden) return null;
  return (
    <button
      type="button"
      data-talk-fab=""
      aria-label={translate('跟它说话')}
      title={translate('跟它说话')}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={onClick}
      style={{
        position: 'absolute', right: 12, bottom: 'calc(66px + env(safe-area-inset-bottom, 0px))', zIndex: 118, width: 52, height: 52,
        borderRadius: '50%', border: 'none', background: uiColors.btn, color: uiColors.btnText, cursor: 'pointer',
        display: 'flex', alignItems: 'center', justifyContent: 'center',
        boxShadow: '0 6px 16px rgba(43,33,23,0.28), 0 1px 3px rgba(43,33,23,0.3)',
      }}
    >
      <Icon name="talk" size={22} />
      {dot ? (
        <span
          data-edge-tab-dot={dot}
          aria-hidden="true"
          style={{ position: 'absolute', top: 4, right: 4, width: 10, height: 10, borderRadius: '50%', border: `2px solid ${uiColors.btn}`, background: dot === 'live' ? uiColors.success : paperPalette.red, animation: dot === 'live' ? 'pulse 1.2s ease-in-out infinite' : 'none' }}
        />
      ) : null}
    </button>
  );
}

type Edge = 'left' | 'right' | 'top' | 'bottom';

export function EdgeTab({ edge = 'right', open = false, title, onClick, style, dot = null, icon = null }: { edge?: Edge; open?: boolean; title: string; onClick: () => void; style?: CSSProperties; dot?: 'live' | 'unseen' | null; icon?: string | null }) {
  // On the left and right edges the tab stands upright, so depth becomes its width and length its
  // height; on the top and bottom they swap.
  const vertical = edge === 'left' || edge === 'right';
  // Together with align this pushes the visible face against its own edge of the button: 'right'
  // gives flex-end here and center below, 'top' gives center here and flex-start below.
  const justify = edge === 'right' ? 'flex-end' : edge === 'left' ? 'flex-start' : 'center';
  const align = edge === 'top' ? 'flex-start' : edge === 'bottom' ? 'flex-end' : 'center';
  // The caller's style is spread last, so it can place the button and override any of the
  // defaults.
  return (
    <button
      type="button"
      data-edge-tab=""
      title={title}
      aria-label={title}
      aria-expanded={open}
      onClick={onClick}
      style={{
        width: vertical ? edgeTabDepth : edgeTabLength, height: vertical ? edgeTabLength : edgeTabDepth, padding: 0, border: 'none',
        background: 'none', cursor: 'pointer', display: 'flex', justifyContent: justify, alignItems: align, ...style,
      }}
    >
      <span
        style={{
          width: vertical ? edgeTabFaceDepth : edgeTabFaceLength, height: vertical ? edgeTabFaceLength : edgeTabFaceDepth, display: 'flex',
          alignItems: 'center', justifyContent: 'center', background: paperPalette.paper, backgroundImage: paperGrain,
          clipPath: notchedClipPath(edge), boxShadow: open ? liftShadow.far : liftShadow.mid, transition: 'box-shadow 200ms',
          flexDirection: vertical ? 'column' : 'row', gap: 5,
        }}
      >
        {icon ? <Icon name={icon} size={12} style={{ color: paperPalette.ink2 }} /> : null}
        <EdgeTabGrip />
        {dot ? (
          <span
            data-edge-tab-dot={dot}
            aria-hidden="true"
            style={{ width: 7, height: 7, borderRadius: '50%', flex: 'none', background: dot === 'live' ? uiColors.success : paperPalette.red, animation: dot === 'live' ? 'pulse 1.2s ease-in-out infinite' : 'none' }}
          />
        ) : null}
      </span>
    </button>
  );
}
