// A site of the project's desk on the public web, for the requesting user: whether it is
// published, publish or republish it (the answer comes once the whole publish has finished), and
// take it offline. Each route is registered with and without its last segment; the form without
// it addresses the site at the desk's root, whose key "." no URL can carry as a segment. A site
// among several is named by its root folder: in the body of a publish, as `?root=` of a read or a
// take-down.
import { Router, type NextFunction, type Request, type Response } from 'express';
import { lookupPublished, publishSite, unpublishSite, validTaskName } from '../../lib/publish/site-publish.ts';
import { keyedText, msg } from '../../shared/messages.ts';
import { guardProject } from '../_guard.ts';
import { queryText } from '../../http/query.ts';

export const publishRouter = Router();

const keyOf = (req: Request): string => (typeof req.params.task === 'string' ? req.params.task : '.');
/** The site's root folder, which tells apart the sites one key may stand for. */
const rootOf = (req: Request): string | null => queryText(req, 'root') ?? null;

/** The token never reaches a log line, whatever a tool printed. */
function redacted(text: string): string {
  const token = process.env.CLOUDFLARE_API_TOKEN;
  return token ? text.split(token).join('***') : text;
}

function outputOf(err: unknown): string {
  const e = err as { stderr?: unknown; stdout?: unknown; message?: unknown };
  const out = [e?.stderr, e?.stdout].filter((s): s is string => typeof s === 'string' && s.trim() !== '').join('\n').trim();
  return redacted(out !== '' ? `${String(e?.message ?? '')}\n${out}` : String(e?.message ?? err));
}

type Handler = (req: Request, res: Response, pid: string) => Promise<void>;

/** The guard first; a refusal with a status is answered as it is, any other failure as the route's 502. */
function route(handler: Handler, failed: { log: string; text: string; code: string }) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    const project = guardProject(req, res);
    if (!project) return;
    try {
      await handler(req, res, project.id);
    } catch (err) {
      if (res.headersSent) return next(err);
      const e = err as { status?: unknown; code?: unknown; message?: unknown };
      if (typeof e?.status === 'number') {
        const error = keyedText(req, err) ?? msg(req, String(e.message ?? ''));
        res.status(e.status).json({ error, code: typeof e.code === 'string' ? e.code : 'PUBLISH_REFUSED' });
        return;
      }
      console.error(`${failed.log} ${outputOf(err)}`);
      res.status(502).json({ error: msg(req, failed.text), code: failed.code });
    }
  };
}

const readStatus: Handler = async (req, res, pid) => {
  const key = keyOf(req);
  if (!validTaskName(key)) {
    res.status(400).json({ error: 'invalid task', code: 'INVALID_TASK' });
    return;
  }
  const site = await lookupPublished(pid, key, rootOf(req));
  res.json({ published: site !== null, site });
};

const publish: Handler = async (req, res, pid) => {
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const { warningText, ...out } = await publishSite({ projectId: pid, task: keyOf(req), root: text(body.root), slug: text(body.slug), user: req.user ?? null });
  res.json({ ...out, warning: warningText ? msg(req, warningText.key, warningText.params) : null });
};

const unpublish: Handler = async (req, res, pid) => {
  if (!(await unpublishSite({ projectId: pid, task: keyOf(req), root: rootOf(req) }))) {
    res.status(404).json({ error: 'not published', code: 'NOT_PUBLISHED' });
    return;
  }
  res.json({ removed: true });
};

const PUBLISH_FAILED = { log: '[publish] deploy failed:', text: '发布失败：Cloudflare 部署没成功，稍后再试', code: 'PUBLISH_FAILED' };
const UNPUBLISH_FAILED = { log: '[publish] delete failed:', text: '下线失败，稍后再试', code: 'UNPUBLISH_FAILED' };

for (const p of ['/:pid/publish', '/:pid/publish/:task']) {
  publishRouter.get(p, route(readStatus, PUBLISH_FAILED));
  publishRouter.post(p, route(publish, PUBLISH_FAILED));
  publishRouter.delete(p, route(unpublish, UNPUBLISH_FAILED));
}
