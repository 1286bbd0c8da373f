// What one chat session hands the agent runtime when its query starts: the option set, the child
// process's whole environment and the system prompt's prelude, computed once per session start.
// The session loop supplies the callbacks, the context its hook table is built from and the tool
// server; the agent folders, the sandbox and the permission and memory settings come through
// `SessionIsolation` (the server's own, or one a test builds from its own platform decisions).
import path from 'node:path';
import { getUserById } from '../../../auth/users-store.ts';
import { defaultModerationLevel } from '../../../auth/tiers.ts';
import { levelFor } from '../../../auth/moderation.ts';
import type { Project } from '../../../projects/store.ts';
import { PROJECTS_DATA_ROOT } from '../../../projects/workspace-paths.ts';
import { AGENT_CLI_POLICY_ENV, RUNTIME_OWN_CREDENTIAL_ENV, RUNTIME_QUIET_ENV, agentInheritedEnv, runtimeOwnLogin } from '../../../runtime/env/agent-env.ts';
import { capabilityState } from '../../../runtime/machine/capabilities.ts';
import type { ChildEnv } from '../../../runtime/env/child-env.ts';
import { platform } from '../../../runtime/platform.ts';
import { hasUrlCredentials, isSecretEnvName } from '../../../runtime/env/secret-env.ts';
import type { PermissionMode as PlatformPermissionMode } from '../../../runtime/platform.ts';
import { createAgents } from '../../agents/index.ts';
import { MCP_ALLOW_RULE } from '../../mcp/tool-names.ts';
import { DEFAULT_TOOL_ALLOWLIST, STREAMING_ENABLED } from '../translation/agent-shared.ts';
import {
  REPLAY_USER_MESSAGES_FLAG,
  RUNTIME_ENV,
  type CanUseTool,
  type McpServerConfig,
  type OnElicitation,
  type Options,
  type SettingSource,
} from '../agent-runtime.ts';
import { claudeDebugOptions, onClaudeStderr } from './debug-file.ts';
import { effortForModel, isUncensoredModel, pickThinkingConfig, resolveModelRoute, resolveSdkSpoofModel } from '../models/model-context.ts';
import type { UpstreamBinding } from './session-binding.ts';
import { composeSystemPrompt, renderAgentCoreFor, renderPrelude } from '../system-prompts.ts';
import { assertHooksWellFormed, createHooks, type HookTableBuilder } from '../hooks/index.ts';
import { hooksBehindStream } from './hooks-behind-stream.ts';
import { PLUGIN_ROOT } from '../skill.ts';
import {
  agentAdditionalDirectories,
  buildIsolationOptions,
  prepareAgentDirs,
  sandboxShimEnv,
  type AgentDirs,
  type AgentDirsInput,
  type DirsInput,
  type InstalledPlugin,
  type IsolationFacts,
  type IsolationInput,
  type IsolationSettings,
  type SandboxOption,
} from '../isolation.ts';
import { MEMORY_EXTRA_GUIDELINES, memoryDirFor, mergeAgentSettings } from '../memory-config.ts';
import type { HookContext } from '../hooks/io/hook-io.ts';
import type { RoleRoster } from '../cast.ts';

export type { HookTableBuilder };

/** The client tag the runtime reports for this product. */
export const CLIENT_APP = 'kestrane/0.0.1';

export { RUNTIME_OWN_CREDENTIAL_ENV, RUNTIME_QUIET_ENV };

/**
 * A runtime that only does a chore (no chat): it also skips its side requests, the title and the
 * prompt suggestion a chat session wants.
 */
export const RUNTIME_OFFLINE_ENV: Readonly<Record<string, string>> = Object.freeze({
  ...RUNTIME_QUIET_ENV,
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
});

export type SettingsRecord = Exclude<NonNullable<Options['settings']>, string>;
export type HookTable = NonNullable<Options['hooks']>;
export type { AgentDirs, InstalledPlugin };

export interface MergeExtra {
  skipWebFetchPreflight: boolean;
  sharedRoot: string;
  crossSessionInbound: 'refuse';
}

/** What the session start knows; the tool server's rule and the built-in plugin are the isolation's own. */
export type SessionIsolationInput = Omit<IsolationInput, 'toolServerRule' | 'builtinPluginRoot'>;

