// The lints of deck pages and site pages after every write. Not built yet: both pass.
import { passingHandler, type HookHandler } from './hook-io.ts';

export function makePostToolUseCanvasValidationHandler(_workspaceRoot?: string | null): HookHandler {
  return passingHandler();
}

export function makePostToolUseSiteValidationHandler(_workspaceRoot?: string | null): HookHandler {
  return passingHandler();
}
