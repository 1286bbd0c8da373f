// The small workspace tools not built yet (pending edits, delivery, documents, processes,
// publishing, issue reports, the user's messages, skills): each factory has its real name and
// parameters and answers that the tool is not available yet.
import { z } from 'zod';
import type { ToolDef } from '../helpers/tool-def.ts';
import { CANVAS_PATH_DESC } from '../helpers/param-texts.ts';
import { pendingSpec, pendingTool } from '../helpers/pending-tool.ts';

/**
 * The placeholder is ignored and optional, so {} is the normal call. This tool is the first half
 * of a pair: read, act on the items, then clear. Clearing first would throw away edits nobody has
 * handled, and not clearing brings the same ones back next turn. The description spells out the
 * full name of the clearing tool, so a rename has to be repeated there.
 */
const GET_PENDING_CHANGES_SPEC = pendingSpec('get_pending_changes', "Read the direct edits, comments, circled regions and moves the user made on the canvas between chat turns; call mcp__kestrane__clear_pending_changes after processing.", {
  _placeholder: z.string().optional().describe('Reserved for future filters; ignored'),
});

export function makeGetPendingChangesTool(_deps: { workspaceRoot?: string; ctx?: unknown } = {}): ToolDef {
  return pendingTool(GET_PENDING_CHANGES_SPEC);
}

/**
 * Leaving ids out clears the whole buffer, including anything the user added after the last read;
 * passing the ids that were handled keeps newer items. An empty array also parses and is not the
 * same as an omitted field.
 */
const CLEAR_PENDING_CHANGES_SPEC = pendingSpec('clear_pending_changes', "Clear processed items from the user's pending changes buffer, so the same changes do not come back next turn.", {
  ids: z.array(z.string()).optional().describe('Item ids to clear; omit to clear everything'),
});

export function makeClearPendingChangesTool(_deps: { workspaceRoot?: string; ctx?: unknown } = {}): ToolDef {
  return pendingTool(CLEAR_PENDING_CHANGES_SPEC);
}

/**
 * One to fifty paths. A single file is handed over unchanged, while a folder is zipped even when
 * it is the only entry. filename names the zip, so it has no described effect on a single file.
 */
const DELIVER_FILES_SPEC = pendingSpec('deliver_files', "Hand files straight to the user's browser downloads: one file unchanged, several files or a folder as one zip.", {
  paths: z.array(z.string()).min(1).max(50).describe('Workspace-relative paths to deliver'),
  filename: z.string().optional().describe('Name for the zip when several files are delivered, no extension needed'),
  note: z.string().optional().describe('One short line telling the user what this is'),
});

