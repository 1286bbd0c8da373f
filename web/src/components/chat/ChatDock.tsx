// The frame of the chat card over the canvas: a tall card docked to the left or right of the work
// area on desktops and tablets, a bottom sheet behind the talk button on phones. Unpinned it slides
// in when the mouse rests at a screen edge or something asks for the composer, and slides out when
// the pointer leaves; pinned it stays. Side, width and pin live in local storage.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  CHAT_DOCK_KEY, DOCK_GAP, DOCK_TAB_ROOM, effectiveDockWidth, parseChatDockPrefs, resizedDockWidth, type ChatDockPrefs,
} from '../../lib/chat/chat-dock-prefs.ts';
import { coarsePointerQuery, liftShadow, paperPalette, uiColors, useMediaQuery, useWindowWidth } from '../../lib/theme.tsx';
import { useDeviceClass } from '../../lib/viewport.ts';
import { readStored, useUiStore, writeStored } from '../../stores/ui-store.ts';
import { EdgeTab, MobileSheet, TalkFab } from '../shell/MobileSheet.tsx';
import { translate } from '../../lib/i18n/i18n.ts';

export const EDGE_ZONE_PX = 10;
export const TOP_BAND_PX = 100;
export const REVEAL_DELAY_MS = 150;
export const COLLAPSE_DELAY_MS = 300;
export const HOVER_COLLAPSE_DELAY_MS = 1200;
const SLIDE = 'cubic-bezier(0.22, 1, 0.36, 1)';

export interface ChatDockApi {
  collapse: () => void;
  pinned: boolean;
  onTogglePin?: () => void;
}

export interface ChatDockProps {
  title?: string;
  children: ReactNode | ((api: ChatDockApi) => ReactNode);
  onOpenChange?: (open: boolean, width: number, side: 'left' | 'right') => void;
  /** A turn runs: the closed dock's edge tab shows the live dot. */
  busy?: boolean;
}

/** The dot of the closed dock's tab: live while a turn runs, unseen after one ended out of sight. */
export function edgeDotOf(busy: boolean, unseen: boolean): 'live' | 'unseen' | null {
  return busy ? 'live' : unseen ? 'unseen' : null;
}

/** The pinned dock's side and width for overlays that stay clear of it (desktop only). */
export function useChatDockInset(): { side: 'left' | 'right'; width: number } | null {
  const pinned = useUiStore((s) => s.chatDockPinned);
  const device = useDeviceClass();
  if (device !== 'desktop' || !pinned || !(pinned.width > 0)) return null;
  return { side: pinned.side === 'left' ? 'left' : 'right', width: pinned.width };
}

function focusInEditable(card: HTMLElement | null): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!card || !el || !card.contains(el)) return false;
  return el.tagName === 'TEXTAREA' || el.tagName === 'INPUT' || el.getAttribute('contenteditable') === 'true';
}

