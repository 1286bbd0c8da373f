// After a failed tool call and after each batch: the failure event, its issue record and recovery
// advice, and the guard against one tool called alone round after round. Not built yet: both
// handlers let everything pass.
import { passingHandler, type HookContext, type HookHandler } from './hook-io.ts';

export function makePostToolUseFailureHandler(_ctx: HookContext, _projectId?: string | null, _sessionId?: string | null): HookHandler {
  return passingHandler();
}

export function makePostToolBatchLoopGuard(_projectId?: string | null, _sessionId?: string | null): HookHandler {
  return passingHandler();
}
