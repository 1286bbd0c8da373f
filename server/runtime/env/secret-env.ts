// Which variables of an environment are secret, for every child the server starts: the keys
// loaded from the data folder's `.env`, names made of a secret word, and values that carry
// credentials in a URL. A child that needs one of them is handed it explicitly by its caller.

/** Words that make a name secret when they stand as one of its parts (optionally plural). */
export const SECRET_NAME_WORDS: readonly string[] = Object.freeze([
  'KEY',
  'TOKEN',
  'SECRET',
  'PASSWORD',
  'PASSWD',
  'PASS',
  'PWD',
  'PAT',
  'CREDENTIAL',
  'AUTH',
]);

const WORD_RE = new RegExp(`^(?:${SECRET_NAME_WORDS.join('|')})S?$`, 'i');
// A secret word glued to the word before it (`APIKEY`, `GHTOKEN`) still ends the name.
const SUFFIX_RE = /(?:KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL)S?$/i;
// `scheme://userinfo@`: a name or token before the `@` of an authority is a credential.
const URL_CREDENTIALS_RE = /[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+@/i;

/** The parts of a name: split at every non-alphanumeric, at lower-to-upper and letter-to-digit steps. */
export function nameParts(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Za-z])([0-9])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean);
}

/** True when the name alone marks the variable as secret. */
export function isSecretEnvName(name: string): boolean {
  return SUFFIX_RE.test(name) || nameParts(name).some((part) => WORD_RE.test(part));
}

/** True when the value holds a URL with credentials (`scheme://user:pass@host`). */
export function hasUrlCredentials(value: string): boolean {
  return URL_CREDENTIALS_RE.test(value);
}

const envFileKeys = new Set<string>();

/** Records names that came from the data folder's `.env` (at start, or saved by the settings page). */
export function noteEnvFileKeys(names: Iterable<string>): void {
  for (const name of names) envFileKeys.add(name);
}

/** The names recorded as coming from the data folder's `.env`. */
export function loadedEnvFileKeys(): ReadonlySet<string> {
  return envFileKeys;
}

/** The secret rule for one variable. */
export function isSecretEnv(name: string, value: string | undefined): boolean {
  return envFileKeys.has(name) || isSecretEnvName(name) || (value !== undefined && hasUrlCredentials(value));
}

/** The secret variables of `env`, in its order. */
export function secretEnvNames(env: NodeJS.ProcessEnv): string[] {
  return Object.keys(env).filter((name) => isSecretEnv(name, env[name]));
}
