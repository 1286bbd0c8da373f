// Ports for tests of launchers: a port free right now, one that refuses connections for a test's
// length, and ports held busy the way another program would hold them.
import fs from 'node:fs';
import net from 'node:net';

/** A port nobody listens on at this moment (the system's pick, released again). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The lowest port the system hands out for a listen on port 0 (and for outgoing connections). */
function handedOutFrom(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 2048) return low;
  } catch {
    // Not Linux: the usual start of the range.
  }
  return 32768;
}

/**
 * A port nobody listens on, for a peer out of reach: a port from `freePort` can be handed to
 * another suite's server before the test connects to it, which then answers instead of refusing.
 * This one lies below the range the system hands out, where no server of the suite listens
 * (they all listen on port 0), and nobody listened on it when it was picked.
 */
export async function refusedPort(host = '127.0.0.1'): Promise<number> {
  const top = handedOutFrom();
  const bottom = Math.max(1024, top - 12_000);
  for (let tries = 0; tries < 50; tries++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, host, () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port below ${top} on ${host}`);
}

export interface HeldPorts {
  /** Makes `port` busy on `host`; a port some other program holds already counts as busy too. */
  hold(port: number, host?: string): Promise<void>;
  release(): Promise<void>;
}

export function heldPorts(): HeldPorts {
  const servers: net.Server[] = [];
  // A close waits for every connection to end, and one that is never read never ends: whatever
  // connected (a probe of the command, or of another suite on the machine) is cut at the release.
  const connections = new Set<net.Socket>();
  return {
    hold: (port, host = '127.0.0.1') =>
      new Promise<void>((resolve) => {
        const s = net.createServer((socket) => {
          connections.add(socket);
          socket.once('close', () => connections.delete(socket));
        });
        s.once('error', () => resolve());
        s.listen(port, host, () => {
          servers.push(s);
          resolve();
        });
      }),
    release: async () => {
      const closing = servers.splice(0).map((s) => new Promise((r) => s.close(r)));
      for (const socket of connections) socket.destroy();
      await Promise.all(closing);
    },
  };
}
