// The cross-origin layer: allowed origins get credentialed CORS answers; a request of another
// site that would change something is stopped here, before any handler runs. The rule itself
// lives in the origin guard, so every caller judges by the same one.
import type { NextFunction, Request, Response } from 'express';
import { crossSiteRequest, crossSiteWriteRefused } from '../auth/origin-guard.ts';

export function crossOrigin(req: Request, res: Response, next: NextFunction): void {
  if (crossSiteWriteRefused(req)) {
    res.status(403).json({ error: 'cross-site request refused', code: 'FORBIDDEN_ORIGIN' });
    return;
  }
  // Reads of a foreign page go on; the browser withholds their answer since no CORS header is sent.
  if (crossSiteRequest(req)) return next();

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
}
