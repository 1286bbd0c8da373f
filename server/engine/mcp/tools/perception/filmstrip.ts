// The filmstrip road of screenshot_canvas: the page (held with every browser slot) is recorded
// for a short window and one contact sheet comes back, the same viewport (or one element of it)
// at each requested moment, with frame health, sound attempts and which elements moved.
import { motionCaptionLines, pickNearestFrames, recordMotion, type MotionRecording } from '../helpers/motion-recording.ts';
import { composeSheet, type Crop } from '../helpers/motion-sheet.ts';
import { saveMotionVideo } from '../helpers/motion-video.ts';
import { emitQuietly } from '../helpers/emit-quietly.ts';
import { probeLines, runProbe } from '../helpers/page-probe.ts';
import { elementMotionLines, elementMotionReport, scrollOffset, wheelScroll } from '../helpers/scroll-motion.ts';
import { normalizeShot } from '../helpers/shots.ts';
import type { CallToolResult } from '../helpers/tool-def.ts';
import { elementTarget, PlainRefusal, type ShotCall } from './shot-call.ts';

/**
 * Shortest recording: a request for the frame at 0 ms alone would otherwise give a window of zero
 * length.
 */
const MIN_WINDOW_MS = 300;
/**
 * Lower bounds for the captured frame size, so a small viewport times a small factor stays
 * legible: 390 px at 0.5 gives 195, raised to 320.
 */
const MIN_FRAME_W = 320;
const MIN_FRAME_H = 240;

/**
 * getBoundingClientRect is relative to the viewport, the same frame of reference as the recorded
 * pictures, so no scroll offset has to be added.
 */
const VIEW_BOX_SRC = String.raw`((sel) => {
  const el = document.querySelector(sel);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, vw: window.innerWidth, vh: window.innerHeight };
})`;

/** The part of the element inside the viewport, or a note when too little of it is there. */
async function cropOf(call: ShotCall, selector: string): Promise<{ crop: Crop | null; note: string | null }> {
  // The box is clipped to the viewport. With left -20, right 300 and a 1440 px viewport, x becomes
  // 0 and w 300. An element wholly outside gives a zero or negative size, which the 8 px test
  // below turns into a note instead of a crop.
  const box = (await call.page.evaluate(`${VIEW_BOX_SRC}(${JSON.stringify(selector)})`)) as { left: number; top: number; right: number; bottom: number; vw: number; vh: number } | null;
  if (!box) throw new PlainRefusal(`Selector matched no elements: ${selector}`);
  const x = Math.max(0, box.left);
  const y = Math.max(0, box.top);
  const w = Math.min(box.right, box.vw) - x;
  const h = Math.min(box.bottom, box.vh) - y;
  if (w > 8 && h > 8) return { crop: { x, y, w, h }, note: null };
  return {
    crop: null,
    note: `selector "${selector}" lies outside the viewport — filmstrip records the viewport only, cells show the full viewport (use scrollTo to bring it in first)`,
  };
}

/** The refusal of a recording that holds no frame at all. */
export function zeroFramesText(rec: Pick<MotionRecording, 'clickNote' | 'triggerNote'>, diag: string): string {
  // The click and trigger notes come before the diagnostics, since a failed action may explain the
  // lack of frames.
  const lines = ['Filmstrip failed: the screencast captured zero frames — the page never painted during the window.'];
  for (const note of [rec.clickNote, rec.triggerNote]) if (note) lines.push(note);
  lines.push(diag);
  return lines.join('\n');
}

