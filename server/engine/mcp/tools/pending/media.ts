// Image and film making, until media generation lands: each factory has its real name and
// parameters and answers that the tool is not available yet.
import { z } from 'zod';
import type { ToolDef } from '../helpers/tool-def.ts';
import { pendingSpec, pendingTool } from '../helpers/pending-tool.ts';

/** What a variation keeps identical to its reference. */
export const PRESERVE_KEYS = [
  'pose',
  'framing',
  'proportions',
  'face',
  'hair',
  'hands',
  'top',
  'bottom',
  'shoes',
  'socks',
  'accessories',
  'background',
  'lighting',
  'style',
] as const;

/**
 * Shared by the single prompt and by each element of prompts in generate_image, so one scene and a
 * batch entry obey the same limits. Zod measures the string length in UTF-16 code units: a scene
 * of four Chinese characters passes, while "cat" with three letters fails. paint_still and
 * roll_film declare their own prompt strings, so a change of these bounds does not reach them.
 */
const prompt = z.string().min(4).max(8000);
// Letters, digits, underscore, hyphen, CJK ideographs and kana.
const slug = z.string().regex(/^[A-Za-z0-9_\-\u4e00-\u9fff\u3040-\u30ff]{1,40}$/);

/**
 * Fields are checked one at a time, so the links between them live in the descriptions: prompt
 * unless variationOf is given, change together with variationOf. The shape by itself accepts {}. A
 * batch holds 2 to 8 scenes, so a lone scene belongs in prompt, because prompts with one element
 * fails. Leaving preserve out is described as keeping all 14 PRESERVE_KEYS; that list is declared
 * as const so that z.enum sees the literal names instead of plain strings. imageSize '512' is text
 * too, and the number 512 is refused.
 */
const GENERATE_IMAGE_SPEC = pendingSpec('generate_image', 'Generate images from a natural-language scene, a batch of scenes, or a variation of an existing image with one change.', {
  prompt: prompt.optional().describe("The scene in natural language: describe it, don't list keywords. Required unless variationOf is given."),
  prompts: z.array(prompt).min(2).max(8).optional().describe('A batch generated concurrently in one call; use it for any set instead of calling several times.'),
  variationOf: z.string().optional().describe('Variation mode: workspace-relative path of the base image, reproduced with one change.'),
  change: z.string().min(4).max(500).optional().describe('Variation mode: the one thing to alter. Required with variationOf.'),
  preserve: z.array(z.enum(PRESERVE_KEYS)).optional().describe('Variation mode: aspects that must stay identical; leaving it out keeps them all.'),
  aspectRatio: z.enum(['1:1', '16:9', '9:16', '3:2', '2:3', '4:5', '5:4', '21:9', '4:1', '1:4', '8:1', '1:8', '3:4', '4:3']).optional().describe('Output aspect ratio (default 16:9).'),
  imageSize: z.enum(['512', '1K', '2K', '4K']).optional().describe('Gateway only; the current back end ignores it.'),
  referenceImages: z.array(z.string().min(1)).max(14).optional().describe('Workspace-relative paths of reference images (png, jpg, jpeg, webp, gif); name each one\'s role in the prompt.'),
  assetRole: z
    .enum(['hero', 'cover', 'bg', 'frame', 'icon', 'decoration', 'portrait', 'illustration', 'quote-backdrop', 'section-divider', 'pattern'])
    .optional()
    .describe('The semantic role of the image; feeds the default file name.'),
  outputName: z.string().max(64).optional().describe('File name without extension (default gen-{time}-{sequence}-{role}).'),
  thinkingLevel: z.enum(['minimal', 'high']).optional().describe('Gateway only; ignored on the current back end.'),
  responseModalities: z.array(z.enum(['IMAGE', 'TEXT'])).min(1).max(2).optional().describe('Gateway only; ignored on the current back end.'),
  model: z.enum(['flash', 'pro']).optional().describe('Gateway only; ignored on the current back end.'),
  useGrounding: z.boolean().optional().describe('Gateway only; ignored on the current back end.'),
});

