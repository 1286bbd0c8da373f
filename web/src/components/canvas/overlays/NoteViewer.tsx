// Reading a note, Markdown, memory or JSON file over the canvas, with editing for the kinds that
// are saved through their own route. The body is the chat's Markdown element, so a note reads the
// same on the board as in the conversation.
import { useEffect, useRef, useState } from 'react';
import { saveViewerText, type ViewerRecord } from '../../../lib/board/object-actions.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { boardPalette, monoFont, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { MarkdownBody } from '../../chat/Markdown.tsx';
import { BoardOverlay } from './BoardOverlay.tsx';
import { ConfirmDialog, Modal } from '../../ui/Modal.tsx';
import { CanvasIcon } from '../cards/canvas-icons.tsx';
import { JsonTree } from '../cards/CardFaces.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';
import { useUiStore } from '../../../stores/ui-store.ts';

const btn = { padding: '4px 10px', fontSize: 12, border: `1px solid ${paperPalette.hair}`, background: 'transparent', color: paperPalette.ink2, borderRadius: 2, cursor: 'pointer' } as const;

/** Which file a viewer record stands for: the board may hand over another one while an edit is open. */
const noteIdentity = (v: ViewerRecord): string => JSON.stringify([v.editKind ?? '', v.note?.id ?? '', v.editName ?? '', v.title]);

export function NoteViewer({ projectId, viewer: current, onClose, onSaved }: { projectId: string; viewer: ViewerRecord; onClose(): void; onSaved(text: string): void }) {
  // An edit belongs to the note it was started on: while it is open that note stays shown and is
  // the one saved, also when the agent opens another file in the viewer meanwhile. The viewer is
  // therefore mounted once for whatever it shows (not keyed by the file), so a file of another
  // title handed over during an edit does not drop the typed text; only the panel below starts
  // afresh (scrolled to the top) when the note it shows changes.
  const [edit, setEdit] = useState<{ of: ViewerRecord; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const [asking, setAsking] = useState(false);
  const shownRef = useRef(current);
  shownRef.current = current;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const viewer = edit?.of ?? current;
  const draft = edit?.text ?? null;
  const setDraft = (text: string | null) => setEdit((e) => (text === null ? null : { of: e?.of ?? current, text }));
  const editable = !!viewer.editKind;
  // Leaving with a changed text (a click beside the note, Escape, the close button) asks first;
  // the editor's own cancel is the way to drop it at once.
  const requestClose = () => (draft !== null && draft !== viewer.content ? setAsking(true) : onClose());
  const save = async () => {
    if (!edit || saving) return;
    const { of, text } = edit;
    setSaving(true);
    try {
      await saveViewerText(projectId, of, text);
      // The text is handed back only to the viewer of the same note: another one shown meanwhile
      // keeps its own content.
      if (alive.current && noteIdentity(shownRef.current) === noteIdentity(of)) onSaved(text);
      if (alive.current) setEdit(null);
    } catch (err) {
      // The editor stays open with the text, and the server's refusal is shown.
      useUiStore.getState().showToast(translate('保存失败：{err}', { err: errorText(err) }), 'error');
    } finally {
      if (alive.current) setSaving(false);
    }
  };
  return (
    <BoardOverlay onClose={requestClose}>
      <div key={noteIdentity(viewer)} data-note-viewer={viewer.title} data-edit-kind={viewer.editKind ?? ''}
        style={{ width: '100%', maxWidth: 720, maxHeight: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '16px 22px', background: paperPalette.paper, color: paperPalette.ink, borderRadius: 2, boxShadow: '0 12px 40px rgba(0,0,0,0.25)' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
          <CanvasIcon name={viewer.viewKind === 'json' ? 'file' : 'note'} size={15} />
          <b data-viewer-title="" style={{ flex: 1, minWidth: 0, lineHeight: 1.35, overflowWrap: 'anywhere' }}>{viewer.title}</b>
          {editable && draft === null ? <button type="button" title={translate('编辑')} data-viewer-edit="" style={btn} onClick={() => setDraft(viewer.content)}>{translate('编辑')}</button> : null}
          {draft !== null ? (
            <>
              <button type="button" data-viewer-save="" disabled={saving} style={{ ...btn, background: uiColors.btn, color: uiColors.btnText }} onClick={() => void save()}>{translate('保存')}</button>
              <button type="button" data-viewer-cancel="" style={btn} onClick={() => setDraft(null)}>{translate('取消')}</button>
            </>
          ) : null}
          <button type="button" title={translate('关闭')} data-viewer-close="" style={{ ...btn, border: 'none' }} onClick={requestClose}>✕</button>
        </div>
        {draft !== null ? (
          <textarea data-viewer-text="" value={draft} onChange={(e) => setDraft(e.target.value)} autoFocus
            style={{ width: '100%', minHeight: 320, resize: 'vertical', boxSizing: 'border-box', fontFamily: monoFont, fontSize: 13, lineHeight: 1.6, padding: 10, background: boardPalette.note, color: paperPalette.ink, border: `1px solid ${paperPalette.hair}` }} />
        ) : viewer.viewKind === 'json' ? (
          <JsonTree text={viewer.content} fontSize={11} openDepth={3} />
        ) : (
          <div data-viewer-body="" style={{ lineHeight: 1.7 }}><MarkdownBody>{viewer.content}</MarkdownBody></div>
        )}
      </div>
      <Modal show={asking} onClose={() => setAsking(false)} title={translate('改动还没保存')} width={420}>
        <div style={{ fontSize: 14, lineHeight: 1.7 }}>{translate('关掉会丢掉这次的改动。')}</div>
        <ConfirmDialog onCancel={() => setAsking(false)} onConfirm={onClose} confirmLabel={translate('不存了，关掉')} cancelLabel={translate('再看看')} danger />
      </Modal>
    </BoardOverlay>
  );
}
