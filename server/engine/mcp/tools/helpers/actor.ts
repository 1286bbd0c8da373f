// Who wrote on the board, and how to name an author to a reader. A tool handler cannot see which
// agent called it, only the call's tool-use id; the actor stamp of the session's hooks records the
// calling sub-agent under that id before the handler runs. What is stamped always comes from what
// the runtime reports of the sub-agent, never from a display name, which the model can write.
import { isResidentRole, isSlotType, safeRoleLabel } from '../../../../shared/resident-roles.ts';
import { agentNameOf, callerOf, type CallerRecord } from '../../../agent/actor-trail.ts';
import { isRecord } from '../../../../shared/is-record.ts';

/** Where the runtime puts the tool-use id in a call's meta record. */
export const TOOL_USE_ID_META_KEY = 'claudecode/toolUseId';

/** The two look-ups of the actor trail; the session's own by default. */
export interface ActorTrail {
  callerOf(toolUseId: string): Partial<CallerRecord> | null | undefined;
  agentNameOf(agentId: string): string | null | undefined;
}

const SESSION_TRAIL: ActorTrail = { callerOf, agentNameOf };

/** The tool-use id of a call from the handler's call context, or null. */
export function toolUseIdOf(extra: unknown): string | null {
  const meta = isRecord(extra) ? extra._meta : undefined;
  const id = isRecord(meta) ? meta[TOOL_USE_ID_META_KEY] : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The author to stamp on what the call writes: `agent` or a resident role's slug. */
export function byOf(extra: unknown, trail: ActorTrail = SESSION_TRAIL): string {
  const id = toolUseIdOf(extra);
  if (id === null) return 'agent';
  let record: Partial<CallerRecord> | null | undefined;
  try {
    record = trail.callerOf(id);
  } catch {
    record = null;
  }
  const type = record?.agentType;
  if (isSlotType(type) && typeof record?.agentId === 'string' && record.agentId !== '') {
    // Asked at call time: the instance name may have been learned after the call was recorded.
    let name: string | null | undefined = null;
    try {
      name = trail.agentNameOf(record.agentId);
    } catch {
      name = null;
    }
    if (isResidentRole(name) && !isSlotType(name)) return name;
  }
  return isResidentRole(type) ? type : 'agent';
}

/** The name shown for a role: its display name behind the label guard, else its slug. */
export const roleLabel: (slug: string, displayName?: unknown) => string = safeRoleLabel;

/** An author's label for a reader: "你" for the reader's own, "用户", "主控", else the role's label. */
export function describeBy(author: string, reader: string, names?: ReadonlyMap<string, string> | null): string {
  if (author === reader) return '你';
  if (author === 'user') return '用户';
  if (author === 'agent') return '主控';
  return roleLabel(author, names?.get(author));
}
