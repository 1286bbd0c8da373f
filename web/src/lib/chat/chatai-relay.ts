/// <reference lib="dom" />
// The app's answers to a performance page's asks of its chat channel. The page runs sandboxed in
// an origin of its own and cannot call the routes itself; it asks through the frame bridge, and
// the app calls the routes with the user's session and gates for the frame's own folder, which
// it reads from the address it gave the frame, never from the message. The log comes back as one
// frame, a turn as the server streams it: every frame relayed as it arrives, the last one ended.
import { chataiApi, type ApiError } from '../api/api.ts';
import { translate } from '../i18n/i18n.ts';
import type { ChataiAsk, FrameChannel } from '../windows/frame-channel.ts';

const FILE_ROUTE = '/artifact-file/';

/**
 * The folder of the desk page a frame was given, read from its address
 * (`/api/projects/<pid>/[v/<key>/]artifact-file/<path>`); null for an address of another project
 * or no desk page.
 */
export function pageFolderOf(src: string, projectId: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(src, 'http://app.invalid/').pathname;
  } catch {
    return null;
  }
  const prefix = `/api/projects/${encodeURIComponent(projectId)}/`;
  const at = pathname.indexOf(FILE_ROUTE);
  if (!pathname.startsWith(prefix) || at < 0) return null;
  const between = pathname.slice(prefix.length, at);
  if (between !== '' && !/^v\/[^/]+$/.test(between)) return null;
  let segments: string[];
  try {
    segments = pathname.slice(at + FILE_ROUTE.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  segments.pop();
  return segments.join('/');
}

/** The performance folder of a site's frame: the site's folder when the page lies in it, else the page's own folder. */
export function performanceDirOf(src: string, projectId: string, siteFolder: string): string | null {
  const folder = pageFolderOf(src, projectId);
  if (folder === null) return null;
  return siteFolder === '' || folder === siteFolder || folder.startsWith(`${siteFolder}/`) ? siteFolder : folder;
}

export interface ChataiRelayOptions {
  projectId: string;
  /** The frame's folder, as `performanceDirOf` read it. */
  dir: string;
  /** Whether turns are answered too (the site window), or only the log (a card on the board). */
  turns: boolean;
}

type Reply = (frame: unknown, end: boolean) => void;

const failed = (error: string, code: string | null = null) => ({ error, code });

async function relayLog(o: ChataiRelayOptions, reply: Reply): Promise<void> {
  try {
    reply(await chataiApi.log(o.projectId, o.dir), true);
  } catch (err) {
    const e = err as ApiError;
    reply(failed(e.message, e.code ?? null), true);
  }
}

/** One frame of the event stream: "data: " and a line of JSON; anything else is skipped. */
function frameOf(raw: string): Record<string, unknown> | null {
  if (!raw.startsWith('data: ')) return null;
  try {
    const v: unknown = JSON.parse(raw.slice(6));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function relayTurn(o: ChataiRelayOptions, ask: Extract<ChataiAsk, { type: 'chatai-turn' }>, signal: AbortSignal, reply: Reply): Promise<void> {
  let res: Response;
  try {
    res = await chataiApi.turn(o.projectId, o.dir, ask.input, ask.stream, signal);
  } catch {
    if (!signal.aborted) reply(failed(translate('演出通路连不上服务器'), 'CHATAI_RELAY'), true);
    return;
  }
  if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    const body: unknown = await res.json().catch(() => null);
    const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (res.ok) reply(b, true);
    else reply(failed(typeof b.error === 'string' ? b.error : res.statusText || `HTTP ${res.status}`, typeof b.code === 'string' ? b.code : null), true);
    return;
  }
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
        const frame = frameOf(buffer.slice(0, at));
        buffer = buffer.slice(at + 2);
        if (!frame || ended) continue;
        ended = frame.done === true || typeof frame.error === 'string';
        reply(frame, ended);
      }
    }
  } catch {
    // The stream broke off; said below unless the page went away.
  }
  if (!ended && !signal.aborted) reply(failed(translate('演出的回答半路断了'), 'CHATAI_RELAY'), true);
}

/**
 * Answers the channel's chat asks until the returned function is called, which also stops the
 * turns still running (the page is gone: its upstream call is stopped and nothing is stored).
 */
export function relayChatai(channel: FrameChannel, o: ChataiRelayOptions): () => void {
  const running = new Set<AbortController>();
  const off = channel.answer((ask) => {
    // A card on the board shows the conversation; playing a turn takes the window.
    if (ask.type === 'chatai-turn' && !o.turns) return;
    const abort = new AbortController();
    running.add(abort);
    const reply: Reply = (frame, end) => {
      if (!abort.signal.aborted) channel.send({ type: 'chatai', id: ask.id, frame, end });
    };
    const work = ask.type === 'chatai-log' ? relayLog(o, reply) : relayTurn(o, ask, abort.signal, reply);
    void work.finally(() => running.delete(abort));
  });
  return () => {
    off();
    for (const abort of running) abort.abort();
    running.clear();
  };
}
