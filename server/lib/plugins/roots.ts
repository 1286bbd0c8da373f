// Where a user's personal plugins live: one folder per user id under one base, so a skill a user
// keeps works in every project of theirs. The base lies in the home folder, not the data folder:
// moving the data folder leaves the libraries where they are. An id that is no plain name gets
// no folder, never the shared base itself, which would load one user's plugins for everyone.
import path from 'node:path';
import { homeFolder } from '../../runtime/platform.ts';

export const USER_DIR_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** `KESTRANE_USER_PLUGINS_DIR`, else `~/.kestrane/plugins`; read at every call. */
export function userPluginsBase(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.KESTRANE_USER_PLUGINS_DIR;
  return set ? path.resolve(set) : path.join(homeFolder(env), '.kestrane', 'plugins');
}

export const getUserPluginsBaseRoot = (): string => userPluginsBase();

/** `<base>/<userId>`, or null for a missing id or one that is not a plain name. */
export function getUserPluginsRoot(userId: unknown): string | null {
  if (typeof userId !== 'string' || !USER_DIR_RE.test(userId)) return null;
  return path.join(userPluginsBase(), userId);
}
