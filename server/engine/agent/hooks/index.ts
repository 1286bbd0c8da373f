// The hook table of one chat session: for each of the runtime's hook kinds an ordered list of
// entries, each an optional tool-name matcher and its handlers. This module decides only which
// kind and matcher get which handlers, in which order; what a handler does belongs to its module.
// The table is checked where it is made: an entry without handlers makes the runtime's start drop
// every programmatic hook and in-process tool server of the session without a trace.
import path from 'node:path';
import { getUserPluginsRoot, userPluginsBase } from '../../../lib/plugins/roots.ts';
import { PROJECTS_DATA_ROOT } from '../../../projects/workspace-paths.ts';
import { platform } from '../../../runtime/platform.ts';
import type { HookCallbackMatcher, HookEvent, Options } from '../agent-runtime.ts';
import { createRoleRoster, type RoleRoster } from '../cast.ts';
import { callerOf } from '../actor-trail.ts';
import { makeSubagentStopRoleNotice } from '../role-roster-port.ts';
import { installTranslationServices } from '../translation/agent-shared.ts';
import { makePreToolUseAgentForceForegroundHandler } from './cast/dispatch-gate.ts';
import { makePreToolUseActorStamp, makePreToolUseGrepContentDefaultHandler } from './cast/pre-defaults.ts';
import { makePreToolUseSendMessageRecipientGuard } from './cast/pre-peer-guard.ts';
import { makePostToolUseFailureRoleRelease, makeSubagentStartRoleAlias } from './cast/resident-role-lifecycle.ts';
import { createSessionAgents } from './cast/session-agents.ts';
import { makePostToolUseSlotAliasHandler } from './cast/slot-alias.ts';
import { makePostToolUseCanvasValidationHandler } from './validation/canvas-validate.ts';
import { makePostToolUseFailureHandler } from './failure.ts';
import { makeBashWriteSniffer, makeFileChangedHandler, makePostToolUseFileChangedEmitter } from './file-events.ts';
import { makePostToolUseExportHandler, makePostToolUseGenerateImageRegenWatchdog, makePostToolUseScreenshotHandler } from './guidance/post-guidance.ts';
import type { HookContext, HookHandler } from './io/hook-io.ts';
import {
  makePostCompactHandler,
  makePreCompactHandler,
  makeSessionStartHandler,
  makeStopReflectionHandler,
  makeSubagentStartHandler,
  makeSubagentStopHandler,
} from './lifecycle.ts';
import { makePostToolUseCanvasFocusPageHandler } from './validation/post-canvas-focus.ts';
import { makePostToolBatchLoopGuard } from './guards/post-loop-guard.ts';
import { makePostToolUseSubagentReportRecovery, recordTaskNotification } from './guidance/post-subagent-report.ts';
import { makePostToolUseEditWriteTrimHandler } from './guidance/post-trim.ts';
import { makePostToolBatchWebSearchProtocol } from './guidance/post-web-search.ts';
import { makePreToolUseBoardDirtyInjector } from './board/pre-board-dirty.ts';
import { makePreToolUseBoardNeighborhoodInjector } from './board/pre-board-neighborhood.ts';
import {
  makePreToolUseAskUserQuestionProtocolInjector,
  makePreToolUseGenerateImageCookbookInjector,
  makePreToolUseGenerateImageReadPageReminder,
  makePreToolUseGetPendingChangesProtocolInjector,
  makePreToolUseHybridReferenceInjector,
  makePreToolUsePaintStillCookbookInjector,
  makePreToolUseRollFilmCookbookInjector,
  makePreToolUseTaskVisionCheckerDispatchInjector,
} from './guidance/pre-injectors.ts';
import { makePreToolUseNumericClamp } from './guards/pre-numeric-clamp.ts';
import { makePreToolUsePerformanceLogGuard } from './guards/pre-performance-log-guard.ts';
import { makePreToolUseBashStarterFilesFallback, makePreToolUseSkillStarterFilesCopier } from './guidance/pre-starter-files.ts';
import { makePreToolUseUnknownParamsProbe } from './guards/pre-unknown-params.ts';
import { makePreToolUseWorkspaceScopeGuard } from './guards/scope-guard.ts';
import { makeModelSwitchAudit, makeNotificationAudit, makeStopFailureAudit } from './sdk-audit.ts';
import { makePostToolUseSiteValidationHandler } from './validation/site-validate.ts';
import { makeUserPromptSubmitHandler } from './turn-state/user-prompt-submit.ts';

// The session loop hands every task notification of the runtime to the report recovery, and
// labels a sub-agent's events with the role the actor trail recorded for its dispatch.
installTranslationServices({ recordTaskNotification, callerOf });

