// Two routines that go with a recording and know nothing of the page they work on: real wheel
// scrolling spread over a time budget (wheel handlers, scroll hijacking and smooth-scroll
// libraries react to wheel input only), and the plain report of which recorded elements moved,
// faded or scaled, telling parallax from entrance slides and layers that only follow the viewport.
import type { Page } from 'playwright-core';
import type { MotionRecording } from './motion-recording.ts';

const TICK_MS = 16;
const AFTER_WHEEL_MS = 80;
const HIJACK_MIN_PX = 200;
const MIN_SAMPLES = 3;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The window's vertical scroll offset, or null when it cannot be read. */
export async function scrollOffset(page: Pick<Page, 'evaluate'>): Promise<number | null> {
  try {
    const y = await page.evaluate('window.scrollY');
    return typeof y === 'number' && Number.isFinite(y) ? y : null;
  } catch {
    return null;
  }
}

/**
 * Dispatches `px` of wheel scrolling (positive down) over `durationMs`, the amount due tied to the
 * time elapsed, so slow round trips shorten nothing; the remainder goes last. Answers the note:
 * how much was dispatched and how far the window really moved.
 */
export async function wheelScroll(page: Page, opts: { px: number; durationMs: number }): Promise<string> {
  const { px, durationMs } = opts;
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  await page.mouse.move(Math.floor(size.width / 2), Math.floor(size.height / 2));
  const y0 = (await scrollOffset(page)) ?? 0;
  const start = Date.now();
  let dispatched = 0;
  for (;;) {
    const elapsed = Date.now() - start;
    const due = px * Math.min(1, elapsed / Math.max(1, durationMs));
    if (Math.abs(due - dispatched) >= 1) {
      const delta = due - dispatched;
      await page.mouse.wheel(0, delta);
      dispatched += delta;
    }
    if (elapsed >= durationMs) break;
    await sleep(TICK_MS);
  }
  if (Math.abs(px - dispatched) >= 1) await page.mouse.wheel(0, px - dispatched);
  await sleep(AFTER_WHEEL_MS);
  const y1 = (await scrollOffset(page)) ?? y0;
  const moved = y1 - y0;
  let note = `wheel-scrolled ${Math.round(px)}px over ${durationMs}ms → window moved ${Math.round(moved)}px`;
  if (px > HIJACK_MIN_PX && Math.abs(moved) < 0.5 * Math.abs(px)) {
    note +=
      ' — ⚠ the page moved far less than dispatched: scroll hijacking (Lenis/Locomotive-style smooth scroll) or a scroll container that is not the window';
  }
  return note;
}

export interface SamplePoint {
  x: number;
  y: number;
  o: number;
  s: number;
}

export interface ElementStats {
  sel: string;
  fixed: boolean;
  dx: number;
  dy: number;
  travel: number;
  fade: number;
  scale: number;
  from: SamplePoint;
  to: SamplePoint;
  startMs: number | null;
  endMs: number | null;
}

export interface MotionItem extends ElementStats {
  tags: string[];
}

export interface ElementMotionReport {
  total: number;
  moving: number;
  items: MotionItem[];
}

const range = (xs: readonly number[]) => (xs.length === 0 ? 0 : Math.max(...xs) - Math.min(...xs));
const num = (v: number) => String(Number(v.toFixed(3)));

function statsOf(track: MotionRecording['elems'][number]): ElementStats | null {
  const rows = track.samples.filter((s) => s.length >= 5 && s.every((v) => typeof v === 'number' && Number.isFinite(v)));
  if (rows.length < MIN_SAMPLES) return null;
  const point = (s: readonly number[]): SamplePoint => ({ x: s[1]!, y: s[2]!, o: s[3]!, s: s[4]! });
  const first = point(rows[0]!);
  const differs = (p: SamplePoint) => Math.abs(p.x - first.x) > 1 || Math.abs(p.y - first.y) > 1 || Math.abs(p.o - first.o) > 0.02 || Math.abs(p.s - first.s) > 0.01;
  let startMs: number | null = null;
  let endMs: number | null = null;
  for (const s of rows) {
    if (!differs(point(s))) continue;
    if (startMs === null) startMs = s[0]!;
    endMs = s[0]!;
  }
  const dx = range(rows.map((s) => s[1]!));
  const dy = range(rows.map((s) => s[2]!));
  return {
    sel: track.sel,
    fixed: track.fixed,
    dx,
    dy,
    travel: Math.sqrt(dx * dx + dy * dy),
    fade: range(rows.map((s) => s[3]!)),
    scale: range(rows.map((s) => s[4]!)),
    from: first,
    to: point(rows.at(-1)!),
    startMs,
    endMs,
  };
}