/** The agent folders and isolation rules one session start asks for. */
export interface SessionIsolation {
  /** The local profile: no read fence, no runtime-configuration refusals. */
  readonly isLocal: boolean;
  prepareAgentDirs(input: AgentDirsInput): Promise<AgentDirs>;
  agentAdditionalDirectories(input: DirsInput): string[];
  buildIsolationOptions(input: SessionIsolationInput): { sandbox: SandboxOption; settings: IsolationSettings };
  mergeAgentSettings(settings: IsolationSettings, extra: MergeExtra): SettingsRecord;
  /** PATH with the sandbox shim in front and the shim's log, or nothing. */
  sandboxShimEnv(input: { baseEnv: ChildEnv; dataRoot: string }): Record<string, string>;
  memoryDirFor(sharedRoot: string): string;
}

/** The isolation of the given platform decisions (a test's own, or the server's). */
export function isolationFor(facts: IsolationFacts = platform): SessionIsolation {
  return Object.freeze({
    isLocal: facts.isLocal,
    prepareAgentDirs: (input: AgentDirsInput) => prepareAgentDirs(input, facts),
    agentAdditionalDirectories,
    buildIsolationOptions: (input: SessionIsolationInput) =>
      buildIsolationOptions({ ...input, toolServerRule: MCP_ALLOW_RULE, builtinPluginRoot: PLUGIN_ROOT }, facts),
    mergeAgentSettings: (settings: IsolationSettings, extra: MergeExtra) => mergeAgentSettings(settings, { ...extra }) as SettingsRecord,
    sandboxShimEnv: (input: { baseEnv: ChildEnv; dataRoot: string }) => sandboxShimEnv(input, facts),
    memoryDirFor,
  });
}

/** The server's own isolation. */
export const agentIsolation: SessionIsolation = isolationFor();

/** The platform values the options read; tests give their own. */
export interface SessionPosture {
  permissionModeDefault: PlatformPermissionMode;
  autoModeEnabled: boolean;
  autoModeModel: string;
  claudeConfigDir: string;
  skipWebFetchPreflight: boolean;
  /** The data root of the agent folders and the isolation options. */
  dataRoot: string;
}

function postureOf(given: Partial<SessionPosture> = {}): SessionPosture {
  return {
    permissionModeDefault: given.permissionModeDefault ?? platform.permissionModeDefault,
    autoModeEnabled: given.autoModeEnabled ?? platform.autoModeEnabled,
    autoModeModel: given.autoModeModel ?? platform.autoModeModel,
    claudeConfigDir: given.claudeConfigDir ?? platform.claudeConfigDir,
    skipWebFetchPreflight: given.skipWebFetchPreflight ?? platform.skipWebFetchPreflight,
    dataRoot: given.dataRoot ?? PROJECTS_DATA_ROOT,
  };
}

export type ProjectFacts = Pick<Project, 'ownerId' | 'mode' | 'folderPath' | 'folderTrust'>;

/**
 * `project` (the working folder's settings and CLAUDE.md), except for a folder project the user
 * has not trusted: an answer still open is no trust, or a folder's own settings (hooks, allow
 * rules) would run before the user was ever asked.
 */
export function settingSourcesFor(project: ProjectFacts | null | undefined): SettingSource[] {
  if (project?.folderPath && project.folderTrust !== true) return [];
  return ['project'];
}

/** `KESTRANE_MAX_BUDGET_USD` when it is a finite number above 0, else null. */
export function maxBudgetUsdOf(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = env.KESTRANE_MAX_BUDGET_USD;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface PreludeInput {
  project: ProjectFacts | null;
  model: string;
  cwd: string;
  canvasRoot: string;
}

/** The prelude of the session's system prompt, from its owner, model, mode and machine. */
export function preludeFor({ project, model, cwd, canvasRoot }: PreludeInput): string {
  const owner = project?.ownerId ? getUserById(project.ownerId) : null;
  const level = owner ? levelFor(owner, model) : defaultModerationLevel(null);
  const localBox = capabilityState('localBox');
  return renderPrelude(level, {
    uncensored: isUncensoredModel(model),
    locale: owner?.locale ?? null,
    mode: project?.mode === 'rp' ? 'rp' : 'design',
    caps: { localBox: localBox ? localBox.available : null },
    folder: project?.folderPath && path.resolve(canvasRoot) !== path.resolve(cwd) ? project.folderPath : null,
  });
}

export interface SessionEnvInput {
  cwd: string;
  binding: Pick<UpstreamBinding, 'route' | 'baseUrl' | 'apiKey' | 'fastModel' | 'compactWindow'>;
  envPatch?: Record<string, string>;
  /** The sandbox shim's additions, or nothing. */
  shimEnv?: Record<string, string> | null;
  posture?: Partial<SessionPosture>;
  serverEnv?: NodeJS.ProcessEnv;
}

function put(env: ChildEnv, name: string, value: string | null | undefined): void {
  if (value === undefined || value === null) delete env[name];
  else env[name] = value;
}

// The server builds these additions itself, from the clean inherited part: only a secret name or
// a credential URL of their own is dropped (a name the `.env` also holds keeps the server's value).
function withoutSecretNames(add: Record<string, string> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(add ?? {})) if (!isSecretEnvName(name) && !hasUrlCredentials(value)) out[name] = value;
  return out;
}

