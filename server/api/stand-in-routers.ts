// Routers whose subsystems are not built yet. Each is mounted at its fixed place so the order
// of the application never changes; requests fall through to the JSON 404. A subsystem that
// lands replaces its entry here with its own module.
import { Router } from 'express';

const empty = () => Router();

export const canvasRouter = empty();
export const stageRouter = empty();
export const browseRouter = empty();
export const publishRouter = empty();
export const chataiRouter = empty();
export const projectPluginsRouter = empty();
export const skillsRouter = empty();
export const userPluginsRouter = empty();
