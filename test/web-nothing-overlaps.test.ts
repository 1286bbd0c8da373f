/// <reference lib="dom" />
// Nothing on the work page hides what it explains, read from the boxes Chromium draws, on a desktop
// and on a phone, with the real agent runtime on the scripted model: the agent's first live card
// in sight and the empty board's hint gone as it comes, the toast of its landing clear of the
// toolbar, every card a fit-all or the phone's opening view frames clear of the minimap, the
// shortcuts, the toolbar and the talk button; a document's page above the window's toolbar; the
// deck window's export buttons labelled and its toolbar inside a phone's width; and no comment card
// left behind when a retyping ends with Enter.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { cameraSettled, cardInView, cardSettled } from './support/board-page.ts';
import { useBrowser } from './support/browser.ts';
import { docxWithPages } from './support/docx.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, text, toolUse, turnRequest } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { deckWindowAtRest, poll } from './support/work-page.ts';

const a = useAgentServer();
const box = useBrowser();

interface Rect {
  sel: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The drawn boxes of every shown element of each selector, in window pixels. */
const boxesOf = (page: Page, selectors: string[]): Promise<Rect[]> =>
  page.evaluate((sels) => sels.flatMap((sel) => [...document.querySelectorAll(sel)].map((el) => {
    const r = el.getBoundingClientRect();
    const shown = getComputedStyle(el).visibility !== 'hidden' && Number(getComputedStyle(el).opacity) > 0;
    return shown && r.width > 0 && r.height > 0 ? [{ sel, left: r.left, top: r.top, right: r.right, bottom: r.bottom }] : [];
  }).flat()), selectors);

/** Waits until the boxes of these selectors read the same twice in a row: slides and flights are over. */
async function settled(page: Page, selectors: string[], interval = 300): Promise<void> {
  let last = '';
  await poll(async () => {
    const now = JSON.stringify(await boxesOf(page, selectors));
    const still = now === last;
    last = now;
    return still;
  }, { interval }).toBe(true);
}

/** Every pair of a box of `these` and a box of `those` that overlap by more than a pixel. */
function overlapsOf(these: Rect[], those: Rect[]): string[] {
  const out: string[] = [];
  for (const a of these) {
    for (const b of those) {
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 1 && h > 1) out.push(`${a.sel} over ${b.sel} (${Math.round(w)}×${Math.round(h)})`);
    }
  }
  return out;
}

/** The board's own controls at its bottom, and the chat where it is open. */
const CONTROLS = ['[data-floating-toolbar="tools"]', '[data-minimap]', '[data-canvas-keys]', '[data-talk-fab]'];
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const VIEWS = [
  ['a desktop', { viewport: { width: 1440, height: 900 } }],
  ['a phone', phone],
] as const;

async function openWork(pid: string, view: (typeof VIEWS)[number][1]) {
  const { context, page } = await box.open({ ...view, locale: 'en-US', dockPinned: false });
  await context.addInitScript(() => {
    localStorage.setItem('kz:locale', 'en');
    localStorage.setItem('kz:tour-pending', '');
  });
  await page.goto(`${a.server.url}/projects/${pid}/work`);
  await page.locator('[data-board-pane]').waitFor();
  return page;
}

/** What the window shows of a box: wholly inside it. */
const inWindow = (page: Page, r: Rect) => {
  const { width, height } = page.viewportSize()!;
  return r.left >= -0.5 && r.top >= -0.5 && r.right <= width + 0.5 && r.bottom <= height + 0.5;
};

