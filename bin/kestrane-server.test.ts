// The `kestrane` command on a port it is given: the flags reach a real server child, the address
// is printed where no browser opens, a server that cannot start ends the command with its status,
// and a stop takes the server and its agent runtime children down.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { request } from '../test/support/http.ts';
import { shellEnv, standInBrowser, useLauncher } from '../test/support/launcher.ts';
import { freePort } from '../test/support/ports.ts';
import { reply, scriptedServerEnv, useScriptedModel } from '../test/support/scripted-model.ts';
import { START_LIMIT_MS } from '../test/support/server.ts';
import { waitFor } from '../test/support/wait.ts';

const cli = useLauncher();
const kestrane = cli.run;
const tempHome = cli.home;

interface Proc {
  pid: number;
  ppid: number;
  state: string;
  comm: string;
}

/** Every process of the machine as /proc shows it now. */
function processes(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid …"; the name may hold blanks and parentheses.
      const open = stat.indexOf('(');
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      all.set(Number(name), { pid: Number(name), ppid: Number(ppid), state: state!, comm: stat.slice(open + 1, close) });
    } catch {
      // Gone while listed.
    }
  }
  return all;
}

/** The agent runtime processes anywhere below `root`. */
function runtimeProcessesBelow(root: number): number[] {
  const all = processes();
  const below = (p: Proc) => {
    for (let q = all.get(p.ppid); q; q = all.get(q.ppid)) if (q.pid === root) return true;
    return false;
  };
  return [...all.values()].filter((p) => p.comm === 'claude' && below(p)).map((p) => p.pid);
}

/** A process that has ended, reaped or not. */
const ended = (pid: number) => {
  const p = processes().get(pid);
  return !p || p.state === 'Z';
};

describe('starting the server', () => {
  it('hands its flags to a local server, waits for health and prints the address; SIGTERM ends both with 0', async () => {
    const home = tempHome();
    const data = path.join(home, 'elsewhere');
    // A free port can be taken by another suite before the server binds it: then the run is repeated on another.
    let port = 0;
    let run: ReturnType<typeof kestrane> | null = null;
    for (let attempt = 0; !run; attempt++) {
      port = await freePort('127.0.0.2');
      const tried = kestrane([`--port=${port}`, '--data-dir', data, '--host=127.0.0.2', '--no-open'], shellEnv(home));
      const ready = `[kestrane] Ready: http://127.0.0.2:${port}/`;
      const taken = await waitFor(() => (tried.out().includes(ready) ? 'no' : tried.err().includes('already in use') ? 'yes' : null), { what: ready, timeoutMs: START_LIMIT_MS });
      if (taken === 'no' || attempt === 2) run = tried;
      else {
        tried.child.kill('SIGTERM');
        await tried.code;
      }
    }
    await run.saw(`[kestrane] Ready: http://127.0.0.2:${port}/`);
    expect(run.out()).toContain(`[profile] local: single-user mode, data folder ${data}, listening on 127.0.0.2 only`);
    expect(run.out()).toContain(`[server] listening on 127.0.0.2:${port}`);
    expect(run.out()).not.toContain('in use');
    expect(fs.existsSync(path.join(data, 'kestrane.db'))).toBe(true);
    expect((await request(`http://127.0.0.2:${port}`, { path: '/api/health' })).status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.code).toBe(0);
    expect(run.out()).toContain('[server] SIGTERM received, shutting down...');
  });

  it.each([
    ['KESTRANE_OPEN=0', { KESTRANE_OPEN: '0', DISPLAY: ':99' }, true, '[kestrane] Ready: '],
    ['no graphical session', {}, true, '[kestrane] Could not open a browser; open this address yourself: '],
    ['no opener program', { DISPLAY: ':99' }, false, '[kestrane] Could not open a browser; open this address yourself: '],
  ])('opens no browser with %s and prints the address instead', async (_label, env, opener, line) => {
    const home = tempHome();
    const browser = standInBrowser(home);
    const port = await freePort();
    // Without the stand-in on PATH there is no opener at all: the server is run by absolute path.
    const run = kestrane(['--port', String(port)], shellEnv(home, { PATH: opener ? `${browser.bin}:${process.env.PATH}` : home, ...env }));
    await run.saw(`${line}http://127.0.0.1:${port}/\n`);
    expect(browser.opened()).toEqual([]);
    run.child.kill('SIGTERM');
    expect(await run.code).toBe(0);
  });

  it('says so when the server is killed from outside after it was ready, and ends with 1', async () => {
    const home = tempHome();
    const port = await freePort();
    const run = kestrane(['--port', String(port), '--no-open'], shellEnv(home));
    await run.saw(`[kestrane] Ready: http://127.0.0.1:${port}/`);
    // The server's own pid, as its claim on the data folder records it.
    const { pid } = JSON.parse(fs.readFileSync(path.join(home, '.kestrane', 'server.lock'), 'utf8')) as { pid: number };
    process.kill(pid, 'SIGKILL');
    expect(await run.code).toBe(1);
    expect(run.err()).toContain('[kestrane] The server ended unexpectedly: it was killed by SIGKILL\n');
  });

  it('ends with the status of a server that cannot start, keeping a profile that is set', async () => {
    const run = kestrane(['--port', String(await freePort()), '--no-open'], shellEnv(tempHome(), { KESTRANE_PROFILE: 'Local' }));
    expect(await run.code).toBe(1);
    expect(run.err()).toContain('KESTRANE_PROFILE=Local is not known; it can only be hosted | local');
  });
});

describe.skipIf(process.platform !== 'linux')('stopping the command', () => {
  const model = useScriptedModel();

  it('takes the server and its agent runtime children down on SIGTERM; IS_SANDBOX=1 from the data folder .env lets turns run as root', async () => {
    const home = tempHome();
    const data = path.join(home, 'data');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, '.env'), 'IS_SANDBOX=1\n');
    const port = await freePort();
    const run = kestrane(['--port', String(port), '--data-dir', data, '--no-open'], shellEnv(home, { ...scriptedServerEnv(model.server), IS_SANDBOX: undefined }));
    await run.saw('[kestrane] Ready: ');
    expect(run.err()).not.toContain('IS_SANDBOX');

    const base = `http://127.0.0.1:${port}`;
    const created = await request(base, { method: 'POST', path: '/api/projects', json: { name: 'from the command' } });
    model.server.script(reply('Hello from the command line.'));
    const turn = await request(base, { method: 'POST', path: `/api/projects/${created.json().project.id}/turn`, json: { chat: 'Say hello.' } });
    expect(turn.status, turn.text).toBe(202);
    const db = new Database(path.join(data, 'kestrane.db'), { readonly: true, fileMustExist: true });
    try {
      const row = await waitFor(() => {
        const r = db.prepare('SELECT status, error FROM runs WHERE id = ?').get(turn.json().runId) as { status: string; error: string | null } | undefined;
        return r && r.status !== 'pending' && r.status !== 'running' ? r : null;
      }, { what: 'the turn to settle', timeoutMs: START_LIMIT_MS });
      expect(row).toEqual({ status: 'succeeded', error: null });
    } finally {
      db.close();
    }

    // The chat session stays open after its turn, with its runtime child.
    const children = runtimeProcessesBelow(run.child.pid!);
    expect(children.length).toBeGreaterThan(0);
    run.child.kill('SIGTERM');
    expect(await run.code).toBe(0);
    await waitFor(() => children.every(ended), { what: 'the runtime children to end' });
  });
});
