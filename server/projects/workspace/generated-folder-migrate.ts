// Generated images moved into their own folder card. On a desk from before that, the images that
// already sit on the board keep their seats (flag `desk`); everything else falls into the card.
// Runs once per desk and leaves a marker in the private folder.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { GENERATED_DIR, inGeneratedDir } from '../../shared/desk/folder-rules.ts';
import { loadBoard, withBoardLock, writeBoard } from '../board/document/board-io.ts';
import { assertProjectLive } from '../trash/project-gone.ts';
import { PRIVATE_DIR_NAME, getWorkspaceRoot } from '../workspace-paths.ts';
import { exists, isDir } from '../../lib/fs/fs-probe.ts';

export { GENERATED_DIR, inGeneratedDir };
/** Marker of a finished migration, inside the desk's private folder. */
export const GEN_FOLDER_MARKER = 'gen-folder-migrated';

/**
 * Marks every board entry of an image directly in `assets/generated` that lacks `desk` with
 * `desk: true`, in one board write, then writes the marker `<ISO time> <count>`. Answers the
 * number marked; 0 once the marker exists, without reading the board. An unreadable board fails
 * (it is kept aside and nothing is written, the marker neither), so a later call tries again.
 */
export async function ensureGeneratedFolder(projectId: string): Promise<number> {
  const desk = getWorkspaceRoot(projectId);
  const markerRel = path.join(PRIVATE_DIR_NAME, GEN_FOLDER_MARKER);
  if (await exists(path.join(desk, markerRel))) return 0;
  // A desk that was never prepared has no board to settle; creating `.kz` would start one.
  if (!(await isDir(desk))) return 0;

  return withBoardLock(projectId, async () => {
    // The board and the artifact list run this at the same time: the one that waited for the lock
    // finds the other's marker and leaves the board alone.
    if (await exists(path.join(desk, markerRel))) return 0;
    const { board } = await loadBoard(projectId);
    let marked = 0;
    for (const [id, entry] of Object.entries(board.objects)) {
      if (inGeneratedDir(id) && entry.desk !== true) {
        entry.desk = true;
        marked++;
      }
    }
    assertProjectLive(projectId);
    if (marked > 0) await writeBoard(projectId, board);
    const marker = resolveInside(desk, markerRel, { forWrite: true });
    await fsp.mkdir(path.dirname(marker), { recursive: true });
    await writeFileAtomic(marker, `${new Date().toISOString()} ${marked}\n`);
    return marked;
  });
}
