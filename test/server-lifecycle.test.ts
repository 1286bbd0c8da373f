// Start-up failures, exit codes and shutdown of a real server process.
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseEnv, exitOf, runTs, startServer, tempDir } from './support/server.ts';

function collect(child: ReturnType<typeof runTs>) {
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const code = exitOf(child);
  return { code, out: () => ({ stdout, stderr }) };
}

function rawUpgrade(port: number, headers: Record<string, string>, p = '/ws/projects/proj_abcdef'): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => {
      const lines = [`GET ${p} HTTP/1.1`, 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
      for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
      sock.write(lines.join('\r\n') + '\r\n\r\n');
    });
    let got = '';
    sock.setEncoding('utf8').on('data', (d: string) => (got += d));
    sock.on('close', () => resolve(got.split('\r\n')[0]!));
    sock.on('error', reject);
  });
}

describe('start-up failures', () => {
  it.each([
    [{ KESTRANE_PROFILE: 'Local' }, 'KESTRANE_PROFILE=Local is not known; it can only be hosted | local'],
    [{ KESTRANE_PROFILE: 'local', PORT: 'eighty' }, 'PORT=eighty is not a valid port number'],
    [{ KESTRANE_PROFILE: 'local', PORT: '70000' }, 'PORT=70000 is not a valid port number'],
  ])('%o ends the start with exit 1', async (env, message) => {
    const home = tempDir();
    const run = collect(runTs('server/index.ts', baseEnv({ HOME: home, KESTRANE_DATA_DIR: path.join(home, 'd'), ...env })));
    expect(await run.code).toBe(1);
    expect(run.out().stderr).toContain(message);
    expect(run.out().stdout).not.toContain('listening on');
  });

  it.each([
    ['en_US.UTF-8', (port: number, other: number) => `[server] Port ${port} is already in use (127.0.0.1:${port}). Pick another: npm start -- --port ${other}, or PORT=${other}; to see what holds it: lsof -i :${port}`],
    ['zh_CN.UTF-8', (port: number, other: number) => `[server] 端口 ${port} 已被占用（127.0.0.1:${port}）。换一个：npm start -- --port ${other}，或 PORT=${other}；查占用：lsof -i :${port}`],
  ])('with LANG=%s reports a port in use with its look-up command in that language and exits 1', async (lang, line) => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const s = await startServer({ env: { PORT: String(port), LANG: lang }, noWait: true });
      expect(await s.exited).toBe(1);
      const lines = s.output().stderr.split('\n').filter((l) => l.includes(String(port)));
      expect(lines).toEqual([line(port, port + 1)]);
    } finally {
      blocker.close();
    }
  });
});

describe('a first start', () => {
  const isRoot = process.getuid?.() === 0;

  it('announces no migration on a new database, and says once that the runtime would refuse to run as root', async () => {
    const s = await startServer();
    try {
      // The warning goes to stderr, which may arrive after the listening line on stdout.
      if (isRoot) await s.waitForOutput('IS_SANDBOX=1');
      const { stdout, stderr } = s.output();
      expect(stdout).toContain('[db] SQLite ready at ');
      expect(stdout).not.toMatch(/ added/);
      const rootLines = stderr.split('\n').filter((l) => l.includes('IS_SANDBOX'));
      expect(rootLines).toEqual(
        isRoot
          ? [`[server] ⚠️ Running as root without IS_SANDBOX=1: the agent runtime will refuse to start and every conversation will fail (ROOT_NEEDS_SANDBOX). In a container or VM, set IS_SANDBOX=1 in the environment or in ${s.dataDir}/.env, then restart; otherwise run as a normal user.`]
          : [],
      );
    } finally {
      await s.stop();
    }
  });

  it('takes IS_SANDBOX=1 from the data folder .env: no refusal is announced', async () => {
    const home = tempDir();
    const data = path.join(home, 'data');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, '.env'), 'IS_SANDBOX=1\n');
    const s = await startServer({ env: { HOME: home, KESTRANE_DATA_DIR: data } });
    try {
      expect(s.output().stderr).not.toContain('IS_SANDBOX');
    } finally {
      await s.stop();
    }
  });
});

describe('the hosted profile without any sign-in', () => {
  // No account exists in a new database; a site password switches the sign-in wall on.
  it.each([
    ['nothing set', {}, '127.0.0.1', 'so it listens on 127.0.0.1 only'],
    ['KESTRANE_HOST set', { KESTRANE_HOST: '0.0.0.0' }, '0.0.0.0', 'yet listens on 0.0.0.0: anyone who can connect is the administrator _anon'],
    ['a site password', { KESTRANE_AUTH_PASSWORD: 'pw', KESTRANE_AUTH_SECRET: 's' }, '', null],
  ] as const)('with %s: listens where it should and warns of the open door', async (_label, env, host, warning) => {
    const s = await startServer({ profile: 'hosted', env });
    try {
      expect(s.output().stdout).toMatch(new RegExp(`\\[server\\] listening on ${host.replace(/\./g, '\\.')}:\\d+\\n`));
      // The warning goes to stderr, which may arrive after the listening line on stdout.
      if (warning) await s.waitForOutput(warning);
      const warned = s.output().stderr.split('\n').filter((l) => l.includes('The hosted edition has no account yet'));
      if (warning) {
        expect(warned).toHaveLength(1);
        expect(warned[0]).toContain(warning);
      } else {
        expect(warned).toEqual([]);
      }
    } finally {
      await s.stop();
    }
  });
});

