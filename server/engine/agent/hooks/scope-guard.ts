// The workspace scope guard of the file tools: which paths outside the project's own territory
// are refused. The isolation rules are not built yet, so every path passes here; the shell
// sandbox and the runtime's permission rules still apply.
import { passingHandler, type HookHandler } from './hook-io.ts';

export interface ScopeGuardOptions {
  workspaceRoot?: string | null;
  dataRoot?: string | null;
  cwdRoot?: string | null;
  userPluginsBase?: string | null;
  ownerPluginsRoot?: string | null;
  claudeConfigDir?: string | null;
}

export function makePreToolUseWorkspaceScopeGuard(_opts: ScopeGuardOptions = {}): HookHandler {
  return passingHandler();
}
