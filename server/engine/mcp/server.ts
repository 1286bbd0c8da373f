// The in-process tool server of one agent session: every tool bound at construction to the
// session's project, desk, session id and context, so a call can never act on another session's
// state nor take a project from the model. The assembly decides in one fixed order which tools
// the session registers, how the runtime loads and schedules each one, and which wrappers every
// call passes. It never awaits: builds of sessions starting together run one after the other,
// and no hook sees the process-wide parameter tables half written.
import { createSdkMcpServer, loadAgentRuntime, type McpSdkServerConfigWithInstance } from '../agent/agent-runtime.ts';
import type { AgentContext } from '../agent/context.ts';
import { assertRoleToolsRegistered } from '../agent/cast.ts';
import { capabilityState } from '../../runtime/machine/capabilities.ts';
import { shouldRegisterTool, withCapabilityGate, type CapabilityLookup } from './capability-gate.ts';
import { withCaughtErrors } from './caught-errors.ts';
import { withImageDiet } from './image-diet.ts';
import { withParamSanitizer } from './param-sanitizer.ts';
import { recordParamTables } from './param-tables.ts';
import { withTierGate } from './tier-gate.ts';
import { withWellFormedText } from './well-formed-text.ts';
import type { ToolDef } from './tools/helpers/tool-def.ts';
import { MCP_SERVER_NAME } from './tool-names.ts';
import {
  assertAlwaysLoadNames,
  assertConcurrencyNames,
  assertModeProfileNames,
  shouldRegisterForMode,
  withAlwaysLoad,
  withConcurrencyHint,
  withSearchHint,
} from './tool-tables.ts';
import { makeHighlightTool, makeNavigateToPageTool, makePreviewDeckTool } from './tools/board/canvas-steering.ts';
import { makeEditBoardTool } from './tools/edit-board/edit-board.ts';
import { makeLookAtBoardTool } from './tools/board/look-at-board.ts';
import { makeReadBoardTool } from './tools/board/read-board.ts';
import { makeReadUserViewTool } from './tools/board/read-user-view.ts';
import { makeWriteOnBoardTool } from './tools/write-on-board/write-on-board.ts';
import { makeBrowserClickTool, makeBrowserNavigateTool, makeBrowserReadTool, makeBrowserRequestHelpTool } from './tools/browse/browse.ts';
import { makeBrowserComputerTool } from './tools/browse/browse-computer.ts';
import { makeBrowserCaptureTool } from './tools/browse/browse-capture.ts';
import { makeBrowserBatchTool, makeBrowserFindTool } from './tools/browse/browse-find-batch.ts';
import { makeBrowserScreenshotTool } from './tools/browse/browse-screenshot.ts';
import { makeWebSearchTool } from './tools/web-search.ts';
import { makeLookupTagsTool } from './tools/media/lookup-tags.ts';
import { makePaintStillTool } from './tools/media/paint-still.ts';
import { makeRollFilmTool } from './tools/media/roll-film.ts';
import { makeRemoveBackgroundTool } from './tools/media/remove-background.ts';
import { makeGenerateImageTool } from './tools/generate-image.ts';
import {
  makeArtifactBatchTool,
  makeArtifactComputerTool,
  makeArtifactFindTool,
  makeArtifactMotionTool,
  makeArtifactOpenTool,
} from './tools/perception/artifact-session-tools.ts';
import { makeGetComputedStylesTool } from './tools/perception/computed-styles.ts';
import { makeExplainStyleTool } from './tools/perception/explain-style.ts';
import { makeListPagesTool } from './tools/perception/list-pages.ts';
import { makeProfileScrollTool } from './tools/perception/profile-scroll.ts';
import { makeQueryElementsTool } from './tools/perception/query-elements.ts';
import { makeReadPageTool } from './tools/perception/read-page.ts';
import { makeScreenshotCanvasTool } from './tools/perception/screenshot-canvas.ts';
import { makeScreenshotUrlTool } from './tools/perception/screenshot-url.ts';
import { makeTraceMotionTool } from './tools/perception/trace-motion.ts';
import { makeCastRoleTool } from './tools/stage/cast-role.ts';
import { makeOpenStageTool } from './tools/stage/open-stage.ts';
import { makeRollDiceTool } from './tools/stage/roll-dice.ts';
import { makeStageBackdropTool } from './tools/stage/stage-backdrop.ts';
import { makeStageStatusTool } from './tools/stage/stage-status.ts';
import { makeReadTavernJsonTool } from './tools/tavern/read-tavern-json.ts';
import { makeCrystallizeSkillTool } from './tools/crystallize-skill.ts';
import { makeDeliverFilesTool, makeExportHandoffTool } from './tools/delivery.ts';
import { makeBuildDocxTool, makeReadDocumentTool } from './tools/documents.ts';
import { makeClearPendingChangesTool, makeGetPendingChangesTool } from './tools/pending-changes.ts';
import { makeListProcessesTool, makeReadProcessLogTool, makeStartProcessTool, makeStopProcessTool } from './tools/processes.ts';
import { makePublishSiteTool } from './tools/publish-site.ts';
import { makeReportIssueTool } from './tools/report-issue.ts';
import { makeReadUserMessagesTool } from './tools/user-messages.ts';

