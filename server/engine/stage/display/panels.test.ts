// @vitest-environment happy-dom
// What the panel operations say reaches an English page in English: every sentence the server's
// panel logic words for a change, flashed from a panel frame of the story, keeps the story's own
// words and nothing else in Chinese; a Chinese page shows the sentence as the server wrote it. An
// action on a panel page clicked twice while it is being sent is sent once.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import type { PanelOp, StoryPanels } from '../panels.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const win = globalThis as any;
/**
 * Covers ideographs only. The corner brackets 「」 and full-width punctuation lie outside the range,
 * so an English sentence may keep them.
 */
const HAN = /[\u3400-\u9fff]/;
let applyOp: typeof import('../panels.ts').applyOp;
// The static import of this module carries types alone and vanishes at run time, so the module is
// first evaluated inside this callback, not while the test file loads.
withTempData('kz-display-panels-', async () => {
  ({ applyOp } = await import('../panels.ts'));
});

function loadDisplay(locale: 'en' | 'zh-CN'): void {
  localStorage.setItem('kz:locale', locale);
  delete win.KZ;
  document.body.innerHTML = '<div id="toasts"></div><nav id="pageNav"></nav><main id="main"></main>';
  // The order matters: panels.js reads KZ, its store and its translator once, while it is
  // evaluated, so it has to come last. Deleting KZ beforehand drops the listeners and registered
  // pages of an earlier load.
  for (const file of ['render.js', 'words.js', 'app.js', 'panels.js']) (0, eval)(readFileSync(path.join(import.meta.dirname, file), 'utf8'));
}

/**
 * Every case starts from these same panels, so an operation must leave them unchanged: 麻绳 goes
 * from 2 to 3 in one case and from 2 to 1 in the next.
 */
const PANELS: StoryPanels = {
  shop: { id: 'shop', name: '杂货铺', kind: 'shop', currency: '金钱', items: [{ name: '油纸伞', qty: 1, price: 6 }, { name: '火折子', qty: 1, price: 5 }] },
  stall: { id: 'stall', name: '地摊', kind: 'shop', into: 'stall', items: [{ name: '草鞋', qty: 2 }] },
  gear: { id: 'gear', name: '阿青的行头', kind: 'equipment', who: '阿青', slots: ['头', '手'], items: [{ name: '斗笠', qty: 1, slot: '头', equipped: true }, { name: '短剑', qty: 1, slot: '手' }] },
  bag: { id: 'bag', name: '包袱', kind: 'inventory', items: [{ name: '麻绳', qty: 2 }] },
};
const STORY_WORDS = ['杂货铺', '地摊', '阿青的行头', '阿青', '包袱', '金钱', '油纸伞', '火折子', '草鞋', '斗笠', '短剑', '麻绳', '火把', '玉佩', '头', '手', '甲'];

/** The flash a panel frame of the story with this operation's change shows. */
function flashOf(op: PanelOp): { change: string; shown: string } {
  const result = applyOp(PANELS, op, { 金钱: 5 });
  if (result.error !== undefined) throw new Error(result.error);
  // The display flashes a frame's change only when it is marked as coming from the stage; without
  // that mark no toast would appear.
  win.KZ.apply({ type: 'panel', panels: result.panels, change: result.change, by: 'stage' });
  // Toasts pile up across the cases, so the newest one is read.
  const shown = [...document.querySelectorAll('.toast.flash .text')].at(-1)?.textContent ?? '';
  return { change: result.change, shown };
}

