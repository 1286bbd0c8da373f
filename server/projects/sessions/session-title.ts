// The title of a chat session as the agent runtime keeps it in the transcript, and the short
// watch after each successful turn: the runtime writes its title some seconds after the turn, on
// its own schedule, so the title is read a few times and every new one is announced.
//
// The runtime's session-information call belongs to the engine layer, which sits above this
// store; it is handed in as `readInfo` (server/engine/agent/session/session-titles.ts binds it).
import { errText } from '../../lib/err-text.ts';
import { autoNameProjectFromSession } from './auto-name.ts';
import { getSessionWorkspace } from '../workspace-paths.ts';

/** The waits before each of the four reads; they follow one another (reads at 0.6, 3.1, 9.1, 23.1 s). */
export const TITLE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([600, 2500, 6000, 14000]);

/** What the runtime's session information holds of a title, as far as it is read here. */
export interface SessionInfoRecord {
  /** A title: set through a rename, or the one the runtime had the model write after a turn. */
  customTitle?: unknown;
  /** What the runtime shows: the title when there is one, else the latest prompt (or the first). */
  summary?: unknown;
  /** The session's first user text. */
  firstPrompt?: unknown;
}

/** The runtime's session information for a session of a working folder, nothing without a transcript. */
export type SessionInfoReader = (sessionId: string, cwd: string) => Promise<SessionInfoRecord | null | undefined>;

export interface SessionTitle {
  title: string;
  /** A real title (renamed, or written by the runtime), not the first prompt standing in for one. */
  fromHelper: boolean;
}

/** The emitter of the session's agent context: it adds run, session and time unless the event has them. */
export type TitleEmit = (event: { type: string; [field: string]: unknown }) => unknown;

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The title rule over one information record; null when it holds no title. Only a title the
 * runtime marks as one (a rename or its own written title, both in `customTitle`) is real: a
 * summary without it is a prompt of the user standing in, the latest one when the runtime's title
 * request failed (an upstream that cannot answer it), so it never names a project.
 */
export function titleFromInfo(info: SessionInfoRecord | null | undefined): SessionTitle | null {
  if (info === null || typeof info !== 'object') return null;
  const customTitle = textOf(info.customTitle);
  const title = customTitle || textOf(info.summary);
  if (title === '') return null;
  return { title, fromHelper: customTitle !== '' };
}

/** The session's current title, or null (no ids, no working folder, no information, no title, a failure). Never throws. */
export async function readSessionTitle(projectId: string, sessionId: string, readInfo: SessionInfoReader): Promise<SessionTitle | null> {
  if (!projectId || !sessionId) return null;
  try {
    const cwd = getSessionWorkspace(projectId, sessionId);
    return titleFromInfo(await readInfo(sessionId, cwd));
  } catch {
    return null;
  }
}

export interface WatchSessionTitleOptions {
  readInfo: SessionInfoReader;
  onTitle?: (title: string, fromHelper: boolean) => unknown;
  delays?: readonly number[];
  /** Asked after each wait; false ends the watch. */
  isAlive?: () => boolean;
}

// The watch must not keep a stopping server alive for its 23 seconds.
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function alive(isAlive: (() => boolean) | undefined): boolean {
  try {
    return isAlive === undefined || isAlive();
  } catch {
    return false;
  }
}

/**
 * Reads the title after each wait and calls `onTitle` whenever it differs from the last one this
 * watch reported (the first title read is always reported). Resolves to the last title reported,
 * null when none; never rejects. A throwing `onTitle` does not end the watch.
 */
export async function watchSessionTitle(projectId: string, sessionId: string, options: WatchSessionTitleOptions): Promise<string | null> {
  const { readInfo, onTitle, isAlive } = options;
  const delays = options.delays ?? TITLE_RETRY_DELAYS_MS;
  let last: string | null = null;
  try {
    for (const delay of delays) {
      await wait(delay);
      if (!alive(isAlive)) break;
      const read = await readSessionTitle(projectId, sessionId, readInfo);
      if (read === null || read.title === last) continue;
      last = read.title;
      try {
        await onTitle?.(read.title, read.fromHelper);
      } catch {
        // the next read still happens
      }
    }
  } catch (err) {
    console.warn(`[session-title] watch of session ${sessionId.slice(0, 8)} failed: ${errText(err)}`);
  }
  return last;
}

/**
 * Starts the title watch after a successful turn and returns at once. Every new title goes out as
 * `session.titled` (to the session's sockets); a real one names an auto-named project once, which
 * goes out as `project.renamed` with a null session id (to every socket of the project).
 */
export function settleSessionTitle(projectId: string, sessionId: string, emit: TitleEmit, readInfo: SessionInfoReader): void {
  const onTitle = async (title: string, fromHelper: boolean): Promise<void> => {
    try {
      emit({ type: 'session.titled', sessionId, title });
    } catch (err) {
      console.warn(`[session-title] publishing the title of session ${sessionId.slice(0, 8)} failed: ${errText(err)}`);
    }
    if (!fromHelper) return;
    try {
      const name = await autoNameProjectFromSession(projectId, sessionId, title);
      if (name !== null) emit({ type: 'project.renamed', projectId, name, sessionId: null });
    } catch (err) {
      console.warn(`[auto-name] naming project ${projectId} from session ${sessionId.slice(0, 8)} failed: ${errText(err)}`);
    }
  };
  void watchSessionTitle(projectId, sessionId, { readInfo, onTitle }).catch((err: unknown) => {
    console.warn(`[session-title] watch of session ${sessionId.slice(0, 8)} failed: ${errText(err)}`);
  });
}
