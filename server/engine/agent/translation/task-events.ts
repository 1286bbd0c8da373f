// The one gate through which the runtime's background tasks reach the chat as sub-agent activity.
// The runtime reports shell commands, workflows and housekeeping through the same task messages;
// only real sub-agents become `run.task.*` events, while the usage of every finished task still
// counts and every notification is kept for the recovery of lost sub-agent reports.
import { errText } from '../../../lib/err-text.ts';
import { Events, type BusEvent } from '../events/events.ts';
import { isRecord } from '../../../shared/is-record.ts';

/** What the gate needs of the session context. */
export interface TaskEventsContext {
  runId: string;
  emit(event: BusEvent): unknown;
  absorbSubagentUsage(usage: unknown): void;
  _subagentTaskIds?: Set<string>;
}

/** Keeps the latest task notification per dispatching tool-use id (the hooks' report recovery reads it). */
export type TaskNotificationRecorder = (message: Record<string, unknown>) => void;

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The task ids admitted as sub-agents, made on first use and never emptied while the context
 * lives. Call it on the session context itself before a sub-agent view of it is made, so that
 * starts seen through the view are admitted on the session.
 */
export function subagentTaskIds(ctx: TaskEventsContext): Set<string> {
  if (!(ctx._subagentTaskIds instanceof Set)) ctx._subagentTaskIds = new Set();
  return ctx._subagentTaskIds;
}

/** A task message describes a real sub-agent: not hidden housekeeping, and of a sub-agent type or kind. */
export function isSubagentTask(msg: unknown): boolean {
  if (!isRecord(msg) || msg.skip_transcript === true) return false;
  const type = msg.subagent_type;
  return (typeof type === 'string' && type !== '') || msg.task_type === 'local_agent';
}

/** Handles one task message of the runtime; other subtypes are ignored. */
export function handleTaskMessage(
  ctx: TaskEventsContext,
  msg: Record<string, unknown>,
  recordTaskNotification: TaskNotificationRecorder,
): void {
  if (!isRecord(msg)) return;
  const admitted = subagentTaskIds(ctx);
  const taskId = textOf(msg.task_id);
  const toolUseId = textOf(msg.tool_use_id);

  switch (msg.subtype) {
    case 'task_started': {
      if (!isSubagentTask(msg) || taskId === undefined) return;
      admitted.add(taskId);
      ctx.emit(
        Events.taskStarted(
          taskId,
          textOf(msg.description),
          textOf(msg.subagent_type),
          textOf(msg.task_type),
          textOf(msg.prompt),
          toolUseId,
        ),
      );
      return;
    }
    case 'task_progress': {
      if (taskId === undefined || !admitted.has(taskId)) return;
      ctx.emit(
        Events.taskProgress(taskId, textOf(msg.description), textOf(msg.summary), textOf(msg.last_tool_name), msg.usage, toolUseId),
      );
      return;
    }
    case 'task_updated': {
      if (taskId === undefined || !admitted.has(taskId)) return;
      ctx.emit(Events.taskUpdated(taskId, msg.patch, toolUseId));
      return;
    }
    case 'task_notification': {
      // Before the gate: the report recovery must not depend on whether this start was admitted.
      if (isRecord(msg.usage)) ctx.absorbSubagentUsage(msg.usage);
      try {
        recordTaskNotification(msg);
      } catch (err) {
        console.warn(`[run ${ctx.runId}] task notification not kept: ${errText(err)}`);
      }
      if (taskId === undefined || !admitted.has(taskId)) return;
      ctx.emit(Events.taskNotification(taskId, textOf(msg.status) as string, textOf(msg.summary), msg.usage, toolUseId));
      return;
    }
    default:
      return;
  }
}