describe('a change sentence of the story', () => {
  it('reads in English, with the story’s words as written', () => {
    loadDisplay('en');
    // A quantity with no hole of its own travels inside the item: in "+火把 ×2" the item hole
    // captures "火把 ×2". The kind is the one captured word that is translated, hence "Equipment"
    // beside an untouched 阿青.
    const cases: Array<[PanelOp, string]> = [
      [{ op: 'add', panel: 'bag', item: '火把', qty: 2 }, '包袱: +火把 ×2'],
      [{ op: 'add', panel: 'bag', item: '麻绳', qty: 1 }, '包袱: 麻绳 ×3 (+1)'],
      [{ op: 'remove', panel: 'bag', item: '麻绳', qty: 1 }, '包袱: 麻绳 ×1 (−1)'],
      [{ op: 'remove', panel: 'bag', item: '麻绳' }, '包袱: −麻绳'],
      [{ op: 'set', panel: 'bag', item: '麻绳', note: '湿了' }, '包袱: 麻绳 (note changed)'],
      [{ op: 'clear', panel: 'bag' }, '包袱: emptied'],
      [{ op: 'equip', panel: 'gear', item: '短剑' }, '阿青的行头: put on 短剑 (手)'],
      [{ op: 'equip', panel: 'gear', item: '玉佩' }, '阿青的行头: put on 玉佩'],
      [{ op: 'unequip', panel: 'gear', item: '斗笠' }, '阿青的行头: took off 斗笠'],
      [{ op: 'price', panel: 'shop', item: '油纸伞', price: 4 }, '杂货铺: 油纸伞 now costs 4'],
      [{ op: 'buy', panel: 'shop', item: '火折子' }, 'Bought 火折子, 金钱 5 → 0, put in 包袱'],
      [{ op: 'buy', panel: 'stall', item: '草鞋', qty: 2 }, 'Bought 草鞋 ×2, put in 地摊'],
      [{ op: 'open', panel: 'armor', name: '甲', kind: 'equipment', who: '阿青' }, 'Opened the panel 「甲」 (Equipment, of 阿青)'],
      [{ op: 'open', panel: 'list', name: '甲' }, 'Opened the panel 「甲」 (List)'],
      [{ op: 'close', panel: 'shop' }, 'Closed the panel 「杂货铺」'],
    ];
    const shown = cases.map(([op]) => flashOf(op).shown);
    expect(shown).toEqual(cases.map(([, want]) => want));
    // Longest words go first: removing 阿青 and 头 before 阿青的行头 would leave 的行 behind and report a
    // false leftover.
    const bare = (s: string) => STORY_WORDS.slice().sort((a, b) => b.length - a.length).reduce((acc, w) => acc.split(w).join(''), s).replace('湿了', '');
    expect(shown.filter((s) => HAN.test(bare(s)))).toEqual([]);
  });

  it('stands as the server wrote it on a Chinese page, and a sentence it does not know passes as it is', () => {
    loadDisplay('zh-CN');
    for (const op of [{ op: 'buy', panel: 'shop', item: '火折子' }, { op: 'equip', panel: 'gear', item: '短剑' }] as PanelOp[]) {
      const { change, shown } = flashOf(op);
      expect(shown).toBe(change);
    }
    loadDisplay('en');
    // Both quantity templates need a bracketed difference such as （+1） at the end, so this text
    // matches none and falls through unchanged.
    win.KZ.apply({ type: 'panel', panels: PANELS, change: '包袱：麻绳 ×3', by: 'stage' });
    expect([...document.querySelectorAll('.toast.flash .text')].at(-1)?.textContent).toBe('包袱：麻绳 ×3');
  });
});

describe('a panel page', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });
  /** The panel operations posted, each answered only when the test says so. */
  let posted: Array<{ body: unknown; answer: (res: Response) => void }> = [];
  function loadPanels(): void {
    loadDisplay('zh-CN');
    posted = [];
    globalThis.fetch = ((url: string, init?: RequestInit) => {
      if (!String(url).endsWith('/panel')) return Promise.resolve(new Response('{}', { status: 200 }));
      // The promise stays pending until a test calls the stored resolver, which keeps the
      // operation in flight between clicks.
      return new Promise<Response>((answer) => posted.push({ body: JSON.parse(String(init?.body)), answer }));
    }) as typeof fetch;
    // The hello frame registers the panel pages, so it must precede showing one.
    win.KZ.apply({ type: 'hello', config: { root: 'play', opened: true }, scenes: [], panels: PANELS, state: { 金钱: 5 } });
  }
  // Looked up afresh on each call, because a repaint replaces the buttons and a kept reference
  // could be detached.
  const useOne = () => document.querySelector('.item-card [data-act]') as HTMLButtonElement;

  it.each([
    ['taken', new Response(JSON.stringify({ ok: true, change: '包袱：麻绳 ×1（−1）' }), { status: 200 })],
    ['refused', new Response(JSON.stringify({ error: '包袱里没有麻绳', code: 'X' }), { status: 400 })],
  ])('sends an action once on a double click, and gives its button back once it is %s', async (_name, res) => {
    loadPanels();
    win.KZ.show('panel:bag');
    useOne().click();
    useOne().click();
    // The first click disables the button and records the operation before anything is awaited, so
    // both effects can be checked at once.
    expect([posted.map((p) => p.body), useOne().disabled]).toEqual([[{ panel: 'bag', op: 'remove', item: '麻绳', qty: 1 }], true]);
    posted[0]!.answer(res);
    // No panel frame follows here, so the button comes back through the cleanup after the answer,
    // not through a redraw.
    await expect.poll(() => useOne().disabled).toBe(false);
    // A second post shows that the operation's key was released too, not just the button.
    useOne().click();
    expect(posted.length).toBe(2);
  });
});
