// paint_still: anime and illustration stills painted on the owner's GPU machine over SSH, where
// `kilnbox.py` renders them. One call paints 1 to 16 stills one after another, each with up to 8
// variations from one sampling pass; every image lands at once in assets/generated/ with a
// thumbnail, a provenance sidecar and two events, so it shows on the board while the call still
// runs. The answer is text lines, never pictures; tag-trained profiles get a tag check-up at the end.
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import { can, DENIAL, localGenApproved } from '../../../../auth/tiers.ts';
import { getUserById } from '../../../../auth/users-store.ts';
import { formatTagLint, lintTags } from '../../../../lib/danbooru-tags.ts';
import { positiveEnv, TIMER_MAX_MS } from '../../../../lib/env-number.ts';
import { errText, headTail } from '../../../../lib/err-text.ts';
import { writeFileAtomic } from '../../../../lib/fs/atomic-write.ts';
import { writeMetaSidecar } from '../../../../lib/desk/meta-sidecar.ts';
import { ensureDirInside } from '../../../../lib/fs/dir-inside.ts';
import { safeResolveRead } from '../../../../lib/fs/safe-paths.ts';
import { makeServerTmpDir, serverTmpPath } from '../../../../lib/fs/server-tmp.ts';
import { getProject } from '../../../../projects/store.ts';
import { projectGoneMessage } from '../../../../projects/trash/project-gone.ts';
import { enqueueWarm, makeThumbnail, warmSpecsFor } from '../../../../services/image-variants.ts';
import { GENERATED_DIR } from '../../../../shared/desk/folder-rules.ts';
import { Events } from '../../../agent/events/events.ts';
import { claimBatchId } from '../helpers/batch-id.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { fsRefusalText } from '../helpers/fs-refusal.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { BOX_OFF_MSG, boxConfig, localBoxEnabled, runBox, scpArgs, shq, sshArgs, type BoxConfig } from '../kilnbox-ssh.ts';

/**
 * One list feeds both the zod enum and the Profile type. A name added here must also get an entry
 * in TIMEOUT_BY_MODEL, which the type checker enforces. TAG_PROFILES is a set of plain strings, so
 * nothing reminds you to extend it.
 */
export const PROFILES = ['noobai', 'noobai-eps', 'pony', 'anima', 'krea2'] as const;
export type Profile = (typeof PROFILES)[number];
/** The danbooru-trained profiles, whose prompts get the tag check-up. */
const TAG_PROFILES: ReadonlySet<string> = new Set(['noobai', 'noobai-eps', 'pony']);

/** How long one picture may render on the box (`KESTRANE_KILNBOX_TIMEOUT_MS`, 4 minutes by default). */
export function sshTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  return positiveEnv('KESTRANE_KILNBOX_TIMEOUT_MS', 240_000, env, { max: TIMER_MAX_MS });
}
/**
 * Read once when the module loads. A later change of the environment variable shows in a fresh
 * call of sshTimeoutMs but not in this constant or in the table below.
 */
export const SSH_TIMEOUT_MS = sshTimeoutMs();
/**
 * krea2 has its own fixed limit, so the environment variable does not move it, while the other
 * four profiles follow the variable together.
 */
export const TIMEOUT_BY_MODEL: Readonly<Record<Profile, number>> = Object.freeze({
  noobai: SSH_TIMEOUT_MS,
  'noobai-eps': SSH_TIMEOUT_MS,
  pony: SSH_TIMEOUT_MS,
  anima: SSH_TIMEOUT_MS,
  krea2: 400_000,
});
/**
 * This cap also holds against the environment variable: a larger value there is cut to 600 seconds
 * in timeoutFor.
 */
const MAX_REMOTE_MS = 600_000;
/**
 * Each reference becomes an upload of its own, in the slots ref0 to ref4, before any painting
 * starts.
 */
const REF_SLOTS_MAX = 5;

