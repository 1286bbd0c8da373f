/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Moving page elements by hand in Chromium on the real server, with real pointer input on a desk
// page shown in a product window's drag mode: a click that moves nothing, what cannot be picked up,
// a drop before a sibling and its undo, child-of after a rest, free mode and nudges, a copy with
// Alt, Escape, the handle, the note card linked to the edit, and the queue against the real route
// (two moves of one element merge; the agent's clear forgets without reverting; Ctrl+Z undoes its
// last step, pressed in the window or its page, but not in a text being retyped).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { holdClock, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { apiRequests, composerBox, deckWindowAtRest, poll, rows, type SeenRequest } from './support/work-page.ts';

const box = useBrowser();
const SHOTS = process.env.KZ_SHOTS_DIR;

const DECK = 'layout.html';
const PAGE_HTML = `<!doctype html><html><head><title>版式</title><style>
body{margin:0;font:16px sans-serif;position:relative} #row{display:flex;gap:10px;padding:10px} .card{width:120px;height:80px;background:#eee}
#col{padding:10px;width:400px} #col > div{margin:8px 0} #abs{position:absolute;left:600px;top:20px;width:80px;height:40px;background:#cde}
</style></head><body><main>
<div id="row"><div class="card" id="c1">一</div><div class="card" id="c2">二</div><div class="card" id="c3">三</div></div>
<div id="col"><div id="short" style="height:59px;background:#fee">短</div><div id="box" style="height:60px;background:#efe">盒</div><div id="tail" style="height:40px;background:#eef">尾</div></div>
<section data-page="1" style="height:60px;background:#ffe"><span id="tiny" style="display:inline-block;width:10px;height:10px;background:#999"></span></section>
<div id="abs">绝</div>
</main></body></html>`;

