// Starting a story's session: the checks (a story, a free place among the running stories, a
// model the owner may use, a runtime that starts at all), the session id of the current line
// (its transcript resumed when there is one), the model route bound before the child starts,
// the system prompt composed once for the session's life, the state folded from the line's
// record, and the session itself with the stage's tool server. Starts of one story are joined:
// a second caller waits for the start in progress; a place among the running stories is taken
// before the first wait, so parallel starts never pass the maximum together.
import crypto from 'node:crypto';
import path from 'node:path';
import { errText } from '../../../lib/err-text.ts';
import { getProject } from '../../../projects/store.ts';
import { transcriptHoldsConversation } from '../../../projects/sessions/session-jsonl.ts';
import { ROOT_NEEDS_SANDBOX, ROOT_NEEDS_SANDBOX_TEXT, runtimeRefusesRoot } from '../../../runtime/env/root-sandbox.ts';
import { AgentContext } from '../../agent/context.ts';
import { allowedModelsFor } from '../../agent/models/model-picker.ts';
import { pickThinkingConfig, resolveSdkSpoofModel } from '../../agent/models/model-context.ts';
import { getBuiltinPluginsRoot } from '../../agent/plugin-loader.ts';
import { cardHome } from '../card.ts';
import { publishStageChanged } from '../frames.ts';
import { loadSeen, foldState, maybeBackdrop, runRules, sceneOf, stageIllustrate } from '../mechanics.ts';
import { currentLine, isPlayDir, linesOf, readPlayConfig, updatePlayConfig, type PlayConfig } from '../play.ts';
import { panelOp } from '../player-ops.ts';
import { composeStagePrompt } from '../prompt.ts';
import { loadConfig, restampSource, runningStageCount, runtimeOf, type StageRuntime } from '../registry.ts';
import { readScenes, type SceneRow, type StageState } from '../scenes.ts';
import { BEAT_KEY } from '../state-fold.ts';
import { createStageTools } from '../tools.ts';
import { stageAgentPort } from '../session/agent-port.ts';
import { makeStoryReadGuard, STORY_READ_TOOLS } from '../session/read-guard.ts';
import { STAGE_DENY, StageSession } from '../session/stage-session.ts';
import { buildEnv, releaseUpstream } from '../session/stage-env.ts';
import { FIRST_RUN_ID, clearTurn, failPendingRuns, liveOf, stageError, stageMax, type StartAnswer } from './live.ts';
import { touch } from './stop.ts';
import { FOLD_WINDOW, modelOfConfig, stageDefaultModel, storyOwner as ownerOf } from './stage-model.ts';

export { FOLD_WINDOW, modelOfConfig, stageDefaultModel };
import { mapSessionEvent } from './turn-events.ts';
import { isRecord } from '../../../shared/is-record.ts';

/** The skills offered to every story. */
export const STAGE_SKILLS: readonly string[] = Object.freeze(['story-craft', 'story-intimacy']);

const BUILTIN_PLUGIN = 'kestrane';

// Tools denied besides the stage's list, for a test that starts a session short of stage tools.
let extraDeny: readonly string[] = [];

/** Denies these tools too in the sessions started from now on (a test's seam); empty restores the stage's list. */
export function denyMoreStageTools(names: readonly string[]): void {
  extraDeny = Object.freeze([...names]);
}


const tag = (rt: StageRuntime): string => `[stage] ${rt.pid} ${rt.root}`;

const answer = (rt: StageRuntime): StartAnswer => ({ ...rt.status(), promptChars: rt.promptChars });

// Places taken by starts in progress: they count against the maximum from before their first wait.
let startsInFlight = 0;

/**
 * Starts the story's session, or answers the status of the one that runs (or is being started).
 * Fails with 404 for a project or folder that is no story, 503 when the maximum of running stories
 * is reached or the runtime cannot start as root, 403 for a model the owner may not use, 409 for
 * a story without table, and the binding's 403 or 502.
 */
export async function startStage(pid: string, folder: string): Promise<StartAnswer> {
  if (getProject(pid) === null) throw stageError(404, 'project not found', 'PROJECT_NOT_FOUND');
  const rt = runtimeOf(pid, folder);
  if (rt.running) return answer(rt);
  const live = liveOf(rt);
  if (live.starting) return live.starting;
  const started = (async () => {
    try {
      // A session still being stopped sends its last events to this record: the new one waits.
      await live.stopped;
      if (rt.running) return answer(rt);
      return await begin(rt);
    } finally {
      live.starting = null;
    }
  })();
  live.starting = started;
  return started;
}