/** The remote run's time-out: the profile's, × 0.6 per variation past the first, at most 10 minutes. */
export function timeoutFor(still: { model?: Profile; batch?: number }): number {
  // The clamp repeats the schema's range because paintStills can be called directly, without the
  // tool's parsing. A missing batch counts as 1, and 2.9 is cut to 2.
  const batch = Math.min(8, Math.max(1, Math.trunc(still.batch ?? 1)));
  // With the default 240 s, a batch of 1 keeps factor 1 (0.6 is raised to 1), a batch of 2 gets
  // 1.2 × 240 = 288 s and a batch of 4 gets 576 s. A batch of 5 would get 720 s and is held at
  // 600.
  return Math.min(MAX_REMOTE_MS, TIMEOUT_BY_MODEL[still.model ?? 'noobai'] * Math.max(1, batch * 0.6));
}

// Letters, digits, underscore, hyphen, CJK ideographs and kana.
const slug = z.string().regex(/^[A-Za-z0-9_\-\u4e00-\u9fff\u3040-\u30ff]{1,40}$/);

/**
 * The defaults named in the descriptions are text for the agent; zod fills none of them in. An
 * omitted field stays undefined and is filled by a fallback where it is used, so a new default
 * profile means changes in timeoutFor, stillCommand, landStill and paintStills, and a new default
 * size in two of them.
 */
export const STILL_SCHEMA = z.object({
  prompt: z.string().describe('danbooru/e621 tags, comma-separated, for the SDXL profiles (noobai, noobai-eps, pony); natural English for anima and krea2.'),
  model: z.enum(PROFILES).optional().describe('The profile (default noobai).'),
  negative: z.string().optional().describe("Replaces the profile's default negative prompt (no effect for krea2)."),
  size: z.string().regex(/^\d{3,4}x\d{3,4}$/).optional().describe('Picture size (default "1344x768", which matches the video lane).'),
  seed: z.number().int().optional().describe('Seed; made per still when omitted. Variations count as seed, seed+1, …'),
  name: slug.optional().describe('Slug in the file names and result lines (default "still").'),
  batch: z.number().int().min(1).max(8).optional().describe('Variations of this prompt from one sampling pass (1-8); 4 to 8 to roll for a keeper.'),
  lora: z.string().optional().describe("LoRA file name(s) in the machine's LoRA folder, comma-separated to stack; only names from the cookbook or given by the user."),
  lora_strength: z.string().optional().describe('One value for all LoRAs or one per LoRA, comma-separated (default "0.8"); slider LoRAs take 2 to 4 and negative values.'),
  init_image: z.string().optional().describe('Workspace-relative image to paint over (img2img).'),
  denoise: z.number().min(0.1).max(1).optional().describe('With init_image only: 0.3 light touch-up, 0.6 (machine default) moderate, 0.8 loose reinterpretation.'),
  control_image: z.string().optional().describe('Workspace-relative ControlNet reference that locks pose or structure.'),
  control_type: z.enum(['openpose', 'depth', 'canny', 'lineart', 'scribble', 'none']).optional().describe('What the machine extracts from control_image (default openpose); none = the image already is a control map.'),
  control_strength: z.number().min(0).max(2).optional().describe('Default 0.7.'),
  ref_image: z.string().optional().describe("Up to 5 workspace-relative paths, comma-separated: IP-Adapter references that carry a character's look into a new picture (2 to 4 views of one character hold it better than one)."),
  ref_weight: z.string().optional().describe('One value for all references or one per reference, comma-separated (default "0.8"); higher follows the reference more and the prompt less.'),
  ref_mode: z
    .enum(['style and composition', 'style transfer', 'composition', 'strong style transfer', 'style transfer precise', 'composition precise'])
    .optional()
    .describe('What to carry over (machine default "style and composition"); "style transfer" takes the look but not the layout.'),
  ref_combine: z.enum(['concat', 'add', 'subtract', 'average', 'norm average', 'max', 'min']).optional().describe('How several references merge (machine default concat).'),
  ref_preset: z
    .enum(['PLUS (high strength)', 'PLUS FACE (portraits)', 'STANDARD (medium strength)', 'VIT-G (medium strength)'])
    .optional()
    .describe('IP-Adapter weight set (machine default PLUS); "PLUS FACE (portraits)" keeps a face.'),
});
export type Still = z.output<typeof STILL_SCHEMA>;

/**
 * A plain map of fields rather than a z.object, since defineTool is given it in that form. The
 * limit of 16 counts stills, not pictures: with 8 variations each, one call can bring 128 images.
 */