/**
 * The runtime child's whole environment. The inherited part is already clean; what the agent
 * folders and the shim add passes the secret rule too, so the only secrets the child holds are
 * the ones laid on here by name: its route's own (the binding's key and address, or on the
 * runtime's own route its login).
 */
export function buildSessionEnv(input: SessionEnvInput): ChildEnv {
  const serverEnv = input.serverEnv ?? process.env;
  const posture = postureOf(input.posture);
  const { binding } = input;
  const env: ChildEnv = agentInheritedEnv(serverEnv);
  Object.assign(env, AGENT_CLI_POLICY_ENV, RUNTIME_QUIET_ENV);
  env.PWD = input.cwd;
  put(env, RUNTIME_ENV.baseUrl, binding.baseUrl);
  put(env, RUNTIME_ENV.apiKey, binding.apiKey);
  env.CLAUDE_AGENT_SDK_CLIENT_APP = CLIENT_APP;
  env[RUNTIME_ENV.configDir] = posture.claudeConfigDir;
  env.CLAUDE_CODE_DISABLE_AUTO_MEMORY = '0';
  env.CLAUDE_COWORK_MEMORY_EXTRA_GUIDELINES = MEMORY_EXTRA_GUIDELINES;
  env.ENABLE_TOOL_SEARCH = 'true';
  Object.assign(env, withoutSecretNames(input.envPatch));
  if (posture.autoModeEnabled) env.CLAUDE_CODE_AUTO_MODE_MODEL = posture.autoModeModel;
  Object.assign(env, withoutSecretNames(input.shimEnv));
  if (binding.fastModel) env[RUNTIME_ENV.smallFastModel] = binding.fastModel;
  if (typeof binding.compactWindow === 'number' && Number.isFinite(binding.compactWindow)) {
    env[RUNTIME_ENV.autoCompactWindow] = String(Math.trunc(binding.compactWindow));
  }

  return Object.assign(env, runtimeOwnLogin(serverEnv, binding.route === 'subscription' && binding.apiKey === undefined));
}

export interface SessionOptionsInput {
  sessionId: string;
  projectId: string;
  /** The project record read at start, or null. */
  project: ProjectFacts | null;
  /** The working folder the runtime stands in. */
  cwd: string;
  /** The ensured canvas root (the desk). */
  canvasRoot: string;
  /** The session's application model. */
  model: string;
  /** The session's stored effort level. */
  effort?: unknown;
  binding: Pick<UpstreamBinding, 'route' | 'baseUrl' | 'apiKey' | 'fastModel' | 'compactWindow'>;
  /** True when the runtime already holds the session's transcript. */
  resume: boolean;
  abortController: AbortController;
  canUseTool: CanUseTool;
  onElicitation: OnElicitation;
  /** A hook table of the caller's own; else the one built from `hookSession`. */
  hooks?: HookTable;
  /** The session's context and role roster, from which its hook table is built; none gives an empty table. */
  hookSession?: { ctx: HookContext; roleRoster?: RoleRoster; createHooks?: HookTableBuilder };
  /** The tool server under its name; none until the session loop gives one. */
  mcpServers?: Record<string, McpServerConfig>;
  tools?: readonly string[];
  /** The skill names the project mode allows. */
  skills?: readonly string[];
  installedPlugins?: readonly InstalledPlugin[];
  isolation?: SessionIsolation;
  posture?: Partial<SessionPosture>;
  serverEnv?: NodeJS.ProcessEnv;
}

export interface SessionOptions {
  options: Options;
  env: ChildEnv;
  prelude: string;
  projectMode: 'design' | 'rp';
  /** The mode the session starts in: the platform default, or null on resume (its init message tells it). */
  permissionMode: PlatformPermissionMode | null;
  agentDirs: AgentDirs;
}

