// Loaded into a test server with `--import`: the first rename whose source path ends with
// `KZ_HOLD_RENAME` (or holds `KZ_HOLD_RENAME_PART` anywhere, for temporary names that end in
// random characters; or whose target ends with `KZ_HOLD_RENAME_TO`) never finishes, and the server says so on stderr ("[hold-rename] held
// <from>"), so that a test can kill the server between two steps of a change it is making on disk.
import fsp from 'node:fs/promises';

const suffix = process.env.KZ_HOLD_RENAME ?? '';
const part = process.env.KZ_HOLD_RENAME_PART ?? '';
const toSuffix = process.env.KZ_HOLD_RENAME_TO ?? '';
const rename = fsp.rename.bind(fsp);
let held = false;

fsp.rename = (from, to) => {
  if (!held && ((suffix !== '' && String(from).endsWith(suffix)) || (part !== '' && String(from).includes(part)) || (toSuffix !== '' && String(to).endsWith(toSuffix)))) {
    held = true;
    process.stderr.write(`[hold-rename] held ${String(from)}\n`);
    return new Promise<void>(() => undefined);
  }
  return rename(from, to);
};
