// roll_film: video shots with native audio from the MiniMax-H3 model, on the owner's GPU machine
// over SSH (its `kilnbox.py video` renders one shot per job file) or, as the fallback backend, on
// Modal through the Modal command-line tool and a job script of a local repository. One call is a
// batch of 1 to 16 shots sharing one seed, validated whole before anything is spent, rendered one
// after another; each finished shot lands at once in assets/generated/ with a sidecar and an event.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { can, DENIAL, localGenApproved } from '../../../../auth/tiers.ts';
import { getUserById } from '../../../../auth/users-store.ts';
import { errText, headTail } from '../../../../lib/err-text.ts';
import { writeMetaSidecar } from '../../../../lib/desk/meta-sidecar.ts';
import { ensureDirInside } from '../../../../lib/fs/dir-inside.ts';
import { moveFileAtomic } from '../../../../lib/fs/atomic-write.ts';
import { runBounded } from '../../../../lib/process/bounded-child.ts';
import { safeResolveRead } from '../../../../lib/fs/safe-paths.ts';
import { makeServerTmpDir, serverTmpPath } from '../../../../lib/fs/server-tmp.ts';
import { getProject } from '../../../../projects/store.ts';
import { projectGoneMessage } from '../../../../projects/trash/project-gone.ts';
import { childEnv } from '../../../../runtime/env/child-env.ts';
import { positiveEnv, TIMER_MAX_MS } from '../../../../lib/env-number.ts';
import { GENERATED_DIR } from '../../../../shared/desk/folder-rules.ts';
import { Events } from '../../../agent/events/events.ts';
import { claimBatchId } from '../helpers/batch-id.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { BOX_OFF_MSG, boxConfig, localBoxEnabled, runBox, scpArgs, sshArgs, type BoxConfig } from '../kilnbox-ssh.ts';

export const MAX_SHOTS = 16;
/** How long one shot may render (`KESTRANE_FILM_TIMEOUT_MS`, 15 minutes by default). */
export function perShotTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  return positiveEnv('KESTRANE_FILM_TIMEOUT_MS', 900_000, env, { max: TIMER_MAX_MS });
}
export const PER_SHOT_TIMEOUT_MS = perShotTimeoutMs();
export const FRAME_CEILING = 294;
export const DEFAULT_SEED = 1101;
const WIDTH = 1344;
const HEIGHT = 768;

export type Backend = 'box' | 'modal';

/** The job repository of the Modal backend. */
export function h3Repo(env: NodeJS.ProcessEnv = process.env): string {
  return (env.KESTRANE_H3_REPO ?? '').trim() || path.join(os.homedir(), 'h3');
}

/** The Modal command-line tool. */
export function modalBin(env: NodeJS.ProcessEnv = process.env): string {
  return (env.KESTRANE_MODAL_BIN ?? '').trim() || path.join(os.homedir(), '.local', 'bin', 'modal');
}

export function filmBackend(env: NodeJS.ProcessEnv = process.env): Backend {
  return (env.KESTRANE_FILM_BACKEND ?? '').trim().toLowerCase() === 'modal' ? 'modal' : 'box';
}

/** Frames of a duration: at least 5, the smallest count of the form 17k + 5 not below 24 fps. */
export function frameCount(seconds: number): number {
  const f = Math.max(5, Math.round(seconds * 24));
  return 5 + Math.ceil((f - 5) / 17) * 17;
}

const COST_POINTS: Readonly<Record<Backend, ReadonlyArray<readonly [number, number]>>> = Object.freeze({
  box: [
    [5.17, 0.015],
    [8, 0.02],
    [12.25, 0.03],
  ],
  modal: [
    [5.17, 0.1],
    [8, 0.16],
    [10, 0.21],
    [12.25, 0.28],
  ],
});

/** The estimated dollars of one shot, linear between the points, rounded to three decimals. */
export function estCostUsd(seconds: number, backend: Backend): number {
  const pts = COST_POINTS[backend];
  if (seconds <= pts[0]![0]) return pts[0]![1];
  const last = pts[pts.length - 1]!;
  if (seconds >= last[0]) return last[1];
  for (let i = 1; i < pts.length; i++) {
    const [x1, y1] = pts[i]!;
    if (seconds <= x1) {
      const [x0, y0] = pts[i - 1]!;
      return Math.round((y0 + ((seconds - x0) / (x1 - x0)) * (y1 - y0)) * 1000) / 1000;
    }
  }
  return last[1];
}

