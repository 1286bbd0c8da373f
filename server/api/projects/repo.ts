// The repository card's routes under /api/projects/:pid/repo (local profile only), with the
// recent turns of the folder and the revert to before one of them.
import { Router, type Request } from 'express';
import { projectRoute } from '../_guard.ts';
import { repoDocPdf, repoError, repoFile, repoRawFile, repoSummary, repoTree } from '../../projects/history/repo.ts';
import { DEFAULT_TURNS_LIMIT, listTurns, revertToTurn } from '../../projects/history/repo-turns.ts';
import { errCode } from '../../lib/err-code.ts';
import { msg } from '../../shared/messages.ts';

/** Headers of every file answer: a previewed file never runs script under the server's origin. */
export const RAW_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; object-src 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
});

export const repoRouter = Router();

/** The query `path` when given once as text; anything else means the top level. */
function queryPath(req: Request): string {
  const p = req.query.path;
  return typeof p === 'string' ? p : '';
}

repoRouter.get(
  '/:pid/repo',
  projectRoute(async (req, res, pid) => {
    const summary = await repoSummary(pid);
    if (!summary) {
      res.status(404).json({ error: msg(req, '这个项目没有仓库卡'), code: 'NOT_REPO_PROJECT' });
      return;
    }
    res.json(summary);
  }),
);

repoRouter.get(
  '/:pid/repo/tree',
  projectRoute(async (req, res, pid) => {
    res.json(await repoTree(pid, queryPath(req)));
  }),
);

repoRouter.get(
  '/:pid/repo/file',
  projectRoute(async (req, res, pid) => {
    res.json(await repoFile(pid, queryPath(req)));
  }),
);

repoRouter.get(
  '/:pid/repo/raw',
  projectRoute(async (req, res, pid) => {
    const file = await repoRawFile(pid, queryPath(req));
    res.set({ ...RAW_HEADERS, 'Content-Type': file.type, 'Content-Disposition': 'inline' });
    await new Promise<void>((resolve, reject) => {
      // Hidden folders are the user's own files here; the card's checks have passed already.
      res.sendFile(file.path, { dotfiles: 'allow', cacheControl: false, lastModified: false, etag: false }, (err) => {
        if (!err) resolve();
        else if (res.headersSent) resolve(); // the client went away mid-file
        else {
          res.removeHeader('Content-Disposition');
          // Gone between the check and the send.
          reject(errCode(err) === 'ENOENT' ? repoError('REPO_NOT_FOUND', '没有这个文件') : err);
        }
      });
    });
  }),
);

repoRouter.get(
  '/:pid/repo/pdf',
  projectRoute(async (req, res, pid) => {
    const buf = await repoDocPdf(pid, queryPath(req));
    res.set({ ...RAW_HEADERS, 'Content-Type': 'application/pdf', 'Content-Disposition': 'inline' });
    res.send(buf);
  }),
);

repoRouter.get(
  '/:pid/repo/turns',
  projectRoute(async (_req, res, pid) => {
    res.json({ turns: await listTurns(pid, { limit: DEFAULT_TURNS_LIMIT }) });
  }),
);

repoRouter.post(
  '/:pid/repo/turns/:runId/revert',
  projectRoute(async (req, res, pid) => {
    res.json(await revertToTurn(pid, String(req.params.runId)));
  }),
);
