// The title functions of server/projects/sessions/session-title.ts bound to the agent runtime's session
// information. The runtime finds transcripts through the process-wide CLAUDE_CONFIG_DIR, so the
// call runs inside `withConfigDir`, one at a time, with the server's runtime configuration folder.
import { withConfigDir } from '../../../lib/sdk-session.ts';
import { autoNameProjectFromSession as autoNameWith } from '../../../projects/sessions/auto-name.ts';
import {
  readSessionTitle as readTitleWith,
  settleSessionTitle as settleWith,
  type SessionInfoRecord,
  type SessionTitle,
  type TitleEmit,
} from '../../../projects/sessions/session-title.ts';
import { platform } from '../../../runtime/platform.ts';
import { getSessionInfo } from '../agent-runtime.ts';

/** The runtime's information record of a session of `cwd`; undefined when it has no transcript. */
export async function readSessionInfo(sessionId: string, cwd: string): Promise<SessionInfoRecord | undefined> {
  return withConfigDir(platform.claudeConfigDir, () => getSessionInfo(sessionId, { dir: cwd }));
}

/** The session's current title, or null; never throws. */
export function readSessionTitle(projectId: string, sessionId: string): Promise<SessionTitle | null> {
  return readTitleWith(projectId, sessionId, readSessionInfo);
}

/** The watch after a successful turn, for the session loop; returns at once and never throws. */
export function settleSessionTitle(projectId: string, sessionId: string, emit: TitleEmit): void {
  settleWith(projectId, sessionId, emit, readSessionInfo);
}

/** Names an auto-named project from `title`, or from the session's current real title when none is given. */
export function autoNameProjectFromSession(projectId: string, sessionId: string, title: string | null = null): Promise<string | null> {
  return autoNameWith(projectId, sessionId, title, readSessionTitle);
}
