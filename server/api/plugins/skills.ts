// The read-only overview of the skills a user can see: the built-in plugins, the requester's own
// library, and optionally one project's plugins. It shows what is on disk: a plugin that sessions
// skip (a forbidden component, a withdrawn publication) is still listed.
import { Router, type Request } from 'express';
import { getBuiltinPluginsRoot, getProjectPluginsRoot, getUserPluginsRoot, listInstalledPluginsDetailed } from '../../engine/agent/plugin-loader.ts';
import { userOwnsProject } from '../../auth/ownership.ts';
import { recoverPluginRoot } from '../../lib/plugins/install.ts';
import { getProject, validateProjectId } from '../../projects/store.ts';

export const skillsRouter = Router();

/** Every skill of the project's plugins, flattened; empty for anything the requester may not see or that fails. */
async function projectSkills(projectId: unknown, user: Request['user']) {
  if (typeof projectId !== 'string') return [];
  try {
    validateProjectId(projectId);
    const project = getProject(projectId);
    if (!project || !userOwnsProject(user, project)) return [];
    const root = getProjectPluginsRoot(project.id);
    if (root === null) return [];
    await recoverPluginRoot(root);
    const plugins = await listInstalledPluginsDetailed(root);
    return plugins.flatMap((p) => p.skills.map((s) => ({ ...s, scope: 'project' as const, pluginName: p.name })));
  } catch {
    return [];
  }
}

skillsRouter.get('/', async (req, res) => {
  const builtin = await listInstalledPluginsDetailed(getBuiltinPluginsRoot());
  const own = getUserPluginsRoot(req.user?.id);
  if (own) await recoverPluginRoot(own);
  const user = own ? await listInstalledPluginsDetailed(own) : [];
  res.json({
    plugins: [...builtin.map((p) => ({ ...p, scope: 'builtin' as const })), ...user.map((p) => ({ ...p, scope: 'user' as const }))],
    projectLocal: await projectSkills(req.query.projectId, req.user),
  });
});
