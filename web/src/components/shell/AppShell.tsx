// The frame of every page: a top bar with the product mark, the page's breadcrumb, its actions and
// the account menu above the content. Plain pages keep the bar above a scrolling area; the work page
// lays it over the content (hidden until the pointer reaches the top edge) on desktops, and shows a
// compact phone bar with a back button on touch devices.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { productLogo } from '../../lib/product-logo.ts';
import { installTopBarWatcher, mobileTopBarHeight, topRevealStripHeight, topRightSafeWidth } from '../../lib/top-bar-watch.ts';
import { displayFont, inkLine, isTouchClass, menuPalette, monoFont, narrowQuery, paperGrain, paperPalette, shadow, uiColors, useMediaQuery } from '../../lib/theme.tsx';
import { useDeviceInfo, useKeepFocusedVisible, useVisualViewport } from '../../lib/viewport.ts';
import { AccountMenu, SettingsLink } from './AccountMenu.tsx';
import { Icon } from '../ui/icons.tsx';
import { LocalePicker } from '../ui/LocalePicker.tsx';
import { translate } from '../../lib/i18n/i18n.ts';

/**
 * Frames a page in one of three layouts, chosen by AppShell: a fixed TopBar above a scrolling
 * area, a MobileTopBar on touch devices, or an OverlayTop that slides the same TopBar over the
 * content. The page's crumbs and actions are handed down to whichever bar is drawn. TopBar renders
 * every crumb through BreadcrumbItem, while MobileTopBar shows the last one as its title and looks
 * to the one before it for the way back. In the overlay layout OverlayTop owns the visibility,
 * which the installed watcher and the pointer both change.
 */
export interface CrumbItem {
  label: string;
  title?: string;
  to?: string;
  onClick?: () => void;
}

/**
 * Apart from breadcrumb, actions and children, these props matter only with overlayTop: the three
 * other top props on the overlay layout, onBack on the phone layout.
 */
export interface AppShellProps {
  breadcrumb?: CrumbItem[];
  actions?: ReactNode;
  children?: ReactNode;
  /**
   * When false the plain layout is used, on touch devices too.
   */
  overlayTop?: boolean;
  /**
   * Keeps the overlay bar hidden and takes away the strip that would reveal it.
   */
  topSuppressed?: boolean;
  /**
   * Leaves the right end of the top edge free of the reveal strip, so controls lying there stay
   * reachable while the bar is hidden.
   */
  topRightSafe?: boolean;
  /**
   * Pixels by which the overlay bar stops short of each side; a missing side counts as 0.
   */
  topInset?: { left?: number; right?: number };
  onBack?: () => void;
}

/**
 * The target decides the element: with a to it is a link, and an onClick given as well is not
 * used; with only onClick it is a button; with neither it is bold text marked as the current
 * crumb, wherever it stands in the list.
 */
export function BreadcrumbItem({ item, maxW = 280 }: { item: CrumbItem; maxW?: number }) {
  const [hover, setHover] = useState(false);
  const clickable = !!(item.to || item.onClick);
  const style: CSSProperties = {
    display: 'inline-block', maxWidth: maxW, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', verticalAlign: 'middle',
    fontSize: 13, padding: '3px 6px', borderRadius: 2, border: 'none', textDecoration: 'none', font: 'inherit',
    transition: 'background 0.15s, color 0.15s',
    ...(clickable
      ? { color: hover ? menuPalette.ink : menuPalette.ink2, background: hover ? menuPalette.hover : 'transparent', cursor: 'pointer', fontWeight: 400 }
      : { color: menuPalette.ink, fontWeight: 700, cursor: 'default', background: 'transparent' }),
  };
  const hoverProps = clickable ? { onMouseEnter: () => setHover(true), onMouseLeave: () => setHover(false) } : {};
  if (item.to) {
    return (
      <Link to={item.to} title={item.title} style={style} {...hoverProps}>
        {item.label}
      </Link>
    );
  }
  if (item.onClick) {
    return (
      <button type="button" title={item.title} onClick={item.onClick} style={style} {...hoverProps}>
        {item.label}
      </button>
    );
  }
  return (
    <span title={item.title} data-crumb-current="" style={style}>
      {item.label}
    </span>
  );
}

/**
 * The crumbs may shrink and be cut off, while the logo and the actions keep their width. The
 * stretching spacer between them pushes the actions and the account menu to the right end.
 */
