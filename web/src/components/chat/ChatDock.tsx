// The dock the chat card sits in: at the right side of the work area on desktops and tablets, a
// bottom sheet opened by the talk button on phones. It opens itself when something asks for the
// composer, and reports whether it is open, its width and its side.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { paperPalette } from '../../lib/theme.tsx';
import { useDeviceClass } from '../../lib/viewport.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { EdgeTab, MobileSheet, TalkFab } from '../shell/MobileSheet.tsx';

export const DOCK_WIDTH = 400;
export const DOCK_MARGIN = 8;

export interface ChatDockApi {
  collapse: () => void;
  pinned: boolean;
  onTogglePin: () => void;
}

export function ChatDock({ title, onOpenChange, children }: { title: string; onOpenChange: (open: boolean, width: number, side: 'left' | 'right') => void; children: (api: ChatDockApi) => ReactNode }) {
  const device = useDeviceClass();
  const phone = device === 'phone';
  const [open, setOpen] = useState(!phone);
  const [pinned, setPinned] = useState(true);
  const openTick = useUiStore((s) => s.chatDockOpenTick);
  const focusTick = useUiStore((s) => s.composerFocusTick);
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setOpen(true);
  }, [openTick, focusTick]);
  useEffect(() => {
    onOpenChange(open && !phone, open && !phone ? DOCK_WIDTH + DOCK_MARGIN : 0, 'right');
  }, [open, phone]);

  const api: ChatDockApi = { collapse: () => setOpen(false), pinned, onTogglePin: () => setPinned((v) => !v) };
  if (phone) {
    return (
      <>
        <TalkFab hidden={open} onClick={() => setOpen(true)} />
        <MobileSheet open={open} onClose={() => setOpen(false)} label={title}>
          {children(api)}
        </MobileSheet>
      </>
    );
  }
  return (
    <>
      <aside
        data-chat-dock=""
        data-open={open ? '' : undefined}
        aria-label={title}
        style={{
          position: 'absolute', top: DOCK_MARGIN, bottom: DOCK_MARGIN, right: DOCK_MARGIN, width: DOCK_WIDTH, maxWidth: 'calc(100% - 16px)', zIndex: 120,
          display: 'flex', flexDirection: 'column', background: paperPalette.paper, boxShadow: '0 10px 30px rgba(43,33,23,0.16), 0 2px 6px rgba(43,33,23,0.1)',
          transform: open ? 'translateX(0)' : `translateX(calc(100% + ${DOCK_MARGIN * 2}px))`, transition: 'transform 220ms cubic-bezier(0.22, 1, 0.36, 1)',
        }}
      >
        {children(api)}
      </aside>
      <EdgeTab
        edge="right"
        open={open}
        title={open ? '收起对话' : '打开对话'}
        onClick={() => setOpen((v) => !v)}
        style={{
          position: 'absolute', top: '50%', right: open ? DOCK_WIDTH + DOCK_MARGIN : 0, marginTop: -38, zIndex: 121,
          transition: 'right 220ms cubic-bezier(0.22, 1, 0.36, 1)',
        }}
      />
    </>
  );
}
