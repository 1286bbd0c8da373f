/// <reference lib="dom" />
// The frame of every window laid over the canvas: a sheet of paper with a title bar and a close
// button, over a dimmer that closes it on desktops; on phones it takes the whole screen and shows
// its toolbar itself. Its edges keep clear of a pinned chat dock.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useEscapeLayer } from '../../../lib/windows/escape-layers.ts';
import { canvasLayers, overlayLayers } from '../../../lib/shell-kit.ts';
import { menuPalette, paperGrain, paperPalette, shadow, withAlpha } from '../../../lib/theme.tsx';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { useDeviceClass } from '../../../lib/viewport.ts';
import { useChatDockInset } from '../../chat/ChatDock.tsx';
import { CanvasIcon } from '../cards/canvas-icons.tsx';
import { Icon } from '../../ui/icons.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

export { useChatDockInset };
/**
 * The side and width the chat dock takes from the canvas; null leaves both edges free.
 */
export type DockInset = { side: 'left' | 'right'; width: number } | null;

export const PHONE_LAYER = overlayLayers.PHONE_WINDOW;

/**
 * Gives just the one edge to move, meant to be spread after the default edges. A dock on the left
 * 300 wide gives left 310 while right keeps its default of 10; null spreads to nothing.
 */
export function chatDockInsetStyle(inset: DockInset, gap = 10): { left: number } | { right: number } | null {
  if (!inset) return null;
  return inset.side === 'left' ? { left: inset.width + gap } : { right: inset.width + gap };
}

/**
 * Unlike chatDockInsetStyle this sets both sides each time: with pad 16 and a dock on the right
 * 300 wide, the left padding is 16 and the right 316.
 */
export function chatDockPadding(inset: DockInset, pad: number): { paddingLeft: number; paddingRight: number } {
  return {
    paddingLeft: pad + (inset?.side === 'left' ? inset.width : 0),
    paddingRight: pad + (inset?.side === 'right' ? inset.width : 0),
  };
}

// Names of their own: the page's style sheet has a pop-in of another shape.
export const paperKeyframes = `
@keyframes kzDimIn { from { opacity: 0; } to { opacity: 1; } }
@keyframes kzPaperPopIn { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }`;

export interface ArtifactPaperProps {
  kind: string;
  title: string;
  subtitle?: string | null;
  onClose?: () => void;
  groups?: ToolbarGroup[];
  /**
   * Receives the groups to show outside the window, or null when there are none to show there: on
   * a phone, and after the window unmounts.
   */
  onToolbarGroups?: (groups: ToolbarGroup[] | null) => void;
  banner?: ReactNode;
  headerExtra?: ReactNode;
  escToClose?: boolean;
  children?: ReactNode;
  contentStyle?: CSSProperties;
}

/**
 * One shared array for callers without groups. A fresh [] as the default would differ on each
 * render and run the publishing effect every time, which can loop when the parent keeps the groups
 * in state.
 */
const NO_GROUPS: ToolbarGroup[] = [];

/**
 * The same body goes into one of two frames, a full screen layer on phones or a sheet over a
 * dimmer elsewhere. The toolbar follows that choice: drawn inside on a phone, handed to the parent
 * otherwise.
 */
