// The bar of the deck's pending edits at the foot of the stage: how many there are and of what
// kind, undo of the last step, undo of all of them, and Apply, which asks the agent to carry them
// into the source (not while it is running). Cmd+Z (Ctrl+Z off a Mac) is the undo button's key
// while the window holding the bar is the one in use, pressed in the window or in its page.
import { useEffect, useRef, type RefObject } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { isTypingTarget } from '../../../lib/selection/board-hit.ts';
import { isMacPlatform } from '../../../lib/selection/canvas-shortcuts.ts';
import { isImeComposing } from '../../../lib/shell-kit.ts';
import { summarizePendingEdits } from '../../../lib/windows/deck-panels.ts';
import { terminalPalette, uiColors, withAlpha } from '../../../lib/theme.tsx';
import { useDeviceInfo } from '../../../lib/viewport.ts';
import { Icon } from '../../ui/icons.tsx';

export interface PendingEditBarProps {
  edits: ReadonlyArray<{ kind: string }>;
  onApply(): void;
  onUndo(): void;
  onUndoAll(): void;
  canUndo: boolean;
  running: boolean;
  /** The document of the window's page, whose keys reach the bar too (none while it has none of its own). */
  frameDoc?: Document | null;
}

/**
 * Cmd+Z on a Mac, Ctrl+Z elsewhere, with neither Shift (a redo) nor Alt. A key typed into a field,
 * a text retyped in the page included, is the field's own (the browser's text undo), and so is
 * one that belongs to an input method's composition.
 */
export function isPendingUndoKey(e: KeyboardEvent, mac = isMacPlatform()): boolean {
  if (e.defaultPrevented || isImeComposing(e) || isTypingTarget(e.target)) return false;
  if (e.shiftKey || e.altKey || (mac ? !e.metaKey || e.ctrlKey : !e.ctrlKey || e.metaKey)) return false;
  const key = e.key ?? '';
  // A layout without Latin letters reports the letter it types, on the key where Z is.
  return key === 'z' || key === 'Z' || (e.code === 'KeyZ' && !/^[a-z]$/i.test(key));
}

/**
 * Whether a key was pressed in the window holding the bar: in the window itself or its page, in
 * the toolbar that shows the open window's tools, or with nothing focused. A key pressed in
 * another panel or dialog is that one's.
 */
function pressedInWindow(target: EventTarget | null, own: Element | null, frameDoc: Document | null | undefined): boolean {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number') return false;
  const doc = node.nodeType === 9 ? (node as Document) : node.ownerDocument;
  if (frameDoc && doc === frameDoc) return true;
  if (!own || doc !== own.ownerDocument) return false;
  if (node === doc || node === doc.body || node === doc.documentElement) return true;
  const win = own.closest('[data-artifact-paper]') ?? own;
  if (win.contains(node)) return true;
  const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
  return !!el?.closest('[data-floating-toolbar]');
}

/** Cmd+Z on the window or in its page undoes the queue's last step while it has one. */
function useUndoKey(bar: RefObject<HTMLDivElement | null>, canUndo: boolean, onUndo: () => void, frameDoc: Document | null | undefined): void {
  const undo = useRef(onUndo);
  undo.current = onUndo;
  useEffect(() => {
    if (!canUndo) return;
    const onKey = (e: KeyboardEvent) => {
      if (!isPendingUndoKey(e) || !pressedInWindow(e.target, bar.current, frameDoc)) return;
      e.preventDefault();
      undo.current();
    };
    window.addEventListener('keydown', onKey);
    try {
      frameDoc?.addEventListener('keydown', onKey);
    } catch {
      // The page went.
    }
    return () => {
      window.removeEventListener('keydown', onKey);
      try {
        frameDoc?.removeEventListener('keydown', onKey);
      } catch {
        // As above.
      }
    };
  }, [bar, canUndo, frameDoc]);
}

/** The summary in the interface's language: each kind's count through the translator. */
/** The count lines of the summary, by the word each kind is counted with. */
const COUNT_KEYS: Record<string, string> = { 拖动: '{n} 拖动', 复制: '{n} 复制', 样式: '{n} 样式', 删除: '{n} 删除' };

function summaryText(edits: ReadonlyArray<{ kind: string }>): string {
  const zh = summarizePendingEdits(edits);
  if (zh === '调整') return translate('调整');
  return zh
    .split(' · ')
    .map((part) => {
      const [n, word] = part.split(' ');
      const key = COUNT_KEYS[word ?? ''];
      return key ? translate(key, { n: Number(n), count: Number(n) }) : part;
    })
    .join(' · ');
}

export function PendingEditBar({ edits, onApply, onUndo, onUndoAll, canUndo, running, frameDoc = null }: PendingEditBarProps) {
  // On a phone the undo buttons show their icons only, so that the summary can be read.
  const narrow = useDeviceInfo().w <= 480;
  const bar = useRef<HTMLDivElement | null>(null);
  useUndoKey(bar, canUndo, onUndo, frameDoc);
  // Emptied by the user's own step (undo all), the bar keeps the one button that takes it back.
  if (!edits.length && !canUndo) return null;
  const button = (mark: string, icon: string, label: string, title: string, onClick: () => void, disabled: boolean, primary = false) => (
    <button
      type="button"
      data-pending-action={mark}
      disabled={disabled}
      title={title}
      aria-label={label}
      // Apply sends the agent a message, and the run it starts is known only later: the second
      // click of a double-click would send it again. Each undo click is a step of its own.
      onClick={(e) => {
        if (primary && e.detail > 1) return;
        onClick();
      }}
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 4, height: 26, padding: '0 10px', border: 'none', borderRadius: 2, fontSize: 12, fontWeight: primary ? 700 : 500, whiteSpace: 'nowrap',
        background: primary ? uiColors.btnText : 'transparent', color: primary ? terminalPalette.bg : terminalPalette.ink, opacity: disabled ? 0.4 : 1, cursor: disabled ? 'not-allowed' : 'pointer',
      }}
    >
      <Icon name={icon} size={13} />
      {narrow && !primary ? null : label}
    </button>
  );
  return (
    <div
      ref={bar}
      data-pending-bar=""
      style={{
        position: 'absolute', left: '50%', bottom: 16, transform: 'translate(-50%, -44px)', zIndex: 31, pointerEvents: 'auto', display: 'flex', alignItems: 'center', gap: 8, padding: '5px 6px 5px 12px', maxWidth: 'calc(100% - 24px)',
        borderRadius: 4, background: withAlpha(terminalPalette.bg, 0.94), color: terminalPalette.ink, boxShadow: '0 6px 18px rgba(0,0,0,0.25)', fontSize: 12,
      }}
    >
      {edits.length ? (
      <>
      <span data-pending-count="" style={{ minWidth: 20, height: 20, padding: '0 6px', borderRadius: 10, background: uiColors.warn, color: '#fff', fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        {edits.length}
      </span>
      <span data-pending-summary="" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {translate('{what} 待应用', { what: summaryText(edits) })}
      </span>
      </>
      ) : null}
      {button('undo', 'restart', translate('撤销'), translate(canUndo ? '撤销最近一次 (Cmd+Z)' : '无可撤销操作'), onUndo, !canUndo)}
      {edits.length ? (
        <>
          {button('undo-all', 'trash', translate('全部撤销'), translate('全部撤销 — 把所有 pending 编辑清掉'), onUndoAll, false)}
          {button('apply', 'check', translate('应用'), translate(running ? 'agent 正在跑，等当前 run 结束' : '让 agent 把这些调整落到源代码'), onApply, running, true)}
        </>
      ) : null}
    </div>
  );
}
