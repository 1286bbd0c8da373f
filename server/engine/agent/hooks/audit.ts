// Issue records of what the runtime does on its own: failed turns, notifications and model
// switches. Not built yet: the handlers pass.
import { passingHandler, type HookHandler } from './hook-io.ts';

export function makeStopFailureAudit(_projectId?: string | null, _sessionId?: string | null): HookHandler {
  return passingHandler();
}

export function makeNotificationAudit(_sessionId?: string | null): HookHandler {
  return passingHandler();
}

export function makeModelSwitchAudit(_projectId?: string | null, _sessionId?: string | null): HookHandler {
  return passingHandler();
}