export async function runFilmstrip(call: ShotCall): Promise<CallToolResult> {
  const { args, page, viewport, factor, got, target, deps } = call;
  const element = elementTarget(args);
  // Measured once, before recording starts, so the crop stays fixed while the element may move
  // through it.
  const { crop, note: cropNote } = element !== null ? await cropOf(call, element) : { crop: null, note: null };
  // Sorted on a copy, leaving the caller's arguments untouched; the last entry is then the latest
  // moment and sets the window. Frames [800, 0, 400] give a window of 800 ms.
  const wanted = [...(args.frames ?? [])].sort((a, b) => a - b);
  const windowMs = Math.max(MIN_WINDOW_MS, Math.round(wanted.at(-1) ?? 0));
  const scrollBy = typeof args.scrollBy === 'number' ? args.scrollBy : null;
  // An unreadable offset counts as 0 here, and an unreadable one afterwards falls back to this
  // value.
  const before = (await scrollOffset(page)) ?? 0;
  // The scroll is planned to last 100 ms less than the window, but at least 200 ms: 800 gives 700,
  // 300 gives 200.
  const rec = await recordMotion(page, {
    durationMs: windowMs,
    trigger: args.trigger ?? null,
    click: args.click ?? null,
    during: scrollBy !== null ? (p) => wheelScroll(p, { px: scrollBy, durationMs: Math.max(200, windowMs - 100) }) : null,
    probeElements: args.elements !== false,
    wantShots: true,
    shotMaxW: Math.max(MIN_FRAME_W, Math.round(viewport.width * factor)),
    shotMaxH: Math.max(MIN_FRAME_H, Math.round(viewport.height * factor)),
  });
  const after = (await scrollOffset(page)) ?? before;
  // The distance the page scrolled is passed along so the report can take it into account when
  // judging how elements moved.
  const report = args.elements !== false ? elementMotionReport(rec.elems, { scrolledPx: after - before }) : null;
  // Run after the recording, so that whatever the probe does to the page cannot show up in the
  // frames.
  const probeRes = args.probe ? await runProbe(page, args.probe, { timeoutMs: deps.tuning?.probeTimeoutMs }) : null;
  const diag = got.diag?.summary() ?? 'console clean, all requests OK';

  // Checked before frames are picked, as there would be nothing to choose from or to compose.
  if (rec.shots.length === 0) throw new PlainRefusal(zeroFramesText(rec, diag));
  const picks = pickNearestFrames(rec.shots, wanted);
  // The crop is in viewport pixels while frames may be captured smaller, so the viewport width
  // goes along as the reference for scaling.
  const sheet = await composeSheet(picks, crop ? { crop, cropRefW: viewport.width } : {});
  const videoNote = args.saveVideo === true ? await saveMotionVideo(rec.shots, deps.workspaceRoot!, target.relPath) : null;
  emitQuietly(deps.ctx, { type: 'run.screenshot_taken', sizeBytes: sheet.buf.length, viewport: { width: viewport.width, height: viewport.height }, mode: `filmstrip x${wanted.length}` });
  const norm = await normalizeShot(sheet.buf);

  const lines = [
    `Filmstrip of ${target.relPath} — ${picks.length} cells, ${sheet.layout.cols}x${sheet.layout.rows} grid, viewport ${viewport.width}x${viewport.height} (t=0 = the moment click/trigger fired; labels show requested vs captured time)`,
    picks.map((pick, i) => `#${i + 1} t=${Math.round(pick!.want)}ms→${Math.round(pick!.actual)}ms`).join('  '),
  ];
  if (cropNote) lines.push(cropNote);
  const probed = probeLines(probeRes);
  // The first probe line is reworded to say when the values were read, so they are not taken for
  // the state at one of the cells.
  if (probed.length > 0) probed[0] = probed[0]!.replace(/^probe /, 'probe (after the recording) ');
  lines.push(...probed);
  if (report) lines.push(...elementMotionLines(report));
  lines.push(...motionCaptionLines(rec));
  for (const note of [videoNote, call.navNote, call.waitForNote, call.beforeShotNote, call.scrollNote, norm.note]) if (note) lines.push(note);
  lines.push(diag);
  return { content: [{ type: 'text', text: lines.join('\n') }, { type: 'image', data: norm.data, mimeType: norm.mimeType }] };
}
