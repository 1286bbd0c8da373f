// The agent's image tool. One call makes one image from a prompt, a batch of 2 to 8 images made
// side by side, or a variation of an earlier image with one thing changed. It checks the arguments,
// resolves the references inside the desk, picks the route (the Codex command-line agent, an image
// gateway, or the site relay), lands the image in the generated-images folder and on the board,
// and answers with a caption and a small copy of the image for the model to look at.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { buildVariationPrompt, PRESERVE_KEYS } from './helpers/codex-imagegen.ts';
import { describeImageFacts, isWholeImage } from './helpers/image-facts.ts';
import { sniffImageType } from '../../../shared/image-type.ts';
import { fsRefusalText } from './helpers/fs-refusal.ts';
import { defineTool, errorResult, type CallToolResult, type ToolDef } from './helpers/tool-def.ts';
import {
  buildOutputName,
  DEFAULT_MODEL,
  fanOutImages,
  GENERATED_DIR,
  generatedTarget,
  imageResult,
  ImageDeletedError,
  landGeneratedImage,
  type LandedImage,
  makeImagePool,
  MODELS,
  resolveReferenceImage,
  type ImageToolContext,
} from './generate-image-support.ts';
import { assertRootLive, isProjectGoneError } from '../../../projects/trash/project-gone.ts';
import { ImageProductionError, produceImage, type ImageRef } from './image-produce.ts';
import { imageRoute as defaultImageRoute, relayGenerateImage as defaultRelay, type ImageRoute, type RelayImagePayload, type RelayImageReply } from './relay-tools.ts';

export const ASPECT_RATIOS = ['1:1', '16:9', '9:16', '3:2', '2:3', '4:5', '5:4', '21:9', '4:1', '1:4', '8:1', '1:8', '3:4', '4:3'] as const;
export const ASSET_ROLES = ['hero', 'cover', 'bg', 'frame', 'icon', 'decoration', 'portrait', 'illustration', 'quote-backdrop', 'section-divider', 'pattern'] as const;
export const DEFAULT_ASPECT = '16:9';
export const DEFAULT_SIZE = '1K';

const prompt = z.string().min(4).max(8000);

export const GENERATE_IMAGE_SCHEMA = {
  prompt: prompt
    .optional()
    .describe(
      "The scene in natural language: describe it, don't list keywords. Very long prompts take longer (about a minute per 3000 characters: the generator copies them word for word). Required unless variationOf is given; in variation mode it is added as extra notes.",
    ),
  prompts: z
    .array(prompt)
    .min(2)
    .max(8)
    .optional()
    .describe('A batch generated concurrently in one call. All images share aspectRatio, referenceImages and assetRole; outputName gets the suffixes -1 to -N. Use it for any set instead of calling several times in a row. Not allowed with variationOf.'),
  variationOf: z.string().optional().describe('Variation mode: workspace-relative path of the base image, reproduced with one change. It becomes the first reference image, the edit target.'),
  change: z.string().min(4).max(500).optional().describe('Variation mode: the ONE thing to alter, e.g. "把上衣换成红色针织开衫". Required with variationOf.'),
  preserve: z.array(z.enum(PRESERVE_KEYS)).optional().describe('Variation mode: the aspects that must stay identical. Leaving it out keeps them all, which is the safest choice.'),
  aspectRatio: z.enum(ASPECT_RATIOS).optional().describe('Output aspect ratio (default 16:9).'),
  imageSize: z.enum(['512', '1K', '2K', '4K']).optional().describe('Gateway only; the current back end ignores it.'),
  referenceImages: z
    .array(z.string().min(1))
    .max(14)
    .optional()
    .describe("Workspace-relative paths of reference images (png, jpg, jpeg, webp, gif). Pass the one or two most fitting images and name each one's role in the prompt."),
  assetRole: z.enum(ASSET_ROLES).optional().describe("The image's semantic role; feeds the default file name and the interface's badge."),
  outputName: z.string().max(64).optional().describe('File name without extension (default gen-{time}-{sequence}-{role}).'),
  thinkingLevel: z.enum(['minimal', 'high']).optional().describe('Gateway only; ignored on the current back end.'),
  responseModalities: z.array(z.enum(['IMAGE', 'TEXT'])).min(1).max(2).optional().describe('Gateway only; ignored on the current back end.'),
  model: z.enum(['flash', 'pro']).optional().describe('Gateway only; ignored on the current back end.'),
  useGrounding: z.boolean().optional().describe('Gateway only; ignored on the current back end. Grounds the image in a web image search.'),
};

