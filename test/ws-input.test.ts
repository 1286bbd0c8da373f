// What a client may send down the server's WebSocket channels, against the real server process
// with real clients: frames of no use to the channel, a flood, and messages too large to hold,
// plain or compressed. Each ends at most its own socket: the server logs no uncaught error and
// its other sockets go on.
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { useServer } from './support/use-server.ts';
import { openClient, type Client } from './support/ws-client.ts';
import { waitFor } from './support/wait.ts';

const u = useServer();
const url = (p: string) => `ws://127.0.0.1:${u.server.port}${p}`;

/** A client whose handshake is done and whose first frame (ws.connected, hello) has come. */
async function opened(p: string, first: string): Promise<Client> {
  const c = openClient(url(p));
  await c.first((f) => f.type === first);
  return c;
}

/** The close the server answers `data` with, or 'open' when the socket still answers a ping after it. */
function afterSending(c: Client, data: Buffer | string, compress: boolean): Promise<number | 'open'> {
  const pong = new Promise<'open'>((resolve) => c.ws.once('pong', () => resolve('open')));
  c.ws.send(data, { compress });
  c.ws.ping();
  return Promise.race([pong, c.closed.then((x) => x.code)]);
}

const uncaught = () => u.server.output().stderr.split('\n').filter((l) => /uncaughtException|unhandledRejection/.test(l));

const CHANNELS = [
  { name: 'the project channel', path: (pid: string) => `/ws/projects/${pid}`, first: 'ws.connected' },
  { name: 'the browser channel', path: (pid: string) => `/ws/projects/${pid}/browser`, first: 'hello' },
];

describe.each(CHANNELS)('$name', ({ path, first }) => {
  it('keeps the socket on binary frames, text that is not JSON, JSON of any shape and unknown types, and on a flood of them', async () => {
    const pid = await u.newProject('garbage');
    const bystander = await opened(`/ws/projects/${pid}`, 'ws.connected');
    const c = await opened(path(pid), first);
    const junk: Array<Buffer | string> = [Buffer.from([0, 1, 2, 255]), 'not json', 'null', '[]', '5', '"text"', '{}', '{"type":5}', '{"type":"teleport"}', '{"type":"input","kind":"key","text":5,"rx":"far"}', '{"type":"nav","action":{}}'];
    for (let i = 0; i < 200; i++) for (const j of junk) c.ws.send(j);
    expect(await afterSending(c, '{"type":"unsubscribe"}', false)).toBe('open');
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
    bystander.ws.close();
    expect(uncaught()).toEqual([]);
  });
});

describe('a message too large for its channel', () => {
  // The project channel hears nothing from the page; the browser channel takes a pasted text whole.
  const cases = [
    { name: 'the project channel, plain', channel: 0, bytes: 20 * 1024 * 1024, compress: false },
    { name: 'the project channel, compressed to a few KiB', channel: 0, bytes: 20 * 1024 * 1024, compress: true },
    { name: 'the browser channel', channel: 1, bytes: 20 * 1024 * 1024, compress: false },
  ];

  it.each(cases)('closes $name with 1009, and the server goes on', async ({ channel, bytes, compress }) => {
    const pid = await u.newProject('large');
    const { path, first } = CHANNELS[channel]!;
    const bystander = await opened(`/ws/projects/${pid}`, 'ws.connected');
    const c = await opened(path(pid), first);
    expect(await afterSending(c, Buffer.alloc(bytes, 0x20), compress)).toBe(1009);
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
    const again = await opened(path(pid), first);
    again.ws.close();
    bystander.ws.close();
    expect(uncaught()).toEqual([]);
  });

  it('still takes a pasted text of a mebibyte on the browser channel', async () => {
    const pid = await u.newProject('paste');
    const c = await opened(`/ws/projects/${pid}/browser`, 'hello');
    c.ws.send(JSON.stringify({ type: 'input', kind: 'key', text: 'x'.repeat(1024 * 1024) }));
    // No browser runs: the answer is that it is closed, which shows the message was read.
    await waitFor(() => c.frames.some((f) => f.type === 'idle'), { what: 'the idle answer' });
    c.ws.close();
  });
});
