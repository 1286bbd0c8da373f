// The work page's floating windows over the canvas: the layout of every panel (position, size,
// visibility, stacking) per project, saved in local storage 150 ms after the last change, and the
// panel frame that drags by its title bar, resizes from its right and bottom edges and snaps to the
// window's edges when bounded by the window.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import { layoutKey, mergeLayout, parseStoredLayout, serializeLayout, snapZone, type PanelEntry, type PanelLayout, type SnapZone } from '../../lib/panel-layout.ts';
import { overlayLayers } from '../../lib/shell-kit.ts';
import { liftShadow, menuPalette, paperGrain, uiColors, withAlpha } from '../../lib/theme.tsx';
import { useDeviceInfo } from '../../lib/viewport.ts';
import { readStored, writeStored } from '../../stores/ui-store.ts';
import { ChatIcon } from './chat-icons.tsx';

export const LAYOUT_SAVE_MS = 150;
/** How much of a panel's title bar stays inside its area, to take it by. */
const TITLE_ROOM = 32;

type Position = { x: number; y: number };
type Size = { width: number; height: number };

export interface PanelManager {
  panels: PanelLayout;
  panelMeta: Record<string, { label: string; icon?: string }>;
  defaultPanels: PanelLayout;
  setPanelPosition(id: string, position: Position): void;
  /**
   * Does nothing for an id without an entry, as do setPanelVisible, bringToFront and togglePanel;
   * setPanelPosition alone makes one.
   */
  setPanelSize(id: string, size: Size): void;
  setPanelVisible(id: string, visible: boolean): void;
  bringToFront(id: string): void;
  togglePanel(id: string): void;
  resetLayout(): void;
}

const PanelContext = createContext<PanelManager | null>(null);

export function PanelManagerProvider({ projectId, defaultPanels, panelMeta = {}, children }: { projectId?: string | null; defaultPanels: PanelLayout; panelMeta?: Record<string, { label: string; icon?: string }>; children?: ReactNode }) {
  // Runs for the first state and again on a change of project. The stored layout is merged over
  // the defaults, and with nothing usable stored the defaults stand.
  const load = () => mergeLayout(defaultPanels, parseStoredLayout(readStored(layoutKey(projectId))));
  const [panels, setPanels] = useState<PanelLayout>(load);
  const [loadedFor, setLoadedFor] = useState(projectId);
  const counter = useRef(100);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const projectRef = useRef(projectId);

  // Another project: its own layout, a fresh stacking counter.
  if (loadedFor !== projectId) {
    // Setting state during render makes React render again at once, before the children, so they
    // don't see the old project's panels. loadedFor has to change here too, or the condition would
    // hold forever.
    setLoadedFor(projectId);
    counter.current = 100;
    setPanels(load());
  }
  // The save effect and resetLayout don't list projectId among their dependencies; they read the
  // current one here.
  projectRef.current = projectId;

  useEffect(() => {
    if (saveTimer.current) clearTimeout(saveTimer.current);
    // The key is read now, not when the timer fires, so it belongs to the same project as the
    // panels this closure holds. The effect also runs after the first render, so a freshly loaded
    // layout is written back once.
    const key = layoutKey(projectRef.current);
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      writeStored(key, serializeLayout(panels));
    }, LAYOUT_SAVE_MS);
  }, [panels]);
  useEffect(() => () => {
    if (saveTimer.current) clearTimeout(saveTimer.current);
  }, []);

  // The one way the setters edit an entry. It works on the latest state, so a position and a size
  // set in the same event both survive. For an unknown id without create it returns the same
  // object: the panels don't change, and no save follows.
  const change = useCallback((id: string, fn: (e: PanelEntry) => PanelEntry, create = false) => {
    setPanels((p) => {
      if (!p[id] && !create) return p;
      return { ...p, [id]: fn(p[id] ?? {}) };
    });
  }, []);

  const value = useMemo<PanelManager>(
    () => ({
      panels,
      panelMeta,
      defaultPanels,
      setPanelPosition: (id, position) => change(id, (e) => ({ ...e, position }), true),
      setPanelSize: (id, size) => change(id, (e) => ({ ...e, size })),
      setPanelVisible: (id, visible) => change(id, (e) => ({ ...e, visible })),
      // visible may be missing, which counts as shown: undefined toggles to false, and only false
      // toggles to true.
      togglePanel: (id) => change(id, (e) => ({ ...e, visible: e.visible === false })),
      bringToFront: (id) => {
        counter.current += 1;
        const z = counter.current;
        change(id, (e) => ({ ...e, zIndex: z }));
      },
      resetLayout: () => {
        writeStored(layoutKey(projectRef.current), null);
        counter.current = 100;
        // A new object, so the save effect runs as after any change and writes the defaults 150 ms
        // later; it also cancels a save of the old layout still waiting.
        setPanels(mergeLayout(defaultPanels, null));
      },
    }),
    [panels, panelMeta, defaultPanels, change],
  );
  return <PanelContext.Provider value={value}>{children}</PanelContext.Provider>;
}

