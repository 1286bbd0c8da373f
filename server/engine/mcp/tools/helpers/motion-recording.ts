// One recording of a loaded page over a window of time: the screencast frames the renderer
// pushes at each repaint, per-frame samples of named expressions, frame times, sound attempts and
// optionally the tracks of elements that may move. The moving part starts at moment zero with a
// real click, a page-script trigger, an action of the caller, or nothing (ambient). Every time
// in the result is in milliseconds relative to moment zero. A failing click, trigger or action is
// a note, never the end of the recording.
import type { CDPSession, Page } from 'playwright-core';
import { COLLECT_SOURCE, installSource, type SamplerData } from './motion-sampler.ts';
import { pageErrorText } from './page-error-text.ts';

export interface Shot {
  tMs: number;
  buf: Buffer;
}

export interface MotionRecording {
  /** Ascending by `tMs`; negative for frames painted before moment zero. */
  shots: Shot[];
  /** Raw page-clock frame times (only their differences mean anything). */
  rafTs: number[];
  rows: Array<Record<string, number | null> & { t: number }>;
  errs: Record<string, string>;
  audio: Array<{ t: number; what: string }>;
  elems: Array<{ sel: string; fixed: boolean; samples: number[][] }>;
  clickNote: string | null;
  triggerNote: string | null;
  duringNote: string | null;
  captureNote: string | null;
}

export interface RecordMotionOptions {
  /** The window after moment zero. */
  durationMs: number;
  /** A page-script snippet, run as the body of an async function and not awaited. */
  trigger?: string | null;
  /** A CSS selector for one real, trusted click. */
  click?: string | null;
  expressions?: Record<string, string> | null;
  /** An action on the page, started at moment zero and not awaited; a text it resolves to is a note. */
  during?: ((page: Page) => Promise<unknown>) | null;
  probeElements?: boolean;
  wantShots?: boolean;
  shotMaxW?: number;
  shotMaxH?: number;
  shotQuality?: number;
}

export interface FramePick {
  want: number;
  actual: number;
  frame: Shot;
}

export type FrameHealth = { ok: false; n: number } | { ok: true; n: number; fps: number; p95: number; worst: number; droppedPct: number; freezes: number };

export const SCREENCAST_FRAME_CAP = 900;
const PRE_ROLL_MS = 150;
const CLICK_TIMEOUT_MS = 2500;
const TRIGGER_GRACE_MS = 10;
const DURING_GRACE_MS = 1000;
/** A frame longer than 1.5 × 16.7 ms counts as dropped; one longer than 120 ms as a freeze. */
const DROPPED_MS = 1.5 * 16.7;
const FREEZE_MS = 120;
// Matching a frame's timestamp to the moment its picture was on screen.
const COMPOSITE_SLACK_MS = 8;
const CAPTION_AUDIO = 8;

export const VANISHED = 'motion sampler vanished from the page (a reload during recording?)';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const firstLine = (err: unknown): string => messageOf(err).split('\n')[0]!;

