// The remote-debugging port: the one asked for in the environment when it is a port above 1024
// and free, else a free one of 9300 to 9899; a port another program holds is never taken.
import { describe, expect, it } from 'vitest';
import { freePort, heldPorts } from '../../test/support/ports.ts';
import { CDP_PORT_FROM, pickCdpPort, portIsFree } from './cdp-port.js';

const held = heldPorts();

const inRange = (port: number) => port >= 9300 && port <= 9899;

describe('the remote-debugging port', () => {
  it('takes the port asked for when it is free', async () => {
    const port = await freePort();
    expect(await pickCdpPort({ KESTRANE_DESKTOP_CDP_PORT: String(port) })).toBe(port);
  });

  it.each(['1024', '80', 'abc', '', '70000', '9555.5', '-9555'])('picks from 9300–9899 for KESTRANE_DESKTOP_CDP_PORT=%j', async (value) => {
    expect(inRange(await pickCdpPort({ KESTRANE_DESKTOP_CDP_PORT: value }))).toBe(true);
  });

  it('refuses a port asked for that another program holds', async () => {
    const port = await freePort();
    await held.hold(port);
    try {
      await expect(pickCdpPort({ KESTRANE_DESKTOP_CDP_PORT: String(port) })).rejects.toThrow(`KESTRANE_DESKTOP_CDP_PORT=${port} 的远程调试端口已被别的程序占用`);
    } finally {
      await held.release();
    }
  });

  it('passes over taken ports of the range, and gives up after ten', async () => {
    // Ports of the range free right now: one held, one left free.
    const free: number[] = [];
    for (let port = CDP_PORT_FROM; free.length < 2 && port < CDP_PORT_FROM + 600; port += 1) {
      if (await portIsFree(port)) free.push(port);
    }
    const [taken, open] = free as [number, number];
    await held.hold(taken);
    try {
      const offsets = [taken, taken, taken, open].map((p) => p - CDP_PORT_FROM);
      expect(await pickCdpPort({}, { random: () => offsets.shift()! })).toBe(open);
      let tries = 0;
      const always = () => (tries += 1, taken - CDP_PORT_FROM);
      await expect(pickCdpPort({}, { random: always })).rejects.toThrow('远程调试端口在 9300–9899 里随机试了 10 个都被占用');
      expect(tries).toBe(10);
    } finally {
      await held.release();
    }
  });
});
