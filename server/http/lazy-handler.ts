// A router that stands at its row of the application from the start while its module loads
// later: at the first request that reaches the row, or when the server loads them all once it
// listens. A request that comes while the module loads waits for it; a module that fails to load
// answers through the error layer.
import type { NextFunction, Request, RequestHandler, Response } from 'express';

export interface LazyHandler extends RequestHandler {
  /** Loads the module once; later calls share that load. */
  load(): Promise<RequestHandler>;
}

export function lazyHandler(load: () => Promise<RequestHandler>): LazyHandler {
  let loaded: RequestHandler | null = null;
  let loading: Promise<RequestHandler> | null = null;
  const get = (): Promise<RequestHandler> =>
    (loading ??= load().then((h) => {
      loaded = h;
      return h;
    }));
  const handler = ((req: Request, res: Response, next: NextFunction) => {
    if (loaded) return loaded(req, res, next);
    get().then((h) => h(req, res, next), next);
  }) as LazyHandler;
  handler.load = get;
  return handler;
}
