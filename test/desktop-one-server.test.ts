// One server per data folder, whoever starts it: a second server on a folder in use stops at once
// naming the first (alone, under the desktop shell and under the `kestrane` command) while the
// first runs on, and a desktop shell killed with -9 takes its server with it, so that the next
// start finds the folder free and its database whole.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { runShell, useShellRuns } from './support/fake-desktop.ts';
import { request } from './support/http.ts';
import { shellEnv, useLauncher } from './support/launcher.ts';
import { freePort } from './support/ports.ts';
import { processRuns } from './support/process-groups.ts';
import { START_LIMIT_MS, baseEnv, exitOf, runTs, startServer } from './support/server.ts';
import { waitFor } from './support/wait.ts';

const runs = useShellRuns();
// The refusal is printed in the machine's language; these starts are on a Chinese one.
const CHINESE = { LANG: 'zh_CN.UTF-8' };
const cli = useLauncher();

describe('a data folder in use', () => {
  it('refuses a second server, also under the desktop shell and the command, and leaves the first running', async () => {
    const first = await startServer();
    try {
      const lockFile = path.join(first.dataDir, 'server.lock');
      const lock = fs.readFileSync(lockFile, 'utf8');
      expect(JSON.parse(lock)).toMatchObject({ pid: first.child.pid, port: first.port, host: '127.0.0.1' });
      const holder = `（pid ${first.child.pid}，http://127.0.0.1:${first.port}/）`;

      const second = await startServer({ home: first.home, noWait: true, env: CHINESE });
      expect(await second.exited).toBe(1);
      expect(second.output().stderr).toContain(`[server] 这个数据目录已经有一个服务端在跑${holder}`);

      const shell = await runShell({ home: first.home, env: CHINESE });
      expect(await shell.fake.ended).toBe(1);
      expect(shell.fake.boxes).toHaveLength(1);
      expect(shell.fake.boxes[0]!.content).toMatch(/^服务端意外退出（退出码 1）。\n\n服务端最后的输出：\[server\] 这个数据目录已经有一个服务端在跑/);
      expect(shell.fake.boxes[0]!.content).toContain(holder);

      const command = cli.run(['--data-dir', first.dataDir, '--port', String(await freePort()), '--no-open'], shellEnv(first.home, CHINESE));
      expect(await command.code).toBe(1);
      expect(command.err()).toContain(holder);

      expect((await request(first.url, { path: '/api/health' })).status).toBe(200);
      expect(fs.readFileSync(lockFile, 'utf8')).toBe(lock);
    } finally {
      await first.stop();
    }
    expect(fs.existsSync(path.join(first.dataDir, 'server.lock'))).toBe(false);
  });

  it('a desktop shell killed with -9 takes its server with it; the next start succeeds on a whole database', async () => {
    const home = runs.home();
    const data = path.join(home, 'data');
    const port = await freePort();
    const shell = runTs('test/fixtures/desktop-shell.ts', baseEnv({ HOME: home, KESTRANE_DATA_DIR: data, KESTRANE_NODE: process.execPath, PORT: String(port), KZ_METADATA_ADDR: 'off' }));
    let out = '';
    shell.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    const shellEnded = exitOf(shell);
    const pid = Number(await waitFor(() => /running (\d+)/.exec(out)?.[1] ?? (/ended/.test(out) ? Promise.reject(new Error(out)) : null), { what: 'the shell running', timeoutMs: START_LIMIT_MS }));
    // Writes in flight when the shell goes.
    const made = await request(`http://127.0.0.1:${port}/`, { method: 'POST', path: '/api/projects', json: { name: 'kept' } });
    expect(made.status).toBeLessThan(300);

    shell.kill('SIGKILL');
    await shellEnded;
    await waitFor(() => !processRuns(pid), { what: 'the orphaned server to stop', timeoutMs: START_LIMIT_MS });
    // It stopped by itself, the way a stop asks: its lock is gone with it.
    expect(fs.existsSync(path.join(data, 'server.lock'))).toBe(false);
    expect(fs.readFileSync(path.join(data, 'logs', 'server.log'), 'utf8')).toContain('[server] supervisor gone received, shutting down...');

    const next = await runShell({ home, port: await freePort() });
    await next.running();
    const projects = (await request(next.url, { path: '/api/projects' })).json() as Array<{ name: string }> | { projects: Array<{ name: string }> };
    expect(JSON.stringify(projects)).toContain('"kept"');
    await next.shell.shell.supervisor!.stop();

    const db = new Database(path.join(data, 'kestrane.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
