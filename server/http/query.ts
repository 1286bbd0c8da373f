// The query string's values as the routes read them. Express hands a key given more than once
// (`?path=a&path=b`) to the route as the list of its values: a route that takes one value refuses
// that with 400, since reading it as absent would act on the default target (the desk's main
// product, the root site, the whole board) in place of the one the caller named.
import type { Request } from 'express';
import { keyedError } from '../shared/messages.ts';

export const QUERY_REPEATED = 'QUERY_REPEATED';

/**
 * The query's `name` as its one text; undefined when it is absent. Given more than once, or in any
 * other form than a text, it throws a 400 refusal that the route's error reply answers as it is.
 */
export function queryText(req: Pick<Request, 'query'>, name: string): string | undefined {
  const v: unknown = req.query[name];
  if (v === undefined || typeof v === 'string') return v;
  throw keyedError('参数 {name} 只能给一个值', { name }, { status: 400, code: QUERY_REPEATED });
}