export function usePanelManager(): PanelManager {
  const m = useContext(PanelContext);
  if (!m) throw new Error('usePanelManager must be inside <PanelManagerProvider>');
  return m;
}

/**
 * For use with or without a provider: null tells the panel to keep its own state. An id with no
 * entry counts as visible at level 100, with exists false. The result and its setters are new on
 * each render, so they don't suit a dependency list.
 */
export function useFloatingPanel(id: string) {
  const m = useContext(PanelContext);
  if (!m) return null;
  const e = m.panels[id];
  return {
    position: e?.position,
    size: e?.size,
    visible: e?.visible !== false,
    zIndex: e?.zIndex ?? 100,
    exists: !!e,
    setPosition: (p: Position) => m.setPanelPosition(id, p),
    setSize: (s: Size) => m.setPanelSize(id, s),
    setVisible: (v: boolean) => m.setPanelVisible(id, v),
    bringToFront: () => m.bringToFront(id),
  };
}

export interface FloatingPanelProps {
  id: string;
  title: ReactNode;
  icon?: string;
  defaultPosition?: Position;
  defaultSize?: Size;
  /**
   * These limits hold for resizing and for drawing, and win over a small window: at 150 px wide
   * the panel is still drawn 200 wide.
   */
  minWidth?: number;
  minHeight?: number;
  onClose?: () => void;
  bodyStyle?: CSSProperties;
  /**
   * parent places the panel absolutely in its offset parent; window fixes it to the window and
   * turns on snapping.
   */
  bounds?: 'parent' | 'window';
  closable?: boolean;
  titleExtra?: ReactNode;
  children?: ReactNode;
}

