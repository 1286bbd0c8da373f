// Working folders a new process may be asked for that name no folder of the project: each with
// how a refusal quotes it. The agent's tool and the panel's route are held to the same table.
export const BAD_CWDS: ReadonlyArray<readonly [label: string, cwd: string, quoted: string]> = [
  ['a folder that is not there', 'no/such/folder', '"no/such/folder"'],
  ['a file', 'notes.md', '"notes.md"'],
  ['only spaces', '   ', '"   "'],
  ['a NUL byte', 'a\u0000b', '"a\\u0000b"'],
  ['a name past the system limit', 'x'.repeat(300), `"${'x'.repeat(300)}"`],
];
