// The process registry with real child processes: development servers found by the port they
// print while their group listens on it (never a port only printed, or one of the server's own),
// process groups stopped whole, the cap held also by starts that race, output on the bus in
// batches, records that outlive the server as lost, and a clean environment for every child.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { rejected } from '../../../test/support/helpers.ts';
import { freePort } from '../../../test/support/ports.ts';
import { liveGroupMembers } from '../../../test/support/process-groups.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { MAX_SHOWN_LINE } from './output-lines.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * Only a type, erased at run time: this file itself loads the registry in the setup below.
 */
type Registry = typeof import('./registry.ts');

let reg: Registry;
let projects: typeof import('../../projects/store.ts');
let paths: typeof import('../../projects/workspace-paths.ts');
/**
 * What the registry published, oldest first, each event flattened next to the id of the project
 * whose bus it went to.
 */
const events: Array<{ projectId: string; type: string; [k: string]: any }> = [];

withTempData('kz-processes-', async () => {
  reg = await import('./registry.ts');
  projects = await import('../../projects/store.ts');
  paths = await import('../../projects/workspace-paths.ts');
  const port = await import('./bus-port.ts');
  port.setProcessBusLookup((projectId) => ({ publish: (e) => void events.push({ projectId, ...(e as { type: string }) }) }));
});

/**
 * Projects made by the running test, so that the teardown can stop their processes.
 */
const used: string[] = [];
function newProject(): string {
  const id = projects.createProject({ name: 'proc', ownerId: '_anon' }).id;
  used.push(id);
  return id;
}

// The processes are stopped before the events are cleared, so what the stops publish does not show
// up in the next test. This reaches only processes started through `reg`; a test that loads a
// registry of its own has to stop those itself.
afterEach(async () => {
  for (const pid of used.splice(0)) await reg.stopProcessesForProject(pid, 'test-end');
  events.length = 0;
});

