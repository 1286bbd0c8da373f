// A `Read` or `Grep` that names the conversation log or the summary of a performance folder (a
// folder holding `编排.yaml`) is refused: the user's performance text goes only through the
// performance channel, never into the design session, whose context goes to the model vendor.
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { readRegularText } from '../../../../lib/fs/regular-file.ts';
import { denyWith, EMPTY, isRecord, toolInputOf, type HookHandler } from '../io/hook-io.ts';

export const SCRIPT_FILE = '编排.yaml';
export const PROTECTED_NAMES: readonly string[] = Object.freeze(['对话.jsonl', '摘要.json']);
const SCRIPT_MAX_BYTES = 256 * 1024;

export function performanceLogReason(name: string): string {
  return (
    `「${name}」是这场演出的对话记录——用户的演出原文是隐私，只走 chatai 通路，不进设计会话。` +
    '要推进剧情改 状态/ 里的文件（尾部条目每轮现读）；用户想给你看某段戏会自己粘贴过来。'
  );
}

/** The names of the folder's script protects, or null when the folder holds no readable script. */
async function protectedNamesIn(folder: string): Promise<Set<string> | null> {
  let text: string;
  try {
    text = await readRegularText(path.join(folder, SCRIPT_FILE), { maxBytes: SCRIPT_MAX_BYTES });
  } catch {
    return null;
  }
  const names = new Set(PROTECTED_NAMES);
  try {
    const doc: unknown = parseYaml(text);
    const file = isRecord(doc) && isRecord(doc['历史']) ? doc['历史']['文件'] : undefined;
    if (typeof file === 'string' && file.trim() !== '') names.add(path.basename(file.trim()));
  } catch {
    // A half-written script still protects the two fixed names.
  }
  return names;
}

/** The refusal for this call, or nothing when it passes. */
export async function checkPerformanceLogRead(toolInput: unknown, workspaceRoot: string | null | undefined): Promise<string | undefined> {
  const input = isRecord(toolInput) ? toolInput : {};
  const given = typeof input.file_path === 'string' && input.file_path !== '' ? input.file_path : input.path;
  if (typeof given !== 'string' || given === '') return undefined;
  if (!path.isAbsolute(given) && !workspaceRoot) return undefined;
  const target = path.isAbsolute(given) ? given : path.resolve(workspaceRoot!, given);
  const names = await protectedNamesIn(path.dirname(target));
  const base = path.basename(target);
  return names?.has(base) ? performanceLogReason(base) : undefined;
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
