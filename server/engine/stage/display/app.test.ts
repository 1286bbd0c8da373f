// @vitest-environment happy-dom
// The names of the story's lines where the display shows them (the top bar's button, its menu and
// the side bar's foot): the names the story gives read in the page's language, a name the player
// gave stays as written.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const win = globalThis as any;
const realFetch = globalThis.fetch;
const realSource = win.EventSource;
afterEach(() => {
  globalThis.fetch = realFetch;
  win.EventSource = realSource;
});

const LINES = [
  { id: 'main', name: '主线' },
  { id: 'l1', name: '分支 1' },
  { id: 'l2', name: '雨夜线' },
];

function loadDisplay(locale: 'en' | 'zh-CN', currentLine: string): void {
  localStorage.setItem('kz:locale', locale);
  delete win.KZ;
  document.body.innerHTML = '<div id="toasts"></div><button id="lineBtn"></button><aside id="cast"></aside><nav id="pageNav"></nav><main id="main"></main>';
  globalThis.fetch = (async () => new Response(JSON.stringify({ lines: LINES.map((l) => ({ ...l, beats: 1, current: l.id === currentLine })) }), { status: 200 })) as typeof fetch;
  for (const file of ['render.js', 'words.js', 'app.js', 'panel.js']) (0, eval)(readFileSync(path.join(import.meta.dirname, file), 'utf8'));
  // The stream stays silent: the test gives the page its hello.
  win.EventSource = class {
    close(): void {}
  };
  win.KZ.boot();
  win.KZ.apply({ type: 'hello', config: { root: 'play', opened: true, lines: LINES, currentLine }, scenes: [] });
}

describe('a line’s name', () => {
  it.each([
    ['en', 'l1', 'Branch 1', ['Main line', 'Branch 1', '雨夜线']],
    ['en', 'l2', '雨夜线', ['Main line', 'Branch 1', '雨夜线']],
    ['zh-CN', 'l1', '分支 1', ['主线', '分支 1', '雨夜线']],
  ] as const)('on a %s page with %s current reads %s in the top bar, the side bar and the menu', async (locale, current, shown, menu) => {
    loadDisplay(locale, current);
    expect([document.querySelector('#lineBtn')?.textContent, document.querySelector('.sb-lineName')?.textContent]).toEqual([shown + ' ▾', shown]);
    (document.querySelector('#lineBtn') as HTMLElement).click();
    await expect.poll(() => [...document.querySelectorAll('.line-menu .line-row .name')].map((n) => n.textContent)).toEqual(menu);
  });
});
