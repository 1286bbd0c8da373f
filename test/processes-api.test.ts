// The process panel's routes against real server processes: a development server started by the
// user, the cap, a stop that has to kill, what a restarted server shows, the shutdown that waits
// for the process groups, foreign pages, and the hosted profile, which has no processes at all.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RawRequest } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { freePort } from './support/ports.ts';
import { liveGroupMembers } from './support/process-groups.ts';
import { BAD_CWDS, plantCwdFixtures } from './support/bad-cwds.ts';

/**
 * Filled by the helpers below and emptied by nobody: the cleanup at the end goes through all of
 * both lists, including what tests have already stopped.
 */
const servers: RunningServer[] = [];
const groups: number[] = [];

async function server(opts: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const s = await startServer(opts);
  servers.push(s);
  return s;
}

afterAll(async () => {
  // Servers go first, so none is left to start or track processes while the groups are killed.
  // SIGKILL gives a server no chance to run its own shutdown, hence the second loop.
  for (const s of servers) await s.stop('SIGKILL');
  // Whatever a killed server left running.
  for (const g of groups) {
    try {
      // A negative number addresses the whole process group, so children of the leader die too.
      // The call throws when the group no longer exists.
      process.kill(-g, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

async function newProject(s: RunningServer): Promise<string> {
  const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'procs' } });
  // The response text is passed as the message, so a failed creation shows the server's answer.
  expect(r.status, r.text).toBe(201);
  return r.json().project.id;
}

/**
 * Returns the raw response, refusals included, and notes the group of every process that did
 * start. Tests that start one by another way must add the group themselves.
 */
async function start(s: RunningServer, pid: string, body: Record<string, unknown>) {
  const r = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/processes`, json: body });
  // A process that never started has no group; a kill of group 0 would reach the test's own.
  const leader = r.status === 201 ? r.json().process.pid : null;
  if (typeof leader === 'number' && leader > 0) groups.push(leader);
  return r;
}

describe('local profile', () => {
  let s: RunningServer;
  let pid: string;
  // Reads `s` at call time; it is assigned only in the before-hook.
  const call = (opts: RawRequest) => request(s.url, opts);

  beforeAll(async () => {
    s = await server();
    pid = await newProject(s);
  });

  it('starts a development server for the user, logs it in the desk, and lists it', async () => {
    const port = await freePort();
    // `-u` turns off Python's output buffering. Written to something other than a terminal, the
    // line naming the port could otherwise sit in the buffer and be missing from `lines`.
    const r = await start(s, pid, { command: `python3 -u -m http.server ${port}` });
    expect(r.status).toBe(201);
    const body = r.json();
    expect(body.process).toMatchObject({ status: 'running', by: 'user', port, url: `http://localhost:${port}` });
    expect(body.lines[0]).toContain(`port ${port}`);
    expect(fs.existsSync(path.join(s.dataDir, 'projects', pid, 'shared', '.kz', 'processes', `${body.process.id}.log`))).toBe(true);

    const list = await call({ path: `/api/projects/${pid}/processes` });
    expect(list.json().processes.map((p: { id: string }) => p.id)).toContain(body.process.id);
    // A tail that is not a number is still answered with 200 and lines, not refused.
    const log = await call({ path: `/api/projects/${pid}/processes/${body.process.id}/log?tail=abc` });
    expect(log.status).toBe(200);
    expect(log.json().lines.length).toBeGreaterThan(0);
    // Deleting a running process is refused and leaves it in place, so the restart below can still
    // use the same id.
    const running = await call({ method: 'DELETE', path: `/api/projects/${pid}/processes/${body.process.id}` });
    expect([running.status, running.json()]).toEqual([409, { error: '还在跑，先停再删', code: 'PROCESS_RUNNING' }]);

    const restarted = await call({ method: 'POST', path: `/api/projects/${pid}/processes/${body.process.id}/restart` });
    expect(restarted.status).toBe(200);
    // The restart does not pass through `start`, so its new group is recorded by hand.
    groups.push(restarted.json().process.pid);
    expect(restarted.json().process.id).not.toBe(body.process.id);
    // A restart yields a new id, and the stop has to name that one, not the id from the first
    // start.
    const stop = await call({ method: 'POST', path: `/api/projects/${pid}/processes/${restarted.json().process.id}/stop` });
    expect(stop.json().process.status).toBe('stopped');
  });

  it('refuses a seventh running process, a blank command and an unknown id with their codes', async () => {
    // A project of its own keeps processes from the other tests out of the count.
    const other = await newProject(s);
    // Six starts succeed, `i` from 0 to 5, which fills the cap exactly; the next one must be the
    // first refusal.
    for (let i = 0; i < 6; i++) expect((await start(s, other, { command: 'sleep 600', waitMs: 0 })).status).toBe(201);
    const seventh = await start(s, other, { command: 'sleep 600', waitMs: 0 });
    expect([seventh.status, seventh.json()]).toEqual([409, { error: '这个项目已经有 6 个进程在跑（上限 6），先停一个', code: 'TOO_MANY_PROCESSES' }]);
    // Sent directly because `start` takes no headers. A refusal creates no group, so nothing has
    // to be recorded.
    const english = await request(s.url, { method: 'POST', path: `/api/projects/${other}/processes`, headers: { 'accept-language': 'en' }, json: { command: 'sleep 600', waitMs: 0 } });
    expect([english.status, english.json()]).toEqual([409, { error: 'This project already has 6 processes running (limit 6). Stop one first.', code: 'TOO_MANY_PROCESSES' }]);
    // The project is still full here, yet the answer is 400 and not 409: the command is checked
    // before the cap.
    const blank = await start(s, other, { command: ' ' });
    expect([blank.status, blank.json()]).toEqual([400, { error: 'command 不能为空', code: 'COMMAND_REQUIRED' }]);
    const unknown = await call({ method: 'POST', path: `/api/projects/${other}/processes/p_nope/stop` });
    expect([unknown.status, unknown.json()]).toEqual([404, { error: '没有这个进程：p_nope', code: 'PROCESS_NOT_FOUND' }]);
    const gone = await call({ method: 'DELETE', path: `/api/projects/${other}/processes/p_nope` });
    expect([gone.status, gone.json()]).toEqual([404, { error: '没有这个进程：p_nope', code: 'PROCESS_NOT_FOUND' }]);
    expect((await call({ path: '/api/projects/proj_missing1/processes' })).status).toBe(404);
  });

  // Each row supplies a label for the title, the cwd to send, and the form in which the message
  // shows it.
  it.each(BAD_CWDS)('refuses a cwd that is %s with 400 before anything starts, keeping no record', async (_case, cwd, shown) => {
    // A fresh project makes the empty list at the end meaningful: any record in it could only come
    // from these two requests.
    const own = await newProject(s);
    const desk = path.join(s.dataDir, 'projects', own, 'shared');
    plantCwdFixtures(desk);
    const zh = await start(s, own, { command: 'true', cwd });
    expect([zh.status, zh.json()]).toEqual([400, { error: `cwd ${shown} 不是项目里的文件夹：给一个相对项目文件夹的已有文件夹，或者不填`, code: 'CWD_NOT_FOLDER' }]);
    const en = await request(s.url, { method: 'POST', path: `/api/projects/${own}/processes`, headers: { 'accept-language': 'en' }, json: { command: 'true', cwd } });
    expect([en.status, en.json()]).toEqual([400, { error: `cwd ${shown} is not a folder of the project: give an existing folder relative to the project folder, or leave it empty`, code: 'CWD_NOT_FOLDER' }]);
    expect((await call({ path: `/api/projects/${own}/processes` })).json().processes).toEqual([]);
  });

  it('refuses a changing request from a foreign page before it reaches the registry', async () => {
    // Another port on the same host is already another origin, so `localhost` alone does not let
    // the request through.
    const r = await call({ method: 'POST', path: `/api/projects/${pid}/processes`, headers: { origin: 'http://localhost:5999' }, json: { command: 'touch /tmp/kz-never' } });
    expect([r.status, r.json().code]).toEqual([403, 'FORBIDDEN_ORIGIN']);
  });
});

