#!/usr/bin/env node
// @ts-check
// Builds the front-end only when what it is built from changed since the built page, so a second
// start does not build again what is already in place. A build made here leaves a stamp beside the
// page: a hash of every source of `web/` and of the lock file's content. An install that rewrites
// the lock file with the same versions changes its time but not its content, so it builds nothing.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Folders of `web/` that are no source of the build. */
const NOT_SOURCES = new Set(['dist', 'node_modules']);
/** The stamp of the last build made here, inside the build's own folder. */
export const STAMP_NAME = '.build-sources.json';
/**
 * A build begun here and not finished. The bundler empties `web/dist` first and writes the page
 * before its last steps, so a build that fails or is cut off after that leaves no stamp and a page
 * newer than every source; this mark, kept where the bundler does not empty, tells it apart.
 * @param {string} appRoot
 */
export const pendingMarkOf = (appRoot) => path.join(appRoot, 'web', 'node_modules', '.kestrane-build-pending');

/**
 * The files below `dir` as paths relative to `root`, sorted; folders of `skip` at the top left out.
 * @param {string} root
 * @param {string} dir
 * @param {Set<string>} [skip]
 * @returns {string[]}
 */
function filesBelow(root, dir, skip = new Set()) {
  /** @type {string[]} */
  const out = [];
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (dir === root && skip.has(e.name)) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesBelow(root, p));
    else if (e.isFile()) out.push(path.relative(root, p));
  }
  return out.sort();
}

/**
 * One hash of what the build reads: every file of `web/` (its output and installed packages aside),
 * by path and content, and the content of the lock file.
 * @param {string} [appRoot]
 */
export function sourcesHash(appRoot = APP_ROOT) {
  const web = path.join(appRoot, 'web');
  const hash = crypto.createHash('sha256');
  for (const rel of filesBelow(web, web, NOT_SOURCES)) {
    hash.update(`${rel}\0`);
    hash.update(fs.readFileSync(path.join(web, rel)));
    hash.update('\0');
  }
  hash.update('package-lock.json\0');
  try {
    hash.update(fs.readFileSync(path.join(appRoot, 'package-lock.json')));
  } catch {
    hash.update('(none)');
  }
  return hash.digest('hex');
}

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
 * The stamp of the build in place, when this command made it: a build made another way (the
 * checks' own build) has a page of another time, and its stamp, if any, is not its own.
 * @param {string} web
 * @param {number} builtMs
 * @returns {{ hash: string } | null}
 */
function stampOf(web, builtMs) {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(web, 'dist', STAMP_NAME), 'utf8'));
    return stamp && typeof stamp.hash === 'string' && stamp.builtMs === builtMs ? stamp : null;
  } catch {
    return null;
  }
}

/**
 * Whether the built page is current: no build begun here is left unfinished, and its stamp names
 * the sources as they are now; without a stamp of its own, whether `web/dist/index.html` is newer
 * than every source and than the lock file.
 * @param {string} [appRoot]
 */
export function webBuildCurrent(appRoot = APP_ROOT) {
  const web = path.join(appRoot, 'web');
  if (fs.existsSync(pendingMarkOf(appRoot))) return false;
  let built;
  try {
    built = fs.statSync(path.join(web, 'dist', 'index.html')).mtimeMs;
  } catch {
    return false;
  }
  const stamp = stampOf(web, built);
  if (stamp) return stamp.hash === sourcesHash(appRoot);
  // The folder's own time changes when a source is added or removed at its top.
  let sources = Math.max(fs.statSync(web).mtimeMs, newest(path.join(appRoot, 'package-lock.json')));
  for (const name of fs.readdirSync(web)) {
    if (!NOT_SOURCES.has(name)) sources = Math.max(sources, newest(path.join(web, name)));
  }
  return built >= sources;
}

/**
 * Notes the sources of the build in place, so the next start knows it current by content.
 * @param {string} [appRoot]
 */
export function writeBuildStamp(appRoot = APP_ROOT) {
  const dist = path.join(appRoot, 'web', 'dist');
  const builtMs = fs.statSync(path.join(dist, 'index.html')).mtimeMs;
  const tmp = path.join(dist, `${STAMP_NAME}.${process.pid}.tmp`);
  fs.writeFileSync(tmp, JSON.stringify({ hash: sourcesHash(appRoot), builtMs }));
  fs.renameSync(tmp, path.join(dist, STAMP_NAME));
}

/**
 * The line on a finished build: how long it took and how many files and bytes it wrote. (The
 * bundler's own list of every asset stays unprinted; a failed build prints all it said.)
 * @param {string} dist
 * @param {number} ms
 * @returns {string}
 */
export function buildSummary(dist, ms) {
  const files = filesBelow(dist, dist).filter((f) => f !== STAMP_NAME);
  const bytes = files.reduce((sum, f) => sum + fs.statSync(path.join(dist, f)).size, 0);
  return `[kestrane] front-end built in ${(ms / 1000).toFixed(1)} s: ${files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB in web/dist`;
}

/**
 * The build of `build:web`, by the running npm inside an npm script, elsewhere the one on PATH.
 * @param {string} appRoot
 * @returns {import('node:child_process').SpawnSyncReturns<string>}
 */
function runBuildWeb(appRoot) {
  const npmCli = process.env.npm_execpath;
  /** @type {import('node:child_process').SpawnSyncOptionsWithStringEncoding} */
  const opts = { cwd: appRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 };
  return npmCli
    ? spawnSync(process.execPath, [npmCli, 'run', '--silent', 'build:web'], opts)
    : spawnSync('npm', ['run', '--silent', 'build:web'], { ...opts, shell: process.platform === 'win32' });
}

/**
 * Builds the front-end unless it is current, stamping a build that finished.
 * @param {{ appRoot?: string, build?: (appRoot: string) => Pick<import('node:child_process').SpawnSyncReturns<string>, 'status' | 'signal' | 'stdout' | 'stderr' | 'error'> }} [opts]
 * @returns {number} the exit status of the command
 */
export function buildWebIfStale({ appRoot = APP_ROOT, build = runBuildWeb } = {}) {
  if (webBuildCurrent(appRoot)) return 0;
  console.log('[kestrane] building the front-end (once, and again only when web/ or the installed packages change)…');
  const started = Date.now();
  const pending = pendingMarkOf(appRoot);
  fs.mkdirSync(path.dirname(pending), { recursive: true });
  fs.writeFileSync(pending, '');
  const res = build(appRoot);
  if (res.status === 0) {
    writeBuildStamp(appRoot);
    // Only a finished build, stamped, counts as current.
    fs.rmSync(pending, { force: true });
    console.log(buildSummary(path.join(appRoot, 'web', 'dist'), Date.now() - started));
  } else {
    process.stderr.write(`${res.stdout ?? ''}${res.stderr ?? ''}`);
    console.error(`[kestrane] the front-end did not build (exit ${res.status ?? res.signal ?? res.error?.message}); its output is above`);
  }
  return res.status ?? 1;
}

const runAsCommand = (() => {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
})();

if (runAsCommand) process.exitCode = buildWebIfStale();
