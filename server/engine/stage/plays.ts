// The story folders of a project, as the stage routes, the artifact wall and the agent's stage
// tools ask for them by project id: the older single-story layout is moved into a folder of its
// own first, and every open page of the project hears of a story that moved.
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { publishStageChanged } from './frames.ts';
import { listPlays, migrateLegacyPlay } from './play.ts';

/** The sorted names of the project's story folders, after the one-time move of the older layout. */
export async function ensurePlays(projectId: string): Promise<string[]> {
  const root = getWorkspaceRoot(projectId);
  const moved = await migrateLegacyPlay(root);
  if (moved !== null) {
    console.log(`[stage] ${projectId} ${moved} 旧版演出已迁移到 ${moved}/`);
    publishStageChanged(projectId, moved, false);
  }
  return listPlays(root);
}
