// @ts-check
// A free name for a file the shell saves into a folder (a download, an export): the name itself,
// else "<stem> (2)<extension>", " (3)" and so on. Nothing already in the folder is overwritten.
import path from 'node:path';

/**
 * A name's stem and extension: the extension runs from the last dot, and a name whose only dot is
 * its first character has none (`archive.tar.gz` → `archive.tar` + `.gz`; `.zip` → `.zip` + ``;
 * `..` has none either).
 * @param {string} name
 * @returns {{ stem: string, ext: string }}
 */
export function splitExtension(name) {
  const ext = path.posix.extname(name);
  return { stem: name.slice(0, name.length - ext.length), ext };
}

/**
 * The first free path for `name` in `folder`; `exists` says whether a file or folder holds a path.
 * There is no upper bound.
 * @param {string} folder
 * @param {string} name
 * @param {(file: string) => boolean} exists
 */
export function uniqueName(folder, name, exists) {
  let candidate = path.join(folder, name);
  if (!exists(candidate)) return candidate;
  const { stem, ext } = splitExtension(name);
  for (let n = 2; ; n++) {
    candidate = path.join(folder, `${stem} (${n})${ext}`);
    if (!exists(candidate)) return candidate;
  }
}
