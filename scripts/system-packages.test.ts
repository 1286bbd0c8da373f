// The one list of system packages: the check `npm test` starts with, the install command it
// names, and the README's install command, which must name the whole list.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installCommand, missingPackages, packagesFor, readPackageList, requireSystemPackages } from './system-packages.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const SCRIPT = path.join(ROOT, 'scripts', 'system-packages.js');

/** The check as `npm test` runs it, on a search path of one empty folder: no program is found. */
function runBare(args: string[] = []) {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-nopath-'));
  try {
    // `env` replaces the whole environment, and `process.execPath` is a full path, so Node itself
    // starts without a search path. Entries of kind `path` or `python` are not looked up on
    // `PATH`, so their result still depends on the machine.
    return spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', env: { PATH: empty }, timeout: 30_000 });
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
}

describe('the system package check', () => {
  it('comes first in npm test', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    // Only the part before the first `&&` counts: the check has to run before any other step of
    // the script.
    expect(pkg.scripts.test.split('&&')[0].trim()).toBe('node scripts/system-packages.js');
  });

  it('stops a machine without the programs with one line naming the apt-get command', () => {
    const r = runBare();
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    // The start of the list is fixed, while the names between it and `sshpass` are left open
    // because they can vary by machine.
    expect(lines[0]).toMatch(/: sudo apt-get install git python3 make g\+\+ libreoffice-writer-nogui /);
    expect(lines[0]).toContain(' sshpass');
  });

  it('lists the missing packages by name for the CI script, and leaves out what the machine has', () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-pkgs-'));
    try {
      // The execute bit is what the lookup asks for; the file is never run.
      fs.writeFileSync(path.join(bin, 'git'), '#!/bin/sh\n', { mode: 0o755 });
      // Not executable: not a program.
      fs.writeFileSync(path.join(bin, 'zip'), '');
      const list = readPackageList('git command git\nzip command zip\nnoto path /nowhere/at/all\nhere path /\n');
      // `git` is found in `bin`, `zip` lacks the execute bit, `/nowhere/at/all` does not exist and
      // `/` does, which leaves `zip` and `noto` in list order.
      expect(missingPackages(list, { searchPath: bin })).toEqual(['zip', 'noto']);
      // With no interpreter at the given path the check answers false before it starts a process,
      // so the machine's own Python plays no part.
      expect(missingPackages(readPackageList('docx python docx\n'), { python: path.join(bin, 'no-python') })).toEqual(['docx']);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
    // The status is 0 although names are missing, unlike the run without `--names`.
    expect(runBare(['--names'])).toMatchObject({ status: 0, stdout: expect.stringMatching(/^git\npython3\n(.+\n)*sshpass\n/) });
  });

  it('refuses a line of the list it cannot read, naming the line', () => {
    // `binary` is none of the three kinds. Lines count from 1, so the second one is reported as
    // `:2`.
    expect(() => readPackageList('git command git\nffmpeg binary ffmpeg\n')).toThrow('system-packages.txt:2: expected "package command|path|python target", got "ffmpeg binary ffmpeg"');
  });

  it('finds the packages a test needs by their programs, and refuses a program the list lacks', () => {
    // The lookup goes by target, not package name, and the result follows the order asked for, not
    // the list's.
    expect(packagesFor(['/usr/sbin/sshd', 'sshpass', 'soffice']).map((p) => p.name)).toEqual(['openssh-server', 'sshpass', 'libreoffice-writer-nogui']);
    // `/usr/sbin/sshd` is checked as a file on disk, which the search path does not affect. This
    // line therefore holds only on a machine that has that file.
    expect(missingPackages(packagesFor(['/usr/sbin/sshd', 'sshpass']), { searchPath: '/nowhere' })).toEqual(['sshpass']);
    expect(installCommand(['openssh-server', 'sshpass'])).toBe('sudo apt-get install openssh-server sshpass');
    // The lookup throws before anything is checked on the machine.
    expect(() => requireSystemPackages('sshd-of-no-one')).toThrow('sshd-of-no-one is not in system-packages.txt');
  });

  it('is named whole by the README, whose install command is the one of the list', () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const block = /```sh\n(sudo apt-get install [^`]+)```/.exec(readme)?.[1];
    expect(block, 'the README has an apt-get install block').toBeDefined();
    // A backslash at a line's end continues the shell command, so it is turned into a space before
    // the names are split.
    const named = block!.replace(/\\\n/g, ' ').replace(/^sudo apt-get install/, '').trim().split(/\s+/);
    // The order has to match as well as the names, so a package added to the list goes to the same
    // position in the README.
    expect(named).toEqual(readPackageList().map((p) => p.name));
    expect(readme).toContain('scripts/system-packages.txt');
  });
});
