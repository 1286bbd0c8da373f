// The display variants of videos: a smaller H.264 copy sent in place of a large source once it
// exists. Transcoding takes minutes on a small machine, so the request path never transcodes: it
// streams the cached variant when there is one, else the source while one background transcode
// at a time makes the variant. Byte ranges are answered either way (players seek with them).
import crypto from 'node:crypto';
import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response } from 'express';
import { openRegularFile } from '../lib/fs/regular-file.ts';
import { platform } from '../runtime/platform.ts';
import { runProgram } from '../runtime/env/run-program.ts';
import { envNumber, streamHandle } from './media-common.ts';

export const MIN_SOURCE_BYTES = envNumber('KESTRANE_VIDEO_MIN_BYTES', 3 * 1024 * 1024);
export const VIDEO_MAX_DIM = envNumber('KESTRANE_VIDEO_MAX_DIM', 1280);
export const VIDEO_CRF = envNumber('KESTRANE_VIDEO_CRF', 28);
export const VIDEO_PRESET = process.env.KESTRANE_VIDEO_PRESET?.trim() || 'veryfast';
const AUDIO_KBPS = 128;
export const SPEC_TAG = `h264/${VIDEO_MAX_DIM}/crf${VIDEO_CRF}/${VIDEO_PRESET}`;
export const QUEUE_MAX = 200;
/** A transcode that runs longer than this is stopped; the source keeps being served. */
const TRANSCODE_TIMEOUT_MS = 30 * 60 * 1000;
const PROBE_TIMEOUT_MS = 15_000;

const VIDEO_RE = /^\.(?:mp4|mov|webm|m4v|avi|mkv)$/i;

export const videoDir = (): string => path.join(platform.cacheRoot, 'videos');

export interface SourceStat {
  size: number;
  mtimeMs: number;
  /** As for images: a replace that keeps time and size still moves the change time or the inode. */
  ctimeMs?: number;
  ino?: number;
}

/** Whether a file extension (with its dot) is a video source. */
export function isVideo(ext: string): boolean {
  return VIDEO_RE.test(ext);
}

const keyOf = (abs: string, st: SourceStat): string =>
  crypto.createHash('sha1').update(`${abs}|${st.mtimeMs}|${st.size}|${st.ctimeMs ?? ''}|${st.ino ?? ''}|${SPEC_TAG}`).digest('hex');

export interface VideoVariant {
  path: string;
  size: number;
  key: string;
}

/** The cached variant of a source, when one exists and is smaller; never starts a transcode. */
export async function cachedVariant(abs: string, st: SourceStat): Promise<VideoVariant | null> {
  if (!isVideo(path.extname(abs)) || st.size < MIN_SOURCE_BYTES) return null;
  const key = keyOf(abs, st);
  const file = path.join(videoDir(), `${key}.mp4`);
  try {
    const vs = await fsp.lstat(file);
    return vs.isFile() && vs.size < st.size ? { path: file, size: vs.size, key } : null;
  } catch {
    return null;
  }
}

let ffmpegProbe: Promise<boolean> | null = null;

/** Whether ffmpeg runs here; asked once per process, a missing one said once. */
export function hasFfmpeg(): Promise<boolean> {
  ffmpegProbe ??= runProgram('ffmpeg', ['-version'], { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: 4096 })
    .then((r) => r.code === 0)
    .catch(() => false)
    .then((ok) => {
      if (!ok) console.warn('[video-variant] ffmpeg 不可用：视频一律原样发送');
      return ok;
    });
  return ffmpegProbe;
}

interface TranscodeJob {
  abs: string;
  st: SourceStat;
  out: string;
  key: string;
}

const queue: TranscodeJob[] = [];
const queued = new Set<string>();
let running = false;

const mb = (n: number): string => (n / (1024 * 1024)).toFixed(1);

// The long edge bounded to an even number; the other edge follows the aspect ratio, also even.
const BOUNDED = (edge: 'iw' | 'ih') => `trunc(min(${VIDEO_MAX_DIM},${edge})/2)*2`;
const SCALE = `scale='if(gte(iw,ih),${BOUNDED('iw')},-2)':'if(gte(iw,ih),-2,${BOUNDED('ih')})'`;

