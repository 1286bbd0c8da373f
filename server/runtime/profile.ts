// The deployment profile. This module must be the first of the server to load: modules that
// freeze a storage path when they load read it from the environment this module fills in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyEnvFile } from './env/env-file.ts';
import { noteEnvFileKeys } from './env/secret-env.ts';
import { errCode } from '../lib/err-code.ts';
import { machineLocale } from '../shared/machine-locale.js';
import { withLocale } from '../shared/messages.ts';

export type ProfileName = 'local' | 'hosted';

export interface Profile {
  readonly name: ProfileName;
  readonly isLocal: boolean;
  readonly dataRoot: string | null;
  readonly cacheRoot: string;
  readonly listenHost?: string;
  readonly serveWeb: boolean;
  readonly webDistDir: string;
}

/** The folder that holds package.json, server/ and web/. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const set = (v: string | undefined): v is string => v !== undefined && v !== '';

export function settleProfile(env: NodeJS.ProcessEnv): Profile {
  const raw = env.KESTRANE_PROFILE;
  const name = set(raw) ? raw : 'hosted';
  if (name !== 'hosted' && name !== 'local') {
    throw new Error(withLocale(machineLocale(env), 'KESTRANE_PROFILE={raw} 不认识，只能是 hosted | local', { raw }));
  }
  const isLocal = name === 'local';

  let dataRoot: string | null = null;
  if (isLocal) {
    // Decided before the .env is read: a line in that file cannot move the folder it lives in.
    dataRoot = set(env.KESTRANE_DATA_DIR)
      ? path.resolve(env.KESTRANE_DATA_DIR)
      : path.join(os.homedir(), '.kestrane');
    fs.mkdirSync(dataRoot, { recursive: true });

    const envFile = path.join(dataRoot, '.env');
    let text: string | null = null;
    try {
      text = fs.readFileSync(envFile, 'utf8');
    } catch (err) {
      if (errCode(err) !== 'ENOENT') throw err;
    }
    // What the file brought in is kept from every child the server starts.
    if (text !== null) noteEnvFileKeys(applyEnvFile(text, env));

    const defaults: Record<string, string> = {
      DB_PATH: path.join(dataRoot, 'kestrane.db'),
      PROJECTS_DATA_DIR: path.join(dataRoot, 'projects'),
      WORKSPACE_DIR: path.join(dataRoot, 'runs'),
      KESTRANE_CACHE_DIR: path.join(dataRoot, 'cache'),
    };
    for (const [k, v] of Object.entries(defaults)) if (!set(env[k])) env[k] = v;
  }

  const cacheRoot = set(env.KESTRANE_CACHE_DIR)
    ? path.resolve(env.KESTRANE_CACHE_DIR)
    : path.join(APP_ROOT, 'server', '.cache');
  const listenHost = set(env.KESTRANE_HOST) ? env.KESTRANE_HOST : isLocal ? '127.0.0.1' : undefined;
  const serveWeb = set(env.KESTRANE_SERVE_WEB) ? env.KESTRANE_SERVE_WEB === '1' : isLocal;

  const record: Profile = {
    name,
    isLocal,
    dataRoot,
    cacheRoot,
    ...(listenHost !== undefined ? { listenHost } : {}),
    serveWeb,
    // Another build can be served in place of the repository's own (`KESTRANE_WEB_DIR`).
    webDistDir: set(env.KESTRANE_WEB_DIR) ? path.resolve(env.KESTRANE_WEB_DIR) : path.join(APP_ROOT, 'web', 'dist'),
  };
  return Object.freeze(record);
}

export const profile: Profile = settleProfile(process.env);
