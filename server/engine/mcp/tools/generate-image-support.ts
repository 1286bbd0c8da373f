// The parts of generate_image around one image: the output name, the references the agent names,
// the landing of a produced image in the generated-images folder (master, thumbnail, WebP sibling,
// provenance sidecar, grounding sidecar, the two events that put it on the board), the caption the
// model reads, and the dispatch of batches through the session's pool of image slots.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../../../lib/err-code.ts';
import { errText } from '../../../lib/err-text.ts';
import { regularFileStat } from '../../../lib/fs/regular-file.ts';
import { assertRootLive } from '../../../projects/trash/project-gone.ts';
import { writeFileAtomic } from '../../../lib/fs/atomic-write.ts';
import { isWithin } from '../../../lib/fs/path-guard.ts';
import { safeResolveRead, safeResolveWrite } from '../../../lib/fs/safe-paths.ts';
import { makeSlotPool, type SlotPool } from '../../../lib/async/slot-pool.ts';
import { makeThumbnail, writeWebpSibling, type WebpSibling } from '../../../services/image-variants.ts';
import { GENERATED_DIR } from '../../../shared/desk/folder-rules.ts';
import { Events } from '../../agent/events/events.ts';
import { emitQuietly, type EventSink } from './helpers/emit-quietly.ts';
import { errorResult, type CallToolResult, type ResultBlock } from './helpers/tool-def.ts';
import { extForMime } from './image-produce.ts';

export { GENERATED_DIR };

/** The upstream model of each short name (gateway and relay only). */
export const MODELS: Readonly<Record<string, string>> = Object.freeze({
  flash: 'gemini-3.1-flash-image-preview',
  pro: 'gemini-3-pro-image-preview',
});
export const DEFAULT_MODEL = 'flash';

/** Reference formats by extension; the Codex route refuses PDFs, the gateway sends them inline. */
export const REFERENCE_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
});

export const IMAGE_CONCURRENCY = 4;

/** Every image of one session takes one of these slots, across single calls, batches and parallel calls. */
export function makeImagePool(): SlotPool {
  return makeSlotPool(IMAGE_CONCURRENCY);
}

export const GEN_FOLDER_NOTE =
  'The image is in the 生成图 folder on the canvas, not on the desktop; to show it on the desktop, call edit_board with one op {op:"pin", path:"<its path>", to:{by:"<id>", side:"right"}} — that moves the file out of the folder, and references to it follow.';

export const NEXT_STEPS =
  'Next: look at the inline image for technical defects only (duplicated figures, broken limbs, stray text or a watermark, an all-black or all-white image, mush) and regenerate silently if you find one; leave taste and direction to the user; then reference the file from the page and take a screenshot to check it in place; if the image is to seed other pages as a reference, let the user confirm it first.';

// ----- names ---------------------------------------------------------------------------------

export const NAME_MAX = 64;