export const PAINT_STILL_SCHEMA = {
  stills: z.array(STILL_SCHEMA).min(1).max(16).describe('1 to 16 stills, painted one after another.'),
};

const UNAVAILABLE =
  '⛔ CURRENTLY UNAVAILABLE — this GPU lane is powered on and off manually, and it is offline right now. Do not call this tool. Use generate_image instead, and tell the user the local lane is offline if they asked for it specifically.';

/**
 * Sent to the agent as one text, where the empty strings become blank lines. Profile names, the
 * default size and the denoise steps are also told in STILL_SCHEMA, so a change has to be made in
 * both places.
 */
const DESCRIPTION_BODY = [
  "Paint anime and illustration stills on the platform's own GPU machine. One call is 1 to 16 stills rendered serially; each lands at once in the board's generated-images folder (生成图) while the rest still renders.",
  '`batch`=N gives N variations of the same prompt from one sampling pass — far cheaper than N stills, and the way to "roll" for a keeper.',
  '',
  'Profiles (`model`):',
  '- noobai (default): NoobAI-XL V-Pred 1.0, danbooru/e621 tags; best anatomy and tag control for anime; ~25-40 s.',
  '- noobai-eps: NoobAI-XL 1.1 (epsilon), same tags; only when a LoRA you need exists solely for epsilon builds (those wash out on v-pred).',
  '- pony: Pony Diffusion V6 XL, plain danbooru-style tags; its quality prefix is added on the machine; its LoRA family does not mix with NoobAI\'s; ~25-40 s.',
  '- anima: natural-language English; ~20-40 s.',
  '- krea2: Krea 2 Turbo 12B, natural English, aesthetic-first, good for photoreal and editorial; 8 steps, seconds per image once loaded, but the first call after another profile takes about a minute to load 24 GB; the negative prompt does nothing.',
  '',
  'Reference channels (SDXL profiles), stackable: ref_image for WHO it is (IP-Adapter), control_image for the POSE (ControlNet), init_image to PAINT OVER (denoise 0.3 light touch-up, 0.6 moderate, 0.8 loose). ref_image + control_image + the prompt for the scene keeps a character most consistent.',
  'Quality prefixes and sampler settings are applied on the machine: never repeat them. LoRA trigger words must be written into the prompt.',
  '',
  'Tag discipline for noobai, noobai-eps and pony: pure comma-separated tags, spaces not underscores; run lookup_tags ONCE on all candidate tags before the first still of a new subject or scene (re-rolls need no new lookup). The result carries a tag check-up: act on it before judging the batch.',
  '',
  'Use it for anime needs and video keyframes ("1344x768 matches the video lane"). The machine must be online; if it is not, tell the user and fall back to generate_image.',
  'Outputs land at assets/generated/still-*.png. Look at them to catch technical write-offs (duplicated figures, broken limbs, colour cast, all black or white, stray watermark text) and re-roll those yourself; taste stays the user\'s call — no re-roll out of dislike, no telling the user which is better. Default detail is enough for that look.',
].join('\n');

/**
 * sharedRoot wins over workspaceRoot when both are set, and ctx.sessionId wins over sessionId. The
 * fields are optional to the type only: without a project or a root, paintStills answers with an
 * error.
 */
export interface PaintStillDeps {
  workspaceRoot?: string;
  sharedRoot?: string | null;
  projectId?: string | null;
  sessionId?: string | null;
  ctx?: (EventSink & { sessionId?: string | null; runId?: string | null; abortController?: AbortController }) | null;
}

/**
 * The lower bound of 0 matters for short texts: with "abc" and n = 5, slice(-2) would return "bc"
 * instead of the whole string.
 */
const tail = (s: string, n: number) => s.slice(Math.max(0, s.length - n));