export const GENERATE_IMAGE_DESCRIPTION = [
  'Generate high-quality images for decks, site pages and documents: hero, cover, background, frame, icon, decoration, portrait, illustration, quote backdrop, section divider, pattern.',
  '',
  'Back end: the Codex route (image model gpt-image-2). Only prompt, aspectRatio and referenceImages matter, plus assetRole and outputName for naming; the five gateway parameters (imageSize, thinkingLevel, responseModalities, model, useGrounding) are silently ignored, and PDF references are not supported.',
  '',
  'How many: one prompt makes exactly one image. A set goes through `prompts`: generated concurrently, each lands in the 生成图 folder on the canvas as it finishes. Images that need different ratios or references go as several calls in the SAME message, which also run concurrently. At most 4 images render at once per session. Do not chain single calls across turns. An image takes about 45-60 s: one good anchor image beats many speculative ones.',
  '',
  'Before calling: for a real, specific subject (a named IP or character, a real person, a product model, a niche brand, a recently released product) run web_search with images first and pass one or two of the downloaded local paths as referenceImages. A style is worth one search too. Famous or abstract subjects need none.',
  '',
  'Where it saves: assets/generated/<name>.png at the workspace root, with a .webp sibling to use in pages; the PNG is the master. A deck at the root references the webp. A site lives in its own folder: copy the webp into its own assets/, or reference it through the parent folder (the exporter rewrites that). The image comes back inline for a visual check.',
  '',
  'Writing the prompt: picture the frame, then describe it in order. Prefer positive description. Write narratively, not as keywords. Normalize a detailed user prompt without creative additions. Use camera language for photorealism. For icons that need transparency write "transparent background" (Codex route); otherwise call remove_background afterwards. For text in the image, quote the exact text and name the font style. Never put size or ratio words in the prompt.',
  '',
  'Aspect ratio by use: cover, hero or landscape 16:9 or 21:9; portrait or avatar 4:5 or 2:3; icon, sticker or pattern 1:1; vertical banner 9:16. Hard limit: gpt-image-2 cannot exceed 3:1 long side to short side. The schema accepts 4:1, 1:4, 8:1 and 1:8, but they cannot be produced natively: render a thin banner at 16:9 and crop it in the page styles.',
  '',
  "References: workspace-relative paths (HTTP addresses are rejected). Pass one or two fitting images and label each image's role in the prompt. Typical uses: style transfer, character consistency, composition, repainting over a screenshot of the canvas. The back end is stateless: to iterate, pass the earlier image back and restate what must not change.",
  '',
  'Variation mode: pass variationOf, change and optionally preserve; the tool expands them into a tested skeleton with standard prohibitions. Build a series as a tree: one anchor image, then one axis varied per call. In this mode prompt is optional.',
  '',
  'Use it for real imagery in decks, landing pages and reports, backdrops a CSS gradient cannot give, a sample image to agree a style with the user before a batch, and extending or restyling an image the user uploaded. Not for interface controls (the page utility classes and component kit do those), data charts (a chart library in the page), or simple inline icons, up to five per page (inline SVG).',
  '',
  'Afterwards: once a generation settles the style, record the settled anchor as a project memory in the memory folder.',
].join('\n');

export interface GenerateImageDeps {
  /** The agent's working folder. */
  workspaceRoot?: string;
  /** The project's desk; images land here when given. */
  sharedRoot?: string | null;
  ctx?: ImageToolContext | null;
  /** The route of this machine; the relay tools' own by default. */
  imageRoute?: () => ImageRoute | null;
  /** The relay's image leg; the relay tools' own by default. */
  relayGenerateImage?: (payload: RelayImagePayload) => Promise<RelayImageReply>;
}

