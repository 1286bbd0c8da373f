// The HTTP application: one chain of layers and routers, built once, in a fixed order that
// later routers rely on (see the comments at the rows that matter).
import fs from 'node:fs';
import path from 'node:path';
import express, { type Express, type Request, type RequestHandler, type Response, type NextFunction } from 'express';
import { profile } from './runtime/profile.ts';
import { machineText } from './shared/messages.ts';
import { platform } from './runtime/platform.ts';
import { hostAllowed } from './auth/origin-guard.ts';
import { authGuard, authRouter } from './auth/middleware.ts';
import { desktopLoginState } from './runtime/site/site-account.ts';
import { MCP_PATH, mcpToken } from './mcp-server/mcp-token.ts';
import { healthReport } from './mcp-server/health-report.ts';
import { crossOrigin } from './http/cross-origin.ts';
import { apiFramePolicy } from './http/frame-policy.ts';
import { singlePageFallback, webFiles } from './http/web-static.ts';
import { apiNotFound, errorReply, scrubErrorReplies, setServerRoots } from './http/errors.ts';
import { refuseDeepBodies } from './http/body-depth.ts';
import { jsonBodiesOnly } from './http/body-type.ts';
import { lazyHandler, type LazyHandler } from './http/lazy-handler.ts';
import { projectDeletedMeanwhile } from './api/project-not-found.ts';

// The routers load with the first request that reaches their row, or all at once when the server
// loads them after it listens (`loadRouters`): the start answers its health without them.
const lazyRouters: LazyHandler[] = [];
function lazy(load: () => Promise<RequestHandler>): LazyHandler {
  const h = lazyHandler(load);
  lazyRouters.push(h);
  return h;
}

/** Loads every router of the applications built so far; rejects when a module cannot load. */
export async function loadRouters(): Promise<void> {
  await Promise.all(lazyRouters.map((h) => h.load()));
}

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

/** The launch mark the start command gave this server (`KESTRANE_LAUNCH`), said back so it knows its own server. */
const launchMark = (): string | undefined => {
  const v = process.env.KESTRANE_LAUNCH;
  return typeof v === 'string' && v !== '' ? v : undefined;
};

export function healthBody() {
  const launch = launchMark();
  return { ok: true, service: 'kestrane', version: platform.appVersion ?? '0.0.0', ts: new Date().toISOString(), ...(launch ? { launch } : {}) };
}

