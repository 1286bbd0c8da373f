// @ts-check
// What the desktop shell runs as its server child, and with which environment. The child is the
// same server the `kestrane` command runs (`server/index.ts` through the TypeScript loader of the
// installation), on loopback only, on the port the shell picked; an installed build runs it with
// the server runtime shipped in its resources, independent of the framework's own runtime.
//
// An installed build lays its files out as a checkout does: the application's folder holds
// `server/`, `bin/`, `desktop/` and `node_modules/`, and the resources folder holds the server
// runtime as `node/node.exe` (Windows) or `node/bin/node`.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The only address the server of the desktop edition listens on. */
export const HOST = '127.0.0.1';

/** The repository root above `desktop/start/`: a development build's application root. */
const CHECKOUT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** @param {string | undefined} v */
const given = (v) => v !== undefined && v !== '';

/**
 * The server's entry script under the application root.
 * @param {{ packaged: boolean, appPath: string }} build
 */
export function serverEntryOf(build) {
  return path.join(build.packaged ? build.appPath : CHECKOUT_ROOT, 'server', 'index.ts');
}

/**
 * The executable that runs the server: the installation's own runtime, else (a development build)
 * `KESTRANE_NODE`, else `node` on the search path.
 * @param {{ packaged: boolean, resourcesPath: string }} build
 * @param {NodeJS.ProcessEnv} env
 * @param {NodeJS.Platform} [os]
 */
export function serverRuntimeOf(build, env, os = process.platform) {
  if (build.packaged) return path.join(build.resourcesPath, 'node', ...(os === 'win32' ? ['node.exe'] : ['bin', 'node']));
  return given(env.KESTRANE_NODE) ? /** @type {string} */ (env.KESTRANE_NODE) : 'node';
}

/** Arguments before the entry: the TypeScript loader of this installation. */
export function serverRuntimeArgs() {
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

/**
 * `PORT` as a wish: a whole number of 1 to 65535, else none (the first free port is taken).
 * @param {string | undefined} raw
 * @returns {number | null}
 */
export function wantedPort(raw) {
  if (!given(raw) || !/^\d+$/.test(String(raw).trim())) return null;
  const n = Number(raw);
  return n >= 1 && n <= 65535 ? n : null;
}

/** The variables by which the server reaches the co-view host. */
export const BRIDGE_VARS = /** @type {const} */ (['KESTRANE_DESKTOP_BRIDGE', 'KESTRANE_DESKTOP_BRIDGE_TOKEN', 'KESTRANE_DESKTOP_CDP']);

/**
 * The server child's environment before its port and bridge are known: a copy of the shell's own
 * with the desktop's entries. Nothing inherited stands in for what the shell decides: an address,
 * an installation folder or the bridge of another process never reaches the child.
 * @param {NodeJS.ProcessEnv} base
 * @param {{ packaged: boolean, exePath: string }} build
 * @returns {NodeJS.ProcessEnv}
 */
export function serverEnv(base, build) {
  const env = { ...base };
  if (!given(env.KESTRANE_PROFILE)) env.KESTRANE_PROFILE = 'local';
  env.KESTRANE_HOST = HOST;
  // The shell shows the page itself.
  env.KESTRANE_OPEN = '0';
  // An installed build's folder is its executable's; the server keeps downloads out of it.
  if (build.packaged) env.KESTRANE_APP_DIR = path.dirname(build.exePath);
  else delete env.KESTRANE_APP_DIR;
  for (const name of BRIDGE_VARS) delete env[name];
  return env;
}
