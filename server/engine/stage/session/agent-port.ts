// What a story's session takes from the agent's chat sessions: binding its model route (and
// undoing the binding), and the workspace scope guard of the runtime's file tools. The chat
// sessions import the agent's tool server, which asks the stage which stories run, so the stage
// may not import them; the server hands these in at start (`installStagePorts`). Without them no
// story session can start.
import type { HookHandler } from '../../agent/hooks/io/hook-io.ts';

/** A model-route binding as the stage keeps it until it is released. */
export interface StageBinding {
  readonly route?: string;
  /** For `ANTHROPIC_BASE_URL`; absent means the variable is not set at all. */
  readonly baseUrl?: string;
  /** For `ANTHROPIC_API_KEY`; absent means the variable is not set at all. Never logged. */
  readonly apiKey?: string;
  readonly fastModel: string | null;
  readonly compactWindow: number | null;
  readonly noticeHandler: unknown;
  readonly relaySid: string | null;
  readonly relayGen: number | null;
}

export interface UpstreamNotice {
  type: string;
  key?: unknown;
  text?: unknown;
  priority?: unknown;
  [field: string]: unknown;
}

export interface BindInput {
  sessionId: string;
  model: string;
  ownerId: string | null;
  emit: (notice: UpstreamNotice) => unknown;
}

/** The desk the workspace scope guard keeps the file tools to; the server adds its own folders. */
export interface ScopeGuardInput {
  workspaceRoot: string;
  cwdRoot: string;
}

export interface StageAgentPort {
  bindSessionUpstream(input: BindInput): Promise<StageBinding>;
  /** Undoes every registration of the binding; safe to call more than once. */
  unbindSessionUpstream(binding: StageBinding): void;
  makeScopeGuard(input: ScopeGuardInput): HookHandler;
}

const missing = (): never => {
  throw new Error('stage: the agent session services are not installed');
};

const STAND_IN: StageAgentPort = Object.freeze({
  bindSessionUpstream: async () => missing(),
  unbindSessionUpstream: () => undefined,
  makeScopeGuard: () => missing(),
});

let port: StageAgentPort = STAND_IN;

export function installStageAgentPort(given: StageAgentPort | null): void {
  port = given ?? STAND_IN;
}

export function stageAgentPort(): StageAgentPort {
  return port;
}
