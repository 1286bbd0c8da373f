// The story's files as the display's pages edit them: listing, reading and saving the editable
// files (a card keeps its machine block, rules must pass the condition check, a memory's index
// is rebuilt), deleting one memory, and listing the story's pictures with the addresses the
// display loads them by. Paths are judged by where they really lead: one whose real target
// leaves the story folder is refused like a path outside the table, and nothing is written
// through a link. A saved file the running session was composed from restarts the session at
// the next line (the runtime compares modification times); this only tells the display so.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../../../lib/err-code.ts';
import { writeFileAtomic } from '../../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../../lib/fs/path-guard.ts';
import { readRegularTextOrNull } from '../../../lib/fs/regular-file.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { keyedError, keyedParam, valuesOfText, type MessageParam, type MessageParams } from '../../../shared/messages.ts';
import { withoutBom } from '../../../shared/without-bom.ts';
import { Events } from '../../agent/events/events.ts';
import { getProjectBus } from '../../agent/events/broker.ts';
import { cardHome, cardMemoryFolder, resolveCardPath, rewriteCardMemoryIndex, saveCardKeepingMachineBlock } from '../card.ts';
import { MEMORY_NAME_RE, deleteMemoryFile, rewriteIndex, storyMemoryFolder, type MemoryFolder } from '../memories.ts';
import { fileUrl } from '../pictures.ts';
import { ASSETS_DIR, BACKDROPS_DIR, MEMORY_DIR, RULES_FILE, SCENES_DIR, writeRules } from '../play.ts';
import { restampSource, runtimeOf, type StageRuntime } from '../registry.ts';
import { validateCondition, type StoryRules } from '../rules.ts';
import { stageError } from '../runtime/live.ts';
import { EDITABLE_RE, cardOfMemoryPath, cleanStagePath, isCardPath } from './editable-paths.ts';

export interface StageFileEntry {
  /** Relative to the story folder. */
  rel: string;
  size: number;
}

export interface StageImageEntry {
  /** Relative to the story folder. */
  rel: string;
  /** The address the browser loads the picture by. */
  url: string;
}

const NOT_READABLE = '这个文件不能从显示器读';
const NOT_WRITABLE = '这个文件不能从显示器改';

/** Folders are walked below the story's top while the depth is below this: files four segments deep are seen. */
const WALK_DEPTH = 3;
const IMAGE_DIRS: readonly string[] = Object.freeze(['', ASSETS_DIR, `${SCENES_DIR}/${BACKDROPS_DIR}`]);
const IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;

const deskRel = (rt: StageRuntime, rel: string): string => `${rt.root}/${rel}`;

/**
 * The real path of an editable `given` path, bounded by the story folder itself, with its cleaned
 * form; null when the path is refused (not editable, or leading out of the story through a link).
 */
function editablePath(rt: StageRuntime, given: unknown, forWrite: boolean): { rel: string; abs: string } | null {
  const rel = cleanStagePath(given);
  if (rel === null) return null;
  try {
    return { rel, abs: resolveInside(rt.playAbs, rel, { forWrite }) };
  } catch (err) {
    if (errCode(err) === 'PATH_OUTSIDE' || errCode(err) === 'NAME_TOO_LONG') return null;
    throw err;
  }
}

async function walk(rt: StageRuntime, dir: string, rel: string, depth: number, out: StageFileEntry[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of entries) {
    const childRel = rel === '' ? d.name : `${rel}/${d.name}`;
    // Links are neither followed nor listed: a Dirent of a link is neither a folder nor a file.
    if (d.isDirectory()) {
      if (!d.name.startsWith('.') && depth < WALK_DEPTH) await walk(rt, path.join(dir, d.name), childRel, depth + 1, out);
    } else if (d.isFile() && EDITABLE_RE.test(childRel)) {
      try {
        out.push({ rel: childRel, size: (await fsp.lstat(path.join(dir, d.name))).size });
      } catch {
        // gone meanwhile
      }
    }
  }
}

