// @ts-check
// The shell's small files (the window's place, the update ledger, the last version) replaced in
// one step: the text goes to a hidden temporary file beside the target, flushed to disk, which then
// takes the target's name by one rename. A quit, a crash or a power cut at any moment leaves the
// old file or the new one, never a torn one.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * @param {string} file
 * @param {string} text
 */
export function writeFileAtomicSync(file, text) {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = fs.openSync(tmp, 'wx');
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // The write's own error is the one that matters.
    }
    throw err;
  }
}
