// Motion recordings of real pages in Debian's Chromium: a click that starts a 600 ms transform,
// the expression errors, the sound log's cap, the notes of a click that matched nothing and of a
// page that never repainted, a reload during the recording; and the frame rules by tables.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPerceptionBrowser } from '../../../perception/browser-pool.ts';
import { frameHealth, motionCaptionLines, pickNearestFrames, recordMotion, VANISHED, type Shot } from './motion-recording.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchPerceptionBrowser();
});
afterAll(async () => {
  // The browser is unset when its launch failed; the optional call keeps that first error from
  // being joined by a second one here.
  await browser?.close();
});

async function pageWith(html: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await page.setContent(html);
  return page;
}

/**
 * The end state is known exactly: a shift of 300 and a scale of 1.5 after 600 ms, which the
 * samples and element tracks are compared with.
 */
const BOX = `<style>
  #box { width: 100px; height: 100px; background: #c33; transition: transform 600ms linear; }
  #box.go { transform: translateX(300px) scale(1.5); }
</style>
<button id="go" onclick="document.getElementById('box').classList.add('go')">go</button>
<div id="box"></div>`;

describe('recording a page', () => {
  it('records a clicked transition: ordered frames with a pre-roll, samples, element tracks and errors', async () => {
    const page = await pageWith(BOX);
    try {
      // Two seconds leave the 600 ms transition ample time to finish, so the last samples show it
      // at rest. The trigger creates `window.__later` after 200 ms, which makes `late` fail at
      // first and succeed afterwards.
      const rec = await recordMotion(page, {
        durationMs: 2000,
        click: '#go',
        trigger: 'setTimeout(() => { window.__later = { value: 5 }; }, 200);',
        expressions: {
          x: "new DOMMatrix(getComputedStyle(document.getElementById('box')).transform).m41",
          twelve: "'12'",
          broken: '(',
          word: "'abc'",
          late: 'window.__later.value',
        },
        probeElements: true,
        shotMaxW: 640,
        shotMaxH: 360,
      });
      expect(rec.shots.length).toBeGreaterThan(3);
      expect(rec.shots.map((s) => s.tMs)).toEqual([...rec.shots.map((s) => s.tMs)].sort((a, b) => a - b));
      // The screencast starts 150 ms before moment zero, so the untouched picture has a negative
      // time.
      expect(rec.shots[0]!.tMs).toBeLessThan(0);
      // The two bytes that open a JPEG file.
      expect(rec.shots[0]!.buf.subarray(0, 2).toString('hex')).toBe('ffd8');
      // The span in the note is the duration plus 250 ms: 2.25 s, printed as 2.3.
      expect(rec.captureNote).toBe(`screencast captured ${rec.shots.length} frames over 2.3s`);
      expect([rec.clickNote, rec.triggerNote, rec.duringNote]).toEqual([null, null, null]);

      expect(rec.errs.broken).toMatch(/^compile: /);
      expect(rec.errs.word).toBe('value not numeric: abc');
      // The error of an early failure stays in the result although the expression yields 5 later
      // on.
      expect(rec.errs.late).toMatch(/undefined/);
      expect(Object.keys(rec.errs).sort()).toEqual(['broken', 'late', 'word']);
      expect(rec.rows[0]!.t).toBeLessThan(rec.rows.at(-1)!.t);
      // The string '12' is accepted as a number, while an expression that does not compile has no
      // key in the rows at all.
      expect(rec.rows.every((r) => r.twelve === 12 && !('broken' in r))).toBe(true);
      // An expression that fails in one frame gives null for that frame, and sampling goes on.
      expect(rec.rows[0]!.late).toBeNull();
      expect(rec.rows.at(-1)!.late).toBe(5);
      expect(rec.rows[0]!.x).toBe(0);
      expect(rec.rows.at(-1)!.x).toBe(300);
      const moving = rec.rows.filter((r) => r.x! > 0 && r.x! < 300);
      expect(moving.length).toBeGreaterThan(3);
      // Sample times come from the page's clock and moment zero from Node's; movement dated before
      // the click would mean that the conversion between them is off.
      expect(moving[0]!.t).toBeGreaterThanOrEqual(0);

      const box = rec.elems.find((e) => e.sel === 'div#box')!;
      expect(box.fixed).toBe(false);
      // Each sample begins with its time. The second entry follows the box sideways: scaling about
      // the centre pulls the left edge back by 25, so edge and centre move 275 and 300, both above
      // the 250 asked for. The fifth entry ends at the scale of 1.5.
      const [first, last] = [box.samples[0]!, box.samples.at(-1)!];
      expect(last[0]! - first[0]!).toBeGreaterThan(1000);
      expect(last[1]! - first[1]!).toBeGreaterThan(250);
      expect([first[3], first[4], last[4]]).toEqual([1, 1, 1.5]);

      const lines = motionCaptionLines(rec);
      expect(lines[0]).toMatch(/^frame health: ~\d+fps, p95 \d+\.\dms, worst \d+ms, \d+% frames >25ms.* \(1-vCPU box \+ recording overhead — read as A\/B and orders of magnitude, not as the user device\)$/);
      // The capture note comes last here because the click, trigger and action notes, which would
      // follow it, are null.
      expect(lines.at(-1)).toBe(rec.captureNote);
    } finally {
      await page.close();
    }
  });

  it('logs at most 40 sound attempts, the first with its media name', async () => {
    const page = await pageWith('<p>sound</p>');
    try {
      // One media play and 40 oscillators make 41 attempts, one more than the log keeps.
      const rec = await recordMotion(page, {
        durationMs: 200,
        wantShots: false,
        trigger: `new Audio('sounds/ding.mp3?v=2').play().catch(() => {});
          const ctx = new AudioContext();
          for (let i = 0; i < 40; i++) { const o = ctx.createOscillator(); o.start(); o.stop(); }`,
      });
      expect(rec.audio).toHaveLength(40);
      expect(rec.audio[0]!.what).toBe('media.play ding.mp3');
      expect(rec.audio.slice(1).every((a) => a.what === 'oscillator.start')).toBe(true);
      expect(rec.shots).toEqual([]);
      expect(rec.captureNote).toBeNull();
      // The caption shows eight of the 40 entries: the media play and seven oscillators, with the
      // other 32 as a count.
      expect(motionCaptionLines(rec).find((l) => l.startsWith('audio events: '))).toMatch(/^audio events: \d+ms media\.play ding\.mp3 · (\d+ms oscillator\.start · ){6}\d+ms oscillator\.start \(\+32 more\)$/);
    } finally {
      await page.close();
    }
  });

  it('notes a click that matched nothing and a page that never repainted, and goes on', async () => {
    const page = await pageWith('<p>still</p>');
    try {
      // The click waits its full 2500 ms before giving up; the trigger is run after that, so both
      // notes appear in one recording.
      const rec = await recordMotion(page, { durationMs: 300, click: '#nope', trigger: 'throw new TypeError("no such thing")' });
      expect(rec.clickNote).toMatch(/^click "#nope" failed: .*Timeout 2500ms exceeded/);
      expect(rec.triggerNote).toBe('trigger error: TypeError: no such thing');
      // A still page may send its starting picture or nothing, so both 0 and 1 frames are
      // accepted.
      expect(rec.shots.length).toBeLessThan(2);
      expect(rec.captureNote).toBe(`screencast captured ${rec.shots.length} frames over 0.6s — the page never repainted; is anything actually animating?`);
      // Without expressions no rows are recorded.
      expect(rec.rows).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('fails when the page reloads during the recording', async () => {
    const page = await pageWith('<p>reload me</p>');
    try {
      // The reload replaces the document and the sampler's data with it. That is the one failure
      // here that rejects instead of becoming a note, since there is nothing left to collect.
      await expect(recordMotion(page, { durationMs: 300, wantShots: false, during: (p) => p.reload() })).rejects.toThrow(VANISHED);
    } finally {
      await page.close();
    }
  });
});

describe('frame rules', () => {
  const even = (n: number, step = 16.7) => Array.from({ length: n }, (_, i) => i * step);

  it('judges frame health after the first two intervals', () => {
    // Twelve times make eleven intervals, and without the first two nine remain, one too few. In
    // the freeze case the 95th percentile of ten intervals is index ⌊9.5⌋ = 9, the largest, hence
    // 150. In the last case intervals of 26 and 25 ms alternate; 25 is below 25.05, so half count
    // as dropped.
    const cases: Array<[string, number[], Record<string, number | boolean>]> = [
      ['nine usable intervals', even(12), { ok: false, n: 9 }],
      ['ten even intervals', even(13, 20), { ok: true, n: 10, fps: 50, p95: 20, worst: 20, droppedPct: 0, freezes: 0 }],
      ['a slow start is left out', [0, 500, 1000, ...even(11, 20).map((t) => 1020 + t)], { ok: true, n: 11, worst: 20, freezes: 0 }],
      ['one freeze among ten', [0, 10, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 350], { ok: true, n: 10, p95: 150, worst: 150, droppedPct: 10, freezes: 1 }],
      ['a dropped frame is over 25.05 ms', [0, 10, 20, 46, 71, 97, 122, 148, 173, 199, 224, 250, 275], { n: 10, droppedPct: 50, freezes: 0 }],
    ];
    for (const [name, ts, want] of cases) expect(frameHealth(ts), name).toMatchObject(want);
    expect(frameHealth([])).toEqual({ ok: false, n: 0 });
  });

  it('picks the frame on screen at each wanted time', () => {
    const shot = (tMs: number): Shot => ({ tMs, buf: Buffer.from(String(tMs)) });
    // Deliberately out of order, as the function sorts a copy for itself.
    const frames = [shot(400), shot(-120), shot(0), shot(110), shot(900)];
    // The 8 ms of slack decide the close pairs: 102 + 8 reaches the frame at 110, while 101 + 8 =
    // 109 does not; likewise 892 reaches 900 and 890 stays with 400.
    const cases: Array<[number, number]> = [
      [-500, -120], // before the first frame: the first frame
      [0, 0],
      [102, 110], // painted within 8 ms after the wanted time
      [101, 0],
      [300, 110],
      [650, 400], // inside a still period
      [890, 400],
      [892, 900],
      [5000, 900], // after the last frame: the last
    ];
    const picks = pickNearestFrames(frames, cases.map(([w]) => w));
    expect(picks.map((p) => [p!.want, p!.actual])).toEqual(cases);
    expect(picks.every((p) => p!.frame.tMs === p!.actual)).toBe(true);
    // Without frames the result still has one entry for each wanted time, so callers can match
    // them by index.
    expect(pickNearestFrames([], [0, 10])).toEqual([null, null]);
  });
});
