// trace_motion: a motion measured instead of pictured. While a move plays on a deck or site page,
// up to six named page expressions are sampled once per animation frame; each curve comes back as
// the numbers of an easing (start, end, overshoot, settle time, hard cuts), with the element probe,
// frame health, the sound log and one chart of all curves. No screencast runs: encoding frames
// would take processor time from the page being measured.
import sharp from 'sharp';
import { z } from 'zod';
import { KIND_SITE, requireBrowsable, resolveCanvasTarget } from '../../../../lib/kinds/artifact-target.ts';
import type { SlotPool } from '../../../../lib/async/slot-pool.ts';
import { readRegularText } from '../../../../lib/fs/regular-file.ts';
import { extractDeckAspect, resolveDeckSize } from '../../../../shared/deck.ts';
import { degradedNote } from '../../../perception/page-loader.ts';
import { chartSvg, fmtNum, seriesReport, type ChartSeries } from '../helpers/motion-curves.ts';
import { motionCaptionLines, recordMotion } from '../helpers/motion-recording.ts';
import { acquireArtifactPage, type AcquiredArtifactPage } from '../helpers/page-acquisition.ts';
import { CANVAS_PATH_DESC, LIVE_PARAM_DESC } from '../helpers/param-texts.ts';
import { elementMotionLines, elementMotionReport, scrollOffset, wheelScroll } from '../helpers/scroll-motion.ts';
import { normalizeShot, runBeforeShot, runWaitFor } from '../helpers/shots.ts';
import { defineTool, errorResult, type ResultBlock, type ToolSchema } from '../helpers/tool-def.ts';
import { messageOf } from '../../../../lib/err-text.ts';

/**
 * The limit is applied twice: the schema's refine and the handler's own count both compare against
 * it, and the refusal sentence is built from it. Raising it here changes all three, but the "at
 * most 6" and "up to 6" in the parameter and tool descriptions are plain text and have to be
 * edited by hand.
 */
export const MAX_EXPRESSIONS = 6;
// The schema refuses first on the tool server, so the model reads this sentence in its refusal; a
// call that reaches the handler without the schema (a direct call) gets it alone.
const TOO_MANY_EXPRESSIONS = `Max ${MAX_EXPRESSIONS} expressions per trace — run twice instead.`;
const DEFAULT_DURATION_MS = 2000;
/**
 * One to 40 characters, the first a letter or underscore: gunY and _x1 pass, 2x, gun-y and the
 * empty name fail. A name becomes a key of the sample rows and the start of a report line.
 */
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;

/**
 * No default is set in the schema; an omitted field arrives undefined and the handler decides. A
 * missing durationMs becomes 2000, a missing elements counts as true, a missing live as false. A
 * default changed in the handler must be changed in the description texts here too.
 */
export const TRACE_MOTION_SCHEMA = {
  path: z.string().optional().describe(CANVAS_PATH_DESC),
  live: z.boolean().optional().describe(LIVE_PARAM_DESC),
  expressions: z
    .record(z.string(), z.string())
    .refine((r) => Object.keys(r).length <= MAX_EXPRESSIONS, TOO_MANY_EXPRESSIONS)
    .optional()
    .describe('Name → page expression giving a number, evaluated every animation frame (at most 6), e.g. {"gunY": "window.scene.gun.position.y", "x": "new DOMMatrix(getComputedStyle(box).transform).m41"}.'),
  durationMs: z.number().int().min(300).max(15000).optional().describe('How long to record after t=0, 300-15000 ms (default 2000; values outside run at the nearest limit). Cover the move plus a settle margin.'),
  trigger: z.string().optional().describe('Snippet that starts the motion at t=0; may await.'),
  click: z.string().optional().describe('CSS selector clicked for real at t=0 (a trusted user gesture: pointer lock, audio contexts, autoplay). Fires before trigger when both are given.'),
  scrollBy: z.number().min(-8000).max(8000).optional().describe('Pixels of real wheel scrolling over the recording, positive down (-8000 to 8000; values outside run at the nearest limit). Combines with trigger and click.'),
  elements: z.boolean().optional().describe('Run the element probe: who moved, faded or scaled, how far and when (default true).'),
  waitFor: z.string().optional().describe('Page expression polled every 100 ms until truthy before anything else (15 s budget).'),
  beforeShot: z.string().optional().describe('Set-up snippet run after waitFor and before recording (10 s budget).'),
  viewport: z
    .object({ width: z.number().int().min(320).max(3840), height: z.number().int().min(240).max(2160) })
    .optional()
    .describe('Browser viewport of a fresh load (default: the deck aspect for decks, 1440×900 for sites); ignored with live.'),
} satisfies ToolSchema;

