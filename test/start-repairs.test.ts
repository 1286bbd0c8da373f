// What a start mends in the data folder, against real server processes on one data folder: the
// permissions of the keys and the database, and what a stop by kill -9 in the middle of creating
// a project leaves behind (a history without a commit, temporary files of atomic writes).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from './support/helpers.ts';
import { request } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const started: RunningServer[] = [];
let dataDir: string;
let first: RunningServer;

const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
// Above the largest process id of any system: no writer runs under it.
const DEAD_PID = 4_194_305;

beforeAll(async () => {
  dataDir = fs.realpathSync(tempDir('kz-start-data-'));
  fs.chmodSync(dataDir, 0o755);
  fs.writeFileSync(path.join(dataDir, '.env'), 'KESTRANE_PUBLISH_DOMAIN=sites.example.com\n', { mode: 0o644 });
  fs.chmodSync(path.join(dataDir, '.env'), 0o644);
  first = await startServer({ env: { KESTRANE_DATA_DIR: dataDir } });
  started.push(first);
});

afterAll(async () => {
  for (const s of started) {
    await s.stop();
    removeTree(s.home);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('permissions of the data folder', () => {
  it('tightens the folder, the keys and the database at start, telling of the files it found loose', async () => {
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(path.join(dataDir, '.env'))).toBe(0o600);
    for (const name of ['kestrane.db', 'kestrane.db-wal', 'kestrane.db-shm']) {
      const file = path.join(dataDir, name);
      if (fs.existsSync(file)) expect(modeOf(file), name).toBe(0o600);
    }
    // One line; the database this start created is no news.
    const lines = first.output().stdout.split('\n').filter((l) => l.startsWith('[data] permissions'));
    expect(lines).toEqual([
      `[data] permissions tightened to owner only: ${dataDir} 0755 → 0700, ${path.join(dataDir, '.env')} 0644 → 0600`,
    ]);
  });
});

describe('after a stop by kill -9', () => {
  let pid: string;
  let desk: string;
  let second: RunningServer;
  const dead = (dir: string, name: string) => path.join(dir, `.${name}.${DEAD_PID}.0a1b2c3d.tmp`);
  let residue: string[];
  let live: string;

  beforeAll(async () => {
    pid = (await request(first.url, { method: 'POST', path: '/api/projects', json: { name: 'cut off' } })).json().project.id;
    desk = path.join(dataDir, 'projects', pid, 'shared');
    await first.stop('SIGKILL');

    // As the kill leaves it between `git init` and the first commit, mid-way through three writes.
    fs.rmSync(path.join(desk, '.git'), { recursive: true });
    git(desk, 'init', '-q', '-b', 'main');
    residue = [dead(desk, 'CLAUDE.md'), dead(path.join(desk, '.claude'), 'settings.json'), dead(dataDir, 'prefs.json')];
    // A writer that still runs (this test) keeps its file.
    live = path.join(desk, `.board.json.${process.pid}.0a1b2c3d.tmp`);
    const past = new Date(Date.now() - 60_000);
    for (const f of [...residue, live]) {
      fs.writeFileSync(f, 'half');
      fs.utimesSync(f, past, past);
    }

    second = await startServer({ env: { KESTRANE_DATA_DIR: dataDir } });
    started.push(second);
  });

  it('removes the temporary files of writers that are gone, once, and keeps a live writer’s', async () => {
    await second.waitForOutput('[startup] removed 3 temporary file(s) left by an interrupted write', 'stdout');
    for (const f of residue) expect(fs.existsSync(f), f).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    // Nothing was loose any more: the second start had no permission to tighten.
    expect(second.output().stdout).not.toContain('[data] permissions');
  });

  it('gives the desk its init commit at the next use, without any temporary file in it', async () => {
    expect(() => git(desk, 'rev-parse', '--verify', '-q', 'HEAD')).toThrow();
    expect((await request(second.url, { path: `/api/projects/${pid}/instruction` })).status).toBe(200);
    expect(git(desk, 'log', '--format=%an|%s')).toBe('Kestrane|init\n');
    const tracked = git(desk, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n');
    expect(tracked).toContain('CLAUDE.md');
    expect(tracked.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(fs.existsSync(live)).toBe(true);
  });
});