/** The refusal of a story whose folder is gone, or is being deleted. */
export const playMissing = (rt: StageRuntime) => stageError(404, `没有这个故事（${rt.root}/）：文件夹已经不在了`, 'PLAY_MISSING');

async function begin(rt: StageRuntime): Promise<StartAnswer> {
  // A dropped record belongs to a folder being deleted: a session on it would outlive the folder.
  if (rt.dropped) throw playMissing(rt);
  if (!(await isPlayDir(rt.playAbs))) throw stageError(404, `没有这个故事（${rt.root}/）：先让 agent 用 open_stage 建一个`, 'PLAY_NOT_FOUND');
  const cfg = await loadConfig(rt);
  const max = stageMax();
  if (runningStageCount() + startsInFlight >= max) throw stageError(503, `同时在进行的故事已满（${max}），等一个停下再开`, 'STAGE_FULL');
  startsInFlight++;
  try {
    return await launch(rt, cfg);
  } finally {
    startsInFlight--;
  }
}

/**
 * The session id of the current line: its own when its transcript holds a conversation to
 * resume, else a new one written to the line first (a transcript left by a runtime killed
 * before it stored anything cannot be resumed).
 */
async function sessionIdFor(rt: StageRuntime, cfg: PlayConfig): Promise<{ sid: string; resume: boolean }> {
  const known = currentLine(cfg).sdkSid;
  if (typeof known === 'string' && known !== '' && (await transcriptHoldsConversation(rt.wsRoot, known))) return { sid: known, resume: true };
  const sid = crypto.randomUUID();
  await updatePlayConfig(rt.playAbs, (next) => {
    const lines = linesOf(next);
    const line = currentLine(next);
    next.lines = lines.map((l) => (l.id === line.id ? { ...l, sdkSid: sid } : l));
    next.currentLine = line.id;
  });
  return { sid, resume: false };
}

async function launch(rt: StageRuntime, cfg: PlayConfig): Promise<StartAnswer> {
  if (runtimeRefusesRoot()) throw stageError(503, ROOT_NEEDS_SANDBOX_TEXT, ROOT_NEEDS_SANDBOX);
  const live = liveOf(rt);
  const model = modelOfConfig(rt.pid, cfg);
  const owner = ownerOf(rt.pid);
  // A stored model the owner may no longer use (locked, closed by an administrator, out of hours) does not run.
  if (!allowedModelsFor(owner, { scope: 'stage' }).some((m) => m.id === model)) {
    throw stageError(403, `这个账号现在选不了 ${model}`, 'MODEL_NOT_ALLOWED');
  }

  const { sid, resume } = await sessionIdFor(rt, cfg);
  await loadConfig(rt);
  rt.sdkSid = sid;
  rt.error = null;
  clearTurn(rt);

  const env = await buildEnv(rt, model, owner);
  try {
    return await open(rt, live, cfg, { model, sid, resume, env });
  } catch (err) {
    // A start that fails after the binding keeps nothing bound.
    releaseUpstream(rt);
    throw err;
  }
}

interface Opening {
  model: string;
  sid: string;
  resume: boolean;
  env: Record<string, string>;
}

