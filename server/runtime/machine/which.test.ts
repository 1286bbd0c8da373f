// The program search on real folders: search paths built from links to the machine's programs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { candidateNames, searchPathDirs, whichBinary } from './which.ts';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-which-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder holding links named `names` to the machine's git. */
function binDir(name: string, ...names: string[]): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const n of names) fs.symlinkSync('/usr/bin/git', path.join(dir, n));
  return dir;
}

describe('whichBinary', () => {
  const a = binDir('a', 'tool');
  const b = binDir('b', 'tool', 'only-b');
  const extra = binDir('extra', 'tool', 'only-extra');
  const shadow = binDir('shadow');
  fs.mkdirSync(path.join(shadow, 'only-b'));
  const env = { PATH: ['', shadow, a, b].join(':') };

  it.each([
    ['the first folder of the search path wins', 'tool', [extra], path.join(a, 'tool')],
    ['a folder of the name is no program', 'only-b', [], path.join(b, 'only-b')],
    ['the extra folders come after the search path', 'only-extra', [extra], path.join(extra, 'only-extra')],
    ['nothing anywhere', 'no-such-tool', [extra], null],
    ['an empty name', '', [extra], null],
  ])('%s', (_label, name, dirs, expected) => {
    expect(whichBinary(name, dirs, { env, platform: 'linux' })).toBe(expected);
  });

  it('answers an absolute name itself when something is there', () => {
    expect(whichBinary(path.join(a, 'tool'), [], { env })).toBe(path.join(a, 'tool'));
    expect(whichBinary(path.join(a, 'missing'), [], { env })).toBeNull();
  });

  // A program named by its full path (KESTRANE_CODEX_BIN, say) that is a folder cannot be run:
  // taking it would choose a route whose every run then fails.
  it('takes no folder for a program named by its absolute path', () => {
    expect(whichBinary(shadow, [], { env })).toBeNull();
    expect(whichBinary(path.join(shadow, 'only-b'), [], { env })).toBeNull();
  });

  it('on Windows tries each PATHEXT suffix in each folder, appending none the name already ends in', () => {
    expect(candidateNames('git', { platform: 'win32', env: {} })).toEqual(['git.exe', 'git.cmd', 'git.bat', 'git.com']);
    expect(candidateNames('git.exe', { platform: 'win32', env: {} })).toEqual(['git.exe', 'git.exe.cmd', 'git.exe.bat', 'git.exe.com']);
    expect(candidateNames('Tool', { platform: 'win32', env: { PATHEXT: '.PS1;;.Exe' } })).toEqual(['Tool.ps1', 'Tool.exe']);
    expect(candidateNames('git', { platform: 'linux', env: {} })).toEqual(['git']);

    const w1 = binDir('w1', 'git.bat');
    const w2 = binDir('w2', 'git.exe', 'git.cmd');
    const winEnv = { PATH: `${w1};${w2}` };
    expect(searchPathDirs({ platform: 'win32', env: winEnv })).toEqual([w1, w2]);
    // Folder by folder: the .bat of the first folder before the .exe of the second.
    expect(whichBinary('git', [], { platform: 'win32', env: winEnv })).toBe(path.join(w1, 'git.bat'));
    expect(whichBinary('git.exe', [], { platform: 'win32', env: winEnv })).toBe(path.join(w2, 'git.exe'));
  });

  // A file the system would not run (no execute bit) is no program: the search goes on past it,
  // as the system's own does, instead of answering a path whose every start then fails.
  describe('a file that cannot be run', () => {
    const plain = path.join(root, 'plain');
    fs.mkdirSync(plain, { recursive: true });
    for (const n of ['tool', 'only-plain']) fs.writeFileSync(path.join(plain, n), '#!/bin/sh\n', { mode: 0o644 });
    const plainEnv = { PATH: [plain, a].join(':') };
    it.each([
      ['is passed over for a program of a later folder', 'tool', path.join(a, 'tool')],
      ['alone on the search path is not found', 'only-plain', null],
      ['named by its absolute path is not found', path.join(plain, 'tool'), null],
    ])('%s', (_label, name, expected) => {
      expect(whichBinary(name, [], { env: plainEnv, platform: 'linux' })).toBe(expected);
    });
  });

  // The path found is run later from another folder (a project's, a scratch folder): it must not
  // depend on the folder the search ran in.
  describe('search path entries as people write them', () => {
    const rel = binDir('rel', 'rel-tool');
    const spaced = binDir('Program Files', 'git.exe');
    it.each([
      ['a relative folder answers an absolute path', 'linux', { PATH: path.relative(process.cwd(), rel) }, 'rel-tool', path.join(rel, 'rel-tool')],
      ['a folder in double quotes on Windows', 'win32', { PATH: `"${spaced}";${rel}` }, 'git', path.join(spaced, 'git.exe')],
    ] as const)('%s', (_label, platform, env, name, expected) => {
      expect(whichBinary(name, [], { platform, env })).toBe(expected);
    });

    it('a relative extra folder answers an absolute path too', () => {
      expect(whichBinary('rel-tool', [path.relative(process.cwd(), rel)], { platform: 'linux', env: { PATH: '' } })).toBe(path.join(rel, 'rel-tool'));
    });

    it('drops the quotes of a Windows entry only', () => {
      expect(searchPathDirs({ platform: 'win32', env: { PATH: `"${spaced}";;${rel}` } })).toEqual([spaced, rel]);
      expect(searchPathDirs({ platform: 'linux', env: { PATH: `${rel}::${spaced}` } })).toEqual([rel, spaced]);
    });
  });
});
