// How smooth a card drag stays: the real server and the built page in Chromium at 1400 × 900, on a
// generated desk of 300 cards (200 lines) and one of 8,000 objects (2,000 lines), zoomed out so
// that some sixty cards are in view. One file card is dragged in a circle for 180 pointer moves
// (3 s at 60 moves a second), alone and then with 20 selected companions. Prints frame time
// p50/p95, long tasks, and the script time the pointer moves cost: the move handler itself and
// the seating and line routing that ran while the drag lasted, per move (performance measures).
// First, a few presses on the card without moving (a press raises it and selects it): the script
// time from the press to the next frame, and to the frame after it has been painted.
// `--profile` adds the functions that took the most CPU time, the presses and the drags apart;
// `--trace` where the page's main thread spent its time during the presses.
//
//   npx tsx bench/canvas-drag.ts [--sizes 300,8000] [--moves 180] [--presses 7] [--profile] [--trace]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { grained } from '../test/support/images.ts';
import { startServer } from '../test/support/server.ts';
import { cpuProfile, timelineTrace, frameLine, newCanvasProject, nextFrame, quantile, startFrames, stopFrames, writeCanvasDesk, type FrameRecord } from './support/canvas-bench.ts';

const { values: opts } = parseArgs({ options: { sizes: { type: 'string', default: '300,8000' }, moves: { type: 'string', default: '180' }, presses: { type: 'string', default: '7' }, profile: { type: 'boolean', default: false }, trace: { type: 'boolean', default: false } } });
const SIZES = opts.sizes.split(',').map((n) => Number(n)).filter((n) => n > 0);
const MOVES = Number(opts.moves) || 180;
const PRESSES = Number(opts.presses) || 0;
const VIEW = { width: 1400, height: 900 };

interface Shown {
  id: string;
  kind: string;
  x: number;
  y: number;
}

/** The cards wholly in view, by their screen centres. */
async function cardsInView(page: Page): Promise<Shown[]> {
  return page.locator('[data-board-object]').evaluateAll((els, vp) => els.flatMap((el) => {
    const r = el.getBoundingClientRect();
    if (r.left < 0 || r.top < 60 || r.right > vp.width || r.bottom > vp.height - 60 || r.width < 8) return [];
    return [{ id: el.getAttribute('data-board-object')!, kind: el.getAttribute('data-kind') ?? '', x: r.left + r.width / 2, y: r.top + r.height / 2 }];
  }), VIEW);
}

function perMove(r: FrameRecord, name: string, moves: number): string {
  const ms = r.marks[name] ?? [];
  const total = ms.reduce((a, b) => a + b, 0);
  return `${name} ${(total / moves).toFixed(3)} ms/move (${ms.length} runs, max ${ms.length ? Math.max(...ms).toFixed(1) : '0'} ms)`;
}

async function dragCircle(page: Page, from: Shown): Promise<FrameRecord> {
  await page.mouse.move(from.x, from.y);
  await startFrames(page);
  await page.mouse.down();
  for (let k = 1; k <= MOVES; k++) {
    const a = (2 * Math.PI * k) / MOVES;
    await page.mouse.move(from.x + 150 * Math.sin(a), from.y + 100 * (1 - Math.cos(a)));
    await nextFrame(page);
  }
  await page.mouse.up();
  await nextFrame(page);
  return stopFrames(page);
}

/**
 * One press and release on a card, timed in the page from the press's capture on the window: to the
 * next animation frame (the press's own task, React's render included) and to a task queued from
 * that frame (style, layout and paint of the frame too). Returns both, in ms.
 */
async function pressOnce(page: Page, at: Shown): Promise<{ frame: number; painted: number }> {
  await page.mouse.move(at.x, at.y);
  await page.evaluate(`(() => {
    window.__press = null;
    window.addEventListener('pointerdown', () => {
      const t0 = performance.now();
      const p = { frame: -1, painted: -1 };
      requestAnimationFrame(() => {
        p.frame = performance.now() - t0;
        setTimeout(() => { p.painted = performance.now() - t0; window.__press = p; }, 0);
      });
    }, { capture: true, once: true });
  })()`);
  await page.mouse.down();
  await page.waitForFunction('window.__press !== null');
  const out = (await page.evaluate('window.__press')) as { frame: number; painted: number };
  await page.mouse.up();
  for (let k = 0; k < 3; k++) await nextFrame(page);
  return out;
}