/** A smaller PNG for the slow upload link, or null to push the file as it is. */
export async function shrinkForPush(abs: string, slot: string): Promise<Buffer | null> {
  // IP-Adapter looks at references through a 224-pixel view; init and control images take part at
  // the painting size, of which 1344 is the SDXL upper bound.
  const bound = slot.startsWith('ref') ? 512 : 1344;
  // Shrinking only saves upload time, so whatever fails in here, from an unreadable file to a
  // format sharp does not know, ends in null and the file is pushed as it is.
  try {
    const st = await fsp.stat(abs);
    // A picture of more than 100 million pixels makes sharp throw instead of decoding it into
    // memory, which again ends in null.
    const img = sharp(abs, { limitInputPixels: 100_000_000 });
    const { width = 0, height = 0 } = await img.metadata();
    // Only the longer side counts: a reference of 400 × 500 stays untouched, one of 300 × 600 is
    // scaled.
    if (width === 0 || height === 0 || Math.max(width, height) <= bound) return null;
    // The proportions stay as they are: an init image of 2688 × 1536 becomes 1344 × 768, and a
    // reference of 2000 × 1000 becomes 512 × 256.
    const png = await img.resize({ width: bound, height: bound, fit: 'inside', withoutEnlargement: true }).png().toBuffer();
    // A photo saved as a compact JPEG can grow when written as PNG even with fewer pixels; the
    // original is then the quicker upload.
    return png.length < st.size ? png : null;
  } catch {
    return null;
  }
}

interface PushRef {
  box: BoxConfig;
  root: string;
  rel: string;
  jobId: string;
  /**
   * One of init, control or ref0, ref1 and so on. It picks the size bound in shrinkForPush, is
   * part of the remote file name and opens the error texts.
   */
  slot: string;
  signal: AbortSignal | null;
}

/** Uploads one reference to ~/refs/ on the machine (the machine reads only its own files). */
export async function pushRef(p: PushRef): Promise<{ remote: string } | { error: string }> {
  // On its real location: a link in the desk that leads out would upload a file of the server.
  const abs = await safeResolveRead(p.root, p.rel);
  if (abs === null) return { error: `${p.slot} 路径越出工作区：${p.rel}` };
  try {
    // A folder passes the path check but cannot be sent as a picture, so it gets the same answer
    // as a missing file.
    if (!(await fsp.stat(abs)).isFile()) return { error: `${p.slot} 找不到文件：${p.rel}` };
  } catch {
    return { error: `${p.slot} 找不到文件：${p.rel}` };
  }
  const shrunk = await shrinkForPush(abs, p.slot);
  const ext = path.extname(abs);
  // The user's own file name never reaches the machine: the name is job id, slot and extension. An
  // extension with anything but letters and digits, or none at all, becomes .png. A shrunk
  // photo.jpg in slot ref1 ends in -ref1.png, an unshrunk one in -ref1.jpg.
  const name = `${p.jobId}-${p.slot}${shrunk ? '.png' : /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '.png'}`;
  // Run before each upload because scp does not create a missing target folder; with -p an
  // existing one is no error.
  const mk = await runBox(p.box, 'ssh', [...sshArgs(p.box), 'mkdir -p ~/refs'], { timeoutMs: 30_000, signal: p.signal });
  if (mk.code !== 0) return { error: `服务器建 refs 目录失败：${tail(mk.err, 200)}` };
  let local = abs;
  if (shrunk) {
    // Job id and slot are part of the temporary name, so two references of one still do not write
    // to the same file.
    local = serverTmpPath(`kz-ref-${name}`);
    await fsp.writeFile(local, shrunk);
  }
  try {
    // A remote path relative to the login folder is the home folder on every scp protocol.
    const up = await runBox(p.box, 'scp', [...scpArgs(p.box), local, `${p.box.target}:refs/${name}`], { timeoutMs: 120_000, signal: p.signal });
    if (up.code !== 0) return { error: `${p.slot} 上传失败：${tail(up.err, 200)}` };
  } finally {
    // Only the shrunk copy is removed. Without shrinking, local is the user's own file on the
    // desk, and deleting it would lose it.
    if (shrunk) await fsp.rm(local, { force: true }).catch(() => {});
  }
  // The same file the upload addressed as refs/ relative to the login folder, now written from the
  // home folder for the command line.
  return { remote: `~/refs/${name}` };
}

/**
 * What landStill needs for one image of a still. The seed is already the image's own (base seed
 * plus k), wall is the time of the whole still in seconds, and total counts the images that were
 * fetched, which need not equal the requested batch.
 */