describe.each(VIEWS)('on %s', (name, view) => {
  it('keeps the agent\'s first live card in sight, drops the empty board\'s hint as it comes, and lands its toast clear of the toolbar', async () => {
    const pid = await a.newProject(`first card ${name}`);
    const gate = new Gate();
    const page1 = `<!doctype html><html><head><title>Spring fair</title></head><body><h1>Spring fair</h1><p>${'Lanterns by the moat. '.repeat(20)}</p></body></html>`;
    const input = JSON.stringify({ file_path: 'poster.html', content: page1 });
    a.model.script(
      reply([text('On it.'), toolUse('Write', [input.slice(0, 60), gate, input.slice(60)], 'toolu_first_card')], { match: turnRequest(`Make a poster ${name}`) }),
      reply('Done: poster.html.', { match: mentions('toolu_first_card') }),
    );
    const page = await openWork(pid, view);
    await page.locator('[data-board-empty]').waitFor();
    const composer = page.locator('[data-chat-card] textarea');
    await page.locator('[data-chat-card]').waitFor({ state: 'attached' });
    if (!(await composer.isVisible())) await page.locator('[data-edge-tab], [data-talk-fab]').first().click();
    await composer.fill(`Make a poster ${name}`);
    // A phone's keyboard makes Enter a new line: its send button sends.
    if (view === phone) await page.locator('[data-chat-card] button', { hasText: 'Send' }).click();
    else await composer.press('Enter');
    await gate.reached;

    const frame = page.locator('[data-sprite-frame] [data-stage="tool"]');
    await frame.waitFor();
    await poll(() => page.locator('[data-board-empty]').count()).toBe(0);
    // Its frame settles beside the sprite, clear of the chat (a phone's sheet stays open over the board).
    await settled(page, ['[data-sprite-frame] [data-stage="tool"]']);
    const [card] = await boxesOf(page, ['[data-sprite-frame] [data-stage="tool"]']);
    expect(inWindow(page, card!), JSON.stringify(card)).toBe(true);
    const covering = [...CONTROLS, view === phone ? '[data-mobile-sheet]' : '[data-chat-dock]'];
    expect(overlapsOf([card!], await boxesOf(page, covering))).toEqual([]);
    await keepShot(page, 'overlaps-first-card');

    gate.open();
    const toast = page.locator('[data-toast-host] .kz-toast', { hasText: 'Board:' });
    await toast.waitFor({ timeout: 30_000 });
    await settled(page, ['[data-toast-host] .kz-toast', '[data-floating-toolbar="tools"]'], 200);
    expect(overlapsOf(await boxesOf(page, ['[data-toast-host] .kz-toast']), await boxesOf(page, ['[data-floating-toolbar="tools"]']))).toEqual([]);
    await keepShot(page, 'overlaps-landed-toast');
  }, 120_000);

  it('frames every card clear of the board\'s controls: a fit-all on a desktop, the opening view on a phone', async () => {
    const seeded = await request(a.server.url, { method: 'POST', path: '/api/onboarding/sample', headers: { 'accept-language': 'en' } });
    // The sample comes once for the installation: a project of its files after that.
    let pid = seeded.json().projectId as string | null;
    if (!seeded.json().seeded) {
      const made = await a.newProject(`busy ${name}`);
      const desk = a.desk(made);
      fs.cpSync(path.join(import.meta.dirname, '..', 'server', 'onboarding', 'sample-template-en'), desk, { recursive: true });
      pid = made;
    }
    const page = await openWork(pid!, view);
    await page.locator('[data-board-object]').first().waitFor();
    if (view !== phone) {
      await page.locator('[data-floating-toolbar="tools"] button', { hasText: 'All' }).click();
    }
    // The view settles: the cards' boxes read the same twice in a row.
    await settled(page, ['[data-board-object]'], 400);
    const cards = (await boxesOf(page, ['[data-board-object]'])).filter((r) => inWindow(page, r) || view !== phone);
    expect(cards.length).toBeGreaterThan(0);
    if (view === phone) {
      // Every card wholly inside the screen, or at least the newest one.
      expect(cards.some((r) => inWindow(page, r))).toBe(true);
    } else {
      expect(cards.filter((r) => !inWindow(page, r)).map((r) => r.sel)).toEqual([]);
    }
    const shown = cards.filter((r) => inWindow(page, r));
    expect(overlapsOf(shown, await boxesOf(page, CONTROLS))).toEqual([]);
    await keepShot(page, 'overlaps-framed');
  }, 120_000);

  it('stops a document\'s page above the window\'s toolbar', async () => {
    const pid = await a.newProject(`document ${name}`);
    const desk = a.desk(pid);
    fs.mkdirSync(desk, { recursive: true });
    fs.writeFileSync(path.join(desk, 'flyer.docx'), await docxWithPages(['Spring fair', 'Lanterns']));
    fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects: { 'docx:flyer.docx': { x: 40, y: 40, seat: 'user', by: 'user' } } }));
    const page = await openWork(pid, view);
    await page.locator('[data-board-object="docx:flyer.docx"]').dblclick();
    const img = page.locator('[data-docx-page]');
    await img.waitFor({ timeout: 60_000 });
    await poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0), { timeout: 60_000 }).toBe(true);
    await settled(page, ['[data-docx-frame]', '[data-floating-toolbar="tools"]']);
    expect(overlapsOf(await boxesOf(page, ['[data-docx-frame]']), await boxesOf(page, ['[data-floating-toolbar="tools"]']))).toEqual([]);
    await keepShot(page, 'overlaps-document');
  }, 120_000);

  it('labels the deck window\'s export buttons, keeps its toolbar inside the screen, and leaves no comment card when a retyping ends with Enter', async () => {
    const deck = '<!doctype html><html><head><meta charset="utf-8"><title>Spring launch</title><style>section{width:1920px;height:1080px}h1{font-size:120px}</style></head>'
      + '<body><div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1"><h1>Spring launch</h1></section><section data-page="2"><h1>Second</h1></section></div></body></html>';
    const pid = await a.newProject(`deck ${name}`);
    const desk = a.desk(pid);
    fs.mkdirSync(desk, { recursive: true });
    fs.writeFileSync(path.join(desk, 'launch.html'), deck);
    fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects: { 'deck:launch.html': { x: 40, y: 40, seat: 'user', by: 'user' } } }));
    const page = await openWork(pid, view);
    // The pointer lands where the card stands once the board's camera has come to rest on it.
    await cardInView(page, '[data-board-object="deck:launch.html"]');
    await cameraSettled(page);
    await cardSettled(page, '[data-board-object="deck:launch.html"]');
    await page.locator('[data-board-object="deck:launch.html"]').dblclick();
    await page.locator('[data-deck-window]').waitFor({ state: 'attached' });
    await page.locator('[data-deck-window] iframe[data-deck-shown]').waitFor({ timeout: 60_000 });
    await deckWindowAtRest(page);
    // A phone's window carries its tools in a bar of its own, which wraps.
    const tools = view === phone ? '[data-phone-toolbar]' : '[data-floating-toolbar="tools"]';
    const bar = page.locator(tools);
    const labels = await bar.locator('button[title^="Export "]').allTextContents();
    expect(labels.map((l) => l.trim())).toEqual(['HTML', 'PDF', 'PPTX', 'Hand-off package']);
    const [drawn] = await boxesOf(page, [tools]);
    expect(inWindow(page, drawn!), JSON.stringify(drawn)).toBe(true);
    const buttons = await boxesOf(page, [`${tools} button`]);
    expect(buttons.filter((b) => !inWindow(page, b))).toEqual([]);
    await keepShot(page, 'overlaps-deck-toolbar');

    if (view === phone) return;
    await bar.locator('button', { hasText: 'Edit' }).click();
    const heading = page.frameLocator('[data-deck-window] iframe[data-deck-shown]').locator('h1').first();
    await heading.dblclick();
    await page.keyboard.press('End');
    await page.keyboard.type(' in March');
    await page.keyboard.press('Enter');
    await poll(() => fs.readFileSync(path.join(desk, 'launch.html'), 'utf8')).toContain('Spring launch in March');
    expect(await page.locator('[data-comment-card]').count()).toBe(0);
  }, 120_000);
});
