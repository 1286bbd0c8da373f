// A live project with its desk folder, for tests of the board store and the chalk notes. Call it
// inside a test (after the temporary data folder is set up), never at load.
import fs from 'node:fs';
import path from 'node:path';
import type { ActorTrail } from '../../server/engine/mcp/tools/helpers/actor.ts';

export interface DeskProject {
  pid: string;
  desk: string;
  boardFile: string;
  /** The board as stored on disk, parsed; null when there is no file. */
  stored(): Record<string, any> | null;
}

let seq = 0;

/** `ownerId` makes the project that user's (the tier gate reads the owner). */
export async function newDeskProject(tag = 'board', opts: { ownerId?: string } = {}): Promise<DeskProject> {
  const store = await import('../../server/projects/store.ts');
  const paths = await import('../../server/projects/workspace-paths.ts');
  const pid = `proj_${tag}${String(++seq).padStart(4, '0')}`;
  store.createProject({ id: pid, name: tag, ownerId: opts.ownerId ?? null });
  const desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  const boardFile = path.join(desk, 'board.json');
  return {
    pid,
    desk,
    boardFile,
    stored: () => (fs.existsSync(boardFile) ? (JSON.parse(fs.readFileSync(boardFile, 'utf8')) as Record<string, any>) : null),
  };
}

/** The text of a chalk note file with these head fields and body. */
export const chalkText = (head: Record<string, string>, body: string): string =>
  `---\nkz: chalk\n${Object.entries(head).map(([k, v]) => `${k}: ${v}`).join('\n')}\n---\n\n${body}\n`;

/** A role caller for tool-use ids beginning "role:" (the actor trail of a resident role's calls). */
export const roleTrail = (slug: string): ActorTrail => ({
  callerOf: (id) => (id.startsWith('role:') ? { agentId: 'a1', agentType: slug } : null),
  agentNameOf: () => null,
});
