// For tests that drive the session loop in-process with the real agent runtime child against a
// scripted model server: the model server, the modules the loop works with, and one chat session
// of a new project at a time. The storage paths must be set before this fixture's before-hook
// runs (`useTempData()` at the top of the file, or `withTempData()` called earlier).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { startScriptedModel, type ScriptedModel } from './scripted-model.ts';
import { waitFor } from './wait.ts';

type Loop = typeof import('../../server/engine/agent/session/session-loop.ts');
type SDKUserMessage = import('../../server/engine/agent/agent-runtime.ts').SDKUserMessage;
type Queue = import('../../server/lib/async/async-queue.ts').AsyncQueue<SDKUserMessage>;
type Event = Record<string, any>;

/** More options of the loop for a session (a tool server of the test's own, say). */
export type SessionExtras = Partial<Parameters<Loop['runSession']>[0]>;

export interface SessionLoopModules {
  loop: Loop;
  registry: typeof import('../../server/engine/runs/live-registry.ts');
  relay: typeof import('../../server/engine/runs/turn-relay.ts');
  runs: typeof import('../../server/engine/runs/store.ts');
  db: typeof import('../../server/lib/db.ts')['default'];
  projects: typeof import('../../server/projects/store.ts');
  workspace: typeof import('../../server/projects/workspace/workspace.ts');
  broker: typeof import('../../server/engine/agent/events/broker.ts');
  runtime: typeof import('../../server/engine/agent/agent-runtime.ts');
  AsyncQueue: typeof import('../../server/lib/async/async-queue.ts').AsyncQueue;
}

export interface SessionLoop extends SessionLoopModules {
  readonly model: ScriptedModel;
  /** A new project with one chat session: its bus's events, its input queue, its runs and the loop's start. */
  setup(opts?: { ownerId?: string | null } & SessionExtras): Promise<LoopSession>;
  /**
   * The process id of the runtime child this test process started for the session (its command
   * line names the session); null when there is none.
   */
  childPid(sessionId: string): number | null;
}

export interface LoopSession {
  project: ReturnType<SessionLoopModules['projects']['createProject']>;
  sessionId: string;
  cwd: string;
  bus: ReturnType<SessionLoopModules['broker']['getProjectBus']>;
  /** Every event of the project's bus since the set-up, in order. */
  events: Event[];
  queue: Queue;
  newRun(brief?: string): ReturnType<SessionLoopModules['runs']['createRun']>;
  /** Runs the loop for the session with `runId` as its first turn, reading from `q` (the session's queue by default). */
  start(runId: string, q?: Queue): Promise<void>;
  /** Resolves once the loop has started the runtime and handed its query handle to the registry. */
  attached(): Promise<void>;
  /** The first event `pred` accepts, also one published before the call. */
  until(pred: (e: Event) => boolean): Promise<Event>;
  ofType(type: string): Event[];
}

/**
 * The environment of the server as the loop sees it. As root the runtime refuses the bypass mode
 * unless it is told it runs in a sandbox; only the turns' own requests are scripted, so the
 * runtime's title and suggestion requests stay off.
 */
export const loopServerEnv = (): NodeJS.ProcessEnv => ({
  ...process.env,
  IS_SANDBOX: '1',
  CLAUDE_CODE_MAX_RETRIES: '0',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
});

export function useSessionLoop(): SessionLoop {
  let model: ScriptedModel | undefined;
  const h = {
    get model() {
      if (!model) throw new Error('the scripted model is not started yet');
      return model;
    },
  } as SessionLoop;
  beforeAll(async () => {
    model = await startScriptedModel();
    // The runtime's own route reads its address and key from the server's environment.
    process.env.ANTHROPIC_BASE_URL = model.url;
    process.env.ANTHROPIC_API_KEY = 'sk-ant-scripted-test';
    h.loop = await import('../../server/engine/agent/session/session-loop.ts');
    h.registry = await import('../../server/engine/runs/live-registry.ts');
    h.relay = await import('../../server/engine/runs/turn-relay.ts');
    h.runs = await import('../../server/engine/runs/store.ts');
    h.db = (await import('../../server/lib/db.ts')).default;
    h.projects = await import('../../server/projects/store.ts');
    h.workspace = await import('../../server/projects/workspace/workspace.ts');
    h.broker = await import('../../server/engine/agent/events/broker.ts');
    h.runtime = await import('../../server/engine/agent/agent-runtime.ts');
    await h.runtime.loadAgentRuntime();
    h.AsyncQueue = (await import('../../server/lib/async/async-queue.ts')).AsyncQueue;
  });
  afterAll(async () => {
    await model?.close();
  });

  h.setup = async ({ ownerId = '_anon', ...extra } = {}) => {
    const project = h.projects.createProject({ name: 'loop', ownerId });
    const sessionId = randomUUID();
    const cwd = await h.workspace.ensureSessionWorkspace(project.id, sessionId);
    const bus = h.broker.getProjectBus(project.id);
    const events: Event[] = [];
    bus.subscribe('*', (e) => events.push(e as Event));
    const queue = new h.AsyncQueue<SDKUserMessage>();
    const newRun = (brief = 'hi') => h.runs.createRun({ skillId: 'site-craft', brief, projectId: project.id, sessionId });
    const start = (runId: string, q = queue) =>
      h.loop.runSession({
        sessionId,
        projectId: project.id,
        ownerId,
        sessionWorkspaceRoot: cwd,
        eventBus: bus,
        inputQueue: q,
        initialRunId: runId,
        serverEnv: loopServerEnv(),
        ...extra,
      });
    const until = (pred: (e: Event) => boolean) =>
      new Promise<Event>((resolve) => {
        const seen = events.find(pred);
        if (seen) return resolve(seen);
        const off = bus.subscribe('*', (e) => {
          if (pred(e as Event)) {
            off();
            resolve(e as Event);
          }
        });
      });
    const ofType = (type: string) => events.filter((e) => e.type === type);
    const attached = async () => {
      await waitFor(() => h.registry.getQuerySession(sessionId)?.query, { what: `the query of session ${sessionId}` });
    };
    return { project, sessionId, cwd, bus, events, queue, newRun, start, attached, until, ofType };
  };

  h.childPid = (sessionId) => {
    for (const task of fs.readdirSync(`/proc/${process.pid}/task`)) {
      const children = fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
      for (const pid of children ? children.split(/\s+/).map(Number) : []) {
        try {
          const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          if (args.some((a) => a === sessionId || a.endsWith(`=${sessionId}`))) return pid;
        } catch {
          // Gone meanwhile.
        }
      }
    }
    return null;
  };
  return h;
}
