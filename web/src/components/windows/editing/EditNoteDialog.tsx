/// <reference lib="dom" />
// The note card beside the element last moved: an optional word for the agent about this
// adjustment, linked to its pending edit. Submitting waits for the page; a refused note keeps the
// card open with its text.
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { describeAnchor, type ElementAnchor } from '../../../lib/windows/anchors.ts';
import { iframeOffsetInContainer, placeCardBesideElement } from '../../../lib/windows/edit-mode.ts';
import { useFrameRedraw } from '../../../lib/windows/frame-redraw.ts';
import { isImeComposing } from '../../../lib/shell-kit.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { menuPalette, paperPalette, shadow, uiColors } from '../../../lib/theme.tsx';
import { Icon } from '../../ui/icons.tsx';

export interface EditNoteDialogProps {
  active: boolean;
  iframeRef: RefObject<HTMLIFrameElement | null>;
  frameDoc?: Document | null;
  zoom?: number;
  /**
   * Also marks whose note is being typed: a different element empties the text.
   */
  sourceEl: Element | null;
  /**
   * Just the existence of a linked edit is known here, and without one the note cannot be
   * submitted.
   */
  hasPendingEditId: boolean;
  /**
   * The card awaits the result. A throw or a rejected promise means the note was refused; a normal
   * return clears and closes the card.
   */
  onSubmit(anchor: ElementAnchor, text: string): void | Promise<void>;
  onDismiss(): void;
}

/**
 * Each line is translated on its own and then joined with line breaks, so an entry must match its
 * translation key as a whole.
 */
export const NOTE_PLACEHOLDER = ['agent 落地时默认：', '· 把你拖到的位置实现到位', '· 拿邻居信息自己判断，让邻居尽量不动', '· 保留元素原本的响应式 / 尺寸 / 边距', '', '如有特殊指令请填……（Cmd+Enter 提交）'];

export function EditNoteDialog({ active, iframeRef, frameDoc = null, zoom = 1, sourceEl, hasPendingEditId, onSubmit, onDismiss }: EditNoteDialogProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // A layout effect runs before the browser paints, so the text typed for the previous element is
  // never shown on the new one's card.
  useLayoutEffect(() => setText(''), [sourceEl]);
  useFrameRedraw(iframeRef.current, active && !!sourceEl, frameDoc);
  useEffect(() => {
    if (!active) return;
    const key = (e: KeyboardEvent) => {
      // An input method's Escape drops its candidate, not the note being typed.
      if (e.key === 'Escape' && !isImeComposing(e)) onDismiss();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [active, onDismiss]);

  // While the element is out of the page the card is hidden but stays mounted, so the typed text
  // is still there if the same element is attached again.
  const offset = active && sourceEl?.isConnected ? iframeOffsetInContainer(iframeRef.current) : null;
  if (!offset || !sourceEl) return null;
  const blank = !text.trim();
  // Governs the button and the keyboard shortcut alike. Spaces and line breaks alone count as
  // blank.
  const can = !blank && !busy && hasPendingEditId;
  // The missing edit is named before the missing text, because typing a note would not help
  // without one.
  const title = !hasPendingEditId ? '没有关联的 pending edit（请先拖一次元素）' : blank ? '请填写备注内容' : '关联到本次调整 (Cmd+Enter)';
  const submit = async () => {
    // The shortcut calls this without going through the disabled button, so the condition has to
    // be tested here too; it also keeps a second submit out while one is being awaited.
    if (!can) return;
    setBusy(true);
    try {
      const anchor = describeAnchor(sourceEl);
      // With no anchor to describe the element nothing is sent. The finally block still runs, so
      // the card stays open with its text and can be used again.
      if (!anchor) return;
      // The text goes out as typed; trimming serves just the blank test.
      await onSubmit(anchor, text);
      setText('');
      onDismiss();
    } catch {
      // Refused: the text stays and the card with it.
    } finally {
      // Needed on each way out, refusal included, or the button would stay disabled.
      setBusy(false);
    }
  };
  // The width matches the card's style. The height is an assumed one for placing it, since the
  // card grows with its content and the field can be resized.
  const pos = placeCardBesideElement(offset, sourceEl.getBoundingClientRect(), zoom, { cardWidth: 260, cardHeight: 180, offset: 10 });
  return (
    <div data-edit-note="" onMouseDown={(e) => e.stopPropagation()} style={{
      position: 'absolute', left: pos.left, top: pos.top, width: 260, boxSizing: 'border-box', zIndex: 45, padding: 10, display: 'flex', flexDirection: 'column', gap: 8,
      background: menuPalette.bg, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.pop, fontSize: 12, color: paperPalette.ink,
    }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, color: paperPalette.pencil }}>{translate('可选备注 · 默认最小改动')}</span>
        <button type="button" data-edit-note-close="" title={translate('关闭（Esc）')} onClick={onDismiss} style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', color: paperPalette.ink2 }}>
          <Icon name="close" size={14} />
        </button>
      </div>
      <textarea rows={3} value={text} onChange={(e) => setText(e.target.value)} placeholder={NOTE_PLACEHOLDER.map((l) => translate(l)).join('\n')}
        onKeyDown={(e) => {
          e.stopPropagation();
          // A plain Enter stays a line break. An Enter that confirms an input method's candidate
          // does not submit, even with the modifier held.
          if (e.key === 'Enter' && (e.metaKey || e.ctrlKey) && !isImeComposing(e)) {
            e.preventDefault();
            void submit();
          }
        }}
        style={{ width: '100%', boxSizing: 'border-box', resize: 'vertical', fontSize: 12, padding: 6, border: `1px solid ${uiColors.borderMd}`, background: '#fff', color: paperPalette.ink }} />
      <button type="button" data-edit-note-submit="" disabled={!can} title={translate(title)} onClick={() => void submit()}
        style={{ alignSelf: 'flex-end', display: 'inline-flex', alignItems: 'center', gap: 4, height: 26, padding: '0 10px', border: 'none', cursor: can ? 'pointer' : 'not-allowed', background: can ? uiColors.btn : uiColors.dim, color: '#fff', fontSize: 12 }}>
        <Icon name="talk" size={12} />
        {busy ? translate('提交中…') : translate('关联备注')}
      </button>
    </div>
  );
}
