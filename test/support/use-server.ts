// For a test file: the real server as a child process, started before its tests and removed with
// its data folder after them, and the one call most such tests begin with.
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { writeFiles } from './helpers.ts';
import { request } from './http.ts';
import { startServer, type RunningServer, type StartOptions } from './server.ts';
import { removeTree } from './temp-data.ts';

export interface UsedServer {
  readonly server: RunningServer;
  /** A new project of the local owner (or the given cookie's user); answers its id. */
  newProject(name: string): Promise<string>;
  /** A new project whose desk holds these files (relative path → text); its id and the desk's path. */
  newDesk(name: string, files?: Record<string, string>): Promise<{ pid: string; desk: string }>;
  /** Removes this folder once the server has stopped: an open folder project is written to while it runs. */
  removeAfterStop(dir: string): void;
}

export function useServer(opts: StartOptions = {}): UsedServer {
  let s: RunningServer | undefined;
  const later: string[] = [];
  beforeAll(async () => {
    s = await startServer(opts);
  });
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
    for (const dir of later) removeTree(dir);
  });
  const server = (): RunningServer => {
    if (!s) throw new Error('the server is not started yet');
    return s;
  };
  return {
    get server() {
      return server();
    },
    removeAfterStop(dir) {
      later.push(dir);
    },
    async newProject(name) {
      const r = await request(server().url, { method: 'POST', path: '/api/projects', json: { name } });
      expect(r.status, r.text).toBe(201);
      return r.json().project.id;
    },
    async newDesk(name, files = {}) {
      const pid = await this.newProject(name);
      const desk = path.join(server().dataDir, 'projects', pid, 'shared');
      writeFiles(desk, files);
      return { pid, desk };
    },
  };
}
