// The environment of every outside program the server starts: the server's own environment
// without its secrets, plus only what that one program needs.
import { secretEnvNames } from './secret-env.ts';

export type ChildEnv = Record<string, string>;

/**
 * `base` minus every variable the secret rule counts (keys of the data folder's `.env`, secret
 * names, values with credentials in a URL), then `extra` on top. A value in
 * `extra` is taken as given (a program may need its own key); `undefined` removes the name.
 * `base` is not changed.
 */
export function childEnv(
  extra: Record<string, string | undefined> = {},
  base: NodeJS.ProcessEnv = process.env,
): ChildEnv {
  const secret = new Set(secretEnvNames(base));
  const out: ChildEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !secret.has(name)) out[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete out[name];
    else out[name] = value;
  }
  return out;
}
