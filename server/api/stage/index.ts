// The whole HTTP face of the stage, under /api/projects: the board's echo of words said to a
// character, the list of stories, the display's page, files and font, and every route a story's
// display and the board's stage card read and steer one story by.
import { Router } from 'express';
import { displayFileRoute, displayFontRoute, viewRoute } from './display-files.ts';
import { echoRoute } from './echo.ts';
import { eventsRoute } from './events.ts';
import {
  deleteLineRoute,
  deleteMemoryRoute,
  filesRoute,
  forkRoute,
  imagesRoute,
  linesRoute,
  readFileRoute,
  renameLineRoute,
  rewindRoute,
  saveFileRoute,
  switchLineRoute,
} from './line-file-routes.ts';
import { openRoute, presetUploadRoute } from './open-routes.ts';
import { storyRoute } from './replies.ts';
import {
  configRoute,
  loreRoute,
  modelsRoute,
  panelRoute,
  playsRoute,
  presetsRoute,
  sayRoute,
  startRoute,
  stateRoute,
  stopRoute,
  userStateRoute,
} from './story-routes.ts';

export const stageRouter = Router();

stageRouter.post('/:pid/stage/echo', echoRoute);
stageRouter.get('/:pid/stage/plays', playsRoute);
// Before the story routes: a name with a dot is a display file, one without goes on to them.
stageRouter.get('/:pid/stage/ui/font/:name', displayFontRoute);
stageRouter.get('/:pid/stage/ui/:file', displayFileRoute);

stageRouter.get('/:pid/stage/:play/view', viewRoute);
stageRouter.get('/:pid/stage/:play/state', stateRoute);
stageRouter.get('/:pid/stage/:play/events', eventsRoute);
stageRouter.get('/:pid/stage/:play/models', modelsRoute);
stageRouter.get('/:pid/stage/:play/lore', loreRoute);
stageRouter.get('/:pid/stage/:play/presets', presetsRoute);
stageRouter.post('/:pid/stage/:play/say', sayRoute);
stageRouter.post('/:pid/stage/:play/start', startRoute);
stageRouter.post('/:pid/stage/:play/stop', stopRoute);
stageRouter.patch('/:pid/stage/:play/config', configRoute);
stageRouter.post('/:pid/stage/:play/state', userStateRoute);
stageRouter.post('/:pid/stage/:play/open', openRoute);
stageRouter.post('/:pid/stage/:play/preset', presetUploadRoute);
stageRouter.post('/:pid/stage/:play/panel', panelRoute);
stageRouter.get('/:pid/stage/:play/lines', linesRoute);
stageRouter.post('/:pid/stage/:play/rewind', rewindRoute);
stageRouter.post('/:pid/stage/:play/fork', forkRoute);
stageRouter.post('/:pid/stage/:play/line', switchLineRoute);
stageRouter.patch('/:pid/stage/:play/line', renameLineRoute);
stageRouter.delete('/:pid/stage/:play/line', deleteLineRoute);
stageRouter.get('/:pid/stage/:play/files', filesRoute);
stageRouter.get('/:pid/stage/:play/file', readFileRoute);
stageRouter.put('/:pid/stage/:play/file', saveFileRoute);
stageRouter.delete('/:pid/stage/:play/memory', deleteMemoryRoute);
stageRouter.get('/:pid/stage/:play/images', imagesRoute);

// An empty story name (`…/stage//state`) is no name: refused like any bad one, after the project guard.
stageRouter.all('/:pid/stage//*rest', storyRoute(async () => undefined));