export async function buildApp(opts: BuildOptions = {}): Promise<Express> {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false); // API answers are not cached; the static layer sets its own tags
  // Before every layer that may answer an error: no error text names a server folder.
  setServerRoots([profile.dataRoot, profile.cacheRoot]);
  app.use(scrubErrorReplies);

  if (profile.isLocal) {
    app.use((req: Request, res: Response, next: NextFunction) => {
      if (hostAllowed(req)) return next();
      res.status(403).json({ error: 'forbidden host', code: 'FORBIDDEN_HOST' });
    });
  }
  app.use(crossOrigin);
  app.use('/api', apiFramePolicy);

  const hosted = profile.isLocal ? null : (opts.hosted ?? null);
  if (!profile.isLocal && !hosted) throw new Error('hosted profile needs the hosted outer ring module');
  // Whichever ring stops an account, the work it has under way stops with it.
  if (hosted) (await import('./hosted/account-work.ts')).stopWorkOfStoppedAccounts();
  // The relay routes of the hosted ring read the raw body, so they stand before the JSON parser.
  if (hosted) await hosted.mountHostedEarly(app);

  app.use(express.json({ limit: JSON_BODY_LIMIT }));
  app.use(refuseDeepBodies);

  app.get('/api/health', (_req, res) => {
    res.json(healthBody());
  });

  opts.startupJobs?.();

  if (profile.isLocal) {
    console.log(`[profile] ${machineText('local：单租户模式，数据目录 {dir}，只监听 {host}', { dir: profile.dataRoot, host: profile.listenHost })}`);
  }

  if (hosted) await hosted.mountHostedAuth(app);
  app.use('/api/auth', authRouter);
  // A sandboxed page's own files send no cookie: their read-only key stands in for one.
  app.use('/api/projects', lazy(async () => (await import('./api/assets/view-key.ts')).viewKeyFilesRouter));
  app.use('/api', authGuard);
  if (hosted) await hosted.mountHostedLate(app);
  // Below the ring's routes, whatever bodies they read: a body the JSON parser left is refused here,
  // so no route of this system reads it as one without fields.
  app.use('/api', jsonBodiesOnly());
  // A user waits on the turn's 202: its one route is matched before the many of the routers below,
  // none of which answers it.
  app.use('/api/projects', lazy(async () => (await import('./api/sessions/turn.ts')).turnRouter));
  app.use('/api/me', lazy(async () => (await import('./api/account/me.ts')).meRouter));

  if (profile.isLocal) {
    app.use('/api/local', lazy(async () => (await import('./api/local/local.ts')).localRouter));
    // Local-only routers see project requests before the project store's router.
    app.use('/api/projects', lazy(async () => (await import('./api/local/processes.ts')).processesRouter));
    app.use('/api/projects', lazy(async () => (await import('./api/projects/repo.ts')).repoRouter));
    // The token is made at once, so the settings page can show it right after start.
    mcpToken();
    app.all(
      MCP_PATH,
      lazy(async () => {
        const router = express.Router();
        (await import('./mcp-server/diagnostics.ts')).mountMcpDiagnostics(router, { desktopState: desktopLoginState });
        return router;
      }),
    );
    app.get('/api/local/health', (_req, res) => {
      res.json(healthReport({ desktop: desktopLoginState() }));
    });
  } else {
    // The diagnostics endpoint is the local edition's: here it is an unknown path, answered as one.
    app.all(MCP_PATH, apiNotFound);
  }

  // The canvas router stands before the assets router: it answers the files under
  // /:pid/assets/<path>; the sessions router's check also covers the routers after it.
  for (const r of [
    lazy(async () => (await import('./api/projects/projects.ts')).projectsRouter),
    lazy(async () => (await import('./api/canvas/canvas.ts')).canvasRouter),
    lazy(async () => (await import('./api/assets/index.ts')).assetsRouter),
    lazy(async () => (await import('./api/sessions/runs.ts')).runsRouter),
    lazy(async () => (await import('./api/exports/exports.ts')).exportsRouter),
    lazy(async () => {
      const [{ createSessionsRouter }, { mountRewindRoute }, { createSessionModelRouter }] = await Promise.all([
        import('./api/sessions/sessions.ts'),
        import('./api/sessions/session-rewind.ts'),
        import('./api/sessions/session-model-routes.ts'),
      ]);
      return createSessionsRouter({ rewind: mountRewindRoute, model: createSessionModelRouter() });
    }),
    lazy(async () => (await import('./api/sessions/runs.ts')).taskStopRouter),
    lazy(async () => (await import('./api/projects/instruction.ts')).instructionRouter),
    lazy(async () => (await import('./api/board/board.ts')).boardRouter),
    lazy(async () => (await import('./api/stage/index.ts')).stageRouter),
    lazy(async () => (await import('./api/board/pending-changes.ts')).pendingChangesRouter),
    lazy(async () => (await import('./api/browse/browse.ts')).browseRouter),
    lazy(async () => (await import('./api/exports/publish.ts')).publishRouter),
    lazy(async () => (await import('./api/chatai/index.ts')).chataiRouter),
    lazy(async () => (await import('./api/plugins/plugins.ts')).projectPluginsRouter),
  ]) {
    app.use('/api/projects', r);
  }
  app.use('/api', lazy(async () => (await import('./api/sessions/recent.ts')).recentRouter));
  app.use('/api/onboarding', lazy(async () => (await import('./api/projects/onboarding.ts')).onboardingRouter));
  app.use('/api/skills', lazy(async () => (await import('./api/plugins/skills.ts')).skillsRouter));
  app.use('/api/plugins', lazy(async () => (await import('./api/plugins/plugins.ts')).userPluginsRouter));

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
  app.use('/api/projects/:pid', projectDeletedMeanwhile);
  app.use(errorReply);
  return app;
}
