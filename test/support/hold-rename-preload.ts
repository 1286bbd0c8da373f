// Loaded into a test server with `--import`: the first rename whose source path ends with
// `KZ_HOLD_RENAME` never finishes, and the server says so on stderr ("[hold-rename] held <from>"),
// so that a test can kill the server between two steps of a change it is making on disk.
import fsp from 'node:fs/promises';

const suffix = process.env.KZ_HOLD_RENAME ?? '';
const rename = fsp.rename.bind(fsp);
let held = false;

fsp.rename = (from, to) => {
  if (!held && suffix !== '' && String(from).endsWith(suffix)) {
    held = true;
    process.stderr.write(`[hold-rename] held ${String(from)}\n`);
    return new Promise<void>(() => undefined);
  }
  return rename(from, to);
};
