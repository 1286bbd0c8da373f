// The lines of a story: the main line and the lines forked from it, each with its own record and
// its own runtime session, whose transcript is the model's memory of that line. Going back
// (rewind), branching (fork), switching, renaming, deleting and listing them. A cut of the record
// is followed in the transcript only at the chosen row's own message id, so the model really
// forgets what the player took back; where the transcript cannot follow, the line loses its
// session and says so ("reset"), and a cut before the first row starts the line over ("fresh").
// Memories, panels, trophies and fired triggers stay; the state follows the record it is folded
// from.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errText } from '../../../lib/err-text.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';
import { countBeats } from '../../../lib/desk/scene-record.ts';
import { jsonlExistsForSession, truncateJsonlAtMessage } from '../../../projects/sessions/session-jsonl.ts';
import { cutUnits } from '../../../shared/text-cut.ts';
import type { ReloadReason } from '../frames.ts';
import {
  MAIN_LINE,
  SCENES_DIR,
  currentLine,
  linesOf,
  newLineId,
  readPlayConfig,
  sceneFileOf,
  storyPath,
  updatePlayConfig,
  type PlayConfig,
  type StoryLine,
} from '../play.ts';
import { loadConfig, runtimeOf, type StageRuntime } from '../registry.ts';
import { liveOf, stageError, withStoryLine } from '../runtime/live.ts';
import { stopRecord } from '../runtime/stop.ts';
import { storyWritePath } from '../story-docs.ts';
import { findCut, keepBrokenRecord, writeKeptRows, type CutWalk, type RecordCut } from './line-record.ts';
import { forkTranscriptBefore } from './line-transcript.ts';

/** What became of the model's memory of the line: cut with the record, lost, or never there. */
export type LineMemory = 'kept' | 'reset' | 'fresh';

/** A line as the display lists it: never its session id. */
export type LineSummary = Omit<StoryLine, 'sdkSid'> & { beats: number; current: boolean; hasMemory: boolean };

export interface RewindAnswer {
  ok: true;
  removed: number;
  memory: LineMemory;
}

export interface ForkAnswer {
  ok: true;
  line: string;
  memory: LineMemory;
}

const NAME_MAX = 30;
const FORK_NAME = '分支 ';

const NO_ROW = '没有这一句';
const NO_LINE = '没有这条线';

const tag = (rt: StageRuntime): string => `[stage] ${rt.pid}/${rt.root}`;

/** The record of the line, absolute; null when it leads out of the desk. */
const recordOf = (rt: StageRuntime, lineId: string): string | null => storyPath(rt.playAbs, sceneFileOf(lineId));

function reload(rt: StageRuntime, reason: ReloadReason, more: { memory?: LineMemory; line?: string } = {}): void {
  rt.broadcast({ type: 'reload', reason, ...more });
}

/**
 * The session is stopped before its record or transcript is touched; its unanswered lines fail.
 * A start in progress has already read the line it resumes: the stop waits for it and stops the
 * session it opened, which would otherwise go on with the old line's transcript.
 */
async function stopFor(rt: StageRuntime, reason: string): Promise<void> {
  if (rt.running || liveOf(rt).starting !== null) await stopRecord(rt, reason);
}

/**
 * What the record knew of beats after the cut: which lore entries were sent at which beat and
 * when the last moment was drawn. Kept, they would hold back an entry or a picture for beats
 * the line no longer has.
 */
function forgetBeatMarks(rt: StageRuntime): void {
  rt.loreSeen.clear();
  rt.lastIllustBeat = null;
}

/** The moment being drawn for the line's record loses its place there: the record was cut or removed. */
function dropPendingMoment(rt: StageRuntime, rel: string): void {
  if (rt.illustRel === rel) rt.illustRel = null;
}

