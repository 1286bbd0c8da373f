// Usage texts of single tools, read from prompts/tools once per process. They are injected on a
// tool's first use in a session instead of living in the system prompt, so a lost file must not
// fail the call: it becomes a short stub that says which file is missing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROMPTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'prompts', 'tools');

/** Name to text, failures (their stubs) included, for the life of the process. */
export const TOOL_PROMPT_CACHE = new Map<string, string>();

function reasonOf(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') return err.code;
  return err instanceof Error ? err.message : String(err);
}

/** The text of `prompts/tools/<name>.md` exactly as stored, or the stub naming the missing file. */
export function loadToolPrompt(name: string): string {
  const cached = TOOL_PROMPT_CACHE.get(name);
  if (cached !== undefined) return cached;
  const file = path.join(PROMPTS_DIR, `${name}.md`);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    console.warn(`[hooks] failed to load tool prompt ${name}.md (${reasonOf(err)}); using stub`);
    text =
      `(tool prompt ${name}.md not found at ${file}. PreToolUse hook will skip lazy injection — ` +
      'agent fallbacks to whatever guidance lives in SKILL.md core.)';
  }
  TOOL_PROMPT_CACHE.set(name, text);
  return text;
}