interface LandStill {
  bytes: Buffer;
  still: Still;
  jobId: string;
  seed: number;
  root: string;
  ctx: PaintStillDeps['ctx'];
  sessionId: string | null;
  wall: number;
  k: number;
  total: number;
  referenceImageCount: number;
}

/** Lands one image: the PNG as it came, its thumbnail, variants warmed, the sidecar, the two events. */
export async function landStill(l: LandStill): Promise<string> {
  const name = l.still.name ?? 'still';
  const model = l.still.model ?? 'noobai';
  const size = l.still.size ?? '1344x768';
  // The PNG, thumbnail and sidecar share this stem, which is what ties them together. A single
  // image of the third still named hero ends in p2-hero; with several variations the first ends in
  // p2-hero-1.
  const stem = `still-${l.jobId}-${name}${l.total > 1 ? `-${l.k + 1}` : ''}`;
  const file = `${stem}.png`;
  // Both folders level by level through the write guard: a planted link on the way is refused
  // before anything is written, so no picture lands outside the desk.
  const problem = await ensureDirInside(l.root, `${GENERATED_DIR}/.thumbnails`);
  // Thrown rather than returned: paintOne catches it and reports it beside the images that landed
  // before.
  if (problem !== null) throw new Error(problem);
  const dir = path.join(l.root, GENERATED_DIR);
  const abs = path.join(dir, file);
  await writeFileAtomic(abs, l.bytes);

  const thumb = await makeThumbnail(l.bytes, 'paint-still');
  const thumbRel = `${GENERATED_DIR}/.thumbnails/${stem}.thumb.webp`;
  // Tells the event below whether the thumbnail file really exists. If not, path and size go out
  // as null, so the board is not pointed at a file that was never written.
  let thumbed = false;
  if (thumb) {
    // The picture is in place: a thumbnail that cannot be written must not make it a failure.
    try {
      await writeFileAtomic(path.join(l.root, thumbRel), thumb);
      thumbed = true;
    } catch (err) {
      console.warn(`[paint-still] thumbnail of ${file} not written: ${errText(err)}`);
    }
  }

  // Not awaited: warming the variants must not hold up the answer, and a failure here is dropped
  // because the picture itself is already in place.
  void fsp
    .stat(abs)
    .then((st) => enqueueWarm(abs, st, warmSpecsFor()))
    .catch(() => {});

  const meta = {
    prompt: l.still.prompt,
    negative: l.still.negative ? l.still.negative : null,
    provider: 'kilnbox',
    model,
    seed: l.seed,
    size,
    sessionId: l.ctx?.sessionId ?? l.sessionId ?? null,
    runId: l.ctx?.runId ?? null,
    ts: new Date().toISOString(),
  };
  // Awaited before the events go out, so that whoever reacts to them does not arrive ahead of the
  // sidecar write.
  await writeMetaSidecar(l.root, GENERATED_DIR, stem, meta, 'paint-still');

  const rel = `${GENERATED_DIR}/${file}`;
  emitQuietly(l.ctx, Events.fileChanged(rel, 'add'));
  emitQuietly(l.ctx, {
    type: 'run.image_generated',
    path: rel,
    thumbnailPath: thumbed ? thumbRel : null,
    absPath: abs,
    sizeBytes: l.bytes.length,
    thumbnailSizeBytes: thumbed ? thumb!.length : null,
    prompt: l.still.prompt,
    assetRole: null,
    aspectRatio: null,
    imageSize: size,
    model: `kilnbox-${model}`,
    referenceImageCount: l.referenceImageCount,
    accompanyText: null,
  });
  // The number shown counts from 1 while k counts from 0: k = 2 of 4 images named hero reads hero
  // #3/4.
  const tag = l.total > 1 ? `${name} #${l.k + 1}/${l.total}` : name;
  const suffix = l.total > 1 ? `+${l.k}` : '';
  return `[${tag}] ${rel} — ${model} ${size} seed=${l.seed}${suffix} ${Math.round(l.bytes.length / 1024)}KB ${l.wall}s`;
}