async function open(rt: StageRuntime, live: ReturnType<typeof liveOf>, cfg: PlayConfig, o: Opening): Promise<StartAnswer> {
  const prompt = await composeStagePrompt(rt.wsRoot, rt.root, cfg);
  rt.sources = prompt.sources.map((s) => ({ path: s.rel, mtimeMs: s.mtimeMs, stamp: s.stamp }));
  rt.frozen = prompt.hash;
  rt.promptChars = prompt.text.length;
  rt.styleNames = prompt.styleNames;
  await updatePlayConfig(rt.playAbs, (next) => {
    next.cast = prompt.cast.map(({ name, note, portrait, card }) => ({ name, note, portrait, card }));
    next.promptChars = prompt.text.length;
    next.promptSources = prompt.sources.map((s) => s.rel);
    next.styleNames = prompt.styleNames;
  });

  const rows = await readScenes(rt.playAbs, { limit: FOLD_WINDOW, rel: rt.scenesRel });
  rt.state = foldState(cfg, rows);
  const withScene = rows.findLast((r) => typeof (r as { scene?: unknown }).scene === 'string' && (r as { scene: string }).scene.trim() !== '');
  rt.lastScene = withScene ? (withScene as { scene: string }).scene : sceneOf(null, rt.state);
  rt.seen = { earned: new Set(), fired: new Set() };
  await loadSeen(rt, cfg);

  const ctx = new AgentContext({ runId: FIRST_RUN_ID, skillId: 'stage', workspaceRoot: rt.wsRoot, sessionId: o.sid, appModel: o.model });
  rt.ctx = ctx;
  live.startCfg = cfg;
  const images = isRecord(cfg.images) && cfg.images.allow === true;
  const tools = createStageTools({
    workspaceRoot: rt.wsRoot,
    playRoot: rt.root,
    scenesRel: () => rt.scenesRel,
    onScene: (row) => onScene(rt, row as SceneRow),
    // The story's own rewrite of a card's memory index is no change of its setup.
    onCardTouched: (card) => restampSource(rt, card),
    onPanel: (args) => panelOp(rt.pid, rt.root, args, 'stage'),
    images,
    onImage: (args) => stageIllustrate(rt, args),
  });

  const pluginDir = path.join(getBuiltinPluginsRoot(), BUILTIN_PLUGIN);
  const readable = [rt.playAbs, pluginDir, ...prompt.cast.flatMap((m) => (m.card ? [path.join(rt.wsRoot, cardHome(m.card))] : []))];
  const guards = [stageAgentPort().makeScopeGuard({ workspaceRoot: rt.wsRoot, cwdRoot: rt.wsRoot }), makeStoryReadGuard({ desk: rt.wsRoot, folders: readable, story: rt.root })];

  const session: StageSession = new StageSession({
    cwd: rt.wsRoot,
    model: resolveSdkSpoofModel(o.model),
    env: o.env,
    ...(o.resume ? { resume: o.sid } : { sessionId: o.sid }),
    systemPrompt: prompt.text,
    mcpServers: { stage: tools },
    plugins: [pluginDir],
    skills: [...STAGE_SKILLS],
    thinking: pickThinkingConfig(o.model),
    hooks: { PreToolUse: [{ matcher: STORY_READ_TOOLS, hooks: guards }] },
    disallowedTools: [...STAGE_DENY, ...extraDeny],
    onEvent: (ev) => {
      if (live.session === session) mapSessionEvent(rt, ev, () => touch(rt));
      else if (live.stopping === session) mapSessionEvent(rt, ev, () => touch(rt), live.stopReason);
    },
  });
  live.session = session;
  rt.session = session;
  session.start();
  void session.ended.then(() => endedByItself(rt, session));

  rt.startedAt = new Date().toISOString();
  touch(rt);
  rt.broadcast(rt.status());
  publishStageChanged(rt.pid, rt.root, true);
  const sources = rt.sources.map((s) => s.path).join(', ') || '无';
  console.log(`${tag(rt)} 开演：模型 ${o.model}，会话 ${o.sid.slice(0, 8)}${o.resume ? '(resume)' : ''}，线 ${rt.line}，提示词 ${rt.promptChars} 字，来源 ${sources}`);
  return answer(rt);
}

/** A row the stage tools wrote: shown at once; a beat also moves the state, runs the rules and looks for a backdrop. */
async function onScene(rt: StageRuntime, row: SceneRow): Promise<string> {
  rt.live = '';
  rt.draft = '';
  rt.broadcast({ type: 'scene', row });
  if (row.by !== 'stage') return '';
  // The state moves before anything is awaited, so a row the player appends after this one
  // (a purchase) finds its values here, and the record and the state agree on their order.
  const changed: StageState | null = isRecord(row.state) ? (row.state as StageState) : null;
  const beats = rt.state[BEAT_KEY];
  rt.state = { ...rt.state, ...(changed ?? {}), [BEAT_KEY]: (typeof beats === 'number' ? beats : 0) + 1 };
  const cfg = (await readPlayConfig(rt.playAbs)) ?? liveOf(rt).startCfg ?? {};
  rt.broadcast({ type: 'state', state: { ...rt.state }, changed });
  const note = await runRules(rt, cfg);
  maybeBackdrop(rt, row, cfg).catch((err: unknown) => console.warn(`${tag(rt)} 背景没查成：${errText(err)}`));
  return note;
}

/** The session ended without a stop: its unanswered lines fail, the displays learn it stopped. */
function endedByItself(rt: StageRuntime, session: StageSession): void {
  const live = liveOf(rt);
  if (live.session !== session) return;
  failPendingRuns(rt, rt.error ?? 'stage session ended');
  clearTurn(rt);
  touch(rt);
  rt.broadcast(rt.status());
  publishStageChanged(rt.pid, rt.root, false);
  console.log(`${tag(rt)} 故事进程自己结束了${rt.error ? `：${rt.error}` : ''}`);
}