export const TRACE_MOTION_DESCRIPTION = `Measure a motion instead of picturing it: while a move plays on your deck or site page, sample up to 6 named page-script expressions once per animation frame and get per-curve statistics plus ONE chart. The instrument for easing quality.

Example: expressions {"gunY": "scene.gun.position.y", "recoil": "scene.gun.rotation.x"}, click "#fire", durationMs 1500.

Per curve you get: first, final, min, max; overshoot in % of travel; settle time (the last moment the value was more than 3% of travel away from its final value); HARD CUTS — single-frame jumps of more than 22% of the range (a tween boundary that snaps, a teleport), drawn as red marks on a chart of normalised curves whose legend gives the real ranges. Plus frame health (fps, p95, worst frame), the element probe (who moved, faded or scaled) and the audio event log.

Use it when an easing feels wrong, when a position goes somewhere absurd, when the user complains of jank (run it without expressions: frame health and the element probe alone), and to prove that two tweens meet smoothly.

Works on decks and sites. Absolute frame rates come from a single-core host with recording overhead: use them only for before/after comparisons; curve shapes follow the page's own clock. To SEE frames instead of measuring them, use screenshot_canvas with frames.`;

/**
 * Without workspaceRoot the handler refuses at once. The other fields may be missing: projectId
 * then becomes an empty string and sessionId null.
 */
export interface TraceMotionDeps {
  workspaceRoot?: string;
  projectId?: string | null;
  sessionId?: string | null;
  /** Tests point the slots elsewhere and shorten the waits. */
  tuning?: { pool?: SlotPool; waitForMs?: number; beforeShotMs?: number };
}


/**
 * Picks the size asked for when the page is acquired: the caller's viewport first, then 1440×900
 * for a site, and otherwise a size worked out from the aspect written in the deck file. Only the
 * last case reads the disk.
 */
async function traceViewport(kind: string, absPath: string, given?: { width: number; height: number }) {
  if (given) return { width: given.width, height: given.height };
  if (kind === KIND_SITE) return { width: 1440, height: 900 };
  // A deck that cannot be read does not fail the trace here; the size helpers get an empty text
  // and choose the size from that.
  const text = await readRegularText(absPath).catch(() => '');
  const size = resolveDeckSize(extractDeckAspect(text));
  return { width: size.width, height: size.height };
}

/**
 * The handler turns down bad calls first, while no page is held, so those early returns have
 * nothing to release. From the acquisition on, the work sits inside the try, which turns a throw
 * into a failed result and gives the page back.
 */
