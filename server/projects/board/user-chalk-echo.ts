// The user's words to a resident role, kept on the board as a chalk note signed by the user and
// seated in the conversation's thread, so both halves of the talk stay visible. The delivery of
// the words never depends on it: its caller delivers them whatever happens here.
import { normalizeCanvasId } from '../../shared/board/canvas-id.ts';
import { CHALK_DIR } from '../../shared/desk/scan-names.ts';
import { readBoard } from './board-store.ts';
import { seatArtifacts } from './board-seater.ts';
import { chalkFileName, renderChalk, writeChalkFile } from '../chalk/chalk.ts';
import { getSharedDir } from '../workspace-paths.ts';

const ANCHOR_MAX = 300;

export interface EchoResult {
  /** The note's desk-relative path. */
  rel: string;
  /** Whether the seating batch wrote any seat. */
  seated: boolean;
}

/**
 * Writes the words as a user's note: a reply when the anchor is a chalk note on the board, a note
 * about the anchor when it is any other entry, without a link otherwise; the anchor's tag is
 * inherited. Then seats it (under the note it answers, below the card it is about, or in view).
 */
export async function echoUserChalk(projectId: string, input: { text: string; anchor?: string | null }): Promise<EchoResult> {
  const text = typeof input?.text === 'string' ? input.text : '';
  if (text.trim() === '') throw Object.assign(new Error('text required'), { status: 400, code: 'TEXT_REQUIRED' });
  const board = await readBoard(projectId);
  const anchorId = typeof input.anchor === 'string' ? normalizeCanvasId(input.anchor.slice(0, ANCHOR_MAX)) : null;
  const entry = anchorId !== null && Object.hasOwn(board.objects, anchorId) ? board.objects[anchorId] : undefined;
  const isNote = anchorId !== null && anchorId.startsWith(`${CHALK_DIR}/`);
  const note = renderChalk({
    body: text,
    by: 'user',
    replyTo: entry && isNote ? anchorId : null,
    anchor: entry && !isNote ? anchorId : null,
    tag: entry?.tag ?? null,
  });
  const rel = await writeChalkFile(getSharedDir(projectId), chalkFileName(text), note);
  const report = await seatArtifacts(projectId, [rel]);
  return { rel, seated: report.seated > 0 };
}
