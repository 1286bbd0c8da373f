/// <reference lib="dom" />
// The one toolbar of the work area, docked at the bottom centre: the groups of whatever is in
// front, drawn with the toolbar kit; collapsible to a small tab, remembered per toolbar id.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { onAppEvent } from '../../../lib/api/app-events.ts';
import { isTypingTarget } from '../../../lib/selection/board-hit.ts';
import { toolbarSpot } from '../../../lib/selection/toolbar-spot.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { chromeColors, fontSize, paperGrain, space, uiFont } from '../../../lib/theme.tsx';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { readStored, writeStored } from '../../../stores/ui-store.ts';
import { EdgeTab } from '../../shell/MobileSheet.tsx';
import { CanvasIcon } from '../cards/canvas-icons.tsx';
import { useChatDockInset } from '../../chat/ChatDock.tsx';

/**
 * Draws a strip of button groups and keeps it placed inside the element that boundsRef points to.
 * FloatingToolbar filters the groups, ToolbarGroupView lays out one group and ToolButton draws one
 * item. The place callback measures the strip, the chat dock and the corners marked to be avoided,
 * and hands them to toolbarSpot. Since it needs real sizes, the strip is first rendered hidden and
 * shows only once a spot is known. Effects, size observers, window resizes and an app event all
 * lead back to place.
 */
export const toolbarMetrics = Object.freeze({ height: 30, padH: space.sm, radius: 0, radiusIcon: 0, gap: space.xs, fontSize: fontSize.xs });

/**
 * Uses the same height, padding and font metrics as ToolButton, so an item given this style lines
 * up with the buttons beside it.
 */
export const toolbarItemStyle: CSSProperties = {
  display: 'inline-flex', alignItems: 'center', gap: toolbarMetrics.gap, height: toolbarMetrics.height, padding: `0 ${toolbarMetrics.padH}px`,
  borderRadius: toolbarMetrics.radius, fontFamily: uiFont, fontSize: toolbarMetrics.fontSize, color: chromeColors.text, whiteSpace: 'nowrap',
};

/**
 * Without a label the button is a 30 px square around its icon; with one it grows with the text.
 * The tooltip falls back to the label, and the data-tool-btn hook to dataId, then label, then
 * title.
 */
export function ToolButton({ icon, label, title, active = false, disabled = false, boxed = false, danger = false, onClick, btnRef, dataId, children }: {
  icon?: string | null;
  label?: string;
  title?: string;
  active?: boolean;
  disabled?: boolean;
  boxed?: boolean;
  danger?: boolean;
  onClick?: (e: React.MouseEvent) => void;
  btnRef?: RefObject<HTMLButtonElement | null>;
  dataId?: string;
  children?: ReactNode;
}) {
  const [hover, setHover] = useState(false);
  const withLabel = !!label;
  return (
    <button
      ref={btnRef}
      type="button"
      data-tool-btn={dataId ?? label ?? title ?? ''}
      data-active={active ? '' : undefined}
      title={translate(title ?? label) ?? undefined}
      aria-pressed={active}
      disabled={disabled}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onClick={(e) => {
        // The click ends at the button, so click handlers on the elements around it do not run as
        // well.
        e.stopPropagation();
        if (!disabled) onClick?.(e);
      }}
      style={{
        display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: toolbarMetrics.gap, height: toolbarMetrics.height,
        width: withLabel ? undefined : toolbarMetrics.height, padding: withLabel ? `0 ${toolbarMetrics.padH}px` : 0,
        borderRadius: withLabel ? toolbarMetrics.radius : toolbarMetrics.radiusIcon,
        border: boxed && withLabel ? `1px solid ${active ? 'transparent' : chromeColors.hair}` : 'none',
        background: active ? chromeColors.active : hover && !disabled ? chromeColors.hover : 'transparent',
        color: active ? chromeColors.activeText : disabled ? chromeColors.textDim : danger && hover ? '#E08A82' : chromeColors.text,
        fontFamily: uiFont, fontSize: toolbarMetrics.fontSize, whiteSpace: 'nowrap', cursor: disabled ? 'not-allowed' : 'pointer',
        transition: 'color 0.14s, border-color 0.14s, background 0.14s',
      }}
    >
      {icon ? <CanvasIcon name={icon} size={14} /> : null}
      {label ? <span>{translate(label)}</span> : null}
      {children}
    </button>
  );
}