export function ArtifactPaper({ kind, title, subtitle = null, onClose, groups = NO_GROUPS, onToolbarGroups, banner = null, headerExtra = null, escToClose = true, children, contentStyle }: ArtifactPaperProps) {
  const phone = useDeviceClass() === 'phone';
  const inset = useChatDockInset();

  // A phone sends null because PhoneToolbar shows the groups in the window itself, and they would
  // otherwise appear twice. A new callback alone does not run this again, so callers do best with
  // a stable one, such as the state setter useFolderWindows passes.
  useEffect(() => {
    onToolbarGroups?.(phone ? null : groups);
  }, [groups, phone]);
  // Kept apart from the effect above so that null goes out only on unmount, not between two sets
  // of groups. It calls the callback from the first render, which must therefore still work at the
  // end.
  useEffect(() => () => onToolbarGroups?.(null), []);

  // This switches only the Escape key. The close button and the dimmer call onClose either way;
  // useFolderWindows turns Escape off while another window covers this one.
  useEscapeLayer(escToClose ? onClose : null);

  // Without a subtitle an empty stretching span takes its place, which keeps the close button at
  // the far right.
  const bar = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, height: phone ? 44 : 30, flex: 'none', padding: '0 6px 0 12px', borderBottom: `1px solid ${menuPalette.border}` }}>
      <b data-paper-title="" style={{ maxWidth: '32%', fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: paperPalette.ink }}>{title}</b>
      {subtitle ? <span data-paper-subtitle="" style={{ flex: 1, minWidth: 0, fontSize: 11, color: paperPalette.pencil, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subtitle}</span> : <span style={{ flex: 1 }} />}
      <button type="button" data-paper-close="" title={translate('关闭（Esc）')} onClick={onClose}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 4, height: phone ? 40 : 26, border: 'none', background: 'none', cursor: 'pointer', color: paperPalette.ink2, padding: '0 6px' }}>
        <Icon name="close" size={16} />
        {phone ? <span style={{ fontSize: 13 }}>{translate('关闭')}</span> : null}
      </button>
    </div>
  );
  // The content area has minHeight 0 so it can shrink below its contents; without it a scrolling
  // child such as the folder grid would stretch the sheet instead of scrolling. contentStyle is
  // spread last and can override this. A window of kind "stage" gets no toolbar here.
  const body = (
    <>
      {bar}
      {headerExtra}
      {banner}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', ...contentStyle }}>{children}</div>
      {phone && kind !== 'stage' ? <PhoneToolbar groups={groups} /> : null}
    </>
  );

  // The portal puts the layer directly under the page body, because a transformed ancestor would
  // otherwise become the frame that position fixed is measured against. React context still
  // reaches the children through it. The safe area paddings keep the bar and toolbar off notches
  // and the home indicator.
  if (phone) {
    return createPortal(
      <div data-artifact-paper={kind} data-paper-layer="phone" data-no-pan="" style={{
        position: 'fixed', inset: 0, zIndex: PHONE_LAYER, overscrollBehavior: 'contain', display: 'flex', flexDirection: 'column', background: menuPalette.bg,
        paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)', animation: 'kzDimIn 160ms ease both',
      }}>
        <style>{paperKeyframes}</style>
        {body}
      </div>,
      document.body,
    );
  }
  // Pointer presses stop at this layer, so React handlers on the canvas around it do not start a
  // gesture. The dimmer is a sibling beneath the sheet, not its parent, so a click inside the
  // sheet does not bubble to it and close the window.
  return (
    <div data-artifact-paper={kind} data-no-pan="" style={{ position: 'absolute', inset: 0, zIndex: canvasLayers.WINDOW }} onPointerDown={(e) => e.stopPropagation()}>
      <style>{paperKeyframes}</style>
      <div data-paper-dimmer="" title={translate('点击回到工作台')} onClick={onClose}
        style={{ position: 'absolute', inset: 0, background: withAlpha('#5d4a2c', 0.4), animation: 'kzDimIn 200ms ease both' }} />
      <div style={{
        position: 'absolute', top: 8, bottom: 8, left: 10, right: 10, ...chatDockInsetStyle(inset), transition: 'left 200ms ease, right 200ms ease',
        display: 'flex', flexDirection: 'column', background: menuPalette.bg, backgroundImage: paperGrain, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.pop,
        animation: 'kzPaperPopIn 260ms cubic-bezier(0.32, 0.72, 0, 1) both',
      }}>
        {body}
      </div>
    </div>
  );
}

export function PhoneToolbar({ groups }: { groups: readonly ToolbarGroup[] }) {
  // Groups with neither a node nor an item are dropped. The rendering below relies on this: where
  // node is missing, items is there and not empty.
  const shown = groups.filter((g) => !!g.node || !!g.items?.length);
  // With no group left, the strip and its top border are not drawn at all.
  if (!shown.length) return null;
  // In a mode group the pressed look comes from comparing the group's value with the entry's id,
  // and a tap reports that id through onChange; for the folder window this ends in choose. In
  // other groups each item brings its own active flag and onClick.
  return (
    // The groups wrap onto more rows inside the screen: none hides past its edge.
    <div data-phone-toolbar="" style={{ display: 'flex', flexWrap: 'wrap', flex: 'none', maxWidth: '100%', borderTop: `1px solid ${menuPalette.border}` }}>
      {shown.map((g, i) => (
        <div key={g.id} data-toolbar-group={g.id} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', minWidth: 0, maxWidth: '100%', borderLeft: i ? `1px solid ${menuPalette.border}` : undefined }}>
          {g.node ?? g.items!.map((it) => (
            // A choice group picks its entry here too, so a phone can change a window's arrangement.
            // Items carry their source texts, as the floating toolbar's buttons translate them.
            <button key={it.id} type="button" data-tool-btn={it.id} title={translate(it.title ?? it.label) ?? undefined} disabled={it.disabled} data-active={(g.type === 'mode' ? g.value === it.id : it.active) ? '' : undefined}
              onClick={g.type === 'mode' ? () => g.onChange?.(it.id) : it.onClick}
              style={{
                display: 'inline-flex', alignItems: 'center', gap: 4, height: 36, padding: '0 10px', border: 'none', whiteSpace: 'nowrap', fontSize: 12,
                background: (g.type === 'mode' ? g.value === it.id : it.active) ? menuPalette.hover : 'transparent', color: it.disabled ? paperPalette.pencil : paperPalette.ink2, pointerEvents: it.disabled ? 'none' : undefined,
              }}>
              {it.icon ? <CanvasIcon name={it.icon} size={15} /> : null}
              {it.label ? translate(it.label) : null}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