/**
 * The deps object is typed but not read, and its {} default lets the factory be called with no
 * argument. sharedRoot may be null here but is string or undefined in the other factories of this
 * file that take it, so under strict null checks a caller holding null has to convert it for them.
 */
export function makeGenerateImageTool(_deps: { workspaceRoot?: string; sharedRoot?: string | null; ctx?: unknown } = {}): ToolDef {
  // The spec is a module constant built once at load, so repeated calls hand over the same object
  // and nothing about a project or session goes into it.
  return pendingTool(GENERATE_IMAGE_SPEC);
}

/**
 * inputPath is the sole required field. Following the described defaults, cat.jpg without an
 * outputName becomes cat-nobg.png; if that file exists, overwrite: true replaces it and overwrite:
 * false adds a timestamp to the new name. The 64-character limit covers outputName as typed,
 * without the extension.
 */
const REMOVE_BACKGROUND_SPEC = pendingSpec('remove_background', 'Cut the subject of an image out onto a transparent background; writes a PNG.', {
  inputPath: z.string().min(1).describe('Workspace-relative path of the source image (png, jpg, jpeg, webp, gif, bmp, tiff)'),
  outputName: z.string().max(64).optional().describe('Output file name without extension (default {input}-nobg); always .png'),
  overwrite: z.boolean().optional().describe('When the output exists: false appends -{timestamp}, true replaces it'),
  quality: z.enum(['fast', 'balanced', 'best']).optional().describe('Speed against edge quality (default balanced); never shrink the image beforehand for speed'),
  style: z.enum(['general', 'anime']).optional().describe('Model family: anime for generated character art, stickers and 2D illustration'),
  fillHoles: z.boolean().optional().describe('Make transparent regions fully enclosed by the subject opaque again (not for real gaps)'),
});