/** The p-th percentile: the value at min(n − 1, ⌊p/100 · n⌋) of the ascending sort; 0 for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

// Settles with the promise, or with `fallback` after `ms` when it has not settled by then.
function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]).finally(() => clearTimeout(timer));
}

async function collect(page: Page): Promise<SamplerData> {
  // A navigation in flight destroys the context the first call ran in: asked once more.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const data = (await page.evaluate(COLLECT_SOURCE)) as SamplerData | null;
      if (data) return data;
      break;
    } catch (err) {
      if (attempt === 1 || !/context was destroyed|navigat/i.test(messageOf(err))) throw err;
      await sleep(100);
    }
  }
  throw new Error(VANISHED);
}

/** Records the page (loaded, and left open as the caller's) over `durationMs` after moment zero. */
export async function recordMotion(page: Page, opts: RecordMotionOptions): Promise<MotionRecording> {
  const wantShots = opts.wantShots ?? true;
  await page.evaluate(installSource({ exprs: opts.expressions ?? {}, probeElements: opts.probeElements ?? false }));

  const frames: Array<{ epochMs: number; buf: Buffer }> = [];
  let cdp: CDPSession | null = null;
  if (wantShots) {
    const session = await page.context().newCDPSession(page);
    cdp = session;
    session.on('Page.screencastFrame', (ev: { data: string; sessionId: number; metadata?: { timestamp?: number } }) => {
      if (frames.length < SCREENCAST_FRAME_CAP) {
        const ts = ev.metadata?.timestamp;
        frames.push({ epochMs: typeof ts === 'number' ? ts * 1000 : Date.now(), buf: Buffer.from(ev.data, 'base64') });
      }
      // Every frame is acknowledged at once, kept or not, or the renderer stops sending.
      session.send('Page.screencastFrameAck', { sessionId: ev.sessionId }).catch(() => undefined);
    });
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: opts.shotQuality ?? 78,
      everyNthFrame: 1,
      maxWidth: opts.shotMaxW ?? 1152,
      maxHeight: opts.shotMaxH ?? 1152,
    });
    // Frames of the starting picture, painted before anything moves.
    await sleep(PRE_ROLL_MS);
  }

  const zero = Date.now();
  let clickNote: string | null = null;
  if (opts.click) {
    try {
      await page.click(opts.click, { timeout: CLICK_TIMEOUT_MS, noWaitAfter: true });
    } catch (err) {
      clickNote = `click "${opts.click}" failed: ${firstLine(err)}`;
    }
  }
  const trigger: Promise<string | null> = opts.trigger
    ? page.evaluate(`(async () => {\n${opts.trigger}\n})()`).then(
        () => null,
        (err: unknown) => `trigger error: ${pageErrorText(err)}`,
      )
    : Promise.resolve(null);
  const during = opts.during;
  const duringRun: Promise<string | null> = during
    ? Promise.resolve()
        .then(() => during(page))
        .then(
          (v) => (typeof v === 'string' ? v : null),
          (err: unknown) => `during error: ${pageErrorText(err)}`,
        )
    : Promise.resolve(null);

  await sleep(opts.durationMs + 100);
  if (cdp) await cdp.send('Page.stopScreencast').catch(() => undefined);
  const [triggerNote, duringNote] = await Promise.all([within(trigger, TRIGGER_GRACE_MS, null), within(duringRun, DURING_GRACE_MS, null)]);
  try {
    const data = await collect(page);
    const rel = (p: number) => data.timeOrigin + p - zero;
    const shots = frames.map((f) => ({ tMs: f.epochMs - zero, buf: f.buf })).sort((a, b) => a.tMs - b.tMs);
    let captureNote: string | null = null;
    if (wantShots) {
      captureNote = `screencast captured ${shots.length} frames over ${((opts.durationMs + 250) / 1000).toFixed(1)}s`;
      if (shots.length < 2) captureNote += ' — the page never repainted; is anything actually animating?';
    }
    return {
      shots,
      rafTs: data.rafTs,
      rows: data.rows.map((r) => ({ ...r, t: rel(r.t as number) })),
      errs: data.errs,
      audio: data.audio.map((a) => ({ t: rel(a.t), what: a.what })),
      elems: data.elems.map((e) => ({ sel: e.sel, fixed: e.fixed, samples: e.samples.map(([t, ...rest]) => [Math.round(rel(t!)), ...rest]) })),
      clickNote,
      triggerNote,
      duringNote,
      captureNote,
    };
  } finally {
    if (cdp) await cdp.detach().catch(() => undefined);
  }
}

/** Frame pacing from animation-frame times; the first two intervals (start-up jitter) are left out. */
export function frameHealth(rafTs: readonly number[]): FrameHealth {
  const intervals: number[] = [];
  for (let i = 3; i < rafTs.length; i++) intervals.push(rafTs[i]! - rafTs[i - 1]!);
  const n = intervals.length;
  if (n < 10) return { ok: false, n };
  const sum = intervals.reduce((a, b) => a + b, 0);
  return {
    ok: true,
    n,
    fps: 1000 / (sum / n),
    p95: percentile(intervals, 95),
    worst: Math.max(...intervals),
    droppedPct: (100 * intervals.filter((d) => d > DROPPED_MS).length) / n,
    freezes: intervals.filter((d) => d > FREEZE_MS).length,
  };
}

/** The one wording of frame health, sound attempts and the recording's notes, for every caller. */
export function motionCaptionLines(rec: Pick<MotionRecording, 'rafTs' | 'audio' | 'captureNote' | 'clickNote' | 'triggerNote' | 'duringNote'>): string[] {
  const lines: string[] = [];
  const h = frameHealth(rec.rafTs);
  if (h.ok) {
    lines.push(
      `frame health: ~${h.fps.toFixed(0)}fps, p95 ${h.p95.toFixed(1)}ms, worst ${h.worst.toFixed(0)}ms, ${h.droppedPct.toFixed(0)}% frames >25ms` +
        (h.freezes > 0 ? `, ${h.freezes} freeze(s) >120ms` : '') +
        ' (1-vCPU box + recording overhead — read as A/B and orders of magnitude, not as the user device)',
    );
  }
  if (rec.audio.length > 0) {
    const shown = rec.audio.slice(0, CAPTION_AUDIO).map((a) => `${Math.round(a.t)}ms ${a.what}`);
    const more = rec.audio.length - CAPTION_AUDIO;
    lines.push(`audio events: ${shown.join(' · ')}${more > 0 ? ` (+${more} more)` : ''}`);
  }
  for (const note of [rec.captureNote, rec.clickNote, rec.triggerNote, rec.duringNote]) if (note) lines.push(note);
  return lines;
}

/**
 * For each wanted time, the frame that was on screen then: the last one painted up to 8 ms after
 * it, else the first frame. One frame may serve several times; null only when there are none.
 */
export function pickNearestFrames(frames: readonly Shot[], wanted: readonly number[]): Array<FramePick | null> {
  const sorted = [...frames].sort((a, b) => a.tMs - b.tMs);
  return wanted.map((want) => {
    if (sorted.length === 0) return null;
    let frame = sorted[0]!;
    for (const f of sorted) {
      if (f.tMs <= want + COMPOSITE_SLACK_MS) frame = f;
      else break;
    }
    return { want, actual: frame.tMs, frame };
  });
}
