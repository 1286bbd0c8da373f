// The deck's own tools: the tweaks mode of the project, the popovers of the comments panel, the
// System popover and the accessibility review, the overlays of the stage (page navigator,
// pending-edit bar, runtime-mount markers), and the toolbar buttons that open them where a deck
// stands in the stand-in product window.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { translate } from '../../../lib/i18n/i18n.ts';
import type { ElementAnchor } from '../../../lib/windows/anchors.ts';
import type { DeckComment } from '../../../lib/windows/deck-panels.ts';
import { menuPalette, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { useFloatingPanel } from '../../chat/panels.tsx';
import { useProjectSwitch } from '../../use-project-switch.ts';
import type { PendingEdit } from '../../../lib/windows/pending-edits.ts';
import { AccessibilityReview } from './AccessibilityReview.tsx';
import { CommentsPanel } from './CommentsPanel.tsx';
import { DeckPageNav } from './DeckPageNav.tsx';
import { PendingEditBar } from './PendingEditBar.tsx';
import { RuntimeMountMarkers } from './RuntimeMountMarkers.tsx';
import { SystemPopover } from './SystemPopover.tsx';

export type DeckPopover = 'comments' | 'system' | 'a11y' | null;
type Popover = DeckPopover;

/** What the deck's tools take of the window host's inputs. */
export interface DeckHostInputs {
  projectId: string;
  sessionId: string | null;
  tweaksAvailable: boolean;
  onResolveComment(id: string): void;
  onDeleteComment(id: string): void;
  pendingEdits: PendingEdit[];
  onApplyPendingEdits(): void;
  onUndoPending(): void;
  onClearAllPending(): void;
  canUndoPending: boolean;
  isStreaming: boolean;
}

/**
 * The project's tweaks mode: read once per project and session, changed at once and stored. A
 * change the server did not keep goes back to what the project still holds, with the reason.
 */
export function useTweaksMode(projectId: string, sessionId: string | null): [boolean, (on: boolean) => void] {
  const mode = useProjectSwitch(projectId, 'tweaks_mode_enabled', { initial: true, active: !!sessionId, failText: 'Tweaks 模式没存上：{err}' });
  return [mode.on, mode.set];
}

const toolStyle = (active: boolean, disabled = false) => ({
  padding: '4px 9px', fontSize: 12, border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, whiteSpace: 'nowrap' as const,
  background: active ? menuPalette.hover : 'transparent', color: disabled ? uiColors.dim : paperPalette.ink2, cursor: disabled ? 'not-allowed' : 'pointer',
});

export interface DeckToolsProps {
  host: DeckHostInputs;
  comments: readonly DeckComment[];
  frameDoc: Document | null;
  /** A comment picked in the list: its element is selected in the page. */
  onPickAnchor(anchor: ElementAnchor): void;
}

export function DeckTools({ host, comments, frameDoc, onPickAnchor }: DeckToolsProps) {
  const [open, setOpen] = useState<Popover>(null);
  const [commentsBtn, setCommentsBtn] = useState<HTMLButtonElement | null>(null);
  const [systemBtn, setSystemBtn] = useState<HTMLButtonElement | null>(null);
  const [tweaksMode, setTweaksMode] = useTweaksMode(host.projectId, host.sessionId);
  const tweaks = useFloatingPanel('tweaks');
  const unresolved = comments.filter((c) => c.status !== 'resolved').length;
  const tweaksTitle = !tweaksMode
    ? translate('Tweaks 模式已关（在 System 里开）')
    : host.tweaksAvailable
      ? translate('Tweaks：拖控件实时改样式')
      : translate('Tweaks（agent 还没暴露参数 — 跟它说一句让它 expose_tweaks）');

  return (
    <>
      <button type="button" data-harness-action="tweaks" data-active={tweaks?.visible ? '' : undefined} disabled={!tweaksMode || !tweaks} title={tweaksTitle} onClick={() => tweaks?.setVisible(!tweaks.visible)} style={toolStyle(!!tweaks?.visible, !tweaksMode)}>
        Tweaks
      </button>
      <button type="button" ref={setCommentsBtn} data-harness-action="comments" data-active={open === 'comments' ? '' : undefined} title={translate('这一份上已有的评论')} onClick={() => setOpen((o) => (o === 'comments' ? null : 'comments'))} style={toolStyle(open === 'comments')}>
        {unresolved ? `${translate('全部评论 ')}(${unresolved})` : translate('全部评论 ').trim()}
      </button>
      <button type="button" ref={setSystemBtn} data-harness-action="system" data-active={open === 'system' ? '' : undefined} title={translate('System：项目档案 / Tweaks 模式 / A11y')} onClick={() => setOpen((o) => (o === 'system' ? null : 'system'))} style={toolStyle(open === 'system')}>
        System
      </button>
      <DeckPopovers open={open} setOpen={setOpen} host={host} comments={comments} frameDoc={frameDoc} commentsButton={commentsBtn} systemButton={systemBtn} tweaksMode={tweaksMode} onTweaksModeChange={setTweaksMode} onPickAnchor={onPickAnchor} />
    </>
  );
}

export interface DeckPopoversProps {
  /** Where the popovers are drawn; the page's body by default (over the work area's dock). */
  container?: HTMLElement | null;
  open: DeckPopover;
  setOpen(p: DeckPopover): void;
  host: DeckHostInputs;
  comments: readonly DeckComment[];
  frameDoc: Document | null;
  commentsButton: HTMLElement | null;
  systemButton: HTMLElement | null;
  tweaksMode: boolean;
  onTweaksModeChange(on: boolean): void;
  onPickAnchor(anchor: ElementAnchor): void;
}

/** The popover that is open: the comments panel, the System popover or the accessibility review, over the work area's dock. */
export function DeckPopovers({ container, open, setOpen, host, comments, frameDoc, commentsButton, systemButton, tweaksMode, onTweaksModeChange, onPickAnchor }: DeckPopoversProps) {
  if (!open) return null;
  const close = () => setOpen(null);
  // Over the work area's dock: the window is a layer of its own below it.
  return createPortal(
    <>
      {open === 'comments' ? (
        <CommentsPanel
          comments={comments}
          frameDoc={frameDoc}
          anchorButton={commentsButton}
          onClose={close}
          onResolve={host.onResolveComment}
          onDelete={host.onDeleteComment}
          onSelectAnchor={(anchor) => {
            close();
            onPickAnchor(anchor);
          }}
        />
      ) : null}
      {open === 'system' ? (
        <SystemPopover
          anchorButton={systemButton}
          onClose={close}
          projectId={host.projectId}
          sessionId={host.sessionId}
          onA11y={() => setOpen('a11y')}
          tweaksMode={tweaksMode}
          onTweaksModeChange={onTweaksModeChange}
          frameDoc={frameDoc}
        />
      ) : null}
      {open === 'a11y' ? <AccessibilityReview anchorButton={systemButton} onClose={close} frameDoc={frameDoc} /> : null}
    </>,
    container ?? document.body,
  );
}

/**
 * `deckPath` is the deck's file (none for the session's own canvas): the pending edits name the file
 * they were made on, and only this deck's are marked over it; the bar counts and applies them all.
 */
export function DeckStageOverlays({ host, deckPath, frame, frameDoc, navActive, zoom = 1 }: { host: DeckHostInputs; deckPath: string | null; frame: HTMLIFrameElement | null; frameDoc: Document | null; navActive: boolean; zoom?: number }) {
  // The work area's toolbar stands over the stage's foot (the floating dock on a desktop, the phone's bar
  // in a narrow window): the navigator and the bar stand above it.
  const lift = 52;
  const own = host.pendingEdits.filter((e) => (e.path || null) === (deckPath || null));
  return (
    <>
      <RuntimeMountMarkers edits={own} iframe={frame} zoom={zoom} />
      <div data-deck-foot="" style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: lift, pointerEvents: 'none' }}>
        <DeckPageNav active={navActive} frameDoc={frameDoc} />
        <PendingEditBar edits={host.pendingEdits} onApply={host.onApplyPendingEdits} onUndo={host.onUndoPending} onUndoAll={host.onClearAllPending} canUndo={host.canUndoPending} running={host.isStreaming} frameDoc={frameDoc} />
      </div>
    </>
  );
}