// Builds the tool server through the runtime's library, synchronously: it is loaded with this module.
await loadAgentRuntime();

export type ProjectMode = 'design' | 'rp';

/** What every tool factory takes its bindings from; every field may be absent. */
export interface ToolServerDeps {
  /** The project's desk: products, assets, exports and documents are resolved against it. */
  workspaceRoot?: string;
  /** The desk as the canvas truth root (board, notes, shared assets); the same folder in a project session. */
  sharedRoot?: string;
  projectId?: string | null;
  sessionId?: string | null;
  ctx?: AgentContext;
  /** Read once at session start; every value but "rp" counts as design. */
  projectMode?: ProjectMode | string;
}

export interface ToolServerOptions {
  /** How capability states are read; the probe's own by default. */
  capabilityState?: CapabilityLookup;
}

/** The session's tool server, with the short names of the tools it registered, in order. */
export type KestraneToolServer = McpSdkServerConfigWithInstance & { readonly toolNames: readonly string[] };

export const TOOL_SERVER_VERSION = '0.1.0';

/** Each capability is read once per build, whatever number of tools ask for it. */
function onceEach(lookup: CapabilityLookup): CapabilityLookup {
  const seen = new Map<string, ReturnType<CapabilityLookup>>();
  return (id) => {
    if (!seen.has(id)) seen.set(id, lookup(id));
    return seen.get(id) ?? null;
  };
}

/** The 57 definitions in registration order, before any filter or mark; the tier gate is already the innermost wrapper. */
function buildAll(d: ToolServerDeps, resolve: (name: string) => ToolDef | undefined): ToolDef[] {
  const { workspaceRoot, sharedRoot, projectId = null, sessionId = null, ctx } = d;
  const mode: ProjectMode = d.projectMode === 'rp' ? 'rp' : 'design';

  // The instances a batch tool shares with the list: the very ones, since they carry the binding.
  const browserNavigate = makeBrowserNavigateTool({ projectId, ctx });
  const browserRead = makeBrowserReadTool({ projectId });
  const browserClick = makeBrowserClickTool({ projectId });
  const browserScreenshot = makeBrowserScreenshotTool({ projectId, workspaceRoot });
  const browserCapture = makeBrowserCaptureTool({ projectId, workspaceRoot, sessionId, ctx });
  const browserComputer = makeBrowserComputerTool({ projectId, ctx });
  const browserFind = makeBrowserFindTool({ projectId });
  const screenshotCanvas = makeScreenshotCanvasTool({ workspaceRoot, projectId, sessionId, ctx });
  const queryElements = makeQueryElementsTool({ workspaceRoot, projectId, sessionId });
  const getComputedStyles = makeGetComputedStylesTool({ workspaceRoot, projectId, sessionId });
  const explainStyle = makeExplainStyleTool({ workspaceRoot, projectId, sessionId });
  const traceMotion = makeTraceMotionTool({ workspaceRoot, projectId, sessionId });
  const artifactOpen = makeArtifactOpenTool({ projectId, workspaceRoot, sessionId });
  const artifactComputer = makeArtifactComputerTool({ projectId });
  const artifactFind = makeArtifactFindTool({ projectId });
  const artifactMotion = makeArtifactMotionTool({ projectId, workspaceRoot, sessionId });

  return [
    screenshotCanvas,
    makeScreenshotUrlTool({ projectId, ctx }),
    makeDeliverFilesTool({ workspaceRoot, projectId, sessionId, ctx }),
    makeReadDocumentTool({ workspaceRoot, sharedRoot }),
    makeReadTavernJsonTool({ workspaceRoot, sharedRoot }),
    makeExportHandoffTool({ workspaceRoot, sharedRoot, projectId, sessionId, ctx }),
    makeCastRoleTool({ workspaceRoot, ctx }),
    makeRollDiceTool({ projectId, ctx }),
    makeOpenStageTool({ projectId }),
    makeStageStatusTool({ projectId }),
    makeStageBackdropTool({ projectId }),
    makeCrystallizeSkillTool({ projectId, sessionId, ctx, workspaceRoot: workspaceRoot ?? sharedRoot }),
    makePublishSiteTool({ projectId }),
    makeRollFilmTool({ workspaceRoot, sharedRoot, projectId, sessionId, ctx }),
    makePaintStillTool({ workspaceRoot, sharedRoot, projectId, sessionId, ctx }),
    makeLookupTagsTool(),
    makeReportIssueTool({ projectId, sessionId, ctx }),
    makeReadUserMessagesTool({ projectId, sessionId }),
    makeStartProcessTool({ projectId }),
    makeReadProcessLogTool({ projectId }),
    makeStopProcessTool({ projectId }),
    makeListProcessesTool({ projectId }),
    withTierGate(makeWebSearchTool({ workspaceRoot, sharedRoot, ctx }), 'webSearch', projectId),
    makeReadPageTool({ workspaceRoot, sessionId }),
    makeListPagesTool({ workspaceRoot, projectId, sessionId }),
    queryElements,
    makeProfileScrollTool({ workspaceRoot, projectId, sessionId }),
    explainStyle,
    traceMotion,
    browserNavigate,
    browserRead,
    browserClick,
    browserScreenshot,
    browserCapture,
    browserComputer,
    browserFind,
    makeBrowserBatchTool({ tools: [browserNavigate, browserRead, browserClick, browserScreenshot, browserCapture, browserComputer, browserFind], resolve }),
    artifactOpen,
    artifactComputer,
    artifactFind,
    artifactMotion,
    makeArtifactBatchTool({
      tools: [artifactOpen, artifactComputer, artifactFind, artifactMotion, screenshotCanvas, queryElements, getComputedStyles, explainStyle, traceMotion],
      resolve,
    }),
    makeBrowserRequestHelpTool({ projectId, ctx }),
    getComputedStyles,
    makeNavigateToPageTool({ ctx }),
    makeHighlightTool({ ctx }),
    makePreviewDeckTool({ ctx, sessionId, workspaceRoot }),
    makeBuildDocxTool({ workspaceRoot, sessionId, ctx }),
    makeGetPendingChangesTool({ workspaceRoot }),
    makeClearPendingChangesTool({ workspaceRoot, ctx }),
    withTierGate(makeGenerateImageTool({ workspaceRoot, sharedRoot, ctx }), 'imageGen', projectId, ctx),
    makeRemoveBackgroundTool({ workspaceRoot, sharedRoot, projectId, ctx }),
    makeWriteOnBoardTool({ projectId, sessionId, ctx, sharedRoot: workspaceRoot ?? sharedRoot }),
    makeEditBoardTool({ projectId, sharedRoot: workspaceRoot ?? sharedRoot, sessionId, ctx, mode }),
    makeReadBoardTool({ projectId, sharedRoot }),
    makeLookAtBoardTool({ projectId }),
    makeReadUserViewTool({ projectId }),
  ];
}

