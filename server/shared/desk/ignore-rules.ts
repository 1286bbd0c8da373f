// The grammar of `.kzignore`: a small subset of the gitignore patterns. `**` spans folders, `*`
// and `?` stay within one segment; nothing else is special (no negation, no classes, no
// escapes), so such a line is matched literally. The hard list applies to every matcher.
import { HARD_IGNORE_DIRS } from './scan-names.ts';

export interface IgnoreRule {
  /** The line ended in "/": the rule names folders (and files inside them). */
  dirOnly: boolean;
  /** The compiled pattern over a "/"-separated path relative to the ignore base. */
  re: RegExp;
}

/** True when the path (relative to the ignore base) is ignored. */
export type IgnoreMatcher = (rel: string, isDir?: boolean) => boolean;

const SPECIAL = /[.+^${}()|[\]\\]/g;

function patternBody(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '*' && text[i + 1] === '*') {
      out += '.*';
      i++;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else out += c.replace(SPECIAL, '\\$&');
  }
  return out;
}

/** The rule of one line, or null for a blank or comment line. */
export function compilePattern(line: string): IgnoreRule | null {
  let text = String(line ?? '').trim();
  if (text === '' || text.startsWith('#')) return null;
  const dirOnly = text.endsWith('/');
  if (dirOnly) text = text.slice(0, -1);
  const anchored = text.startsWith('/');
  if (anchored) text = text.slice(1);
  if (text === '') return null;
  // Unanchored and without a slash: a name at any depth. Otherwise from the start only.
  const start = !anchored && !text.includes('/') ? '(?:^|.*/)' : '^';
  // A rule ends at the end of the path or at a folder boundary: never inside a name.
  return { dirOnly, re: new RegExp(`${start}${patternBody(text)}(?=/|$)`, 's') };
}

/** The rules of a whole ignore file, in file order. */
export function compileIgnore(text: string): IgnoreRule[] {
  const rules: IgnoreRule[] = [];
  for (const line of String(text ?? '').split('\n')) {
    const rule = compilePattern(line);
    if (rule) rules.push(rule);
  }
  return rules;
}

/** The matcher of these rules, with the hard list of folder names always in force. */
export function ignoreMatcher(rules: readonly IgnoreRule[]): IgnoreMatcher {
  return (rel, isDir = false) => {
    const p = String(rel ?? '');
    if (p.split('/').some((seg) => HARD_IGNORE_DIRS.has(seg))) return true;
    for (const rule of rules) {
      if (rule.dirOnly && !isDir) {
        // A file inside a matched folder, and a file named like the folder, are both caught.
        if (rule.re.test(`${p}/`)) return true;
        continue;
      }
      if (rule.re.test(p)) return true;
    }
    return false;
  };
}
