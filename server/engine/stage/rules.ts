// The rules of a story: achievements earned once and triggers whose note goes to the story model,
// each with a condition over the story's state values. A condition is a small comparison
// language (terms joined by "and" and "or", no parentheses, no negation); it is only ever
// compared, never run as code. Remembering what was earned and fired is the caller's.
import { nonEmpty } from '../../lib/non-empty.ts';
import { isRecord } from '../../shared/is-record.ts';

/** One achievement as the rules file holds it; an entry without `id` is ignored. */
export interface Achievement {
  id?: unknown;
  title?: unknown;
  desc?: unknown;
  when?: unknown;
  hidden?: unknown;
  tier?: unknown;
  [key: string]: unknown;
}

/** One trigger as the rules file holds it; an entry without `id` or `note` is ignored. */
export interface Trigger {
  id?: unknown;
  when?: unknown;
  note?: unknown;
  /** Only `false` lets a trigger fire again. */
  once?: unknown;
  [key: string]: unknown;
}

/** The rules file: both lists in evaluation order; their entries are as stored. */
export interface StoryRules {
  achievements: unknown[];
  triggers: unknown[];
  [key: string]: unknown;
}

/** The story's folded state: state key to value. */
export type StoryState = Readonly<Record<string, unknown>>;

export interface NewTrophy {
  id: string;
  title: string;
  desc: string;
  tier: string;
  hidden: boolean;
}

export interface TriggerNote {
  id: string;
  note: string;
}

export interface SeenSets {
  /** Ids of the achievements earned before. */
  earned?: Iterable<string>;
  /** Ids of the triggers fired before. */
  fired?: Iterable<string>;
}

type Op = '>=' | '<=' | '==' | '!=' | '>' | '<';

/** Tried in this order at each position, so ">=" is taken before ">". */
const OPERATORS: ReadonlyArray<readonly [sign: string, op: Op]> = [
  ['>=', '>='],
  ['<=', '<='],
  ['==', '=='],
  ['!=', '!='],
  ['>', '>'],
  ['<', '<'],
  ['＝＝', '=='],
  ['≥', '>='],
  ['≤', '<='],
];

// A connector needs white space on both sides; without it, it is part of a term.
const OR_SPLIT = /\s+(?:or|\|\||或)\s+/i;
const AND_SPLIT = /\s+(?:and|&&|且)\s+/i;
const ANY_SPLIT = /\s+(?:or|\|\||或|and|&&|且)\s+/i;

const QUOTES = new Set(['"', "'", '“', '”', '「', '」']);
const NUMBER = /^-?\d+(?:\.\d+)?$/;

interface Term {
  key: string;
  op: Op;
  value: string;
}

/** A term: the shortest start followed by an operator and a non-empty value is the key. */
function parseTerm(raw: string): Term | null {
  const term = raw.trim();
  if (term === '' || /[\r\n]/.test(term)) return null;
  for (let i = 1; i < term.length; i++) {
    for (const [sign, op] of OPERATORS) {
      if (!term.startsWith(sign, i)) continue;
      const value = term.slice(i + sign.length).replace(/^\s+/, '');
      if (value !== '') return { key: term.slice(0, i).trim(), op, value };
    }
  }
  return null;
}

type Read = { num: number; text: string } | { num: null; text: string };

/** A side of a comparison: trimmed, one quote mark off each end; a plain decimal is a number. */
function readValue(v: unknown): Read {
  let text = (v === undefined || v === null ? '' : String(v)).trim();
  if (text !== '' && QUOTES.has(text[0]!)) text = text.slice(1);
  if (text !== '' && QUOTES.has(text[text.length - 1]!)) text = text.slice(0, -1);
  if (NUMBER.test(text)) {
    const num = Number(text);
    return { num, text: String(num) };
  }
  return { num: null, text };
}

function equal(a: Read, b: Read): boolean {
  return a.num !== null && b.num !== null ? a.num === b.num : a.text === b.text;
}

function compare(a: Read, b: Read, op: Op): boolean {
  switch (op) {
    case '==':
      return equal(a, b);
    case '!=':
      return !equal(a, b);
    default:
      if (a.num === null || b.num === null) return false;
      if (op === '>=') return a.num >= b.num;
      if (op === '<=') return a.num <= b.num;
      if (op === '>') return a.num > b.num;
      return a.num < b.num;
  }
}

const conditionText = (cond: unknown): string => (cond === undefined || cond === null ? '' : String(cond)).trim();

/** One term against the state; a term that does not parse, or names a key the state lacks, is false. */
export function evalTerm(term: unknown, state: StoryState): boolean {
  const t = parseTerm(conditionText(term));
  if (t === null || !Object.hasOwn(state, t.key) || state[t.key] === undefined) return false;
  return compare(readValue(state[t.key]), readValue(t.value), t.op);
}

/** A whole condition: true when all terms of at least one "or" branch hold; an empty one is false. */
export function evalCondition(cond: unknown, state: StoryState): boolean {
  const text = conditionText(cond);
  if (text === '') return false;
  return text.split(OR_SPLIT).some((branch) => branch.split(AND_SPLIT).every((term) => evalTerm(term, state)));
}

/** Null for a well-formed condition, else the sentence that says what is wrong. */
export function validateCondition(cond: unknown): string | null {
  const text = conditionText(cond);
  if (text === '') return '条件是空的';
  for (const piece of text.split(ANY_SPLIT)) {
    if (parseTerm(piece) === null) return `看不懂「${piece.trim()}」：要写成 键 比较符 值，比如 好感 >= 60`;
  }
  return null;
}

/**
 * The achievements newly earned and the triggers that fire in this state, in table order. The
 * seen sets are not changed: the caller records what comes back.
 */
export function evaluateRules(rules: Partial<StoryRules> | null | undefined, state: StoryState, seen: SeenSets = {}): { trophies: NewTrophy[]; notes: TriggerNote[] } {
  const earned = new Set(seen.earned ?? []);
  const fired = new Set(seen.fired ?? []);
  const trophies: NewTrophy[] = [];
  const notes: TriggerNote[] = [];
  for (const a of Array.isArray(rules?.achievements) ? rules.achievements : []) {
    if (!isRecord(a) || !nonEmpty(a.id) || earned.has(a.id)) continue;
    if (!evalCondition(a.when, state)) continue;
    // A second entry of the same id (a copied entry whose id was not changed) is the same achievement.
    earned.add(a.id);
    trophies.push({
      id: a.id,
      title: nonEmpty(a.title) ? a.title : a.id,
      desc: nonEmpty(a.desc) ? a.desc : '',
      tier: nonEmpty(a.tier) ? a.tier : 'bronze',
      hidden: a.hidden === true,
    });
  }
  for (const t of Array.isArray(rules?.triggers) ? rules.triggers : []) {
    if (!isRecord(t) || !nonEmpty(t.id) || !nonEmpty(t.note)) continue;
    if (t.once !== false && fired.has(t.id)) continue;
    if (!evalCondition(t.when, state)) continue;
    notes.push({ id: t.id, note: t.note });
    // A trigger fired once is fired for its id: another entry of that id stays quiet, in this run as in the next.
    if (t.once !== false) fired.add(t.id);
  }
  return { trophies, notes };
}