export function makeDeliverFilesTool(_deps: { workspaceRoot?: string; projectId?: string | null; sessionId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(DELIVER_FILES_SPEC);
}

/**
 * Both fields are optional, so {} is valid. The path text comes from the same constant that
 * perception.ts uses, which keeps the wording equal across the tools that point at an artifact.
 * notes goes to the log, so whatever the recipient must read belongs in the package itself.
 */
const EXPORT_HANDOFF_SPEC = pendingSpec('export_handoff', 'Build the engineering hand-off package (source, assets, README) of one artifact under exports/ and start its download.', {
  notes: z.string().optional().describe('Optional notes about why exporting now; logged, not put in the zip'),
  path: z.string().optional().describe(CANVAS_PATH_DESC),
});

export function makeExportHandoffTool(_deps: { workspaceRoot?: string; sharedRoot?: string; projectId?: string | null; sessionId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(EXPORT_HANDOFF_SPEC);
}

/**
 * The flow runs one way, from JSON to .docx: a change made by hand in the .docx is lost at the
 * next build. The output name follows the source, so with no arguments 文档.json gives 文档.docx, and
 * 报告.json alone gives 报告.docx.
 */
const BUILD_DOCX_SPEC = pendingSpec('build_docx', 'Build a .docx from its token source JSON (the source of truth; never hand-edit the .docx), with a typography check.', {
  source: z.string().optional().describe('Token source file, workspace-relative (default 文档.json)'),
  output: z.string().optional().describe('Output .docx path, workspace-relative (default: the source name with .docx)'),
});

export function makeBuildDocxTool(_deps: { workspaceRoot?: string; sessionId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(BUILD_DOCX_SPEC);
}

/**
 * path is required and has its own description, since it names one office file and not the
 * artifact being worked on. The three formats listed are the XML-based ones; the older .doc, .xls
 * and .ppt are not among them.
 */
const READ_DOCUMENT_SPEC = pendingSpec('read_document', 'Read the text out of a Word, Excel or PowerPoint file (.docx / .xlsx / .pptx), which the plain Read tool cannot.', {
  path: z.string().describe('Workspace-relative path to the file, e.g. "用户内容/需求.docx"'),
});

export function makeReadDocumentTool(_deps: { workspaceRoot?: string; sharedRoot?: string } = {}): ToolDef {
  return pendingTool(READ_DOCUMENT_SPEC);
}

/**
 * The call returns while the process is still running, and wait_ms only limits how long it waits
 * for an address or port to show up: 8000 by default, and 0 asks for no wait. The process id is
 * what read_process_log and stop_process need afterwards.
 */
const START_PROCESS_SPEC = pendingSpec('start_process', 'Start a long-running process (dev server, watcher, back end) in the project folder that keeps running after the tool returns.', {
  command: z.string().min(1).max(500).describe('The shell command'),
  name: z.string().max(80).optional().describe('Short label shown to the user (default: the command)'),
  cwd: z.string().max(400).optional().describe('Working folder relative to the project folder'),
  wait_ms: z.number().int().min(0).max(60000).optional().describe('How long to wait for an address or port before returning (default 8000; larger values run as 60000)'),
});

export function makeStartProcessTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(START_PROCESS_SPEC);
}

/**
 * id is required and comes from start_process or list_processes, not from the operating system by
 * way of the agent. Without tail the last 100 lines come back, so an early start-up error in a
 * long log needs a larger value.
 */
const READ_PROCESS_LOG_SPEC = pendingSpec('read_process_log', 'Read the latest output of a process started with start_process.', {
  id: z.string().min(1).max(40).describe('Process id from start_process or list_processes'),
  tail: z.number().int().min(1).max(400).optional().describe('How many trailing lines (default 100; larger values run as 400)'),
});

export function makeReadProcessLogTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(READ_PROCESS_LOG_SPEC);
}

/**
 * SIGTERM comes first because a process can catch it and shut down in order; SIGKILL cannot be
 * caught, so it ends whatever is still there after five seconds. As the log stays, the same id
 * remains useful for read_process_log after the stop.
 */
const STOP_PROCESS_SPEC = pendingSpec('stop_process', 'Stop a process started with start_process (SIGTERM, then SIGKILL after 5 s); its log stays readable.', {
  id: z.string().min(1).max(40).describe('Process id from start_process or list_processes'),
});

export function makeStopProcessTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(STOP_PROCESS_SPEC);
}

/**
 * The empty shape means the tool takes no input. It is the way back to a process id that is no
 * longer at hand, and since ended processes are listed too, an entry here does not mean that
 * something is running.
 */
const LIST_PROCESSES_SPEC = pendingSpec('list_processes', 'List the processes of this project: running ones, ended ones, and records left from before a restart.', {});

export function makeListProcessesTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(LIST_PROCESSES_SPEC);
}

/**
 * task is required even for the root site, where "." is passed. The slug described here is a
 * domain prefix and stricter than the slug in media.ts: "my-site2" fits, while "2site" starts with
 * a digit, "My-site" has a capital and "ab" is shorter than three characters.
 */
const PUBLISH_SITE_SPEC = pendingSpec('publish_site', 'Publish a folder site of this project to a public address, update it, take it down, or read its status.', {
  task: z.string().describe('The site\'s key: its root folder relative to the workspace, "." for the root site; when unsure pass "."'),
  action: z.enum(['publish', 'unpublish', 'status']).optional().describe('What to do (default publish)'),
  root: z.string().optional().describe('Which of several parallel sites to publish ("." for the root site)'),
  slug: z.string().optional().describe('Prefix of the public domain: a lower-case letter first, 3-32 lower-case letters, digits or hyphens'),
});

export function makePublishSiteTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(PUBLISH_SITE_SPEC);
}

