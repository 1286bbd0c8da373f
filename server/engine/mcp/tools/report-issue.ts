// The agent writing to the maintainers of its own harness (its tools, not the user's work).
// Reports land in the server's issue store beside the automatic records of failed calls, the same
// complaint about the same tool counting up on one row; the local install also queues each one
// for the hosted site, carrying only the report's own text.
import { z } from 'zod';
import { errText } from '../../../lib/err-text.ts';
import { recordIssue, signatureOf } from '../../../lib/stores/issues-store.ts';
import { getProject } from '../../../projects/store.ts';
import { enqueueIssueUpload } from '../../../runtime/site/issue-outbox.ts';
import { platform } from '../../../runtime/platform.ts';
import { defineTool, errorResult, textResult, type ToolDef } from './helpers/tool-def.ts';
import { emitQuietly, type EventSink } from './helpers/emit-quietly.ts';

/**
 * Everything is optional, so the tool can be built with no arguments at all. A missing project or
 * session is stored as null, and a missing context gives a null model id in the upload.
 */
export interface ReportIssueDeps {
  projectId?: string | null;
  sessionId?: string | null;
  ctx?: (EventSink & { appModel?: string | null }) | null;
}

/**
 * This is the text the model reads when deciding whether to report. The three kinds explained here
 * are listed again in the enum of SCHEMA; a kind added to one place has to be added to the other.
 */
const DESCRIPTION = [
  "Report a problem of this harness (its tools and environment) to its maintainers' issue list — not to the user.",
  'The harness is in beta and you are one of its primary testers: your reports are wanted and read. When in doubt, report.',
  'Kinds:',
  '- bug: the harness behaved wrongly — a tool crashed on valid input, returned corrupt output, or contradicted its own description.',
  '- friction: it worked but the path was painful — a missing parameter, a return shape you had to fight, a workaround. One detour is enough; the workaround is the report.',
  '- idea: nothing is broken but something could be done better or at all — a missing tool, a flag that saves steps, a default that fights real use, or a method you worked out on the job that every session should learn.',
  'Reporting is no substitute for the work: finish the task as well as before and report on the side.',
  "Do not report your own mistakes, a one-off flake fixed by one retry (a recurring one is friction), anything about the design work itself, or praise and vague sentiment.",
  'Be concrete. Useless: "screenshot tool is unreliable". Useful: "screenshot_canvas returned a blank image for a deck whose fonts load from a local @font-face; waiting 2 s and retrying worked — the tool should wait for document.fonts.ready".',
].join('\n');

/**
 * The bounds are part of what the model is told, next to the descriptions. Only expectation and
 * toolName may be left out, and the handler turns their absence into null before storing or
 * queueing.
 */
const SCHEMA = {
  kind: z.enum(['bug', 'friction', 'idea']).describe('bug = behaved wrongly · friction = worked but painful · idea = improvement worth building'),
  summary: z.string().min(8).max(200).describe('One line. For bug and friction: what is wrong, concretely. For idea: the improvement itself, not "improve X".'),
  detail: z
    .string()
    .min(20)
    .max(3000)
    .describe('What you were doing and what happened. For bug and friction: the workaround you used. For idea: the real situation that prompted it.'),
  expectation: z
    .string()
    .min(10)
    .max(1500)
    .optional()
    .describe('If you can name it: the correct behaviour (bug), what would remove the detour (friction), what it looks like once built and what it unlocks (idea). Leave it out rather than pad it.'),
  toolName: z.string().max(80).optional().describe('The tool involved, if the report is about one (e.g. mcp__kestrane__screenshot_canvas).'),
};

/**
 * The session's ids and context are bound once, when the tool is made, and the model supplies only
 * the report. The handler works in a fixed order: store the row, queue the upload, emit the event,
 * answer. The later steps depend on the stored row and its count.
 */
export function makeReportIssueTool({ projectId, sessionId, ctx }: ReportIssueDeps = {}): ToolDef {
  return defineTool('report_issue', DESCRIPTION, SCHEMA, async ({ kind, summary, detail, expectation, toolName }) => {
    try {
      // Without a project there is no lookup; a project that is not found gives null as well, so
      // the report is kept without a user.
      const userId = projectId ? (getProject(projectId)?.ownerId ?? null) : null;
      // With || an empty tool name becomes null too, so "" and a missing name lead to the same
      // signature.
      const tool = toolName || null;
      // The tool stands before the bar, for example "build_docx|build took 7 s", and a report
      // without a tool starts with the bar itself. Kind, detail and expectation are left out, so
      // rewording the detail does not make a new complaint.
      const signature = signatureOf(`${tool ?? ''}|${summary}`);
      const stored = recordIssue({
        source: 'agent',
        kind,
        toolName: tool,
        summary,
        detail,
        expectation: expectation ?? null,
        projectId: projectId ?? null,
        sessionId: sessionId ?? null,
        userId,
        signature,
      });
      // Stops before the queue and the event, so neither speaks of a report that has no row. It
      // also makes stored.count usable below.
      if (stored === null) return errorResult('Could not write the report (logged server-side). Carry on with the task.');
      // Runs for repeats as well as for first reports. The ids of project, session and user that
      // went into the row are deliberately absent from this object; the signature is the same one,
      // so both records can be matched.
      await enqueueIssueUpload({
        kind,
        source: 'agent',
        toolName: tool,
        summary,
        detail,
        expectation: expectation ?? null,
        signature,
        clientVersion: platform.appVersion ?? '',
        platform: process.platform,
        modelId: ctx?.appModel ?? null,
      });
      // The count already includes this report: 1 for a new complaint, 3 for its third appearance.
      emitQuietly(ctx, { type: 'run.friction_reported', kind, summary, toolName: tool, count: stored.count });
      return textResult(
        stored.count > 1
          ? `Logged (this one has now come up ${stored.count} times). Now carry on and finish the task.`
          : 'Logged. Now carry on and finish the task.',
      );
    } catch (err) {
      // Any throw in the lookup, the store or the queue ends here as an error result, so the model
      // gets a sentence to read and the call itself does not reject.
      return errorResult(`report_issue failed: ${errText(err)}`);
    }
  });
}
