// A peer that stops reading (a laptop put to sleep with the page open, a tab the browser froze, a
// client that sends and never reads) leaves everything the server sends it in this process: `ws`
// queues each frame its connection cannot take, without end. Past a bound such a socket is closed
// with a code of its own instead of being sent more; a page opens a new one and reads afresh what
// the closed one missed, as after any other loss.
import { WebSocket } from 'ws';

/** "Try again later": the page reconnects, as after any loss that is not final. */
export const SLOW_READER_CLOSE_CODE = 1013;
export const SLOW_READER_CLOSE_REASON = 'slow reader';

/** What the socket needs to offer: its state, what it holds unsent, and its close. */
export interface OutgoingSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  close(code?: number, reason?: string): void;
}

/**
 * Whether one more frame may go to the socket: it is open and holds at most `limit` bytes its
 * peer has not taken yet. One holding more is closed with 1013 and is sent nothing further; the
 * close follows what it holds, and `ws` cuts the connection when its peer never answers it.
 */
export function keepsUp(ws: OutgoingSocket, limit: number): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  if (ws.bufferedAmount <= limit) return true;
  try {
    ws.close(SLOW_READER_CLOSE_CODE, SLOW_READER_CLOSE_REASON);
  } catch {
    // already closing
  }
  return false;
}
