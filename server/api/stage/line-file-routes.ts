// The routes of a story's lines (rewind, fork, switch, rename, delete and the listing) and of its
// editable files (listing, reading, saving, deleting a memory, and its pictures).
import type { Request, Response } from 'express';
import { deleteMemory, listStageFiles, listStageImages, readStageFile, saveStageFile } from '../../engine/stage/files/story-files.ts';
import { deleteLine, forkAt, listLines, renameLine, rewindTo, switchLine } from '../../engine/stage/lines/story-lines.ts';
import { isPlayDir } from '../../engine/stage/play.ts';
import { runtimeOf } from '../../engine/stage/registry.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { isRecord } from '../../shared/is-record.ts';
import { refuse, storyRoute, wrongField, type Story } from './replies.ts';

export const LINE_BODY_MAX = 4 * 1024;
export const FILE_BODY_MAX = 512 * 1024;

/** A text input as text: missing is the empty text; the route has refused any other type. */
const asText = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A field from the query, else from the body. */
function queryOrBody(req: Request, name: string): unknown {
  const q: unknown = req.query[name];
  if (q !== undefined) return q;
  return isRecord(req.body) ? req.body[name] : undefined;
}

const linesOptions = { maxBody: LINE_BODY_MAX };

/**
 * Refuses a change to a folder that is no story (deleted while a display still showed it) with
 * 404; answers whether it did. A save would make the folder again around the one file, and a
 * switch or a deletion would answer done for a story that is not there.
 */
async function noStory(req: Request, res: Response, { pid, play }: Story): Promise<boolean> {
  if (await isPlayDir(runtimeOf(pid, play).playAbs)) return false;
  refuse(req, res, 404, 'NO_STORY', '还没有这个故事');
  return true;
}

export const linesRoute = storyRoute(async (_req, res, { pid, play }) => {
  res.json({ lines: await listLines(pid, play) });
});

export const rewindRoute = storyRoute(async (req, res, { pid, play }) => {
  const body = bodyFields(req);
  if (wrongField(req, res, body, { rowId: 'string' }, 'BAD_FIELD')) return;
  res.json(await rewindTo(pid, play, asText(body.rowId)));
}, linesOptions);

export const forkRoute = storyRoute(async (req, res, { pid, play }) => {
  const body = bodyFields(req);
  if (wrongField(req, res, body, { rowId: 'string' }, 'BAD_FIELD')) return;
  res.json(await forkAt(pid, play, asText(body.rowId), body.name));
}, linesOptions);

export const switchLineRoute = storyRoute(async (req, res, at) => {
  const { pid, play } = at;
  const body = bodyFields(req);
  if (wrongField(req, res, body, { id: 'string' }, 'BAD_FIELD')) return;
  if (await noStory(req, res, at)) return;
  res.json(await switchLine(pid, play, asText(body.id)));
}, linesOptions);

export const renameLineRoute = storyRoute(async (req, res, { pid, play }) => {
  const body = bodyFields(req);
  // A name of another type would be stored as its text ("[object Object]", "a,b").
  if (wrongField(req, res, body, { id: 'string', name: 'string' }, 'BAD_FIELD')) return;
  res.json(await renameLine(pid, play, asText(body.id), body.name));
}, linesOptions);

export const deleteLineRoute = storyRoute(async (req, res, { pid, play }) => {
  const id: unknown = req.query.id;
  if (id !== undefined && typeof id !== 'string') return void res.status(400).json({ error: 'bad id', code: 'BAD_FIELD' });
  res.json(await deleteLine(pid, play, asText(id)));
}, linesOptions);

export const filesRoute = storyRoute(async (_req, res, { pid, play }) => {
  res.json({ files: await listStageFiles(pid, play) });
});

export const readFileRoute = storyRoute(async (req, res, { pid, play }) => {
  const given: unknown = req.query.path;
  res.json(await readStageFile(pid, play, typeof given === 'string' ? given : ''));
});

export const saveFileRoute = storyRoute(
  async (req, res, at) => {
    const { pid, play } = at;
    const body = bodyFields(req);
    if (wrongField(req, res, body, { path: 'string' }, 'BAD_FIELD')) return;
    if (await noStory(req, res, at)) return;
    // A text of another type (or none) is refused by the save: it would empty the file.
    res.json(await saveStageFile(pid, play, asText(body.path), body.text));
  },
  { maxBody: FILE_BODY_MAX },
);

export const deleteMemoryRoute = storyRoute(async (req, res, at) => {
  const { pid, play } = at;
  const name = queryOrBody(req, 'name');
  const who = queryOrBody(req, 'who');
  if (await noStory(req, res, at)) return;
  res.json(await deleteMemory(pid, play, { name: typeof name === 'string' ? name : '', who: typeof who === 'string' ? who : null }));
}, linesOptions);

export const imagesRoute = storyRoute(async (_req, res, { pid, play }) => {
  res.json({ images: await listStageImages(pid, play) });
});