export function makeTraceMotionTool(deps: TraceMotionDeps = {}) {
  return defineTool('trace_motion', TRACE_MOTION_DESCRIPTION, TRACE_MOTION_SCHEMA, async (args) => {
    if (!deps.workspaceRoot) return errorResult('No workspace bound; cannot trace motion.');
    const target = await resolveCanvasTarget(deps.workspaceRoot, args.path, deps.sessionId ?? null);
    if (!target.ok) return errorResult(target.message);
    const blocked = requireBrowsable(target);
    if (blocked !== null) return errorResult(blocked);
    const expressions = args.expressions ?? {};
    // Key order fixes the order of the report lines and of the chart's curves. Names that look
    // like integers, which JavaScript would move to the front, are refused by the pattern below.
    const names = Object.keys(expressions);
    if (names.length > MAX_EXPRESSIONS) return errorResult(TOO_MANY_EXPRESSIONS);
    // The result is compared with undefined because an empty name is a possible find: it fails the
    // pattern but is falsy, so a plain truth test would let it through.
    const bad = names.find((n) => !NAME_RE.test(n));
    if (bad !== undefined) return errorResult(`Expression name "${bad}" — use ASCII letters/digits/underscore only.`);
    const asked = await traceViewport(target.kind, target.absPath, args.viewport);
    const duration = args.durationMs ?? DEFAULT_DURATION_MS;

    // Declared outside the try so that finally can see it. It stays null when the acquisition
    // itself throws.
    let got: AcquiredArtifactPage | null = null;
    try {
      got = await acquireArtifactPage({
        projectId: deps.projectId ?? '',
        workspaceRoot: deps.workspaceRoot,
        target,
        live: args.live === true,
        viewport: asked,
        exclusive: true,
        diagnostics: {},
        ...(deps.tuning?.pool ? { pool: deps.tuning.pool } : {}),
      });
      const page = got.page;
      // A live page that reports its own viewport keeps it, and the size asked for is then
      // ignored. Asked 1440×900 with a live page at 1280×720, the header line says 1280x720.
      const viewport = got.live && got.viewport ? got.viewport : asked;
      // The wait comes before the set-up snippet, so the snippet can rely on the condition waited
      // for. Both hand back a note or nothing, and the notes are printed above the results.
      const waitForNote = await runWaitFor(page, args.waitFor, { timeoutMs: deps.tuning?.waitForMs });
      const beforeShotNote = await runBeforeShot(page, args.beforeShot, { timeoutMs: deps.tuning?.beforeShotMs });
      // Read after the set-up snippet and right before recording, so scrolling done by the set-up
      // is not counted as part of the motion.
      const before = (await scrollOffset(page)) ?? 0;
      const scrollBy = typeof args.scrollBy === 'number' ? args.scrollBy : null;
      // Recording starts the click and trigger and samples the expressions. A requested wheel
      // scroll runs alongside it for 100 ms less than the recording but at least 200 ms: a 2000 ms
      // trace scrolls for 1900 ms, a 300 ms trace for 200 ms.
      const rec = await recordMotion(page, {
        durationMs: duration,
        trigger: args.trigger ?? null,
        click: args.click ?? null,
        expressions,
        probeElements: args.elements !== false,
        wantShots: false,
        during: scrollBy !== null ? (p) => wheelScroll(p, { px: scrollBy, durationMs: Math.max(200, duration - 100) }) : null,
      });
      // When the offset cannot be read, the earlier one stands in, so the difference reported
      // further down is 0 and not a jump that never took place.
      const after = (await scrollOffset(page)) ?? before;

      const lines: string[] = [];
      const degraded = degradedNote(got);
      if (degraded) lines.push(degraded, '');
      if (got.liveNote) lines.push(got.liveNote, '');
      if (got.gotoNote) lines.push(got.gotoNote, '');
      for (const note of [waitForNote, beforeShotNote]) if (note) lines.push(note, '');
      const ambient = !args.trigger && !args.click ? ' (no trigger — ambient recording)' : '';
      lines.push(`trace_motion — ${target.relPath} @ ${viewport.width}x${viewport.height}, ${duration}ms after t=0${ambient}`);
      const charted: ChartSeries[] = [];
      for (const name of names) {
        // An expression that failed gets its own ✗ line and is left out of the chart; the
        // remaining names are still reported.
        if (rec.errs[name] !== undefined) {
          lines.push(`✗ ${name}: ${rec.errs[name]}`);
          continue;
        }
        // A sample that is not a number becomes null but keeps its time, so the curve has one
        // point per recorded row. A row with t 16 and the string "3" gives t 16, v null.
        const points = rec.rows.map((r) => ({ t: r.t, v: typeof r[name] === 'number' ? (r[name] as number) : null }));
        const report = seriesReport(points);
        if (!report.ok) {
          lines.push(`✗ ${name}: only ${report.n} numeric samples — nothing to say`);
          continue;
        }
        let line = `${name}: ${fmtNum(report.first)} → ${fmtNum(report.final)} (min ${fmtNum(report.min)}, max ${fmtNum(report.max)}, ${report.n} samples)`;
        // Overshoot is a share of the travel, and a curve that never moved has no travel, so this
        // branch prints a hint in place of overshoot and settle time.
        if (report.still) line += '  ⚠ value never changed — the expression is right but nothing moved (wrong object? move never started?)';
        else {
          line += `  overshoot ${report.overshootPct.toFixed(1)}% of travel, settled by ~${Math.round(report.settleMs)}ms`;
          if (report.cuts.length > 0) line += `  ⚠ HARD CUT at ${report.cuts.map((c) => `${c}ms`).join(', ')} — single-frame jump >22% of range (tween boundary snap / teleport)`;
        }
        lines.push(line);
        // Curves that never moved are charted as well; only failed expressions and those with too
        // few numeric samples are missing. The chart receives the same points the report was
        // computed from.
        charted.push({ name, points, report });
      }
      // The condition repeats the one given to the recorder as probeElements, and the two must
      // stay alike. The page's own scroll goes along as a difference: from 200 to 1000 it is 800,
      // and negative after scrolling up.
      if (args.elements !== false) lines.push('', ...elementMotionLines(elementMotionReport(rec.elems, { scrolledPx: after - before })));
      lines.push('', ...motionCaptionLines(rec));
      lines.push(got.diag?.summary() ?? 'console clean, all requests OK');

      // The text block comes first. A trace without expressions, or one in which none could be
      // charted, returns text alone.
      const content: ResultBlock[] = [{ type: 'text', text: lines.join('\n') }];
      if (charted.length > 0) {
        const png = await sharp(Buffer.from(chartSvg(charted, duration))).png().toBuffer();
        // The image type is taken from the normalised result, since that step may hand back
        // something other than the PNG put in.
        const norm = await normalizeShot(png);
        content.push({ type: 'image', data: norm.data, mimeType: norm.mimeType });
      }
      return { content };
    } catch (err) {
      return errorResult(`trace_motion failed: ${messageOf(err)}`);
    } finally {
      // Runs after success and after failure alike; the optional call covers an acquisition that
      // threw before there was a page.
      await got?.release();
    }
  });
}