describe('a port that counts as a process\'s', () => {
  it('is one its process group listens on: a port only printed, or held by another process, opens nothing', async () => {
    // A listener of this test process, which a child merely names.
    const other = http.createServer((_q, r) => r.end('x'));
    // Port 0 lets the system choose a free port, read back on the next line.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const taken = (other.address() as AddressInfo).port;
    try {
      const pid = newProject();
      const { process: rec } = await reg.startProcess({ projectId: pid, command: `echo "Local: http://127.0.0.1:${taken}/"; sleep 30`, by: 'agent' });
      // The record takes the port from the printed text alone; whether the port counts is a
      // separate question, asked of the sockets below. The `sleep` keeps the process running, so
      // the refusals cannot come from its having ended.
      expect(rec.port).toBe(taken);
      expect(await reg.isRegisteredLoopback('127.0.0.1', taken)).toBe(false);
      expect(await reg.isRegisteredLoopback('localhost', taken)).toBe(false);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // A loopback name reaches the loopback address or a wildcard listener; a listener bound to
  // another address of the same port does not hold what that name reaches.
  it.each([
    ['127.0.0.2', false],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
  ])('is held by a listener on %s: %s', async (bind, counts) => {
    const other = http.createServer((_q, r) => r.end('x'));
    const port = await freePort();
    if (!counts) await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    try {
      const pid = newProject();
      const { process: rec } = await reg.startProcess({ projectId: pid, command: `python3 -u -m http.server ${port} --bind ${bind}`, by: 'agent' });
      expect([rec.status, rec.port]).toEqual(['running', port]);
      expect(await reg.isRegisteredLoopback('127.0.0.1', port)).toBe(counts);
      expect(await reg.isRegisteredLoopback('localhost', port)).toBe(counts);
    } finally {
      if (other.listening) await new Promise((resolve) => other.close(resolve));
    }
  });

  it('never is one of the server\'s own, even while a process of the agent listens on it', async () => {
    const pid = newProject();
    const port = await freePort();
    await reg.startProcess({ projectId: pid, command: `python3 -u -m http.server ${port}`, by: 'agent' });
    // The yes comes first to show that the port would count, so the later no can only come from
    // noting it as the server's own.
    expect(await reg.isRegisteredLoopback('127.0.0.1', port)).toBe(true);
    // This has to be the module instance the registry uses. It is as long as no
    // `vi.resetModules()` ran before; the tests that call it stand further down.
    const own = await import('../../lib/process/own-ports.ts');
    own.noteOwnPort(port, 'server');
    try {
      expect(await reg.isRegisteredLoopback('127.0.0.1', port)).toBe(false);
    } finally {
      // The noted port is module state that outlives the test, and a later test may draw the same
      // port number.
      own.forgetOwnPort(port);
    }
  });
});

describe('a development server', () => {
  it('is found by the address it prints, reachable only while it runs, logged and on record', async () => {
    const pid = newProject();
    const port = await freePort();
    const { process: rec, lines } = await reg.startProcess({ projectId: pid, command: `python3 -u -m http.server ${port}`, by: 'user' });
    // No name was given, so the command serves as one. The printed address ends in "/", which the
    // recognised url leaves out.
    expect(rec).toMatchObject({ status: 'running', by: 'user', port, url: `http://localhost:${port}`, name: `python3 -u -m http.server ${port}` });
    expect(rec.id).toMatch(/^p_[0-9a-z]+_[0-9a-f]{4}$/);
    expect(lines[0]).toContain(`port ${port}`);
    expect(rec.cwd).toBe(paths.getAgentCwd(pid));
    expect(await fetch(`http://127.0.0.1:${port}/`).then((r) => r.status)).toBe(200);

    // Brackets, upper case and a port given as a string are all accepted. The LAN address is
    // refused for what it is, although the Python server listens on every interface.
    expect(await reg.isRegisteredLoopback('[::1]', port)).toBe(true);
    expect(await reg.isRegisteredLoopback('LOCALHOST', String(port))).toBe(true);
    expect(await reg.isRegisteredLoopback('192.168.1.20', port)).toBe(false);
    const changed = events.filter((e) => e.type === 'process.changed');
    // The first event still shows a null port after the port was found, so a published record must
    // not change with the live one. `sessionId` has to be absent as a key, not merely undefined.
    expect(changed.map((e) => [e.projectId, e.process.status, e.process.port, 'sessionId' in e])).toEqual([
      [pid, 'running', null, false],
      [pid, 'running', port, false],
    ]);

    const stopped = await reg.stopProcess(pid, rec.id);
    // A process ended by a signal has no exit code; Node reports one or the other.
    expect(stopped).toMatchObject({ status: 'stopped', signal: 'SIGTERM', exitCode: null });
    expect(await reg.isRegisteredLoopback('127.0.0.1', port)).toBe(false);
    const dir = path.join(paths.getWorkspaceRoot(pid), '.kz', 'processes');
    const log = fs.readFileSync(path.join(dir, `${rec.id}.log`), 'utf8').split('\n');
    expect(log[0]).toBe(`# ${rec.startedAt} $ python3 -u -m http.server ${port}`);
    expect(log[1]).toBe(`# cwd ${rec.cwd}`);
    // The log ends in a newline, so the last piece of the split is empty and the end line is the
    // one before it.
    expect(log.at(-2)).toBe(`# ${stopped.exitedAt} exit stopped code=null signal=SIGTERM`);
    expect(JSON.parse(fs.readFileSync(path.join(dir, `${rec.id}.json`), 'utf8'))).toEqual(stopped);
    // A stop of an ended process answers its record unchanged.
    expect(await reg.stopProcess(pid, rec.id)).toEqual(stopped);
  });

  it('that first names a port in use is found by the one it then takes', async () => {
    const pid = newProject();
    const [busy, port] = [await freePort(), await freePort()];
    // The echoed line holds "Port" and a number, yet "in use" makes `recognisePort` return null
    // for it, so the record's port stays open for the address Python prints next.
    const { process: rec } = await reg.startProcess({ projectId: pid, command: `echo "Port ${busy} is in use, trying another one..."; python3 -u -m http.server ${port}` });
    expect([rec.status, rec.port, rec.url]).toEqual(['running', port, `http://localhost:${port}`]);
  });

  it('that ignores SIGTERM is killed with its whole group once the grace has passed', async () => {
    const pid = newProject();
    const { process: rec } = await reg.startProcess({ projectId: pid, command: `sh -c "trap '' TERM; sleep 600"`, waitMs: 0 });
    // With `waitMs: 0` the start returns before the shell has got far. A SIGTERM sent before the
    // trap is set would simply end it, and the SIGKILL expected below would never be needed.
    await waitFor(() => liveGroupMembers(rec.pid!).length >= 2, { what: 'the shell and its sleep' });
    const stopped = await reg.stopProcess(pid, rec.id, { timeoutMs: 300 });
    expect(stopped).toMatchObject({ status: 'stopped', signal: 'SIGKILL' });
    expect(liveGroupMembers(rec.pid!)).toEqual([]);
  });

  it('whose leader ends at the SIGTERM is stopped only once a member that ignores it, with its output elsewhere, is gone too', async () => {
    const pid = newProject();
    // The member shares the group but not the output pipes: the leader's end closes them.
    const { process: rec } = await reg.startProcess({ projectId: pid, command: `sh -c "trap '' TERM; echo member; exec sleep 600" >/dev/null 2>&1 & echo started; sleep 600`, waitMs: 0 });
    await waitFor(() => liveGroupMembers(rec.pid!).length >= 3, { what: 'the shell, the member and the sleep' });
    // The SIGTERM ends the leader and closes the pipes at once, while the member ignores it. A
    // stop that waited only for the leader would return here with the member still alive.
    const stopped = await reg.stopProcess(pid, rec.id, { timeoutMs: 300 });
    expect(stopped.status).toBe('stopped');
    expect(liveGroupMembers(rec.pid!)).toEqual([]);
  });

  it('whose group has ended while a program that left it still holds the output ends as stopped', async () => {
    const pid = newProject();
    // The escaped program prints its own id, then keeps the output pipe open in a session of its own.
    const { process: rec } = await reg.startProcess({ projectId: pid, command: `setsid sh -c 'echo escaped $$; exec sleep 600' &`, waitMs: 0 });
    // `$$` stands in single quotes, so the inner shell expands it to its own id, and `exec` hands
    // that id on to the sleep. It is the id to kill at the end.
    const escaped = Number((await waitFor(() => reg.readProcessLog(pid, rec.id).lines.find((l) => l.startsWith('escaped ')), { what: 'the escaped program' })).split(' ')[1]);
    try {
      await waitFor(() => liveGroupMembers(rec.pid!).length === 0, { what: 'the end of the shell' });
      // No signal to the group reaches the escaped program, and it keeps the output pipe open, so
      // Node's `close` event for the child does not come. The stop has to finish without it.
      const stopped = await reg.stopProcess(pid, rec.id, { timeoutMs: 100 });
      expect(stopped.status).toBe('stopped');
      // A running process cannot be removed, so this also shows that the registry counts it as
      // ended.
      expect(await reg.removeProcess(pid, rec.id)).toBe(true);
    } finally {
      // The program left the group, so the teardown's stop would not end it.
      process.kill(escaped, 'SIGKILL');
    }
  });
});

describe('a process whose shell ended while what it sent to the background runs on in its group', () => {
  // Started by the ended shell, with its output elsewhere: the end of the shell closed the pipes.
  const command = 'sleep 600 >/dev/null 2>&1 & echo started';

  // Each verb must act on a record that already says "exited". One that took the status for the
  // whole truth would leave the background sleep running.
  it.each([
    ['a stop', (r: Registry, pid: string, id: string) => r.stopProcess(pid, id)],
    ['a restart', (r: Registry, pid: string, id: string) => r.restartProcess(pid, id, { waitMs: 0 })],
    ['the deletion of its project', (r: Registry, pid: string) => r.stopProcessesForProject(pid, 'project-deleted')],
    ['the stop of everything', (r: Registry) => r.stopAllProcesses('shutdown')],
  ])('has that group stopped by %s', async (label, verb) => {
    // The stop of everything refuses later starts: it gets a registry of its own.
    if (label === 'the stop of everything') vi.resetModules();
    // Only the stop of everything gets a freshly loaded module; the other verbs use the shared
    // registry.
    const own = label === 'the stop of everything' ? ((await import('./registry.ts')) as Registry) : reg;
    const pid = newProject();
    const { process: rec } = await own.startProcess({ projectId: pid, command, waitMs: 0 });
    try {
      await waitFor(() => own.readProcessLog(pid, rec.id).process.status === 'exited', { what: 'the end of the shell' });
      // The one member left is the background sleep; the group keeps the ended shell's pid as its
      // id.
      expect(liveGroupMembers(rec.pid!)).toHaveLength(1);
      await verb(own, pid, rec.id);
      expect(liveGroupMembers(rec.pid!)).toEqual([]);
    } finally {
      // A negative pid signals the whole group. The check comes first because `process.kill`
      // throws when the group has no process left.
      if (liveGroupMembers(rec.pid!).length > 0) process.kill(-rec.pid!, 'SIGKILL');
      // The shared teardown goes through `reg`, which knows nothing of processes started by a
      // registry of its own.
      await own.stopProcessesForProject(pid, 'test-end');
    }
  });
});

describe('the cap of six running processes', () => {
  it('refuses the seventh, also among starts that race, and frees a place when one stops', async () => {
    const pid = newProject();
    // All seven starts are under way before any has settled. A cap that counted only processes
    // already running would see zero each time and let all seven through, so a start must take its
    // place before it first waits.
    const starts = await Promise.allSettled(Array.from({ length: 7 }, () => reg.startProcess({ projectId: pid, command: 'sleep 600', waitMs: 0 })));
    const refused = starts.filter((s): s is PromiseRejectedResult => s.status === 'rejected');
    expect(refused.map((r) => [r.reason.code, r.reason.status, r.reason.message])).toEqual([
      ['TOO_MANY_PROCESSES', 409, '这个项目已经有 6 个进程在跑（上限 6），先停一个'],
    ]);
    // Which of the seven was refused is not fixed, so the first one that succeeded is taken.
    const first = (starts.find((s) => s.status === 'fulfilled') as PromiseFulfilledResult<Awaited<ReturnType<Registry['startProcess']>>>).value;
    await reg.stopProcess(pid, first.process.id);
    expect((await reg.startProcess({ projectId: pid, command: 'sleep 600', waitMs: 0 })).process.status).toBe('running');
    // Another project has its own six.
    expect((await reg.startProcess({ projectId: newProject(), command: 'sleep 600', waitMs: 0 })).process.status).toBe('running');
  });
});

describe('starting', () => {
  it.each([
    ['no project', { projectId: null, command: 'true' }, 'NO_PROJECT', 400, 'No project bound.'],
    ['a blank command', { command: '   ' }, 'COMMAND_REQUIRED', 400, 'command 不能为空'],
  ])('refuses %s', async (_label, input, code, status, message) => {
    // The spread comes last, so the first case's null replaces the new project's id, while the
    // second case keeps the id and fails on its command alone.
    const err = await rejected(reg.startProcess({ projectId: newProject(), ...input }));
    expect([err.code, err.status, err.message]).toEqual([code, status, message]);
  });

  it('refuses a deleted project before making any folder', async () => {
    const pid = newProject();
    projects.markProjectDeleted(pid);
    const err = await rejected(reg.startProcess({ projectId: pid, command: 'true' }));
    expect([err.code, err.status]).toEqual(['PROJECT_GONE', 410]);
    expect(fs.existsSync(paths.getWorkspaceRoot(pid))).toBe(false);
  });

  it('returns a process that failed at once with its output, and one that cannot start as failed with no pid', async () => {
    const pid = newProject();
    // A command that fails is still a start that resolves: the caller learns of it from the
    // record. A non-zero code makes it "failed", where code 0 gives "exited", and stderr counts as
    // output like stdout.
    const { process: rec, lines } = await reg.startProcess({ projectId: pid, command: 'echo boom >&2; exit 1' });
    expect(rec).toMatchObject({ status: 'failed', exitCode: 1, signal: null, lastLine: 'boom' });
    expect(lines).toEqual(['boom']);

    // The registry does not refuse a missing folder itself; the spawn fails. Callers that want a
    // refusal before anything starts ask `cwdIsNoFolder` first.
    const bad = await reg.startProcess({ projectId: pid, command: 'true', cwd: 'no/such/folder' });
    expect(bad.process).toMatchObject({ status: 'failed', pid: null, exitCode: null });
    expect(bad.lines[0]).toMatch(/^\[spawn error\] /);
  });

  it('gives the child a clean environment without the server\'s secrets', async () => {
    // Both variables are set in the server's own environment, from which the child's is made: one
    // must be held back and the other passed on.
    process.env.MY_SERVICE_TOKEN = 'tok-123';
    process.env.PLAIN_SETTING = 'kept';
    try {
      const pid = newProject();
      const { process: rec } = await reg.startProcess({ projectId: pid, command: 'env', env: { EXTRA: '1' } });
      const { lines } = reg.readProcessLog(pid, rec.id, { tail: 400 });
      expect(lines).toEqual(expect.arrayContaining(['PLAIN_SETTING=kept', 'EXTRA=1', 'NO_COLOR=1', 'FORCE_COLOR=0', `PWD=${paths.getAgentCwd(pid)}`]));
      // Looks for the value in the whole output, so the token would be found under any variable
      // name.
      expect(lines.join('\n')).not.toContain('tok-123');
    } finally {
      // The environment belongs to the whole test process, so both are taken out again even when
      // an expectation fails.
      delete process.env.MY_SERVICE_TOKEN;
      delete process.env.PLAIN_SETTING;
    }
  });
});

describe('output', () => {
  it('reaches the bus in batches, cleaned, with every line in order', async () => {
    const pid = newProject();
    // Prints 300 coloured lines ending in a carriage return and newline, then two blank ones.
    // Cleaning strips the first and drops the others, so exactly 300 lines are expected.
    const script = 'for i in $(seq 1 300); do printf "\\033[31mline %s\\033[0m\\r\\n" $i; done; printf "\\n\\n"';
    const { process: rec } = await reg.startProcess({ projectId: pid, command: script });
    expect(rec.status).toBe('exited');
    const batches = events.filter((e) => e.type === 'process.log');
    expect(batches.length).toBeLessThan(300);
    // Read without waiting: when a start returns an ended process, its last batch must already
    // have been published.
    expect(batches.flatMap((e) => e.lines)).toEqual(Array.from({ length: 300 }, (_, i) => `line ${i + 1}`));
    expect(reg.readProcessLog(pid, rec.id, { tail: 1000 }).lines).toHaveLength(300);
    // A negative tail is raised to one line instead of giving none or failing.
    expect(reg.readProcessLog(pid, rec.id, { tail: -5 }).lines).toEqual(['line 300']);
  });

  it('of a flood fills the log file only up to its limit, which still gets the end line; the ring keeps the newest', async () => {
    const pid = newProject();
    const line = 'x'.repeat(99);
    // Whole lines of 100 bytes, about 2 MB past the limit.
    const total = (Math.ceil(reg.MAX_LOG_BYTES / 100) + 20_000) * 100;
    // `yes` adds a newline to the 99 characters, and the total is a multiple of 100, so `head`
    // cuts exactly at a line end. Any other total would glue "last" to a broken line. The long
    // wait lets the start return only after the process has ended.
    const { process: rec } = await reg.startProcess({ projectId: pid, command: `yes ${line} | head -c ${total}; echo last`, waitMs: 60_000 });
    expect(rec.status).toBe('exited');
    // The end of the log may reach the file after the start has returned, so the file is read
    // again until its end line is there.
    const text = await waitFor(() => {
      const t = fs.readFileSync(rec.logFile, 'utf8');
      return t.endsWith(`# ${rec.exitedAt} exit exited code=0 signal=null\n`) && t;
    }, { what: 'the end line of the log' });
    // The 1024 bytes leave room for what the registry writes itself: the two header lines, the
    // notice that the log is full and the end line.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(reg.MAX_LOG_BYTES + 1024);
    expect(text).toContain(`\n# log full at ${reg.MAX_LOG_BYTES} bytes: later output is kept only as the last ${reg.RING_LINES} lines\n`);
    expect(reg.readProcessLog(pid, rec.id, { tail: 2 }).lines).toEqual([line, 'last']);
  });

  it('keeps a line past the shown limit cut in the ring and on the bus, and whole in the log', async () => {
    const pid = newProject();
    // One line of 100 000 characters, which the pipe hands over in reads of up to 64 KiB.
    const { process: rec } = await reg.startProcess({ projectId: pid, command: `python3 -c "import sys; sys.stdout.write('x' * 100000 + '\\nend\\n')"` });
    expect(rec.status).toBe('exited');
    const { lines } = reg.readProcessLog(pid, rec.id, { tail: 400 });
    expect(lines.at(-1)).toBe('end');
    // Ring and bus must hold the same cut lines, so a panel that followed the events agrees with
    // one that reads the log later.
    expect(events.filter((e) => e.type === 'process.log').flatMap((e) => e.lines as string[])).toEqual(lines);
    for (const line of lines) {
      // The 40 leaves room for the note on the cut: 95904 characters over the limit add 36, namely
      // 5 digits and 31 characters of fixed text.
      expect(line.length).toBeLessThanOrEqual(MAX_SHOWN_LINE + 40);
      if (line.length > MAX_SHOWN_LINE) expect(line).toMatch(new RegExp(`^x{${MAX_SHOWN_LINE}}… \\(\\d+ more characters in the log\\)$`));
    }
    const text = await waitFor(() => {
      const t = fs.readFileSync(rec.logFile, 'utf8');
      return t.endsWith(`# ${rec.exitedAt} exit exited code=0 signal=null\n`) && t;
    }, { what: 'the end line of the log' });
    // The splitter sends a long remainder out after a chunk, so the one line may stand in the log
    // as several; their lengths are added up. Asking for runs of 1000 keeps out the single x's of
    // the header and the end line.
    expect((text.match(/x{1000,}/g) ?? []).join('').length).toBe(100_000);
  });
});

describe('the records', () => {
  it('restart under a new id, keep the old one listed, and refuse to remove a running one', async () => {
    const pid = newProject();
    const first = (await reg.startProcess({ projectId: pid, command: 'sleep 600', name: 'sleeper', waitMs: 0 })).process;
    const again = await reg.restartProcess(pid, first.id, { by: 'user', waitMs: 0 });
    // Name and command carry over from the old record, while `by` is that of whoever restarts.
    expect(again.process).toMatchObject({ name: 'sleeper', command: 'sleep 600', by: 'user', status: 'running' });
    expect(again.process.id).not.toBe(first.id);
    // The newest comes first.
    expect((await reg.listProcesses(pid)).map((r) => [r.id, r.status])).toEqual([
      [again.process.id, 'running'],
      [first.id, 'stopped'],
    ]);
    const err = await rejected(reg.removeProcess(pid, again.process.id));
    expect([err.code, err.status, err.message]).toEqual(['PROCESS_RUNNING', 409, '还在跑，先停再删']);
    expect(await reg.removeProcess(pid, first.id)).toBe(true);
    expect(fs.existsSync(path.join(paths.getWorkspaceRoot(pid), '.kz', 'processes', `${first.id}.log`))).toBe(false);
  });

  it('restart once for restarts that race: one new copy, the same answer to each', async () => {
    const pid = newProject();
    // One process still runs when the restarts arrive and the other ends by itself, so the race is
    // tried both with something to stop and with a process that may be gone already.
    for (const command of ['sleep 600', 'exit 3']) {
      const first = (await reg.startProcess({ projectId: pid, command, waitMs: 0 })).process;
      const [a, b] = await Promise.all([reg.restartProcess(pid, first.id, { waitMs: 0 }), reg.restartProcess(pid, first.id, { waitMs: 0 })]);
      expect(b.process.id).toBe(a.process.id);
      // Both rounds share one project, so the command tells this round's copies from those of the
      // other.
      const copies = (await reg.listProcesses(pid)).filter((r) => r.command === command && r.id !== first.id);
      expect([command, copies.map((r) => r.id)]).toEqual([command, [a.process.id]]);
    }
  });

  // The id ends in four hex digits, 65536 values. A thousand draws make 499500 pairs, so about 7.6
  // collisions are expected, and a run without any is very unlikely. Only the date is frozen;
  // timers stay real.
  it('of starts within one millisecond keep an id each: no start takes the entry, record or log of another', async () => {
    const pid = newProject();
    // Only the random part of the id tells them apart; among this many, two draw the same one.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-02T03:04:05Z') });
    const ids: string[] = [];
    try {
      while (ids.length < 1000) {
        // A batch larger than the cap would have starts refused. The missing folder makes each
        // start fail without a process, so a finished batch frees its places for the next.
        const batch = Math.min(reg.MAX_PER_PROJECT, 1000 - ids.length);
        const starts = await Promise.all(Array.from({ length: batch }, () => reg.startProcess({ projectId: pid, command: 'true', cwd: 'no/such/folder', waitMs: 0 })));
        ids.push(...starts.map((r) => r.process.id));
      }
    } finally {
      vi.useRealTimers();
    }
    expect(new Set(ids).size).toBe(1000);
    // Two starts that shared an id would also share a record file, and the list would come out
    // shorter.
    expect((await reg.listProcesses(pid)).length).toBe(1000);
  });

  it('of an earlier server show as lost, cannot be read, and can be removed', async () => {
    const pid = newProject();
    const old = (await reg.startProcess({ projectId: pid, command: 'sleep 600', waitMs: 0 })).process;
    // A restarted server: the same desk, a registry that holds nothing.
    vi.resetModules();
    // The fresh registry finds only the record on disk, while `reg` still holds the running
    // process.
    const next = (await import('./registry.ts')) as Registry;
    try {
      expect((await next.listProcesses(pid)).map((r) => [r.id, r.status])).toEqual([[old.id, 'lost']]);
      // `readProcessLog` throws at once instead of returning a promise; the async wrapper turns
      // that into a rejection.
      const err = await rejected(async () => next.readProcessLog(pid, old.id));
      expect([err.code, err.status, err.message]).toEqual(['PROCESS_NOT_FOUND', 404, `没有这个进程：${old.id}`]);
    } finally {
      // Only the registry that started the process holds its child, so that one stops it.
      await reg.stopProcess(pid, old.id);
    }
    expect(await next.removeProcess(pid, old.id)).toBe(true);
    expect(await next.listProcesses(pid)).toEqual([]);
    // Gone now, as an id that never was, a path and an over-long name: not found, as the other verbs answer.
    for (const id of [old.id, 'zz', '../x', 'a'.repeat(6000)]) {
      // "../x" must not lead out of the records folder, and 6000 characters are more than common
      // file systems allow in a name. Neither may surface as a file system error.
      const gone = await rejected(next.removeProcess(pid, id));
      expect([id.slice(0, 10), gone.code, gone.status]).toEqual([id.slice(0, 10), 'PROCESS_NOT_FOUND', 404]);
    }
  });

  // A recorded pid proves little, since the system may have given it to another program. The group
  // is stopped only when its environment names the recorded id; without the variables, or with
  // another id, it is left running.
  it.each([
    ['left by an earlier server run is stopped', (id: string) => ({ KESTRANE_PROCESS_ID: id, KESTRANE_PROCESS_SERVER: '1.1' }), true],
    ['of a stranger given the recorded id is left alone', () => ({}), false],
    ['of another process of an earlier server is left alone', () => ({ KESTRANE_PROCESS_ID: 'p_other_0000', KESTRANE_PROCESS_SERVER: '1.1' }), false],
  ])('a group on record as running %s when the project is listed', async (_what, env, stopped) => {
    const pid = newProject();
    const id = 'p_left_0000';
    // A group of its own, as a killed server leaves one behind, and its record saying it runs.
    const leader = spawn('sleep', ['600'], { detached: true, stdio: 'ignore', env: { PATH: process.env.PATH, ...env(id) } }).pid!;
    try {
      const dir = path.join(paths.getWorkspaceRoot(pid), '.kz', 'processes');
      fs.mkdirSync(dir, { recursive: true });
      // `detached` made the sleep the leader of its own group, so its pid is also the group id the
      // record stands for.
      const rec = { id, projectId: pid, name: 'sleep', command: 'sleep 600', cwd: dir, by: 'agent', pid: leader, status: 'running', startedAt: '2026-01-01T00:00:00.000Z', exitedAt: null, exitCode: null, signal: null, port: null, url: null, logFile: path.join(dir, `${id}.log`), lastLine: '' };
      fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(rec));
      // The record reads "lost" in all three cases; only what happens to the group differs.
      expect((await reg.listProcesses(pid)).map((r) => [r.id, r.status])).toEqual([[id, 'lost']]);
      expect(liveGroupMembers(leader).length === 0).toBe(stopped);
    } finally {
      if (liveGroupMembers(leader).length > 0) process.kill(-leader, 'SIGKILL');
    }
  });

  it('a stop of everything leaves no process behind: a restart under way, or a start after it, is refused', async () => {
    // A registry of its own: after the stop of everything it starts nothing more.
    vi.resetModules();
    const own = (await import('./registry.ts')) as Registry;
    const pid = newProject();
    try {
      const { process: rec } = await own.startProcess({ projectId: pid, command: 'sleep 600', waitMs: 0 });
      // Not awaited, so the restart is caught between stopping the old process and starting its
      // copy.
      const again = own.restartProcess(pid, rec.id, { waitMs: 0 });
      await own.stopAllProcesses('shutdown');
      for (const late of [again, own.startProcess({ projectId: pid, command: 'sleep 600', waitMs: 0 })]) {
        const err = await rejected(late);
        expect([err.code, err.status, err.message]).toEqual(['SHUTTING_DOWN', 503, '服务正在关闭，不再启动新进程']);
      }
      // The old record alone: the refused restart left no entry for a copy.
      expect((await own.listProcesses(pid)).map((r) => [r.id, r.status])).toEqual([[rec.id, 'stopped']]);
    } finally {
      await own.stopProcessesForProject(pid, 'test-end');
    }
  });

  it('a stop of everything tells each process why, in its output and its log', async () => {
    // This stops everything in the shared registry, which starts nothing afterwards. A test that
    // needs `reg` to start a process has to stand above this one.
    const pid = newProject();
    const { process: rec } = await reg.startProcess({ projectId: pid, command: 'sleep 600', waitMs: 0 });
    await reg.stopAllProcesses('SIGTERM');
    const { process: after, lines } = reg.readProcessLog(pid, rec.id);
    expect(after.status).toBe('stopped');
    // The sleep prints nothing, so the registry's own line is the whole output.
    expect(lines).toEqual(['[kestrane] SIGTERM: stopping']);
    expect(fs.readFileSync(after.logFile, 'utf8')).toContain('\n[kestrane] SIGTERM: stopping\n');
  });
});

afterAll(async () => {
  // `reg` is unset when the setup failed; the optional call keeps the teardown from adding an
  // error of its own.
  await reg?.stopAllProcesses('test-end');
});
