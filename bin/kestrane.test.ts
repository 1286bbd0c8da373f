// The `kestrane` command as a user runs it, where the default port range matters: usage errors,
// busy ports, the search from 4001 and the one browser tab. A real process with a real server
// child; busy ports are held by listening sockets.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from '../test/support/http.ts';
import { shellEnv, standInBrowser, useLauncher } from '../test/support/launcher.ts';
import { freePort, heldPorts } from '../test/support/ports.ts';
import { REPO_ROOT, START_LIMIT_MS, exitOf } from '../test/support/server.ts';
import { waitFor } from '../test/support/wait.ts';

const cli = useLauncher();
const kestrane = cli.run;
const tempHome = cli.home;

describe('usage', () => {
  // Only the first line of the usage, newline included. The help cases compare it as a prefix; the
  // lines after it are checked in the language test below.
  const USAGE_HEAD = 'Usage: kestrane [--port N] [--data-dir DIR] [--host H] [--no-open]\n';
  // Expected only when the sign-in word is the very first argument, because main looks at argv[0]
  // before it reads any flag. In `--port 5000 login` the word reaches readFlags instead and is
  // refused as an unknown argument.
  const REFUSED = '[kestrane] The local edition does not accept a sign-in with a Claude subscription; enter ANTHROPIC_API_KEY under Settings → Models → Use your own API key.\n';

  // The machine's language is English here (LANG=C.UTF-8).
  it.each([
    [['--help'], 0, USAGE_HEAD, ''],
    [['-h', '--no-open'], 0, USAGE_HEAD, ''],
    [['--help', '--bogus'], 2, '', 'Unknown argument: --bogus (--help shows the usage)\n'],
    [['login'], 2, '', REFUSED],
    [['logout'], 2, '', REFUSED],
    [['auth', 'status'], 2, '', REFUSED],
    [['--port', '5000', 'login'], 2, '', 'Unknown argument: login (--help shows the usage)\n'],
    [['--port'], 2, '', '--port needs a value\n'],
    [['--no-open', '--data-dir'], 2, '', '--data-dir needs a value\n'],
    [['--host'], 2, '', '--host needs a value\n'],
    // A flag where a value belongs: the value was left out, it is not the flag's own text.
    [['--data-dir', '--no-open'], 2, '', '--data-dir needs a value\n'],
    [['--host', '--port=5000'], 2, '', '--host needs a value\n'],
    [['--port', '-h'], 2, '', '--port needs a value\n'],
    [['--port', 'abc'], 2, '', '--port takes a whole number from 1 to 65535: abc\n'],
    [['--port=70000'], 2, '', '--port takes a whole number from 1 to 65535: 70000\n'],
  ])('kestrane %j exits %i', async (args, code, stdoutStart, stderr) => {
    // These runs need no free port: help, the sign-in refusal and every usage error end the
    // command before it picks a port or starts a server. `--help --bogus` exits 2 because all
    // arguments are read before help is acted on.
    const run = kestrane(args, shellEnv(tempHome()));
    expect(await run.code).toBe(code);
    expect(run.err()).toBe(stderr);
    // Every string starts with the empty string, so a refused call needs its own check that
    // nothing at all went to stdout.
    if (stdoutStart) expect(run.out().startsWith(stdoutStart)).toBe(true);
    else expect(run.out()).toBe('');
  });

  // The Chinese case keeps LANG English and sets only LC_MESSAGES, so it also holds that
  // LC_MESSAGES wins over LANG.
  it.each([
    [
      'an English machine',
      { LANG: 'en_GB.UTF-8' },
      [
        ['--port N', 'the port to listen on (default: the first free one of 4001 to 4050; env PORT)'],
        ['--data-dir DIR', 'the data folder: .env / config.json / database / projects / cache (default ~/.kestrane; env KESTRANE_DATA_DIR)'],
        ['--host H', 'the address to listen on (default 127.0.0.1; there is no sign-in wall, do not make it 0.0.0.0)'],
        ['--no-open', 'do not open the browser once the server is up'],
      ],
      /^Models: in the app, Settings → Models \(\/settings#models\): an Anthropic API key saved there works at once, no restart needed; or write ANTHROPIC_API_KEY=\.\.\. into <data folder>\/\.env and restart/,
    ],
    [
      'a Chinese machine',
      { LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8' },
      [
        ['--port N', '监听端口（默认 4001～4050 里第一个空着的；env PORT）'],
        ['--data-dir DIR', '数据目录：.env / config.json / 数据库 / 项目 / 缓存（默认 ~/.kestrane；env KESTRANE_DATA_DIR）'],
        ['--host H', '监听地址（默认 127.0.0.1；没有登录墙，别改成 0.0.0.0）'],
        ['--no-open', '启动后不自动打开浏览器'],
      ],
      /^模型：进应用后在「设置 → 模型」（\/settings#models）填 Anthropic API Key，保存即生效，不用重启；也可以在 <数据目录>\/\.env 里/,
    ],
  ])('on %s prints the usage in its language: one line per option with the port rule, then models from the settings first', async (_name, env, options, models) => {
    const run = kestrane(['--help'], shellEnv(tempHome(), env));
    expect(await run.code).toBe(0);
    const lines = run.out().trimEnd().split('\n');
    // One usage line, four options and the models line; a new option changes this count and the
    // slice below.
    expect(lines).toHaveLength(6);
    // Splitting at runs of two or more blanks parts the flag from its text: `  --port N
    // the port to listen on` gives `--port N` and the rest, while single blanks stay. A double
    // blank inside a description would make a third piece and fail the comparison.
    expect(lines.slice(1, 5).map((l) => l.trim().split(/\s{2,}/))).toEqual(options);
    expect(lines[5]).toMatch(models);
  });
});

describe('the working folder', () => {
  it('refuses to start in a folder deleted under the shell, saying so instead of a stack trace', async () => {
    const home = tempHome();
    const gone = path.join(home, 'gone');
    // The folder has to exist when the shell is spawned in it; it goes away only once the shell
    // runs.
    fs.mkdirSync(gone);
    // The shell removes its own folder, then becomes the command in it.
    const child = spawn('sh', ['-c', 'rmdir "$PWD" && exec "$0" "$@"', process.execPath, path.join(REPO_ROOT, 'bin', 'kestrane.js'), '--port', String(await freePort()), '--no-open'], {
      cwd: gone,
      env: shellEnv(home, { KESTRANE_DATA_DIR: path.join(home, 'data') }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
    expect(await exitOf(child)).toBe(1);
    // Compared as one object, so a failure shows both streams at once. The exact stderr also
    // proves that the check of the working folder comes before any server is started, since the
    // server would inherit these streams.
    expect({ out, err }).toEqual({ out: '', err: '[kestrane] The current folder no longer exists: change to a folder that exists and run it again\n' });
  });
});

describe('ports', () => {
  const held = heldPorts();
  // A port left held would still be taken in the next test, and the later tests need a free one
  // between 4001 and 4050.
  afterEach(() => held.release());

  it('refuses a busy wanted port, from --port or PORT, naming it and how to find its holder; no other port is tried', async () => {
    const port = await freePort();
    await held.hold(port);
    // Both ways lead to the same place: main copies --port into env.PORT and reads the wanted port
    // from there.
    for (const [args, env] of [
      [['--port', String(port)], {}],
      [[], { PORT: String(port) }],
    ] as const) {
      const run = kestrane([...args], shellEnv(tempHome(), env));
      expect(await run.code).toBe(1);
      expect(run.err()).toBe(`[kestrane] Port ${port} is already in use (to see what holds it: lsof -i :${port})\n`);
      // Empty stdout rules out the notice of a changed port as well as any line from a server.
      expect(run.out()).toBe('');
    }
  });

  it('with every port of 4001 to 4050 taken and no wish, names the range and the --port flag, and exits 1', async () => {
    // The whole range has to be held, since a single free port would let the search succeed and a
    // server start. The message works out its upper end as first port plus span minus one: 4001 +
    // 50 - 1 = 4050.
    for (let p = 4001; p <= 4050; p++) await held.hold(p);
    const run = kestrane([], shellEnv(tempHome()));
    expect(await run.code).toBe(1);
    expect(run.err()).toBe('[kestrane] Ports 4001 to 4050 are all in use; name one with --port\n');
  });

  // 192.0.2.1 is a documentation address, never one of this machine's: no port of it can be listened on.
  it.each([
    ['with a wanted port', ['--host', '192.0.2.1', '--port', '4321']],
    ['in the search', ['--host', '192.0.2.1']],
  ])('names a --host that is no address of this machine, %s, instead of calling its ports taken', async (_case, args) => {
    const run = kestrane(args, shellEnv(tempHome()));
    expect(await run.code).toBe(1);
    // The system's own reason is matched loosely around its error code, while the text before and
    // after it is fixed.
    expect(run.err()).toMatch(/^\[kestrane\] Cannot listen on 192\.0\.2\.1: .*EADDRNOTAVAIL.* \(--host takes an address of this machine, such as 127\.0\.0\.1\)\n$/);
    expect(run.err()).not.toMatch(/in use/);
    expect(run.out()).toBe('');
  });
});

describe('the port search and the browser', () => {
  const held = heldPorts();
  afterEach(() => held.release());

  it('with 4001 taken takes the next free port, says so, opens the browser there once, and not again after a restart', async () => {
    await held.hold(4001);
    const home = tempHome();
    const browser = standInBrowser(home);
    // The later of --no-open and --open wins.
    const run = kestrane(['--no-open', '--open'], shellEnv(home, { PATH: `${browser.bin}:${process.env.PATH}`, DISPLAY: ':99' }));
    const notice = await run.saw(/\[kestrane\] 4001 is in use; using port (\d+)\n/);
    const port = Number(/(\d+)\n$/.exec(notice)![1]);
    expect(port).toBeGreaterThan(4001);
    // Not pinned to 4002, because other programs on the machine may hold ports of the range as
    // well.
    expect(port).toBeLessThanOrEqual(4050);
    const address = `http://127.0.0.1:${port}/`;
    await waitFor(() => browser.opened().length > 0, { what: 'the browser to be opened', timeoutMs: START_LIMIT_MS });
    expect(browser.opened()).toEqual([address]);
    // The server's own line comes through the launcher's output, which may lag behind the browser.
    await run.saw('[server] listening on ');
    // The count before the restart; the wait below for exactly two relies on starting from one.
    expect(run.out().match(/\[server\] listening on /g)).toHaveLength(1);

    expect((await request(address, { method: 'POST', path: '/api/local/restart' })).status).toBe(200);
    await run.saw('[kestrane] The server asked for a restart; starting it again…\n');
    await waitFor(() => (run.out().match(/\[server\] listening on /g)?.length ?? 0) === 2, { what: 'the second start', timeoutMs: START_LIMIT_MS });
    // The picked port was written into the server's environment before the first start, so the
    // restarted server answers at the same address without a new search.
    expect((await request(address, { path: '/api/health' })).status).toBe(200);
    // Still one entry: the command announces its address once, and a later spawn returns early.
    expect(browser.opened()).toEqual([address]);
    run.child.kill('SIGINT');
    expect(await run.code).toBe(0);
  });

  // PORT=abc is no usable number, so the search runs as if none were given. The text is still not
  // empty, and that alone keeps the notice away even when the search ends beyond 4001. The same
  // text after --port is a usage error.
  it('reads PORT=abc as no wish: searches from 4001 without a notice', async () => {
    const home = tempHome();
    const run = kestrane(['--no-open'], shellEnv(home, { PORT: 'abc' }));
    const ready = await run.saw(/\[kestrane\] Ready: http:\/\/127\.0\.0\.1:(\d+)\/\n/);
    // No upper guess and no exact port: 4001 itself may be taken on this machine.
    expect(Number(/:(\d+)\/\n$/.exec(ready)![1])).toBeGreaterThanOrEqual(4001);
    expect(run.out()).not.toContain('is in use');
    run.child.kill('SIGTERM');
    expect(await run.code).toBe(0);
  });
});
