// Appending one line to a file of lines (JSON rows, one per line). A kill can leave the file's
// last line cut short; the next append would continue that line, and a reader would then lose
// the new row along with the torn one. So a last line that is not ended by a line feed is ended
// first, and the new line goes in whole with one append. Appends to one file wait for each other,
// so the check and the write of one never straddle another's.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withKeyedLock } from '../async/keyed-lock.ts';
import { lstatOrNull } from './fs-probe.ts';
import { openRegularFile } from './regular-file.ts';

/** Whether the regular file ends in something other than a line feed; false when it is missing or empty. */
export async function endsMidLine(file: string): Promise<boolean> {
  if ((await lstatOrNull(file)) === null) return false;
  const { handle, stats } = await openRegularFile(file);
  try {
    if (stats.size === 0) return false;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, stats.size - 1);
    return last[0] !== 0x0a;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Appends `line` and a line feed to `file`, creating its folder when missing; a cut last line is
 * closed first. Anything at the name but a regular file is refused (`NOT_REGULAR_FILE`).
 */
export async function appendLine(file: string, line: string): Promise<void> {
  await withKeyedLock(`append-line:${path.resolve(file)}`, async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const lead = (await endsMidLine(file)) ? '\n' : '';
    await fsp.appendFile(file, `${lead}${line}\n`);
  });
}
