// The modal layer over the canvas for the note viewer, the image detail and the project panels:
// a click on the backdrop closes it, clicks inside do not, and a pinned chat dock stays uncovered.
import type { ReactNode } from 'react';
import { withAlpha } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';

const MARGIN = 40;

export function BoardOverlay({ children, onClose }: { children: ReactNode; onClose(): void }) {
  const pinned = useUiStore((s) => s.chatDockPinned);
  const side = (s: 'left' | 'right') => MARGIN + (pinned?.side === s ? pinned.width : 0);
  return (
    <div
      data-board-overlay=""
      data-no-pan=""
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'absolute', inset: 0, zIndex: 600, background: withAlpha('#5a4632', 0.42),
        padding: `${MARGIN}px ${side('right')}px ${MARGIN}px ${side('left')}px`, transition: 'padding 200ms ease',
        display: 'flex', justifyContent: 'center', boxSizing: 'border-box',
      }}
    >
      <div onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%', width: '100%', minWidth: 0, animation: 'kzPopIn 260ms ease-out both' }}>
        {children}
      </div>
    </div>
  );
}