describe('running', () => {
  it('warns when the local profile listens beyond loopback (a host from the data folder .env)', async () => {
    const home = tempDir();
    const data = path.join(home, 'data');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, '.env'), 'KESTRANE_HOST=0.0.0.0\n');
    const s = await startServer({ env: { HOME: home, KESTRANE_DATA_DIR: data } });
    try {
      expect(s.output().stdout).toContain('[server] listening on 0.0.0.0:');
      await s.waitForOutput('[server] ⚠️ The local edition listens on 0.0.0.0 with no sign-in wall');
    } finally {
      await s.stop();
    }
  });

  it('refuses WebSocket upgrades from a foreign Host or Origin before any handshake', async () => {
    const s = await startServer();
    try {
      expect(await rawUpgrade(s.port, { Host: 'rebound.example.com' })).toBe('HTTP/1.1 403 Forbidden');
      expect(await rawUpgrade(s.port, { Host: `127.0.0.1:${s.port}`, Origin: 'https://evil.example' })).toBe('HTTP/1.1 403 Forbidden');
      expect(await rawUpgrade(s.port, { Host: `127.0.0.1:${s.port}` }, '/ws/nowhere')).toBe('HTTP/1.1 404 Not Found');
    } finally {
      await s.stop();
    }
  });

  it('logs uncaught errors with their stack and keeps serving', async () => {
    const home = tempDir();
    const child = runTs('test/fixtures/throw-after-start.ts', baseEnv({ HOME: home, KESTRANE_PROFILE: 'local', KESTRANE_DATA_DIR: path.join(home, 'd'), PORT: '0' }));
    const run = collect(child);
    try {
      await new Promise<void>((resolve) => {
        const check = () => {
          if (run.out().stderr.includes('[server] unhandledRejection: lost promise')) resolve();
        };
        child.stderr!.on('data', check);
      });
      const { stdout, stderr } = run.out();
      expect(stderr).toContain('[server] uncaughtException: timer boom\nError: timer boom\n    at ');
      const port = Number(/listening on [^\n]*:(\d+)/.exec(stdout)![1]);
      const res = await fetch(`http://127.0.0.1:${port}/api/health`);
      expect(res.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      expect(await run.code).toBe(0);
    }
  });
});

describe('shutdown', () => {
  it('exits 0 on SIGINT although a keep-alive connection is open, and ignores a second signal', async () => {
    const s = await startServer();
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http.get(`${s.url}/api/health`, { agent }, (res) => {
        res.resume();
        res.on('end', resolve);
      }).on('error', reject);
    });
    s.child.kill('SIGINT');
    s.child.kill('SIGINT');
    expect(await s.exited).toBe(0);
    expect(s.output().stdout.match(/received, shutting down/g)).toEqual(['received, shutting down']);
    expect(s.output().stdout).toContain('[server] SIGINT received, shutting down...');
    agent.destroy();
  });

  it('answers a restart request first, in the machine\'s language when the request states none, then exits with 75', async () => {
    const s = await startServer({ env: { LANG: 'en_US.UTF-8' } });
    const res = await fetch(`${s.url}/api/local/restart`, { method: 'POST' });
    expect(await res.json()).toEqual({ ok: true, note: 'Restarting. Refresh the page in a few seconds.' });
    expect(await s.exited).toBe(75);
    expect(s.output().stdout).toContain('[server] restart received, shutting down...');
  });

  // A closed terminal hangs up on the server as well as on the command that started it.
  it.each(['SIGTERM', 'SIGHUP'] as const)('exits 0 on %s', async (signal) => {
    const s = await startServer();
    expect(await s.stop(signal)).toBe(0);
  });

  // An event stream never ends by itself: the close would wait for it until the forced exit,
  // which reports the stop as failed.
  it('exits 0 on SIGTERM although a story display holds its event stream open', async () => {
    const s = await startServer();
    const made = await fetch(`${s.url}/api/projects`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'stage' }) });
    const pid = ((await made.json()) as { project: { id: string } }).project.id;
    const play = path.join(s.dataDir, 'projects', pid, 'shared', 'rain');
    fs.mkdirSync(play, { recursive: true });
    fs.writeFileSync(path.join(play, '台面.md'), '## 世界\n雨一直下。\n');
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(`${s.url}/api/projects/${pid}/stage/rain/events`, resolve).on('error', reject);
    });
    expect(stream.statusCode).toBe(200);
    const ended = new Promise<void>((resolve) => {
      stream.on('error', () => resolve());
      stream.on('close', () => resolve());
    });
    stream.resume();
    expect(await s.stop('SIGTERM')).toBe(0);
    await ended;
  });
});
