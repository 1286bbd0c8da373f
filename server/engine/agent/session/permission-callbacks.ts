// The runtime's two questions to a chat session: may this tool run (`canUseTool`: the agent's
// questions to the user and the escalations of the automatic permission mode), and what does the
// user answer a tool's request for structured input (`onElicitation`). The waits for the user's
// answers live in the live registry; the callbacks get its operations through `PendingWaits`.
import { randomUUID } from 'node:crypto';
import { errText } from '../../../lib/err-text.ts';
import type { ElicitationResult, QuestionAnswers } from '../../runs/live-registry.ts';
import type { CanUseTool, OnElicitation } from '../agent-runtime.ts';
import type { EmitInput } from '../context.ts';

/** The live registry's operations the callbacks wait through. */
export interface PendingWaits {
  getCurrentTurnRunId(sessionId: string): string | null;
  getSessionPermissionMode(sessionId: string): string | null;
  registerPendingQuestion(runId: string, toolUseId: string): Promise<QuestionAnswers>;
  registerPendingElicitation(runId: string, reqId: string): Promise<ElicitationResult>;
  /** Ends a form wait the tool no longer waits for. */
  withdrawPendingElicitation(runId: string, reqId: string): unknown;
}

export const ASK_USER_QUESTION = 'AskUserQuestion';
/** Time for the user to fill a form; a tool that never gets an answer cannot hold the agent longer. */
export const ELICITATION_TIMEOUT_MS = 60_000;
export const AUTO_MODE_DENY_HEAD = '这个动作没通过平台的自动审批：';
export const AUTO_MODE_DENY_TAIL = '换个不需要越界的做法；确实必须这么做的话，先跟用户说清楚你要做什么、为什么，让他决定。';
const NO_REASON = '(没给原因)';

export interface PermissionCallbacksOptions {
  sessionId: string;
  /** Publishes through the session's context. */
  emit: (event: EmitInput) => unknown;
  registry: PendingWaits;
  /** Opens a turn of the session's own for a question asked outside any turn; answers its run id. */
  mintBackgroundTurn: (reason: string) => string;
  /**
   * The run whose turn is finishing, if any. It is still the registry's current run, but the
   * finish releases it, and a wait on a released run can never be answered: a question asked
   * then counts as asked outside any turn.
   */
  finishingRunId?: () => string | null;
  /** The platform's automatic permission mode is on. */
  autoModeEnabled: boolean;
  /** What an escalation of the automatic mode's classifier gets. */
  autoModeEscalation: 'allow' | 'deny';
}

export interface PermissionCallbacks {
  canUseTool: CanUseTool;
  onElicitation: OnElicitation;
}

type RuntimeElicitation = NonNullable<Awaited<ReturnType<OnElicitation>>>;

const DECLINE: ElicitationResult = Object.freeze({ action: 'decline' });

/** The user's result as the runtime takes it. */
function toRuntime(answer: ElicitationResult | null | undefined): RuntimeElicitation {
  const a = answer ?? DECLINE;
  return a.content !== undefined ? { action: a.action, content: a.content } : { action: a.action };
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

export function createPermissionCallbacks(o: PermissionCallbacksOptions): PermissionCallbacks {
  const { sessionId, registry } = o;
  const sid = sessionId.slice(0, 8);
  /** The registry's current run, unless it is only still current because its turn is finishing. */
  const currentRun = (): string | null => {
    const runId = registry.getCurrentTurnRunId(sessionId);
    return runId !== null && runId === (o.finishingRunId?.() ?? null) ? null : runId;
  };

  const canUseTool: CanUseTool = async (toolName, input, options) => {
    // In the automatic mode the runtime asks only when its classifier escalates a call.
    if (o.autoModeEnabled && registry.getSessionPermissionMode(sessionId) === 'auto') {
      const reason = textOf(options?.decisionReason) ?? textOf(options?.title) ?? NO_REASON;
      console.log(`[auto-mode] sid=${sid} tool=${toolName} escalated: ${reason.replace(/\s+/g, ' ').slice(0, 200)}`);
      if (o.autoModeEscalation === 'deny' && toolName !== ASK_USER_QUESTION) {
        return { behavior: 'deny', message: `${AUTO_MODE_DENY_HEAD}${reason.slice(0, 300)}\n${AUTO_MODE_DENY_TAIL}`, interrupt: false };
      }
    }
    // The runtime refuses an allow without the input.
    if (toolName !== ASK_USER_QUESTION) return { behavior: 'allow', updatedInput: input };

    const toolUseId = textOf(options?.toolUseID);
    if (toolUseId === null) return { behavior: 'deny', message: 'AskUserQuestion missing toolUseID', interrupt: false };
    try {
      // Asked outside any turn (woken by a background task): the browser needs a run to answer for.
      const runId = currentRun() ?? o.mintBackgroundTurn(ASK_USER_QUESTION);
      o.emit({ type: 'run.ask_user_question', runId, toolUseId, input });
      const answers = await registry.registerPendingQuestion(runId, toolUseId);
      return { behavior: 'allow', updatedInput: { ...input, answers } };
    } catch (err) {
      return { behavior: 'deny', message: errText(err) || 'question not answered', interrupt: true };
    }
  };

  const onElicitation: OnElicitation = async (request) => {
    const reqId = randomUUID();
    let runId: string | null = null;
    try {
      runId = currentRun();
    } catch {
      runId = null;
    }
    try {
      o.emit({ type: 'run.elicitation_request', runId, reqId, request });
    } catch {
      // The request is answered whether or not the browser heard of it.
    }
    if (runId === null) return toRuntime(DECLINE);
    const askedIn = runId;

    let wait: Promise<ElicitationResult>;
    try {
      wait = registry.registerPendingElicitation(askedIn, reqId);
    } catch {
      return toRuntime(DECLINE);
    }
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<ElicitationResult>((resolve) => {
      timer = setTimeout(() => {
        resolve(DECLINE);
        // Declined for the user: an answer sent later must find no request rather than be
        // taken as accepted while the tool never gets it.
        try {
          registry.withdrawPendingElicitation(askedIn, reqId);
        } catch {
          // The decline stands either way.
        }
      }, ELICITATION_TIMEOUT_MS);
      timer.unref?.();
    });
    try {
      return toRuntime(await Promise.race([wait.catch((): ElicitationResult => DECLINE), limit]));
    } finally {
      clearTimeout(timer);
    }
  };

  return { canUseTool, onElicitation };
}
