// What the two page lints share: reading the page that was just written (within the size limit,
// regular files only) and the report that lists its problems for the agent. The report goes out
// both as the runtime's system message and as context for the model: the runtime shows a
// post-tool system message only in its own stream, and the agent is the one who must repair. The
// runtime wraps context in a reminder block of its own, so that copy goes without the tags.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withContext, type HookOutput } from '../io/hook-io.ts';

/** Larger pages are not examined. */
export const LINT_MAX_BYTES = 2 * 1024 * 1024;

export interface LintIssue {
  title: string;
  detail: string;
}

export const HTML_PATH_RE = /\.html?$/i;

/** The page's text, or null when it is missing, no regular file or larger than the limit. */
export async function readPageForLint(workspaceRoot: string, filePath: string): Promise<string | null> {
  const abs = path.resolve(workspaceRoot, filePath);
  let size: number;
  try {
    const st = await fsp.stat(abs);
    if (!st.isFile()) return null;
    size = st.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
  if (size > LINT_MAX_BYTES) return null;
  return fsp.readFile(abs, 'utf8');
}

/** The report's text inside its reminder tags. */
export function renderLintReport(head: string, issues: readonly LintIssue[], closing: string): string {
  const body = issues.map((issue, i) => `${i + 1}. ${issue.title}\n   ${issue.detail}`).join('\n\n');
  return `${head}\n\n${body}\n\n${closing}`;
}

export function lintAnswer(report: string): HookOutput {
  return { systemMessage: `<system-reminder>\n${report}\n</system-reminder>`, ...withContext('PostToolUse', report) } as HookOutput;
}
