// The plugin routes: the requester's own library (`/api/plugins`) and a project's plugins
// (`/api/projects/:pid/plugins`). No logic of their own beyond identity, ownership and the upload:
// listing is the loader's, installing, removing and packing the installer's and packer's, whose
// results are sent as they come, worded in the requester's language. A change reaches the agent
// in the project's next session.
import { Router, type Request, type Response } from 'express';
import { getProjectPluginsRoot, getUserPluginsRoot, listInstalledPluginsDetailed } from '../../engine/agent/plugin-loader.ts';
import { installPluginToRoot, recoverPluginRoot, uninstallFromRoot } from '../../lib/plugins/install.ts';
import { findUserPluginDir, packPluginDir } from '../../lib/plugins/pack.ts';
import { LIMITS } from '../../lib/plugins/validator.ts';
import { guardProject } from '../_guard.ts';
import { readMultipart } from './multipart.ts';
import { contentDisposition } from '../exports/export-http.ts';
import { keyedText, localeOf, msg } from '../../shared/messages.ts';

export const ALLOWED_MIME: ReadonlySet<string> = new Set([
  'application/zip',
  'application/x-zip-compressed',
  'application/octet-stream',
  'text/markdown',
  'text/x-markdown',
  'text/plain',
]);
export const ALLOWED_EXT_RE = /\.(?:md|zip)$/i;

const unauthorized = (res: Response) => res.status(401).json({ error: 'unauthorized', code: 'AUTH_REQUIRED' });
const requesterRoot = (req: Request): string | null => getUserPluginsRoot(req.user?.id);

/** The listing of a root, an install cut off there finished first. */
async function listRoot(root: string) {
  await recoverPluginRoot(root);
  return listInstalledPluginsDetailed(root);
}

/**
 * Reads the upload, then the root (`root` answers its own refusal and gives null); null once a
 * refusal has been answered.
 */
async function uploadedFile(req: Request, res: Response, root: () => string | null): Promise<{ bytes: Buffer; root: string } | null> {
  const body = await readMultipart(req, {
    field: 'file',
    maxFiles: 1,
    maxFileBytes: LIMITS.ZIP_MAX_BYTES,
    accept: (mime, name) => ALLOWED_MIME.has(mime.toLowerCase()) || ALLOWED_EXT_RE.test(name),
  });
  const target = root();
  if (target === null) return null;
  if (body.refused) {
    res.status(400).json({ error: msg(req, '不支持的文件类型 (mime={mime} name={name}) — 仅接受 .md 或 .zip', { mime: body.refused.mime, name: body.refused.name }), code: 'UNSUPPORTED_FILE_TYPE' });
    return null;
  }
  const file = body.files[0];
  if (!file) {
    res.status(400).json({ error: msg(req, '没有收到文件（表单字段名：file）'), code: 'NO_FILE' });
    return null;
  }
  return { bytes: file.data, root: target };
}

/**
 * Answers a refusal the installer or packer raised with its message's key (a damaged archive, a
 * plugin that cannot be packed) in the requester's language; false for any other failure.
 */
function keyedRefusal(req: Request, res: Response, err: unknown): boolean {
  const text = keyedText(req, err);
  const { status, code } = (err ?? {}) as { status?: unknown; code?: unknown };
  if (text === null || typeof status !== 'number' || typeof code !== 'string') return false;
  res.status(status).json({ error: text, code });
  return true;
}

async function install(req: Request, res: Response, root: () => string | null): Promise<void> {
  const upload = await uploadedFile(req, res, root);
  if (!upload) return;
  try {
    const result = await installPluginToRoot(upload.bytes, upload.root, { force: req.query.force === 'true', locale: localeOf(req) });
    res.status(result.status).json(result.body);
  } catch (err) {
    if (!keyedRefusal(req, res, err)) throw err;
  }
}

// -----------------------------------------------------------------------------------------------
// The requester's own library

export const userPluginsRouter = Router();

userPluginsRouter.get('/', async (req, res) => {
  const root = requesterRoot(req);
  if (root === null) return void unauthorized(res);
  res.json({ plugins: await listRoot(root) });
});

userPluginsRouter.post('/install', (req, res) =>
  install(req, res, () => {
    const root = requesterRoot(req);
    if (root === null) unauthorized(res);
    return root;
  }),
);

userPluginsRouter.get('/:name/export', async (req, res) => {
  if (!req.user?.id) return void unauthorized(res);
  const found = await findUserPluginDir(req.user.id, req.params.name);
  if (!found) return void res.status(404).json({ error: msg(req, '没有这个插件'), code: 'PLUGIN_NOT_FOUND' });
  let buffer: Buffer;
  try {
    ({ buffer } = await packPluginDir(found.dir));
  } catch (err) {
    if (keyedRefusal(req, res, err)) return;
    throw err;
  }
  const fileName = `${found.plugin.name}-${found.plugin.version || '0.0.0'}.zip`;
  // A version is any text of the manifest: one that is not plain printable ASCII (or holds a quote)
  // goes in the encoded form, which a header can carry.
  const disposition = /^[\x20-\x7e]*$/.test(fileName) && !/["\\]/.test(fileName) ? `attachment; filename="${fileName}"` : contentDisposition(fileName);
  res.status(200).set({ 'Content-Type': 'application/zip', 'Content-Disposition': disposition }).send(buffer);
});

userPluginsRouter.delete('/:name', async (req, res) => {
  const root = requesterRoot(req);
  if (root === null) return void unauthorized(res);
  const result = await uninstallFromRoot(root, req.params.name, localeOf(req));
  res.status(result.status).json(result.body);
});

// -----------------------------------------------------------------------------------------------
// A project's plugins (mounted at /api/projects)

export const projectPluginsRouter = Router();

/** A desk whose plugin folder is a link out of it has no plugin root: nothing outside is touched. */
const rootOutside = (req: Request, res: Response) =>
  res.status(400).json({ error: msg(req, '项目的插件文件夹（.claude/plugins）指向了工作区外面'), code: 'PLUGIN_ROOT_OUTSIDE' });

projectPluginsRouter.get('/:pid/plugins', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const root = getProjectPluginsRoot(project.id);
  res.json({ plugins: root === null ? [] : await listRoot(root) });
});

// The upload is read first, so a refused project never leaves a body half read.
projectPluginsRouter.post('/:pid/plugins/install', (req, res) =>
  install(req, res, () => {
    const project = guardProject(req, res);
    if (!project) return null;
    const root = getProjectPluginsRoot(project.id);
    if (root === null) rootOutside(req, res);
    return root;
  }),
);

projectPluginsRouter.delete('/:pid/plugins/:name', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const root = getProjectPluginsRoot(project.id);
  if (root === null) return void rootOutside(req, res);
  const result = await uninstallFromRoot(root, req.params.name, localeOf(req));
  res.status(result.status).json(result.body);
});
