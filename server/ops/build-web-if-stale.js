#!/usr/bin/env node
// @ts-check
// Builds the front-end only when its built page is older than something it is built from, so a
// second start does not build again what is already in place.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Folders of `web/` that are no source of the build. */
const NOT_SOURCES = new Set(['dist', 'node_modules']);

/**
 * The latest change time below `p` (the folder itself and everything in it), 0 when nothing is there.
 * @param {string} p
 * @returns {number}
 */
function newest(p) {
  let st;
  try {
    st = fs.lstatSync(p);
  } catch {
    return 0;
  }
  let latest = st.mtimeMs;
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(p)) latest = Math.max(latest, newest(path.join(p, name)));
  }
  return latest;
}

/**
 * Whether `web/dist/index.html` is newer than every file of `web/` (its own output and installed
 * packages aside) and than the lock file of the installed packages.
 * @param {string} [appRoot]
 */
export function webBuildCurrent(appRoot = APP_ROOT) {
  const web = path.join(appRoot, 'web');
  let built;
  try {
    built = fs.statSync(path.join(web, 'dist', 'index.html')).mtimeMs;
  } catch {
    return false;
  }
  // The folder's own time changes when a source is added or removed at its top.
  let sources = Math.max(fs.statSync(web).mtimeMs, newest(path.join(appRoot, 'package-lock.json')));
  for (const name of fs.readdirSync(web)) {
    if (!NOT_SOURCES.has(name)) sources = Math.max(sources, newest(path.join(web, name)));
  }
  return built >= sources;
}

const runAsCommand = (() => {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
})();

if (runAsCommand && !webBuildCurrent()) {
  // Inside an npm script the running npm is named in the environment; elsewhere the one on PATH.
  const npmCli = process.env.npm_execpath;
  const res = npmCli
    ? spawnSync(process.execPath, [npmCli, 'run', 'build:web'], { cwd: APP_ROOT, stdio: 'inherit' })
    : spawnSync('npm', ['run', 'build:web'], { cwd: APP_ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  process.exitCode = res.status ?? 1;
}
