// A one-line note on the selected things (or the whole board), handed to the page: sent to the
// agent at once or saved up to go with the others.
import { useState } from 'react';
import type { BoardNote } from '../../lib/annotations.ts';
import { translate } from '../../lib/i18n.ts';
import { fixedCastShadow, paperPalette, uiColors, withAlpha } from '../../lib/theme.tsx';

export interface NoteTarget {
  kind: string;
  id: string;
  path: string;
  title: string;
  typeLabel: string;
}

const WHOLE: NoteTarget = { kind: 'canvas', id: '', path: '', title: '整块画布', typeLabel: '画布' };

/**
 * Both hooks run before the early return for an empty list, so their order holds on every render,
 * and a half-typed text survives a spell with nothing to annotate as long as the component stays
 * mounted.
 */
export function SelectionNote({ targets, wholeCanvas, onSubmit, onClose }: { targets: NoteTarget[]; wholeCanvas: boolean; onSubmit(note: BoardNote): void; onClose(): void }) {
  const [text, setText] = useState('');
  const [queue, setQueue] = useState(true);
  // Selected things win over `wholeCanvas`: two targets give a list of those two even with the
  // flag set, and the board itself stands in only when nothing is selected. With neither, the list
  // is empty and nothing is drawn.
  const list = targets.length ? targets : wholeCanvas ? [WHOLE] : [];
  if (!list.length) return null;
  // Enter gets here without passing the button's `disabled`, so blank text has to be refused here
  // as well. Only the text is cleared afterwards; the checkbox keeps its state for the next note.
  const send = () => {
    const t = text.trim();
    if (!t) return;
    // `list` has at least one entry here, since an empty one has already returned; `target`
    // repeats its first.
    onSubmit({ target: list[0], targets: list, text: t, queue } as BoardNote);
    setText('');
  };
  return (
    <div data-board-annotate="" data-no-pan="" onPointerDown={(e) => e.stopPropagation()} style={{
      position: 'absolute', left: '50%', bottom: 64, transform: 'translateX(-50%)', display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px', zIndex: 520,
      background: paperPalette.paper, boxShadow: fixedCastShadow.near, border: `1px solid ${paperPalette.hair}`, maxWidth: 'calc(100% - 32px)',
    }}>
      <span style={{ fontSize: 12, color: paperPalette.pencil, whiteSpace: 'nowrap' }}>
        {targets.length ? translate('选了 {n} 张', { n: targets.length }) : WHOLE.title}
      </span>
      <input value={text} autoFocus={wholeCanvas} onChange={(e) => setText(e.target.value)} placeholder={translate('写一句标注…')}
        onKeyDown={(e) => {
          e.stopPropagation();
          // An Enter that confirms a candidate in an input method arrives with `isComposing` set
          // and must not send the half-written note.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) send();
          if (e.key === 'Escape') onClose();
        }}
        style={{ width: 220, minWidth: 0, padding: '5px 8px', fontSize: 13, border: `1px solid ${uiColors.borderMd}`, background: uiColors.bgWhite }} />
      <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 12, color: paperPalette.ink2, whiteSpace: 'nowrap' }}>
        <input type="checkbox" checked={queue} onChange={(e) => setQueue(e.target.checked)} />
        {translate('攒着一起发')}
      </label>
      <button type="button" data-board-annotate-send="" disabled={!text.trim()} onClick={send} style={{
        padding: '3px 8px', fontSize: 11, border: `1px solid ${uiColors.btn}`, borderRadius: 2, background: uiColors.btn, color: uiColors.btnText, cursor: 'pointer',
      }}>
        {translate('标注')}
      </button>
      <button type="button" title="关" onClick={onClose} style={{ border: 'none', background: withAlpha(paperPalette.paper, 0), cursor: 'pointer', color: paperPalette.pencil }}>✕</button>
    </div>
  );
}
