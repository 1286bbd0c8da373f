// @ts-check
// The remote-debugging port of the shell's browser engine, chosen while the shell loads (the
// engine reads it as a start switch). Whatever listens on that port is what the server drives as
// the agent's browser, so a port another program holds already is never handed on: it is tried
// first, and without a free one the co-view stays off.
import crypto from 'node:crypto';
import net from 'node:net';

export const CDP_PORT_FROM = 9300;
export const CDP_PORT_SPAN = 600;
const TRIES = 10;
const LOOPBACK = '127.0.0.1';

/**
 * Whether nothing listens on the port on the loopback address.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: LOOPBACK, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The port `KESTRANE_DESKTOP_CDP_PORT` asks for: a whole number above 1024 (and a port at all).
 * @param {string | undefined} value
 * @returns {number | null}
 */
export function askedCdpPort(value) {
  const text = String(value ?? '').trim();
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port > 1024 && port <= 65_535 ? port : null;
}

/**
 * The port asked for in the environment when it is free, else a free one of 9300 to 9899 (ten
 * random tries). Rejects, with the reason as its message, when there is none: the co-view is then off.
 * @param {NodeJS.ProcessEnv} env
 * @param {{ random?: () => number }} [opts] `random`: the next offset into the range
 * @returns {Promise<number>}
 */
export async function pickCdpPort(env, opts = {}) {
  const random = opts.random ?? (() => crypto.randomInt(CDP_PORT_SPAN));
  const asked = askedCdpPort(env.KESTRANE_DESKTOP_CDP_PORT);
  if (asked !== null) {
    if (await portIsFree(asked)) return asked;
    throw new Error(`KESTRANE_DESKTOP_CDP_PORT=${asked} 的远程调试端口已被别的程序占用`);
  }
  for (let i = 0; i < TRIES; i += 1) {
    const port = CDP_PORT_FROM + random();
    if (await portIsFree(port)) return port;
  }
  throw new Error(`远程调试端口在 ${CDP_PORT_FROM}–${CDP_PORT_FROM + CDP_PORT_SPAN - 1} 里随机试了 ${TRIES} 个都被占用`);
}