const slug = z.string().regex(/^[A-Za-z0-9_\-\u4e00-\u9fff\u3040-\u30ff]{1,40}$/);

export const SHOT_SCHEMA = z.object({
  prompt: z.string().describe('The shot in the three-field English format of the film cookbook.'),
  duration: z.number().min(5.2).max(12.25).optional().describe('Seconds (default 8); at most 12.25 per shot — a longer story is several shots.'),
  name: slug.describe('Shot slug, unique in the batch.'),
  first_frame: z.string().optional().describe('Workspace-relative keyframe the shot starts on, e.g. "assets/generated/kf1.png" (made with paint_still or generate_image, ideally 1344x768).'),
  last_frame: z.string().optional().describe('Workspace-relative keyframe the shot ends on.'),
  steps: z.number().int().min(4).max(8).optional().describe('Sampling steps (default 8); 4 = fast draft.'),
});
export type Shot = z.output<typeof SHOT_SCHEMA>;

export const ROLL_FILM_SCHEMA = {
  shots: z.array(SHOT_SCHEMA).min(1).max(MAX_SHOTS).describe('1 to 16 shots, rendered back to back in one batch.'),
  seed: z.number().int().optional().describe('One seed shared by the whole batch (default 1101).'),
};

const UNAVAILABLE = '⛔ CURRENTLY UNAVAILABLE — this GPU lane is powered on and off manually, and it is offline right now. Do not call this tool; tell the user the local lane is offline.';

const DESCRIPTION_BODY = [
  "Video shots with native audio on the platform's self-hosted MiniMax-H3 lane (RTX 5090 server, SageAttention, Turbo 8-step, 24fps).",
  "One call is one batch of 1 to 16 shots rendered back to back; each lands at once in the board's generated-media folder (生成图). At most 12.25 s per shot: a longer story is several shots.",
  'Call it only when the user explicitly asks for video, and agree the shot list with the user before a multi-shot batch. Roughly 3 to 5 minutes per shot, serially: tell the user that rendering has started. Never re-roll on your own a shot you already got back.',
  'The machine must be online; if it is not, relay that to the user and stop.',
  '',
  'Prompts follow the cookbook\'s three-field English format (the cookbook arrives with the first call; the first batch is the learning pass). Keep the character and style blocks word for word the same across shots; the batch shares one seed automatically.',
  'Keyframes: first_frame / last_frame take paths such as "assets/generated/kf1.png", made with paint_still or generate_image, ideally 1344x768.',
  '',
  'Clips land at assets/generated/<name>-*.mp4. To check one, pull a couple of frames with ffmpeg and look for colour cast, duplicated figures, broken limbs, mush, or a first frame that does not match its anchor; re-roll those and delete the temporary frames. Whether a shot is good is the user\'s call: report the paths and move on.',
].join('\n');

const CLOSING =
  'You may check these: pull two or three frames with ffmpeg and look at them for technical breakage (colour cast, duplicated figures, broken limbs, mush, first frame not matching the anchor) and re-roll those yourself; delete the temp frames after. Do NOT judge whether a shot is good — hand the paths to the user for that.';

export interface RollFilmDeps {
  workspaceRoot?: string;
  sharedRoot?: string | null;
  projectId?: string | null;
  sessionId?: string | null;
  ctx?: (EventSink & { sessionId?: string | null; runId?: string | null; abortController?: AbortController }) | null;
  /** The clock of wall times; Date.now by default. */
  now?: () => number;
}

const tail = (s: string, n: number) => s.slice(Math.max(0, s.length - n));

