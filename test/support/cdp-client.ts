// A bare DevTools protocol client over one WebSocket, for tests that speak to a browser's
// remote-debugging port as a peer would, without the automation library: commands with their
// answers, flat sessions on targets, events by name.
import { WebSocket } from 'ws';

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void; method: string };

export interface CdpClient {
  /** Sends a command (on a target's session when given) and answers its result. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** Every event of that name from here on. */
  on(event: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): void;
  close(): void;
}

/** The browser's own endpoint behind a remote-debugging address (`http://127.0.0.1:<port>`). */
export async function browserWsUrl(httpBase: string): Promise<string> {
  const res = await fetch(`${httpBase.replace(/\/+$/, '')}/json/version`);
  const body = (await res.json()) as { webSocketDebuggerUrl?: string };
  if (!body.webSocketDebuggerUrl) throw new Error(`no browser endpoint at ${httpBase}`);
  return body.webSocketDebuggerUrl;
}

export async function connectCdp(wsUrl: string): Promise<CdpClient> {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 0;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(params: Record<string, unknown>, sessionId?: string) => void>>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
    } else if (msg.method) {
      for (const l of listeners.get(msg.method) ?? []) l(msg.params ?? {}, msg.sessionId);
    }
  });
  const fail = () => {
    for (const p of pending.values()) p.reject(new Error(`${p.method}: the DevTools connection closed`));
    pending.clear();
  };
  ws.on('close', fail);
  ws.on('error', fail);
  return {
    send(method, params = {}, sessionId) {
      if (ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error(`${method}: the DevTools connection is closed`));
      const id = ++next;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    close: () => ws.close(),
  };
}

/** A script's value in the page: on a session attached to its target, or on the page's own endpoint. */
export async function evaluate<T>(cdp: CdpClient, expression: string, sessionId?: string): Promise<T> {
  const r = await cdp.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
  if (r.exceptionDetails) throw new Error(`evaluate: ${r.exceptionDetails.text ?? 'threw'}`);
  return r.result?.value as T;
}
