// A client of the browser-stream channel for tests: every message kept in arrival order, JSON
// text frames parsed and binary frames kept as bytes, with waits that also find what came
// before them; and a raw upgrade whose answer head is read as the server wrote it.
import net from 'node:net';
import { WebSocket } from 'ws';
import { waitFor } from './wait.ts';
import { upgradeRequest } from './ws-client.ts';

export type ViewerEvent = { kind: 'json'; data: Record<string, any> } | { kind: 'jpeg'; buf: Buffer };

export interface ViewerClient {
  ws: WebSocket;
  events: ViewerEvent[];
  json(): Array<Record<string, any>>;
  jpegs(): Buffer[];
  send(message: unknown): void;
  /** The first JSON message of this type after the `from`-th event. */
  next(type: string, from?: number): Promise<Record<string, any>>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export async function openViewer(url: string, headers: Record<string, string> = {}): Promise<ViewerClient> {
  const ws = new WebSocket(url, { headers });
  const events: ViewerEvent[] = [];
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    events.push(isBinary ? { kind: 'jpeg', buf: Buffer.from(data) } : { kind: 'json', data: JSON.parse(String(data)) });
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const json = () => events.flatMap((e) => (e.kind === 'json' ? [e.data] : []));
  return {
    ws,
    events,
    json,
    jpegs: () => events.flatMap((e) => (e.kind === 'jpeg' ? [e.buf] : [])),
    send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    next: (type, from = 0) =>
      waitFor(() => events.slice(from).find((e): e is Extract<ViewerEvent, { kind: 'json' }> => e.kind === 'json' && e.data.type === type)?.data, { what: `a "${type}" message` }),
    closed,
    close: () => ws.close(),
  };
}

/** Sends an upgrade request and answers the head of the reply as written (the socket is then dropped). */
export function rawUpgrade(port: number, path: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    const done = () => {
      socket.destroy();
      resolve(text.split('\r\n\r\n')[0]!);
    };
    socket.on('data', (d: string) => {
      text += d;
      if (text.includes('\r\n\r\n')) done();
    });
    socket.on('close', done);
    socket.on('error', reject);
    socket.write(upgradeRequest(port, path, headers));
  });
}
