// The words a person sends to the stage (a line to a story, or words to a character on the
// board): text, trimmed, neither empty nor longer than 8000 characters. The story display shows
// a refusal as it comes, so it is worded in the reader's language.
import { z } from 'zod';
import { refusalOf, type FieldRefusal, type Step } from '../../lib/body-check.ts';
import { msg, type LocaleRequest } from '../../shared/messages.ts';

export const SAID_TEXT_MAX = 8000;

function textSteps(req: LocaleRequest): readonly Step[] {
  const required = msg(req, '内容不能为空');
  return [
    [z.string({ error: required }).min(1, { error: required }), 'TEXT_REQUIRED'],
    [z.string().max(SAID_TEXT_MAX, { error: msg(req, '太长了（最多 {max} 个字符）', { max: SAID_TEXT_MAX }) }), 'TEXT_TOO_LONG'],
  ];
}

/** The trimmed text, or the refusal of what was given, worded for the reader. */
export function saidText(req: LocaleRequest, value: unknown): { text: string } | { refusal: FieldRefusal } {
  const text = typeof value === 'string' ? value.trim() : value;
  const refusal = refusalOf(text, textSteps(req));
  return refusal === null ? { text: text as string } : { refusal };
}
