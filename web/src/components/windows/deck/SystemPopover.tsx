// The deck's System popover: settings of the user's work with the agent rather than of the deck
// (the project's tweaks mode, whether the board's camera follows the agent, the board's
// handwriting font), what the session loaded and the project's plugins, and the accessibility
// review's entry.
import { useCallback, useRef } from 'react';
import { canvasFontNames, canvasFonts, textSizeNames } from '../../../lib/board/card-kinds.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { menuPalette, shadow, uiColors } from '../../../lib/theme.tsx';
import { useUiStore } from '../../../stores/ui-store.ts';
import { ChatIcon } from '../../chat/chat-icons.tsx';
import { SystemTab } from './SystemTab.tsx';
import { DECK_POPOVER_LAYER, usePopoverDismiss, usePopoverPlacement } from './use-popover.ts';

/**
 * Renders the panel that opens under a toolbar button and gathers switches, font choices and the
 * project's plugin tab. Two sources feed it: the tweaks mode comes in as a prop and goes back
 * through its callback, while camera following and the canvas font live in the shared UI store, so
 * changing them redraws the panel without its parent. Placement and closing are left to the two
 * popover hooks, which both need the anchor button. The width below goes into the placement
 * calculation, not into a style here.
 */
export const SYSTEM_POPOVER_WIDTH = 360;

/**
 * Sets the order of the buttons; each entry is also the key into canvasFonts and canvasFontNames,
 * so a new font needs an entry in both.
 */
const FONT_ORDER = ['pen', 'kai', 'sans', 'serif', 'mono'] as const;
const SIZE_ORDER = ['sm', 'md', 'lg', 'xl'] as const;

/**
 * Holds no state of its own: a click reports the opposite of checked, and the knob moves only once
 * the parent passes the new value back. The knob's two positions leave equal margins: 2 px on the
 * left when off, and when on 28 - 12 - 14 = 2 px on the right.
 */
export function ToggleSwitch({ checked, onChange, mark }: { checked: boolean; onChange(next: boolean): void; mark?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      data-toggle={mark}
      onClick={() => onChange(!checked)}
      style={{ position: 'relative', flex: 'none', width: 28, height: 16, padding: 0, border: 'none', borderRadius: 8, cursor: 'pointer', background: checked ? uiColors.btn : uiColors.borderMd, transition: 'background 0.15s' }}
    >
      <span style={{ position: 'absolute', top: 2, left: checked ? 14 : 2, width: 12, height: 12, borderRadius: '50%', background: '#fff', transition: 'left 0.15s' }} />
    </button>
  );
}

export interface SystemPopoverProps {
  anchorButton: HTMLElement | null;
  onClose(): void;
  projectId: string;
  sessionId: string | null;
  onA11y?: () => void;
  tweaksMode?: boolean;
  onTweaksModeChange?: (on: boolean) => void;
  frameDoc?: Document | null;
}

/**
 * A plain function called during render, not a component, so it must not use hooks. The mark lands
 * both on the row and on the switch inside it, which lets either be found by the same name.
 */
const switchRow = (mark: string, title: string, sub: string, checked: boolean, onChange: (v: boolean) => void) => (
  <div data-system-switch={mark} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ fontSize: 12, fontWeight: 600 }}>{title}</div>
      <div data-system-switch-hint="" style={{ fontSize: 11, lineHeight: 1.5, color: menuPalette.pencil }}>{sub}</div>
    </div>
    <ToggleSwitch mark={mark} checked={checked} onChange={onChange} />
  </div>
);

/**
 * Style shared by the font and size buttons, filled when chosen. The A11y button borrows the
 * unchosen look through pick(false), as it triggers an action and has no chosen state.
 */
const pick = (on: boolean) => ({
  padding: '3px 8px', fontSize: 12, cursor: 'pointer', borderRadius: 2, border: `1px solid ${on ? uiColors.btn : uiColors.borderMd}`,
  background: on ? uiColors.btn : 'transparent', color: on ? uiColors.btnText : menuPalette.ink2,
});

/**
 * The A11y entry and the tweaks row appear only when their callbacks are passed, so a caller hides
 * either by leaving its callback out. A missing tweaksMode counts as off.
 */
