// The user socket table with real WebSockets over loopback: what each client sees when its
// login is revoked or runs out, and that a socket leaving by itself leaves the table.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { installSessionBackend } from '../auth/identity.ts';
import { LOGIN_RECHECK_MS, closeUserSockets, trackSocket } from './auth-sockets.ts';
import { waitFor } from '../../test/support/wait.ts';

let wss: WebSocketServer;
let url: string;
// The server side of each connection, by the client's `n` query.
const serverSide = new Map<string, WebSocket>();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  // The identity comes in the query, as the upgrade's auth result would.
  wss.on('connection', (ws, req) => {
    // The request's URL is only a path with its query, and `URL` needs some base to parse it.
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    serverSide.set(q.get('n')!, ws);
    const user = q.get('user');
    const exp = q.get('exp');
    // Without `user` there is no identity at all, while an empty `user` gives an identity with an
    // empty id. Without `login` the session id is null, and without `exp` the key `expiresAt` is
    // left out altogether.
    trackSocket(ws, user === null ? null : { user: { id: user } as never, sessionId: q.get('login'), ...(exp === null ? {} : { expiresAt: Number(exp) }) });
  });
});
afterAll(async () => {
  // The server's close waits for connections still open, so they are cut first.
  for (const c of wss.clients) c.terminate();
  await new Promise((resolve) => wss.close(resolve));
});

