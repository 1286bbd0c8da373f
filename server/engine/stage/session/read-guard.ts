// What a story's session may read. Its permissions are bypassed, and a line said or a file
// imported into the story can ask the model to Read, Glob or Grep anywhere; whatever it reads,
// write_scene can put on the stage. So its file tools reach only the story's own folder, the
// folders of its cast's cards and the built-in plugin; everything else is refused with one
// sentence. Paths are judged as given and where they really land (links followed).
import path from 'node:path';
import { isWithin, realPathLoose } from '../../../lib/fs/path-guard.ts';
import { denyWith, EMPTY, guarded, inputField, isRecord, threwLine, type HookHandler } from '../../agent/hooks/io/hook-io.ts';

export interface StoryReadScope {
  /** The runtime's working folder, the desk: relative paths start there. */
  desk: string;
  /** The folders the session may read in, absolute. */
  folders: readonly string[];
  /** The story folder as the model knows it, for the sentence. */
  story: string;
}

/** The tools the guard looks at. */
export const STORY_READ_TOOLS = 'Read|Glob|Grep';

const MAGIC = /[*?[{]/;

// A ".." anywhere in a pattern, also inside braces, can lead the search out of its base: such a
// pattern counts as searching from the root.
const PARENT_STEP = /(?:^|[\\/{,])\.\.(?:[\\/},]|$)/;

/** Where a glob pattern searches from `base`: the pattern up to its first segment with a wildcard. */
function globBase(base: string, pattern: string): string {
  if (PARENT_STEP.test(pattern)) return path.parse(path.resolve(base)).root;
  const segments = pattern.split(/[\\/]/);
  const at = segments.findIndex((s) => MAGIC.test(s));
  const fixed = (at < 0 ? segments : segments.slice(0, at)).join('/');
  if (fixed === '') return path.isAbsolute(pattern) ? path.parse(path.resolve(pattern)).root : base;
  return path.resolve(base, fixed);
}

/** The places a call would read, absolute. */
function targetsOf(toolName: string, input: Record<string, unknown>, desk: string): string[] {
  const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
  switch (toolName) {
    case 'Read': {
      const file = text(input.file_path);
      return file === null ? [] : [path.resolve(desk, file)];
    }
    case 'Grep':
      return [path.resolve(desk, text(input.path) ?? '.')];
    case 'Glob': {
      const base = path.resolve(desk, text(input.path) ?? '.');
      const pattern = text(input.pattern);
      return [pattern === null ? base : globBase(base, pattern)];
    }
    default:
      return [];
  }
}

/** Null when the call may read, else the sentence of its refusal. */
export function storyReadRefusal(toolName: string, toolInput: unknown, scope: StoryReadScope): string | null {
  if (!isRecord(toolInput)) return null;
  const folders = [...new Set(scope.folders.flatMap((f) => [path.resolve(f), realPathLoose(f)]))];
  const inside = (p: string): boolean => folders.some((f) => isWithin(p, f));
  for (const target of targetsOf(toolName, toolInput, scope.desk)) {
    if (inside(target) && inside(realPathLoose(target))) continue;
    return `这个故事只能读自己文件夹（${scope.story}/）、人物角色卡所在的文件夹和技能包里的文件；这个路径不在其中，没有读。要查设定就在 ${scope.story}/ 里找。`;
  }
  return null;
}

/** The guard as a `PreToolUse` hook of Read, Glob and Grep. */
export function makeStoryReadGuard(scope: StoryReadScope): HookHandler {
  return guarded(async (input) => {
    const toolName = inputField(input, 'tool_name');
    if (typeof toolName !== 'string') return EMPTY;
    const reason = storyReadRefusal(toolName, inputField(input, 'tool_input'), scope);
    return reason === null ? EMPTY : denyWith(reason);
  }, threwLine('stage-read-guard'));
}
