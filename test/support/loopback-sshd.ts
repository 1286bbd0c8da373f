// A stand-in for the GPU machine: Debian's sshd on a free 127.0.0.1 port with its own host key,
// config and log, and a throwaway account whose home (inside the test's temp folder) holds the
// project's fake `kilnbox.py`. The client side stays the real ssh, scp and sshpass; only two thin
// wrappers on PATH point them at the test's own key and known-hosts file, so nothing of the
// machine's own ~/.ssh is read or written. Needs root (an account and sshd's privilege
// separation): `sshdRunnable` tells a suite whether this machine can run it at all; a machine
// that can but lacks openssh-server or sshpass fails the suite with the command to install them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireSystemPackages } from '../../scripts/system-packages.js';
import { freePort } from './ports.ts';
import { waitFor } from './wait.ts';

const SSHD = '/usr/sbin/sshd';
export const FAKE_KILNBOX = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'fake-kilnbox.py');

/** Linux, as root: an account of its own and sshd's privilege separation need both. */
export const sshdRunnable: boolean = process.platform === 'linux' && process.getuid?.() === 0;

export interface LoopbackSshd {
  port: number;
  user: string;
  uid: number;
  /** `<user>@127.0.0.1`. */
  target: string;
  password: string;
  home: string;
  /** Folder of the ssh and scp wrappers; put it first on PATH. */
  binDir: string;
  /** The environment that points the server's GPU-machine link here (key login unless `password`). */
  env(opts?: { password?: boolean }): Record<string, string>;
  /** Connections sshd accepted so far. */
  connections(): number;
  /** How many times the ssh or scp program was started through the wrappers. */
  clientCalls(program: 'ssh' | 'scp'): number;
  /** A file of the account's home, as text; null when absent. */
  read(rel: string): string | null;
  /** Writes a file into the account's home, owned by the account. */
  write(rel: string, content: string | Buffer, mode?: number): void;
  /** Files under a folder of the home (names only); empty when absent. */
  list(rel: string): string[];
  /** The argv records of the fake kilnbox.py, in call order. */
  calls(): Array<{ argv: string[]; job?: unknown; keyframes?: Record<string, boolean> }>;
  /** Stops sshd, every connection and the client's master; the account and its files stay. */
  halt(): Promise<void>;
  /** Starts sshd again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const realDelay = globalThis.setTimeout;

/** useradd and userdel lock the account files; another suite may hold the lock for a moment. */
async function withAccountLock(args: [string, string[]]): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync(args[0], args[1], { stdio: 'pipe' });
      return;
    } catch (err) {
      const text = String((err as { stderr?: Buffer }).stderr ?? '');
      if (attempt >= 100 || !/lock|try again/i.test(text)) throw new Error(`${args[0]} failed: ${text || (err as Error).message}`);
      await new Promise((r) => realDelay(r, 50));
    }
  }
}

function pidsWhere(pred: (pid: number, status: string) => boolean): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = fs.readFileSync(`/proc/${name}/status`, 'utf8');
      if (pred(Number(name), status)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const field = (status: string, name: string): string => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1] ?? '';

