// WebSocket clients for tests: every frame received is kept (parsed JSON), and a wait also finds
// a frame that arrived before it began.
import net from 'node:net';
import { WebSocket } from 'ws';
import { waitFor } from './wait.ts';

export type Frame = Record<string, any>;

export interface Client {
  ws: WebSocket;
  frames: Frame[];
  /** Resolves with the frames up to and including the first that `pred` accepts. */
  until(pred: (f: Frame) => boolean): Promise<Frame[]>;
  /** Resolves with the first frame that `pred` accepts. */
  first(pred: (f: Frame) => boolean): Promise<Frame>;
  closed: Promise<{ code: number; reason: string }>;
}

export function openClient(url: string, headers: Record<string, string> = {}): Client {
  const ws = new WebSocket(url, { headers });
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  const until = (pred: (f: Frame) => boolean) =>
    new Promise<Frame[]>((resolve) => {
      const check = () => {
        const at = frames.findIndex(pred);
        if (at < 0) return;
        waiters.delete(check);
        resolve(frames.slice(0, at + 1));
      };
      waiters.add(check);
      check();
    });
  return { ws, frames, closed, until, first: async (pred) => (await until(pred)).at(-1)! };
}

export interface ProjectWatch {
  /** The bus events forwarded so far, without the socket's own `ws.*` frames. */
  events(): Frame[];
  /** The first forwarded event `pred` accepts; fails after the wait's limit, naming `what`. */
  until(pred: (f: Frame) => boolean, what: string): Promise<Frame>;
  close(): void;
}

/** A project socket (of one chat session, or of none) on the server at `port`, once it is connected. */
export async function watchProject(port: number, pid: string, sid?: string): Promise<ProjectWatch> {
  const c = openClient(`ws://127.0.0.1:${port}/ws/projects/${pid}${sid ? `?sid=${sid}` : ''}`);
  await waitFor(() => c.frames.some((f) => f.type === 'ws.connected'), { what: 'ws.connected' });
  const events = () => c.frames.filter((f) => !String(f.type).startsWith('ws.'));
  return {
    events,
    until: (pred, what) => waitFor(() => events().find(pred), { what }),
    close: () => c.ws.close(),
  };
}

/** A frame of the reserved opcode 3, and one a page did not mask: both break the protocol. */
export const BROKEN_FRAMES: Array<[string, Buffer]> = [
  ['a reserved opcode', Buffer.from([0x83, 0x80, 1, 2, 3, 4])],
  ['no mask', Buffer.from([0x81, 0x02, 0x68, 0x69])],
];

/** Opens `path` on a raw connection and, once the handshake is answered, sends `frame` as it is; all the server sent back. */
export function sendRawFrame(port: number, path: string, frame: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let sent = false;
    socket.setEncoding('latin1');
    socket.on('error', reject);
    socket.on('data', (d: string) => {
      text += d;
      if (!sent && text.includes('\r\n\r\n')) {
        sent = true;
        socket.write(frame);
      }
    });
    socket.on('close', () => resolve(text));
    socket.write(upgradeRequest(port, path));
  });
}

/** The text of a WebSocket upgrade request for `path` on a loopback port, with any further headers. */
export function upgradeRequest(port: number, path: string, headers: Record<string, string> = {}): string {
  const lines = [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

