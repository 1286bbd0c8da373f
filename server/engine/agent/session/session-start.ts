// The session loop and everything a running session needs (the agent runtime's library, the tool
// server, the hook table: about a third of the server's modules) are loaded when a project is
// first worked on, not when the server starts. Opening a project starts the load without waiting,
// so that by the first message it is done.
import { errText } from '../../../lib/err-text.ts';

type SessionLoop = typeof import('./session-loop.ts');
type SessionRewind = typeof import('./session-rewind.ts');

let loop: Promise<SessionLoop> | null = null;
let rewind: Promise<SessionRewind> | null = null;

const loadSessionLoopNow = async (): Promise<SessionLoop> => {
  const [sessionLoop, deskModel] = await Promise.all([import('./session-loop.ts'), import('./desk-model.ts')]);
  // The technical-reference injector and the event translation learn the desk model.
  deskModel.installDeskModel();
  return sessionLoop;
};

/** The session loop's module; a load that failed is tried again at the next call. */
export function loadSessionLoop(): Promise<SessionLoop> {
  if (loop) return loop;
  const p = loadSessionLoopNow();
  loop = p;
  p.catch(() => {
    if (loop === p) loop = null;
  });
  return p;
}

export function loadSessionRewind(): Promise<SessionRewind> {
  if (rewind) return rewind;
  const p = import('./session-rewind.ts');
  rewind = p;
  p.catch(() => {
    if (rewind === p) rewind = null;
  });
  return p;
}

/** Starts loading the session loop in the background (a project was opened). */
export function warmSessionLoop(): void {
  if (loop) return;
  loadSessionLoop().catch((err: unknown) => console.warn(`[session] loading the session loop failed: ${errText(err)}`));
}