/** The runtime options of one session start. Any failure is the caller's init failure. */
export async function buildSessionOptions(input: SessionOptionsInput): Promise<SessionOptions> {
  const { sessionId, projectId, project, cwd, canvasRoot, model, binding } = input;
  const isolation = input.isolation ?? agentIsolation;
  const posture = postureOf(input.posture);
  const serverEnv = input.serverEnv ?? process.env;
  const installedPlugins = input.installedPlugins ?? [];
  const projectMode = project?.mode === 'rp' ? 'rp' : 'design';

  const agentDirs = await isolation.prepareAgentDirs({ dataRoot: posture.dataRoot, projectId, sessionId, sharedRoot: canvasRoot });
  const shimEnv = isolation.sandboxShimEnv({ baseEnv: agentInheritedEnv(serverEnv), dataRoot: posture.dataRoot });
  const env = buildSessionEnv({ cwd, binding, envPatch: agentDirs.envPatch, shimEnv, posture, serverEnv });
  const isolationOptions = isolation.buildIsolationOptions({
    cwdRoot: cwd,
    sharedRoot: canvasRoot,
    cacheDir: agentDirs.cacheDir,
    agentTmpRoot: agentDirs.agentTmpRoot,
    agentTmpDir: agentDirs.agentTmpDir,
    dataRoot: posture.dataRoot,
    env,
    installedPlugins,
  });

  // Built and checked here, before the runtime child exists: a malformed table ends the start.
  const hookSession = input.hookSession;
  const hooks =
    input.hooks ??
    (hookSession
      ? hooksBehindStream(
          assertHooksWellFormed(
            (hookSession.createHooks ?? createHooks)({
              ctx: hookSession.ctx,
              workspaceRoot: canvasRoot,
              sessionId,
              projectId: projectId || null,
              roleRoster: hookSession.roleRoster ?? null,
              projectMode,
              cwdRoot: cwd,
              ownerId: project?.ownerId ?? null,
              agentTmpDir: agentDirs.agentTmpDir,
              dataRoot: posture.dataRoot,
              configDir: posture.claudeConfigDir,
              hosted: !isolation.isLocal,
            }),
          ),
        )
      : {});

  const route = resolveModelRoute(model);
  const sdkModel = resolveSdkSpoofModel(model);
  const prelude = preludeFor({ project, model, cwd, canvasRoot });
  const core = route.mode === 'api' ? renderAgentCoreFor(model, cwd, isolation.memoryDirFor(canvasRoot)) : null;
  const budget = maxBudgetUsdOf(serverEnv);
  const debug = claudeDebugOptions(sessionId);

  const options: Options = {
    cwd,
    strictMcpConfig: true,
    abortController: input.abortController,
    extraArgs: { [REPLAY_USER_MESSAGES_FLAG]: null },
    ...(input.resume ? { resume: sessionId } : { sessionId }),
    additionalDirectories: isolation.agentAdditionalDirectories({ cwdRoot: cwd, sharedRoot: canvasRoot, agentTmpDir: agentDirs.agentTmpDir, installedPlugins }),
    env,
    model: sdkModel,
    tools: [...(input.tools ?? DEFAULT_TOOL_ALLOWLIST)],
    systemPrompt: composeSystemPrompt({ mode: route.mode, prelude, core }),
    plugins: installedPlugins.map((p) => ({ type: 'local' as const, path: p.path, skipMcpDiscovery: true })),
    pluginDelivery: 'initialize',
    skills: [...(input.skills ?? [])],
    // Resumed too: the runtime does not take the mode back from its transcript, and without one it
    // would run the turn in its own default mode, the automatic mode's checks off.
    permissionMode: posture.permissionModeDefault,
    allowDangerouslySkipPermissions: true,
    canUseTool: input.canUseTool,
    onElicitation: input.onElicitation,
    persistSession: true,
    settingSources: settingSourcesFor(project),
    includePartialMessages: STREAMING_ENABLED,
    forwardSubagentText: true,
    thinking: pickThinkingConfig(model),
    effort: effortForModel(model, input.effort).sdk,
    enableFileCheckpointing: true,
    agentProgressSummaries: true,
    promptSuggestions: true,
    ...(budget !== null ? { maxBudgetUsd: budget } : {}),
    sandbox: isolationOptions.sandbox,
    settings: {
      ...isolation.mergeAgentSettings(isolationOptions.settings, {
        skipWebFetchPreflight: posture.skipWebFetchPreflight,
        sharedRoot: canvasRoot,
        crossSessionInbound: 'refuse',
      }),
      // Skills and commands may come from uploaded plugins: their inline shell lines never run.
      // The runtime takes this as a setting, not as a query option.
      disableSkillShellExecution: true,
    },
    toolConfig: { askUserQuestion: { previewFormat: 'html' } },
    hooks,
    mcpServers: input.mcpServers ?? {},
    agents: createAgents({ mainModel: model, sdkModel, fastModel: binding.fastModel }),
    stderr: (data: string) => onClaudeStderr(sessionId, data),
    ...(debug.debugFile !== undefined ? { debugFile: debug.debugFile } : {}),
  };

  return {
    options,
    env,
    prelude,
    projectMode,
    permissionMode: input.resume ? null : posture.permissionModeDefault,
    agentDirs,
  };
}