export function TopBar({ breadcrumb = [], actions }: { breadcrumb?: CrumbItem[]; actions?: ReactNode }) {
  const narrow = useMediaQuery(narrowQuery);
  return (
    <header
      data-top-bar=""
      style={{
        position: 'relative', zIndex: 3, height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: narrow ? 6 : 10,
        padding: narrow ? '0 10px' : '0 18px', background: menuPalette.bg, backgroundImage: paperGrain, borderBottom: `1px solid ${inkLine}`,
        boxShadow: '0 1px 2px rgba(43,33,23,0.05)', minWidth: 0, whiteSpace: 'nowrap',
      }}
    >
      {/* On a narrow bar with a breadcrumb the mark alone leads home: the page's own name needs the room. */}
      <Link to="/" aria-label={narrow && breadcrumb.length ? 'Kestrane' : undefined} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, textDecoration: 'none', color: menuPalette.ink, flex: 'none' }}>
        <img src={productLogo} width={20} height={20} alt="" style={{ borderRadius: 4 }} />
        {narrow && breadcrumb.length ? null : <span style={{ fontFamily: displayFont, fontWeight: 800, fontSize: narrow ? 17 : 19 }}>Kestrane</span>}
      </Link>
      {breadcrumb.length ? (
        <nav data-breadcrumb="" style={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0, overflow: 'hidden' }}>
          <span style={{ color: menuPalette.pencil, margin: '0 2px' }}>/</span>
          {breadcrumb.map((item, i) => (
            <span key={i} style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0 }}>
              {i > 0 ? <span style={{ color: uiColors.dim, margin: '0 2px' }}>/</span> : null}
              <BreadcrumbItem item={item} maxW={narrow ? 160 : 280} />
            </span>
          ))}
        </nav>
      ) : null}
      <span style={{ flex: 1, minWidth: 8 }} />
      {actions ? <div data-top-actions="" style={{ display: 'flex', alignItems: 'center', gap: narrow ? 6 : 8, fontFamily: monoFont, flex: 'none' }}>{actions}</div> : null}
      <AccountMenu />
    </header>
  );
}

/**
 * The phone bar has room for a back button, one title, the language picker and a "more" button.
 * The page's actions and the settings link go into the menu behind that button, and the account
 * chip is not part of this bar.
 */
export function MobileTopBar({ breadcrumb = [], actions, onBack, onHome }: { breadcrumb?: CrumbItem[]; actions?: ReactNode; onBack?: () => void; onHome: () => void }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const moreRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Steps without a label are dropped first, so an unnamed one becomes neither the title nor the
  // way back.
  const steps = breadcrumb.filter((c) => c && c.label);
  // Undefined for an empty breadcrumb; the title is then an empty string.
  const current = steps[steps.length - 1];
  const previous = steps.length > 1 ? steps[steps.length - 2] : undefined;
  // The first handler that exists wins: the page's own onBack, then the click handler of the step
  // before the current one, then home. With a clickable "Projects" followed by "Board", back runs
  // the handler of "Projects".
  const back = onBack ?? previous?.onClick ?? onHome;
  const backLabel = onBack ? translate('返回') : previous ? translate('回到{name}', { name: previous.label }) : translate('回到项目列表');

  // Closes the menu on a press outside it. The listener exists only while the menu is open.
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      // The "more" button is left out because its own click toggles the menu: closing here on the
      // press would let the click that follows open it again. Presses inside the menu belong to
      // its entries.
      if (t && (moreRef.current?.contains(t) || menuRef.current?.contains(t))) return;
      setMenuOpen(false);
    };
    // Listens in the capture phase, so a control that stops the event from bubbling, as TalkFab
    // does, cannot keep the menu open. Removal needs the same flag or the listener would stay.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [menuOpen]);

  const square: CSSProperties = {
    width: 36, height: 36, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', border: 'none',
    borderRadius: 2, background: 'transparent', color: menuPalette.ink, cursor: 'pointer', padding: 0,
  };
  return (
    <header
      data-top-bar=""
      data-mobile-bar=""
      style={{
        position: 'relative', zIndex: 3, flex: 'none', height: `calc(${mobileTopBarHeight}px + env(safe-area-inset-top, 0px))`,
        paddingTop: 'env(safe-area-inset-top, 0px)', paddingLeft: 8, paddingRight: 8, display: 'flex', alignItems: 'center', gap: 4,
        background: menuPalette.bg, backgroundImage: paperGrain, borderBottom: `1px solid ${menuPalette.border}`,
        boxShadow: '0 2px 8px rgba(43,33,23,0.08)', whiteSpace: 'nowrap',
      }}
    >
      <button type="button" aria-label={backLabel} title={backLabel} onClick={back} style={square}>
        <Icon name="back" size={20} />
      </button>
      <div data-mobile-title="" style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700, color: menuPalette.ink, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {current?.label ?? ''}
      </div>
      <LocalePicker compact />
      <button
        ref={moreRef}
        type="button"
        aria-label={translate('更多')}
        title={translate('更多')}
        aria-pressed={menuOpen}
        onClick={() => setMenuOpen((v) => !v)}
        style={{ ...square, background: menuOpen ? menuPalette.hover : 'transparent' }}
      >
        <Icon name="more" size={20} />
      </button>
      {menuOpen ? (
        <div
          ref={menuRef}
          data-mobile-menu=""
          style={{
            position: 'absolute', right: 8, top: '100%', marginTop: 6, zIndex: 40, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 8,
            padding: 8, background: menuPalette.bg, backgroundImage: paperGrain, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, borderRadius: 2,
          }}
        >
          {actions}
          <SettingsLink compact={false} />
        </div>
      ) : null}
    </header>
  );
}

