// Saying a line to a story: the gates before anything costs money or leaves a trace, a restart
// when the setup changed while the session was idle, a start when none runs, the line's run,
// its row in the current line's record, and the line queued into the session with a block of
// machine facts (the state line, the panels, notes, a dice result, matching lore). The facts
// travel with the line and never in the system prompt, so that the prompt stays the cached
// prefix of every turn. The lines of one story are taken one after the other in the order they
// arrive: each run is queued in the order its line reaches the session, and the session answers
// each line with a turn of its own, so runs and turns pair in order.
import crypto from 'node:crypto';
import { getUserById, type User } from '../../../auth/users-store.ts';
import { getProject } from '../../../projects/store.ts';
import { cutUnits } from '../../../shared/text-cut.ts';
import { createRun, getRun, markRunFailed, markRunStarted } from '../../runs/store.ts';
import { rollForChoice, stateLine } from '../mechanics.ts';
import { digest, readPanels } from '../panels.ts';
import { isPlayDir, readPlayConfig } from '../play.ts';
import { frozenHash } from '../prompt.ts';
import { dropStage, loadConfig, runtimeOf, stampRel, type StageRuntime } from '../registry.ts';
import { appendUserLine } from '../scenes.ts';
import { QUEUE_CLOSED, STAGE_NOT_STARTED, type SayAnswer } from '../session/stage-session.ts';
import { pickLore } from '../worldbook.ts';
import { assertSayAllowed, type Moderate } from './gates.ts';
import { holdsWork, liveOf, stageError, withStoryLine } from './live.ts';
import { modelOfConfig, playMissing, startStage } from './start.ts';
import { stopRecord, touch } from './stop.ts';

const BRIEF_MAX = 200;

export interface MachineRow {
  by: 'user' | 'system';
  text: string;
  extra?: Record<string, unknown> | null;
}

export interface SayOptions {
  /** The account that speaks; else the project's owner. */
  userId?: string | null;
  /** A machine row (the guided opening's kick-off): stored instead of the text, never moderated. */
  row?: MachineRow | null;
  /** The check of a picked choice, rolled before the line reaches the model. */
  check?: unknown;
  /** The classifier the moderation gate uses instead of the configured one. */
  moderate?: Moderate;
}

export interface SaidLine extends SayAnswer {
  runId: string;
  rowId: string;
}

/**
 * The first prompt source whose file changed since the start (its path), else "写法 / 可选条目"
 * when the configuration's fingerprint changed, else "模型" when the story's model is no longer
 * the one the session runs on, else null. A model chosen while the session was being started
 * found no session to stop, and one written into the configuration stops none: without this the
 * story would go on answering on the old model, and charging for it, until it stopped.
 */
export async function sourcesChanged(rt: StageRuntime): Promise<string | null> {
  for (const s of rt.sources) if ((await stampRel(rt.wsRoot, s.path)) !== s.stamp) return s.path;
  const cfg = await readPlayConfig(rt.playAbs);
  if (cfg && rt.frozen !== null && frozenHash(cfg) !== rt.frozen) return '写法 / 可选条目';
  const runsOn = rt.ctx?.appModel ?? null;
  if (cfg && runsOn !== null && modelOfConfig(rt.pid, cfg) !== runsOn) return '模型';
  return null;
}

function ownerOf(pid: string): User | null {
  const ownerId = getProject(pid)?.ownerId;
  return ownerId ? getUserById(ownerId) : null;
}

/**
 * Says a line to the story. Fails with 404 for a folder that is gone (its record dropped), 400
 * for an empty line, the gates' 429 and 451, and the start's failures; nothing is recorded then.
 */
export async function sayToStage(pid: string, folder: string, text: string, opts: SayOptions = {}): Promise<SaidLine> {
  const rt = runtimeOf(pid, folder);
  // In the order the lines arrive, each through its gates before the next.
  return withStoryLine(rt, async () => {
    if (!(await isPlayDir(rt.playAbs))) {
      await dropStage(pid, rt.root, 'play-missing');
      throw playMissing(rt);
    }
    if (typeof text !== 'string' || text.trim() === '') throw stageError(400, '这一句是空的，没有送上台', 'EMPTY_LINE');
    const cfg = await loadConfig(rt);
    const speaker = (opts.userId ? getUserById(opts.userId) : null) ?? ownerOf(pid);
    await assertSayAllowed(
      { user: speaker, model: modelOfConfig(pid, cfg), text, projectId: pid, byPlayer: !opts.row },
      opts.moderate ? { moderate: opts.moderate } : {},
    );
    return deliver(rt, text, opts, speaker);
  });
}