/**
 * Builds the session's tool server. Throws, and builds nothing, when a name table names a tool
 * that does not exist: such a start would run with tools silently deferred, serial or shown.
 */
export function createKestraneMcpServer(deps: ToolServerDeps = {}, opts: ToolServerOptions = {}): KestraneToolServer {
  const d: ToolServerDeps = deps && typeof deps === 'object' ? deps : {};
  const capability = onceEach(opts.capabilityState ?? capabilityState);
  const sanitizerDeps = { projectId: d.projectId ?? null, sessionId: d.sessionId ?? null };

  // Filled below, before any call can arrive; the batch tools reach their steps only through it.
  const wrappedByName = new Map<string, ToolDef>();
  const resolve = (name: string): ToolDef | undefined => wrappedByName.get(name);

  const all = buildAll(d, resolve);
  // On the unfiltered list, so that the outcome is the same on every machine and in both modes.
  const names = all.map((t) => t.name);
  assertModeProfileNames(names);
  assertAlwaysLoadNames(names);
  assertConcurrencyNames(names);

  const registered = all.filter((t) => shouldRegisterTool(t, capability) && shouldRegisterForMode(t, d.projectMode));
  const final = registered.map((t) => {
    let def = withAlwaysLoad(t);
    def = withConcurrencyHint(def);
    def = withSearchHint(def);
    def = withCapabilityGate(def, capability);
    // The last wrappers replace the handler in place, on a copy of the definition made here.
    def = withParamSanitizer({ ...def }, sanitizerDeps);
    def = withCaughtErrors(def, d.workspaceRoot ?? d.sharedRoot);
    return withWellFormedText(withImageDiet(def, sanitizerDeps));
  });

  for (const def of final) wrappedByName.set(def.name, def);
  recordParamTables(final);
  assertRoleToolsRegistered(new Set(wrappedByName.keys()));

  const server = createSdkMcpServer({
    name: MCP_SERVER_NAME,
    version: TOOL_SERVER_VERSION,
    tools: final as unknown as NonNullable<Parameters<typeof createSdkMcpServer>[0]['tools']>,
  });
  return Object.assign(server, { toolNames: Object.freeze(final.map((t) => t.name)) });
}
