// The data folder's server lock on real files: a claim, a live holder refused with its pid and
// address, the lock of a process that is gone (or no lock at all) taken over, and a release that
// only ever removes this process's own lock.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/server.ts';
import { removeTree } from '../../test/support/temp-data.ts';
import { LOCK_FILE, ServerLockHeld, claimServerLock, processStartOf } from './server-lock.ts';

const roots: string[] = [];
afterAll(() => roots.forEach(removeTree));
function folder(lock?: string): { dir: string; file: string } {
  const dir = tempDir('kz-lock-');
  roots.push(dir);
  const file = path.join(dir, LOCK_FILE);
  if (lock !== undefined) fs.writeFileSync(file, lock);
  return { dir, file };
}
const record = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
const OTHER = process.pid + 100_000;

describe('claimServerLock', () => {
  it('claims a free folder with its pid, port, address and start, keeps the port it listens on, and removes the lock at release', () => {
    const { dir, file } = folder();
    const lock = claimServerLock(dir, { port: 0, host: '127.0.0.1' });
    expect(record(file)).toMatchObject({ pid: process.pid, port: 0, host: '127.0.0.1' });
    expect(Date.parse(String(record(file).startedAt))).toBeGreaterThan(0);
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    lock.update(4123);
    expect(record(file).port).toBe(4123);
    lock.release();
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['zh-CN', { LANG: 'zh_CN.UTF-8' }, (file: string) => `[server] 这个数据目录已经有一个服务端在跑（pid ${OTHER}，http://127.0.0.1:4002/）：同一个数据库上不能同时跑两个服务端。先关掉它；确定它已经不在了，删掉 ${file} 再启动`],
    ['en', { LANG: 'en_US.UTF-8' }, (file: string) => `[server] A server is already running on this data folder (pid ${OTHER}, http://127.0.0.1:4002/): two servers cannot run on one database at once. Stop it first; if you are sure it is gone, delete ${file} and start again`],
  ])('refuses while a live process holds the folder, naming it in the machine language (%s), and leaves its lock alone', (_lang, env, text) => {
    const held = JSON.stringify({ pid: OTHER, port: 4002, host: '127.0.0.1', startedAt: '2025-01-01T00:00:00.000Z' });
    const { dir, file } = folder(held);
    let err: unknown;
    try {
      claimServerLock(dir, { port: 4001, host: '127.0.0.1' }, (pid) => pid === OTHER, env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ServerLockHeld);
    expect((err as Error).message).toBe(text(file));
    expect(fs.readFileSync(file, 'utf8')).toBe(held);
  });

  it.each([
    ['a process that is gone', JSON.stringify({ pid: OTHER, port: 4002, host: '127.0.0.1', startedAt: 'x' })],
    ['an earlier process of the same pid', JSON.stringify({ pid: process.pid, port: 4002, host: '127.0.0.1', startedAt: 'x' })],
    ['an empty file', ''],
    ['no lock record', '{"pid":"nope"'],
  ])('takes over the lock of %s', (_what, text) => {
    const { dir, file } = folder(text);
    claimServerLock(dir, { port: 4001, host: '127.0.0.1' }, () => false);
    expect(record(file)).toMatchObject({ pid: process.pid, port: 4001 });
  });

  it('a release leaves a lock another process has since put in place', () => {
    const { dir, file } = folder();
    const lock = claimServerLock(dir, { port: 4001, host: '127.0.0.1' });
    const theirs = JSON.stringify({ pid: OTHER, port: 4009, host: '127.0.0.1', startedAt: 'x' });
    fs.writeFileSync(file, theirs);
    lock.release();
    lock.update(4010);
    expect(fs.readFileSync(file, 'utf8')).toBe(theirs);
  });
});

// After a reboot or a container restart the old server's id may name some other live process
// (pid 1 and small ids come round all the time in containers): the start the lock records tells it
// from the holder itself. A lock without it (of an earlier server) is judged by the id as before.
describe('a lock whose process id is taken by another process', () => {
  it('runs where the system tells when a process started (/proc, Linux)', () => {
    expect(fs.existsSync('/proc/self/stat'), 'no /proc/self/stat: the start of a process cannot be told on this system').toBe(true);
  });

  it('records when this process started', () => {
    const { dir, file } = folder();
    const lock = claimServerLock(dir, { port: 4001, host: '127.0.0.1' });
    expect(record(file).pidStart).toBe(processStartOf(process.pid));
    expect(String(record(file).pidStart)).toMatch(/^[^/]*\/\d+$/);
    lock.release();
  });

  it.each([
    ['the live holder itself', 'refused', (start: string) => ({ pidStart: start })],
    ['an earlier server that recorded no start', 'refused', () => ({})],
    ['the live holder where the boot id could not be read', 'refused', (start: string) => ({ pidStart: `/${start.split('/')[1]}` })],
    ['a process of that id that has ended since', 'taken over', (start: string) => ({ pidStart: `${start.split('/')[0]}/${Number(start.split('/')[1]) - 1}` })],
    ['a process of that id before a reboot', 'taken over', (start: string) => ({ pidStart: `00000000-0000-0000-0000-000000000000/${start.split('/')[1]}` })],
  ])('a live process holding the id, the lock written by %s: %s', (_what, outcome, extra) => {
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    try {
      const pid = other.pid!;
      const start = processStartOf(pid)!;
      expect(start).not.toBeNull();
      const held = JSON.stringify({ pid, port: 4002, host: '127.0.0.1', startedAt: '2025-01-01T00:00:00.000Z', ...extra(start) });
      const { dir, file } = folder(held);
      if (outcome === 'refused') {
        expect(() => claimServerLock(dir, { port: 4001, host: '127.0.0.1' })).toThrow(ServerLockHeld);
        expect(fs.readFileSync(file, 'utf8')).toBe(held);
      } else {
        const lock = claimServerLock(dir, { port: 4001, host: '127.0.0.1' });
        expect(record(file)).toMatchObject({ pid: process.pid, port: 4001 });
        lock.release();
      }
    } finally {
      other.kill('SIGKILL');
    }
  });
});
