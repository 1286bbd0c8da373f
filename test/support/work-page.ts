/// <reference lib="dom" />
// What browser tests of the work page share: the chat card's rows, typing a message, the requests
// the page makes and the sessions its socket connects with.
import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';

/** The rows of the chat card, in order: role and text (a tool card: its name and status). */
export function rows(page: Page): Promise<string[]> {
  return page.$$eval('[data-message-list] [data-msg-role]', (els) =>
    els.map((el) => {
      const role = el.getAttribute('data-msg-role');
      if (role === 'tool') return `tool:${el.getAttribute('data-tool-name')}:${el.getAttribute('data-tool-status')}`;
      if (role === 'user') return `user:${(el.querySelector('[data-user-bubble]') ?? el).textContent}`;
      if (role === 'assistant') return `assistant:${(el.querySelector('[data-markdown-body]') ?? el).textContent}`;
      return `${role}:${el.textContent}`;
    }),
  );
}

/** The composer's text box. */
export const composerBox = (page: Page) => page.getByPlaceholder('描述你想做什么…');

export async function send(page: Page, message: string): Promise<void> {
  const box = composerBox(page);
  await box.fill(message);
  await box.press('Enter');
}

export interface SeenRequest {
  method: string;
  path: string;
  search: string;
  body: any;
}

/** Every request of the page to the server's API, its body parsed when it is JSON. */
/**
 * The writes among seen requests, without the board's own upkeep: its seat patches and its
 * viewpoint reports go out whenever the canvas lays out or the view changes.
 */
export function writesBeyondBoardUpkeep(seen: SeenRequest[]): SeenRequest[] {
  return seen.filter((r) => r.method !== 'GET' && !(r.method === 'PATCH' && r.path.endsWith('/board')) && !(r.method === 'POST' && r.path.endsWith('/viewpoint')));
}

export function apiRequests(page: Page): SeenRequest[] {
  const seen: SeenRequest[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown = r.postData();
    try {
      body = body ? JSON.parse(String(body)) : undefined;
    } catch {
      // Not JSON: the text stands.
    }
    seen.push({ method: r.method(), path: url.pathname, search: url.search, body });
  });
  return seen;
}

/** The `sid` of every project socket the page opened, in order (empty text for none). */
export function socketSessions(page: Page): string[] {
  const sids: string[] = [];
  page.on('websocket', (ws) => {
    const url = new URL(ws.url());
    if (url.pathname.startsWith('/ws/projects/')) sids.push(url.searchParams.get('sid') ?? '');
  });
  return sids;
}

export const toastTexts = (page: Page): Promise<string[]> => page.locator('[data-toast-host] [data-toast-msg]').allTextContents();

/**
 * `expect.poll` with room for a loaded machine: what the page shows after the agent runtime or the
 * server answered can take seconds there, and a condition that holds ends the wait at once.
 */
export function poll<T>(probe: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) {
  return expect.poll(probe, { timeout: 20_000, interval: 50, ...opts });
}

/**
 * Waits until the deck window is at rest: the frame it shows, its box and its scale read the same
 * twice in a row, and an editing tab shows the copy of the deck as it now runs. While it grows open
 * or takes its scale, what is measured on it, and a frame or a drag drawn over it, is off by the
 * difference; before its copy is there, the editing tab shows the running deck, which the editing
 * layer cannot reach.
 */
export async function deckWindowAtRest(page: Page): Promise<void> {
  let last = '';
  await poll(async () => {
    const win = page.locator('[data-deck-window]');
    const editing = ['edit', 'drag', 'region'].includes((await win.getAttribute('data-deck-tab')) ?? '');
    const now = JSON.stringify([
      await page.locator('[data-deck-window] iframe[data-deck-shown]').evaluate((f) => [f.getAttribute('src'), f.getBoundingClientRect().toJSON()]),
      await win.getAttribute('data-deck-scale'),
      !editing || (await win.getAttribute('data-deck-copy-current')) !== null,
    ]);
    const still = now === last && JSON.parse(now)[2] === true;
    last = now;
    return still;
  }, { interval: 150 }).toBe(true);
}

/**
 * Shows the overlay bar and keeps it: the pointer rests over it. The bar slides in, and a move below
 * the edge before it is there counts as one outside it, which hides it again 600 ms later.
 */
export async function revealBar(page: Page): Promise<void> {
  await page.mouse.move(400, 5);
  await page.waitForFunction(() => !!document.elementFromPoint(400, 30)?.closest('[data-top-bar]'));
  await page.mouse.move(400, 30);
}

/**
 * A request the page sends now, answered: a request a press before it sent has reached the network
 * (and a route set on the page) by then, so what was sent can be counted without waiting on a clock.
 */
export const pageRoundTrip = (page: Page): Promise<number> => page.evaluate(() => fetch('/api/health').then((r) => r.status));
