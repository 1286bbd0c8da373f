// Ports for tests of launchers: a port free right now, and ports held busy the way another
// program would hold them.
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