/**
 * The story's record was dropped under the line (its folder is being deleted, the folder itself
 * may still be there): the line starts no session for it and writes no row, or the story would
 * come back into the folder's place.
 */
function assertKept(rt: StageRuntime): void {
  if (rt.dropped) throw playMissing(rt);
}

async function deliver(rt: StageRuntime, text: string, opts: SayOptions, speaker: User | null): Promise<SaidLine> {
  assertKept(rt);
  if (rt.running && !holdsWork(rt)) {
    const changed = await sourcesChanged(rt);
    if (changed !== null && rt.running && !holdsWork(rt)) {
      console.log(`[stage] ${rt.pid} ${rt.root} 设定变了（${changed}），重开`);
      await stopRecord(rt, 'setup-changed');
    }
  }
  if (!rt.running) await startStage(rt.pid, rt.root);
  assertKept(rt);

  let runId = openRun(rt, text, speaker);
  try {
    const uuid = crypto.randomUUID();
    const row = await appendUserLine(rt.playAbs, opts.row?.text ?? text, { rel: rt.scenesRel, uuid, by: opts.row?.by ?? 'user', extra: opts.row?.extra ?? null });
    rt.live = '';
    rt.draft = '';
    rt.broadcast({ type: 'scene', row });
    const about = await aboutBlock(rt, text, opts.check);
    let said: SayAnswer | null = null;
    while (said === null) {
      try {
        const session = liveOf(rt).session;
        if (session === null) throw new Error(STAGE_NOT_STARTED);
        said = session.say(text, { about, uuid });
      } catch (err) {
        const why = err instanceof Error ? err.message : '';
        if (why !== STAGE_NOT_STARTED && why !== QUEUE_CLOSED) throw err;
        // The session was stopped under the line: a new one takes it, under a run of its own when the
        // stop failed this one; not when the stop was the deletion of the story.
        assertKept(rt);
        await startStage(rt.pid, rt.root);
        assertKept(rt);
        if (!rt.pendingRuns.includes(runId)) runId = openRun(rt, text, speaker);
      }
    }
    touch(rt);
    rt.broadcast(rt.status());
    return { ...said, runId, rowId: row.id };
  } catch (err) {
    const at = rt.pendingRuns.indexOf(runId);
    if (at >= 0) rt.pendingRuns.splice(at, 1);
    if (getRun(runId)?.status === 'running') markRunFailed(runId, err instanceof Error ? err.message : String(err));
    throw err;
  }
}

/** The line's run, running from now and queued behind the lines not yet answered. */
function openRun(rt: StageRuntime, text: string, speaker: User | null): string {
  const run = createRun({
    skillId: 'stage',
    brief: cutUnits(text, BRIEF_MAX),
    projectId: rt.pid,
    userId: speaker?.id ?? null,
    sessionId: rt.sdkSid,
    metadata: { stage: true, play: rt.root, line: rt.line },
  });
  markRunStarted(run.id);
  rt.pendingRuns.push(run.id);
  // Pictures made while this line is answered carry its run.
  if (rt.ctx) rt.ctx.runId = run.id;
  return run.id;
}

/** The machine's facts for the line, one per line of text: the state line first, always. */
async function aboutBlock(rt: StageRuntime, text: string, check: unknown): Promise<string> {
  const notes = rt.pendingNotes.splice(0);
  const dice = check ? await rollForChoice(rt, check) : '';
  const lore = await pickLore(rt, text);
  const panels = digest(await readPanels(rt.playAbs));
  return [stateLine(rt.state), panels !== '' ? `面板：${panels}` : '', ...notes.map((n) => `【便条：${n}】`), dice, lore].filter((s) => s !== '').join('\n');
}
