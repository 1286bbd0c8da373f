// Serving the built front-end: its files as they are, and index.html for client routes.
import fs from 'node:fs';
import path from 'node:path';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';

export function webFiles(dir: string): RequestHandler {
  return express.static(dir, {
    index: false, // a folder is never answered with its own index.html
    redirect: false,
    etag: true,
    lastModified: true,
    setHeaders(res, file) {
      // Content-hashed files are revalidated rather than cached for a fixed time.
      res.setHeader('Cache-Control', file.endsWith('.html') ? 'no-cache' : 'public, max-age=0');
    },
  });
}

function isServerPath(p: string): boolean {
  return p === '/api' || p === '/ws' || p.startsWith('/api/') || p.startsWith('/ws/');
}

/** Client routes survive a reload; index.html is looked up per request, so a later build is served. */
export function singlePageFallback(dir: string): RequestHandler {
  const index = path.join(dir, 'index.html');
  return (req: Request, res: Response, next: NextFunction) => {
    if (req.method !== 'GET' || isServerPath(req.path) || !fs.existsSync(index)) return next();
    res.setHeader('Cache-Control', 'no-cache');
    res.sendFile(index, (err) => {
      if (err && !res.headersSent) next();
    });
  };
}
