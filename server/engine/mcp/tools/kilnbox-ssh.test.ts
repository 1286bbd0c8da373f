// The GPU machine link: the switch, the settings, the argument lists, quoting for the remote
// shell, and the runner against fake programs and against a real sshd on the loopback.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TMP_ROOT } from '../../../lib/fs/server-tmp.ts';
import { freePort } from '../../../../test/support/ports.ts';
import { sshdRunnable, startLoopbackSshd, type LoopbackSshd } from '../../../../test/support/loopback-sshd.ts';
import { BOX_OFF_MSG, boxConfig, localBoxEnabled, runBox, scpArgs, shq, sshArgs, type BoxConfig } from './kilnbox-ssh.ts';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-kilnbox-')));
const savedPath = process.env.PATH;
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  process.env.PATH = savedPath;
});

/** A folder of fake programs, put first on PATH. */
function fakes(name: string, programs: Record<string, string>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [prog, body] of Object.entries(programs)) fs.writeFileSync(path.join(dir, prog), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // Built from the saved PATH, not the current one, so a second call in a test replaces the first
  // folder instead of stacking on it. The system folders stay behind it because the scripts
  // themselves need head, tr, dirname and sleep.
  process.env.PATH = `${dir}:${savedPath}`;
  return dir;
}

const box: BoxConfig = { target: 'kz@box.example', port: '2201', pass: '' };
/**
 * The user, host and port tokens stay unexpanded here, since ssh fills them in itself. This plain
 * form matches only while the folder's path has no space, quote, backslash or percent sign, which
 * controlPathOption would quote or double.
 */
const CONTROL = `ControlPath=${path.join(SERVER_TMP_ROOT, 'kilnbox-cm-%r@%h-%p')}`;
const COMMON = ['-o', 'ControlMaster=auto', '-o', CONTROL, '-o', 'ControlPersist=600', '-o', 'StrictHostKeyChecking=accept-new', '-o', 'ConnectTimeout=10'];

describe('the switch and the settings', () => {
  // The whole value is compared after trimming and lowercasing, so ' Off ' switches the machine
  // off while 'offline' leaves it on, as does an unset or empty value.
  it.each([
    ['OFF', false],
    ['off', false],
    [' Off ', false],
    ['', true],
    ['on', true],
    ['offline', true],
    [undefined, true],
  ])('KESTRANE_LOCAL_BOX=%j → on: %s', (value, on) => {
    expect(localBoxEnabled(value === undefined ? {} : { KESTRANE_LOCAL_BOX: value })).toBe(on);
  });

  it('has no configuration without a destination, and port 22 unless one is set', () => {
    expect(boxConfig({ KESTRANE_KILNBOX_PORT: '2222' })).toBeNull();
    expect(boxConfig({ KESTRANE_KILNBOX_SSH: '  ' })).toBeNull();
    expect(boxConfig({ KESTRANE_KILNBOX_SSH: 'kz@box' })).toEqual({ target: 'kz@box', port: '22', pass: '' });
    expect(boxConfig({ KESTRANE_KILNBOX_SSH: 'box', KESTRANE_KILNBOX_PORT: '40022', KESTRANE_KILNBOX_PASS: 's3cret' })).toEqual({ target: 'box', port: '40022', pass: 's3cret' });
  });

  it('tells the agent the machine is off, what that takes away, and not to retry', () => {
    expect(BOX_OFF_MSG).toBe(
      '本地 GPU 服务器当前离线（由平台手动启停）。以下能力当前不可用：paint_still 的 noobai / noobai-eps / pony / anima / krea2 五个模型，以及 roll_film 的本地后端。转告用户，生图改用 generate_image；使用本地产线需先启动服务器。重试不会改变结果。',
    );
  });

  it('shares one master connection per user, host and port, in a private folder', () => {
    // ssh takes the port as -p and ends with the destination; scp takes it as -P and gets no
    // destination, because there the host is part of the file operands.
    expect(sshArgs(box)).toEqual([...COMMON, '-p', '2201', 'kz@box.example']);
    expect(scpArgs(box)).toEqual([...COMMON, '-P', '2201']);
    expect((fs.statSync(SERVER_TMP_ROOT).mode & 0o777).toString(8)).toBe('700');
  });
});