const NO_ROUTE = 'generate_image failed: no image provider configured（codex CLI / KESTRANE_IMAGE_PROVIDER=gateway，或桌面版登录站点）.';

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

interface Produced {
  imgBuf: Buffer;
  outMime: string;
  accompanyText: string | null;
  response: unknown;
  provider: string;
}

/** The failed result of a project deleted meanwhile, or null while it is live. */
function goneResult(check: () => void): CallToolResult | null {
  try {
    check();
    return null;
  } catch (err) {
    if (isProjectGoneError(err)) return errorResult((err as Error).message);
    throw err;
  }
}

/** One image of the call, from its arguments as given (a direct call brings no schema defaults). */
async function makeOneImage(args: Record<string, unknown>, deps: GenerateImageDeps): Promise<CallToolResult> {
  const modelName = str(args.model) ?? DEFAULT_MODEL;
  if (!Object.hasOwn(MODELS, modelName)) return errorResult(`generate_image failed: unknown model '${modelName}'. Use 'flash' or 'pro'.`);
  const variationOf = str(args.variationOf);
  const change = str(args.change);
  const given = str(args.prompt);
  if (variationOf && !change) return errorResult('generate_image failed: variationOf requires `change` (the ONE thing to alter).');
  if (!variationOf && !given) return errorResult('generate_image failed: `prompt` is required (or use variationOf + change).');
  const finalPrompt = variationOf ? buildVariationPrompt({ change: change!, preserve: Array.isArray(args.preserve) ? args.preserve.map(String) : null, extra: given }) : given!;
  const refPaths = [...(variationOf ? [variationOf] : []), ...(Array.isArray(args.referenceImages) ? args.referenceImages.map(String) : [])];
  const aspectRatio = str(args.aspectRatio) ?? DEFAULT_ASPECT;
  const imageSize = str(args.imageSize) ?? DEFAULT_SIZE;
  const thinkingLevel = str(args.thinkingLevel) ?? 'minimal';
  const responseModalities = Array.isArray(args.responseModalities) && args.responseModalities.length ? args.responseModalities.map(String) : ['IMAGE'];
  const useGrounding = args.useGrounding === true;
  const assetRole = str(args.assetRole);

  const route = (deps.imageRoute ?? defaultImageRoute)();
  if (route === null) return errorResult(NO_ROUTE);

  const workspaceRoot = deps.workspaceRoot ?? deps.sharedRoot;
  if (!workspaceRoot) return errorResult('generate_image failed: no workspace bound');
  const root = deps.sharedRoot ?? workspaceRoot;
  const name = buildOutputName(args.outputName, assetRole);
  // Asked again here: an image of a batch may have waited for its slot while the project was deleted.
  const gone = goneResult(() => assertRootLive(root));
  if (gone) return gone;
  await fsp.mkdir(path.join(root, GENERATED_DIR), { recursive: true });
  const codexOutAbs = await generatedTarget(root, `${name}.png`);
  // A folder the file system refuses is found here, not after an image was made and paid for.
  try {
    await fsp.access(path.dirname(codexOutAbs), fsp.constants.W_OK);
  } catch (err) {
    const refused = fsRefusalText(err, root);
    if (refused === null) throw err;
    return errorResult(`generate_image failed before making the image: ${refused}`);
  }

  const refs: ImageRef[] = [];
  for (const rel of refPaths) {
    const r = await resolveReferenceImage(rel, workspaceRoot, deps.sharedRoot ?? null);
    if (!r.ok) return errorResult(`generate_image failed resolving referenceImages[${rel}]: ${r.reason}`);
    refs.push({ abs: r.abs, mimeType: r.mimeType });
  }

  // An image still waiting for a place when its turn was stopped is not made: on the relay route
  // it would be made and paid for after the stop.
  if (deps.ctx?.abortController?.signal.aborted) return errorResult('generate_image stopped before this image was made: the turn was stopped; nothing was made or charged.');

  let produced: Produced;
  if (route === 'relay') {
    const payload: RelayImagePayload = {
      prompt: finalPrompt,
      aspectRatio,
      imageSize,
      thinkingLevel,
      responseModalities,
      useGrounding,
      model: modelName,
      isVariation: variationOf !== null,
      refs: await Promise.all(refs.map(async (r) => ({ mimeType: r.mimeType, base64: (await fsp.readFile(r.abs)).toString('base64') }))),
    };
    const reply = await (deps.relayGenerateImage ?? defaultRelay)(payload);
    if (reply.error !== undefined && reply.error !== null) return errorResult(String(reply.error));
    const imgBuf = typeof reply.base64 === 'string' ? Buffer.from(reply.base64, 'base64') : Buffer.alloc(0);
    // A reply with neither an error nor an image would land an empty file as a success.
    if (imgBuf.length === 0) return errorResult('generate_image failed: relay returned no image data');
    produced = {
      imgBuf,
      outMime: str(reply.mimeType) ?? 'image/png',
      accompanyText: str(reply.accompanyText),
      response: reply.grounding ? { candidates: [{ groundingMetadata: reply.grounding }] } : null,
      provider: str(reply.provider) ?? 'relay',
    };
  } else {
    try {
      const out = await produceImage({
        route,
        prompt: finalPrompt,
        aspectRatio,
        imageSize,
        thinkingLevel,
        responseModalities,
        useGrounding,
        modelId: MODELS[modelName]!,
        refs,
        isVariation: variationOf !== null,
        codexOutAbs,
        signal: deps.ctx?.abortController?.signal ?? null,
      });
      produced = { ...out, provider: route };
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      if (err instanceof ImageProductionError && err.stage === 'extract') return errorResult(`generate_image failed: ${message}`);
      return errorResult(`generate_image ${err instanceof ImageProductionError ? err.stage : route} error: ${message}`);
    }
  }

  if (route !== 'codex') {
    // The peer's word for its bytes is no proof: junk would land as a picture and reach the model
    // as one, and a PNG sent as JPEG would land as .jpg. The bytes name their own type.
    const real = sniffImageType(produced.imgBuf);
    if (real === null) return errorResult(`generate_image failed: the ${route} answered bytes that are no PNG, JPEG, WebP or GIF image`);
    // A picture cut short on the way keeps its header: it would land, with its size in the
    // caption, as a file no viewer can show.
    if (!(await isWholeImage(produced.imgBuf))) return errorResult(`generate_image failed: the ${route} answered an image that is cut short or damaged (it does not decode); nothing was saved`);
    produced.outMime = real;
  }

  let landed: LandedImage;
  try {
    landed = await landGeneratedImage({
      name,
      root,
      imgBuf: produced.imgBuf,
      outMime: produced.outMime,
      route,
      provider: produced.provider,
      prompt: finalPrompt,
      assetRole,
      aspectRatio,
      imageSize,
      model: modelName,
      referenceImageCount: refs.length,
      variationOf,
      accompanyText: produced.accompanyText,
      response: produced.response,
      ctx: deps.ctx ?? null,
    });
  } catch (err) {
    // Deleted while it was landed, the image or its whole project: a failed call, nothing more written.
    if (err instanceof ImageDeletedError || isProjectGoneError(err)) return errorResult((err as Error).message);
    throw err;
  }
  const facts = await describeImageFacts(produced.imgBuf, aspectRatio);
  return imageResult({
    landed,
    facts,
    aspectRatio,
    provider: produced.provider,
    assetRole,
    referenceCount: refs.length,
    useGrounding,
    accompanyText: produced.accompanyText,
    imgBuf: produced.imgBuf,
    outMime: produced.outMime,
  });
}

/** One instance per agent session (its pool caps the session at 4 images at once), or per story picture. */
export function makeGenerateImageTool(deps: GenerateImageDeps = {}): ToolDef {
  const pool = makeImagePool();
  return defineTool('generate_image', GENERATE_IMAGE_DESCRIPTION, GENERATE_IMAGE_SCHEMA, (args, extra) =>
    fanOutImages(args as Record<string, unknown>, extra, (one) => makeOneImage(one, deps), pool),
  );
}
