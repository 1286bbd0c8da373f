// The revert to before a turn, on 200 changed and 200 added files, with the server killed (-9) at
// the moment it sets about the working tree: started again, the same revert asked once more
// leaves the folder exactly as it was before the turn.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { git, quietly } from './support/helpers.ts';
import { descendantsOf } from './support/process-groups.ts';
import { request } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const servers: RunningServer[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const s of servers) await s.stop();
  for (const dir of [...folders, ...servers.map((s) => s.home)]) removeTree(dir);
});

/** Every file of the folder but git's and the project's own, with its bytes. */
function contents(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(root)) {
    if (name === '.git' || name === '.kestrane') continue;
    out[name] = fs.readFileSync(path.join(root, name), 'utf8');
  }
  return out;
}

describe('a revert cut short by a kill', () => {
  it('is finished by the same revert asked again after the start', async () => {
    const first = await startServer();
    servers.push(first);
    const folder = fs.realpathSync(tempDir('kz-revert-kill-'));
    folders.push(folder);
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(folder, `f${String(i).padStart(3, '0')}.txt`), `before ${i}\n`);
    git(folder, 'init', '-q', '-b', 'main');
    git(folder, 'add', '-A');
    git(folder, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '-m', 'start');
    const opened = await request(first.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: folder } });
    expect(opened.status, opened.text).toBe(201);
    const pid: string = opened.json().project.id;
    fs.appendFileSync(path.join(folder, '.git', 'info', 'exclude'), '.kestrane/\n');

    // The turn's record, its snapshot taken the way a turn's start takes it; then the turn's work.
    process.env.DB_PATH = path.join(first.dataDir, 'kestrane.db');
    const turns = await quietly(() => import('../server/projects/history/repo-turns.ts'));
    const tree = await turns.snapshotTree(folder);
    const before = contents(folder);
    fs.writeFileSync(turns.turnsFileOf(folder), JSON.stringify([{ runId: 'run_kill', sessionId: 's', tree, startedAt: '2025-01-01T00:00:00.000Z', endedAt: '2025-01-01T00:01:00.000Z', changed: [] }]));
    for (let i = 0; i < 200; i++) {
      fs.writeFileSync(path.join(folder, `f${String(i).padStart(3, '0')}.txt`), `after ${i}\n`);
      fs.writeFileSync(path.join(folder, `n${String(i).padStart(3, '0')}.txt`), `new ${i}\n`);
    }

    // Killed as the list of paths to restore appears, before git has put them back: the server with
    // what it runs, as a crash of the machine ends them. A git it had started by then would otherwise
    // go on restoring the files on its own while this test reads them. The server is stopped first,
    // so it starts nothing between the reading of its children and the kill.
    const watcher = fs.watch(path.join(folder, '.git'), (_event, name) => {
      if (!String(name ?? '').startsWith('kz-paths-')) return;
      const server = first.child.pid!;
      process.kill(server, 'SIGSTOP');
      for (const child of descendantsOf(server)) {
        try {
          process.kill(child, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
      first.child.kill('SIGKILL');
    });
    const url = `/api/projects/${pid}/repo/turns/run_kill/revert`;
    const cut = await request(first.url, { method: 'POST', path: url, json: {} }).then((r) => r.status, () => 'gone');
    watcher.close();
    expect(cut).toBe('gone');
    await first.exited;
    expect(contents(folder)).not.toEqual(before);
    // A git the kill caught at work (the watcher hears of the list a moment late under load) leaves
    // its index lock, which the revert takes for no git's only once it is stale: it is aged so.
    const lock = path.join(folder, '.git', 'index.lock');
    if (fs.existsSync(lock)) {
      const { STALE_INDEX_LOCK_MS } = await import('../server/projects/workspace/workspace-git.ts');
      const at = new Date(Date.now() - STALE_INDEX_LOCK_MS - 60_000);
      fs.utimesSync(lock, at, at);
    }

    const again = await startServer({ home: first.home });
    servers.push(again);
    const r = await request(again.url, { method: 'POST', path: url, json: {} });
    expect(r.status, r.text).toBe(200);
    expect(contents(folder)).toEqual(before);
    expect(git(folder, 'status', '--porcelain').trim()).toBe('');
  }, 120_000);
});