/** `joined`: the next group sits flush against this one, so this one ends with neither hairline nor padding. */
export function ToolbarGroupView({ group, stack = 'row', last = false, joined = false }: { group: ToolbarGroup; stack?: 'row' | 'column'; last?: boolean; joined?: boolean }) {
  // The hairline goes on the side facing the next group: right in a row, bottom in a column. The
  // last group has nothing to be parted from.
  const sep: CSSProperties = last || joined ? {} : stack === 'row' ? { borderRight: `1px solid ${chromeColors.hair}` } : { borderBottom: `1px solid ${chromeColors.hair}` };
  // A custom node is drawn only when the group has no items list at all; as soon as one is set,
  // the buttons below are used.
  if (group.node !== undefined && !group.items) {
    return <div data-toolbar-group={group.id} style={{ display: 'flex', alignItems: 'center', minHeight: toolbarMetrics.height, padding: '0 4px', ...sep }}>{group.node}</div>;
  }
  const items = group.items ?? [];
  // Without an explicit variant, a single labelled item makes the whole group boxed. The border
  // itself is drawn only on labelled buttons, so icon buttons in such a group just get the wider 4
  // px gap.
  const boxed = group.variant ? group.variant === 'boxed' : items.some((i) => !!i.label);
  const gap = boxed ? 4 : 2;
  // A flush group opens with the gap between two buttons, and the one before it closes with none.
  const pad = stack === 'row' ? { paddingLeft: group.flush ? gap : 4, paddingRight: joined ? 0 : 4 } : { padding: '0 4px' };
  // In a mode group the pressed button is the one whose id equals the group's value, and a click
  // reports that id through onChange. In other groups each item carries its own active flag and
  // handler.
  return (
    <div data-toolbar-group={group.id} style={{ display: 'flex', flexDirection: stack, alignItems: 'center', gap, ...pad, ...sep }}>
      {items.map((it) => (
        <ToolButton
          key={it.id}
          dataId={it.id}
          btnRef={it.btnRef}
          icon={it.icon}
          label={it.label}
          title={it.title}
          disabled={it.disabled}
          boxed={boxed}
          active={group.type === 'mode' ? group.value === it.id : !!it.active}
          onClick={() => (group.type === 'mode' ? group.onChange?.(it.id) : it.onClick?.())}
        />
      ))}
    </div>
  );
}

/**
 * Only picks the shortcut text shown in the tooltips; the key handler accepts both Ctrl and Cmd
 * everywhere.
 */
const isMac = (): boolean => typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);
/**
 * The strip's maxWidth below takes off 36, twice this gap, so change the two together.
 */
const GAP = 18;