describe('quoting for the remote shell', () => {
  it.each(["it's", '', 'a b  c', '$HOME `id` $(id)', "''", 'back\\slash', 'line\nbreak', '--flag; rm -rf ~', '中文 ✓'])('sh reads %j back unchanged', (value) => {
    // execFileSync starts sh without a shell around it, so the quoted word is parsed once, as on
    // the remote side. printf %s adds no newline, which makes the comparison exact. For it's the
    // word is 'it'\''s': close the quote, an escaped quote, open again.
    expect(execFileSync('sh', ['-c', `printf %s ${shq(value)}`]).toString()).toBe(value);
  });

  it('writes the empty text as two quotes', () => {
    expect(shq('')).toBe("''");
  });
});

describe('runBox against fake programs', () => {
  it('keeps the tail of long output and the head and tail of long errors', async () => {
    // Standard output is 3000 lines of 9 characters, 27000 in all, of which the last 8000 stay.
    // Standard error is 1500 H, 4000 m, 1999 T and one E, 7500 in all: the first 1000 and the last
    // 2000 stay, so the note in the middle counts 4500.
    fakes('long', {
      ssh: `i=0; while [ $i -lt 3000 ]; do printf 'out%05d\\n' $i; i=$((i+1)); done\nhead -c 1500 /dev/zero | tr '\\0' H >&2\nhead -c 4000 /dev/zero | tr '\\0' m >&2\nhead -c 1999 /dev/zero | tr '\\0' T >&2\nprintf E >&2\nexit 3`,
    });
    const r = await runBox(box, 'ssh', ['x']);
    expect(r.code).toBe(3);
    expect(r.out).toHaveLength(8000);
    expect(r.out.endsWith('out02999\n')).toBe(true);
    expect(r.err).toBe(`${'H'.repeat(1000)}\n…（中间省略 4500 字）…\n${'T'.repeat(1999)}E`);
  });

  it('runs sshpass -e with the password in SSHPASS only, and no key of the server reaches it', async () => {
    // The fake writes its arguments and environment next to itself, found through $0, and so shows
    // what the child really received.
    const dir = fakes('sshpass', { sshpass: 'printf "%s\\n" "$@" > "$(dirname "$0")/argv"\nenv > "$(dirname "$0")/env"\necho passed' });
    const saved = { KESTRANE_KILNBOX_PASS: process.env.KESTRANE_KILNBOX_PASS, KESTRANE_TAVILY_KEY: process.env.KESTRANE_TAVILY_KEY };
    // Both values are put into the server's own environment so that their absence in the child
    // proves the filtering; the password reaches SSHPASS from the box passed to runBox.
    process.env.KESTRANE_KILNBOX_PASS = 'hunter2-rental';
    process.env.KESTRANE_TAVILY_KEY = 'tvly-server-only';
    try {
      const r = await runBox({ ...box, pass: 'hunter2-rental' }, 'scp', [...scpArgs(box), '/tmp/a.png', 'kz@box.example:refs/a.png']);
      expect(r).toEqual({ code: 0, out: 'passed\n', err: '' });
      const argv = fs.readFileSync(path.join(dir, 'argv'), 'utf8').split('\n').filter(Boolean);
      expect(argv).toEqual(['-e', 'scp', ...scpArgs(box), '/tmp/a.png', 'kz@box.example:refs/a.png']);
      expect(argv.join(' ')).not.toContain('hunter2');
      const env = fs.readFileSync(path.join(dir, 'env'), 'utf8');
      expect(env).toMatch(/^SSHPASS=hunter2-rental$/m);
      expect(env).not.toMatch(/KESTRANE_KILNBOX_PASS|KESTRANE_TAVILY_KEY|tvly-server-only/);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('resolves a null code at the time-out or an abort, and −1 for a missing program, never rejecting', async () => {
    // exec turns the shell into the sleep itself, so killing the started process ends it; a sleep
    // left as a child could live on and hold the output pipe.
    fakes('slow', { ssh: 'echo begun\nexec sleep 60' });
    const timedOut = await runBox(box, 'ssh', ['x'], { timeoutMs: 300 });
    expect(timedOut.code).toBeNull();
    const ac = new AbortController();
    const aborted = runBox(box, 'ssh', ['x'], { signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    expect((await aborted).code).toBeNull();
    // The signal is already aborted at this call: the result is again a null code, with empty
    // output instead of a wait for the time-out.
    expect(await runBox(box, 'ssh', ['x'], { signal: ac.signal })).toEqual({ code: null, out: '', err: '' });

    process.env.PATH = path.join(root, 'nothing-here');
    const missing = await runBox(box, 'ssh', ['x']);
    expect(missing.code).toBe(-1);
    expect(missing.err).toMatch(/ENOENT/);
  });
});

describe.skipIf(!sshdRunnable)('runBox against a loopback sshd', () => {
  let sshd: LoopbackSshd;
  let pwd: LoopbackSshd;
  beforeAll(async () => {
    [sshd, pwd] = await Promise.all([startLoopbackSshd(), startLoopbackSshd({ passwordOnly: true })]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([sshd?.stop(), pwd?.stop()]);
  });

  const boxOf = (h: LoopbackSshd, pass = ''): BoxConfig => ({ target: h.target, port: String(h.port), pass });

  it('runs a remote command by key, and the next call goes through the shared master', async () => {
    process.env.PATH = `${sshd.binDir}:${savedPath}`;
    const b = boxOf(sshd);
    expect(await runBox(b, 'ssh', [...sshArgs(b), 'echo ok'])).toMatchObject({ code: 0, out: 'ok\n' });
    // -O check asks the master through its socket and opens no connection to the server, so the
    // count below is unaffected. The tokens of the path are filled in by hand, which also checks
    // the name ssh gave the socket.
    const check = spawnSync('/usr/bin/ssh', ['-o', `ControlPath=${path.join(SERVER_TMP_ROOT, `kilnbox-cm-${sshd.user}@127.0.0.1-${sshd.port}`)}`, '-O', 'check', '-p', String(sshd.port), sshd.target], {
      encoding: 'utf8',
    });
    expect(check.stderr).toMatch(/^Master running/);
    const again = await runBox(b, 'ssh', [...sshArgs(b), `printf %s ${shq("it's here")}`]);
    expect(again).toMatchObject({ code: 0, out: "it's here" });
    // The second command came over the first connection.
    expect(sshd.connections()).toBe(1);
  });

  it('ends a command on the shared master at an abort, though the master still holds its output', async () => {
    process.env.PATH = `${sshd.binDir}:${savedPath}`;
    const b = boxOf(sshd);
    // A first call makes sure a master is up, so the command aborted below is a client of it and
    // the master's process outlives the kill.
    expect((await runBox(b, 'ssh', [...sshArgs(b), 'true'])).code).toBe(0);
    const ac = new AbortController();
    const running = runBox(b, 'ssh', [...sshArgs(b), 'echo started; exec sleep 120'], { signal: ac.signal });
    setTimeout(() => ac.abort(), 300);
    expect((await running).code).toBeNull();
  });

  it('logs in by password through sshpass -e', async () => {
    process.env.PATH = `${pwd.binDir}:${savedPath}`;
    const b = boxOf(pwd, pwd.password);
    const r = await runBox(b, 'ssh', [...sshArgs(b), 'id -un']);
    expect(r).toMatchObject({ code: 0, out: `${pwd.user}\n` });
  });

  it('reports a machine that does not answer as ssh exit 255', async () => {
    process.env.PATH = `${sshd.binDir}:${savedPath}`;
    // Nothing listens on the fresh port, and the changed port also gives another socket name; with
    // the old one the running master would answer and the command would succeed.
    const b = { ...boxOf(sshd), port: String(await freePort()) };
    const r = await runBox(b, 'ssh', [...sshArgs(b), 'echo ok']);
    expect(r.code).toBe(255);
    expect(r.err).toMatch(/Connection refused|connect to host/);
  });
});