export interface ModalResult {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs the Modal command-line tool in the job repository: the clean child environment plus the
 * tool's own MODAL_ settings and HOME (where it keeps its login), standard input closed; killed
 * with what it started at the time-out or when the signal fires. Never rejects.
 */
export function runModal(args: readonly string[], opts: { cwd: string; signal?: AbortSignal | null; timeoutMs: number }): Promise<ModalResult> {
  const own = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('MODAL_')));
  const env = childEnv({ ...own, HOME: process.env.HOME ?? os.homedir() });
  return runBounded(modalBin(), args, { cwd: opts.cwd, env, timeoutMs: opts.timeoutMs, signal: opts.signal ?? null, outKeep: 8000, errHead: 1000, errTail: 4000 });
}

interface Landing {
  film: string;
  shot: Shot;
  seed: number;
  backend: Backend;
  wall: number;
  root: string;
  batchId: string;
  index: number;
  ctx: RollFilmDeps['ctx'];
  sessionId: string | null;
}

/** Lands one shot: the film moved into place, its sidecar, its event; the result line. */
export async function landShot(l: Landing): Promise<string> {
  const stem = `${l.shot.name}-${l.batchId}s${l.index}`;
  const file = `${stem}.mp4`;
  // The folder level by level through the write guard: a planted link on the way is refused
  // before the film is moved, so it never lands outside the desk.
  const problem = await ensureDirInside(l.root, GENERATED_DIR);
  if (problem !== null) throw new Error(problem);
  const dir = path.join(l.root, GENERATED_DIR);
  const dest = path.join(dir, file);
  await moveFileAtomic(l.film, dest);
  const size = (await fsp.stat(dest)).size;
  const duration = l.shot.duration ?? 8;
  const cost = estCostUsd(duration, l.backend);
  const meta = {
    prompt: l.shot.prompt,
    kind: 'film',
    durationS: duration,
    frames: frameCount(duration),
    seed: l.seed,
    model: l.backend === 'box' ? 'minimax-h3-turbo8-5090-sage2' : 'minimax-h3-turbo8-h100-sage',
    estCostUsd: cost,
    wallClockS: l.wall,
    firstFrame: l.shot.first_frame ?? null,
    lastFrame: l.shot.last_frame ?? null,
    sessionId: l.ctx?.sessionId ?? l.sessionId ?? null,
    runId: l.ctx?.runId ?? null,
    ts: new Date().toISOString(),
  };
  await writeMetaSidecar(l.root, GENERATED_DIR, stem, meta, 'roll-film');
  emitQuietly(l.ctx, Events.fileChanged(`${GENERATED_DIR}/${file}`, 'add'));
  return `[${l.shot.name}] ${GENERATED_DIR}/${file} — ${duration}s ${(size / 1_000_000).toFixed(1)}MB ${Math.floor(l.wall / 60)}m${l.wall % 60}s ~$${cost}`;
}

type Keyframes = Partial<Record<'first_frame' | 'last_frame', string>>;

function jobFile(jobId: string, shot: Shot, seed: number, frames: Keyframes): string {
  const job: Record<string, unknown> = { name: jobId, prompt: shot.prompt, seed, duration: shot.duration ?? 8, width: WIDTH, height: HEIGHT };
  if (shot.steps !== undefined) job.steps = shot.steps;
  if (frames.first_frame) job.first_frame = frames.first_frame;
  if (frames.last_frame) job.last_frame = frames.last_frame;
  return JSON.stringify([job]);
}

const extOf = (file: string): string => {
  const ext = path.extname(file);
  return /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '.png';
};

interface ShotRun {
  shot: Shot;
  index: number;
  jobId: string;
  seed: number;
  keyframes: Keyframes;
  signal: AbortSignal | null;
}

