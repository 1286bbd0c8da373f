// The video of a recording: every screencast frame at its real timing (so pauses and jank show),
// VP8 in WebM, for the user; the model looks at the contact sheet instead. ffmpeg writes only
// into a private temporary folder; the finished file then moves into the desk through the write
// guard, the folders on the way made one level at a time.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { moveFileAtomic } from '../../../../lib/fs/atomic-write.ts';
import { safeResolveWrite } from '../../../../lib/fs/safe-paths.ts';
import { makeServerTmpDir } from '../../../../lib/fs/server-tmp.ts';
import { runProgram } from '../../../../runtime/env/run-program.ts';
import { ensureDirInside } from '../../../../lib/fs/dir-inside.ts';
import type { Shot } from './motion-recording.ts';

export const ENCODE_TIMEOUT_MS = 60_000;
export const MOTION_VIDEO_DIR = 'exports/motion';
const MIN_FRAME_S = 0.008;
const LAST_FRAME_S = 0.35;

export interface EncodeOptions {
  /** The encoder program; `ffmpeg` on the search path. */
  ffmpeg?: string;
  timeoutMs?: number;
}

const quoted = (p: string) => `'${p.replace(/'/g, "'\\''")}'`;

/** The concat list: each frame shown until the next one was painted; the last for 0.35 s. */
export function concatList(files: readonly string[], shots: readonly Shot[]): string {
  const lines = ['ffconcat version 1.0'];
  shots.forEach((s, i) => {
    const next = shots[i + 1];
    const secs = next === undefined ? LAST_FRAME_S : Math.max(MIN_FRAME_S, (next.tMs - s.tMs) / 1000);
    lines.push(`file ${quoted(files[i]!)}`, `duration ${secs.toFixed(4)}`);
  });
  return `${lines.join('\n')}\n`;
}

/**
 * Encodes the shots (in time order) into the file `rel` of the desk `root`. Fails with fewer than
 * two shots, with the encoder's error (missing, failing, over its time limit), or when the target
 * or a folder on its way is a link or leaves the desk; the temporary folder goes in every case.
 */
export async function encodeWebm(shots: readonly Shot[], out: { root: string; rel: string }, opts: EncodeOptions = {}): Promise<{ bytes: number }> {
  if (shots.length < 2) throw new Error('need at least 2 captured frames to encode video');
  const tmp = await makeServerTmpDir('kz-motion-');
  try {
    const files = shots.map((_, i) => path.join(tmp, `f${String(i).padStart(4, '0')}.jpg`));
    await Promise.all(shots.map((s, i) => fsp.writeFile(files[i]!, s.buf)));
    const list = path.join(tmp, 'list.txt');
    await fsp.writeFile(list, concatList(files, shots));
    const folderProblem = await ensureDirInside(out.root, path.posix.dirname(out.rel));
    if (folderProblem !== null) throw new Error(folderProblem);

    const encoded = path.join(tmp, 'out.webm');
    const args = ['-y', '-f', 'concat', '-safe', '0', '-i', list, '-c:v', 'libvpx', '-b:v', '1M', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p'];
    args.push('-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2', encoded);
    const timeoutMs = opts.timeoutMs ?? ENCODE_TIMEOUT_MS;
    const r = await runProgram(opts.ffmpeg ?? 'ffmpeg', args, { timeoutMs, maxOutputBytes: 8192 });
    if (r.timedOut) throw new Error(`ffmpeg timed out after ${Math.round(timeoutMs / 1000)}s`);
    if (r.code !== 0) throw new Error(`ffmpeg exited ${r.code ?? r.signal}: ${r.stderr.trim().split('\n').slice(-2).join(' ')}`);

    const target = await safeResolveWrite(out.root, out.rel);
    if (target === null) throw new Error(`${out.rel} is a symlink or resolves outside the workspace`);
    const { size } = await fsp.stat(encoded);
    await moveFileAtomic(encoded, target);
    return { bytes: size };
  } finally {
    await fsp.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** HHMMSSmmm of the current UTC time of day: two videos of one page in one second keep apart. */
export function videoStamp(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(now.getUTCHours())}${p(now.getUTCMinutes())}${p(now.getUTCSeconds())}${p(now.getUTCMilliseconds(), 3)}`;
}

/**
 * Saves the whole recording as `exports/motion/{entry name}-{HHMMSSmmm}.webm` of the desk and
 * answers the caption note; a failure is a note too, beside an otherwise good result.
 */
export async function saveMotionVideo(shots: readonly Shot[], workspaceRoot: string, entryRel: string, opts: EncodeOptions & { now?: Date } = {}): Promise<string> {
  const base = path.posix.basename(entryRel.replace(/\\/g, '/'));
  const name = base.slice(0, base.length - path.posix.extname(base).length) || base;
  const rel = `${MOTION_VIDEO_DIR}/${name}-${videoStamp(opts.now)}.webm`;
  try {
    const { bytes } = await encodeWebm(shots, { root: workspaceRoot, rel }, opts);
    return `video saved: ${rel} (${Math.round(bytes / 1024)}KB, real frame timing — jank preserved) — deliver_files to hand it to the user`;
  } catch (err) {
    return `video encode failed: ${err instanceof Error ? err.message : String(err)}`;
  }
}
