// The words a person sends to the stage (a line to a story, or words to a character on the
// board): text, trimmed, neither empty nor longer than 8000 characters.
import { z } from 'zod';
import { refusalOf, type FieldRefusal, type Step } from '../../lib/body-check.ts';

export const SAID_TEXT_MAX = 8000;

const TEXT_STEPS: readonly Step[] = [
  [z.string({ error: 'text required' }).min(1, { error: 'text required' }), 'TEXT_REQUIRED'],
  [z.string().max(SAID_TEXT_MAX, { error: 'text too long' }), 'TEXT_TOO_LONG'],
];

/** The trimmed text, or the refusal of what was given. */
export function saidText(value: unknown): { text: string } | { refusal: FieldRefusal } {
  const text = typeof value === 'string' ? value.trim() : value;
  const refusal = refusalOf(text, TEXT_STEPS);
  return refusal === null ? { text: text as string } : { refusal };
}
