// The user's annotations on a chalk note: canvas text items of the user's joined to the note by
// an `annotates` line. A rewrite that answers them keeps their texts in the note's history.
import type { BoardLike } from '../../shared/board/board-types.ts';

export interface NoteAnnotations {
  /** The annotation items. */
  ids: string[];
  /** Their lines. */
  edgeIds: string[];
  /** Their non-empty texts, trimmed. */
  texts: string[];
}

interface TextItem {
  kind?: unknown;
  by?: unknown;
  data?: { t?: unknown } | null;
}

/** The user's text items annotating the note, in the order of the board's lines. */
export function userAnnotationsOn(board: BoardLike, noteId: string): NoteAnnotations {
  const out: NoteAnnotations = { ids: [], edgeIds: [], texts: [] };
  const objects = (board.objects ?? {}) as Record<string, TextItem | undefined>;
  for (const [lineId, line] of Object.entries(board.bindings ?? {})) {
    if (!line || line.type !== 'annotates' || line.to !== noteId || typeof line.from !== 'string') continue;
    const item = Object.hasOwn(objects, line.from) ? objects[line.from] : undefined;
    if (!item || item.kind !== 'text') continue;
    const author = line.by ?? item.by;
    if (author !== 'user') continue;
    out.ids.push(line.from);
    out.edgeIds.push(lineId);
    const t = typeof item.data?.t === 'string' ? item.data.t.trim() : '';
    if (t !== '') out.texts.push(t);
  }
  return out;
}

/** The annotations as one line for the history, or null when none has a text. */
export function annotationNote(texts: readonly unknown[]): string | null {
  const kept = texts.filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  return kept.length === 0 ? null : kept.join(' / ');
}
