// Debian's Chromium as the desktop shell's browser engine, for the stand-ins of the shell: started
// with its remote-debugging port on 127.0.0.1 (a port given, or one of its own choosing) and a
// profile of its own, with a DevTools connection to the browser; and the relay its views' proxy
// setting points at, which pipes every connection to the egress proxy applied last, so that the
// proxy can change under views already made (a browser context's proxy is fixed at its making).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromiumPath } from '../../server/runtime/machine/chromium.ts';
import { browserWsUrl, connectCdp, type CdpClient } from './cdp-client.ts';
import { waitFor } from './wait.ts';

export interface ShellBrowser {
  /** Its remote-debugging port. */
  port: number;
  cdp: CdpClient;
  /** Kills it outright; its pages go with it. */
  kill(): Promise<void>;
}

/** Starts the browser on `port` (0: its own choice) with the profile folder given. */
export async function startShellBrowser(opts: { port: number; profile: string; userAgent?: string }): Promise<ShellBrowser> {
  const executable = chromiumPath();
  if (!executable) throw new Error('no Chromium on this machine: install the `chromium` package (.ci/run does)');
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-dev-shm-usage',
      '--no-first-run',
      '--no-default-browser-check',
      `--remote-debugging-port=${opts.port}`,
      `--user-data-dir=${opts.profile}`,
      ...(opts.userAgent ? [`--user-agent=${opts.userAgent}`] : []),
      'about:blank',
    ],
    { detached: true, stdio: 'ignore' },
  );
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
    await exited;
  };
  // A browser that has ended is not waited for; on a loaded machine one that starts may take long.
  const ended = new Promise<never>((_, reject) => child.once('exit', (code, signal) => reject(new Error(`the shell browser ended before it was ready (${signal ?? `exit ${code}`})`))));
  ended.catch(() => {});
  const untilReady = <T>(waiting: Promise<T>): Promise<T> => Promise.race([waiting, ended]);
  try {
    // The port chosen is written into the profile with the browser's own path, once it listens
    // (the file is there empty for a moment first). After a restart on the same port the file
    // left is the last run's, so a port given is asked for its path instead.
    const file = path.join(opts.profile, 'DevToolsActivePort');
    const active = (): { port: number; path: string } | null => {
      const m = /^(\d+)\n(\/devtools\/browser\/\S+)/.exec(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
      return m ? { port: Number(m[1]), path: m[2]! } : null;
    };
    const chosen = opts.port ? null : await untilReady(waitFor(active, { timeoutMs: 60_000, what: 'the shell browser’s DevTools port' }));
    const port = chosen?.port ?? opts.port;
    const wsUrl = chosen ? `ws://127.0.0.1:${port}${chosen.path}` : await untilReady(waitFor(() => browserWsUrl(`http://127.0.0.1:${port}`), { timeoutMs: 60_000, what: 'the shell browser’s DevTools endpoint' }));
    const cdp = await untilReady(connectCdp(wsUrl));
    return {
      port,
      cdp,
      kill: async () => {
        cdp.close();
        await kill();
      },
    };
  } catch (err) {
    await kill();
    throw err;
  }
}

export interface ProxyRelay {
  port: number;
  /** Where connections go from now on (null: nowhere); the open ones are cut. */
  route(port: number | null): void;
  target(): number | null;
  close(): Promise<void>;
}

/** A loopback relay to the egress proxy applied last. */
export async function startProxyRelay(): Promise<ProxyRelay> {
  let applied: number | null = null;
  const sockets = new Set<net.Socket>();
  const keep = (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };
  const relay = net.createServer((inbound) => {
    keep(inbound);
    if (applied === null) return void inbound.destroy();
    const outbound = net.connect(applied, '127.0.0.1');
    keep(outbound);
    inbound.pipe(outbound).pipe(inbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.once('error', end);
    outbound.once('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    route(port) {
      if (port === applied) return;
      applied = port;
      // Kept-alive connections to the last proxy would carry the next requests there.
      for (const s of sockets) s.destroy();
    },
    target: () => applied,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