/** The story's editable files with their sizes, sorted by path. */
export async function listStageFiles(pid: string, folder: string): Promise<StageFileEntry[]> {
  const rt = runtimeOf(pid, folder);
  const out: StageFileEntry[] = [];
  await walk(rt, rt.playAbs, '', 0, out);
  return out.sort((a, b) => a.rel.localeCompare(b.rel));
}

/**
 * The text of an editable file: empty when nothing is there yet (or a name holding no regular
 * file, which has nothing to keep). A file that is there but fails to read (a permission, a
 * folder in its place, a failing disk) is a 500: read as empty, the editor's next save would
 * empty the real file.
 */
async function editableText(abs: string): Promise<string> {
  try {
    return (await readRegularTextOrNull(abs)) ?? '';
  } catch (err) {
    throw keyedError('这个文件现在读不出来', null, { status: 500, code: 'FILE_UNREADABLE', cause: err });
  }
}

/** An editable file's workspace-relative path and text; one not there yet gives empty text. 400 for a refused path, 500 for a file that cannot be read. */
export async function readStageFile(pid: string, folder: string, given: unknown): Promise<{ path: string; text: string }> {
  const rt = runtimeOf(pid, folder);
  const file = editablePath(rt, given, false);
  if (file === null) throw stageError(400, NOT_READABLE, 'NOT_EDITABLE');
  return { path: deskRel(rt, file.rel), text: await editableText(file.abs) };
}

type RuleList = 'achievements' | 'triggers';

/** Why a rules text cannot be stored: a catalogue key with its values, so the reply speaks the reader's language. */
interface RulesRefusal {
  key: string;
  params?: MessageParams;
}

/** The sentences the condition check answers, as catalogue keys. */
const CONDITION_TEXTS: readonly string[] = Object.freeze(['条件是空的', '看不懂「{piece}」：要写成 键 比较符 值，比如 好感 >= 60']);

/** The condition check's sentence as a keyed value; one of no known form stays as it is. */
function conditionWhy(why: string): MessageParam {
  for (const key of CONDITION_TEXTS) {
    const values = valuesOfText(key, why);
    if (values !== null) return keyedParam(key, values);
  }
  return why;
}

/** The rules text as the record to store, or why it cannot be stored. */
function checkedRules(text: string): { rules: Record<string, unknown> } | { refusal: RulesRefusal } {
  let parsed: unknown;
  try {
    // A file saved by hand with a byte-order mark comes back from the editor with it; the story reads it all the same.
    parsed = JSON.parse(withoutBom(text));
  } catch (err) {
    return { refusal: { key: '规则不是合法 JSON：{error}', params: { error: (err as Error).message } } };
  }
  if (!isRecord(parsed)) return { refusal: { key: '规则得是一个 JSON 对象，里面放 achievements 和 triggers 两个列表' } };
  const lists: [RuleList, unknown[]][] = [];
  for (const key of ['achievements', 'triggers'] as const) {
    const list = parsed[key];
    if (list === undefined) continue;
    if (!Array.isArray(list)) return { refusal: { key: '规则里的 {key} 得是一个列表', params: { key } } };
    if (list.some((r) => !isRecord(r))) return { refusal: { key: '规则里的 {key} 只能放对象，每条一个', params: { key } } };
    lists.push([key, list]);
  }
  for (const [, list] of lists) {
    for (const rule of list as Record<string, unknown>[]) {
      const why = validateCondition(rule.when);
      if (why !== null) return { refusal: { key: '规则「{id}」：{why}', params: { id: nonEmpty(rule.id) ? rule.id : '?', why: conditionWhy(why) } } };
    }
  }
  return { rules: parsed };
}

/**
 * Saves an editable file (its folder made when missing) and tells the project's pages. Answers
 * the workspace-relative path and whether the running session will be started again at the next
 * line because of it. 400 for a refused path and for rules that cannot be stored; nothing is
 * written then.
 */
