// At start: the temporary files of atomic writes cut off by the last stop are removed from the
// data folder, every project's container and desk, and the desks and identity folders of
// folder projects; and the temporary folders a server that died left in the private root.
import path from 'node:path';
import { errText } from '../../lib/err-text.ts';
import { sweepServerTmp } from '../../lib/fs/server-tmp.ts';
import { sweepTempFiles } from '../../lib/fs/temp-sweep.ts';
import { profile } from '../../runtime/profile.ts';
import { listFolderPaths } from '../store.ts';
import { KESTRANE_DIR, deskRootOf } from '../workspace-layout.ts';
import { PROJECTS_DATA_ROOT } from '../workspace-paths.ts';

/** Removes the leftovers and logs one line when there were any; answers how many went. */
export async function sweepLeftoverTemps(): Promise<number> {
  const roots = [PROJECTS_DATA_ROOT, ...(profile.dataRoot ? [profile.dataRoot] : [])];
  for (const folder of listFolderPaths()) roots.push(deskRootOf(folder), path.join(folder, KESTRANE_DIR));
  const removed = await sweepTempFiles(roots);
  if (removed.length > 0) {
    console.log(`[startup] removed ${removed.length} temporary file(s) left by an interrupted write`);
  }
  // A publish's staging copy, an export's bake or a render's scratch folder of a server that died.
  const folders = await sweepServerTmp();
  if (folders.length > 0) console.log(`[startup] removed ${folders.length} temporary folder(s) left by a server that stopped abruptly`);
  return removed.length + folders.length;
}

/** Runs the sweep in the background; a failure is only logged. */
export function startLeftoverTempSweep(): void {
  sweepLeftoverTemps().catch((err: unknown) => console.warn(`[startup] temporary file sweep failed: ${errText(err)}`));
}
