// The drop-down in a Word document folder's title bar: which of its documents the card shows and
// opens. Presses stop here, so picking never drags or opens the card.
import { useContext } from 'react';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import { docxMembersOf } from '../../../lib/board/folder-picks.ts';
import { monoFont, paperPalette } from '../../../lib/theme.tsx';
import { FolderPicksContext } from './use-folder-picks.ts';
import { translate } from '../../../lib/i18n/i18n.ts';

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

export function DocxMemberPicker({ object }: { object: CanvasObject }) {
  const picks = useContext(FolderPicksContext);
  const members = docxMembersOf(object);
  if (members.length < 2) return null;
  return (
    <select
      data-board-action=""
      data-docx-pick={object.id}
      title={translate('这个文件夹里的 {n} 份文档，选一份看', { n: members.length, count: members.length })}
      value={typeof object.deckFile === 'string' ? object.deckFile : ''}
      onPointerDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onChange={(e) => picks?.setPick(object.id, e.target.value)}
      style={{ maxWidth: 160, height: 20, fontFamily: monoFont, fontSize: 10, color: paperPalette.ink, background: 'transparent', border: `1px solid ${paperPalette.hair}` }}
    >
      {members.map((m) => <option key={m.file} value={m.file}>{m.label}</option>)}
    </select>
  );
}