export async function saveStageFile(pid: string, folder: string, given: unknown, text: unknown): Promise<{ ok: true; path: string; reopenOnNextLine: boolean }> {
  const rt = runtimeOf(pid, folder);
  const file = editablePath(rt, given, true);
  if (file === null) throw stageError(400, NOT_WRITABLE, 'NOT_EDITABLE');
  // A body without its text would empty the file.
  if (typeof text !== 'string') throw stageError(400, '没有要存的文字', 'TEXT_REQUIRED');
  const rel = deskRel(rt, file.rel);

  if (file.rel === RULES_FILE) {
    const checked = checkedRules(text);
    if ('refusal' in checked) throw keyedError(checked.refusal.key, checked.refusal.params, { status: 400, code: 'BAD_RULES' });
    await fsp.mkdir(path.dirname(file.abs), { recursive: true });
    await writeRules(rt.playAbs, checked.rules as unknown as StoryRules);
  } else if (isCardPath(file.rel)) {
    await saveCardKeepingMachineBlock(rt.wsRoot, rel, text);
  } else {
    await fsp.mkdir(path.dirname(file.abs), { recursive: true });
    await writeFileAtomic(file.abs, `${text.replace(/\s+$/, '')}\n`);
    const card = cardOfMemoryPath(file.rel);
    if (file.rel.startsWith(`${MEMORY_DIR}/`)) await rewriteIndex(path.join(rt.playAbs, MEMORY_DIR));
    else if (card !== null) await rewriteCardMemoryIndex(rt.wsRoot, deskRel(rt, card));
  }

  getProjectBus(pid).publish(Events.fileChanged(rel, 'change'));
  return { ok: true, path: rel, reopenOnNextLine: rt.running && rt.sources.some((s) => s.path === rel) };
}

export interface MemoryToDelete {
  name?: unknown;
  /** A character's name or slug: the memory is theirs; without it, the story's. */
  who?: unknown;
}

/** Deletes one memory file; one that is there and stays (no right to remove it, a folder under its name) is a 500. */
async function removeMemoryFile(folder: MemoryFolder, name: string): Promise<void> {
  try {
    await deleteMemoryFile(folder, name);
  } catch (err) {
    throw keyedError('这条记忆没删掉', null, { status: 500, code: 'MEMORY_NOT_DELETED', cause: err });
  }
}

/**
 * Deletes one memory (a missing file is no error) and rebuilds its index. 400 "bad name", 404
 * for a person without card, 500 when the file could not be removed.
 */
export async function deleteMemory(pid: string, folder: string, target: MemoryToDelete): Promise<{ ok: true }> {
  const rt = runtimeOf(pid, folder);
  const name = target?.name;
  if (typeof name !== 'string' || !MEMORY_NAME_RE.test(name)) throw stageError(400, 'bad name', 'BAD_NAME');
  if (nonEmpty(target.who)) {
    const card = await resolveCardPath(rt.wsRoot, target.who, rt.root);
    if (card === null) throw stageError(404, '没有这个人的卡', 'CARD_NOT_FOUND');
    await removeMemoryFile(cardMemoryFolder(rt.wsRoot, cardHome(card)), name);
    await rewriteCardMemoryIndex(rt.wsRoot, card);
    // The machine's own rewrite of the card's block is no edit of the session's setup.
    await restampSource(rt, card);
  } else {
    await removeMemoryFile(storyMemoryFolder(rt.playAbs), name);
    await rewriteIndex(path.join(rt.playAbs, MEMORY_DIR));
  }
  return { ok: true };
}

/** The pictures at the story's top, in `素材/` and in `场景/背景/`, in that order, each in the order its folder lists them. */
export async function listStageImages(pid: string, folder: string): Promise<StageImageEntry[]> {
  const rt = runtimeOf(pid, folder);
  const out: StageImageEntry[] = [];
  for (const dir of IMAGE_DIRS) {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir === '' ? rt.playAbs : resolveInside(rt.playAbs, dir), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const d of entries) {
      if (!d.isFile() || !IMAGE_NAME.test(d.name)) continue;
      const rel = dir === '' ? d.name : `${dir}/${d.name}`;
      out.push({ rel, url: fileUrl(pid, deskRel(rt, rel)) });
    }
  }
  return out;
}