/** One shot on the GPU machine: keyframes, job file, render, download. A film path, or a failure. */
async function shotOnBox(box: BoxConfig, s: ShotRun): Promise<{ film: string; cleanup: () => Promise<void> } | { failure: string }> {
  const remote: Keyframes = {};
  for (const slot of ['first_frame', 'last_frame'] as const) {
    const local = s.keyframes[slot];
    if (!local) continue;
    const target = `kz_jobs/${s.jobId}-${slot}${extOf(local)}`;
    const up = await runBox(box, 'scp', [...scpArgs(box), local, `${box.target}:${target}`], { timeoutMs: 60_000, signal: s.signal });
    if (up.code !== 0) return { failure: `关键帧上传失败：${tail(up.err, 300)}` };
    remote[slot] = `~/${target}`;
  }
  const local = serverTmpPath(`kz-${s.jobId}.json`);
  await fsp.writeFile(local, jobFile(s.jobId, s.shot, s.seed, remote));
  let sent;
  try {
    sent = await runBox(box, 'scp', [...scpArgs(box), local, `${box.target}:kz_jobs/${s.jobId}.json`], { timeoutMs: 30_000, signal: s.signal });
  } finally {
    await fsp.rm(local, { force: true }).catch(() => {});
  }
  if (sent.code !== 0) return { failure: `任务上传失败：${tail(sent.err, 300)}` };

  const render = await runBox(box, 'ssh', [...sshArgs(box), `python3 ~/kilnbox.py video ~/kz_jobs/${s.jobId}.json`], { timeoutMs: PER_SHOT_TIMEOUT_MS, signal: s.signal });
  if (render.code !== 0 || !render.out.includes('success')) return { failure: `渲染失败（exit ${render.code}）：${headTail(render.err || render.out, 300, 600)}` };

  const dir = await makeServerTmpDir('kz-film-');
  const cleanup = () => fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  // The pattern is expanded on the machine.
  const got = await runBox(box, 'scp', [...scpArgs(box), `${box.target}:outputs/${s.jobId}_*.mp4`, `${dir}/`], { timeoutMs: 120_000, signal: s.signal });
  const film = got.code === 0 ? (await fsp.readdir(dir).catch(() => [] as string[])).sort().find((n) => n.endsWith('.mp4')) : undefined;
  if (!film) {
    await cleanup();
    return { failure: `成片取回失败：${tail(got.err, 300)}` };
  }
  return { film: path.join(dir, film), cleanup };
}

/** One shot on Modal: the job script leaves the film in the repository's outputs folder. */
async function shotOnModal(s: ShotRun): Promise<{ film: string; cleanup: () => Promise<void> } | { failure: string }> {
  const repo = h3Repo();
  const local = serverTmpPath(`kz-${s.jobId}.json`);
  await fsp.writeFile(local, jobFile(s.jobId, s.shot, s.seed, s.keyframes));
  let r: ModalResult;
  try {
    r = await runModal(['run', 'h3_comfy.py', '--jobs-file', local], { cwd: repo, signal: s.signal, timeoutMs: PER_SHOT_TIMEOUT_MS });
  } finally {
    await fsp.rm(local, { force: true }).catch(() => {});
  }
  if (r.code !== 0) return { failure: headTail(r.err || r.out, 300, 600) };
  // A repository without its outputs folder is a fault of the set-up: it ends the call.
  const film = (await fsp.readdir(path.join(repo, 'outputs'))).sort().find((n) => n.startsWith(`${s.jobId}_`) && n.endsWith('.mp4'));
  if (!film) return { failure: `无成片。输出尾：${tail(r.out, 400)}` };
  return { film: path.join(repo, 'outputs', film), cleanup: async () => {} };
}