interface Client {
  ws: WebSocket;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Never reset, because `serverSide` keeps the entries of earlier tests: a number used twice would
 * find an old socket. After a `connect`, it is the number of the newest client.
 */
let counter = 0;
async function connect(user: string | null, login: string | null = null, expiresAt: number | null = null): Promise<Client> {
  const n = String(++counter);
  const q = new URLSearchParams({ n });
  if (user !== null) q.set('user', user);
  if (login !== null) q.set('login', login);
  if (expiresAt !== null) q.set('exp', String(expiresAt));
  const ws = new WebSocket(`${url}/?${q}`);
  // Listened for before the opening is awaited, so that an early close is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The server has run its connection handler once its side exists.
  await waitFor(() => serverSide.has(n), { what: `the server side of socket ${n}`, intervalMs: 0 });
  return { ws, closed };
}

const isOpen = (c: Client): boolean => c.ws.readyState === WebSocket.OPEN;

describe('closeUserSockets', () => {
  // Bob's socket has the same login id as one of Alice's, which shows that the user is matched as
  // well as the session.
  it('spares only the named login session with exceptSessionId, closing sockets without one too', async () => {
    const keep = await connect('alice', 'L1');
    const other = await connect('alice', 'L2');
    const bare = await connect('alice', null);
    const stranger = await connect('bob', 'L2');

    expect(closeUserSockets('alice', { exceptSessionId: 'L1' })).toBe(2);
    expect(await other.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    expect(await bare.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    expect(isOpen(keep)).toBe(true);
    expect(isOpen(stranger)).toBe(true);

    // Only the spared socket is left to count: the two closed before are not counted again.
    expect(closeUserSockets('alice')).toBe(1);
    expect(await keep.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    expect(closeUserSockets('alice')).toBe(0);
    expect(closeUserSockets('bob')).toBe(1);
  });

  // Null is an id to match, that of the sockets without a login session, while undefined sets no
  // filter at all.
  it.each([
    ['one login session', { sessionId: 'L1' }, ['L1']],
    ['the sockets opened without a login session', { sessionId: null }, ['none']],
    ['all but those opened without a login session', { exceptSessionId: null }, ['L1', 'L2']],
    ['everything when the id given is undefined', { sessionId: undefined }, ['L1', 'L2', 'none']],
  ])('with %s closes exactly those', async (_what, options, closedLogins) => {
    const clients = { L1: await connect('carol', 'L1'), L2: await connect('carol', 'L2'), none: await connect('carol', null) };
    expect(closeUserSockets('carol', options)).toBe(closedLogins.length);
    for (const [login, c] of Object.entries(clients)) {
      if (closedLogins.includes(login)) expect((await c.closed).code).toBe(4401);
      else expect(isOpen(c)).toBe(true);
    }
    // Closes the spared sockets too, or they would add to the count of the next case.
    closeUserSockets('carol');
  });
});

describe('trackSocket', () => {
  it('drops a socket that closed by itself, so the user has nothing left to close', async () => {
    const a = await connect('dave', 'L1');
    const b = await connect('dave', 'L1');
    // `b` connected last and has the number `counter`, so `a` has the one before.
    const sideA = serverSide.get(String(counter - 1))!;
    // Waits for the server's side to close, as that is the socket the table holds; the client may
    // see its close at another moment.
    const gone = new Promise((resolve) => sideA.once('close', resolve));
    a.ws.close(1000, 'bye');
    await gone;
    expect(closeUserSockets('dave', { sessionId: 'L1' })).toBe(1);
    expect((await b.closed).code).toBe(4401);
    expect(closeUserSockets('dave')).toBe(0);
  });

  it('does not track an identity without a user id', async () => {
    const anon = await connect(null);
    const blank = await connect('');
    expect(closeUserSockets('')).toBe(0);
    expect(isOpen(anon) && isOpen(blank)).toBe(true);
    // Closed by hand, since `closeUserSockets` does not reach them.
    anon.ws.close();
    blank.ws.close();
  });
});

describe('a login that runs out by itself', () => {
  // Puts back the real clock and a backend that knows no session, and closes what a failed case
  // may have left open.
  afterEach(() => {
    vi.useRealTimers();
    installSessionBackend({ resolve: () => null });
    closeUserSockets('erin');
  });

  const DAY = 24 * 60 * 60 * 1000;
  const START = Date.UTC(2030, 0, 1);
  const NEVER = null;

  // end: the end the identity gave (ms after the upgrade, null: none); tells: whether the backend
  // answers `isLive`, holding the session live until `liveFor`; closesAt: when the socket closes.
  it.each([
    ['a session at its known end', 'L1', 2 * DAY, true, 2 * DAY, 2 * DAY],
    ['a session extended past its known end, at the first look after it ended', 'L1', 2 * DAY, true, 2 * DAY + 90_000, 2 * DAY + 2 * LOGIN_RECHECK_MS],
    ['a session of no known end, at the first look after it ended', 'L1', null, true, 90_000, 2 * LOGIN_RECHECK_MS],
    ['a token of no session at its known end', null, 2 * DAY, true, 0, 2 * DAY],
    ['nothing of no session and no known end', null, null, true, 0, NEVER],
    ['nothing of a session of no known end a backend cannot tell about', 'L1', null, false, 0, NEVER],
  ])('closes %s', async (_what, login, end, tells, liveFor, closesAt) => {
    // Only the clock and the timeouts are faked; the network traffic of the sockets stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: START });
    // Reads the clock at each call, so moving the fake time is what ends the session. With 90 s to
    // live past the known end, the look one recheck later still finds it live and the second does
    // not, hence the close at two rechecks.
    const isLive = () => Date.now() < START + liveFor;
    installSessionBackend(tells ? { resolve: () => null, isLive } : { resolve: () => null });
    const c = await connect('erin', login, end === null ? null : START + end);
    const side = serverSide.get(String(counter))!;
    if (closesAt === NEVER) {
      vi.advanceTimersByTime(60 * DAY);
      expect(side.readyState).toBe(WebSocket.OPEN);
      // A count of 1 shows that the socket was still in the table after the sixty days, not merely
      // open.
      expect(closeUserSockets('erin')).toBe(1);
      return;
    }
    // Stops 1 ms short of the expected end, so that a close coming too early fails here and the
    // last millisecond alone must bring it.
    vi.advanceTimersByTime(closesAt - 1);
    expect(side.readyState).toBe(WebSocket.OPEN);
    let got: { code: number; reason: string } | null = null;
    void c.closed.then((closed) => (got = closed));
    vi.advanceTimersByTime(1);
    // The close reaches the client over the real network, after the clock has moved, so it has to
    // be waited for.
    expect(await waitFor(() => got, { what: 'the close of the socket' })).toEqual({ code: 4401, reason: 'unauthorized' });
    expect(closeUserSockets('erin')).toBe(0);
  });
});
