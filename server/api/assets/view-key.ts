// The two routes of the read-only view key (auth/view-keys.ts): the shell asks for its project's
// key, and a sandboxed page's own files load through the key in their path. The second stands
// before the login wall (the page sends no cookie) and serves artifact-file reads only.
import { Router, type Request, type Response } from 'express';
import { authEnabled, cookieValue, INTERNAL_COOKIE, type AuthResult } from '../../auth/identity.ts';
import { mintViewKey, viewKeyHolder } from '../../auth/view-keys.ts';
import { guardProject } from '../_guard.ts';
import { serveArtifactFile } from './artifact-file.ts';

/** POST /:pid/view-key, behind the login wall: `{ key, expiresAt }`, or `{ key: null }` where no wall stands. */
export function viewKeyRoute(req: Request, res: Response): void {
  const project = guardProject(req, res);
  if (!project) return;
  res.setHeader('Cache-Control', 'no-store');
  if (!authEnabled()) {
    res.json({ key: null });
    return;
  }
  const auth = req.auth as AuthResult;
  const internal = auth.kind === 'internal' ? cookieValue(req.headers.cookie, INTERNAL_COOKIE) : null;
  res.json(mintViewKey(project.id, auth, internal));
}

/** The router of the keyed reads, mounted under /api/projects before the login wall. */
export const viewKeyFilesRouter = Router();

viewKeyFilesRouter.get('/:pid/v/:key/artifact-file/*subPath', async (req: Request, res: Response) => {
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cache-Control', 'no-store');
  const pid = String(req.params.pid);
  const user = authEnabled() ? viewKeyHolder(req.params.key, pid) : null;
  if (!user) {
    // The same answer for a key that never was, one that ended, and one of another project.
    res.status(404).json({ error: 'not found', code: 'VIEW_KEY_INVALID' });
    return;
  }
  req.user = user;
  await serveArtifactFile(req, res, { viewKey: true });
});