/** The remote command line of one still; every free text is quoted for the machine's shell. */
export function stillCommand(still: Still, jobId: string, seed: number, refs: { init?: string; control?: string; refs: string[] }): string {
  // The same clamp as in timeoutFor, so the time limit and the number of variations asked for stay
  // in step.
  const batch = Math.min(8, Math.max(1, Math.trunc(still.batch ?? 1)));
  // The machine is given the job id as its name for the output. The slug from the still enters
  // only in landStill, when the file gets its name on the desk.
  const parts = ['python3 ~/kilnbox.py image', '-p', shq(still.prompt), '--model', still.model ?? 'noobai', '--seed', String(seed), '--size', still.size ?? '1344x768', '--name', jobId];
  if (batch > 1) parts.push('--batch', String(batch));
  // An absent or empty negative sends no flag, which leaves the profile's own default in force on
  // the machine.
  if (still.negative) parts.push('--neg', shq(still.negative));
  // A strength without a LoRA is dropped, since it has nothing to apply to.
  if (still.lora) parts.push('--lora', shq(still.lora), '--lora-strength', shq(still.lora_strength ?? '0.8'));
  if (refs.init) {
    parts.push('--init', shq(refs.init));
    // Without the flag the machine uses its own default; this is one of the options for which no
    // value is filled in here.
    if (still.denoise !== undefined) parts.push('--denoise', String(still.denoise));
  }
  // The fallbacks use ??, so a strength of 0, which the schema allows, is sent as 0 and not
  // replaced by 0.7.
  if (refs.control) parts.push('--control', shq(refs.control), '--control-type', shq(still.control_type ?? 'openpose'), '--control-strength', String(still.control_strength ?? 0.7));
  // The references are joined in the order the user gave them, so a comma-separated ref_weight
  // lines up with its paths.
  if (refs.refs.length > 0) {
    parts.push('--ref', shq(refs.refs.join(',')), '--ref-weight', shq(still.ref_weight ?? '0.8'));
    if (still.ref_mode) parts.push('--ref-mode', shq(still.ref_mode));
    if (still.ref_combine) parts.push('--ref-combine', shq(still.ref_combine));
    if (still.ref_preset) parts.push('--ref-preset', shq(still.ref_preset));
  }
  // ssh passes this to the login shell on the machine as one string, where it is split again. That
  // second reading is why the free texts went through shq.
  return parts.join(' ');
}

/**
 * The end anchor leaves out log lines that mention a path and then go on, such as one with a file
 * size after it. The endings are matched in lower case only.
 */
const OUTPUT_LINE = /\/outputs\/.*\.(?:png|webp|jpg)$/;

/**
 * A still can both land images and fail: then landed is above 0 and failure tells what is lacking.
 * With landed at 0 the caller ends the run.
 */
interface StillOutcome {
  lines: string[];
  failure: string | null;
  landed: number;
}

/**
 * Uploads the references, runs the machine, picks the file paths from its output, fetches them in
 * one copy and lands them in turn. Expected failures come back as an outcome, so that paintStills
 * keeps the lines of earlier stills.
 */