/** Who moved, faded or scaled: the moving tracks with their tags, content first, then fixed layers. */
export function elementMotionReport(elems: MotionRecording['elems'] | null | undefined, opts: { scrolledPx?: number } = {}): ElementMotionReport {
  const scrolled = opts.scrolledPx ?? 0;
  const stats = (elems ?? []).map(statsOf).filter((s): s is ElementStats => s !== null);
  const moving = stats.filter((s) => s.travel > 3 || s.fade > 0.05 || s.scale > 0.02);
  const items: MotionItem[] = moving.map((s) => {
    const tags: string[] = [];
    if (s.fixed && s.travel > 3) {
      tags.push(`fixed/sticky 层（随视口走，dy ${num(s.dy)}${scrolled !== 0 ? `，滚动量 ${Math.round(scrolled)}` : ''}）`);
    } else if (scrolled !== 0 && s.dy >= 0.15 * Math.abs(scrolled) && s.dy < 0.95 * Math.abs(scrolled) && s.dx < 8 && s.fade < 0.05) {
      tags.push(`视差（位移≈滚动量的 ${((100 * s.dy) / Math.abs(scrolled)).toFixed(0)}%）`);
    } else if (s.travel > 3) {
      tags.push(`位移 ${Math.round(s.travel)}px（dx ${num(s.dx)}, dy ${num(s.dy)}）`);
    }
    if (s.fade > 0.05) tags.push(`透明度 ${num(s.from.o)}→${num(s.to.o)}`);
    if (s.scale > 0.02) tags.push(`缩放 ${num(s.from.s)}→${num(s.to.s)}`);
    return { ...s, tags };
  });
  const score = (s: ElementStats) => s.travel + 200 * s.fade + 200 * s.scale;
  const byScore = (list: MotionItem[]) => list.map((s, i) => ({ s, i })).sort((a, b) => score(b.s) - score(a.s) || a.i - b.i).map((x) => x.s);
  const ordered = [...byScore(items.filter((s) => !s.fixed)), ...byScore(items.filter((s) => s.fixed))];
  return { total: stats.length, moving: ordered.length, items: ordered };
}

/** The report as caption lines; fixed layers in one summary line. */
export function elementMotionLines(report: ElementMotionReport | null | undefined, opts: { max?: number } = {}): string[] {
  const max = opts.max ?? 10;
  if (!report || report.total === 0) return ['element probe: no elements sampled'];
  if (report.moving === 0) return [`element probe: ${report.total} elements watched, none moved/faded/scaled during the recording`];
  const lines = [`element probe: ${report.moving} of ${report.total} watched elements moved during the recording:`];
  const content = report.items.filter((s) => !s.fixed);
  const fixed = report.items.filter((s) => s.fixed);
  for (const s of content.slice(0, max)) {
    const when = s.startMs !== null ? `  [${Math.max(0, Math.round(s.startMs))}→${Math.round(s.endMs ?? s.startMs)}ms]` : '';
    lines.push(`  ${s.sel}  ${s.tags.join(' · ')}${when}`);
  }
  if (content.length > max) lines.push(`  (+${content.length - max} more)`);
  if (fixed.length > 0) {
    const labels = [...new Set(fixed.map((s) => s.sel))].slice(0, 4);
    lines.push(`  fixed/sticky 层 ×${fixed.length}（${labels.join(', ')}${fixed.length > 4 ? ' …' : ''}）随视口走 —— 页头/浮层那类，不是页面内容在动`);
  }
  return lines;
}
