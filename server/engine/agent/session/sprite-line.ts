// The one handwritten line the agent's sprite carries on the board, cut from the agent's own reply:
// plain string work, no model asked. Chinese replies usually open with a polite acknowledgement
// aimed at the user; the clause after it narrates the next step, and that is the line we want.

// Longer words first, so that an alternative never stops inside a longer one.
const ACK_WORDS = [
  '你说得对',
  '明白了',
  '没问题',
  '说得对',
  '好的',
  '明白',
  '收到',
  '确实',
  '是的',
  '当然',
  'Sure',
  'OK',
  'ok',
  '好',
  '行',
  '对',
];
const ACK_RE = new RegExp(`^(?:${ACK_WORDS.join('|')})[，,。！!、～~ ]+`);

// The ASCII full stop is left out on purpose: it also sits in numbers, file names and versions.
const CLAUSE_RE = /[^。！？!?；;]*[。！？!?；;]|[^。！？!?；;]+$/g;
const IGNORED_RE = /[。！？!?；;，,、～~ ]/g;

const LEAD_QUOTES_RE = /^["'「『]+/;
const TAIL_QUOTES_RE = /["'」』]+$/;

const foldSpace = (text: unknown): string => (text == null ? '' : String(text)).replace(/\s+/g, ' ');

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** One display line of at most `max` UTF-16 units. */
export function sanitizeLine(text: unknown, max = 48): string {
  const line = foldSpace(text).replace(LEAD_QUOTES_RE, '').replace(TAIL_QUOTES_RE, '').trim();
  if (line.length <= max) return line;
  if (max < 1) return '';
  let end = max - 1;
  // Never leave half of a character that takes two units.
  if (end > 0 && isHighSurrogate(line.charCodeAt(end - 1))) end -= 1;
  return `${line.slice(0, end)}…`;
}

const withoutAck = (clause: string): string => clause.replace(ACK_RE, '');
const saysSomething = (clause: string): boolean => withoutAck(clause).replace(IGNORED_RE, '') !== '';

/** The sprite line for a reply: its first clause that says something, at most `max` units; or ''. */
export function clampFirstClause(text: unknown, max = 26): string {
  const folded = foldSpace(text).trim();
  if (!folded) return '';
  // The blank after a clause-ending mark separates clauses; it belongs to neither.
  const clauses = (folded.match(CLAUSE_RE) ?? []).map((c) => c.trimStart()).filter((c) => c !== '');
  const chosen = clauses.find(saysSomething) ?? clauses[0] ?? folded;
  const rest = withoutAck(chosen).trim();
  return sanitizeLine(rest || chosen, max);
}