async function pressRound(page: Page, at: Shown): Promise<void> {
  const frame: number[] = [];
  const painted: number[] = [];
  // The first press selects the card; the rest press a card already selected and raised.
  for (let k = 0; k < PRESSES; k++) {
    const r = await pressOnce(page, at);
    frame.push(r.frame);
    painted.push(r.painted);
  }
  console.log(`  press: to next frame p50 ${quantile(frame, 0.5).toFixed(1)} ms, max ${Math.max(...frame).toFixed(1)} ms · to painted p50 ${quantile(painted, 0.5).toFixed(1)} ms, max ${Math.max(...painted).toFixed(1)} ms (${PRESSES} presses)`);
}

function report(label: string, r: FrameRecord): void {
  const move = r.marks['kz:drag-move'] ?? [];
  console.log(`  ${label}: ${frameLine(r)}`);
  console.log(`    move handler p50 ${quantile(move, 0.5).toFixed(3)} ms, p95 ${quantile(move, 0.95).toFixed(3)} ms over ${move.length} moves · ${perMove(r, 'kz:seat', MOVES)} · ${perMove(r, 'kz:route', MOVES)}`);
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const png = await grained(160, 120).png().toBuffer();
  for (const size of SIZES) {
    const { pid, dir } = await newCanvasProject(server, `drag-${size}`);
    writeCanvasDesk(dir, size, png, { lines: size <= 300 ? 200 : Math.round(size / 4) });
    const context = await browser.newContext({ viewport: VIEW });
    const page = await context.newPage();
    await page.goto(`${server.url}/projects/${pid}/work`);
    await page.locator('[data-board-object]').first().waitFor({ timeout: 120_000 });
    await page.mouse.move(700, 450);
    for (let i = 0; i < (size <= 300 ? 4 : 3); i++) await page.keyboard.press('Control+Minus');
    // Wait until the zoomed-out view holds enough cards.
    let shown: Shown[] = [];
    for (let tries = 0; tries < 200 && shown.length < 30; tries++) {
      await nextFrame(page);
      shown = await cardsInView(page);
    }
    // Down the desk to where its file cards are (the big one starts with rows of drawn text).
    const isFile = (c: Shown) => c.kind === 'image' || c.kind === 'file';
    for (let k = 0; k < 400 && shown.filter(isFile).length < 8; k++) {
      await page.mouse.wheel(0, 200);
      await nextFrame(page);
      if (k % 5 === 4) shown = await cardsInView(page);
    }
    const files = shown.filter(isFile);
    const lead = files.sort((a, b) => Math.hypot(a.x - 700, a.y - 450) - Math.hypot(b.x - 700, b.y - 450))[0];
    if (!lead) throw new Error(`no file card in view on the desk of ${size}`);
    console.log(`${size} objects: ${shown.length} cards in view`);
    if (PRESSES > 0) {
      const pressProfile = opts.profile ? await cpuProfile(page) : null;
      const pressTrace = opts.trace ? await timelineTrace(page) : null;
      await pressRound(page, lead);
      if (pressProfile) console.log(`  presses, top functions:\n${await pressProfile.stop()}`);
      if (pressTrace) console.log(`  presses:\n${await pressTrace.stop()}`);
      // Escape clears the selection the presses made.
      await page.keyboard.press('Escape');
      for (let k = 0; k < 3; k++) await nextFrame(page);
    }
    const profile = opts.profile ? await cpuProfile(page) : null;
    report('alone', await dragCircle(page, lead));

    // Twenty companions: Shift-clicks on the cards nearest the lead, then the same drag.
    const others = shown.filter((c) => c.id !== lead.id).sort((a, b) => Math.hypot(a.x - lead.x, a.y - lead.y) - Math.hypot(b.x - lead.x, b.y - lead.y)).slice(0, 20);
    const again = (await cardsInView(page)).find((c) => c.id === lead.id) ?? lead;
    await page.mouse.click(again.x, again.y);
    await page.keyboard.down('Shift');
    for (const c of others) await page.mouse.click(c.x, c.y);
    await page.keyboard.up('Shift');
    const selected = await page.locator('[data-board-object][data-selected]').count();
    const rec = await dragCircle(page, again);
    report(`with ${selected - 1} companions`, rec);
    if (profile) console.log(await profile.stop());
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