async function paintOne(box: BoxConfig, still: Still, i: number, batchId: string, root: string, deps: PaintStillDeps, signal: AbortSignal | null): Promise<StillOutcome> {
  const name = still.name ?? 'still';
  const jobId = `${batchId}p${i}`;
  // The index step keeps stills apart that start in the same millisecond: at time 1760000000123,
  // index 0 gives seed 123, and index 2 adds 15838 and gives 15961.
  const seed = still.seed ?? (Date.now() + i * 7919) % 1_000_000;
  const fail = (failure: string): StillOutcome => ({ lines: [], failure: `[${name}] ${failure}`, landed: 0 });

  // Blank entries fall out, so "a.png, ,b.png" counts as two references and a trailing comma does
  // no harm.
  const refPaths = (still.ref_image ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // Counted before anything is uploaded.
  if (refPaths.length > REF_SLOTS_MAX) return fail(`ref_image 最多 ${REF_SLOTS_MAX} 张，给了 ${refPaths.length}`);
  const refs: { init?: string; control?: string; refs: string[] } = { refs: [] };
  const plan: Array<[slot: string, rel: string]> = [
    ...(still.init_image ? ([['init', still.init_image]] as Array<[string, string]>) : []),
    ...(still.control_image ? ([['control', still.control_image]] as Array<[string, string]>) : []),
    ...refPaths.map((rel, k) => [`ref${k}`, rel] as [string, string]),
  ];
  // One upload after another, and the first failure ends the still before any GPU time is spent.
  // The order also keeps refs.refs in the order of the given paths.
  for (const [slot, rel] of plan) {
    const pushed = await pushRef({ box, root, rel, jobId, slot, signal });
    if ('error' in pushed) return fail(pushed.error);
    if (slot === 'init') refs.init = pushed.remote;
    else if (slot === 'control') refs.control = pushed.remote;
    else refs.refs.push(pushed.remote);
  }

  // Started after the uploads, so the reported seconds cover painting and fetching only.
  const t0 = Date.now();
  const run = await runBox(box, 'ssh', [...sshArgs(box), stillCommand(still, jobId, seed, refs)], { timeoutMs: timeoutFor(still), signal });
  if (run.code !== 0) {
    // ssh uses exit code 255 for its own errors, such as a refused connection; other codes come
    // from the remote command and are reported as a failed render.
    if (run.code === 255) return fail(`无法连接渲染服务器（未启动或地址失效）：${tail(run.err, 300)}`);
    return fail(`生成失败 exit ${run.code}：${headTail(run.err || run.out, 300, 500)}`);
  }
  // The output can mix progress text and paths. Trimming comes first because a trailing carriage
  // return would defeat the end anchor of OUTPUT_LINE.
  const paths = run.out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.includes('/outputs/') && OUTPUT_LINE.test(l));
  if (paths.length === 0) return fail(`服务器已执行完毕但未返回文件路径：${tail(run.out, 400)}`);

  // All images of a still in one copy: a connection per file cost about as much as the painting.
  const tmp = await makeServerTmpDir('kz-still-');
  const images: Buffer[] = [];
  let partial: string | null = null;
  try {
    // No signal is passed here: once the pictures are painted, a stop by the user does not cut off
    // the fetch. The limit grows with the files, so four images get 60 + 4 × 20 = 140 s.
    const got = await runBox(box, 'scp', [...scpArgs(box), ...paths.map((p) => `${box.target}:${p}`), `${tmp}/`], { timeoutMs: 60_000 + 20_000 * paths.length });
    if (got.code !== 0) partial = `取图失败：${tail(got.err, 300)}`;
    else {
      for (const p of paths) {
        try {
          // The remote path is split by POSIX rules whatever system the server runs on; scp put
          // each file into the folder under its last path part.
          images.push(await fsp.readFile(path.join(tmp, path.posix.basename(p))));
        } catch (err) {
          partial = `取图落盘缺文件：${errText(err)}`;
          // Stops instead of skipping: the place in images decides the seed (seed + k), so a gap
          // would give the later images the wrong one.
          break;
        }
      }
    }
  } finally {
    // The bytes are in memory by now, so the folder can go before landing starts.
    await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
  }
  const wall = Math.round((Date.now() - t0) / 1000);
  const referenceImageCount = refPaths.length + (still.init_image ? 1 : 0) + (still.control_image ? 1 : 0);
  const lines: string[] = [];
  let unlanded: string | null = null;
  for (let k = 0; k < images.length; k++) {
    try {
      lines.push(await landStill({ bytes: images[k]!, still, jobId, seed: seed + k, root, ctx: deps.ctx, sessionId: deps.sessionId ?? null, wall, k, total: images.length, referenceImageCount }));
    } catch (err) {
      // The images already on the board stay in the answer: a thrown landing would drop their
      // lines and have the agent paint them again.
      unlanded = `落盘失败：${fsRefusalText(err, root) ?? errText(err)}`;
      break;
    }
  }
  // Fetching and landing can both fail in one still, for example when the third image is missing
  // and the second cannot be written; both reasons are then told.
  const problem = [partial, unlanded].filter((p): p is string => p !== null).join('；') || null;
  if (lines.length === 0) return fail(problem ?? '取图失败：');
  return { lines, failure: problem ? `[${name}] 部分失败：${problem}` : null, landed: lines.length };
}