export function ChatDock({ title, children, onOpenChange, busy = false }: ChatDockProps) {
  const device = useDeviceClass();
  const phone = device === 'phone';
  const coarse = useMediaQuery(coarsePointerQuery);
  const windowWidth = useWindowWidth();
  const [prefs, setPrefsState] = useState<ChatDockPrefs>(() => parseChatDockPrefs(readStored(CHAT_DOCK_KEY)));
  const [open, setOpen] = useState(() => prefs.pinned && !phone);
  const [resizing, setResizing] = useState(false);
  const card = useRef<HTMLElement>(null);
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const revealTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hoverOpened = useRef(false);
  const pointerInside = useRef(false);
  const state = useRef({ open, pinned: prefs.pinned, resizing });
  state.current = { open, pinned: prefs.pinned, resizing };
  // An answer that came in while the dock was closed, until the dock opens.
  const [unseen, setUnseen] = useState(false);
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (wasBusy.current && !busy && !state.current.open) setUnseen(true);
    wasBusy.current = busy;
  }, [busy]);
  useEffect(() => {
    if (open) setUnseen(false);
  }, [open]);

  const setPrefs = useCallback((fn: (p: ChatDockPrefs) => ChatDockPrefs) => {
    setPrefsState((p) => {
      const next = fn(p);
      writeStored(CHAT_DOCK_KEY, JSON.stringify(next));
      return next;
    });
  }, []);

  const width = effectiveDockWidth(prefs.width, windowWidth, coarse);
  const side = prefs.side;

  const cancelCollapse = () => {
    if (collapseTimer.current) clearTimeout(collapseTimer.current);
    collapseTimer.current = null;
  };
  const scheduleCollapse = useCallback((delay = COLLAPSE_DELAY_MS) => {
    const s = state.current;
    if (s.pinned || s.resizing) return;
    if (collapseTimer.current) clearTimeout(collapseTimer.current);
    collapseTimer.current = setTimeout(() => {
      collapseTimer.current = null;
      if (focusInEditable(card.current) || pointerInside.current) return;
      setOpen(false);
    }, delay);
  }, []);

  // Asked to open: the composer wants focus, or the page opens the dock.
  const openTick = useUiStore((s) => s.chatDockOpenTick);
  const focusTick = useUiStore((s) => s.composerFocusTick);
  const firstTick = useRef(true);
  useEffect(() => {
    if (firstTick.current) {
      firstTick.current = false;
      return;
    }
    cancelCollapse();
    hoverOpened.current = false;
    setOpen(true);
  }, [openTick, focusTick]);

  // Report the room taken.
  useEffect(() => {
    onOpenChange?.(open && !phone, open && !phone ? width : 0, side);
  }, [open, phone, width, side]);

  // The pinned inset for overlays.
  useEffect(() => {
    useUiStore.getState().setChatDockPinned(open && prefs.pinned && !phone ? { side, width: width + DOCK_GAP } : null);
  }, [open, prefs.pinned, phone, side, width]);
  useEffect(() => () => useUiStore.getState().setChatDockPinned(null), []);
  // The room the conversation takes on screen, pinned or not, for the toasts to keep clear of.
  useEffect(() => {
    useUiStore.getState().setChatDockShown(!open ? null : phone ? { side: 'sheet', width: 0 } : { side, width: width + DOCK_GAP });
  }, [open, phone, side, width]);
  useEffect(() => () => useUiStore.getState().setChatDockShown(null), []);

  // Hover reveal while closed: at most one mouse move per frame.
  useEffect(() => {
    if (open) return;
    let frame = 0;
    let last: MouseEvent | null = null;
    const cancelReveal = () => {
      if (revealTimer.current) clearTimeout(revealTimer.current);
      revealTimer.current = null;
    };
    const handle = () => {
      frame = 0;
      const e = last;
      if (!e) return;
      if (e.buttons !== 0 || e.clientY < TOP_BAND_PX) return cancelReveal();
      if (e.target instanceof Element && e.target.closest('[data-edge-tab]')) return cancelReveal();
      const w = window.innerWidth;
      const edge: 'left' | 'right' | null = e.clientX >= w - EDGE_ZONE_PX ? 'right' : e.clientX <= EDGE_ZONE_PX ? 'left' : null;
      if (!edge) return cancelReveal();
      if (revealTimer.current) return;
      revealTimer.current = setTimeout(() => {
        revealTimer.current = null;
        setPrefs((p) => (p.side === edge ? p : { ...p, side: edge }));
        hoverOpened.current = true;
        setOpen(true);
      }, REVEAL_DELAY_MS);
    };
    const onMove = (e: MouseEvent) => {
      last = e;
      if (!frame) frame = requestAnimationFrame(handle);
    };
    window.addEventListener('mousemove', onMove);
    return () => {
      window.removeEventListener('mousemove', onMove);
      if (frame) cancelAnimationFrame(frame);
      cancelReveal();
    };
  }, [open, setPrefs]);

  // After a hover reveal the collapse rule starts at once, with the longer wait.
  useEffect(() => {
    if (open && hoverOpened.current) scheduleCollapse(HOVER_COLLAPSE_DELAY_MS);
  }, [open, scheduleCollapse]);

  // A press outside the card, while open and unpinned.
  useEffect(() => {
    if (!open || prefs.pinned || phone) return;
    const down = (e: PointerEvent) => {
      if (card.current && e.target instanceof Node && card.current.contains(e.target)) return;
      scheduleCollapse();
    };
    window.addEventListener('pointerdown', down, true);
    return () => window.removeEventListener('pointerdown', down, true);
  }, [open, prefs.pinned, phone, scheduleCollapse]);

  useEffect(() => () => cancelCollapse(), []);

  // Resizing from the inner edge.
  useEffect(() => {
    if (!resizing) return;
    const move = (e: PointerEvent) => {
      const next = resizedDockWidth(prefs.side, e.clientX, window.innerWidth);
      setPrefs((p) => (p.width === next ? p : { ...p, width: next }));
    };
    // A cancelled pointer (the browser took the touch) ends the resize too.
    const up = () => setResizing(false);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [resizing, prefs.side, setPrefs]);

  const collapse = () => {
    cancelCollapse();
    setOpen(false);
  };
  const togglePin = () => setPrefs((p) => ({ ...p, pinned: !p.pinned }));
  const content = typeof children === 'function' ? children({ collapse, pinned: phone ? true : prefs.pinned, onTogglePin: phone ? undefined : togglePin }) : children;

  if (phone) {
    return (
      <>
        <TalkFab hidden={open} onClick={() => setOpen(true)} dot={edgeDotOf(busy, unseen)} />
        <MobileSheet open={open} onClose={() => setOpen(false)} label={title || translate('对话')}>
          {content}
        </MobileSheet>
      </>
    );
  }

  const hiddenShift = (width + DOCK_TAB_ROOM) * (side === 'right' ? 1 : -1);
  return (
    <>
      <aside
        ref={card}
        data-chat-card-frame=""
        data-chat-dock={open ? side : undefined}
        data-pinned={prefs.pinned ? '' : undefined}
        aria-label={title}
        aria-hidden={!open}
        onPointerEnter={() => {
          pointerInside.current = true;
          cancelCollapse();
        }}
        onPointerLeave={(e) => {
          pointerInside.current = false;
          if (e.pointerType === 'mouse' && state.current.open) scheduleCollapse();
        }}
        style={{
          position: 'absolute', top: 14, bottom: 14, [side]: DOCK_GAP, width, zIndex: 120, display: 'flex', flexDirection: 'column',
          background: paperPalette.paper, boxShadow: prefs.pinned ? liftShadow.mid : liftShadow.near,
          // None while open: a transform would make the dock the frame of every fixed layer in it,
          // and a dialog opened in the chat would cover the dock alone.
          transform: open ? 'none' : `translateX(${hiddenShift}px)`, opacity: open ? 1 : 0, pointerEvents: open ? 'auto' : 'none',
          visibility: open ? 'visible' : 'hidden',
          transition: open
            ? `transform 220ms ${SLIDE}, opacity 160ms ease, visibility 0s`
            : `transform 220ms ${SLIDE}, opacity 160ms ease 60ms, visibility 0s linear 220ms`,
        }}
      >
        {prefs.pinned ? <span aria-hidden="true" style={{ position: 'absolute', top: -4, left: '50%', marginLeft: -4.5, width: 9, height: 9, borderRadius: '50%', background: paperPalette.red, boxShadow: '0 1px 2px rgba(0,0,0,0.3)', zIndex: 2 }} /> : null}
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
        <div
          data-no-pan=""
          data-dock-resize=""
          onPointerDown={(e) => {
            e.preventDefault();
            setResizing(true);
          }}
          style={{ position: 'absolute', top: 0, bottom: 0, [side === 'right' ? 'left' : 'right']: -3, width: 6, cursor: 'col-resize', touchAction: 'none', background: resizing ? paperPalette.kraft : 'transparent', zIndex: 3 }}
        />
      </aside>
      {/* Closed, the tab shows where the conversation is; with a coarse pointer it also closes it. */}
      {coarse || !open ? (
        <EdgeTab
          edge={side}
          open={open}
          dot={open ? null : edgeDotOf(busy, unseen)}
          icon={open ? null : 'talk'}
          title={translate(open ? '收起对话' : '打开对话')}
          onClick={() => {
            cancelCollapse();
            hoverOpened.current = false;
            setOpen((o) => !o);
          }}
          style={{ position: 'absolute', top: '50%', [side]: open ? width + DOCK_GAP : 0, marginTop: -38, zIndex: 121, transition: `${side} 220ms ${SLIDE}`, color: uiColors.text }}
        />
      ) : null}
    </>
  );
}
