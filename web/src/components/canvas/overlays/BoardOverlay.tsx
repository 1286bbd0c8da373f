// The modal layer over the canvas for the note viewer, the image detail and the project panels:
// a click on the backdrop closes it, clicks inside do not, and a pinned chat dock stays uncovered.
// Only a click pressed on the backdrop too: the tap that opened the layer ends on it on a phone.
// Escape closes it when it is the topmost layer.
import { useRef, type ReactNode } from 'react';
import { withAlpha } from '../../../lib/theme.tsx';
import { useEscapeLayer } from '../../../lib/windows/escape-layers.ts';
import { useUiStore } from '../../../stores/ui-store.ts';

const MARGIN = 40;
const overlayKeyframes = '@keyframes kzOverlayPopIn { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }';

export function BoardOverlay({ children, onClose }: { children: ReactNode; onClose(): void }) {
  const pinned = useUiStore((s) => s.chatDockPinned);
  const side = (s: 'left' | 'right') => MARGIN + (pinned?.side === s ? pinned.width : 0);
  const pressedOnBackdrop = useRef(false);
  // The room round the children is backdrop as much as the margin is.
  const room = useRef<HTMLDivElement | null>(null);
  useEscapeLayer(onClose);
  const closeOn = (e: React.MouseEvent) => {
    if (e.target === e.currentTarget && pressedOnBackdrop.current) onClose();
  };
  return (
    <div
      data-board-overlay=""
      data-no-pan=""
      onPointerDownCapture={(e) => {
        pressedOnBackdrop.current = e.target === e.currentTarget || e.target === room.current;
      }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={closeOn}
      style={{
        position: 'absolute', inset: 0, zIndex: 600, background: withAlpha('#5a4632', 0.42),
        padding: `${MARGIN}px ${side('right')}px ${MARGIN}px ${side('left')}px`, transition: 'padding 200ms ease',
        display: 'flex', justifyContent: 'center', boxSizing: 'border-box',
      }}
    >
      <style>{overlayKeyframes}</style>
      <div ref={room} onClick={closeOn} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%', width: '100%', minWidth: 0, animation: 'kzOverlayPopIn 260ms ease-out both' }}>
        {children}
      </div>
    </div>
  );
}