/**
 * The minimum lengths force a usable report: "Broken" has 6 characters and fails the 8 that
 * summary needs, and detail needs at least 20. expectation may be left out, but if present it must
 * have 10 or more, so an empty string is refused.
 */
const REPORT_ISSUE_SPEC = pendingSpec('report_issue', "Report a bug, a friction or an idea about this harness to its maintainers (not to the user).", {
  kind: z.enum(['bug', 'friction', 'idea']).describe('bug = behaved wrongly · friction = worked but painful · idea = improvement worth building'),
  summary: z.string().min(8).max(200).describe('One line: what is wrong, concretely, or the improvement itself'),
  detail: z.string().min(20).max(3000).describe('What you were doing and what happened (the workaround used, or the situation that prompted it)'),
  expectation: z.string().min(10).max(1500).optional().describe('The correct behaviour, what would remove the detour, or what it unlocks'),
  toolName: z.string().max(80).optional().describe('The tool involved, if any (e.g. mcp__kestrane__screenshot_canvas)'),
});

export function makeReportIssueTool(_deps: { projectId?: string | null; sessionId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(REPORT_ISSUE_SPEC);
}

/**
 * limit picks from the newest end while the output runs oldest first: of 50 matches with the
 * default of 20, messages 31 to 50 come back, starting with 31. A time without a zone is read as
 * Beijing time, so 14:00 there is 06:00 UTC. runId switches to reading one message in full, and
 * offset then continues a long text where the previous call stopped; the filters play no part in
 * that mode.
 */
const READ_USER_MESSAGES_SPEC = pendingSpec('read_user_messages', 'What the user has typed in THIS project, verbatim, oldest first, across its conversations.', {
  sessionId: z.string().min(1).max(80).optional().describe('Conversation id to restrict to, as listed by this tool'),
  since: z.string().min(1).max(40).optional().describe('Only messages at or after this time: "2026-09-15", "2026-09-15 14:00" (Beijing time), an ISO time, or "30m", "6h", "3d"'),
  query: z.string().min(1).max(100).optional().describe('Only messages whose text contains this, case-insensitive'),
  limit: z.number().int().min(1).max(50).optional().describe('How many of the most recent matches to return (default 20)'),
  runId: z.string().min(1).max(80).optional().describe('Read this one message in full; the other filters are then ignored'),
  offset: z.number().int().min(0).optional().describe('With runId: the character offset to continue from'),
});

export function makeReadUserMessagesTool(_deps: { projectId?: string | null; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(READ_USER_MESSAGES_SPEC);
}

/**
 * title is the one required field, and name decides the mode: with it, description and body make
 * up the skill; without it, the call can just showcase or publish a work. The schema does not tie
 * these together, so a name without a body still parses. The same goes for images, where the
 * minimum of one applies with publish and is stated in the description. Order matters in that
 * list, because the first image becomes the cover.
 */
const CRYSTALLIZE_SKILL_SPEC = pendingSpec('crystallize_skill', 'On the user\'s explicit request only: keep a style as a personal skill, put a work in the showcase, or publish it to the market.', {
  name: z.string().optional().describe('Skill id in kebab case, 3-40 characters; omit to only showcase or publish the work'),
  title: z.string().min(2).max(80).describe('Human-readable name of the style or the work'),
  description: z.string().min(20).max(600).optional().describe('The skill\'s description: when to use it and when not (with name)'),
  body: z.string().min(200).optional().describe('The methodology in Markdown (with name)'),
  publish: z.boolean().optional().describe('Also publish to the public market; only when the user asked'),
  images: z.array(z.string()).max(6).optional().describe('Workspace-relative images for the market card (1-6 with publish); the first is the cover'),
  showcaseTitle: z.string().max(80).optional().describe('Title of the showcase card (default title)'),
  showcaseNote: z.string().max(400).optional().describe('One line for the showcase card'),
  artifactPath: z.string().optional().describe('The work to show, relative to the workspace (default the active artifact)'),
  overwrite: z.boolean().optional().describe('Replace an existing skill of the same name; ask the user first'),
});

export function makeCrystallizeSkillTool(_deps: { projectId?: string | null; sessionId?: string | null; ctx?: unknown; workspaceRoot?: string } = {}): ToolDef {
  return pendingTool(CRYSTALLIZE_SKILL_SPEC);
}