/** Every live descendant of `root`. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const pid of pidsWhere(() => true)) {
    try {
      parent.set(pid, Number(field(fs.readFileSync(`/proc/${pid}/status`, 'utf8'), 'PPid')));
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, pp] of parent) {
      if (pp === p) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

function killPids(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

export async function startLoopbackSshd(opts: { passwordOnly?: boolean; prefix?: string } = {}): Promise<LoopbackSshd> {
  if (!sshdRunnable) throw new Error('the GPU machine stand-in runs Debian\'s sshd (openssh-server, sshpass) as root on Linux: an account of its own and sshd\'s privilege separation need both');
  requireSystemPackages(SSHD, 'ssh', 'sshpass');
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), opts.prefix ?? 'kz-sshd-')));
  // The account must reach its home below this folder.
  fs.chmodSync(dir, 0o755);
  const user = `kzb${randomBytes(5).toString('hex')}`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const home = path.join(dir, 'home');
  const binDir = path.join(dir, 'bin');
  const log = path.join(dir, 'sshd.log');
  const knownHosts = path.join(dir, 'known_hosts');
  const clientKey = path.join(dir, 'client_key');
  fs.mkdirSync(home);
  fs.mkdirSync(binDir);
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  await withAccountLock(['/usr/sbin/useradd', ['-M', '-d', home, '-s', '/bin/sh', user]]);
  // A locked account (no password) is refused even for key logins.
  execFileSync('/usr/sbin/chpasswd', { input: `${user}:${password}\n` });
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
  fs.chownSync(home, uid, gid);

  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(dir, 'host_key')]);
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', clientKey]);
  fs.copyFileSync(`${clientKey}.pub`, path.join(dir, 'authorized_keys'));

  const port = await freePort();
  const config = path.join(dir, 'sshd_config');
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${path.join(dir, 'host_key')}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      `AllowUsers ${user}`,
      'PermitRootLogin no',
      'UsePAM no',
      'StrictModes no',
      `PubkeyAuthentication ${opts.passwordOnly ? 'no' : 'yes'}`,
      `PasswordAuthentication ${opts.passwordOnly ? 'yes' : 'no'}`,
      'KbdInteractiveAuthentication no',
      'LogLevel VERBOSE',
      'MaxSessions 50',
      'MaxStartups 50',
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );
  const wrap = (name: string) =>
    fs.writeFileSync(
      path.join(binDir, name),
      `#!/bin/sh\necho ${name} >> ${path.join(dir, 'client-calls')}\nexec /usr/bin/${name} -F /dev/null -o UserKnownHostsFile=${knownHosts} -o GlobalKnownHostsFile=/dev/null -i ${clientKey} -o IdentitiesOnly=yes "$@"\n`,
      { mode: 0o755 },
    );
  wrap('ssh');
  wrap('scp');

  let sshd: ChildProcess | null = null;
  // Each start is confirmed by one probe connection, which sshd logs like any other.
  let probes = 0;
  const logged = () => {
    try {
      return (fs.readFileSync(log, 'utf8').match(/Connection from /g) ?? []).length;
    } catch {
      return 0;
    }
  };
  const controlPaths = () => {
    const root = path.join(os.tmpdir(), `kz-srv-${process.getuid?.() ?? 'u'}`);
    try {
      return fs.readdirSync(root).filter((n) => n.startsWith(`kilnbox-cm-${user}@`)).map((n) => path.join(root, n));
    } catch {
      return [];
    }
  };
  const listen = async () => {
    sshd = spawn(SSHD, ['-D', '-f', config, '-E', log], { stdio: 'ignore' });
    await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          const s = net.connect(port, '127.0.0.1');
          s.once('connect', () => {
            s.destroy();
            resolve(true);
          });
          s.once('error', () => resolve(false));
        }),
      { what: `sshd on port ${port}` },
    );
    probes++;
    await waitFor(() => logged() >= probes, { what: 'the probe connection in the sshd log' });
  };
  const halt = async () => {
    for (const cp of controlPaths()) {
      try {
        execFileSync('/usr/bin/ssh', ['-o', `ControlPath=${cp}`, '-O', 'exit', '-p', String(port), `${user}@127.0.0.1`], { stdio: 'ignore', timeout: 5000 });
      } catch {
        // no master, or already gone
      }
      fs.rmSync(cp, { force: true });
    }
    const listener = sshd;
    sshd = null;
    if (listener?.pid) {
      const exited = new Promise((r) => listener.once('exit', r));
      killPids([...descendants(listener.pid), listener.pid]);
      await exited;
    }
    killPids(pidsWhere((_pid, status) => field(status, 'Uid').split(/\s+/)[0] === String(uid)));
  };
  await listen();

  const calls = () => {
    const text = fs.existsSync(path.join(home, 'kilnbox-calls.jsonl')) ? fs.readFileSync(path.join(home, 'kilnbox-calls.jsonl'), 'utf8') : '';
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  };
  const handle: LoopbackSshd = {
    port,
    user,
    uid,
    target: `${user}@127.0.0.1`,
    password,
    home,
    binDir,
    env: ({ password: withPassword = false } = {}) => ({
      PATH: `${binDir}:${process.env.PATH ?? ''}`,
      KESTRANE_LOCAL_BOX: 'on',
      KESTRANE_KILNBOX_SSH: `${user}@127.0.0.1`,
      KESTRANE_KILNBOX_PORT: String(port),
      KESTRANE_KILNBOX_PASS: withPassword ? password : '',
    }),
    connections: () => logged() - probes,
    clientCalls: (program) => {
      try {
        return fs.readFileSync(path.join(dir, 'client-calls'), 'utf8').split('\n').filter((l) => l === program).length;
      } catch {
        return 0;
      }
    },
    read: (rel) => {
      try {
        return fs.readFileSync(path.join(home, rel), 'utf8');
      } catch {
        return null;
      }
    },
    write: (rel, content, mode = 0o644) => {
      const abs = path.join(home, rel);
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, content, { mode });
      fs.chownSync(abs, uid, gid);
      fs.chownSync(path.dirname(abs), uid, gid);
    },
    list: (rel) => {
      try {
        return fs.readdirSync(path.join(home, rel)).sort();
      } catch {
        return [];
      }
    },
    calls,
    halt,
    resume: listen,
    stop: async () => {
      await halt();
      await withAccountLock(['/usr/sbin/userdel', [user]]).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  handle.write('kilnbox.py', fs.readFileSync(FAKE_KILNBOX), 0o755);
  return handle;
}
