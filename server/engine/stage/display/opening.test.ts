// @vitest-environment happy-dom
// The opening screen against a fake server: what the player picked before the start outlives a
// configuration frame that draws the screen anew, and what they left alone follows the story.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const win = globalThis as any;
/**
 * Held because loadOpening swaps the global fetch in every case; the hook below puts this one
 * back.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

const CFG = { root: 'play', title: '雨夜', cast: [{ name: '甲' }], cardOptions: {}, lore: { off: [] }, images: { allow: false }, style: { preset: 'none' } };
/**
 * Answers by route name. A route with no entry here still gets status 200 with an empty object, so
 * an extra request by the scripts does not fail.
 */
const ROUTES: Record<string, unknown> = {
  file: { text: '## 世界\n港口城。' },
  lore: { entries: [{ name: '港口', keys: [] }, { name: '码头', keys: [] }] },
  models: { options: [{ id: 'm1', label: 'M1' }, { id: 'm2', label: 'M2' }], current: 'm1' },
  presets: { presets: [{ id: 'lit', name: '文学', groups: [], modules: [] }] },
  open: { ok: true },
};

/** The bodies the start button sent. */
let opened: unknown[] = [];

/**
 * Starts each case from nothing: the old KZ, recorded bodies and page go first, the fake fetch is
 * in place before the scripts run, and the store is filled before the story page is shown, since
 * drawing reads it.
 */
function loadOpening(): void {
  localStorage.setItem('kz:locale', 'zh-CN');
  delete win.KZ;
  opened = [];
  document.body.innerHTML = '<div id="toasts"></div><nav id="pageNav"></nav><main id="main"></main>';
  globalThis.fetch = (async (url: string, init?: RequestInit) => {
    // Last path segment without its query: `/x/lore?a=1` gives `lore`.
    const route = String(url).slice(String(url).lastIndexOf('/') + 1).split('?')[0]!;
    if (route === 'open') opened.push(JSON.parse(String(init?.body)));
    return new Response(JSON.stringify(ROUTES[route] ?? {}), { status: 200 });
  }) as typeof fetch;
  // Indirect eval runs each script in the global scope, not in this function's. KZ must exist once
  // the loop ends, as the next line writes to its store.
  for (const file of ['render.js', 'marks.js', 'words.js', 'app.js', 'story.js', 'opening.js']) (0, eval)(readFileSync(path.join(import.meta.dirname, file), 'utf8'));
  win.KZ.store.cfg = structuredClone(CFG);
  win.KZ.store.castOptions = { 甲: [{ id: '灯', label: '留灯', default: false }] };
  win.KZ.show('story');
}

const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
/** Every block of the screen is filled: the style picker comes last. */
const ready = () => expect.poll(() => document.querySelector('.op-style [data-preset="lit"]'), { timeout: 2000 }).not.toBeNull();
/** Flips a checkbox the way a click does. */
const flip = (sel: string) => {
  const box = $<HTMLInputElement>(sel);
  // Setting `checked` from code fires no event, so the change event is sent by hand.
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};
const checked = (sel: string) => $<HTMLInputElement>(sel).checked;
const on = (sel: string) => $(sel).classList.contains('on');

describe('a pick on the opening screen', () => {
  // The story's settings after the frame: the agent switched 码头 off.
  const BASE = { style: { preset: 'none', modules: null }, cardOptions: {}, lore: { off: ['码头'] }, images: false, model: 'm1' };
  // Each row holds a name, the pick, a check that it still shows, and the keys it changes in the
  // sent body. Those replace whole top-level keys of BASE, so the lore row repeats 码头, switched
  // off by the frame, ahead of the player's 港口.
  const PICKS: Array<[string, () => void, () => boolean, Record<string, unknown>]> = [
    ['a card option', () => flip('.op-cast input[data-key="甲/灯"]'), () => checked('.op-cast input[data-key="甲/灯"]'), { cardOptions: { '甲/灯': true } }],
    ['a lore switch', () => flip('.op-lore input[data-name="港口"]'), () => !checked('.op-lore input[data-name="港口"]'), { lore: { off: ['码头', '港口'] } }],
    ['the pictures switch', () => flip('.op-images input'), () => checked('.op-images input'), { images: true }],
    ['a model', () => $('.op-models [data-model="m2"]').click(), () => on('.op-models [data-model="m2"]'), { model: 'm2' }],
    ['a writing style', () => $('.op-style [data-preset="lit"]').click(), () => on('.op-style [data-preset="lit"]'), { style: { preset: 'lit', modules: {} } }],
    ['nothing', () => undefined, () => true, {}],
  ];

  it.each(PICKS)('%s outlives a configuration frame and is what the start sends', async (_name, pick, shown, sends) => {
    loadOpening();
    await ready();
    pick();
    win.KZ.apply({ type: 'config', config: { ...structuredClone(CFG), title: '雨夜·改', lore: { off: ['码头'] } } });
    await ready();
    // Only the frame carries this title, so the checks that follow cannot pass on the screen drawn
    // before it.
    expect($('.op-title').textContent).toBe('雨夜·改');
    expect(checked('.op-lore input[data-name="码头"]')).toBe(false);
    expect(shown()).toBe(true);
    $('.op-start').click();
    // Sending may finish after the click returns, hence the poll.
    await expect.poll(() => opened.length, { timeout: 2000 }).toBe(1);
    expect(opened[0]).toEqual({ ...BASE, ...sends });
  });
});
