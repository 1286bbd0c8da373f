// Loaded into a test server with `--import`: a small HTTP listener on the loopback that says lines
// to a story through the server's own story runtime, rewinds its line, creates stories and finds
// cards as the stage does, for tests that must kill or stop the server around a story. It
// announces its port on stderr. The stage modules load on the first request, once the server has set itself up.
import { listenOnLoopback } from './loopback-listener.ts';

listenOnLoopback('stage-preload', async ({ method, url, body }) => {
  const pid = url.searchParams.get('pid') ?? '';
  const folder = url.searchParams.get('folder') ?? '';
  if (method === 'POST' && url.pathname === '/say') {
    const { sayToStage } = await import('../../server/engine/stage/runtime/say.ts');
    return [200, await sayToStage(pid, folder, String(body().text ?? ''))];
  }
  if (method === 'POST' && url.pathname === '/rewind') {
    const { rewindTo } = await import('../../server/engine/stage/lines/story-lines.ts');
    return [200, await rewindTo(pid, folder, body().rowId)];
  }
  if (method === 'POST' && url.pathname === '/create') {
    const { createPlay } = await import('../../server/engine/stage/create/create-play.ts');
    return [200, { folder: await createPlay(pid, body()) }];
  }
  if (method === 'GET' && url.pathname === '/card') {
    const { resolveCardPath } = await import('../../server/engine/stage/card.ts');
    const { getWorkspaceRoot } = await import('../../server/projects/workspace-paths.ts');
    return [200, { card: await resolveCardPath(getWorkspaceRoot(pid), url.searchParams.get('name'), folder) }];
  }
  return [404, { error: 'not found' }];
});