/** The whole batch, usable without the agent runtime; never throws. */
export async function rollFilm(deps: RollFilmDeps, input: { shots: Shot[]; seed?: number }): Promise<CallToolResult> {
  try {
    const now = deps.now ?? Date.now;
    const projectId = deps.projectId ?? '';
    const project = projectId ? getProject(projectId) : null;
    if (!project) return errorResult(projectGoneMessage(projectId));
    const owner = project.ownerId ? getUserById(project.ownerId) : null;
    if (!owner) return errorResult('错误：找不到项目归属用户');
    if (!can(owner, 'localGen')) return errorResult(DENIAL.localGenTier);
    if (!localGenApproved(owner)) return errorResult(DENIAL.localGenApproval);

    const workspaceRoot = deps.workspaceRoot ?? deps.sharedRoot;
    if (!workspaceRoot) return errorResult('roll_film 失败：no workspace bound');
    // The whole batch is checked before anything is spent.
    const seen = new Set<string>();
    const keyframes: Keyframes[] = [];
    for (const shot of input.shots) {
      const frames = frameCount(shot.duration ?? 8);
      if (frames > FRAME_CEILING) return errorResult(`[${shot.name}] ${frames} 帧超产线安全域 ${FRAME_CEILING}（12.25s），拆镜`);
      if (seen.has(shot.name)) return errorResult(`镜名重复：${shot.name}`);
      seen.add(shot.name);
      const found: Keyframes = {};
      for (const slot of ['first_frame', 'last_frame'] as const) {
        const rel = shot[slot];
        if (rel === undefined) continue;
        // On its real location: a link in the desk that leads out would upload a file of the server.
        const abs = await safeResolveRead(workspaceRoot, rel);
        const isFile = abs !== null && (await fsp.stat(abs).then((st) => st.isFile(), () => false));
        if (!isFile) return errorResult(`[${shot.name}] ${slot} 找不到：${rel}`);
        found[slot] = abs;
      }
      keyframes.push(found);
    }

    const backend = filmBackend();
    if (backend === 'box' && !localBoxEnabled()) return errorResult(BOX_OFF_MSG);
    const root = deps.sharedRoot ?? workspaceRoot;
    const problem = await ensureDirInside(root, GENERATED_DIR);
    if (problem !== null) return errorResult(`roll_film 失败：${problem}`);
    const signal = deps.ctx?.abortController?.signal ?? null;
    const seed = input.seed ?? DEFAULT_SEED;

    let box: BoxConfig | null = null;
    if (backend === 'box') {
      box = boxConfig();
      if (box === null) return errorResult('视频服务器未配置（当前未启动）。转告用户；启用备用 Modal 档需将 KESTRANE_FILM_BACKEND 设为 modal。');
      const mk = await runBox(box, 'ssh', [...sshArgs(box), 'mkdir -p kz_jobs'], { timeoutMs: 30_000, signal });
      if (mk.code !== 0) return errorResult(`无法连接渲染服务器（未启动或地址失效）：\n${tail(mk.err, 400)}\n转告用户。`);
    }

    const lines: string[] = [];
    let failure: string | null = null;
    const batch = claimBatchId(now());
    const batchId = batch.id;
    try {
      for (let i = 0; i < input.shots.length; i++) {
        const shot = input.shots[i]!;
        const t0 = now();
        const run: ShotRun = { shot, index: i, jobId: `film-${batchId}s${i}`, seed, keyframes: keyframes[i]!, signal };
        const got = box ? await shotOnBox(box, run) : await shotOnModal(run);
        if ('failure' in got) {
          failure = `[${shot.name}] ${got.failure}`;
          break;
        }
        try {
          const wall = Math.round((now() - t0) / 1000);
          lines.push(await landShot({ film: got.film, shot, seed, backend, wall, root, batchId, index: i, ctx: deps.ctx, sessionId: deps.sessionId ?? null }));
        } catch (err) {
          // The shots already landed stay in the answer: a thrown landing would drop their lines
          // and have the agent render them again.
          failure = `[${shot.name}] 成片落盘失败：${errText(err)}`;
        } finally {
          await got.cleanup();
        }
        if (failure !== null || signal?.aborted) break;
      }
    } finally {
      batch.release();
    }
    const via = backend === 'box' ? '5090 sage2' : 'Modal H100+sage';
    const text = [`Batch done ${lines.length}/${input.shots.length} shots, seed=${seed}, via ${via}`, ...lines, ...(failure ? ['FAILED（批在此中断，未渲镜不再空烧）：', failure] : []), CLOSING].join('\n');
    return failure && lines.length === 0 ? errorResult(text) : textResult(text);
  } catch (err) {
    return errorResult(`roll_film 失败：${errText(err)}`);
  }
}

/** One instance per agent run; its description says so when the local lane was off at that moment. */
export function makeRollFilmTool(deps: RollFilmDeps = {}): ToolDef {
  const description = filmBackend() === 'box' && !localBoxEnabled() ? `${UNAVAILABLE}\n\n${DESCRIPTION_BODY}` : DESCRIPTION_BODY;
  return defineTool('roll_film', description, ROLL_FILM_SCHEMA, (args) => rollFilm(deps, args));
}