export function makeRemoveBackgroundTool(_deps: { workspaceRoot?: string; sharedRoot?: string; projectId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(REMOVE_BACKGROUND_SPEC);
}

/**
 * The size pattern is anchored and wants three or four digits on both sides of a lower-case x:
 * "1344x768" passes, while "64x64", "10000x768" and "1344X768" fail. lora_strength and ref_weight
 * are strings because they can carry a list such as "0.8,0.5", so the number 0.8 is refused there,
 * whereas denoise and control_strength take real numbers. With seed 100 and batch 3 the variations
 * count as 100, 101 and 102.
 */
const PAINT_STILL_SPEC = pendingSpec('paint_still', "Paint stills on the owner's GPU machine with a local diffusion profile (anime tags or natural English).", {
  prompt: z.string().describe('danbooru/e621 tags for the SDXL profiles, natural English for anima and krea2'),
  model: z.enum(['noobai', 'noobai-eps', 'pony', 'anima', 'krea2']).optional().describe('The profile (default noobai)'),
  negative: z.string().optional().describe("Replaces the profile's default negative prompt"),
  size: z.string().regex(/^\d{3,4}x\d{3,4}$/).optional().describe('Picture size (default "1344x768")'),
  seed: z.number().int().optional().describe('Seed; variations count as seed, seed+1, …'),
  name: slug.optional().describe('Slug in the file names (default "still")'),
  batch: z.number().int().min(1).max(8).optional().describe('Variations of this prompt in one pass (1-8)'),
  lora: z.string().optional().describe('LoRA file name(s), comma-separated to stack'),
  lora_strength: z.string().optional().describe('One value for all LoRAs or one per LoRA, comma-separated (default "0.8")'),
  init_image: z.string().optional().describe('Workspace-relative image to paint over (img2img)'),
  denoise: z.number().min(0.1).max(1).optional().describe('With init_image: lower stays closer to the image'),
  control_image: z.string().optional().describe('Workspace-relative ControlNet reference that locks pose or structure'),
  control_type: z.enum(['openpose', 'depth', 'canny', 'lineart', 'scribble', 'none']).optional().describe('What is extracted from control_image (default openpose)'),
  control_strength: z.number().min(0).max(2).optional().describe('Default 0.7'),
  ref_image: z.string().optional().describe('Up to 5 workspace-relative paths, comma-separated: IP-Adapter references'),
  ref_weight: z.string().optional().describe('One value for all references or one per reference (default "0.8")'),
  ref_mode: z
    .enum(['style and composition', 'style transfer', 'composition', 'strong style transfer', 'style transfer precise', 'composition precise'])
    .optional()
    .describe('What to carry over from the references'),
  ref_combine: z.enum(['concat', 'add', 'subtract', 'average', 'norm average', 'max', 'min']).optional().describe('How several references merge'),
  ref_preset: z.enum(['PLUS (high strength)', 'PLUS FACE (portraits)', 'STANDARD (medium strength)', 'VIT-G (medium strength)']).optional().describe('IP-Adapter weight set'),
});

/**
 * sessionId appears in the deps type here and in makeRollFilmTool but in no other factory of this
 * file; like the rest of the object, it is accepted and left unread.
 */
export function makePaintStillTool(_deps: { workspaceRoot?: string; sharedRoot?: string; projectId?: string | null; sessionId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(PAINT_STILL_SPEC);
}

/**
 * Unlike in paint_still, name is required for every shot. The slug pattern is checked per shot, so
 * "雨夜_01" passes and "rain night" fails on its space, but uniqueness within the batch is stated in
 * the description and two shots named "intro" still parse. seed sits beside shots, not inside
 * them, because one value serves the whole batch. At the upper limits a call asks for 16 shots of
 * 12.25 seconds, which is 196 seconds of film.
 */
const ROLL_FILM_SPEC = pendingSpec('roll_film', "Render short film shots on the owner's GPU machine, serially in one batch.", {
  shots: z
    .array(
      z.object({
        prompt: z.string().describe('Prompt in the three-field English format of the cookbook'),
        duration: z.number().min(5.2).max(12.25).optional().describe('Seconds (default 8)'),
        name: slug.describe('Shot slug, unique in the batch'),
        first_frame: z.string().optional().describe('Workspace-relative keyframe the shot starts on'),
        last_frame: z.string().optional().describe('Workspace-relative keyframe the shot ends on'),
        steps: z.number().int().min(4).max(8).optional().describe('Sampling steps (default 8); 4 = fast draft'),
      }),
    )
    .min(1)
    .max(16)
    .describe('Shots rendered serially in one batch'),
  seed: z.number().int().optional().describe('One seed shared by the whole batch (default 1101)'),
});

export function makeRollFilmTool(_deps: { workspaceRoot?: string; sharedRoot?: string; projectId?: string | null; sessionId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(ROLL_FILM_SPEC);
}

/**
 * The three lists are independent and can be combined in one call; each may be absent or empty,
 * since no minimum count is set. The limits differ by purpose: up to 60 exact names in tags, 10
 * words in search and 8 tags in explain. A search word needs at least two characters, while a tag
 * name may have just one.
 */
const LOOKUP_TAGS_SPEC = pendingSpec('lookup_tags', 'Check anime prompt tags against the tag service: verify names, find tags by words, read their wiki meaning.', {
  tags: z.array(z.string().min(1).max(80)).max(60).optional().describe('Exact tag names to verify; weak or missing ones come back with candidates'),
  search: z.array(z.string().min(2).max(40)).max(10).optional().describe('Free words for a tag whose name you do not know'),
  explain: z.array(z.string().min(1).max(80)).max(8).optional().describe('Tags whose wiki meaning you want, to choose between near-synonyms'),
});

/**
 * This factory declares no deps parameter, unlike its neighbours, so a direct call that passes a
 * deps object does not type-check.
 */
export function makeLookupTagsTool(): ToolDef {
  return pendingTool(LOOKUP_TAGS_SPEC);
}
