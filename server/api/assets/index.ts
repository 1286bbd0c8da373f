// The router of a project's files, mounted under /api/projects: uploads, the project cover, the
// artifact wall, document pages and card thumbnails, folders, moves and renames, the file-serving
// route through which every file of the desk is loaded, entry deletes and the note routes.
import path from 'node:path';
import { Router } from 'express';
import { getProjectCover } from '../../services/cover.ts';
import { decodeUploadName, sanitizeFilename } from '../../lib/fs/file-names.ts';
import { listReferences } from '../../lib/desk/reference-assets.ts';
import { safeResolveRead } from '../../lib/fs/safe-paths.ts';
import { listUploadedAssets, removeUploadedAsset, storeUpload, uploadDirOf, uploadRefPath } from '../../lib/desk/user-uploads.ts';
import { localeOf, msg } from '../../shared/messages.ts';
import { ensureProjectWorkspace } from '../../projects/workspace/workspace.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { withDeskChange } from '../../projects/board/move-entry.ts';
import { guardProject } from '../_guard.ts';
import { serveArtifactFile } from './artifact-file.ts';
import { makeArtifactThumbHandler } from './artifact-thumb.ts';
import { artifactWallRoute } from './artifacts.ts';
import { makeDocxPageHandler, makeDocxPdfHandler } from './docx-pages.ts';
import { dropBoardEntriesOf, mountEntryRoutes } from './entries.ts';
import { commitBeforeDelete, mountFolderRoutes } from './folders.ts';
import { mountNotesRoutes, storedNameSegment } from './notes.ts';
import { readUpload } from './upload-body.ts';
import { viewKeyRoute } from './view-key.ts';
import { PROJECT_UPLOAD_MAX_BYTES } from '../../shared/upload-limits.ts';

export const UPLOAD_MAX_BYTES = PROJECT_UPLOAD_MAX_BYTES;

export const assetsRouter = Router();

assetsRouter.post('/:pid/assets', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const upload = await readUpload(req, 'file', UPLOAD_MAX_BYTES);
  if (!upload) {
    res.status(400).json({ error: 'no file (field name: file)', code: 'NO_FILE' });
    return;
  }
  const root = await ensureProjectWorkspace(project.id);
  const originalName = decodeUploadName(upload.name);
  const dir = await uploadDirOf(root, localeOf(req));
  const name = await storeUpload(root, sanitizeFilename(originalName), upload.data, Date.now, dir);
  res.status(201).json({
    asset: { path: uploadRefPath(dir, name), name, originalName, size: upload.data.length, mime: upload.mime },
  });
});

assetsRouter.get('/:pid/assets', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const root = getWorkspaceRoot(project.id);
  // A references folder that leads outside the desk is not listed.
  const inside = (await safeResolveRead(root, 'assets/references')) !== null;
  res.json({ assets: await listUploadedAssets(root), references: inside ? await listReferences(path.join(root, 'assets')) : [] });
});

assetsRouter.delete('/:pid/assets/:filename', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const name = req.params.filename;
  // The folder of the upload as listed (`?dir=`): one name may be an upload in several folders,
  // and the one the user picked is the one that goes. Without it, the first folder that has it.
  const asked = req.query.dir;
  const dir = typeof asked === 'string' ? asked : undefined;
  // The name as the upload stored it: the name rules keep dots inside it ("draft..v2.png").
  const valid = storedNameSegment(name) && (asked === undefined || dir !== undefined);
  if (valid) await commitBeforeDelete(project.id, `${dir ?? 'assets'}/${name}`);
  // As a delete of any entry: the file and its board entries go with no move of the desk between.
  const outcome = !valid
    ? 'invalid'
    : await withDeskChange(project.id, async () => {
        const done = await removeUploadedAsset(getWorkspaceRoot(project.id), name, dir);
        // The file is gone either way: a board that cannot be written does not make the delete a failure.
        if (done.rel !== undefined) await dropBoardEntriesOf(project.id, done.rel).catch(() => undefined);
        return done.outcome;
      });
  if (outcome === 'invalid') res.status(400).json({ error: 'invalid filename', code: 'INVALID_FILENAME' });
  else if (outcome === 'folder') res.status(400).json({ error: msg(req, '这是个文件夹，走 /folders'), code: 'IS_FOLDER' });
  else if (outcome === 'not_found') res.status(404).json({ error: msg(req, '这个文件已经不在了'), code: 'ASSET_NOT_FOUND' });
  else res.status(204).end();
});

const deps = { guardProject, getSharedDir: getWorkspaceRoot };
assetsRouter.get('/:pid/docx-page', makeDocxPageHandler(deps));
assetsRouter.get('/:pid/docx-pdf', makeDocxPdfHandler(deps));
assetsRouter.get('/:pid/artifact-thumb', makeArtifactThumbHandler(deps));

assetsRouter.get('/:pid/cover', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  let cover;
  try {
    cover = await getProjectCover(project.id, getWorkspaceRoot(project.id));
  } catch (err) {
    // No picture is no error: the home page draws a placeholder.
    console.warn(`[cover] render failed: ${(err as Error)?.message ?? String(err)}`);
    res.status(204).end();
    return;
  }
  if (!cover) {
    res.status(204).end();
    return;
  }
  if (req.headers['if-none-match'] === `"${cover.etag}"`) {
    res.status(304).end();
    return;
  }
  res.setHeader('ETag', `"${cover.etag}"`);
  res.setHeader('Cache-Control', 'private, max-age=60');
  res.type('image/webp').send(cover.buffer);
});

assetsRouter.get('/:pid/artifacts', artifactWallRoute);

mountFolderRoutes(assetsRouter);

assetsRouter.get('/:pid/artifact-file/*subPath', (req, res) => serveArtifactFile(req, res));
assetsRouter.post('/:pid/view-key', viewKeyRoute);

mountEntryRoutes(assetsRouter, deps);
mountNotesRoutes(assetsRouter, { ...deps, ensureProjectWorkspace, sanitizeFilename });