/** The whole run, usable without the agent runtime; never throws. */
export async function paintStills(deps: PaintStillDeps, input: { stills: Still[] }): Promise<CallToolResult> {
  try {
    if (!localBoxEnabled()) return errorResult(BOX_OFF_MSG);
    const box = boxConfig();
    if (box === null) return errorResult('本地生图服务器未配置（未启动或未设置 KESTRANE_KILNBOX_SSH）。转告用户，改用 generate_image。');
    const projectId = deps.projectId ?? '';
    const project = projectId ? getProject(projectId) : null;
    if (!project) return errorResult(projectGoneMessage(projectId));
    // What counts is the plan and approval of the project's owner, not of whoever started the run.
    // A project without an owner is checked as null.
    const owner = project.ownerId ? getUserById(project.ownerId) : null;
    if (!can(owner, 'localGen')) return errorResult(DENIAL.localGenTier);
    if (!localGenApproved(owner)) return errorResult(`${DENIAL.localGenApproval} 改用 generate_image。`);

    const root = deps.sharedRoot ?? deps.workspaceRoot;
    if (!root) return errorResult('paint_still 失败：no workspace bound');
    const problem = await ensureDirInside(root, GENERATED_DIR);
    if (problem !== null) return errorResult(`paint_still 失败：${problem}`);
    // A folder the file system refuses is found here, not after the machine painted for minutes.
    try {
      await fsp.access(path.join(root, GENERATED_DIR), fsp.constants.W_OK);
    } catch (err) {
      const refused = fsRefusalText(err, root);
      // Only refusals that fsRefusalText can put into words are answered here; other errors go to
      // the outer catch.
      if (refused === null) throw err;
      return errorResult(`paint_still 失败：${refused}`);
    }
    const batch = claimBatchId(Date.now());
    const signal = deps.ctx?.abortController?.signal ?? null;

    const lines: string[] = [];
    const failures: string[] = [];
    let landed = 0;
    try {
      for (let i = 0; i < input.stills.length; i++) {
        const out = await paintOne(box, input.stills[i]!, i, batch.id, root, deps, signal);
        lines.push(...out.lines);
        landed += out.landed;
        if (out.failure) failures.push(out.failure);
        // A still that brought nothing ends the run, so if the second of three fails outright, the
        // third is not tried. One that landed at least an image lets the run go on, unless the
        // user has stopped it.
        if (out.landed === 0 || signal?.aborted) break;
      }
    } finally {
      // In a finally, so the id is given back even when a still throws.
      batch.release();
    }

    let note: string | null = null;
    // Taken from the request and not from what landed, so the prompts of stills that were not
    // reached are checked as well.
    const tagged = input.stills.filter((s) => TAG_PROFILES.has(s.model ?? 'noobai'));
    if (tagged.length > 0) {
      try {
        // One check-up over all prompts and negatives together. If it fails, only the note is
        // lost, since the pictures have already landed.
        note = formatTagLint(await lintTags(tagged.flatMap((s) => [s.prompt, ...(s.negative ? [s.negative] : [])])));
      } catch {
        note = null;
      }
    }
    const text = [`Batch done ${landed}/${input.stills.length} stills`, ...lines, ...(failures.length > 0 ? ['FAILED（批在此中断）：', ...failures] : []), ...(note ? [note] : [])].join('\n');
    // An error result only if nothing landed. As soon as there is one picture, the answer is a
    // normal one with the failures listed, so its paths are not taken for a failed call.
    return failures.length > 0 && landed === 0 ? errorResult(text) : textResult(text);
  } catch (err) {
    return errorResult(`paint_still 失败：${fsRefusalText(err, deps.sharedRoot ?? deps.workspaceRoot) ?? errText(err)}`);
  }
}

/** One instance per agent run; its description says so when the machine was off at that moment. */
export function makePaintStillTool(deps: PaintStillDeps = {}): ToolDef {
  // The machine's state is looked up once for the description, but paintStills asks again on each
  // call. A machine switched on during the run therefore works although the text still calls it
  // offline.
  const description = localBoxEnabled() ? DESCRIPTION_BODY : `${UNAVAILABLE}\n\n${DESCRIPTION_BODY}`;
  return defineTool('paint_still', description, PAINT_STILL_SCHEMA, (args) => paintStills(deps, args));
}
