// The HTTP face of the performance channel, under /api/projects: the conversation of a
// performance page, the context editor's read and save, and the turn.
import { Router } from 'express';
import { configRoute, logRoute } from './read-routes.ts';
import { saveConfigRoute } from './save-config.ts';
import { turnRoute } from './turn.ts';

export const chataiRouter = Router();

chataiRouter.get('/:pid/chatai/log', logRoute);
chataiRouter.get('/:pid/chatai/config', configRoute);
chataiRouter.put('/:pid/chatai/config', saveConfigRoute);
chataiRouter.post('/:pid/chatai/turn', turnRoute);
