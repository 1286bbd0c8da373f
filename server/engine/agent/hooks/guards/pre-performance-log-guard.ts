// A `Read` or `Grep` that names the conversation log or the summary of a performance folder (a
// folder holding `编排.yaml`) is refused: the user's performance text goes only through the
// performance channel, never into the design session, whose context goes to the model vendor.
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { CONFIG_FILE, DEFAULT_LOG_FILE, logPathOf, SUMMARY_FILE } from '../../../chatai/folder-paths.ts';
import { isWithin, realPathLoose } from '../../../../lib/fs/path-guard.ts';
import { readRegularText } from '../../../../lib/fs/regular-file.ts';
import { denyWith, EMPTY, isRecord, toolInputOf, type HookHandler } from '../io/hook-io.ts';

export const SCRIPT_FILE = CONFIG_FILE;
export const PROTECTED_NAMES: readonly string[] = Object.freeze([DEFAULT_LOG_FILE, SUMMARY_FILE]);
const SCRIPT_MAX_BYTES = 256 * 1024;

export function performanceLogReason(name: string): string {
  return (
    `「${name}」是这场演出的对话记录——用户的演出原文是隐私，只走 chatai 通路，不进设计会话。` +
    '要推进剧情改 状态/ 里的文件（尾部条目每轮现读）；用户想给你看某段戏会自己粘贴过来。'
  );
}

/** The script's `历史` → `文件` as written (anything, for the channel's own log rule), or null when the folder holds no readable script. */
async function scriptedLogIn(folder: string): Promise<{ file: unknown } | null> {
  let text: string;
  try {
    text = await readRegularText(path.join(folder, SCRIPT_FILE), { maxBytes: SCRIPT_MAX_BYTES });
  } catch {
    return null;
  }
  try {
    const doc: unknown = parseYaml(text);
    return { file: isRecord(doc) && isRecord(doc['历史']) ? doc['历史']['文件'] : undefined };
  } catch {
    // A half-written script still protects the two fixed names.
    return { file: undefined };
  }
}

/** The folders whose script may name the target as its log: its own, and those above it inside the desk. */
function foldersAbove(target: string, workspaceRoot: string | null | undefined): string[] {
  const own = path.dirname(target);
  const root = workspaceRoot ? path.resolve(workspaceRoot) : null;
  if (root === null || !isWithin(own, root)) return [own];
  const folders: string[] = [];
  for (let dir = own; ; dir = path.dirname(dir)) {
    folders.push(dir);
    if (dir === root || path.dirname(dir) === dir) return folders;
  }
}

/** The refusal for this call, or nothing when it passes. */
export async function checkPerformanceLogRead(toolInput: unknown, workspaceRoot: string | null | undefined): Promise<string | undefined> {
  const input = isRecord(toolInput) ? toolInput : {};
  const given = typeof input.file_path === 'string' && input.file_path !== '' ? input.file_path : input.path;
  if (typeof given !== 'string' || given === '') return undefined;
  if (!path.isAbsolute(given) && !workspaceRoot) return undefined;
  const target = path.isAbsolute(given) ? given : path.resolve(workspaceRoot!, given);
  const base = path.basename(target);
  let real: string | null = null;
  for (const folder of foldersAbove(target, workspaceRoot)) {
    const script = await scriptedLogIn(folder);
    if (script === null) continue;
    if (folder === path.dirname(target) && PROTECTED_NAMES.includes(base)) return performanceLogReason(base);
    let log: string;
    try {
      // The channel's own rule: the log it appends to is the one refused here.
      log = logPathOf(folder, script.file);
    } catch {
      continue;
    }
    real ??= realPathLoose(target);
    if (log === real) return performanceLogReason(base);
  }
  return undefined;
}

export function makePreToolUsePerformanceLogGuard({ workspaceRoot = null }: { workspaceRoot?: string | null } = {}): HookHandler {
  return async (input) => {
    try {
      const reason = await checkPerformanceLogRead(toolInputOf(input), workspaceRoot);
      return reason ? denyWith(reason) : EMPTY;
    } catch {
      // A path guard lets the call pass when it fails itself.
      return EMPTY;
    }
  };
}
