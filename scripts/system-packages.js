#!/usr/bin/env node
// @ts-check
// The system packages of `system-packages.txt`: which of them this machine lacks, and the one
// command that installs them. Plain Node, no dependencies: `.ci/run` asks it before `npm ci`, and
// `npm test` runs it first so a machine without a program stops at once with the command to run,
// instead of failing test by test minutes later.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const LIST_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'system-packages.txt');

/** @typedef {{ name: string; check: 'command' | 'path' | 'python'; target: string }} SystemPackage */

/**
 * The list's entries in file order; a line that is not `package kind target` is a fault of the file.
 * @param {string} [text]
 * @returns {SystemPackage[]}
 */
export function readPackageList(text = fs.readFileSync(LIST_FILE, 'utf8')) {
  /** @type {SystemPackage[]} */
  const out = [];
  for (const [i, raw] of text.split('\n').entries()) {
    const line = raw.replace(/#.*/, '').trim();
    if (line === '') continue;
    const [name, check, target, ...rest] = line.split(/\s+/);
    if (!name || !target || rest.length > 0 || (check !== 'command' && check !== 'path' && check !== 'python')) {
      throw new Error(`${path.basename(LIST_FILE)}:${i + 1}: expected "package command|path|python target", got "${raw}"`);
    }
    out.push({ name, check, target });
  }
  return out;
}

/**
 * Whether a program of this name is on the search path.
 * @param {string} name
 * @param {string} [searchPath]
 */
export function onPath(name, searchPath = process.env.PATH ?? '') {
  return searchPath.split(path.delimiter).some((dir) => {
    if (dir === '') return false;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Whether this machine has the package, by the check its line names.
 * @param {SystemPackage} pkg
 * @param {{ searchPath?: string; python?: string }} [opts]
 */
export function hasPackage(pkg, opts = {}) {
  if (pkg.check === 'command') return onPath(pkg.target, opts.searchPath);
  if (pkg.check === 'path') return fs.existsSync(pkg.target);
  const python = opts.python ?? '/usr/bin/python3';
  if (!fs.existsSync(python)) return false;
  return spawnSync(python, ['-c', `import ${pkg.target}`], { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

/**
 * The packages of the list this machine lacks, in list order.
 * @param {SystemPackage[]} [list]
 * @param {{ searchPath?: string; python?: string }} [opts]
 */
export function missingPackages(list = readPackageList(), opts = {}) {
  return list.filter((pkg) => !hasPackage(pkg, opts)).map((pkg) => pkg.name);
}

/**
 * The command that installs these packages.
 * @param {readonly string[]} names
 */
export function installCommand(names) {
  return `sudo apt-get install ${names.join(' ')}`;
}

/**
 * The entries of the list that bring these programs, files or Python modules.
 * @param {readonly string[]} targets
 * @param {SystemPackage[]} [list]
 */
export function packagesFor(targets, list = readPackageList()) {
  return targets.map((t) => {
    const pkg = list.find((p) => p.target === t);
    if (!pkg) throw new Error(`${t} is not in ${path.basename(LIST_FILE)}`);
    return pkg;
  });
}

/**
 * Fails with the install command when the machine lacks any of the packages that bring these
 * programs or files: a test that needs them never skips, it names what to install.
 * @param {...string} targets
 */
export function requireSystemPackages(...targets) {
  const lacking = missingPackages(packagesFor(targets));
  if (lacking.length > 0) throw new Error(`this test needs ${targets.join(', ')}: ${installCommand([...new Set(lacking)])}`);
}

// As a command: no output and status 0 when nothing is missing; else one line and status 1.
// `--names` prints the missing packages' names, one a line, and always ends with status 0.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const missing = missingPackages();
  if (process.argv.includes('--names')) {
    if (missing.length > 0) process.stdout.write(`${missing.join('\n')}\n`);
  } else if (missing.length > 0) {
    process.stderr.write(`The tests need system packages this machine lacks: ${installCommand(missing)}\n`);
    process.exitCode = 1;
  }
}
