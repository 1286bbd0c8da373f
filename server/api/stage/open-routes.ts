// The opening screen's two routes: the guided opening (`POST …/open`) and a writing preset
// uploaded for the story (`POST …/preset`).
import { openStory } from './runtime-entry.ts';
import { uploadPreset } from '../../engine/stage/opening/upload-preset.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { storyRoute, wrongField } from './replies.ts';
import { projectModelUser } from './story-routes.ts';

export const OPEN_BODY_MAX = 64 * 1024;

export const openRoute = storyRoute(
  async (req, res, at) => {
    const body = bodyFields(req);
    const kinds = { style: 'object', cardOptions: 'object', lore: 'object', images: 'boolean', model: 'string' } as const;
    if (wrongField(req, res, body, kinds, 'BAD_FIELD')) return;
    const choices = {
      style: body.style ?? null,
      lore: body.lore ?? null,
      cardOptions: body.cardOptions ?? null,
      images: typeof body.images === 'boolean' ? body.images : null,
      model: typeof body.model === 'string' ? body.model : null,
      userId: req.user?.id ?? null,
    };
    res.json(await openStory(at.pid, at.play, choices, { modelUser: projectModelUser(req, at) }));
  },
  { maxBody: OPEN_BODY_MAX },
);

// Preset uploads are bounded by the server's common JSON limit.
export const presetUploadRoute = storyRoute(async (req, res, { pid, play }) => {
  const body = bodyFields(req);
  res.json(await uploadPreset(pid, play, { name: body.name, data: body.data }));
});