/** Runs of anything but ASCII letters, digits, `.`, `_` and `-` become one hyphen; ends trimmed; cut to 64. */
export function cleanName(text: unknown): string {
  return String(text ?? '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, NAME_MAX);
}

// One counter for the process: the images of a batch take their names in the same millisecond.
let nameSeq = 0;

/** The given name when it cleans to something, else gen-<ms>-<seq>-<role>. */
export function buildOutputName(outputName: unknown, assetRole: unknown): string {
  const given = cleanName(outputName);
  if (given) return given;
  nameSeq = (nameSeq + 1) % 1_000_000;
  return `gen-${Date.now()}-${nameSeq}-${cleanName(assetRole) || 'image'}`;
}

/**
 * The name of image `n` of a batch: the cleaned base, shortened so that "-<n>" survives the cut,
 * so a base of 63 or 64 characters still gives every image its own name. Null when the base
 * cleans to nothing (the images then get automatic names).
 */
export function batchOutputName(outputName: unknown, n: number): string | null {
  const base = cleanName(outputName);
  if (!base) return null;
  const suffix = `-${n}`;
  return `${base.slice(0, NAME_MAX - suffix.length)}${suffix}`;
}

/** A write target under the root whose real location stays inside it (no link leads out). */
export async function generatedTarget(root: string, fileName: string): Promise<string> {
  const rel = `${GENERATED_DIR}/${fileName}`;
  const abs = await safeResolveWrite(root, rel);
  if (abs === null) throw new Error(`${rel} escapes the workspace (symlinks are resolved before the check)`);
  return abs;
}

// ----- references ----------------------------------------------------------------------------

export type ResolvedReference = { ok: true; abs: string; mimeType: string } | { ok: false; reason: string };

/**
 * A reference the agent named: a relative path inside the working root or, failing that, the
 * shared root, on its real location (a link that leads out counts as outside), an existing regular
 * file of a supported format.
 */
export async function resolveReferenceImage(rel: string, workspaceRoot: string, sharedRoot: string | null = null): Promise<ResolvedReference> {
  if (path.isAbsolute(rel)) return { ok: false, reason: `referenceImages must be relative paths inside the workspace; got absolute: ${rel}` };
  const roots = [workspaceRoot, sharedRoot].filter((r): r is string => typeof r === 'string' && r !== '');
  const root = roots.find((r) => isWithin(path.resolve(r, rel), path.resolve(r)));
  const abs = root === undefined ? null : await safeResolveRead(root, rel);
  if (abs === null) return { ok: false, reason: `referenceImages path escapes workspace/shared roots: ${rel}` };
  try {
    await fsp.access(abs, fsp.constants.R_OK);
    if (!(await fsp.stat(abs)).isFile()) return { ok: false, reason: `not a regular file: ${rel}` };
  } catch (err) {
    return { ok: false, reason: errText(err) };
  }
  const ext = path.extname(abs).toLowerCase();
  const mimeType = Object.hasOwn(REFERENCE_MIME, ext) ? REFERENCE_MIME[ext]! : null;
  if (mimeType === null) return { ok: false, reason: `Unsupported reference format ${ext} (allowed: png/jpg/jpeg/webp/gif/pdf): ${rel}` };
  return { ok: true, abs, mimeType };
}

// ----- landing -------------------------------------------------------------------------------

/** What landing needs of the session's context: publishing, and who made the image. */
export interface ImageToolContext extends EventSink {
  sessionId?: string | null;
  runId?: string | null;
  abortController?: AbortController;
}

export interface LandInput {
  name: string;
  root: string;
  imgBuf: Buffer;
  outMime: string;
  route: string;
  provider: string;
  prompt: string;
  assetRole: string | null;
  aspectRatio: string;
  imageSize: string;
  /** The short model name. */
  model: string;
  referenceImageCount: number;
  variationOf: string | null;
  accompanyText: string | null;
  /** The upstream reply, read for grounding. */
  response: unknown;
  ctx?: ImageToolContext | null;
}

export interface GroundingSummary {
  /** Workspace-relative; null when the sidecar could not be written. */
  path: string | null;
  sourceCount: number;
  queries: string[];
  sources: Array<{ title: string | null; uri: string | null }>;
}

export interface LandedImage {
  fileName: string;
  absPath: string;
  relPath: string;
  sizeBytes: number;
  thumb: { bytes: Buffer; relPath: string } | null;
  webp: WebpSibling | null;
  grounding: GroundingSummary | null;
}

/** The provenance sidecar beside a generated file. */
export interface GeneratedImageMeta {
  prompt: string;
  assetRole: string | null;
  aspectRatio: string;
  provider: string;
  model: string;
  referenceImageCount: number;
  variationOf: string | null;
  sessionId: string | null;
  runId: string | null;
  ts: string;
}

/** The first candidate's grounding object, in either spelling. */
export function groundingOf(response: unknown): Record<string, unknown> | null {
  const candidates = (response as { candidates?: unknown } | null)?.candidates;
  const first = Array.isArray(candidates) ? (candidates[0] as Record<string, unknown> | undefined) : undefined;
  const g = first?.groundingMetadata ?? first?.grounding_metadata;
  return g && typeof g === 'object' ? (g as Record<string, unknown>) : null;
}

/**
 * Refuses the rest of a landing once the master is gone: the image deleted by the user right after
 * it was made, or its project deleted (its desk then lies in the trash). A thumbnail, a record or
 * a board event written after that would stand for nothing, and a folder made for one would build
 * the deleted desk again. Asked again after every wait, right before the next write.
 */
async function assertMasterKept(absPath: string, relPath: string): Promise<void> {
  assertRootLive(absPath);
  if ((await regularFileStat(absPath)) === null) throw new ImageDeletedError(relPath);
}

/** An image deleted while it was being landed: told to the agent as a failed call, not retried. */
export class ImageDeletedError extends Error {
  constructor(relPath: string) {
    super(`generate_image: ${relPath} was deleted while it was being saved; nothing more of it was written. Do not make it again unless the user asks.`);
    this.name = 'ImageDeletedError';
  }
}

/**
 * A hidden records folder of the generated-images folder, made only inside it: a folder that is
 * gone (its desk deleted meanwhile) is not made again with it.
 */
async function makeRecordDir(root: string, name: string): Promise<void> {
  try {
    await fsp.mkdir(path.join(root, GENERATED_DIR, name));
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
}

/**
 * Lands a produced image: the master (already in place on the Codex route), its thumbnail, the
 * WebP sibling, the sidecars, then `run.file_changed` and `run.image_generated`. The master must
 * be written; everything after is soft (without a thumbnail the model looks at the master).
 */
export async function landGeneratedImage(input: LandInput): Promise<LandedImage> {
  const { name, root } = input;
  const fileName = `${name}${extForMime(input.outMime)}`;
  const relPath = `${GENERATED_DIR}/${fileName}`;
  const absPath = await generatedTarget(root, fileName);
  if (input.route !== 'codex') {
    // The image took its time to come: its project may have been deleted meanwhile.
    assertRootLive(absPath);
    await writeFileAtomic(absPath, input.imgBuf);
  }
  const sizeBytes = input.imgBuf.length;

  const thumbBytes = await makeThumbnail(input.imgBuf, 'generate-image');
  await assertMasterKept(absPath, relPath);
  let thumb: LandedImage['thumb'] = null;
  if (thumbBytes) {
    const thumbRel = `.thumbnails/${name}.thumb.webp`;
    // The master is in place: a thumbnail that cannot be written must not make it a failure.
    try {
      await makeRecordDir(root, '.thumbnails');
      await writeFileAtomic(await generatedTarget(root, thumbRel), thumbBytes);
      thumb = { bytes: thumbBytes, relPath: `${GENERATED_DIR}/${thumbRel}` };
    } catch (err) {
      console.warn(`[generate-image] thumbnail of ${fileName} not written: ${errText(err)}`);
    }
  }
  console.log(`[generate-image] saved ${fileName} ${sizeBytes}B${thumb ? ` + thumb ${thumb.bytes.length}B` : ' (thumb skipped)'}`);

  const webp = await writeWebpSibling(absPath, input.imgBuf, GENERATED_DIR);

  const model = input.provider === 'codex' ? 'codex' : input.model;
  const meta: GeneratedImageMeta = {
    prompt: input.prompt,
    assetRole: input.assetRole,
    aspectRatio: input.aspectRatio,
    provider: input.provider,
    model,
    referenceImageCount: input.referenceImageCount,
    variationOf: input.variationOf,
    sessionId: input.ctx?.sessionId ?? null,
    runId: input.ctx?.runId ?? null,
    ts: new Date().toISOString(),
  };
  await assertMasterKept(absPath, relPath);
  try {
    await makeRecordDir(root, '.meta');
    await writeFileAtomic(await generatedTarget(root, `.meta/${name}.json`), `${JSON.stringify(meta, null, 2)}\n`);
  } catch (err) {
    console.warn(`[generate-image] meta sidecar write failed: ${errText(err)}`);
  }

  let grounding: GroundingSummary | null = null;
  const g = groundingOf(input.response);
  if (g) {
    await assertMasterKept(absPath, relPath);
    let groundingPath: string | null = `${GENERATED_DIR}/${name}.grounding.json`;
    try {
      await writeFileAtomic(await generatedTarget(root, `${name}.grounding.json`), `${JSON.stringify(g, null, 2)}\n`);
    } catch (err) {
      console.warn(`[generate-image] grounding sidecar write failed: ${errText(err)}`);
      groundingPath = null;
    }
    const chunks = Array.isArray(g.groundingChunks) ? (g.groundingChunks as Array<{ web?: { title?: unknown; uri?: unknown } } | null>) : [];
    const queries = Array.isArray(g.webSearchQueries) ? g.webSearchQueries.slice(0, 5).map(String) : [];
    grounding = {
      path: groundingPath,
      sourceCount: chunks.length,
      queries,
      sources: chunks.slice(0, 5).map((c) => ({
        title: typeof c?.web?.title === 'string' ? c.web.title : null,
        uri: typeof c?.web?.uri === 'string' ? c.web.uri : null,
      })),
    };
  }

  // A tool's writes pass no file-change hook of the runtime: without these the image would reach
  // the board only when the turn ends. Paths stay workspace-relative.
  emitQuietly(input.ctx, Events.fileChanged(relPath, 'add'));
  emitQuietly(
    input.ctx,
    Events.imageGenerated({
      path: relPath,
      thumbnailPath: thumb?.relPath ?? null,
      absPath,
      sizeBytes,
      thumbnailSizeBytes: thumb?.bytes.length ?? null,
      prompt: input.prompt,
      assetRole: input.assetRole,
      aspectRatio: input.aspectRatio,
      imageSize: input.imageSize,
      model,
      referenceImageCount: input.referenceImageCount,
      accompanyText: input.accompanyText,
      groundingUsed: grounding?.path != null,
      groundingSourceCount: grounding?.sourceCount ?? 0,
      groundingPath: grounding?.path ?? null,
    }),
  );
  return { fileName, absPath, relPath, sizeBytes, thumb, webp, grounding };
}

// ----- the result --------------------------------------------------------------------------

export interface CaptionInput {
  landed: LandedImage;
  facts: string | null;
  aspectRatio: string;
  provider: string;
  assetRole: string | null;
  referenceCount: number;
  useGrounding: boolean;
  accompanyText: string | null;
  imgBuf: Buffer;
  outMime: string;
}

const plural = (n: number, word: string): string => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The caption, the commentary and grounding blocks when there are any, then the thumbnail (or the master) as an image. */
export function imageResult(c: CaptionInput): CallToolResult {
  const { landed } = c;
  const parts = [
    `Generated ${landed.fileName}`,
    `at ${landed.relPath}`,
    `(${c.facts ?? c.aspectRatio}, ${c.provider === 'codex' ? 'codex-imagegen' : c.provider}, ${(landed.sizeBytes / 1024).toFixed(1)} KB)`,
  ];
  if (landed.webp) {
    const factor = Math.max(1, Math.round(landed.sizeBytes / Math.max(1, landed.webp.bytes)));
    parts.push(`— 页面里引 ${landed.webp.rel}（${(landed.webp.bytes / 1024).toFixed(0)} KB，比 PNG 母版小 ${factor}×）；PNG 是母版，别往页面里引。`);
  }
  if (c.assetRole) parts.push(`role=${c.assetRole}`);
  if (c.referenceCount > 0) parts.push(`with ${plural(c.referenceCount, 'reference image')}`);
  if (landed.grounding?.path) parts.push(`grounded with ${plural(landed.grounding.sourceCount, 'source')}`);
  else if (c.useGrounding) parts.push("(grounding requested but model didn't fire — likely person/character query)");

  const content: ResultBlock[] = [{ type: 'text', text: `${parts.join(' ')}\n${GEN_FOLDER_NOTE} ${NEXT_STEPS}` }];
  if (c.accompanyText) content.push({ type: 'text', text: `Model commentary: ${c.accompanyText}` });
  const g = landed.grounding;
  if (g?.path) {
    const sources = g.sources.filter((s) => s.title || s.uri).map((s, i) => [`[${i + 1}]`, s.title, s.uri].filter(Boolean).join(' ').trim());
    content.push({
      type: 'text',
      text: [
        'Image Search Grounding active.',
        `Queries: ${g.queries.length ? g.queries.join(' | ') : '(none)'}`,
        `Top sources (${g.sourceCount} total):`,
        ...(sources.length ? sources : ['  (none)']),
        `Full attribution metadata: ${g.path}`,
      ].join('\n'),
    });
  }
  content.push(
    landed.thumb
      ? { type: 'image', data: landed.thumb.bytes.toString('base64'), mimeType: 'image/webp' }
      : { type: 'image', data: c.imgBuf.toString('base64'), mimeType: c.outMime },
  );
  return { content };
}

// ----- dispatch --------------------------------------------------------------------------------

export type MakeOneImage = (args: Record<string, unknown>, extra: unknown) => Promise<CallToolResult>;

/**
 * One image, or a batch of them, each taking a slot of the pool before it starts and giving it
 * back when it ends. A batch fails as a whole only when every image failed.
 */
export async function fanOutImages(args: Record<string, unknown>, extra: unknown, makeOne: MakeOneImage, pool: SlotPool): Promise<CallToolResult> {
  const prompts = Array.isArray(args.prompts) ? args.prompts.map((p) => String(p ?? '').trim()).filter(Boolean) : [];
  if (prompts.length === 0) return pool.run(() => makeOne(args, extra));
  if (args.variationOf !== undefined && args.variationOf !== null && args.variationOf !== '') {
    return errorResult('generate_image failed: `prompts` (batch) cannot be combined with variationOf — one variation per call.');
  }
  const { prompts: _prompts, outputName, ...rest } = args;
  const results = await Promise.all(
    prompts.map((prompt, i) => {
      const name = outputName === undefined || outputName === null ? null : batchOutputName(outputName, i + 1);
      return pool
        .run(() => makeOne({ ...rest, prompt, ...(name ? { outputName: name } : {}) }, extra))
        .catch((err: unknown) => errorResult(`generate_image[${i + 1}] error: ${errText(err)}`));
    }),
  );
  const ok = results.filter((r) => !r.isError).length;
  const failed = results.length - ok;
  const content: ResultBlock[] = [
    {
      type: 'text',
      text: `Batch: ${prompts.length} prompts, generated up to ${IMAGE_CONCURRENCY} at a time; ${ok} succeeded${failed ? `, ${failed} failed` : ''}. Each finished image is already on the canvas.`,
    },
  ];
  results.forEach((r, i) => {
    content.push({ type: 'text', text: `— [${i + 1}/${prompts.length}] ${prompts[i]!.slice(0, 80)}` }, ...r.content);
  });
  return ok === 0 ? { content, isError: true } : { content };
}
