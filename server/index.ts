// The server program. The profile settles first, before any module that freezes a path
// loads; everything else is loaded afterwards with dynamic imports.
import type { AddressInfo } from 'node:net';

function fail(err: unknown): never {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const DEFAULT_PORT = 4001;
const CAPABILITY_WAIT_MS = 15_000;

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new RangeError(`PORT=${raw} is not a valid port number`);
  }
  return n;
}

async function main(): Promise<void> {
  let profile: typeof import('./runtime/profile.ts').profile;
  try {
    ({ profile } = await import('./runtime/profile.ts'));
  } catch (err) {
    fail(err);
  }

  const port = readPort(process.env.PORT);
  // One server per data folder, claimed before anything in it is opened.
  let lock: import('./runtime/server-lock.ts').ServerLock | null = null;
  if (profile.isLocal && profile.dataRoot) {
    const { claimServerLock, ServerLockHeld } = await import('./runtime/server-lock.ts');
    try {
      lock = claimServerLock(profile.dataRoot, { port, host: profile.listenHost ?? '127.0.0.1' });
    } catch (err) {
      if (!(err instanceof ServerLockHeld)) throw err;
      console.error(err.message);
      process.exit(1);
    }
    const held = lock;
    process.on('exit', () => held.release());
  }
  // Started by a supervisor that has since gone (a launcher killed outright), nobody is left to
  // stop this server: it stops itself, at once while it is still starting, later as on SIGTERM.
  let supervisorGone: () => void = () => process.exit(0);
  (await import('./runtime/supervisor-watch.ts')).watchSupervisor(() => supervisorGone());

  const http = await import('node:http');
  const { platform } = await import('./runtime/platform.ts');
  const { buildApp, loadRouters } = await import('./app.ts');
  const { createShutdown, trackEventStreams, waitAtMost } = await import('./shutdown.ts');
  const { errText } = await import('./lib/err-text.ts');
  const components = await import('./runtime/components/components.ts');
  const relocation = await import('./runtime/components/relocate.ts');
  const capabilities = await import('./runtime/machine/capabilities.ts');
  capabilities.installCapabilitySources((await import('./capability-sources.ts')).capabilitySources);
  const site = await import('./runtime/site/site-account.ts');
  const pluginOrigin = await import('./lib/plugins/origin.ts');
  const { setupWS, closeAllSockets, holdUpgradesUntil } = await import('./ws/index.ts');
  const { stopAllStages } = await import('./engine/stage/registry.ts');
  // The per-turn state block of the main agent names the desk's stories.
  (await import('./engine/agent/hooks/ports/stage-port.ts')).installStageListing({ listPlays: (await import('./engine/stage/play.ts')).listPlays });
  // Story pictures (backdrops, illustrations, portraits) go through the agent's image tool and its tier gate.
  (await import('./engine/stage/image-port.ts')).installPictureTools((await import('./stage-pictures.ts')).stagePictureTool);
  // A story's session binds its model route and guards its file tools as the chat sessions do; the
  // story runtime installs its stop into the registry as it loads.
  (await import('./engine/stage/session/agent-port.ts')).installStageAgentPort((await import('./stage-sessions.ts')).stageAgentServices);
  await import('./engine/stage/runtime/stop.ts');
  const { stopAllProcesses } = await import('./engine/process/registry.ts');
  const { stopIngressIfStarted } = await import('./lib/ingress/ingress-lifecycle.ts');
  const rembg = await import('./services/rembg-launcher.ts');
  const { primeOwnAddresses } = await import('./engine/browse/address-rules.ts');
  const { setPerceptionPort } = await import('./engine/perception/origin.ts');
  const { noteOwnPort } = await import('./lib/process/own-ports.ts');
  const { default: db } = await import('./lib/db.ts');
  const { sweepOrphanRuns } = await import('./engine/runs/store.ts');
  await import('./projects/store.ts');
  // These stores make or migrate their tables, and clear what a dead process left, as they load:
  // before any request, although the routers that use them load after the server listens.
  await import('./auth/moderation.ts');
  await import('./lib/stores/avatar-store.ts');
  await import('./lib/stores/notice-store.ts');
  await import('./lib/stores/publish-store.ts');
  await import('./onboarding/sample.ts');
  const { authEnabled } = await import('./auth/users-store.ts');
  const { rootRefusalLine } = await import('./runtime/env/root-sandbox.ts');
  const { noModelStartLines } = await import('./runtime/env/model-setup.ts');
  const { machineText } = await import('./shared/messages.ts');
  // The database file exists from here on.
  const { tightenDataPermissions } = await import('./runtime/data-permissions.ts');
  tightenDataPermissions({ dataRoot: profile.dataRoot, dbFile: db.raw.name });
  const { startLeftoverTempSweep } = await import('./projects/workspace/leftover-temps.ts');
  // The model table is built when it loads; a broken built-in table stops the start here.
  await import('./engine/agent/models/model-index.ts');
  // The prompt texts are checked when they load; a broken prelude stops the start with its message.
  await import('./engine/agent/system-prompts.ts');
  const { startTrashSweeper } = await import('./projects/trash/trash-lifecycle.ts');

  platform.dump();
  const rootLine = rootRefusalLine(profile.dataRoot);
  if (rootLine) console.error(rootLine);

  if (profile.isLocal) {
    components.applyComponentEnv();
    // The background-removal service keeps its component's files open: it is stopped while that component is replaced.
    components.setComponentHolder('rembg', {
      stop: () => rembg.stopRembgService(),
      start: () => {
        rembg.startRembgService().catch((e: unknown) => console.error(`[components] rembg 服务没拉起来：${errText(e)}`));
      },
    });
    void (async () => {
      await components.sweepStaleComponentDirs();
      await relocation.resumeRelocation();
      const rescued = await relocation.rescueComponentsFromAppDir();
      if (rescued?.status === 'done') await capabilities.probeCapabilities({ force: true });
    })().catch((e: unknown) => console.error(`[components] 起动后台清理失败：${errText(e)}`));

    // Subscribed before the first fetch: that fetch may be the one that learns of a revocation.
    site.onRelayTokenInvalid((token) => {
      site.handleRelayTokenInvalid(token).catch((e: unknown) => console.error(`[relay] 清除失效令牌失败：${errText(e)}`));
    });
    await site.refreshRelayCatalog();
    site.startRelayCatalogRefresh();
    pluginOrigin.setPluginOriginPolicy((origin: { publicationId: string }) => site.relayRevokedPublicationIds().has(origin.publicationId));
    // The local market module loads with the first publication.
    (await import('./runtime/site/market-publisher.ts')).registerMarketPublisher(async (input) => (await import('./api/local/local-market.ts')).localMarketPublisher(input));
  }
  site.startIssueOutbox();

  const probe = capabilities.probeCapabilities().then((snap) => {
    console.log(capabilities.summarizeCapabilities());
    return snap;
  });
  if (profile.isLocal) await waitAtMost(probe, CAPABILITY_WAIT_MS);
  else await probe;
  // A new install has no model until one is given: say how once the server listens (the settings
  // page's address is known then), the site's catalogue known by now.
  let noModel = false;
  if (profile.isLocal && profile.dataRoot) {
    const { allowedModelsFor } = await import('./engine/agent/models/model-picker.ts');
    const { LOCAL_OWNER } = await import('./auth/users-store.ts');
    noModel = allowedModelsFor(LOCAL_OWNER).length === 0;
  }

  // A move cut off by the last stop is finished before any request can see it half done.
  // The module that finishes them loads only when a record is there.
  if (await (await import('./projects/board/move-records.ts')).movesRecorded()) await (await import('./projects/board/move-pass.ts')).finishMovesAtStart();

  const hosted = profile.isLocal ? null : await (await import('./hosted-ring.ts')).loadHostedRing();
  const app = await buildApp({
    hosted,
    startupJobs: () => {
      sweepOrphanRuns();
      startTrashSweeper();
      startLeftoverTempSweep();
    },
  });
  // A hosted server loads its routers before it listens; the local one answers its health first
  // and loads them right after (a request that reaches a router before waits for it).
  if (!profile.isLocal) await loadRouters();

  // Node would answer a request without Host with a bare 400 before the local Host gate could
  // refuse it with its code.
  const server = http.createServer({ requireHostHeader: !profile.isLocal }, app);
  const wss = setupWS(server);
  const eventStreams = trackEventStreams(server);

  // Without any account or site password everyone is the admin `_anon`: such a hosted server
  // stays on loopback (a reverse proxy on the same machine still reaches it) unless told otherwise.
  const bareHosted = !profile.isLocal && !authEnabled();
  const listenHost = profile.listenHost ?? (bareHosted ? '127.0.0.1' : undefined);
  if (bareHosted) {
    console.error(
      `[server] ${profile.listenHost
        ? machineText('⚠️ hosted 模式还没有任何账号，也没设 KESTRANE_AUTH_PASSWORD，却监听在 {host}：能连上的任何人都是管理员 _anon，可以读写所有项目', { host: profile.listenHost })
        : machineText('⚠️ hosted 模式还没有任何账号，也没设 KESTRANE_AUTH_PASSWORD：每个来访者都是管理员 _anon，所以只监听 127.0.0.1（同一台机器上的反向代理照常可用；要对外开放先建账号或设 KESTRANE_AUTH_PASSWORD，或明确设 KESTRANE_HOST）')}`,
    );
  }

  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') {
      const host = listenHost ?? '*';
      const other = port < 65535 ? port + 1 : port - 1;
      const lookUp = process.platform === 'win32' ? `netstat -ano | findstr :${port}` : `lsof -i :${port}`;
      console.error(`[server] ${machineText('端口 {port} 已被占用（{host}:{port}）。换一个：npm start -- --port {other}，或 PORT={other}；查占用：{lookUp}', { port, host, other, lookUp })}`);
    } else {
      console.error(`[server] listen failed: ${err.message}`);
    }
    process.exit(1);
  });

  const onListening = () => {
    const actual = (server.address() as AddressInfo).port;
    lock?.update(actual);
    setPerceptionPort(actual);
    noteOwnPort(actual, 'server');
    void primeOwnAddresses().catch(() => {});
    const lines = [`[server] listening on ${listenHost ?? ''}:${actual}`, `[server] health: http://localhost:${actual}/api/health`];
    const appAddress = `http://${listenHost ?? 'localhost'}:${actual}/`;
    if (profile.serveWeb) lines.push(`[server] app: ${appAddress}`);
    console.log(lines.join('\n')); // one write, so a reader never sees the first line alone
    if (noModel && profile.dataRoot) console.error(noModelStartLines(profile.dataRoot, `${appAddress}settings#models`));
  };
  if (profile.isLocal && profile.listenHost && !LOOPBACK_HOSTS.has(profile.listenHost)) {
    console.error(
      `[server] ${machineText('⚠️ 本机模式监听在 {host}，没有登录墙：同一网络里的任何人都能以所有者的权限使用本服务（只给自己用请设 KESTRANE_HOST=127.0.0.1）', { host: profile.listenHost })}`,
    );
  }
  if (listenHost) server.listen(port, listenHost, onListening);
  else server.listen(port, onListening);
  // A router module that cannot load stops the server, as it would have before listening.
  if (profile.isLocal) loadRouters().catch(fail);
  // The project and browser channels load right after the server listens, like the local routers;
  // an upgrade that comes first waits for them. A channel that cannot load stops the server.
  const channels = Promise.all([import('./ws/project-socket.ts'), import('./ws/browse-channel.ts')]).then(([project, browse]) => {
    project.registerProjectSocket();
    browse.registerBrowseChannel();
  });
  holdUpgradesUntil(channels);
  channels.catch(fail);

  rembg.startRembgService().catch((e: unknown) => console.error(`[server] rembg-service start error (non-fatal): ${errText(e)}`));

  const report = (kind: string) => (err: unknown) => {
    const e = err instanceof Error ? err : null;
    console.error(`[server] ${kind}: ${e ? e.message : String(err)}`);
    if (e?.stack) console.error(e.stack);
  };
  process.on('uncaughtException', report('uncaughtException'));
  process.on('unhandledRejection', report('unhandledRejection'));

  const { shutdown } = createShutdown({
    stopAllStages,
    stopAllProcesses,
    stopIngress: stopIngressIfStarted,
    stopRembgService: rembg.stopRembgService,
    closeServer: (done) => {
      server.close((err) => done(err));
      // Idle keep-alive connections and open sockets would otherwise hold the close until the forced exit.
      server.closeIdleConnections();
      eventStreams.endAll();
      closeAllSockets(wss);
    },
    exit: (code) => process.exit(code),
  });
  process.on('SIGINT', () => shutdown('SIGINT', 0));
  process.on('SIGTERM', () => shutdown('SIGTERM', 0));
  // A closed terminal hangs up on the server too: it stops as cleanly, its lock and children with it.
  process.on('SIGHUP', () => shutdown('SIGHUP', 0));
  (process as NodeJS.EventEmitter).on('kestrane:restart', () => shutdown('restart', site.RESTART_EXIT_CODE));
  supervisorGone = () => shutdown('supervisor gone', 0);
}

main().catch(fail);
