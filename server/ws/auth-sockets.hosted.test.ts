// Sockets behind the login wall (hosted profile, the real app in this process) whose sign-in runs
// out by itself, with no sign-out: the project and browser sockets opened with it are closed with
// the refused sign-in's code when it ends, and the sockets of a later sign-in stay. The clock and
// the timeouts are faked, so thirty days pass at once; the sockets are real.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { signIn } from '../../test/support/accounts.ts';
import { openViewer, type ViewerClient } from '../../test/support/browse-viewer.ts';
import { usePerceptionServer } from '../../test/support/perception-server.ts';
import { openClient, type Client } from '../../test/support/ws-client.ts';
import { waitFor } from '../../test/support/wait.ts';

const srv = usePerceptionServer({ profile: 'hosted', users: [{ id: 'u_lapse', username: 'lapse-one', password: 'pw-lapse-1' }] });

const DAY = 24 * 60 * 60 * 1000;
const REFUSED = { code: 4401, reason: 'unauthorized' };

let broker: typeof import('../engine/agent/events/broker.ts');
let port = 0;
const open: Array<{ close(): void }> = [];

beforeAll(async () => {
  broker = await import('../engine/agent/events/broker.ts');
  (await import('./project-socket.ts')).registerProjectSocket();
  (await import('./browse-channel.ts')).registerBrowseChannel();
  (await import('./index.ts')).setupWS(srv.server);
  port = Number(new URL(srv.base).port);
});
afterEach(() => {
  vi.useRealTimers();
  for (const s of open.splice(0)) s.close();
});

/** A project socket and a browser socket of the project, opened with that sign-in's cookie. */
async function sockets(pid: string, cookie: string): Promise<{ project: Client; browser: ViewerClient }> {
  const project = openClient(`ws://127.0.0.1:${port}/ws/projects/${pid}`, { Cookie: cookie });
  open.push({ close: () => project.ws.close() });
  await project.first((f) => f.type === 'ws.connected');
  const browser = await openViewer(`ws://127.0.0.1:${port}/ws/projects/${pid}/browser`, { Cookie: cookie });
  open.push(browser);
  await browser.next('hello');
  return { project, browser };
}

const isOpen = (ws: WebSocket): boolean => ws.readyState === WebSocket.OPEN;

/** The close the client got, within the wait's limit. */
function closeOf(client: { closed: Promise<{ code: number; reason: string }> }, what: string): Promise<{ code: number; reason: string }> {
  let got: { code: number; reason: string } | null = null;
  void client.closed.then((c) => (got = c));
  return waitFor(() => got, { what });
}

describe('a sign-in that runs out', () => {
  it('closes the sockets opened with it at its end, and only those, which heard the project until then', async () => {
    // Only the clock and the timeouts: the sockets' reads and the waits of the test run as they do.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: Date.now() });
    const { pid } = await srv.desk({}, { ownerId: 'u_lapse' });
    const first = await sockets(pid, await signIn(srv.base, 'lapse-one', 'pw-lapse-1'));
    vi.advanceTimersByTime(10 * DAY);
    const later = await sockets(pid, await signIn(srv.base, 'lapse-one', 'pw-lapse-1'));

    // A minute before the first sign-in's thirty days end, its sockets still hear the project.
    vi.advanceTimersByTime(20 * DAY - 60_000);
    broker.getProjectBus(pid).publish({ type: 'board.updated', sessionId: null, n: 1 });
    await first.project.first((f) => f.type === 'board.updated' && f.n === 1);
    expect([isOpen(first.project.ws), isOpen(first.browser.ws)]).toEqual([true, true]);

    vi.advanceTimersByTime(60_000);
    expect(await closeOf(first.project, 'the close of the first project socket')).toEqual(REFUSED);
    expect(await closeOf(first.browser, 'the close of the first browser socket')).toEqual(REFUSED);
    broker.getProjectBus(pid).publish({ type: 'board.updated', sessionId: null, n: 2 });
    await later.project.first((f) => f.type === 'board.updated' && f.n === 2);
    expect([isOpen(later.project.ws), isOpen(later.browser.ws)]).toEqual([true, true]);

    vi.advanceTimersByTime(10 * DAY);
    expect(await closeOf(later.project, 'the close of the later project socket')).toEqual(REFUSED);
    expect(await closeOf(later.browser, 'the close of the later browser socket')).toEqual(REFUSED);
  });
});
