// The desk's state just before and just after a file rewind, committed by `system`, so nothing a
// rewind discards is lost; the user's own repository of a folder project is only snapshotted as a
// tree object, never committed into. Neither step ever fails the rewind: the reply says what was
// not saved.
import { errText } from '../../lib/err-text.ts';
import { repoFolderOf } from './repo.ts';
import { snapshotTree } from './repo-turns.ts';
import { appendRewindNote } from './rewind-note.ts';
import { commitWorkspace } from '../workspace/workspace-git.ts';
import { getWorkspaceRoot } from '../workspace-paths.ts';

export type RewindPhase = '回退前' | '回退后';

/** What was saved before the rewind; each field only when it has a value. */
export interface PreRewindSaved {
  preRewindCommit?: string;
  preRewindTree?: string;
  /** What was not saved and why, several reasons joined by "；". */
  preRewindNote?: string;
}

/** The part of the runtime's file-rewind result read here. */
export interface RewindResultLike {
  canRewind?: boolean;
}

export interface AfterRewindInput {
  saved: PreRewindSaved;
  result: RewindResultLike | null | undefined;
  /** The session that speaks next and receives the note; the rewound one when absent. */
  noteSessionId?: string | null;
}

export const NOTE_NO_DESK_HISTORY = '工作区没有 git 历史';
export const NOTE_DESK_COMMIT_FAILED = '工作区提交失败：';
export const NOTE_FOLDER_NOT_REPO = '文件夹不是 git 仓库，文件夹里回退前的内容没有保存';

const short = (id: string): string => String(id).slice(0, 8);

export function rewindCommitMessage(phase: RewindPhase, sessionId: string, userMessageId: string): string {
  return `${phase} · 会话 ${sessionId} · 消息 ${userMessageId}`;
}

function repoFolderQuietly(projectId: string): string | null {
  try {
    return repoFolderOf(projectId);
  } catch {
    return null;
  }
}

/**
 * Commits the desk before the rewind (the current HEAD when nothing changed; testing and
 * committing happen under the desk's git lock) and snapshots a nested folder project's own
 * repository as a tree. Never fails.
 */
export async function saveBeforeRewind(projectId: string, sessionId: string, userMessageId: string): Promise<PreRewindSaved> {
  const saved: PreRewindSaved = {};
  const notes: string[] = [];
  try {
    const hash = await commitWorkspace(projectId, sessionId, rewindCommitMessage('回退前', sessionId, userMessageId), {
      author: 'system',
      orHead: true,
    });
    if (hash) saved.preRewindCommit = hash;
    else notes.push(NOTE_NO_DESK_HISTORY);
  } catch (err) {
    notes.push(`${NOTE_DESK_COMMIT_FAILED}${errText(err)}`);
  }
  const folder = repoFolderQuietly(projectId);
  if (folder !== null) {
    let tree: string | null = null;
    try {
      tree = await snapshotTree(folder);
    } catch {
      tree = null;
    }
    if (tree) saved.preRewindTree = tree;
    else notes.push(NOTE_FOLDER_NOT_REPO);
  }
  if (notes.length > 0) saved.preRewindNote = notes.join('；');
  return saved;
}

/**
 * Commits the desk after the rewind (null when nothing changed or the commit failed) and, when
 * the runtime did rewind and something was saved before, leaves the note for the session that
 * speaks next. Never fails.
 */
export async function saveAfterRewind(
  projectId: string,
  sessionId: string,
  userMessageId: string,
  { saved, result, noteSessionId }: AfterRewindInput,
): Promise<string | null> {
  let after: string | null = null;
  try {
    after = await commitWorkspace(projectId, sessionId, rewindCommitMessage('回退后', sessionId, userMessageId), { author: 'system' });
  } catch (err) {
    console.warn(`[rewind] 回退后提交失败 (sid=${short(sessionId)}): ${errText(err)}`);
  }
  const commit = saved?.preRewindCommit ?? null;
  const tree = saved?.preRewindTree ?? null;
  if (result?.canRewind !== false && (commit !== null || tree !== null)) {
    try {
      await appendRewindNote(getWorkspaceRoot(projectId), noteSessionId || sessionId, {
        commit,
        tree,
        desk: getWorkspaceRoot(projectId),
        folder: repoFolderQuietly(projectId),
      });
    } catch (err) {
      console.warn(`[rewind] 回退记录没写进去: ${errText(err)}`);
    }
  }
  return after;
}
