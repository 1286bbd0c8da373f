// lookup_tags: the agent checks danbooru tags before painting with a tag-trained profile. A thin
// shell over the tag module; its results are hints, never a gate.
import { z } from 'zod';
import { errText } from '../../../../lib/err-text.ts';
import { formatLookup, LOOKUP_TIMEOUT_MS, lookupTags } from '../../../../lib/danbooru-tags.ts';
import { defineTool, errorResult, textResult, type ToolDef } from '../helpers/tool-def.ts';

/**
 * All three lists are optional, so a call with no arguments at all passes validation and the
 * handler has to cope with it. The limits bound one call to 60 tags, 10 search words and 8
 * explanations; a search word needs at least two characters.
 */
export const LOOKUP_TAGS_SCHEMA = {
  tags: z
    .array(z.string().min(1).max(80))
    .max(60)
    .optional()
    .describe('Exact tag names to verify, spaces or underscores both fine, e.g. ["long hair", "school_uniform", "artist:wlop"]. Weak or missing ones come back with candidates.'),
  search: z.array(z.string().min(2).max(40)).max(10).optional().describe('Free words for a tag whose exact name you do not know, e.g. ["makeup", "lick"].'),
  explain: z.array(z.string().min(1).max(80)).max(8).optional().describe('Tags whose wiki meaning you want, to choose between near-synonyms.'),
};

/**
 * The lines are joined with newlines, and the empty strings become the blank lines between
 * paragraphs. The 1000 named here has to agree with the threshold printed in the formatted answer,
 * since the agent compares the two.
 */
export const LOOKUP_TAGS_DESCRIPTION = [
  'Check danbooru tags before painting with paint_still on noobai, noobai-eps or pony: those models only understand danbooru tags, and a misspelt or unused tag fails SILENTLY (the model just gets nothing).',
  '',
  'Workflow: read what the user wants; list the concepts (subject, look, clothing, pose or expression, scene, lighting); write the tags you believe exist; call this tool ONCE with all of them in `tags`; keep those with a post_count of 1000 or more, swap weak ones for the suggested candidates, then paint. Re-rolls of the same scene need no new lookup.',
  '- tags: exact names to verify; weak or missing ones come back with ranked candidates.',
  '- search: free words when you do not know the tag name.',
  '- explain: wiki meanings, to choose between near-synonyms.',
  '',
  'A post_count under 1000 means WEAK, not forbidden: for a mainstream need pick the stronger candidate; when the user\'s taste is itself niche, keep the weak tag and reinforce it with a related stronger one. Artist names always need checking.',
  'The results are hints: the wording of the prompt stays your call.',
].join('\n');

export function makeLookupTagsTool(): ToolDef {
  return defineTool('lookup_tags', LOOKUP_TAGS_DESCRIPTION, LOOKUP_TAGS_SCHEMA, async (args) => {
    try {
      // Omitted lists become empty arrays before the lookup. The await sits inside the try, so a
      // rejected lookup reaches the catch below instead of escaping the handler.
      return textResult(formatLookup(await lookupTags({ tags: args.tags ?? [], search: args.search ?? [], explain: args.explain ?? [] }, { timeoutMs: LOOKUP_TIMEOUT_MS })));
    } catch (err) {
      // The message tells the agent that painting is not blocked, so a failed lookup does not end
      // the job.
      return errorResult(`lookup_tags 失败（不挡出图，照手册词表写）：${errText(err)}`);
    }
  });
}