export type HookTable = NonNullable<Options['hooks']>;

/** The kinds of the table, in its order. */
export const HOOK_KINDS = Object.freeze([
  'FileChanged',
  'PreToolUse',
  'Stop',
  'PreCompact',
  'PostCompact',
  'SessionStart',
  'UserPromptSubmit',
  'PostToolUse',
  'PostToolUseFailure',
  'SubagentStart',
  'SubagentStop',
  'PostToolBatch',
  'StopFailure',
  'Notification',
  'PreModelSwitch',
  'PostModelSwitch',
] as const satisfies readonly HookEvent[]);

/** The product's own tools, as the runtime names them. */
const OWN = 'mcp__kestrane__';

export interface CreateHooksOptions {
  /** The session's context, one for all its turns. */
  ctx: HookContext;
  /** The desk: where products, board and notes live. */
  workspaceRoot?: string | null;
  sessionId?: string | null;
  projectId?: string | null;
  /** Shared with the tool server; a new one when absent. */
  roleRoster?: RoleRoster | null;
  projectMode?: 'design' | 'rp';
  /** The agent's working folder: the user's own in a folder project, else the desk. */
  cwdRoot?: string | null;
  /** The project's owner, whose plugin library the agent may read. */
  ownerId?: string | null;
  /** The session's agent temp folder. */
  agentTmpDir?: string | null;
  /** The root of every project container; `PROJECTS_DATA_ROOT` when absent. */
  dataRoot?: string | null;
  /** The runtime's configuration folder; the platform's when absent. */
  configDir?: string | null;
  /** The hosted profile; the platform's when absent. */
  hosted?: boolean;
}

export type HookTableBuilder = (opts: CreateHooksOptions) => HookTable;

const entry = (matcher: string | null, ...hooks: HookHandler[]): HookCallbackMatcher => (matcher ? { matcher, hooks } : { hooks });

