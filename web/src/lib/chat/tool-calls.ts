// What a tool call card says about a call: its one-line description, its status, the running time,
// an edit's line counts and diff, the text of a failure, and the parsed report of the visual
// reviewer. Pure functions of the tool entry's fields.
import { diffLines } from 'diff';

export const isTaskTool = (name: unknown): boolean => name === 'Task' || name === 'Agent';

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function firstText(input: Record<string, unknown>): string {
  for (const v of Object.values(input)) if (typeof v === 'string' && v !== '') return v;
  return '';
}

function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}

function fallback(input: Record<string, unknown>): string {
  return (firstText(input) || jsonText(input)).slice(0, 80);
}

export function describeToolCall(toolName: unknown, input: unknown): string {
  if (!isObject(input)) return typeof input === 'string' ? input.slice(0, 80) : '';
  switch (toolName) {
    case 'Read':
    case 'Write':
    case 'Edit':
      return str(input.file_path) || str(input.path);
    case 'Bash':
      return str(input.command).slice(0, 80);
    case 'Glob':
    case 'Grep':
      return str(input.pattern) || str(input.glob);
    case 'Skill': {
      const named = input.skill ?? input.name ?? input.skillId;
      return named !== undefined && named !== null && named !== '' ? String(named) : fallback(input);
    }
    case 'mcp__kestrane__generate_image': {
      let out = input.assetRole ? `[${String(input.assetRole)}] ` : '';
      out += str(input.prompt).slice(0, 70);
      if (input.aspectRatio) out += input.imageSize ? ` (${String(input.aspectRatio)}/${String(input.imageSize)})` : ` (${String(input.aspectRatio)})`;
      return out;
    }
  }
  if (isTaskTool(toolName)) return `${str(input.subagent_type)}: ${(str(input.prompt) || str(input.description)).slice(0, 60)}`;
  return fallback(input);
}

export type CardStatus = 'running' | 'success' | 'error';

/** A sub-agent's own state wins over the call's status. */
export function cardStatus(toolName: unknown, status: unknown, taskStatus: unknown): CardStatus {
  if (isTaskTool(toolName) && typeof taskStatus === 'string' && taskStatus) {
    if (taskStatus === 'completed') return 'success';
    if (taskStatus === 'failed' || taskStatus === 'stopped') return 'error';
    if (taskStatus === 'running') return 'running';
  }
  if (status === 'running') return 'running';
  if (status === 'error' || status === 'failed') return 'error';
  return 'success';
}

/** "· 59s", "· 1m15s": only for a running call of at least a second. */
export function formatElapsed(seconds: number): string {
  // Rounded once, before the split: 59.6 s is "1m0s", never "60s", and 119.7 s never "1m60s".
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m${whole % 60}s`;
}

export function showsElapsed(status: CardStatus, elapsed: unknown): elapsed is number {
  return status === 'running' && typeof elapsed === 'number' && elapsed >= 1;
}

const lineCount = (text: unknown) => String(text ?? '').split(/\r\n|\r|\n/).length;

export function editLineCounts(toolName: unknown, input: unknown): { added: number; removed: number } {
  const rec = isObject(input) ? input : {};
  if (toolName === 'Edit') return { added: lineCount(rec.new_string), removed: lineCount(rec.old_string) };
  return { added: lineCount(rec.content), removed: 0 };
}

export type DiffMark = '+' | '−' | ' ';

/** The rows of a line diff: each line with its marker; an empty text diff has no rows. */
export function diffRows(oldStr: unknown, newStr: unknown): Array<{ mark: DiffMark; text: string }> {
  const rows: Array<{ mark: DiffMark; text: string }> = [];
  for (const part of diffLines(String(oldStr ?? ''), String(newStr ?? ''))) {
    const lines = part.value.split('\n');
    if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
    const mark: DiffMark = part.added ? '+' : part.removed ? '−' : ' ';
    for (const text of lines) rows.push({ mark, text });
  }
  return rows;
}

export function toolErrorText(error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  if (typeof error === 'string') return error;
  if (isObject(error) && typeof error.message === 'string') return error.message;
  try {
    return JSON.stringify(error, null, 2) ?? String(error);
  } catch {
    return String(error);
  }
}

export function firstErrorLine(error: unknown): string {
  return toolErrorText(error).split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
}

/** A result as the details box shows it: a text that holds JSON pretty-printed, any other text as it is. */
export function outputText(value: unknown): string {
  if (typeof value !== 'string') return detailText(value);
  const t = value.trim();
  if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
    try {
      return JSON.stringify(JSON.parse(t), null, 2);
    } catch {
      // Not JSON after all: shown as written.
    }
  }
  return value;
}

/** An input or output as the details box shows it: a text unchanged, anything else indented JSON. */
export function detailText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

// ---- the visual reviewer's report ----

export type Verdict = 'ok' | 'minor-issues' | 'major-issues' | 'error';
export type Severity = 'high' | 'medium' | 'low';

export interface ReviewIssue {
  severity: Severity | null;
  where: string | null;
  problem: string | null;
  fix: string | null;
}

export interface ReviewVerdict {
  verdict?: Verdict | null;
  issues?: ReviewIssue[];
  overall?: string | null;
  raw: string;
}

export function parseReview(text: unknown): ReviewVerdict {
  if (typeof text !== 'string' || !text) return { raw: '' };
  try {
    const v = /VERDICT:\s*(ok|minor-issues|major-issues|error)\b/i.exec(text);
    const verdict = v ? (v[1]!.toLowerCase() as Verdict) : null;
    const o = /OVERALL:([\s\S]*)$/i.exec(text);
    const overall = o ? o[1]!.trim() : null;
    const issues: ReviewIssue[] = [];
    const i = /ISSUES:([\s\S]*)$/i.exec(text);
    if (i) {
      let body = i[1]!;
      const end = /(^|\n)\s*OVERALL:/i.exec(body);
      if (end) body = body.slice(0, end.index);
      for (const item of body.split(/\n(?=\s*\d+\.\s)/)) {
        if (!item.trim()) continue;
        const head = /^\s*\d+\.\s*\[(high|medium|low)\]\s*(.*)$/im.exec(item);
        const problem = /PROBLEM:(.*)$/im.exec(item);
        const fix = /FIX:(.*)$/im.exec(item);
        if (!head && !problem) continue;
        issues.push({
          severity: head ? (head[1]!.toLowerCase() as Severity) : null,
          where: head ? head[2]!.trim() || null : null,
          problem: problem ? problem[1]!.trim() : null,
          fix: fix ? fix[1]!.trim() : null,
        });
      }
    }
    if (!verdict && !issues.length && overall === null) return { raw: text };
    return { verdict, issues, overall, raw: text };
  } catch {
    return { raw: text };
  }
}
