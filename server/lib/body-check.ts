// Request bodies are checked with zod, field by field in a fixed order: each check is a schema
// and the code its failure answers with, and the first failure becomes the route's 400
// `{error, code}` with the schema's own text.
import type { Request, Response } from 'express';
import { z } from 'zod';
import { isRecord } from '../shared/is-record.ts';

/** A refused body: `error` for people, `code` for programs. */
export class FieldRefusal {
  constructor(
    readonly error: string,
    readonly code: string,
  ) {}
}

/** One check of a field: the schema and the code its failure answers with. */
export type Step = readonly [schema: z.ZodType, code: string];

/** The first refusal of the steps for `value`, or null when every step passes. */
export function refusalOf(value: unknown, steps: readonly Step[]): FieldRefusal | null {
  for (const [schema, code] of steps) {
    const r = schema.safeParse(value);
    if (!r.success) return new FieldRefusal(r.error.issues[0]?.message ?? 'invalid field', code);
  }
  return null;
}

/** Sends the refusal as the route's 400; answers whether there was one to send. */
export function refused(res: Response, refusal: FieldRefusal | null): refusal is FieldRefusal {
  if (refusal === null) return false;
  res.status(400).json({ error: refusal.error, code: refusal.code });
  return true;
}

/** The refusal as a route's reply: status 400 and the `{error, code}` body. */
export function badRequest(refusal: FieldRefusal): { status: 400; body: { error: string; code: string } } {
  return { status: 400, body: { error: refusal.error, code: refusal.code } };
}

/** The fields of the request's JSON body; anything but an object (none, an array) has none. */
export function bodyFields(req: Request): Record<string, unknown> {
  const b: unknown = req.body;
  return isRecord(b) ? b : {};
}

/** A schema for an object of fields: not null, not an array. */
export const fieldsObject = (error: string) => z.custom<Record<string, unknown>>(isRecord, { error });
