// Masks what looks like a credential in a text that is about to be stored or sent away (issue
// records, log lines): the values of the server's secret variables, values assigned to a name the
// secret rule marks (`OPENAI_API_KEY=…` in a command), credentials in URLs, and key-like tokens.
// It errs towards masking: a stored record loses a few characters, never a key.
import { isSecretEnv, isSecretEnvName } from './secret-env.ts';

export const MASK = '***';

/** Shorter values are too common to be told from ordinary words. */
const MIN_VALUE_LENGTH = 8;

// `NAME=value`, `NAME: value`, `"name": "value"`, `--name=value`: the value quoted or up to a blank or a shell separator.
// A double-quoted value runs to its closing quote past escaped ones (`\"`), and a value quoted with
// escaped quotes (`NAME=\"…\"`, a command inside a JSON string) runs to the closing `\"`.
const ASSIGNMENT_RE =
  /(?<![A-Za-z0-9_])([A-Za-z_][A-Za-z0-9_.-]*)(["']?\s*[=:]\s*)("(?:[^"\\\n]|\\.)*"|"[^"\n]*"|'[^'\n]*'|\\"(?:[^"\\\n]|\\[^"\n])*\\"|[^\s"'`;&|,)}\]]+)/g;
/** How deep assignments inside the values of other names are looked for. */
const MAX_NESTING = 8;
const URL_USERINFO_RE = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;
const SK_TOKEN_RE = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{12,}/g;
const BEARER_RE = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi;
// `user:password` in base 64, after the header that carries it.
const BASIC_RE = /\b((?:Proxy-)?Authorization["']?\s*[:=]\s*["']?Basic\s+)[A-Za-z0-9+/]+={0,2}/gi;
const HEX_RUN_RE = /(?<![A-Za-z0-9])[0-9a-fA-F]{32,}(?![A-Za-z0-9])/g;
// A path (preceded by `/`) is never taken for one; a run counts only with digits and both cases.
const BASE64_RUN_RE = /(?<![A-Za-z0-9+/=_-])[A-Za-z0-9][A-Za-z0-9+/_-]{31,}={0,2}(?![A-Za-z0-9+/=_-])/g;

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The values of `env`'s secret variables worth looking for, longest first. */
function secretValues(env: NodeJS.ProcessEnv): string[] {
  const out = new Set<string>();
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== 'string' || value.length < MIN_VALUE_LENGTH) continue;
    // A folder (`PWD` counts as secret by name) is no credential, and masking it would hide every path.
    if (/^[/~]/.test(value) || /^[A-Za-z]:[\\/]/.test(value)) continue;
    if (isSecretEnv(name, value)) out.add(value);
  }
  return [...out].sort((a, b) => b.length - a.length);
}

function maskValue(quoted: string): string {
  if (quoted.startsWith('\\"')) return `\\"${MASK}\\"`;
  const q = quoted[0];
  return q === '"' || q === "'" ? `${q}${MASK}${q}` : MASK;
}

/**
 * `text` with the value of every assignment to a name the secret rule marks masked. The value of
 * any other name (a JSON field holding a command, say) is searched the same way, since it is
 * taken whole by the match and would hide the assignments inside it.
 */
function maskAssignments(text: string, depth = 0): string {
  return text.replace(ASSIGNMENT_RE, (all, name: string, sep: string, value: string) => {
    if (isSecretEnvName(name)) return value === MASK ? all : `${name}${sep}${maskValue(value)}`;
    return depth < MAX_NESTING ? `${name}${sep}${maskAssignments(value, depth + 1)}` : all;
  });
}

/** `text` with every credential found replaced by `***`; `env` is where secret values are looked up. */
export function maskSecrets(text: string, env: NodeJS.ProcessEnv = process.env): string {
  if (text === '') return text;
  let out = text;
  const values = secretValues(env).filter((v) => out.includes(v));
  if (values.length > 0) out = out.replace(new RegExp(values.map(escapeRe).join('|'), 'g'), MASK);
  out = maskAssignments(out);
  out = out.replace(URL_USERINFO_RE, `$1${MASK}@`);
  out = out.replace(SK_TOKEN_RE, MASK);
  out = out.replace(BEARER_RE, `$1${MASK}`);
  out = out.replace(BASIC_RE, `$1${MASK}`);
  out = out.replace(HEX_RUN_RE, MASK);
  out = out.replace(BASE64_RUN_RE, (run) => (/[0-9]/.test(run) && /[a-z]/.test(run) && /[A-Z]/.test(run) ? MASK : run));
  return out;
}