/** The chosen row's own message id in the transcript: only a line said (or the kick-off) has one. */
function anchorOf(cut: RecordCut): string | null {
  const { by, uuid } = cut.row;
  return (by === 'user' || by === 'system') && typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

/** The row `rowId` in the current line's record with the record's path, or 404 (the id is not echoed: it is the client's text). */
async function cutPoint(rt: StageRuntime, rowId: unknown, walk?: CutWalk): Promise<{ cut: RecordCut; file: string }> {
  const file = recordOf(rt, rt.line);
  const cut = await findCut(file, rowId, walk);
  if (cut === null || file === null) throw stageError(404, NO_ROW, 'ROW_NOT_FOUND');
  return { cut, file };
}

const withLineSession = (lines: StoryLine[], id: string, sdkSid: string | null): StoryLine[] => lines.map((l) => (l.id === id ? { ...l, sdkSid } : l));

/**
 * Goes back to before the row `rowId` of the current line: the row and everything after it leave
 * the record, and the transcript is cut before the same message. 404 "没有这一句" for a row the
 * line does not have.
 */
export async function rewindTo(pid: string, folder: string, rowId: unknown): Promise<RewindAnswer> {
  const rt = runtimeOf(pid, folder);
  return withStoryLine(rt, async () => {
    const cfg = await loadConfig(rt);
    const { cut, file } = await cutPoint(rt, rowId);
    const target = storyWritePath(rt.playAbs, rt.scenesRel);
    await stopFor(rt, 'rewind');

    // A record with lines that are no rows loses them now: its bytes are kept aside first.
    if (cut.broken > 0) await keepBrokenRecord(file, cut.broken, pid);
    // The record first: a write that fails leaves the transcript whole, still matching the record.
    await writeKeptRows(file, cut, target);
    dropPendingMoment(rt, rt.scenesRel);

    const line = currentLine(cfg);
    const anchor = anchorOf(cut);
    let memory: LineMemory = 'reset';
    if (cut.first) memory = 'fresh';
    else if (anchor !== null && nonEmpty(line.sdkSid)) memory = (await truncateJsonlAtMessage(rt.wsRoot, line.sdkSid, anchor)) !== null ? 'kept' : 'reset';
    await updatePlayConfig(rt.playAbs, (next) => {
      next.updatedAt = new Date().toISOString();
      if (memory !== 'kept') next.lines = withLineSession(linesOf(next), line.id, null);
    });
    forgetBeatMarks(rt);
    reload(rt, 'rewind', { memory });
    return { ok: true, removed: cut.removed, memory };
  });
}

/** The new line's name: the given one as text, else "分支 <lines before>"; at most 30 units, not trimmed. */
function forkName(given: unknown, linesBefore: number): string {
  const text = typeof given === 'string' ? given : typeof given === 'number' || typeof given === 'boolean' ? String(given) : '';
  return cutUnits(text === '' ? `${FORK_NAME}${linesBefore}` : text, NAME_MAX);
}

/** A copy of the session's transcript up to before the anchor, under a new session id; null (logged) when it could not be made. */
async function forkTranscript(rt: StageRuntime, sdkSid: string, anchor: string): Promise<string | null> {
  try {
    return await forkTranscriptBefore(rt.wsRoot, sdkSid, anchor);
  } catch (err) {
    console.warn(`${tag(rt)} 转录分叉失败，新线不带记忆: ${errText(err)}`);
    return null;
  }
}

/**
 * Copies the current line up to before the row `rowId` into a new line, with a copy of the
 * transcript cut at the same place, and puts the story on it; the old line stays as it was.
 * 404 "没有这一句" for a row the line does not have.
 */
export async function forkAt(pid: string, folder: string, rowId: unknown, name?: unknown): Promise<ForkAnswer> {
  const rt = runtimeOf(pid, folder);
  return withStoryLine(rt, async () => {
    const cfg = await loadConfig(rt);
    // The new line keeps nothing after the row: the record is read up to it only.
    const { cut, file } = await cutPoint(rt, rowId, { toEnd: false });
    await stopFor(rt, 'fork');

    const from = currentLine(cfg);
    const anchor = anchorOf(cut);
    let sdkSid: string | null = null;
    let memory: LineMemory = 'reset';
    if (cut.first) memory = 'fresh';
    else if (anchor !== null && nonEmpty(from.sdkSid) && (await jsonlExistsForSession(rt.wsRoot, from.sdkSid))) {
      sdkSid = await forkTranscript(rt, from.sdkSid, anchor);
      if (sdkSid !== null) memory = 'kept';
    }

    const id = newLineId();
    const now = new Date().toISOString();
    const line: StoryLine = {
      id,
      name: forkName(name, linesOf(cfg).length),
      sdkSid,
      createdAt: now,
      forkedFrom: { line: from.id, rowId: String(cut.row.id), beats: cut.keptBeats },
    };
    await writeKeptRows(file, cut, storyWritePath(rt.playAbs, sceneFileOf(id)));
    await updatePlayConfig(rt.playAbs, (next) => {
      next.lines = [...linesOf(next), line];
      next.currentLine = id;
      next.updatedAt = now;
    });
    await loadConfig(rt);
    forgetBeatMarks(rt);
    reload(rt, 'fork', { memory, line: id });
    return { ok: true, line: id, memory };
  });
}

const hasLine = (cfg: PlayConfig, id: unknown): id is string => typeof id === 'string' && linesOf(cfg).some((l) => l.id === id);

/** Puts the story on the line `id`; the next line said resumes that line's own transcript. 404 "没有这条线" for an unknown line. */
export async function switchLine(pid: string, folder: string, id: unknown): Promise<{ ok: true; line: string }> {
  const rt = runtimeOf(pid, folder);
  return withStoryLine(rt, async () => {
    const cfg = await loadConfig(rt);
    if (!hasLine(cfg, id)) throw stageError(404, NO_LINE, 'LINE_NOT_FOUND');
    if (currentLine(cfg).id === id) return { ok: true, line: id };
    await stopFor(rt, 'switch-line');
    await updatePlayConfig(rt.playAbs, (next) => {
      next.currentLine = id;
      next.updatedAt = new Date().toISOString();
    });
    await loadConfig(rt);
    forgetBeatMarks(rt);
    reload(rt, 'switch', { line: id });
    return { ok: true, line: id };
  });
}

/**
 * Gives the line `id` a new name (trimmed, at most 30 units); a running session goes on. 404
 * "还没有这个故事" without configuration, 400 "名字不能空" for a blank name; an id that names no
 * line changes nothing and still succeeds.
 */
export async function renameLine(pid: string, folder: string, id: unknown, name: unknown): Promise<{ ok: true }> {
  const rt = runtimeOf(pid, folder);
  if ((await readPlayConfig(rt.playAbs)) === null) throw stageError(404, '还没有这个故事', 'PLAY_NOT_FOUND');
  const text = cutUnits((name === undefined || name === null ? '' : String(name)).trim(), NAME_MAX);
  if (text === '') throw stageError(400, '名字不能空', 'EMPTY_NAME');
  await updatePlayConfig(rt.playAbs, (next) => {
    next.lines = linesOf(next).map((l) => (l.id === id ? { ...l, name: text } : l));
  });
  reload(rt, 'rename');
  return { ok: true };
}

/** Removes the line's record file; a link is removed as a link, a missing file is no error. */
async function removeRecord(rt: StageRuntime, lineId: string): Promise<void> {
  const dir = storyPath(rt.playAbs, SCENES_DIR);
  if (dir === null) return;
  await fsp.rm(path.join(dir, path.basename(sceneFileOf(lineId))), { force: true });
}

/**
 * Deletes the line `id` with its record (its transcript stays with the runtime); the story goes
 * back to the main line when it was on it. 400 "主线不能删" for the main line, 404 "没有这条线"
 * for an unknown one.
 */
export async function deleteLine(pid: string, folder: string, id: unknown): Promise<{ ok: true }> {
  const rt = runtimeOf(pid, folder);
  return withStoryLine(rt, async () => {
    const cfg = await loadConfig(rt);
    if (id === MAIN_LINE) throw stageError(400, '主线不能删', 'MAIN_LINE');
    if (!hasLine(cfg, id)) throw stageError(404, NO_LINE, 'LINE_NOT_FOUND');
    const wasCurrent = currentLine(cfg).id === id;
    if (wasCurrent) await stopFor(rt, 'delete-line');
    dropPendingMoment(rt, sceneFileOf(id));
    await removeRecord(rt, id);
    await updatePlayConfig(rt.playAbs, (next) => {
      const onIt = currentLine(next).id === id;
      next.lines = linesOf(next).filter((l) => l.id !== id);
      if (onIt) next.currentLine = MAIN_LINE;
      next.updatedAt = new Date().toISOString();
    });
    if (wasCurrent) {
      await loadConfig(rt);
      forgetBeatMarks(rt);
    }
    reload(rt, 'delete-line');
    return { ok: true };
  });
}

/** The story's lines in table order, each with its beats, whether it is current and whether its transcript is there. */
export async function listLines(pid: string, folder: string): Promise<LineSummary[]> {
  const rt = runtimeOf(pid, folder);
  const cfg = await loadConfig(rt);
  const current = currentLine(cfg).id;
  return Promise.all(
    linesOf(cfg).map(async ({ sdkSid, ...line }) => {
      const record = recordOf(rt, line.id);
      const [beats, hasMemory] = await Promise.all([
        record === null ? 0 : countBeats(record),
        nonEmpty(sdkSid) ? jsonlExistsForSession(rt.wsRoot, sdkSid) : false,
      ]);
      return { ...line, beats, current: line.id === current, hasMemory };
    }),
  );
}
