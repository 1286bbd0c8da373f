// The HTTP application: one chain of layers and routers, built once, in a fixed order that
// later routers rely on (see the comments at the rows that matter).
import fs from 'node:fs';
import path from 'node:path';
import express, { type Express, type Request, type Response, type NextFunction } from 'express';
import { profile } from './runtime/profile.ts';
import { platform } from './runtime/platform.ts';
import { hostAllowed } from './auth/origin-guard.ts';
import { authGuard, authRouter } from './auth/middleware.ts';
import { desktopLoginState } from './runtime/site-account.ts';
import { mountMcpDiagnostics } from './mcp-server/diagnostics.ts';
import { healthReport } from './mcp-server/health-report.ts';
import { crossOrigin } from './http/cross-origin.ts';
import { singlePageFallback, webFiles } from './http/web-static.ts';
import { apiNotFound, errorReply } from './http/errors.ts';
import * as routers from './api/stand-in-routers.ts';
import { localRouter } from './api/local.ts';
import { projectsRouter } from './api/projects.ts';
import { assetsRouter } from './api/assets/index.ts';
import { instructionRouter } from './api/instruction.ts';
import { repoRouter } from './api/repo.ts';
import { onboardingRouter } from './api/onboarding.ts';
import { meRouter } from './api/me.ts';
import { createSessionsRouter } from './api/sessions.ts';
import { mountRewindRoute } from './api/session-rewind.ts';
import { recentRouter } from './api/recent.ts';
import { turnRouter } from './api/turn.ts';
import { exportsRouter } from './api/exports.ts';
import { pendingChangesRouter } from './api/pending-changes.ts';
import { boardRouter } from './api/board.ts';
import { projectConfigRouter } from './api/project-config.ts';
import { processesRouter } from './api/processes.ts';
import { runsRouter, taskStopRouter } from './api/runs.ts';
import { createSessionModelRouter } from './api/session-model-routes.ts';

export const JSON_BODY_LIMIT = 4 * 1024 * 1024;

export interface HostedRing {
  mountHostedEarly(app: Express): void | Promise<void>;
  mountHostedAuth(app: Express): void | Promise<void>;
  mountHostedLate(app: Express): void | Promise<void>;
}

export interface BuildOptions {
  /** Start-up jobs that run at their row of the table, never as side effects of a module load. */
  startupJobs?: () => void;
  hosted?: HostedRing | null;
}

export function healthBody() {
  return { ok: true, service: 'kestrane', version: platform.appVersion ?? '0.0.0', ts: new Date().toISOString() };
}

export async function buildApp(opts: BuildOptions = {}): Promise<Express> {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false); // API answers are not cached; the static layer sets its own tags

  if (profile.isLocal) {
    app.use((req: Request, res: Response, next: NextFunction) => {
      if (hostAllowed(req)) return next();
      res.status(403).json({ error: 'forbidden host', code: 'FORBIDDEN_HOST' });
    });
  }
  app.use(crossOrigin);

  const hosted = profile.isLocal ? null : (opts.hosted ?? null);
  if (!profile.isLocal && !hosted) throw new Error('hosted profile needs the hosted outer ring module');
  // The relay routes of the hosted ring read the raw body, so they stand before the JSON parser.
  if (hosted) await hosted.mountHostedEarly(app);

  app.use(express.json({ limit: JSON_BODY_LIMIT }));

  app.get('/api/health', (_req, res) => {
    res.json(healthBody());
  });

  opts.startupJobs?.();

  if (profile.isLocal) {
    console.log(`[profile] local：单租户模式，数据目录 ${profile.dataRoot}，只监听 ${profile.listenHost}`);
  }

  if (hosted) await hosted.mountHostedAuth(app);
  app.use('/api/auth', authRouter);
  app.use('/api', authGuard);
  if (hosted) await hosted.mountHostedLate(app);
  app.use('/api/me', meRouter);

  if (profile.isLocal) {
    app.use('/api/local', localRouter);
    // Local-only routers see project requests before the project store's router.
    app.use('/api/projects', processesRouter);
    app.use('/api/projects', repoRouter);
    mountMcpDiagnostics(app, desktopLoginState);
    app.get('/api/local/health', (_req, res) => {
      res.json(healthReport(desktopLoginState()));
    });
  }

  // The canvas router stands before the assets router: it answers the files under
  // /:pid/assets/<path>; the sessions router's check also covers the routers after it.
  for (const r of [
    projectsRouter,
    routers.canvasRouter,
    assetsRouter,
    turnRouter,
    runsRouter,
    exportsRouter,
    createSessionsRouter({ rewind: mountRewindRoute, model: createSessionModelRouter() }),
    taskStopRouter,
    instructionRouter,
    boardRouter,
    projectConfigRouter,
    routers.stageRouter,
    pendingChangesRouter,
    routers.browseRouter,
    routers.publishRouter,
    routers.chataiRouter,
    routers.projectPluginsRouter,
  ]) {
    app.use('/api/projects', r);
  }
  app.use('/api', recentRouter);
  app.use('/api/onboarding', onboardingRouter);
  app.use('/api/skills', routers.skillsRouter);
  app.use('/api/plugins', routers.userPluginsRouter);

  if (profile.serveWeb) {
    const index = path.join(profile.webDistDir, 'index.html');
    if (!fs.existsSync(index)) {
      console.error(`[server] ⚠️ 前端构建产物不存在：${index}（先运行 npm run build:web）`);
    }
    app.use(webFiles(profile.webDistDir));
    app.use(singlePageFallback(profile.webDistDir));
  }

  // Behind the guard: an unknown path asked without an identity is answered 401, not 404.
  app.use('/api', apiNotFound);
  app.use(errorReply);
  return app;
}
