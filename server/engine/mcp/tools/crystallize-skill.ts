// Keeps what a finished piece of work taught, on the user's explicit request: the approach as a
// personal skill of the project's owner, the work in the owner's showcase, and optionally both
// on the public market. Every refusal that depends only on the call comes before anything is
// written, the pictures for the market included.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { errText } from '../../../lib/err-text.ts';
import { getActiveArtifact } from '../../../lib/kinds/active-artifact.ts';
import { safeResolveRead } from '../../../lib/fs/path-guard.ts';
import { installPluginToRoot } from '../../../lib/plugins/install.ts';
import { getUserPluginsRoot } from '../../../lib/plugins/roots.ts';
import { readRegularFile } from '../../../lib/fs/regular-file.ts';
import { upsertEntry } from '../../../lib/stores/showcase-store.ts';
import { getProject } from '../../../projects/store.ts';
import { marketPublisherRegistered, publishToMarket, type MarketImage } from '../../../runtime/site/market-publisher.ts';
import { fsRefusalText } from './helpers/fs-refusal.ts';
import { defineTool, errorResult, textResult, type ToolDef } from './helpers/tool-def.ts';
import { emitQuietly, type EventSink } from './helpers/emit-quietly.ts';

/**
 * One letter or digit plus 2 to 39 more characters gives the 3 to 40 told in the refusal. Dots and
 * slashes cannot match, which matters because `nextVersion` joins the name into a path. Reserved
 * names do pass here and are left to the installer.
 */
export const NAME_RE = /^[a-z0-9][a-z0-9-]{2,39}$/;
export const FIRST_VERSION = '0.1.0';
const NAME_EXAMPLE = 'quiet-editorial-deck';

/**
 * All optional, with different results when absent: without a project every call is refused;
 * without a workspace root a named work is not checked against the desk, and only publishing is
 * refused.
 */
export interface CrystallizeDeps {
  projectId?: string | null;
  sessionId?: string | null;
  ctx?: EventSink | null;
  workspaceRoot?: string | null;
}

/**
 * Read by the agent before it calls. The image count and formats are repeated in the schema and
 * the handler's refusals, so change them together.
 */
const DESCRIPTION = [
  "Keep what a finished piece of work taught — ONLY on the user's explicit request, never unprompted. Three uses:",
  '- "Keep this style": the skill fields (name, description, body) plus the work.',
  '- "Put this in my showcase": no skill fields; artifactPath and a title.',
  '- "Publish this" / "share it to the market": publish: true with 1-6 chosen images (screenshots or generated pictures). Publishing makes the images and the text public to every user of the site at once — say so to the user before calling.',
  '',
  'The body holds the methodology, not the artifact: the reasoning behind the choices; what the user rejected and why (the most reusable part); the anti-default list; and where the style breaks down — a skill that cannot state its own boundary is a template in disguise and produces bad work when applied off target.',
  'No HTML or CSS of the finished piece; concrete values only as illustrations.',
  'The skill lands in the user\'s personal plugin folder and works in NEW sessions across all their projects, not in this one.',
].join('\n');

/**
 * Holds only limits that concern one field. What depends on another field is checked in the
 * handler: description and body when a name is given, at least one image when publishing.
 */
const SCHEMA = {
  name: z.string().optional().describe(`Skill id in kebab case, 3-40 characters (e.g. "${NAME_EXAMPLE}"); omit to skip the skill and only showcase or publish the work.`),
  title: z.string().min(2).max(80).describe('Human-readable name of the style or the work.'),
  description: z
    .string()
    .min(20)
    .max(600)
    .optional()
    .describe("With name: the skill's front matter description, the routing signal — say when to use the skill and when not to."),
  body: z
    .string()
    .min(200)
    .optional()
    .describe('With name: the methodology in Markdown — reasoning, rejected alternatives, the anti-default list and where the style breaks down.'),
  publish: z.boolean().optional().describe('Also publish to the public market (visible to all users at once); only when the user asked to publish or share.'),
  images: z
    .array(z.string())
    .max(6)
    .optional()
    .describe('With publish (1-6): workspace-relative image paths for the market card (png, jpg, webp); the first is the cover.'),
  showcaseTitle: z.string().max(80).optional().describe('Title of the showcase card; defaults to title.'),
  showcaseNote: z.string().max(400).optional().describe('One line for the showcase card: what occasion the piece was for.'),
  artifactPath: z
    .string()
    .optional()
    .describe('The work to show on the card, relative to the workspace (e.g. "canvas.html" or "稿件/主稿.html"); defaults to the active artifact.'),
  overwrite: z.boolean().optional().describe('Replace an existing skill of the same name; ask the user first.'),
};