export function FloatingPanel({
  id, title, icon, defaultPosition = { x: 50, y: 50 }, defaultSize = { width: 360, height: 400 }, minWidth = 200, minHeight = 120, onClose, bodyStyle,
  bounds = 'parent', closable = true, titleExtra, children,
}: FloatingPanelProps) {
  const managed = useFloatingPanel(id);
  const [own, setOwn] = useState<{ position: Position; size: Size }>({ position: defaultPosition, size: defaultSize });
  // Set while a gesture runs and null otherwise. It covers the stored place, so the layout takes
  // the result once, at the end, and isn't rewritten at every move.
  const [live, setLive] = useState<{ position: Position; size: Size } | null>(null);
  const [snap, setSnap] = useState<SnapZone | null>(null);
  const frame = useRef<HTMLElement>(null);
  const device = useDeviceInfo();
  const phone = device.class === 'phone';
  // The window listeners of a drag or resize under way, dropped when the panel goes.
  const gesture = useRef<(() => void) | null>(null);
  useEffect(() => () => gesture.current?.(), []);
  // The height of the area a parent-bounded panel stands in, once drawn (on a phone the top bar
  // takes part of the window); the window's until then.
  const drawn = !managed || managed.visible;
  const [areaHeight, setAreaHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const parent = bounds === 'parent' ? (frame.current?.offsetParent as HTMLElement | null) : null;
    setAreaHeight(parent && parent.clientHeight > 0 ? parent.clientHeight : null);
  }, [bounds, drawn, device.w, device.h]);

  // Must stay below the hooks, which React needs in the same number on each render.
  if (managed && !managed.visible) return null;
  const position = live?.position ?? (managed ? managed.position ?? defaultPosition : own.position);
  const size = live?.size ?? (managed ? managed.size ?? defaultSize : own.size);
  // On a phone the window that opened the panel covers the screen: the panel stands above it.
  const zIndex = (managed ? managed.zIndex : 100) + (phone ? overlayLayers.PHONE_WINDOW : 0);
  // A stored place wider or further right than a narrow window is drawn inside it.
  const shownWidth = Math.min(size.width, Math.max(minWidth, window.innerWidth - 8));
  // In a window 300 px wide, a 320 wide panel at 96 gets the width 292 and the left edge 4. Only
  // the drawing changes; the stored place comes back in a wider window.
  const shownLeft = Math.max(0, Math.min(position.x, window.innerWidth - shownWidth - 4));
  // So is one below or taller than a window grown shorter: its title bar stays there to drag it by.
  const areaH = (bounds === 'parent' ? areaHeight : null) ?? window.innerHeight;
  const shownTop = Math.max(0, Math.min(position.y, areaH - TITLE_ROOM));
  // In an area 500 high, a stored top of 900 becomes 468; the 28 px left are less than minHeight,
  // so the foot of the panel runs past the area.
  const shownHeight = Math.min(size.height, Math.max(minHeight, areaH - shownTop - 4));
  const shownSize = { width: shownWidth, height: shownHeight };

  const boundsRect = () => {
    if (bounds === 'window') return { w: window.innerWidth, h: window.innerHeight };
    const parent = frame.current?.offsetParent as HTMLElement | null;
    return parent ? { w: parent.clientWidth, h: parent.clientHeight } : { w: window.innerWidth, h: window.innerHeight };
  };

  const startDrag = (e: ReactPointerEvent) => {
    if ((e.target as Element).closest('[data-panel-close]')) return;
    e.preventDefault();
    // The drag starts from where the panel is drawn. From a stored 96 shown at 66, the first move
    // would make it jump by 30 px.
    const start = { x: e.clientX, y: e.clientY, pos: { x: shownLeft, y: shownTop } };
    let cur = { position, size };
    let zone: SnapZone | null = null;
    const move = (ev: PointerEvent) => {
      const b = boundsRect();
      // The whole width stays inside: in an area 1000 wide, a 320 wide panel goes from 0 to 680. A
      // panel wider than the area stays at 0. Downwards, only the title bar has to stay in.
      const x = Math.min(Math.max(0, start.pos.x + ev.clientX - start.x), Math.max(0, b.w - size.width));
      const y = Math.min(Math.max(0, start.pos.y + ev.clientY - start.y), Math.max(0, b.h - TITLE_ROOM));
      cur = { position: { x, y }, size };
      setLive(cur);
      if (bounds === 'window') {
        const z = snapZone(x, y, size.width, b.w, b.h);
        // Redraws the preview only when the target changes. zone itself is a plain variable
        // because up reads it from this closure, where the snap state would still be the value
        // from the start of the drag.
        if (z?.target !== zone?.target) setSnap(z);
        zone = z;
      }
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      gesture.current = null;
    };
    // A cancelled pointer (the browser took the touch) ends the drag where it is.
    const up = () => {
      stop();
      setLive(null);
      setSnap(null);
      // A snap zone wins over the dragged place and brings its own size. Without one the stored
      // size isn't touched, even if the panel is drawn smaller.
      const final = zone ? { position: { x: zone.x, y: zone.y }, size: { width: zone.width, height: zone.height } } : cur;
      if (managed) {
        managed.setPosition(final.position);
        if (zone) managed.setSize(final.size);
      } else setOwn(final);
    };
    gesture.current?.();
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    gesture.current = stop;
  };

  const startResize = (edge: 'right' | 'bottom' | 'corner') => (e: ReactPointerEvent) => {
    e.preventDefault();
    e.stopPropagation();
    // Starts from the drawn size, so the edge stays under the pointer. Pulling the right edge of a
    // 320 wide panel by 50 gives 370; pushing it back by 200 would give 120 and stops at minWidth.
    const start = { x: e.clientX, y: e.clientY, size: shownSize };
    let cur = { position, size: shownSize };
    const move = (ev: PointerEvent) => {
      const width = edge === 'bottom' ? start.size.width : Math.max(minWidth, start.size.width + ev.clientX - start.x);
      const height = edge === 'right' ? start.size.height : Math.max(minHeight, start.size.height + ev.clientY - start.y);
      cur = { position, size: { width, height } };
      setLive(cur);
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      gesture.current = null;
    };
    const up = () => {
      stop();
      setLive(null);
      const el = frame.current;
      // Takes the size the frame has on screen, since drawing may have held it below what the
      // pointer asked for.
      const measured = el ? { width: el.offsetWidth, height: el.offsetHeight } : cur.size;
      if (managed) {
        managed.setSize(measured);
        managed.setPosition(cur.position);
      } else setOwn({ position: cur.position, size: measured });
    };
    gesture.current?.();
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    gesture.current = stop;
  };

  const close = () => {
    if (onClose) onClose();
    else managed?.setVisible(false);
  };
  const showClose = closable && (!!onClose || !!managed);

  // The capture handler calls bringToFront at any press inside the panel, even where the close
  // button or a resize handle stops the event. touchAction none on the title bar and handles keeps
  // the browser from taking a touch for scrolling, which would cancel the pointer. The preview is
  // a sibling of the frame, placed in window coordinates, and lets pointer events through.
  return (
    <>
      <section
        ref={frame}
        data-floating-panel={id}
        onPointerDownCapture={() => managed?.bringToFront()}
        style={{
          position: bounds === 'window' ? 'fixed' : 'absolute', left: shownLeft, top: shownTop, width: shownWidth, height: shownHeight, zIndex,
          display: 'flex', flexDirection: 'column', background: menuPalette.bg, backgroundImage: paperGrain, border: `1px solid ${menuPalette.border}`,
          boxShadow: live ? liftShadow.near : liftShadow.mid, opacity: live ? 0.92 : 1,
        }}
      >
        <header onPointerDown={startDrag} style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '6px 8px 6px 12px', fontWeight: 700, fontSize: 13, borderBottom: `1px solid ${menuPalette.border}`, cursor: 'move', userSelect: 'none', touchAction: 'none' }}>
          {icon ? <ChatIcon name={icon} size={13} /> : null}
          <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
          {titleExtra}
          {showClose ? (
            <button type="button" data-panel-close="" title={translate('关闭')} aria-label={translate('关闭')} onPointerDown={(e) => e.stopPropagation()} onClick={close} style={{ border: 'none', background: 'none', cursor: 'pointer', padding: 2, display: 'flex', color: menuPalette.ink2 }}>
              <ChatIcon name="close" size={13} />
            </button>
          ) : null}
        </header>
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto', ...bodyStyle }}>{children}</div>
        <span onPointerDown={startResize('right')} style={{ position: 'absolute', top: 0, right: -3, width: 6, bottom: 8, cursor: 'ew-resize', touchAction: 'none' }} />
        <span onPointerDown={startResize('bottom')} style={{ position: 'absolute', left: 0, bottom: -3, height: 6, right: 8, cursor: 'ns-resize', touchAction: 'none' }} />
        <span onPointerDown={startResize('corner')} style={{ position: 'absolute', right: -3, bottom: -3, width: 12, height: 12, cursor: 'nwse-resize', touchAction: 'none' }} />
      </section>
      {snap ? (
        <div
          data-snap-preview={snap.target}
          style={{ position: 'fixed', left: snap.x, top: snap.y, width: snap.width, height: snap.height, zIndex: overlayLayers.FLOATING, background: withAlpha(uiColors.blue, 0.12), border: `2px solid ${uiColors.blue}`, pointerEvents: 'none', transition: 'all 0.12s ease' }}
        />
      ) : null}
    </>
  );
}

