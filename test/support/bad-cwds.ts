// Working folders a new process may be asked for that name no folder of the project: each with
// how a refusal quotes it. The agent's tool and the panel's route are held to the same table,
// over a project folder laid out by `plantCwdFixtures`.
import fs from 'node:fs';
import path from 'node:path';

export const BAD_CWDS: ReadonlyArray<readonly [label: string, cwd: string, quoted: string]> = [
  ['a folder that is not there', 'no/such/folder', '"no/such/folder"'],
  ['a file', 'notes.md', '"notes.md"'],
  ['only spaces', '   ', '"   "'],
  ['a NUL byte', 'a\u0000b', '"a\\u0000b"'],
  ['a name past the system limit', 'x'.repeat(300), `"${'x'.repeat(300)}"`],
  ['the folder above the project', '..', '".."'],
  ['a climb through a subfolder', 'web/../..', '"web/../.."'],
  ['an absolute path outside', '/', '"/"'],
  ['a link leading out of the project', 'out', '"out"'],
];

/** In the project folder: the file `notes.md`, the folder `web`, and the link `out` to the folder above. */
export function plantCwdFixtures(folder: string): void {
  fs.mkdirSync(path.join(folder, 'web'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'notes.md'), '# notes\n');
  fs.symlinkSync('..', path.join(folder, 'out'));
}
