// A JSON body nested past any shape the routes take is refused before every router: the walks
// that read a body (the sanitizers, a settings file's pretty print) recurse, and a body of a
// few thousand brackets, well under the size limit, would overflow their stack.
import type { NextFunction, Request, Response } from 'express';
import { msg } from '../shared/messages.ts';

/** The levels of lists and objects a body may nest; the deepest route body holds about ten. */
export const BODY_DEPTH_LIMIT = 100;

/** Whether a parsed JSON value nests more than `max` levels of lists and objects; walked without recursion. */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: Array<{ v: object; depth: number }> = [];
  if (value !== null && typeof value === 'object') stack.push({ v: value, depth: 1 });
  while (stack.length > 0) {
    const { v, depth } = stack.pop()!;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push({ v: child as object, depth: depth + 1 });
    }
  }
  return false;
}

/** Stands right after the JSON parser: whatever it parsed is a plain object or list. */
export function refuseDeepBodies(req: Request, res: Response, next: NextFunction): void {
  const b: unknown = req.body;
  if (b !== null && typeof b === 'object' && !Buffer.isBuffer(b) && nestsDeeper(b, BODY_DEPTH_LIMIT)) {
    res.status(400).json({ error: msg(req, '内容嵌套太深（最多 {max} 层）', { max: String(BODY_DEPTH_LIMIT) }), code: 'BODY_TOO_DEEP' });
    return;
  }
  next();
}