async function transcode(job: TranscodeJob): Promise<void> {
  await fsp.mkdir(videoDir(), { recursive: true });
  const tmp = `${job.out}.${process.pid}.tmp.mp4`;
  const args = [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-i', job.abs,
    '-vf', SCALE,
    '-c:v', 'libx264', '-preset', VIDEO_PRESET, '-crf', String(VIDEO_CRF),
    '-profile:v', 'high', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`,
    '-movflags', '+faststart',
    '-y', tmp,
  ];
  try {
    const r = await runProgram('ffmpeg', args, { timeoutMs: TRANSCODE_TIMEOUT_MS, maxOutputBytes: 2000 });
    if (r.code !== 0) throw new Error(r.stderr.trim() || (r.timedOut ? 'ffmpeg timed out' : `ffmpeg exit ${r.code}`));
    const size = (await fsp.stat(tmp)).size;
    if (size >= job.st.size) {
      await fsp.rm(tmp, { force: true });
      console.log(`[video-variant] ${path.basename(job.abs)}: 转码后 ${mb(size)}MB 不比原件 ${mb(job.st.size)}MB 小，继续发原件`);
      return;
    }
    await fsp.rename(tmp, job.out);
    console.log(`[video-variant] ${path.basename(job.abs)}: ${mb(job.st.size)}MB → ${mb(size)}MB`);
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => {});
  }
}

async function drain(): Promise<void> {
  if (running) return;
  running = true;
  try {
    while (queue.length > 0) {
      const job = queue.shift()!;
      try {
        await transcode(job);
      } catch (err) {
        console.warn(`[video-variant] ${path.basename(job.abs)}: ${(err as Error)?.message ?? String(err)}`);
      } finally {
        queued.delete(job.key);
      }
    }
  } finally {
    running = false;
  }
}

/** Queues a background transcode when one is due; returns once it has decided. */
export async function enqueueTranscode(abs: string, st: SourceStat): Promise<void> {
  if (!isVideo(path.extname(abs)) || st.size < MIN_SOURCE_BYTES) return;
  if (!(await hasFfmpeg())) return;
  const key = keyOf(abs, st);
  const out = path.join(videoDir(), `${key}.mp4`);
  if (queued.has(key) || queue.length >= QUEUE_MAX) return;
  try {
    await fsp.access(out);
    return;
  } catch {
    // not made yet
  }
  queued.add(key);
  queue.push({ abs, st, out, key });
  void drain();
}

export function transcodeQueueStats(): { pending: number; running: boolean } {
  return { pending: queue.length, running };
}

const RANGE_RE = /^bytes=(\d*)-(\d*)$/;

/** The inclusive byte range asked for, or null when it cannot be satisfied or is malformed. */
export function parseRange(header: string, size: number): { first: number; last: number } | null {
  const m = RANGE_RE.exec(header.trim());
  if (!m) return null;
  let first: number;
  let last: number;
  if (m[1] === '') {
    const n = m[2] === '' ? 0 : Number(m[2]);
    first = Math.max(0, size - n);
    last = size - 1;
  } else {
    first = Number(m[1]);
    last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isFinite(first) || !Number.isFinite(last) || first > last || first >= size) return null;
  return { first, last };
}

/**
 * Whether a range request may be answered with a part: not when its `If-Range` names another
 * file than the one sent now. A player resuming a download begun on the source after the variant
 * appeared would otherwise splice the variant's bytes onto the source's. Tags are compared
 * strongly; a date never matches, since no `Last-Modified` is sent.
 */
function rangeStillApplies(req: Request, etag: string): boolean {
  const ifRange = req.headers['if-range'];
  return typeof ifRange !== 'string' || ifRange.trim() === etag;
}

/**
 * The tag of the source as sent: its time and size, and its change time and inode, since a replace
 * that keeps time and size (a restore, `cp -p`) still moves those, and a player resuming a range
 * begun on the old file must not get the new file's bytes spliced onto it.
 */
function sourceTag(st: SourceStat): string {
  return `"orig-${st.mtimeMs}-${st.size}-${st.ctimeMs ?? ''}-${st.ino ?? ''}"`;
}

/** Answers a video request with the variant or the source, whole or as one byte range. */
export async function sendVideo(req: Request, res: Response, abs: string, st: SourceStat | fs.Stats, opts: { fallbackMime?: string } = {}): Promise<void> {
  const variant = await cachedVariant(abs, st);
  if (!variant) void enqueueTranscode(abs, st).catch(() => {});
  const file = variant?.path ?? abs;
  const { handle, stats } = await openRegularFile(file);
  try {
    const size = stats.size;
    // The source's tag from the file opened: one replaced since the caller looked at it must not
    // be answered 304, or have its bytes spliced onto a copy of the one it replaced.
    const etag = variant ? `"${variant.key}"` : sourceTag(stats);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('ETag', etag);
    res.setHeader('Content-Type', variant ? 'video/mp4' : (opts.fallbackMime ?? 'application/octet-stream'));
    // The copy the browser holds is still the one sent now: checked before any range.
    if (req.headers['if-none-match'] === etag) {
      res.status(304).end();
      return;
    }
    const header = req.headers.range;
    let first = 0;
    let last = size - 1;
    if (typeof header === 'string' && rangeStillApplies(req, etag)) {
      const range = parseRange(header, size);
      if (!range) {
        res.status(416).setHeader('Content-Range', `bytes */${size}`);
        res.end();
        return;
      }
      ({ first, last } = range);
      res.status(206).setHeader('Content-Range', `bytes ${first}-${last}/${size}`);
    } else {
      res.status(200);
    }
    res.setHeader('Content-Length', String(size === 0 ? 0 : last - first + 1));
    if (size === 0) {
      res.end();
      return;
    }
    await streamHandle(res, handle, { start: first, end: last });
  } finally {
    await handle.close().catch(() => {});
  }
}
