// The grammar of `.kzignore`: a small subset of the gitignore patterns. `**` spans folders, `*`
// and `?` stay within one segment; nothing else is special (no negation, no classes, no
// escapes), so such a line is matched literally. The hard list applies to every matcher.
import { HARD_IGNORE_DIRS } from './scan-names.ts';

export interface IgnoreRule {
  /** The line ended in "/": the rule names folders (and files inside them). */
  dirOnly: boolean;
  /**
   * The pattern as a regular expression over a "/"-separated path relative to the ignore base,
   * for reading and comparing rules. Paths are tested with `test`: on a line full of stars the
   * expression backtracks for seconds, holding the loop that scans the desk.
   */
  re: RegExp;
  /** True when the rule matches the path; time in proportion to path length × pattern length. */
  test: (rel: string) => boolean;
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

// One step of a pattern: a character taken as it is, `?`, `*` or `**`.
type Step = string | typeof ONE | typeof IN_NAME | typeof ANY;
const ONE = 1;
const IN_NAME = 2;
const ANY = 3;

function patternSteps(text: string): Step[] {
  const steps: Step[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '*' && text[i + 1] === '*') {
      steps.push(ANY);
      i++;
    } else if (c === '*') steps.push(IN_NAME);
    else if (c === '?') steps.push(ONE);
    else steps.push(c);
  }
  return steps;
}

/**
 * The matcher of the same language as `re`, run as a set of pattern positions moved along the
 * path together, so no choice is ever retried. `anywhere`: the pattern may begin after any "/".
 * It may end at the end of the path or before a "/".
 */
function stepMatcher(steps: readonly Step[], anywhere: boolean): (rel: string) => boolean {
  const n = steps.length;
  return (rel) => {
    let at = new Uint8Array(n + 1);
    let next = new Uint8Array(n + 1);
    // A star may match nothing: reaching it reaches the step after it too.
    const close = (set: Uint8Array): void => {
      for (let j = 0; j < n; j++) if (set[j] && typeof steps[j] === 'number' && steps[j] !== ONE) set[j + 1] = 1;
    };
    at[0] = 1;
    close(at);
    for (let i = 0; ; i++) {
      if (at[n] && (i === rel.length || rel[i] === '/')) return true;
      if (i === rel.length) return false;
      const c = rel[i]!;
      next.fill(0);
      let alive = false;
      for (let j = 0; j < n; j++) {
        if (!at[j]) continue;
        const step = steps[j]!;
        if (step === ANY || (step === IN_NAME && c !== '/')) next[j] = 1;
        else if (step === c || (step === ONE && c !== '/')) next[j + 1] = 1;
        else continue;
        alive = true;
      }
      if (anywhere && c === '/') {
        next[0] = 1;
        alive = true;
      }
      // Nothing left to carry on, and no later name to begin at: the path is not matched.
      if (!alive && !anywhere) return false;
      close(next);
      [at, next] = [next, at];
    }
  };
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
  const anywhere = !anchored && !text.includes('/');
  const start = anywhere ? '(?:^|.*/)' : '^';
  // A rule ends at the end of the path or at a folder boundary: never inside a name.
  return { dirOnly, re: new RegExp(`${start}${patternBody(text)}(?=/|$)`, 's'), test: stepMatcher(patternSteps(text), anywhere) };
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
        if (rule.test(`${p}/`)) return true;
        continue;
      }
      if (rule.test(p)) return true;
    }
    return false;
  };
}
