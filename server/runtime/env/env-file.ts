// Reading of `NAME=value` environment files (the data folder's `.env`).
// Double-quoted values are read as JSON strings, so a value written with JSON quoting
// (whitespace, `#`, quotes, backslashes) reads back unchanged; single quotes are literal.
// When a name is assigned twice the first line counts: that is the line the settings writer
// updates, so a later stray duplicate cannot undo a saved value after a restart.

// `[^]*`, not `.*`: a value may hold U+2028/U+2029, which `.` does not match.
const LINE_RE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*([^]*)$/;

/** The name a line assigns, or null for comments, blank and malformed lines. */
export function envLineKey(line: string): string | null {
  return LINE_RE.exec(line)?.[1] ?? null;
}

function unquote(raw: string): string {
  const v = raw.trim();
  if (v.startsWith('"')) {
    const end = closingDoubleQuote(v);
    if (end > 0) {
      const body = v.slice(0, end + 1);
      try {
        return JSON.parse(body) as string;
      } catch {
        return body.slice(1, -1);
      }
    }
    return v.slice(1);
  }
  if (v.startsWith("'")) {
    const end = v.indexOf("'", 1);
    return end > 0 ? v.slice(1, end) : v.slice(1);
  }
  // An unquoted value ends at a ` #` comment.
  const hash = v.search(/\s#/);
  return (hash >= 0 ? v.slice(0, hash) : v).trim();
}

function closingDoubleQuote(v: string): number {
  for (let i = 1; i < v.length; i++) {
    if (v[i] === '\\') i++;
    else if (v[i] === '"') return i;
  }
  return -1;
}

export function parseEnvFile(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const m = LINE_RE.exec(line);
    if (!m || out.has(m[1]!)) continue;
    out.set(m[1]!, unquote(m[2]!));
  }
  return out;
}

/** Adds the file's variables to `env`; a variable `env` already holds (even empty) keeps its value. */
export function applyEnvFile(text: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const added: string[] = [];
  for (const [k, v] of parseEnvFile(text)) {
    if (Object.prototype.hasOwnProperty.call(env, k)) continue;
    env[k] = v;
    added.push(k);
  }
  return added;
}