export function SystemPopover({ anchorButton, onClose, projectId, onA11y, tweaksMode, onTweaksModeChange, frameDoc }: SystemPopoverProps) {
  const box = useRef<HTMLDivElement>(null);
  const place = usePopoverPlacement(anchorButton, SYSTEM_POPOVER_WIDTH);
  // Keeps one identity while onClose does; the dismiss hook lists it as an effect dependency, so a
  // new function on each render would remove and add the mouse listeners each time.
  const close = useCallback(() => onClose(), [onClose]);
  // Passing true lets Escape close the popover. The frame's document is handed over because mouse
  // presses inside an iframe do not reach the parent window's listeners.
  usePopoverDismiss(box, anchorButton, close, true, frameDoc);
  const followAgent = useUiStore((s) => s.followAgent);
  const canvasFont = useUiStore((s) => s.canvasFont);
  // The store's getter, called inside the click handlers. Spreading ui().canvasFont at click time
  // keeps the other half of the setting: with font pen and size md, choosing lg stores pen with
  // lg.
  const ui = useUiStore.getState;

  return (
    <div
      ref={box}
      data-system-popover=""
      style={{ ...place, zIndex: DECK_POPOVER_LAYER, display: 'flex', flexDirection: 'column', background: menuPalette.bg, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, color: menuPalette.ink, overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 12px', borderBottom: `1px solid ${menuPalette.border}`, fontWeight: 700, fontSize: 13 }}>
        <ChatIcon name="cpu" size={14} />
        System
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 12px 10px' }}>
        {onA11y ? (
          <>
            <div style={{ fontSize: 10, fontWeight: 700, letterSpacing: '0.08em', color: menuPalette.pencil, margin: '8px 0 5px' }}>{translate('Canvas 工具')}</div>
            <button
              type="button"
              data-system-a11y=""
              title={translate('无障碍审查（mock）')}
              onClick={() => {
                // The popover is told to close before the review is started, so the two do not
                // depend on a further click outside.
                onClose();
                onA11y();
              }}
              style={{ ...pick(false), display: 'inline-flex', alignItems: 'center', gap: 4 }}
            >
              <ChatIcon name="lock" size={12} />
              A11y
            </button>
          </>
        ) : null}
        {onTweaksModeChange
          ? switchRow('tweaks', translate('Tweaks 模式'), translate(tweaksMode ? '开：agent 会主动把核心参数做成控件让你拖' : '关：不暴露控件，改样式走对话'), !!tweaksMode, onTweaksModeChange)
          : null}
        {switchRow(
          'follow',
          translate('镜头跟随 agent'),
          translate(followAgent ? '开：agent 换到哪个产物，镜头就飞过去（你操作后 8 秒内不抢）' : '关：镜头只听你的；agent 在动什么看光圈'),
          followAgent,
          (v) => ui().setFollowAgent(v),
        )}
        <div style={{ padding: '6px 0' }}>
          <div style={{ fontSize: 12, fontWeight: 600 }}>{translate('画布手写字体')}</div>
          <div style={{ fontSize: 11, color: menuPalette.pencil, marginBottom: 6 }}>{translate('用「文字」工具（T）在画布上写字时用这个')}</div>
          <div data-font-row="" style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginBottom: 5 }}>
            {FONT_ORDER.map((f) => (
              <button key={f} type="button" data-canvas-font={f} data-active={canvasFont.font === f ? '' : undefined} onClick={() => ui().setCanvasFont({ ...ui().canvasFont, font: f })} style={{ ...pick(canvasFont.font === f), fontFamily: canvasFonts[f] }}>
                {translate(canvasFontNames[f])}
              </button>
            ))}
          </div>
          <div data-size-row="" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {SIZE_ORDER.map((s) => (
              <button key={s} type="button" data-canvas-size={s} data-active={canvasFont.size === s ? '' : undefined} onClick={() => ui().setCanvasFont({ ...ui().canvasFont, size: s })} style={pick(canvasFont.size === s)}>
                {translate(textSizeNames[s])}
              </button>
            ))}
          </div>
        </div>
        <SystemTab projectId={projectId} />
      </div>
      <div style={{ padding: '6px 12px', borderTop: `1px solid ${menuPalette.border}`, fontSize: 10.5, color: menuPalette.pencil }}>
        {translate('spec 不可在此编辑 — 改 spec 跟 agent 说，触发新 run。')}
      </div>
    </div>
  );
}