export function FloatingToolbar({ id, groups = [], collapsible = false, boundsRef, zIndex = 510 }: {
  id: string;
  groups?: ToolbarGroup[];
  collapsible?: boolean;
  boundsRef: RefObject<HTMLElement | null>;
  zIndex?: number;
}) {
  const key = `kz:tb-open:${id || 'x'}`;
  // Only a stored '0' starts the toolbar collapsed; any other value opens it. One that is not
  // collapsible ignores storage, as it offers no way to reopen.
  const [open, setOpen] = useState(() => !collapsible || readStored(key) !== '0');
  // Null until the first measurement. Till then the strip sits off screen with visibility hidden,
  // which still gives it a layout size to measure.
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  // Shared between the effect that creates and disconnects the observer and place, which adds the
  // strip and the corners to it.
  const watched = useRef<ResizeObserver | null>(null);
  const inset = useChatDockInset();
  const toggle = useCallback(() => {
    // Stores the state being entered: closing an open toolbar writes '0', opening it writes '1'.
    setOpen((o) => {
      writeStored(key, o ? '0' : '1');
      return !o;
    });
  }, [key]);

  // Does nothing while collapsed, because the strip is then not mounted and its ref is null.
  const place = useCallback(() => {
    const b = boundsRef.current;
    const el = strip.current;
    if (!b || !el) return;
    // Centred in what a pinned chat dock leaves of the area (under the dock it could not be
    // reached), and clear of the board's bottom-left corner.
    const room = b.clientWidth - (inset?.width ?? 0);
    // With an area 1200 wide and a dock of 300, the room is 900 either way; it starts at 300 for a
    // left dock and at 0 otherwise.
    const from = inset?.side === 'left' ? inset.width : 0;
    // The strip itself is watched too: it wraps to more rows once the room narrows.
    watched.current?.observe(el);
    const box = b.getBoundingClientRect();
    // Corners are looked up anew on each call, so one that has appeared since is both avoided and
    // watched. Their rectangles are made relative to the area: a corner at 120 in a box starting
    // at 100 gets x 20.
    const avoid = Array.from(b.querySelectorAll<HTMLElement>('[data-toolbar-avoid]'), (c) => {
      watched.current?.observe(c);
      const r = c.getBoundingClientRect();
      return { x: r.left - box.left, y: r.top - box.top, w: r.width, h: r.height };
    });
    const next = toolbarSpot({ from, room, height: b.clientHeight, gap: GAP }, el.offsetWidth, el.offsetHeight, avoid);
    // Handing back the same object when the spot has not moved lets React skip a render each time
    // an observer fires.
    setAt((cur) => (cur && cur.x === next.x && cur.y === next.y ? cur : next));
  }, [boundsRef, inset?.side, inset?.width]);

  // Places before the browser paints, then once more on the next frame to catch sizes that changed
  // in between.
  useLayoutEffect(() => {
    place();
    const raf = requestAnimationFrame(place);
    return () => cancelAnimationFrame(raf);
  }, [groups, open, place]);
  useEffect(() => {
    const b = boundsRef.current;
    const ro = b && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(place) : null;
    if (b) ro?.observe(b);
    // The corners are watched as well: the hints fold and unfold, the minimap comes and goes.
    watched.current = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(place) : null;
    window.addEventListener('resize', place);
    const offCorner = onAppEvent('kz:toolbar-avoid', place);
    // The layout effect ran place before the observer above existed, so this call is the one that
    // gets the strip and corners watched. Keep it after the assignment to watched.
    place();
    return () => {
      ro?.disconnect();
      watched.current?.disconnect();
      // Cleared so that a later place call skips observing rather than reviving a disconnected
      // observer.
      watched.current = null;
      window.removeEventListener('resize', place);
      offCorner();
    };
  }, [boundsRef, place]);

  useEffect(() => {
    if (!collapsible) return;
    const down = (e: KeyboardEvent) => {
      // Matched by key position, not by the character typed, and left alone while the user is
      // typing in a field.
      if ((e.ctrlKey || e.metaKey) && e.code === 'Backslash' && !isTypingTarget(e.target)) {
        e.preventDefault();
        toggle();
      }
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  }, [collapsible, toggle]);

  // Has to stay below every hook, since React needs the same hooks to run on each render.
  if (!groups.length) return null;
  const shown = groups.filter((g) => g.node !== undefined || (g.items?.length ?? 0) > 0);
  const keys = isMac() ? '⌘+\\' : 'Ctrl+\\';
  if (!open) {
    return (
      <div data-no-pan="" data-toolbar-tab={id} style={{ position: 'absolute', left: '50%', bottom: 0, transform: 'translateX(-50%)', zIndex }}>
        <EdgeTab edge="bottom" title={translate('展开工具栏（{keys}）', { keys })} onClick={toggle} />
      </div>
    );
  }
  // The collapse button travels as an ordinary group at the end, so the real last group keeps its
  // hairline and this one has none.
  const all: ToolbarGroup[] = collapsible ? [...shown, { id: '_collapse', variant: 'plain', items: [{ id: 'collapse', icon: 'collapse', title: translate('收起工具栏（{keys}）', { keys }), onClick: toggle }] }] : shown;
  return (
    <div
      ref={strip}
      data-floating-toolbar={id}
      style={{
        position: 'absolute', left: at ? at.x : -10000, top: at ? at.y : -10000, visibility: at ? 'visible' : 'hidden', zIndex,
        // As wide as its groups up to the room, wherever it was last placed: left to shrink to
        // what lies right of its old spot, a strip that just grew wrapped until placed again.
        display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', width: 'max-content', maxWidth: boundsRef.current ? boundsRef.current.clientWidth - (inset?.width ?? 0) - 36 : undefined,
        background: chromeColors.bg, backgroundImage: paperGrain, boxShadow: chromeColors.shadow, userSelect: 'none', touchAction: 'none', padding: '2px 0',
      }}
    >
      {all.map((g, i) => <ToolbarGroupView key={g.id} group={g} last={i === all.length - 1} joined={!!all[i + 1]?.flush} />)}
    </div>
  );
}