/** The skill file: strict front matter on single lines, then the title and the body. */
export function composeSkillFile(name: string, description: string, version: string, title: string, body: string): string {
  // Each front matter field must stay on its line: a break left in the description would let its
  // second line be read as another key. A run of breaks becomes one space, so "decks;", a blank
  // line and "not" give "decks; not". The last empty item ends the file with a newline.
  return ['---', `name: ${name}`, `description: ${description.replace(/(?:\r\n|\r|\n)+/g, ' ').trim()}`, `version: ${version}`, '---', '', `# ${title.trim()}`, '', body.trim(), ''].join('\n');
}

/** The installed skill's version with its last number raised; the first version when there is none. */
export async function nextVersion(root: string, name: string): Promise<string> {
  try {
    const text = await fsp.readFile(path.join(root, name, 'skills', name, 'SKILL.md'), 'utf8');
    // With the `m` flag the first line that fits wins, and the front matter stands before the
    // body, so its version is found ahead of a similar line in the text.
    const m = /^version:[ \t]*(\d+)\.(\d+)\.(\d+)[ \t]*$/m.exec(text);
    // The last part is raised as a number with no carry: 0.1.9 becomes 0.1.10. A version not made
    // of three numbers starts again at the first one.
    return m ? `${m[1]}.${m[2]}.${Number(m[3]) + 1}` : FIRST_VERSION;
  } catch {
    // The usual case is `overwrite: true` for a skill that was never installed; any other read
    // failure ends here as well, so this function does not stop the call.
    return FIRST_VERSION;
  }
}

/**
 * Both the list of accepted formats and the type sent to the market. Keys are lower case with the
 * dot, as `readImages` looks them up.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = { '.png': 'image/png', '.webp': 'image/webp', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg' };

/** The market card's pictures, or the refusal of the first one that cannot go. */
async function readImages(root: string, paths: readonly string[]): Promise<MarketImage[] | string> {
  const out: MarketImage[] = [];
  for (const given of paths) {
    // Done before the guard, so that `..\x.png` is seen as a parent step also where a backslash is
    // an ordinary character in file names.
    const rel = given.replace(/\\/g, '/');
    const abs = safeResolveRead(root, rel);
    if (abs === null) return `Image path escapes the workspace: ${rel}`;
    const ext = path.extname(rel).toLowerCase();
    // A path without an extension gives an empty string and is refused here too. Past this line
    // the table surely has the key, on which the `!` below relies.
    if (!Object.hasOwn(IMAGE_TYPES, ext)) return `Not an image file: ${rel} (png / jpg / webp only)`;
    try {
      // Only the last part of the path goes along as the name, so the desk's folders are not told
      // to the market.
      out.push({ buf: await readRegularFile(abs, { noFollow: true }), type: IMAGE_TYPES[ext]!, name: path.basename(rel) });
    } catch {
      return `Cannot read image: ${rel}`;
    }
  }
  return out;
}

/**
 * The bindings are fixed when the tool is made, one tool per project, session and workspace. The
 * empty default still builds a tool, whose calls end at the project check.
 */
