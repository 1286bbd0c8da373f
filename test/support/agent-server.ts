// For a test file (or a describe block): the real server as a child process whose chat sessions
// run the real agent runtime against a scripted model server, with the server's own database to
// read run rows from, and the project and turn helpers such tests share.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { request, type RawResponse } from './http.ts';
import { mentions, reply, scriptedServerEnv, useScriptedModel, type ScriptedModel } from './scripted-model.ts';
import { START_LIMIT_MS, startServer, type RunningServer } from './server.ts';
import { waitFor } from './wait.ts';
import { watchProject, type Frame, type ProjectWatch } from './ws-client.ts';
import { removeTree } from './temp-data.ts';

export interface AgentServerOptions {
  /**
   * More environment for the server, over the defaults (a value of undefined drops one); made
   * just before the start when it is a function (a free port for `PORT`, say).
   */
  env?: Record<string, string | undefined> | (() => Promise<Record<string, string | undefined>>);
  /** The text of the data folder's `.env`, written before the server starts. */
  envFile?: string;
  /** Opens the server's database read-only, for files that only look at it. */
  readonlyDb?: boolean;
  /** Options for Node itself, after the TypeScript loader (a further `--import`, say). */
  nodeArgs?: string[];
}

export interface RunRow {
  id: string;
  status: string;
  brief: string;
  session_id: string | null;
  project_id: string | null;
  error: string | null;
  metadata: string;
  [column: string]: unknown;
}

export interface TurnIds {
  runId: string;
  sessionId: string;
  userMessageId: string;
}

export interface LiveSession {
  pid: string;
  sid: string;
  firstRunId: string;
  ws: ProjectWatch;
}

export interface AgentServer {
  readonly model: ScriptedModel;
  readonly server: RunningServer;
  /** The server's SQLite file, opened on first use and closed after the tests. */
  readonly db: Database.Database;
  /** The shared desk of a project, where its sessions work. */
  desk(pid: string): string;
  /** The session's stored `session-config.json`; null while there is none. */
  sessionConfig(pid: string, sid: string): Frame | null;
  /** The lines of the agent runtime's transcript of a session, parsed; empty while there is none. */
  transcript(sid: string): Frame[];
  runRow(id: string): RunRow | undefined;
  /** The run's row once it is neither pending nor running. */
  settled(id: string): Promise<RunRow>;
  newProject(name?: string): Promise<string>;
  postTurn(pid: string, body: Record<string, unknown>): Promise<RawResponse>;
  /** Posts a turn that must be accepted (202), and answers its ids. */
  turn(pid: string, body: Record<string, unknown>): Promise<TurnIds>;
  watch(pid: string, sid?: string): Promise<ProjectWatch>;
  /** A new project with a live idle session that ran one turn (`body` adds to its message), and a socket of that session. */
  liveSession(name: string, body?: Record<string, unknown>): Promise<LiveSession>;
}

export function useAgentServer(opts: AgentServerOptions = {}): AgentServer {
  const scripted = useScriptedModel();
  let s: RunningServer | undefined;
  let db: Database.Database | undefined;
  let extraEnv: Record<string, string | undefined> = {};

  beforeAll(async () => {
    // An environment made anew for each start (a port free right now, say) is made again when
    // another program took that port between the pick and the server's listen.
    for (let attempt = 1; ; attempt++) {
      extraEnv = typeof opts.env === 'function' ? await opts.env() : (opts.env ?? {});
      try {
        s = await startServer({
          env: { ...scriptedServerEnv(scripted.server), ...extraEnv },
          ...(opts.envFile !== undefined ? { envFile: opts.envFile } : {}),
          ...(opts.nodeArgs ? { nodeArgs: opts.nodeArgs } : {}),
        });
        return;
      } catch (err) {
        const taken = err instanceof Error && /\[server\] (?:Port \d+ is already in use|端口 \d+ 已被占用)/.test(err.message);
        if (!taken || typeof opts.env !== 'function' || attempt >= 3) throw err;
      }
    }
  });

  // A failed test shows what the server logged while it ran: its faults are often only there.
  beforeEach(({ onTestFailed }) => {
    if (!s) return;
    const from = { stdout: s.output().stdout.length, stderr: s.output().stderr.length };
    onTestFailed(() => {
      const out = s?.output();
      if (!out) return;
      const tail = (text: string) => (text.length > 8000 ? `…${text.slice(-8000)}` : text);
      console.error(`[agent-server] stdout during the test:\n${tail(out.stdout.slice(from.stdout))}`);
      console.error(`[agent-server] stderr during the test:\n${tail(out.stderr.slice(from.stderr))}`);
    });
  });

  afterAll(async () => {
    db?.close();
    await s?.stop();
    if (s) removeTree(s.home);
  });

  const server = (): RunningServer => {
    if (!s) throw new Error('the agent server is not started yet');
    return s;
  };
  const openDb = (): Database.Database => {
    if (!db) {
      db = new Database(path.join(server().dataDir, 'kestrane.db'), { readonly: opts.readonlyDb ?? false, fileMustExist: true });
      db.pragma('busy_timeout = 5000');
    }
    return db;
  };

  const h: AgentServer = {
    get model() {
      return scripted.server;
    },
    get server() {
      return server();
    },
    get db() {
      return openDb();
    },
    desk: (pid) => path.join(server().dataDir, 'projects', pid, 'shared'),
    sessionConfig(pid, sid) {
      const file = path.join(h.desk(pid), '.kz', sid, 'session-config.json');
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
    },
    transcript(sid) {
      // The runtime keeps it under its configuration folder, in a folder named after the session's cwd.
      const configDir = extraEnv.KESTRANE_CONFIG_DIR ?? path.join(server().home, '.claude');
      const projects = path.join(configDir, 'projects');
      const dirs = fs.existsSync(projects) ? fs.readdirSync(projects) : [];
      const file = dirs.map((d) => path.join(projects, d, `${sid}.jsonl`)).find((f) => fs.existsSync(f));
      if (!file) return [];
      // The runtime may be writing the last line: only whole lines count.
      const lines = fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
      return lines.flatMap((line) => {
        try {
          return [JSON.parse(line) as Frame];
        } catch {
          return [];
        }
      });
    },
    runRow: (id) => openDb().prepare('SELECT * FROM runs WHERE id = ?').get(id) as RunRow | undefined,
    settled: (id) =>
      waitFor(() => {
        const row = h.runRow(id);
        return row && row.status !== 'pending' && row.status !== 'running' ? row : null;
      }, { what: `run ${id} to settle`, timeoutMs: START_LIMIT_MS }),
    async newProject(name = 'project') {
      const r = await request(server().url, { method: 'POST', path: '/api/projects', json: { name } });
      expect(r.status, r.text).toBe(201);
      return r.json().project.id;
    },
    postTurn: (pid, body) => request(server().url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: body }),
    async turn(pid, body) {
      const r = await h.postTurn(pid, body);
      expect(r.status, r.text).toBe(202);
      return r.json();
    },
    watch: (pid, sid) => watchProject(server().port, pid, sid),
    async liveSession(name, body = {}) {
      const pid = await h.newProject(name);
      const hello = `Hello from ${name} ${randomUUID()}.`;
      scripted.server.script(reply('Hi.', { match: mentions(hello) }));
      const first = await h.turn(pid, { chat: hello, sessionId: null, ...body });
      expect(await h.settled(first.runId)).toMatchObject({ status: 'succeeded' });
      return { pid, sid: first.sessionId, firstRunId: first.runId, ws: await h.watch(pid, first.sessionId) };
    },
  };
  return h;
}
