// The agent's cut-out tool: any image of the desk into a transparent RGBA PNG. It picks the model
// from a style and a quality, has the cut-out made (the resident service, else a one-shot run),
// inspects it for holes the subject encloses (and fills them from the source when asked), writes
// it under assets/generated/, links it to its source on the board, announces it, and answers
// with a caption and a preview on a checkerboard.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { errText } from '../../../../lib/err-text.ts';
import { createFileExclusive, writeFileAtomic } from '../../../../lib/fs/atomic-write.ts';
import { ensureDirInside } from '../../../../lib/fs/dir-inside.ts';
import { readRegularFile } from '../../../../lib/fs/regular-file.ts';
import { safeResolveRead, safeResolveWrite } from '../../../../lib/fs/safe-paths.ts';
import { patchBoard } from '../../../../projects/board/board-store.ts';
import { GENERATED_DIR } from '../../../../shared/desk/folder-rules.ts';
import { Events } from '../../../agent/events/events.ts';
import { inspectCutout as defaultInspect, type Inspection } from '../helpers/alpha-holes.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { isAvailable as defaultIsAvailable, rembgSetupHint, removeBackground as defaultRemove, type RembgAvailability, type RemoveOptions } from '../helpers/rembg.ts';
import { fsRefusalText } from '../helpers/fs-refusal.ts';
import { defineTool, errorResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';

export const QUALITY_ORDER = ['fast', 'balanced', 'best'] as const;
export type Quality = (typeof QUALITY_ORDER)[number];
export type Style = 'general' | 'anime';

export const QUALITY_MAP: Readonly<Record<Quality, { model: string; alphaMatting: boolean; timeoutMs: number }>> = Object.freeze({
  fast: { model: 'isnet-general-use', alphaMatting: false, timeoutMs: 60_000 },
  balanced: { model: 'isnet-general-use', alphaMatting: true, timeoutMs: 120_000 },
  best: { model: 'birefnet-general-lite', alphaMatting: true, timeoutMs: 300_000 },
});
export const ANIME_MODEL = 'isnet-anime';
export const SUPPORTED_INPUT_EXT = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.tiff'] as const;

/** The model and its settings of a quality and a style: `anime` swaps the isnet model only. */
export function resolveModelCfg(quality: Quality, style: Style): { model: string; alphaMatting: boolean; timeoutMs: number } {
  const base = QUALITY_MAP[quality];
  return style === 'anime' && base.model === 'isnet-general-use' ? { ...base, model: ANIME_MODEL } : { ...base };
}

/** Runs of characters outside A–Z, a–z, 0–9, `.`, `_`, `-` become one hyphen; ends trimmed; 64 at most. */
export function safeBaseName(text: string): string {
  return text
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
}

/** The highest quality this machine accepts, or null for none. */
function qualityCap(env: NodeJS.ProcessEnv = process.env): Quality | null {
  const cap = env.KESTRANE_REMBG_QUALITY_CAP;
  return (QUALITY_ORDER as readonly string[]).includes(cap ?? '') ? (cap as Quality) : null;
}

export function qualityCapError(requested: Quality, cap: Quality): string {
  return (
    `quality "${requested}" 在这台机器上被禁用（上限 "${cap}"）：它用的 birefnet 模型一次推理峰值内存 2.4GB+，会触发 OOM kill 并连带杀掉常驻抠图服务。` +
    `请改用 quality: "${cap}" 重试 —— 边缘质量问题（halo / 毛边 / 发丝）"balanced" 已经能解决，"best" 只在主体形状本身被分割错时才有意义。` +
    '确实需要更强分割时告知用户：这台机器要先加 swap 或换更大内存的机器。'
  );
}

/** The board relation from a cut-out to its source; the id follows from the two paths. */
export function lineageBinding(output: string, source: string): { id: string; binding: { type: 'derives-from'; from: string; to: string; by: 'auto' } } {
  const id = `b:auto:df:${createHash('sha1').update(`${output}|${source}`).digest('hex').slice(0, 12)}`;
  return { id, binding: { type: 'derives-from', from: output, to: source, by: 'auto' } };
}

export const REMOVE_BACKGROUND_SCHEMA = {
  inputPath: z.string().min(1).describe('Workspace-relative path of the source image, e.g. "assets/generated/coffee.png" or "用户内容/photo.jpg". Formats: png, jpg, jpeg, webp, gif, bmp, tiff.'),
  outputName: z.string().max(64).optional().describe('Output file name without extension (default {input base name}-nobg); always written as .png.'),
  overwrite: z.boolean().optional().describe('When the output file exists: false (default) appends -{timestamp}, true replaces it.'),
  quality: z
    .enum(QUALITY_ORDER)
    .optional()
    .describe(
      'Speed against edge character (default balanced). balanced: isnet + alpha matting, ~8 s warm, cleanest halo, slightly softer edge, matting capped at a 1024 px long edge. fast: isnet without matting, ~7 s warm, crisp edges for hard-edged subjects (products, icons, logos, UI screenshots, flat graphics) and big batches. best: birefnet-general-lite + matting, strongest segmentation, ~2.5 GB of memory, may be disabled by this machine. Never shrink the image beforehand for speed.',
    ),
  style: z
    .enum(['general', 'anime'])
    .optional()
    .describe('Model family, orthogonal to quality (default general). anime switches fast and balanced to isnet-anime, for generated character art, stickers and any 2D illustration; same speed and memory class; best ignores it.'),
  fillHoles: z
    .boolean()
    .optional()
    .describe('Make transparent regions that the subject fully encloses opaque again from the source pixels: for parts of the subject (a pale label on a bag, a white highlight, white clothing), not for real gaps (a ring, a mug handle, the space between an arm and the body).'),
};

export const REMOVE_BACKGROUND_DESCRIPTION = [
  'Remove the background from any image in the workspace and write a transparent RGBA PNG.',
  '',
  '⚠️ Decide the STYLE first, not the quality: anime, illustration and character art take style "anime"; photos, product shots and screenshots the default. A wrong style loses whole limbs (a pale-clothed anime figure on a light ground lost both legs under the default model and came back clean under anime); the quality is a much smaller effect.',
  '',
  "Use this when: a user's reference photo has a background that clashes with the canvas; an earlier generated image must become an overlay; a screenshot or any other workspace image needs its subject isolated.",
  '',
  'Implementation: a resident service on a Unix socket with a per-call fallback; isnet segmentation with trimap alpha matting for clean edges.',
  '',
  'QUALITY OPTIONS:',
  '- balanced (default): ~8 s warm. Cuts the semi-transparent stray pixels of the halo from ~34% to ~10% and keeps finer wisps, at the cost of a slightly softer edge. Alpha matting is capped at a 1024 px long edge, so its cost does not grow with the megapixels.',
  '- fast: ~7 s warm. For hard-edged subjects whose softness would read as blur (product shots, icons, logos, interface screenshots, flat-colour graphics) and for large batches.',
  "- best: birefnet-general-lite with alpha matting, the strongest segmentation, but ~2.5 GB of memory; this machine's cap may disable it, and then the tool says so — it never steps down silently.",
  'Which to pick: stay on the default; step down to fast for hard-edged or graphic subjects; take best only when balanced gets the shape of the subject itself wrong.',
  '',
  'LIMITATIONS: segmentation is heuristic. A subject close in lightness to its ground (pale on white) can lose whole regions, and the caption\'s foreground share shows it: far below what you expect means part of the subject was cut away — change style or quality and run again. Thin transparent matter (glass, smoke, hair, fur) may stay soft even on best. Pure-shape icons and logos are better taken as vector icons.',
  '',
  'WHEN NOT TO USE: decorative backgrounds, patterns and textures; full-page covers and hero images; simple line icons.',
  '',
  'Returns a text caption with the output path and an image block with the preview on a grey checkerboard.',
].join('\n');

export interface RemoveBackgroundDeps {
  workspaceRoot?: string;
  sharedRoot?: string | null;
  projectId?: string | null;
  ctx?: EventSink | null;
  /** Seams of the client and the inspection; their real ones by default. */
  isAvailable?: () => Promise<RembgAvailability>;
  removeBackground?: (input: Buffer, opts: RemoveOptions) => Promise<Buffer | null>;
  inspectCutout?: (png: Buffer, opts: { fill?: boolean; source?: Buffer | null }) => Promise<Inspection>;
}

const fail = (message: string): CallToolResult => errorResult(`remove_background failed: ${message}`);

type Resolved = { ok: true; abs: string; ext: string; base: string } | { ok: false; message: string };

/**
 * The source inside the working root, else the shared root, on its real location: a link in the
 * desk that leads out of it counts as not found, so the tool never reads a file of the server.
 */
async function resolveInputPath(inputPath: string, roots: string[]): Promise<Resolved> {
  if (path.isAbsolute(inputPath)) return { ok: false, message: `inputPath must be a workspace-relative path; got absolute: ${inputPath}` };
  let abs: string | null = null;
  for (const root of roots) {
    const real = await safeResolveRead(root, inputPath);
    if (real === null) continue;
    try {
      await fsp.stat(real);
    } catch {
      continue;
    }
    abs = real;
    break;
  }
  if (abs === null) return { ok: false, message: `inputPath not found in workspace or shared: ${inputPath}` };
  const ext = path.extname(abs).toLowerCase();
  if (!(SUPPORTED_INPUT_EXT as readonly string[]).includes(ext)) return { ok: false, message: `inputPath must be one of ${SUPPORTED_INPUT_EXT.join('/')}; got: ${ext}` };
  const file = path.basename(abs);
  return { ok: true, abs, ext, base: file.slice(0, file.length - path.extname(file).length) };
}

/** The board's name for the source: leading "./" dropped, and a "../…/shared/" prefix. */
function boardSourcePath(inputPath: string): string {
  return inputPath.replace(/^(?:\.\/)+/, '').replace(/^(?:\.\.\/)+shared\//, '');
}

/** Names tried after `<base>.png` and `<base>-<ms>.png` before giving up. */
const NAME_TRIES = 100;

/**
 * Writes the cut-out as `<base>.png`; unless told to overwrite, a taken name gives
 * `<base>-<ms>.png`, then `<base>-<ms>-2.png` and on. The name is claimed when the bytes are
 * ready, atomically: two cut-outs of one source finishing together never land on one file.
 */
async function landCutout(outRoot: string, base: string, bytes: Buffer, overwrite: boolean): Promise<{ fileName: string } | { refused: string }> {
  const outside = (rel: string) => ({ refused: `${rel} resolves outside the workspace (a symlink on the way is not followed)` });
  if (overwrite) {
    const rel = `${GENERATED_DIR}/${base}.png`;
    const abs = await safeResolveWrite(outRoot, rel);
    if (abs === null) return outside(rel);
    await writeFileAtomic(abs, bytes);
    return { fileName: `${base}.png` };
  }
  const stamped = `${base}-${Date.now()}`;
  for (let n = 0; n < NAME_TRIES; n++) {
    const fileName = n === 0 ? `${base}.png` : n === 1 ? `${stamped}.png` : `${stamped}-${n}.png`;
    const rel = `${GENERATED_DIR}/${fileName}`;
    const abs = await safeResolveWrite(outRoot, rel);
    if (abs === null) return outside(rel);
    if (await createFileExclusive(abs, bytes)) return { fileName };
  }
  return { refused: `${base}.png and ${NAME_TRIES - 1} stamped names beside it are all taken; nothing written` };
}

export async function removeBackgroundCall(deps: RemoveBackgroundDeps, args: { inputPath: string; outputName?: string; overwrite?: boolean; quality?: Quality; style?: Style; fillHoles?: boolean }): Promise<CallToolResult> {
  const quality: Quality = args.quality ?? 'balanced';
  const style: Style = args.style ?? 'general';
  const cap = qualityCap();
  if (cap !== null && QUALITY_ORDER.indexOf(quality) > QUALITY_ORDER.indexOf(cap)) return errorResult(`remove_background: ${qualityCapError(quality, cap)}`);

  const avail = await (deps.isAvailable ?? defaultIsAvailable)();
  if (!avail.available) return errorResult(`remove_background failed: rembg unavailable (${avail.reason}). Setup once: ${rembgSetupHint()}`);

  const workspaceRoot = deps.workspaceRoot ?? deps.sharedRoot ?? null;
  if (!workspaceRoot) return fail('no workspace bound');
  const roots = [workspaceRoot, ...(deps.sharedRoot && deps.sharedRoot !== workspaceRoot ? [deps.sharedRoot] : [])];
  const src = await resolveInputPath(args.inputPath, roots);
  if (!src.ok) return fail(src.message);

  const source = await readRegularFile(src.abs);
  // A name of which nothing safe survives falls back to the source's own name, unchanged.
  const safe = args.outputName !== undefined ? safeBaseName(args.outputName) : safeBaseName(src.base);
  const base = safe === '' ? `${src.base}-nobg` : args.outputName !== undefined ? safe : `${safe}-nobg`;

  const outRoot = deps.sharedRoot ?? workspaceRoot;
  // The folder is made level by level through the write guard: a link planted on the way that
  // leads out of the desk is refused before the cut-out is made, and nothing lands beyond it.
  const problem = await ensureDirInside(outRoot, GENERATED_DIR);
  if (problem !== null) return fail(problem);
  const outDir = path.join(outRoot, GENERATED_DIR);
  // A folder the file system refuses is found here, not after a cut that may take minutes.
  try {
    await fsp.access(outDir, fsp.constants.W_OK);
  } catch (err) {
    const refused = fsRefusalText(err, outRoot);
    if (refused === null) throw err;
    return fail(refused);
  }
  const firstRel = `${GENERATED_DIR}/${base}.png`;
  if ((await safeResolveWrite(outRoot, firstRel)) === null) return fail(`${firstRel} resolves outside the workspace (a symlink on the way is not followed)`);

  const cfg = resolveModelCfg(quality, style);
  const t0 = Date.now();
  const cut = await (deps.removeBackground ?? defaultRemove)(source, { model: cfg.model, alphaMatting: cfg.alphaMatting, timeoutMs: cfg.timeoutMs });
  const elapsed = Date.now() - t0;
  if (!cut) return fail(`rembg subprocess returned null (timeout / spawn error / model load failure). Quality=${quality}, model=${cfg.model}. See server logs.`);

  let inspection: Inspection | null = null;
  try {
    inspection = await (deps.inspectCutout ?? defaultInspect)(cut, { fill: args.fillHoles === true, source });
  } catch (err) {
    console.warn(`[remove-background] 体检失败（照旧交原图）：${errText(err)}`);
  }
  const written = inspection?.png ?? cut;
  const landed = await landCutout(outRoot, base, written, args.overwrite === true);
  if ('refused' in landed) return fail(landed.refused);
  const { fileName } = landed;
  const outRel = `${GENERATED_DIR}/${fileName}`;
  const holes = inspection && inspection.holes.length > 0 ? ` holes=${inspection.holes.length}/${inspection.holePx}px${inspection.filled ? ' filled' : ''}` : '';
  console.log(`[remove-background] ${args.inputPath} → ${fileName} (${written.length}B) in ${elapsed}ms [quality=${quality} model=${cfg.model} alphaMatting=${cfg.alphaMatting}${holes}]`);

  if (deps.projectId) {
    const { id, binding } = lineageBinding(outRel, boardSourcePath(args.inputPath));
    try {
      await patchBoard(deps.projectId, { bindings: { [id]: binding } });
    } catch {
      // The relation is a courtesy; the cut-out stands without it.
    }
  }
  emitQuietly(deps.ctx, Events.fileChanged(outRel, 'add'));

  const fg = inspection ? ` foreground=${Math.round(inspection.foregroundPct)}% of frame` : '';
  let note = '';
  if (inspection && inspection.holes.length > 0) {
    if (inspection.filled) {
      note = ` Filled ${inspection.holes.length} enclosed transparent region(s) (${inspection.holePx}px) back to opaque using the original pixels.`;
    } else {
      const largest = inspection.holes[0]!.size;
      const share = Math.round((largest / (inspection.foregroundPx + inspection.holePx)) * 100);
      note =
        ` ⚠ ${inspection.holes.length} transparent region(s) are fully enclosed by the subject (largest ${largest}px ≈ ${share}% of the subject).` +
        ' Pale parts of a subject (labels, highlights, white clothing) often get cut out like this: if they belong to the subject, run again with fillHoles:true; if they are real see-through gaps (a ring, a handle), keep this result.';
    }
  }
  const caption = [
    `Removed background from ${args.inputPath}`,
    `→ ${outRel}`,
    `(RGBA PNG, ${(written.length / 1024).toFixed(1)} KB, ${elapsed}ms, style=${style} quality=${quality} model=${cfg.model}${fg})${note}`,
    ...(inspection ? ['Preview below is on a grey checkerboard: checkerboard = transparent.'] : []),
  ].join(' ');
  return {
    content: [
      { type: 'text', text: caption },
      { type: 'image', data: (inspection?.preview ?? written).toString('base64'), mimeType: 'image/png' },
    ],
  };
}

/** One instance per agent session; the tool server runs it one call at a time. */
export function makeRemoveBackgroundTool(deps: RemoveBackgroundDeps = {}): ToolDef {
  return defineTool('remove_background', REMOVE_BACKGROUND_DESCRIPTION, REMOVE_BACKGROUND_SCHEMA, async (args) => {
    try {
      return await removeBackgroundCall(deps, args);
    } catch (err) {
      // Reading the source or writing the file failed: a refusal in desk terms, else the system's own words.
      const refused = fsRefusalText(err, deps.sharedRoot ?? deps.workspaceRoot);
      return refused !== null ? fail(refused) : errorResult(errText(err));
    }
  });
}
