// The provenance record beside a made file: `<folder>/.meta/<stem>.json` inside the desk, every
// level resolved without following a link out of it. A record that cannot be written is a
// warning, never a failure of the file it describes.
import { errText } from '../err-text.ts';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { ensureDirInside } from '../fs/dir-inside.ts';
import { safeResolveWrite } from '../fs/safe-paths.ts';

export async function writeMetaSidecar(root: string, folderRel: string, stem: string, meta: object, logTag: string): Promise<void> {
  try {
    const problem = await ensureDirInside(root, `${folderRel}/.meta`);
    if (problem !== null) throw new Error(problem);
    const abs = await safeResolveWrite(root, `${folderRel}/.meta/${stem}.json`);
    if (abs === null) throw new Error('the record resolves outside the workspace');
    await writeFileAtomic(abs, `${JSON.stringify(meta, null, 2)}\n`);
  } catch (err) {
    console.warn(`[${logTag}] meta sidecar failed: ${errText(err)}`);
  }
}