describe('on the running server', () => {
  const a = useAgentServer();
  const pending = async (pid: string) => (await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items as Array<Record<string, any>>;
  const writes = (seen: SeenRequest[]) => seen.filter((r) => r.path.endsWith('/pending-changes') && r.method !== 'GET');

  async function open(pid: string, opts: Parameters<typeof box.open>[0] = {}): Promise<{ page: Page; seen: SeenRequest[] }> {
    fs.writeFileSync(path.join(a.desk(pid), DECK), PAGE_HTML);
    const { page } = await box.open(opts);
    const seen = apiRequests(page);
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
    await page.locator(`[data-board-object="deck:${DECK}"]`).dblclick();
    await page.frameLocator('[data-deck-window] iframe[data-deck-shown]').locator('#c1').waitFor();
    await page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="drag"]').click();
    // A drag measured while the window still grows open would move the element by the wrong scale.
    await deckWindowAtRest(page);
    return { page, seen };
  }
  const frame = (page: Page) => page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
  const at = async (page: Page, sel: string, fx = 0.5, fy = 0.5) => {
    const b = (await frame(page).locator(sel).boundingBox())!;
    return { x: b.x + b.width * fx, y: b.y + b.height * fy };
  };
  /** A press at one point, moves in steps to another, and the release (with held keys). */
  async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, opts: { steps?: number; keys?: string[]; beforeUp?: () => Promise<void> } = {}) {
    for (const k of opts.keys ?? []) await page.keyboard.down(k);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: opts.steps ?? 8 });
    await opts.beforeUp?.();
    await page.mouse.up();
    for (const k of opts.keys ?? []) await page.keyboard.up(k);
  }
  const order = (page: Page, sel: string) => frame(page).locator(`${sel} > *`).evaluateAll((els) => els.map((e) => e.id));
  const overlay = (page: Page) => page.locator('[data-drag-overlay]');

  it('moves nothing on a click, picks up no page section or tiny block, and drops before a sibling in a row with its undo', async () => {
    const pid = await a.newProject('row');
    const { page, seen } = await open(pid);
    // A press and a release within 3 px: nothing moves, nothing is sent.
    const c2 = await at(page, '#c2');
    await drag(page, c2, { x: c2.x + 2, y: c2.y + 1 }, { steps: 2 });
    expect(await order(page, '#row')).toEqual(['c1', 'c2', 'c3']);
    // The handle names what a press would take.
    await page.mouse.move(c2.x + 5, c2.y + 5);
    await poll(() => page.locator('[data-drag-handle-label]').textContent()).toBe('⊕ 拖动 div');
    for (const sel of ['section[data-page]', '#tiny']) {
      const p = await at(page, sel, 0.9, 0.5);
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      await page.mouse.move(p.x + 40, p.y + 30, { steps: 4 });
      expect(await page.locator('[data-drag-ghost]').count(), sel).toBe(0);
      await page.mouse.up();
    }
    expect(writes(seen)).toEqual([]);

    // c3 dropped on the left part of c1 lands before it.
    const c3 = await at(page, '#c3');
    const c1 = await at(page, '#c1', 0.15, 0.5);
    // The flash lives for 350 ms: its style is read as soon as it shows.
    await page.evaluate(() => {
      const w = window as unknown as { flashes: string[] };
      w.flashes = [];
      new MutationObserver(() => {
        const f = document.querySelector('[data-landing-flash]');
        if (f && !w.flashes.length) w.flashes.push(f.getAttribute('style') ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await drag(page, c3, c1, {
      beforeUp: async () => {
        expect(await overlay(page).getAttribute('data-drag-intent')).toBe('sibling-before');
        expect(await page.locator('[data-drop-caret="vertical"]').count()).toBe(1);
        if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'drag-sibling-desktop.png') });
      },
    });
    await poll(() => order(page, '#row')).toEqual(['c3', 'c1', 'c2']);
    await poll(() => page.evaluate(() => (window as unknown as { flashes: string[] }).flashes[0] ?? '')).toMatch(/animation: 350ms .*kz-drag-landing-flash/);
    const [posted] = writes(seen).map((r) => r.body);
    expect(posted).toMatchObject({ kind: 'pending-move', move: { intent: 'sibling-before', container: { path: 'main > div:nth-of-type(1)' }, before: { textHint: '一' } } });
    await poll(() => pending(pid).then((i) => i.map((x) => x.kind))).toEqual(['pending-move']);
    await page.locator('[data-pending-action="undo"]').click();
    await poll(() => order(page, '#row')).toEqual(['c1', 'c2', 'c3']);
    await poll(() => pending(pid)).toEqual([]);
  });

  it('offers child-of only in the middle of a 60 px block and only after a rest', async () => {
    const pid = await a.newProject('child');
    const { page } = await open(pid);
    // The page's clock is the test's: a rest is time run forward, not waited for.
    await page.clock.install();
    // Paused, so a slow machine's own time passing is no rest.
    await holdClock(page);
    const tail = await at(page, '#tail');
    const short = await at(page, '#short');
    const boxMid = await at(page, '#box');
    await page.mouse.move(tail.x, tail.y);
    await page.mouse.down();
    // The ghost's centre over the middle of the 59 px block: before or after, never into it.
    await page.mouse.move(short.x, short.y, { steps: 6 });
    await page.clock.runFor(400);
    await page.mouse.move(short.x + 1, short.y, { steps: 1 });
    expect(await overlay(page).getAttribute('data-drag-intent')).not.toBe('child-of');
    // Over the 60 px block: "after" at first, child-of once the pointer rests (the replay confirms it).
    await page.mouse.move(boxMid.x, boxMid.y, { steps: 3 });
    expect(await overlay(page).getAttribute('data-drag-intent')).toBe('sibling-after');
    await page.clock.runFor(100);
    expect(await overlay(page).getAttribute('data-drag-intent')).toBe('sibling-after');
    // Resting: the replay after 160 ms finds the dwell of 150 ms passed.
    await page.clock.runFor(100);
    await poll(() => overlay(page).getAttribute('data-drag-intent')).toBe('child-of');
    expect(await page.locator('[data-child-zone]').count()).toBe(1);
    await page.mouse.up();
    await poll(() => frame(page).locator('#box > #tail').count()).toBe(1);
  });

  it('drags free with P and an absolute element, and nudges only in free mode', async () => {
    const pid = await a.newProject('free');
    const { page, seen } = await open(pid);
    // An absolutely placed element drags free with free mode off.
    const abs = await at(page, '#abs');
    // The deck is drawn scaled to the window: 30 and 20 px of the page, on screen.
    const s = Number(await page.locator('[data-deck-window]').getAttribute('data-deck-scale'));
    await drag(page, abs, { x: abs.x + 30 * s, y: abs.y + 20 * s }, {
      beforeUp: async () => expect(await page.locator('[data-drag-overlay]').getAttribute('data-drag-mode')).toBe('free'),
    });
    await poll(() => writes(seen).length).toBe(1);
    expect(writes(seen)[0]!.body).toMatchObject({ kind: 'pending-style', styleDelta: { position: 'absolute', left: '630px', top: '40px' } });
    // The arrows do nothing while free mode is off.
    await page.keyboard.press('ArrowRight');
    expect(await frame(page).locator('#abs').evaluate((e) => (e as HTMLElement).style.left)).toBe('630px');
    // P, typed into the chat composer, is the composer's.
    await composerBox(page).click();
    await page.keyboard.type('p');
    expect(await composerBox(page).inputValue()).toBe('p');
    expect(await page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="free"]').textContent()).toBe('嵌入');
    // Back in the page, P is the drag's (a click there moves nothing).
    const col = await at(page, '#col', 0.95, 0.95);
    await page.mouse.click(col.x, col.y);
    await page.keyboard.press('p');
    await poll(() => page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="free"]').textContent()).toBe('自由');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    await poll(() => frame(page).locator('#abs').evaluate((e) => [(e as HTMLElement).style.left, (e as HTMLElement).style.top])).toEqual(['631px', '50px']);
    // Free mode on: a block drops at a pixel position, with the free label on its ghost.
    const c1 = await at(page, '#c1');
    await drag(page, c1, { x: c1.x + 200, y: c1.y + 150 }, {
      beforeUp: async () => expect(await page.locator('[data-drag-overlay]').textContent()).toContain('📌 自由模式 · 落到像素位置（再按 P 切回）'),
    });
    await poll(() => frame(page).locator('#c1').evaluate((e) => (e as HTMLElement).style.position)).toBe('absolute');
    await page.keyboard.press('p');
    await poll(() => page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="free"]').textContent()).toBe('嵌入');
  });

  it('nudges an element moved within its flow from where it landed, not from the corner of its parent', async () => {
    const pid = await a.newProject('nudge');
    const { page, seen } = await open(pid);
    await drag(page, await at(page, '#c3'), await at(page, '#c1', 0.15, 0.5));
    await poll(() => order(page, '#row')).toEqual(['c3', 'c1', 'c2']);
    const place = () => frame(page).locator('#c3').evaluate((e) => {
      const r = e.getBoundingClientRect();
      const p = e.parentElement!.getBoundingClientRect();
      return [r.left - p.left, r.top - p.top];
    });
    const [x, y] = await place();
    await page.keyboard.press('p');
    await poll(() => page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="free"]').textContent()).toBe('自由');
    await page.keyboard.press('ArrowRight');
    await poll(() => writes(seen).length).toBe(2);
    expect(writes(seen)[1]!.body).toMatchObject({ kind: 'pending-style', styleDelta: { position: 'absolute', left: `${x! + 1}px`, top: `${y}px` } });
    expect(await place()).toEqual([x! + 1, y]);
  });

  it('copies with Alt, moves once Alt is let go before the drop, and cancels on Escape', async () => {
    const pid = await a.newProject('copy');
    const { page, seen } = await open(pid);
    // Alt copies; letting go of Alt before the drop makes it a move.
    const c2 = await at(page, '#c2');
    const c3End = await at(page, '#c3', 0.9, 0.5);
    await drag(page, c2, c3End, { keys: ['Alt'] });
    await poll(() => frame(page).locator('#row > .card').count()).toBe(4);
    const copies = await frame(page).locator('#row > #c2').evaluateAll((els) => els.map((e) => e.getAttribute('data-anchor')));
    expect(copies.filter((x) => x === null)).toHaveLength(1);
    await poll(() => writes(seen).map((r) => r.body.kind)).toEqual(['pending-duplicate']);

    // A fresh page, as a second held Alt stalls the test browser's own drag detection.
    const again = await open(pid);
    const c3 = await at(again.page, '#c3');
    await drag(again.page, c3, await at(again.page, '#c1', 0.1, 0.5), {
      keys: ['Alt'],
      beforeUp: async () => {
        expect(await again.page.locator('[data-drag-overlay]').textContent()).toContain('⊕ 复制 (Alt-drag)');
        await again.page.keyboard.up('Alt');
      },
    });
    await poll(() => order(again.page, '#row')).toEqual(['c3', 'c1', 'c2']);
    await poll(() => writes(again.seen).map((r) => r.body.kind)).toEqual(['pending-move']);

    // Escape cancels a drag under way.
    const before = await order(page, '#col');
    const tail = await at(page, '#tail');
    await page.mouse.move(tail.x, tail.y);
    await page.mouse.down();
    await page.mouse.move(tail.x, tail.y - 120, { steps: 5 });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await order(page, '#col')).toEqual(before);
    expect(await page.locator('[data-drag-ghost]').count()).toBe(0);
  });

  it('links a note to the edit just made, merges two moves of one element, and undoes back to before the first', async () => {
    const pid = await a.newProject('note');
    const { page } = await open(pid);
    const c1 = await at(page, '#c1');
    await drag(page, c1, await at(page, '#c3', 0.9, 0.5));
    await poll(() => order(page, '#row')).toEqual(['c2', 'c3', 'c1']);
    const note = page.locator('[data-edit-note]');
    await note.waitFor();
    expect(await note.locator('textarea').getAttribute('placeholder')).toBe('agent 落地时默认：\n· 把你拖到的位置实现到位\n· 拿邻居信息自己判断，让邻居尽量不动\n· 保留元素原本的响应式 / 尺寸 / 边距\n\n如有特殊指令请填……（Cmd+Enter 提交）');
    const submit = note.locator('[data-edit-note-submit]');
    await poll(() => submit.getAttribute('title')).toBe('请填写备注内容');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'drag-note-desktop.png') });
    await poll(async () => (await pending(pid)).map((i) => i.kind)).toEqual(['pending-move']);
    const [first] = await pending(pid);
    // The same element moved again: one record, the later one.
    await drag(page, await at(page, '#c1'), await at(page, '#c3', 0.1, 0.5));
    await poll(() => order(page, '#row')).toEqual(['c2', 'c1', 'c3']);
    await poll(async () => (await pending(pid)).map((i) => [i.kind, i.id === first!.id])).toEqual([['pending-move', false]]);
    const [merged] = await pending(pid);
    expect(merged!.id).toMatch(/^pe_/);
    await note.locator('textarea').fill('放最前面');
    await poll(() => submit.getAttribute('title')).toBe('关联到本次调整 (Cmd+Enter)');
    await note.locator('textarea').press('Control+Enter');
    await poll(async () => (await pending(pid)).map((i) => [i.kind, i.text, i.linkedToEditId])).toEqual([['pending-move', undefined, undefined], ['comment', '放最前面', merged!.id]]);
    await poll(() => note.count()).toBe(0);
    // Undo takes the note back, then the move, to where the element stood before the first drag.
    await page.locator('[data-pending-action="undo"]').click();
    await poll(async () => (await pending(pid)).map((i) => i.kind)).toEqual(['pending-move']);
    expect(await order(page, '#row')).toEqual(['c2', 'c1', 'c3']);
    await page.locator('[data-pending-action="undo"]').click();
    await poll(() => order(page, '#row')).toEqual(['c1', 'c2', 'c3']);
    await poll(() => pending(pid)).toEqual([]);
  });

  it('undoes the last step with Ctrl+Z pressed in the window or in its page, and leaves the key to a text being retyped', async () => {
    const pid = await a.newProject('undo-key');
    const { page } = await open(pid);
    await drag(page, await at(page, '#c3'), await at(page, '#c1', 0.1, 0.5));
    await poll(() => order(page, '#row')).toEqual(['c3', 'c1', 'c2']);
    await poll(() => pending(pid).then((i) => i.length)).toBe(1);
    // The note card of the drop stands over the row.
    await page.locator('[data-edit-note-close]').click();
    await drag(page, await at(page, '#c2'), await at(page, '#c3', 0.1, 0.5));
    await poll(() => order(page, '#row')).toEqual(['c2', 'c3', 'c1']);
    await poll(() => pending(pid).then((i) => i.map((x) => x.kind))).toEqual(['pending-move', 'pending-move']);
    // Pressed on the window with nothing focused: the last drop goes back.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('Control+z');
    await poll(() => order(page, '#row')).toEqual(['c3', 'c1', 'c2']);
    await poll(() => pending(pid).then((i) => i.length)).toBe(1);
    // A text retyped in the page takes its own undo back, and the queue keeps its step.
    await page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="edit"]').click();
    await poll(() => page.locator('[data-deck-window]').getAttribute('data-deck-tab')).toBe('edit');
    await frame(page).locator('#c2').dblclick();
    await frame(page).locator('#c2[contenteditable="true"]').waitFor();
    await page.keyboard.type('改');
    await poll(() => frame(page).locator('#c2').textContent()).toBe('改');
    await page.keyboard.press('Control+z');
    await poll(() => frame(page).locator('#c2').textContent()).toBe('二');
    expect(await order(page, '#row')).toEqual(['c3', 'c1', 'c2']);
    expect((await pending(pid)).length).toBe(1);
    await page.keyboard.press('Enter');
    await frame(page).locator('#c2:not([contenteditable])').waitFor();
    // Pressed in the page, now typing nothing: the first drop goes back too.
    expect(await frame(page).locator('body').evaluate((b) => b.ownerDocument.activeElement === b && b.ownerDocument.hasFocus())).toBe(true);
    await page.keyboard.press('Control+z');
    await poll(() => order(page, '#row')).toEqual(['c1', 'c2', 'c3']);
    await poll(() => pending(pid)).toEqual([]);
    // Nothing is left to undo: the bar goes.
    await poll(() => page.locator('[data-pending-bar]').count()).toBe(0);
  });

  it('keeps on the page a move the agent applied and cleared', async () => {
    const pid = await a.newProject('applied');
    const { page, seen } = await open(pid);
    // One move handed to the agent, which applies and clears it: the page keeps it.
    await drag(page, await at(page, '#c3'), await at(page, '#c1', 0.1, 0.5));
    await poll(() => order(page, '#row')).toEqual(['c3', 'c1', 'c2']);
    await poll(() => pending(pid).then((i) => i.filter((x) => x.kind === 'pending-move').length)).toBe(1);
    const move = (await pending(pid)).find((x) => x.kind === 'pending-move')!;
    a.model.script(
      reply(toolUse('mcp__kestrane__clear_pending_changes', { ids: [move.id] }), { match: mentions('应用我刚在画布上做的 1 处调整（1 拖动）') }),
      reply('Applied.', { match: mentions('Cleared 1 pending change') }),
    );
    await page.locator('[data-pending-action="apply"]').click();
    await poll(() => rows(page)).toContain('assistant:Applied.');
    // The bar empties: nothing is left to apply.
    await poll(() => page.locator('[data-pending-action="apply"]').count()).toBe(0);
    expect(await order(page, '#row')).toEqual(['c3', 'c1', 'c2']);
    expect(seen.filter((r) => r.path.endsWith('/turn')).length).toBe(1);
  });

  it('reads in English on a phone, the handle, the labels of a drag under way and the note card', async () => {
    const pid = await a.newProject('phone');
    const { page } = await open(pid, { viewport: { width: 390, height: 844 }, dockPinned: false, locale: 'en-US' });
    expect(await page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="drag"]').textContent()).toBe('Drag');
    const c2 = await at(page, '#c2');
    await page.mouse.move(c2.x, c2.y);
    await poll(() => page.locator('[data-drag-handle-label]').textContent()).toBe('⊕ Drag div');
    await drag(page, c2, await at(page, '#c1', 0.1, 0.5), {
      beforeUp: async () => {
        expect(await overlay(page).textContent()).toContain('P for free mode · Alt to copy');
        if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'drag-phone-en.png') });
      },
    });
    const note = page.locator('[data-edit-note]');
    await note.waitFor();
    expect(await note.textContent()).not.toMatch(/[\u3400-\u9fff]/);
    expect(await note.locator('textarea').getAttribute('placeholder')).not.toMatch(/[\u3400-\u9fff]/);
    const box = (await note.boundingBox())!;
    expect([box.x >= 0, box.x + box.width <= 390]).toEqual([true, true]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'drag-note-phone-en.png') });
  });
});
