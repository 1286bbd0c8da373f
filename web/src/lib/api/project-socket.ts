// The client of the project channel: every frame to the page as a parsed record, the connection
// state, reconnects after a loss with a doubling delay, a stop for good on a few close codes, and
// re-pointing at another chat session without losing the handle. It sends nothing upward.
// A socket after the first one tells the page, on its `ws.connected` (as `missed: true`), when the
// server published events while no socket listened: no replay brings those (the board and file
// changes among them), so the page reads what they would have told it again.
import { dispatchAppEvent, onAppEvent } from './app-events.ts';

export type ProjectSocketStatus = 'connecting' | 'open' | 'reconnecting' | 'closed';

export interface ProjectSocket {
  close(): void;
  reconnectForSession(): void;
}

export interface ProjectSocketOptions {
  projectId: string;
  onEvent: (event: any) => void;
  onClose?: (ev: CloseEvent) => void;
  onStatusChange?: (status: ProjectSocketStatus) => void;
  getSid?: () => string | null | undefined;
}

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
// 1011 (the server's internal error) is passing: it reconnects like any loss.
export const FINAL_CLOSE_CODES: ReadonlySet<number> = new Set([1008, 4401, 4404]);

export function projectSocketUrl(loc: { protocol: string; host: string }, projectId: string, sid?: string | null): string {
  const scheme = loc.protocol === 'https:' ? 'wss' : 'ws';
  const query = sid ? `?sid=${encodeURIComponent(sid)}` : '';
  return `${scheme}://${loc.host}/ws/projects/${encodeURIComponent(projectId)}${query}`;
}

export function openProjectSocket(opts: ProjectSocketOptions): ProjectSocket {
  let current: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let delay = RECONNECT_BASE_MS;
  let stopped = false;
  let everOpened = false;
  // The highest event number heard on any socket so far, and the run of the server's bus it
  // belongs to (null until a first `ws.connected`).
  let heard = 0;
  let epoch: string | null = null;
  // Set while the socket stands refused for want of a sign-in: the same account signing in again
  // under the page opens it once more.
  let offSignedIn: (() => void) | null = null;

  const report = (status: ProjectSocketStatus) => {
    try {
      opts.onStatusChange?.(status);
    } catch {
      // The page's own failure; the connection goes on.
    }
  };

  const sid = (): string | null => {
    try {
      return opts.getSid?.() || null;
    } catch {
      return null;
    }
  };

  const schedule = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      delay = Math.min(delay * 2, RECONNECT_MAX_MS);
      attempt();
    }, delay);
  };

  const detach = (ws: WebSocket | null) => {
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    try {
      ws.close();
    } catch {
      // Already closing.
    }
  };

  function attempt() {
    if (stopped) return;
    report(everOpened ? 'reconnecting' : 'connecting');
    let ws: WebSocket;
    try {
      ws = new WebSocket(projectSocketUrl(window.location, opts.projectId, sid()));
    } catch (err) {
      console.warn('[ws] WebSocket ctor threw:', (err as Error)?.message);
      schedule();
      return;
    }
    current = ws;
    // What the earlier sockets heard: the frames of this one (its replay too) do not count.
    const heardBefore = heard;
    const epochBefore = epoch;
    let heardHere = 0;
    let connected = false;
    ws.onopen = () => {
      if (current !== ws) return;
      delay = RECONNECT_BASE_MS;
      everOpened = true;
      report('open');
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (current !== ws) return;
      let record: unknown;
      try {
        record = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        return;
      }
      if (record && typeof record === 'object') {
        const frame = record as Record<string, unknown>;
        const seq = typeof frame.seq === 'number' && Number.isFinite(frame.seq) ? frame.seq : null;
        if (frame.type === 'ws.connected' && !connected) {
          connected = true;
          const at = typeof frame.epoch === 'string' ? frame.epoch : null;
          // A first socket has nothing to miss: the page has just read everything.
          const missed = epochBefore !== null && (frame.gap === true || seq === null || at !== epochBefore || seq > heardBefore);
          heard = Math.max(at === epochBefore ? heard : 0, heardHere, seq ?? 0);
          epoch = at;
          if (missed) record = { ...frame, missed: true };
        } else if (seq !== null) {
          if (connected) heard = Math.max(heard, seq);
          else heardHere = Math.max(heardHere, seq);
        }
      }
      try {
        opts.onEvent(record);
      } catch (err) {
        console.warn('[ws] onEvent threw:', err);
      }
    };
    ws.onclose = (ev: CloseEvent) => {
      if (current !== ws) return;
      current = null;
      try {
        opts.onClose?.(ev);
      } catch {
        // Swallowed: the retry decision below must still happen.
      }
      if (stopped) return;
      if (FINAL_CLOSE_CODES.has(ev.code)) {
        stopped = true;
        report('closed');
        if (ev.code === 4401) {
          offSignedIn?.();
          offSignedIn = onAppEvent('kz:signed-in', () => {
            offSignedIn?.();
            offSignedIn = null;
            if (current || retry) return;
            stopped = false;
            delay = RECONNECT_BASE_MS;
            attempt();
          });
          dispatchAppEvent('kz:unauthorized');
        }
        return;
      }
      report('reconnecting');
      schedule();
    };
    ws.onerror = (ev: Event) => {
      if (current !== ws) return;
      console.warn('[ws] error:', (ev as ErrorEvent).message || 'unknown');
    };
  }

  attempt();

  return {
    close() {
      stopped = true;
      offSignedIn?.();
      offSignedIn = null;
      if (retry) clearTimeout(retry);
      retry = null;
      const ws = current;
      current = null;
      detach(ws);
    },
    reconnectForSession() {
      if (retry) clearTimeout(retry);
      retry = null;
      const ws = current;
      current = null;
      detach(ws);
      delay = RECONNECT_BASE_MS;
      attempt();
    },
  };
}
