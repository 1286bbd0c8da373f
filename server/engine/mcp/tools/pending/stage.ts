// The main agent's story tools, until the stage tools land: each factory has its real name and
// parameters and answers that the tool is not available yet.
import { z } from 'zod';
import type { ToolDef } from '../helpers/tool-def.ts';
import { pendingSpec, pendingTool } from '../helpers/pending-tool.ts';

/**
 * Accepts any object with string keys and leaves the values unchecked; arrays and plain strings
 * are refused, but {} passes. open_stage uses it for cast, vitals, style, panels, achievements and
 * triggers, so its limits there govern how many entries come in, not what they contain.
 */
const entry = z.record(z.string(), z.unknown());

/**
 * With n 3, sides 6 and modifier 2 the total runs from 5 to 20. With the defaults it is one
 * twenty-sided die and no modifier, so 1 to 20. A negative modifier can push the total below zero:
 * one die showing 1 with -100 gives -99, so the total must not be treated as a positive number.
 */
const ROLL_DICE_SPEC = pendingSpec('roll_dice', 'Roll real dice on the server for a check you narrate, and show the roll to the user.', {
  label: z.string().min(1).max(60).describe('What the check is, shown to the user (e.g. "斥候·侦查")'),
  sides: z.number().int().min(2).max(1000).optional().describe('Faces of each die (default 20)'),
  n: z.number().int().min(1).max(20).optional().describe('Number of dice (default 1)'),
  modifier: z.number().int().min(-100).max(100).optional().describe('Flat bonus or malus added to the total (default 0)'),
  advantage: z.enum(['none', 'adv', 'dis']).optional().describe('adv: roll twice, keep the higher; dis: keep the lower; one die only'),
  dc: z.number().int().min(1).max(1000).optional().describe('Difficulty class: the result says success or failure'),
});

export function makeRollDiceTool(_deps: { projectId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(ROLL_DICE_SPEC);
}

/**
 * title, table and cast are required. The character cards must exist beforehand, so they are
 * written before this call. The minimum of 100 characters keeps a one-line summary from passing as
 * the table. lore may be absent, but once given it needs its off list: {} fails and { off: [] }
 * passes. The title also gives the folder name, by which stage_status and stage_backdrop later
 * find the story.
 */
const OPEN_STAGE_SPEC = pendingSpec('open_stage', 'Hand a story to the stage: its table, cast, state display, rules and writing style; opens the story display.', {
  title: z.string().min(1).max(60).describe("The story's name; also gives the folder name"),
  table: z.string().min(100).max(40000).describe('The whole table: world, rules, how to act'),
  cast: z.array(entry).min(1).max(12).describe('Who is on stage; each must already have a character card'),
  vitals: z.array(entry).max(8).optional().describe("Which state values the display's status panel shows"),
  skin: z.enum(['paper', 'jiangnan', 'night', 'terminal']).optional().describe("The display's looks (default paper)"),
  style: entry.optional().describe('Writing-style preset and your preselection of its modules'),
  opening: z.string().max(6000).optional().describe("Reference for the first beat: a card's greeting and scenario as they are"),
  images: z.boolean().optional().describe('Whether the stage session may illustrate on its own (only when the player said so)'),
  model: z.string().max(80).optional().describe('The model of the stage session; only when the player named one'),
  lore: z.object({ off: z.array(z.string().max(80)).max(500) }).optional().describe('Lore entry names to switch off before the opening'),
  panels: z.array(entry).max(8).optional().describe('List-shaped state: backpack, equipment, shop, quest list'),
  achievements: z.array(entry).max(40).optional().describe('Trophies with their conditions'),
  triggers: z.array(entry).max(20).optional().describe('Plot triggers: a note handed to the stage when a condition first holds'),
});

export function makeOpenStageTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(OPEN_STAGE_SPEC);
}

/**
 * beats may be 0, which asks for no beats and differs from leaving it out, which means 3; a test
 * for a falsy value would confuse the two. title can be omitted while there is exactly one story.
 */
const STAGE_STATUS_SPEC = pendingSpec('stage_status', 'A read-only summary of where a story stands: state values, the last beats, memories, trophies, triggers, whether it runs.', {
  title: z.string().max(60).optional().describe("The story's folder name; may be left out with exactly one story"),
  beats: z.number().int().min(0).max(12).optional().describe('How many of the last beats to bring back (default 3)'),
});

export function makeStageStatusTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(STAGE_STATUS_SPEC);
}

/**
 * The mode decides which fields matter: who goes with portrait, scene with the mode of the same
 * name, and image with all but clear, which is why image is optional. A call without a mode counts
 * as fixed, so { image: "bg.png" } sets the backdrop for now.
 */
const STAGE_BACKDROP_SPEC = pendingSpec('stage_backdrop', "Put a picture behind a story's display: now, for one place, or as a cast member's portrait; or clear the chosen backdrop.", {
  image: z.string().max(400).optional().describe('Workspace-relative path of a PNG, JPEG or WebP image; not used by clear'),
  mode: z.enum(['fixed', 'scene', 'clear', 'portrait']).optional().describe('What to do with the image (default fixed)'),
  who: z.string().max(30).optional().describe("For portrait: the cast member's name"),
  scene: z.string().max(80).optional().describe('For scene: the place, best with a time of day (e.g. "教室 · 清晨")'),
  title: z.string().max(60).optional().describe("The story's folder name; may be left out with exactly one story"),
});

export function makeStageBackdropTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(STAGE_BACKDROP_SPEC);
}