/** One table per agent session: every factory is called once, so per-session state lives in its handler. */
export function createHooks(opts: CreateHooksOptions): HookTable {
  const { ctx } = opts;
  const workspaceRoot = opts.workspaceRoot || null;
  const sessionId = opts.sessionId || null;
  const projectId = opts.projectId || null;
  const cwdRoot = opts.cwdRoot || null;
  const projectMode = opts.projectMode === 'rp' ? 'rp' : 'design';

  const sniffer = makeBashWriteSniffer(ctx, { workspaceRoot, cwdRoot });
  const roster = opts.roleRoster ?? createRoleRoster();
  const configDir = opts.configDir ?? platform.claudeConfigDir;
  // The sub-agent ids this session has seen: the only ids its messages may go to.
  const agents = createSessionAgents();

  const table: HookTable = {
    FileChanged: [entry(null, makeFileChangedHandler(ctx, { workspaceRoot, cwdRoot }))],
    PreToolUse: [
      entry('Read|Grep', makePreToolUsePerformanceLogGuard({ workspaceRoot })),
      entry(
        'Read|Grep|Glob|Write|Edit|MultiEdit|NotebookEdit',
        makePreToolUseWorkspaceScopeGuard({
          workspaceRoot,
          cwdRoot,
          dataRoot: opts.dataRoot ?? PROJECTS_DATA_ROOT,
          pluginsBaseRoot: userPluginsBase(),
          ownPluginsRoot: projectId ? getUserPluginsRoot(opts.ownerId) : null,
          configDir,
          hosted: opts.hosted ?? !platform.isLocal,
          agentTmpDir: opts.agentTmpDir ?? null,
        }),
      ),
      entry(
        'Task|Agent',
        makePreToolUseAgentForceForegroundHandler({ roster, workspaceRoot, userAgentsDir: configDir ? path.join(configDir, 'agents') : null }),
        makePreToolUseTaskVisionCheckerDispatchInjector(),
      ),
      entry('SendMessage', makePreToolUseSendMessageRecipientGuard({ roster, agents })),
      entry(`${OWN}.*`, makePreToolUseActorStamp()),
      entry('Grep', makePreToolUseGrepContentDefaultHandler()),
      entry('Skill', makePreToolUseSkillStarterFilesCopier({ workspaceRoot })),
      entry('Bash', makePreToolUseBashStarterFilesFallback({ workspaceRoot }), sniffer.pre),
      entry(`${OWN}get_pending_changes`, makePreToolUseGetPendingChangesProtocolInjector({ mode: projectMode })),
      entry(`${OWN}generate_image`, makePreToolUseGenerateImageReadPageReminder(), makePreToolUseGenerateImageCookbookInjector()),
      entry(`${OWN}roll_film`, makePreToolUseRollFilmCookbookInjector()),
      entry(`${OWN}(paint_still|lookup_tags)`, makePreToolUsePaintStillCookbookInjector()),
      entry('AskUserQuestion', makePreToolUseAskUserQuestionProtocolInjector()),
      entry('Read|Edit|Write', makePreToolUseBoardNeighborhoodInjector({ workspaceRoot, projectId })),
      entry(`${OWN}(write_on_board|edit_board|read_board|look_at_board)`, makePreToolUseBoardDirtyInjector({ projectId, sessionId })),
      entry(`${OWN}.*`, makePreToolUseUnknownParamsProbe()),
      entry(`${OWN}.*`, makePreToolUseNumericClamp()),
      entry('Write', makePreToolUseHybridReferenceInjector({ workspaceRoot })),
    ],
    Stop: [entry(null, makeStopReflectionHandler(ctx, workspaceRoot))],
    PreCompact: [entry(null, makePreCompactHandler())],
    PostCompact: [entry(null, makePostCompactHandler(sessionId))],
    SessionStart: [entry(null, makeSessionStartHandler(ctx))],
    UserPromptSubmit: [entry(null, makeUserPromptSubmitHandler({ workspaceRoot, sessionId, projectId }))],
    PostToolUse: [
      entry('Task|Agent|SendMessage', makePostToolUseSlotAliasHandler({ agents })),
      entry('Edit|Write', makePostToolUseEditWriteTrimHandler(ctx)),
      entry('Task|Agent', makePostToolUseSubagentReportRecovery()),
      entry('Write|Edit|MultiEdit|NotebookEdit', makePostToolUseFileChangedEmitter(ctx, { workspaceRoot, sessionId, cwdRoot })),
      entry('Bash', sniffer.post),
      entry('Edit|Write', makePostToolUseCanvasFocusPageHandler(ctx)),
      entry(`${OWN}screenshot_canvas`, makePostToolUseScreenshotHandler(ctx)),
      entry(`${OWN}export_handoff`, makePostToolUseExportHandler()),
      entry(`${OWN}generate_image`, makePostToolUseGenerateImageRegenWatchdog()),
      entry('Edit|Write', makePostToolUseCanvasValidationHandler(workspaceRoot), makePostToolUseSiteValidationHandler(workspaceRoot)),
    ],
    PostToolUseFailure: [
      entry(null, makePostToolUseFailureHandler(ctx, projectId, sessionId)),
      entry('Task|Agent', makePostToolUseFailureRoleRelease(roster)),
      // A command that wrote files and then failed or was interrupted wrote them all the same.
      entry('Bash', sniffer.post),
    ],
    SubagentStart: [entry(null, makeSubagentStartHandler(ctx, sessionId), makeSubagentStartRoleAlias({ agents }))],
    SubagentStop: [entry(null, makeSubagentStopHandler(ctx, sessionId), makeSubagentStopRoleNotice(projectId))],
    PostToolBatch: [entry(null, makePostToolBatchWebSearchProtocol(), makePostToolBatchLoopGuard(projectId, sessionId))],
    StopFailure: [entry(null, makeStopFailureAudit(projectId, sessionId))],
    Notification: [entry(null, makeNotificationAudit(sessionId))],
    PreModelSwitch: [entry(null, makeModelSwitchAudit(projectId, sessionId))],
    PostModelSwitch: [entry(null, makeModelSwitchAudit(projectId, sessionId))],
  };
  return assertHooksWellFormed(table);
}

/** The table unchanged, or an error naming the first kind that is no list or the first bad entry. */
export function assertHooksWellFormed<T extends HookTable>(table: T): T {
  const record = table as Record<string, unknown>;
  for (const kind of HOOK_KINDS) {
    const list = record[kind];
    if (!Array.isArray(list)) throw new Error(`[hooks] ${kind} 不是数组 —— createHooks 出厂断言拦截`);
    list.forEach((raw: unknown, i) => {
      const e = raw as { matcher?: unknown; hooks?: unknown } | null | undefined;
      const hooks = e?.hooks;
      const bad = !e || !Array.isArray(hooks) || hooks.length === 0 || hooks.some((h) => typeof h !== 'function');
      if (!bad) return;
      const label = typeof e?.matcher === 'string' && e.matcher !== '' ? ` (matcher: ${e.matcher})` : '';
      throw new Error(
        `[hooks] ${kind}[${i}]${label} 是空壳/坏条目（hooks 必须是非空函数数组）。` +
          '删钩子要删整个条目 —— 空壳会让 SDK initialize 把全部钩子和 in-process MCP server 无声吞掉（2026-08-14 灭门案）。',
      );
    });
  }
  return table;
}