/**
 * Wraps TopBar in a layer that slides in and out above the content, so showing or hiding it never
 * moves the page underneath.
 */
function OverlayTop({ breadcrumb, actions, topSuppressed, topRightSafe, insetLeft, insetRight }: { breadcrumb?: CrumbItem[]; actions?: ReactNode; topSuppressed: boolean; topRightSafe: boolean; insetLeft: number; insetRight: number }) {
  // Starts visible, so the bar can be seen on arrival before the watcher hides it.
  const [shown, setShown] = useState(true);
  // The value installTopBarWatcher returns becomes the effect's cleanup, so a change of any listed
  // value takes the old watcher down before a new one is installed with the current figures.
  useEffect(
    () => installTopBarWatcher({ suppressed: topSuppressed, rightSafe: topRightSafe, insetLeft, insetRight, setShown }),
    [topSuppressed, topRightSafe, insetLeft, insetRight],
  );
  // Suppression hides the bar at once but leaves shown alone, so shown decides again when the
  // suppression ends.
  const visible = shown && !topSuppressed;
  // The outer layer ignores the pointer and only the visible bar takes it back, so a hidden bar
  // does not block the content. The reveal strip exists only while the bar is hidden and not
  // suppressed, one z-index below it.
  return (
    <>
      <div
        data-top-bar=""
        data-top-layer=""
        data-shown={visible ? '' : undefined}
        onPointerEnter={() => {
          if (!topSuppressed) setShown(true);
        }}
        style={{
          position: 'absolute', top: 0, left: insetLeft, right: insetRight, zIndex: 900, pointerEvents: 'none',
          transform: visible ? 'translateY(0)' : 'translateY(-100%)', transition: 'transform 260ms cubic-bezier(0.32, 0.72, 0, 1)',
        }}
      >
        <div
          style={{
            pointerEvents: visible ? 'auto' : 'none', opacity: visible ? 1 : 0, transition: 'opacity 220ms ease',
            borderLeft: insetLeft > 0 ? `1px solid ${inkLine}` : undefined, borderRight: insetRight > 0 ? `1px solid ${inkLine}` : undefined,
          }}
        >
          <TopBar breadcrumb={breadcrumb} actions={actions} />
        </div>
      </div>
      {!visible && !topSuppressed ? (
        <div
          data-top-reveal=""
          onPointerEnter={() => setShown(true)}
          style={{ position: 'absolute', top: 0, left: 0, right: topRightSafe ? topRightSafeWidth : 0, height: topRevealStripHeight, zIndex: 899 }}
        />
      ) : null}
    </>
  );
}

/**
 * The hooks run before the layout is chosen, so a switch between layouts keeps their order.
 */
export function AppShell({ breadcrumb, actions, children, overlayTop = false, topSuppressed = false, topRightSafe = false, topInset, onBack }: AppShellProps) {
  const device = useDeviceInfo();
  const keyboard = useVisualViewport();
  useKeepFocusedVisible(keyboard.inset);
  const navigate = useNavigate();
  const touch = isTouchClass(device.class);

  // Tested before the touch case, so a plain page gets the full TopBar on a phone as well. The
  // minHeight of 0 lets the content area shrink and scroll instead of stretching the shell past
  // the screen.
  if (!overlayTop) {
    return (
      <div className="kz-shell" data-shell="plain" style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: paperPalette.wall }}>
        <TopBar breadcrumb={breadcrumb} actions={actions} />
        <div data-shell-content="" style={{ flex: 1, minHeight: 0, overflow: 'auto', overscrollBehavior: 'contain' }}>
          {children}
        </div>
      </div>
    );
  }
  if (touch) {
    return (
      <div className="kz-shell" data-shell="phone" style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <MobileTopBar breadcrumb={breadcrumb} actions={actions} onBack={onBack} onHome={() => void navigate('/')} />
        <div data-shell-content="" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {children}
        </div>
      </div>
    );
  }
  // The content fills the whole shell and the bar is laid on top, so what lies at the upper edge
  // is covered while the bar shows.
  return (
    <div className="kz-shell" data-shell="overlay" style={{ position: 'relative', height: '100dvh', overflow: 'hidden' }}>
      <div data-shell-content="" style={{ position: 'absolute', inset: 0 }}>
        {children}
      </div>
      <OverlayTop
        breadcrumb={breadcrumb}
        actions={actions}
        topSuppressed={topSuppressed}
        topRightSafe={topRightSafe}
        insetLeft={topInset?.left ?? 0}
        insetRight={topInset?.right ?? 0}
      />
    </div>
  );
}