export function makeCrystallizeSkillTool({ projectId, sessionId, ctx, workspaceRoot }: CrystallizeDeps = {}): ToolDef {
  return defineTool('crystallize_skill', DESCRIPTION, SCHEMA, async (args) => {
    try {
      // An empty name counts as left out: the call then only showcases or publishes.
      const name = args.name ?? '';
      const wantSkill = name !== '';
      if (wantSkill && !NAME_RE.test(name)) {
        return errorResult(`Invalid skill name "${name}" — use kebab-case, 3-40 chars, e.g. "${NAME_EXAMPLE}".`);
      }
      // Empty strings are refused like missing ones. The `!` on both fields at the install relies
      // on this check.
      if (wantSkill && (!args.description || !args.body)) {
        return errorResult('A skill needs description and body; omit name to only showcase/publish the work.');
      }
      if (!projectId) return errorResult('No project bound; cannot resolve who owns this skill.');
      // An unknown project and one without an owner both give null and end in the same refusal.
      const owner = getProject(projectId)?.ownerId ?? null;
      const pluginRoot = getUserPluginsRoot(owner);
      // Applies to calls without a skill as well, because the card and the publication are also
      // filed under the owner. After it both values are known to be strings.
      if (owner === null || pluginRoot === null) {
        return errorResult('This project has no owner on record, so there is no personal skill library to write to.');
      }
      // A work named outside the desk would make a card that shows nothing: refused before anything is written.
      const namedWork = (args.artifactPath ?? '').replace(/\\/g, '/');
      // Only a path named in the call is checked here; with none given, the active artifact is
      // looked up later.
      if (namedWork !== '' && workspaceRoot && safeResolveRead(workspaceRoot, namedWork) === null) {
        return errorResult(`artifactPath escapes the workspace: ${namedWork}`);
      }
      let images: MarketImage[] = [];
      if (args.publish) {
        // Asked before the pictures are read, so an instance without a market answers at once.
        if (!marketPublisherRegistered()) return errorResult('This instance has no market to publish to (site market off, or desktop not signed in).');
        if (!args.images || args.images.length === 0) return errorResult('publish: true needs 1–6 images (workspace-relative paths) for the market card.');
        if (!workspaceRoot) return errorResult('publish: no workspace root bound; cannot read the images.');
        // Read before anything is written: a refused picture leaves no skill and no card behind.
        const read = await readImages(workspaceRoot, args.images);
        // `readImages` answers with a string for a refusal and an array for success, so the type
        // alone tells them apart.
        if (typeof read === 'string') return errorResult(read);
        images = read;
      }

      let warnings: string[] = [];
      if (wantSkill) {
        // Without `overwrite` the version needs no lookup: if the skill exists, the install
        // answers 409 and the composed file is dropped.
        const version = args.overwrite ? await nextVersion(pluginRoot, name) : FIRST_VERSION;
        const file = composeSkillFile(name, args.description!, version, args.title, args.body!);
        // The first write of the call. An error thrown here goes to the outer catch, before any
        // card or event.
        const answer = await installPluginToRoot(Buffer.from(file, 'utf8'), pluginRoot, { force: args.overwrite === true });
        // Has to come before the general check below, which would report a taken name as a
        // validator's rejection and not tell the agent to ask about replacing it.
        if (answer.status === 409) {
          const existing = answer.body.existing as { description?: string } | undefined;
          return errorResult(
            `A skill named "${name}" already exists in this user's library (${existing?.description || 'no description'}). ` +
              'Ask the user whether to replace it, then call again with overwrite: true.',
          );
        }
        if (answer.status >= 400) {
          const list = answer.body.errors;
          return errorResult(`Skill rejected by validator: ${Array.isArray(list) ? list.join('; ') : String(answer.body.error ?? '')}`);
        }
        // Kept for the final reply; warnings do not stop the install.
        warnings = Array.isArray(answer.body.warnings) ? (answer.body.warnings as string[]) : [];
      }

      // `??` falls back only when the path is absent. An empty string counts as given and leads to
      // a card without a cover.
      const artifact = (args.artifactPath ?? getActiveArtifact(sessionId)?.path ?? '').replace(/\\/g, '/');
      // A card title of only spaces is no title: the work's own title stands.
      const cardTitle = args.showcaseTitle?.trim() || args.title.trim();
      // A note of only spaces becomes null rather than an empty string.
      const cardNote = args.showcaseNote?.trim() || null;
      // After the `try` one of these two is set and the other null; the code below tells success
      // from failure by `showcaseFailure`.
      let showcaseId: string | null = null;
      let showcaseFailure: string | null = null;
      // Has its own catch because the skill may already be installed: the outer catch would report
      // the whole call as failed, and the agent might write the skill again.
      try {
        showcaseId = upsertEntry({
          userId: owner,
          projectId,
          taskId: null,
          artifactRel: artifact || null,
          skillName: wantSkill ? name : null,
          title: cardTitle,
          note: cardNote,
        }).id;
      } catch (err) {
        showcaseFailure = errText(err);
        console.warn(`[crystallize_skill] showcase entry failed: ${showcaseFailure}`);
      }
      // Starts with a space because it is appended to other sentences; where it stands first it is
      // trimmed.
      const showcaseNotice = showcaseFailure === null ? '' : ` The showcase card could not be written (${showcaseFailure}).`;
      // The card was all that was asked for: nothing was kept, and the agent must not say it was.
      if (showcaseFailure !== null && !wantSkill && !args.publish) return errorResult(`crystallize_skill failed: the showcase card could not be written (${showcaseFailure}).`);
      // Sent before publishing, so a failed publication does not hold it back. `showcaseId` is
      // null when the card failed, and `skillName` is null when only a work was kept.
      emitQuietly(ctx, { type: 'run.skill_crystallized', skillName: wantSkill ? name : null, title: args.title, showcaseId });

      let published = '';
      if (args.publish) {
        try {
          // Goes ahead even if the card failed, then with a null `showcaseId`. The pictures are
          // the ones read before the first write, so later changes on the desk do not matter.
          const pub = await publishToMarket({ userId: owner, title: cardTitle, note: cardNote, skillName: wantSkill ? name : null, images, showcaseId });
          published =
            ` Published to the market as ${pub.kind === 'work' ? 'a work' : 'a skill'} (id ${pub.id}, ${images.length} image${images.length > 1 ? 's' : ''}); it is public now.`;
        } catch (err) {
          // Said from what was really kept: the agent must neither retell a card that is missing
          // nor take a saved skill for lost and write it again.
          const failed = `publishing failed: ${errText(err)}`;
          // The showcase part has a capital only when it opens the sentence. With both kept, the
          // result reads: Skill "quiet-deck" saved to the user's personal library and showcase
          // updated, but publishing failed.
          const kept = [
            ...(wantSkill ? [`Skill "${name}" saved to the user's personal library`] : []),
            ...(showcaseFailure === null ? [wantSkill ? 'showcase updated' : 'Showcase updated'] : []),
          ];
          // Empty only without a skill and with a failed card, so `showcaseFailure` holds a text
          // here.
          if (kept.length === 0) return errorResult(`Nothing was kept: the showcase card could not be written (${showcaseFailure}), and ${failed}`);
          return errorResult(`${kept.join(' and ')}, but ${failed}${showcaseNotice}`);
        }
      }

      // The middle case, a failed card without a skill, is reached only after a successful
      // publication: without `publish` the handler has returned above. The notice then opens the
      // reply, and the publication's sentence follows it.
      const head = wantSkill
        ? `Skill "${name}" saved to the user's personal library${artifact && showcaseFailure === null ? ' and the work added to their showcase' : ''}. It becomes available in NEW sessions (not this one).${showcaseNotice}`
        : showcaseFailure !== null
          ? showcaseNotice.trim()
          : `Work added to the user's showcase${artifact ? '' : ' (no artifact path resolved; card has no cover)'}.`;
      const warned = warnings.length > 0 ? ` Warnings: ${warnings.join('; ')}.` : '';
      const tail = wantSkill
        ? ' Tell the user plainly what you captured and what boundary you wrote, so they can correct it while it is fresh.'
        : ' Tell the user where to find it.';
      // Each part after the head brings its own leading space or is empty, so they join without
      // separators.
      return textResult(`${head}${published}${warned}${tail}`);
    } catch (err) {
      // Catches what was thrown rather than answered, such as a library folder that cannot be
      // written. `fsRefusalText` is tried first; where it has no wording, the plain error text is
      // used.
      return errorResult(`crystallize_skill failed: ${fsRefusalText(err, workspaceRoot) ?? errText(err)}`);
    }
  });
}