// The slow ones run side by side, each on a server of its own.
describe.concurrent('stops that take time, restarts, the hosted profile', () => {
  it('kills a process that ignores SIGTERM after the 5 s grace, with its whole group', async () => {
    const s = await server();
    const pid = await newProject(s);
    // A signal ignored by the shell stays ignored in the commands it runs, so `sleep` does not
    // react to SIGTERM either.
    const r = await start(s, pid, { command: `sh -c "trap '' TERM; sleep 600"`, waitMs: 0 });
    const { id, pid: leader } = r.json().process;
    const t0 = Date.now();
    const stop = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/processes/${id}/stop` });
    // The route answers only once the process is gone, so the elapsed time covers the grace
    // period. The bound is 100 ms under 5 s to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    expect(stop.json().process).toMatchObject({ status: 'stopped', signal: 'SIGKILL' });
    // The leader's pid is also the group's id; an empty list means that the shell and its `sleep`
    // are both gone.
    expect(liveGroupMembers(leader)).toEqual([]);
  });

  it('shows what a killed server left running as lost, and its log as not found', async () => {
    const first = await server();
    const pid = await newProject(first);
    const { id, pid: leader } = (await start(first, pid, { command: 'sleep 600', waitMs: 0 })).json().process;
    await first.stop('SIGKILL');
    // The server is killed first, so it is not there to see its process end. The next server then
    // finds a record with no live process behind it.
    process.kill(-leader, 'SIGKILL');

    // The same home and data folder let the second server read what the first one recorded.
    const second = await server({ env: { HOME: first.home, KESTRANE_DATA_DIR: first.dataDir } });
    const list = (await request(second.url, { path: `/api/projects/${pid}/processes` })).json().processes;
    expect(list.map((p: { id: string; status: string }) => [p.id, p.status])).toEqual([[id, 'lost']]);
    const log = await request(second.url, { path: `/api/projects/${pid}/processes/${id}/log` });
    expect([log.status, log.json().code]).toEqual([404, 'PROCESS_NOT_FOUND']);
  });

  it('stops what a killed server left running before it lists or starts again: the same command gets its port', async () => {
    const first = await server();
    const pid = await newProject(first);
    const port = await freePort();
    // With `exec`, Python takes the shell's place and keeps its pid, and the ignored SIGTERM
    // carries over. A polite stop therefore cannot free the port.
    const command = `sh -c "trap '' TERM; exec python3 -u -m http.server ${port}"`;
    const old = (await start(first, pid, { command })).json().process;
    expect([old.status, old.port]).toEqual(['running', port]);
    await first.stop('SIGKILL');
    // Confirms the starting point: the old process outlived its server, so its port is still
    // taken.
    expect(liveGroupMembers(old.pid)).not.toEqual([]);

    const second = await server({ env: { HOME: first.home, KESTRANE_DATA_DIR: first.dataDir } });
    // This start is the first request to the second server, with no listing before it. Getting the
    // same port back shows that the old group was dealt with before the new command ran.
    const again = (await start(second, pid, { command })).json().process;
    expect([again.status, again.port]).toEqual(['running', port]);
    expect(liveGroupMembers(old.pid)).toEqual([]);
    const list = (await request(second.url, { path: `/api/projects/${pid}/processes` })).json().processes;
    // The new process comes first, and the old one is listed as `lost` although this server ended
    // it.
    expect(list.map((p: { id: string; status: string }) => [p.id, p.status])).toEqual([
      [again.id, 'running'],
      [old.id, 'lost'],
    ]);
  });

  it('waits at shutdown until a process that ignores SIGTERM is gone', async () => {
    const s = await server();
    const pid = await newProject(s);
    const { pid: leader } = (await start(s, pid, { command: `sh -c "trap '' TERM; sleep 600"`, waitMs: 0 })).json().process;
    // The helper yields the server's exit code. A server that left without dealing with the group
    // would fail the next check, because the process does not end on SIGTERM.
    expect(await s.stop('SIGTERM')).toBe(0);
    expect(liveGroupMembers(leader)).toEqual([]);
  });

  it('has no process routes', async () => {
    const hosted = await server({ profile: 'hosted', env: { KESTRANE_HOST: '127.0.0.1' } });
    const r = await request(hosted.url, { path: '/api/projects/proj_abcdef/processes' });
    // The code is the general `NOT_FOUND`, not the `PROCESS_NOT_FOUND` that the local profile
    // gives for an unknown process id.
    expect([r.status, r.json().code]).toEqual([404, 'NOT_FOUND']);
  });
});
