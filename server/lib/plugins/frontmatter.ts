// The front matter of a SKILL.md as the plugin system reads it: flat `key: value` lines only, every
// value a text. Uploads are held to a strict shape first (plugin-components), so no file this
// reader meets at upload can mean something else to the agent runtime's full YAML reader.

export interface ParsedFrontmatter {
  frontmatter: Record<string, string>;
  body: string;
}

const OPENING = /^---[ \t]*$/;

/** A value in one matching pair of double or single quotes loses the pair. */
function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/**
 * The key/value map of the block between the opening `---` line and the next line that begins
 * with `---`, and the text after it. Without such a block: an empty map and the whole text.
 */
export function parseFrontmatter(text: string): ParsedFrontmatter {
  const source = typeof text === 'string' ? text : '';
  const lines = source.split('\n');
  if (!OPENING.test((lines[0] ?? '').replace(/\r$/, ''))) return { frontmatter: {}, body: source };
  const close = lines.findIndex((line, i) => i > 0 && line.startsWith('---'));
  if (close < 0) return { frontmatter: {}, body: source };

  const frontmatter: Record<string, string> = {};
  for (const raw of lines.slice(1, close)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    // Written as data: a key such as `__proto__` stays a plain entry.
    Object.defineProperty(frontmatter, key, { value: unquote(line.slice(colon + 1).trim()), enumerable: true, writable: true, configurable: true });
  }
  const after = [lines[close]!.slice(3), ...lines.slice(close + 1)].join('\n');
  return { frontmatter, body: after.replace(/^\s+/, '') };
}
