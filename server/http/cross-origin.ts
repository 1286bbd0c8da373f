// The cross-origin layer: allowed origins get credentialed CORS answers; a request that would
// change something from a refused origin is stopped here, before any handler runs.
import type { NextFunction, Request, Response } from 'express';
import { originAllowed } from '../auth/origin-guard.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD']);
const GUARDED_PREFIXES = ['/api', '/mcp'];

function underGuardedPrefix(path: string): boolean {
  return GUARDED_PREFIXES.some((p) => path === p || path.startsWith(p + '/'));
}

/** A browser page of another site: refused Origin, or no Origin but marked cross-site. */
export function crossSiteRefused(req: Request): boolean {
  if (!originAllowed(req)) return true;
  return !req.headers.origin && req.headers['sec-fetch-site'] === 'cross-site';
}

export function crossOrigin(req: Request, res: Response, next: NextFunction): void {
  if (!crossSiteRefused(req)) {
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.vary('Origin');
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,PUT,PATCH,POST,DELETE');
      const asked = req.headers['access-control-request-headers'];
      if (asked) {
        res.setHeader('Access-Control-Allow-Headers', asked);
        res.vary('Access-Control-Request-Headers');
      }
      res.status(204).end();
      return;
    }
    next();
    return;
  }
  // Without a login wall a simple cross-site POST would act as the owner: refuse every
  // non-read request of a foreign page outright. Reads stay as they are; the browser withholds
  // their answer from the page since no CORS header is sent.
  if (!SAFE_METHODS.has(req.method) && underGuardedPrefix(req.path)) {
    res.status(403).json({ error: 'cross-site request refused', code: 'FORBIDDEN_ORIGIN' });
    return;
  }
  next();
}
