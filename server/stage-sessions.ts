// What a story's session takes from the agent's chat sessions: the binding of its model route and
// the workspace scope guard of the runtime's file tools, with the folders of this server. The
// chat sessions import the agent's tool server, which asks the stage which stories run, so the
// stage may not import them; the server hands these in at start.
import type { StageAgentPort } from './engine/stage/session/agent-port.ts';
import { bindSessionUpstream, unbindSessionUpstream, type UpstreamBinding } from './engine/agent/session/session-binding.ts';
import { makePreToolUseWorkspaceScopeGuard } from './engine/agent/hooks/guards/scope-guard.ts';
import { userPluginsBase } from './lib/plugins/roots.ts';
import { PROJECTS_DATA_ROOT } from './projects/workspace-paths.ts';
import { platform } from './runtime/platform.ts';

const services: StageAgentPort = {
  bindSessionUpstream: (input) => bindSessionUpstream(input),
  unbindSessionUpstream: (binding) => unbindSessionUpstream(binding as UpstreamBinding),
  makeScopeGuard: ({ workspaceRoot, cwdRoot }) =>
    makePreToolUseWorkspaceScopeGuard({
      workspaceRoot,
      cwdRoot,
      dataRoot: PROJECTS_DATA_ROOT,
      pluginsBaseRoot: userPluginsBase(),
      configDir: platform.claudeConfigDir,
      hosted: !platform.isLocal,
    }),
};

export const stageAgentServices: StageAgentPort = Object.freeze(services);
