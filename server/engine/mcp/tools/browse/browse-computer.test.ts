// Pointing and typing on the resident page, checked by the page's own listeners: the finder's
// scores, handles and their lifetime; coordinates, handles and covered points; key chords and held
// keys; wheel, drag and the pointer's memory; zoom; navigation (also one that lands late), refused
// requests and an unusual viewport reported after the action; a caller's frame at half scale
// through the action layer.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { tripwire, useBrowseSite, type Site, type Tripwire } from '../../../../../test/support/browse.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import type { CallToolResult, ToolDef } from '../helpers/tool-def.ts';

/**
 * These bindings carry types alone, so declaring them loads nothing. The modules behind them are
 * imported inside the withTempData callback, and code that runs before that callback finds every
 * one of them undefined.
 */
let computerMod: typeof import('./browse-computer.ts');
let findMod: typeof import('./browse-find-batch.ts');
let layer: typeof import('./action-layer.ts');
let refs: typeof import('../../../browse/refs.ts');
let registry: typeof import('../../../browse/registry.ts');
let state: typeof import('../../../browse/state.ts');
let projects: typeof import('../../../../projects/store.ts');
let broker: typeof import('../../../agent/events/broker.ts');
let AgentContext: typeof import('../../../agent/context.ts').AgentContext;
let site: Site;
let wire: Tripwire;

// This file imports the engine modules here and not at its top, so its own load does not evaluate
// them before the callback starts.
withTempData('kz-browse-computer-', async () => {
  computerMod = await import('./browse-computer.ts');
  findMod = await import('./browse-find-batch.ts');
  layer = await import('./action-layer.ts');
  refs = await import('../../../browse/refs.ts');
  registry = await import('../../../browse/registry.ts');
  state = await import('../../../browse/state.ts');
  projects = await import('../../../../projects/store.ts');
  broker = await import('../../../agent/events/broker.ts');
  AgentContext = (await import('../../../agent/context.ts')).AgentContext;
  // browseSite is a const declared below this call. Reading it works because the awaits above let
  // the module body finish first.
  [{ site }, wire] = await Promise.all([browseSite(), tripwire()]);
});
/**
 * The project is created inside a function because `projects` is still unassigned when this line
 * runs.
 */
const browseSite = useBrowseSite(() => projects.createProject({ name: 'site', ownerId: '_anon' }).id, { closeAfterEach: true });
afterAll(async () => {
  // If setup failed before the tripwire existed, `wire` is undefined, and the optional call keeps
  // teardown from adding a second error.
  await wire?.close();
});

interface Kit {
  pid: string;
  events: Array<Record<string, unknown>>;
  computer: ToolDef;
  find: ToolDef;
  /** The result's text blocks joined, its images, and whether it failed. */
  call(tool: ToolDef, args: Record<string, unknown>): Promise<{ text: string; images: Array<{ data: string; mimeType: string }>; isError: boolean; raw: CallToolResult }>;
  /**
   * Goes to the page directly instead of through a tool, so opening a fixture produces none of the
   * visits or events that the computer tool reports.
   */
  open(path: string): Promise<void>;
  page<T>(fn: (page: import('playwright-core').Page) => Promise<T> | T): Promise<T>;
  log(): Promise<Array<Record<string, unknown>>>;
}

/**
 * Each kit has its own project, and thus its own bus. Both tools and the page helpers reach the
 * browser through the same pid, so a handle numbered by a direct findInPage call can be clicked by
 * the tool afterwards.
 */
function kit(): Kit {
  const pid = projects.createProject({ name: 'pointer', ownerId: '_anon' }).id;
  const bus = broker.getProjectBus(pid);
  const events: Array<Record<string, unknown>> = [];
  // Subscribed before the tools are built, so an event sent by the first action is already
  // recorded.
  bus.subscribe('*', (e) => void events.push(e as Record<string, unknown>));
  const ctx = new AgentContext({ runId: 'run_pointer', skillId: 'site-craft', eventBus: bus });
  const k: Kit = {
    pid,
    events,
    computer: computerMod.makeBrowserComputerTool({ projectId: pid, ctx }),
    find: findMod.makeBrowserFindTool({ projectId: pid }),
    async call(tool, args) {
      const raw = await tool.handler(args, {});
      // Text blocks are joined with a newline, which lets the navigation tests split the text
      // again and check the order of the blocks.
      const text = raw.content.filter((b) => b.type === 'text').map((b) => String(b.text)).join('\n');
      const images = raw.content.filter((b) => b.type === 'image') as Array<{ data: string; mimeType: string }>;
      return { text, images, isError: raw.isError === true, raw };
    },
    // Waiting for domcontentloaded is enough for the fixtures' elements to exist; images and other
    // late resources are not waited for.
    open: (path) => registry.withBrowser(pid, async ({ page }) => void (await page.goto(`${site.origin}${path}`, { waitUntil: 'domcontentloaded' }))),
    page: (fn) => registry.withBrowser(pid, ({ page }) => fn(page)),
    // The expression is passed as a string and evaluated in the page, so TypeScript needs no
    // declaration of window.__log.
    log: () => k.page((p) => p.evaluate('window.__log') as Promise<Array<Record<string, unknown>>>),
  };
  return k;
}

const act = (k: Kit, input: Record<string, unknown>) => k.call(k.computer, input);
/**
 * Decodes the returned image, so a size stated in the tool's text is checked against the real
 * pixels.
 */
const sizeOf = async (b64: string) => {
  const m = await sharp(Buffer.from(b64, 'base64')).metadata();
  return [m.width, m.height];
};

describe('browser_find', () => {
  it('ranks by the lexical score, CJK pairs included, and marks matches outside the view', async () => {
    const k = kit();
    await k.open('/fx/find');
    // findInPage is called directly because the assertions need numeric scores and separate
    // fields, not the formatted lines of the tool.
    const search = await k.page((p) => refs.findInPage(p, 'search box'));
    expect(search.matches.slice(0, 2).map((m) => [m.ref, m.role, m.name, m.score])).toEqual([
      ['ref_1', 'textbox', 'Search', 8.5],
      ['ref_2', 'link', 'Search results', 5.5],
    ]);
    // The query has three characters and the name two. The pair 搜索 is what they share, and it is
    // enough to put the textbox first.
    const cjk = await k.page((p) => refs.findInPage(p, '搜索框'));
    expect(cjk.matches[0]).toMatchObject({ name: '搜索', role: 'textbox', score: 10.5 });

    // One Latin letter is no token of the name: beside the whole-query rule it scores against hints.
    const a = await k.page((p) => refs.findInPage(p, 'a'));
    // An element that did not match gives undefined, so the last expected value asserts absence.
    // Neither "Skip to content" nor "Below the fold" contains an "a", but the first links to
    // #main, which does.
    const scoreOf = (name: string) => a.matches.find((m) => m.name === name)?.score;
    expect([scoreOf('Skip to content'), scoreOf('Push state'), scoreOf('Target button'), scoreOf('Below the fold')]).toEqual([1, 4.5, 5.5, undefined]);

    // Each of the three words picks out one element, hence the count of 3 in the heading. The
    // number of candidates is left open by the pattern.
    const text = (await k.call(k.find, { query: 'skip below side' })).text.split('\n');
    expect(text[0]).toMatch(/^找到 3 个（候选 \d+）—— ref 可直接给 browser_computer，坐标是视口像素：$/);
    // The negative y shows that the skip link sits above the viewport, and the arrow in the marker
    // points the same way.
    expect(text.find((l) => l.includes('Skip to content'))).toMatch(/@\(\d+,-\d+\) \[视口外↑，点之前先 scroll_to\]  → #main$/);
    expect(text.find((l) => l.includes('Below the fold'))).toMatch(/\[视口外↓，点之前先 scroll_to\]$/);
    expect(text.find((l) => l.includes('Off to the side'))).toMatch(/\[视口外↓，点之前先 scroll_to\]$/);

    const roles = (await k.call(k.find, { query: 'role button link' })).text;
    // The newline straight after the coordinates pins the end of the line: an element listed as a
    // button shows no link target.
    expect(roles).toMatch(/ref_\d+  button  「Role button link」 \d+×\d+ @\(\d+,\d+\)\n/);
    expect(roles).not.toContain('→ /elsewhere');
    expect((await k.call(k.find, { query: 'button' })).text).toContain('「(无文字)」');

    // A blank query is an ordinary empty answer, not an error. The candidate count can be taken
    // from the first search because nothing on the page has changed since.
    const none = await k.call(k.find, { query: '   ' });
    expect(none.isError).toBe(false);
    expect(none.text.split('\n')).toEqual([
      `「   」没找到匹配的元素（这一页有 ${search.candidates} 个可交互/可读元素）。`,
      '匹配是词法的：换成元素上**真出现**的词（按钮文字、占位符、链接文案），或者写角色词（button/link/input/图片）。',
      '还是没有就 browser_read 看看页面上到底有什么字，或 browser_computer screenshot 直接看。',
    ]);
    // The limit of 1 cuts the list of matches but leaves the candidate count as it was.
    const one = await k.page((p) => refs.findInPage(p, 'search box', 1));
    expect([one.matches.length, one.candidates]).toEqual([1, search.candidates]);
  });

  it('keeps handles while the address stays, numbers on after new elements, restarts after a push, goes stale after a navigation', async () => {
    const k = kit();
    await k.open('/fx/find');
    const first = await k.page((p) => refs.findInPage(p, 'add'));
    expect(first.matches[0]).toMatchObject({ ref: 'ref_1', name: 'Add one' });
    await act(k, { action: 'left_click', ref: 'ref_1' });
    // The click added an element without changing the address. "Add one" keeps ref_1 and the
    // newcomer takes the next number, so a handle the agent already holds does not move to another
    // element.
    const again = await k.page((p) => refs.findInPage(p, 'add'));
    expect(again.matches.map((m) => [m.ref, m.name])).toEqual([
      ['ref_1', 'Add one'],
      ['ref_2', 'Added later'],
    ]);

    // A re-render replaces the element: its handle resolves to nothing.
    await k.page((p) => refs.findInPage(p, 'target button'));
    // The handle must be read before the re-render, because it has to name the element that is
    // about to be replaced.
    const target = (await k.page((p) => refs.findInPage(p, 'target button'))).matches[0]!.ref;
    await k.page((p) => p.click('#rerender'));
    expect((await act(k, { action: 'left_click', ref: target })).text).toBe(refs.staleRefText(target));

    await k.page((p) => p.click('#push'));
    // Older handles still resolve until the next find restarts the numbering.
    expect((await act(k, { action: 'hover', ref: 'ref_1' })).isError).toBe(false);
    // ref_1 belonged to "Add one" until now. Its going to "Push state" proves that the numbering
    // restarted with this find.
    expect((await k.page((p) => refs.findInPage(p, 'push state'))).matches[0]!.ref).toBe('ref_1');

    await k.open('/fx/pointer');
    // The wording is written out here, while the re-render case above compares with staleRefText;
    // together they pin both the shared helper and the sentence the agent reads.
    expect(await act(k, { action: 'left_click', ref: 'ref_1' })).toMatchObject({
      isError: true,
      text: 'Error: ref_1 is stale or not found on the current page. Call browser_find again to get fresh references.',
    });
  });
});

describe('browser_computer', () => {
  it('takes the screenshot in the viewport frame and checks coordinates against it', async () => {
    const k = kit();
    await k.open('/fx/pointer');
    const shot = await act(k, { action: 'screenshot' });
    expect(shot.text).toBe('screenshot · viewport 1366×768 — coordinates you use next are these pixels');
    expect(await sizeOf(shot.images[0]!.data)).toEqual([1366, 768]);
    // The text block comes first, so the image is content[1]. Its mark tells this image apart as
    // one whose pixels serve as coordinates.
    expect((shot.raw.content[1] as { _meta?: unknown })._meta).toEqual({ 'kestrane/coordinate-image': true });
    // viewportShot awaits the saving of the preview before it returns, so the frame can be read
    // back without a delay.
    expect(await state.readFrame(k.pid)).not.toBeNull();

    // The bounds include the edge: x = 1366 passes at a width of 1366, and x = 1367 is the first
    // value refused.
    expect((await act(k, { action: 'left_click', coordinate: [1366, 768] })).isError).toBe(false);
    expect(await act(k, { action: 'left_click', coordinate: [1367, 0] })).toMatchObject({
      isError: true,
      text: 'Error: coordinate (1367, 0) is outside the 1366×768 screenshot — coordinates are screenshot pixels, origin top-left',
    });
    expect((await act(k, { action: 'left_click' })).text).toBe('Error: this action needs a coordinate [x, y] or a ref (from the find tool).');
  });

  it('clicks a handle over a coordinate, names what covers it, and refuses an off-screen handle', async () => {
    const k = kit();
    await k.open('/fx/pointer');
    const covered = (await k.page((p) => refs.findInPage(p, 'under the curtain'))).matches[0]!.ref;
    // Given both, the handle wins: the acknowledgment names the element's centre (680, 330), not
    // the coordinate (5, 5).
    const r = await act(k, { action: 'left_click', ref: covered, coordinate: [5, 5] });
    expect(r.text).toBe(`left_click (680, 330) = ${covered}`);
    await k.page((p) => p.evaluate('window.__curtain(true)'));
    // A covered point does not stop the click. It is sent, the result warns about the cover, and
    // the page's log below shows the overlay receiving it.
    const under = await act(k, { action: 'left_click', ref: covered });
    expect(under.text).toBe(
      `left_click (680, 330) = ${covered} — ⚠ that point is covered by <div#intro.curtain>: the left_click landed on it, not on ${covered} (overlay / curtain / modal? dismiss it first or screenshot to see)`,
    );
    const clicks = (await k.log()).filter((e) => e.type === 'click');
    expect(clicks.map((c) => [c.target, c.x, c.y])).toEqual([
      ['covered', 680, 330],
      ['intro', 680, 330],
    ]);

    // The log is emptied along with the curtain, so the empty log expected at the end speaks for
    // the off-screen click alone.
    await k.page((p) => p.evaluate('window.__curtain(false); window.__log = []'));
    const skip = (await k.page((p) => refs.findInPage(p, 'skip to content'))).matches[0]!.ref;
    // This handle's centre keeps a negative y even after scrolling into view. The tool must refuse
    // before it touches the mouse, since a click there could not reach the element.
    const off = await act(k, { action: 'left_click', ref: skip });
    expect(off.isError).toBe(true);
    expect(off.text).toMatch(new RegExp(`^Error: ${skip} sits off-screen at \\(\\d+, -\\d+\\) even after scrolling it into view`));
    expect(await k.log()).toEqual([]);
  });

  it('types at the focus and presses chords, held keys and repeats as the page sees them', async () => {
    const k = kit();
    await k.open('/fx/pointer');
    // This click puts the focus into #field; without it the typed text would have no field to land
    // in.
    await act(k, { action: 'left_click', coordinate: [100, 50] });
    expect((await act(k, { action: 'type', text: 'hello' })).text).toBe('typed 5 chars at the current focus');
    expect(await k.page((p) => p.inputValue('#field'))).toBe('hello');

    // Clears the log, runs one action and returns the keydowns it caused. A modifier's own keydown
    // already has its flag set, so pressing Control alone reads "Control+Control".
    const keys = async (input: Record<string, unknown>) => {
      await k.page((p) => p.evaluate('window.__log = []'));
      const r = await act(k, input);
      const downs = (await k.log()).filter((e) => e.type === 'keydown').map((e) => `${e.ctrl ? 'Control+' : ''}${e.shift ? 'Shift+' : ''}${e.key}`);
      return { text: r.text, downs };
    };
    // Columns are the input, the key names acknowledged and the keydowns seen. A space separates
    // chords, and Shift is up again before the second Tab. A plus joins keys, yet a final plus is
    // itself the key, so "ctrl++" means Control with +.
    const table: Array<[string, string, string[]]> = [
      ['ctrl+a', 'pressed Control+a', ['Control+Control', 'Control+a']],
      ['Return', 'pressed Enter', ['Enter']],
      ['f5', 'pressed F5', ['F5']],
      ['pagedown', 'pressed PageDown', ['PageDown']],
      ['shift+Tab Tab', 'pressed Shift+Tab Tab', ['Shift+Shift', 'Shift+Tab', 'Tab']],
      ['+', 'pressed +', ['+']],
      ['ctrl++', 'pressed Control++', ['Control+Control', 'Control++']],
    ];
    // The input doubles as the assertion message, so a failing row names itself.
    for (const [text, ack, downs] of table) expect(await keys({ action: 'key', text }), text).toEqual({ text: ack, downs });
    // The whole sequence is repeated, not its last key: 2 chords × 3 give 6 keydowns.
    expect(await keys({ action: 'key', text: 'Backspace Backspace', repeat: 3 })).toEqual({ text: 'pressed Backspace Backspace ×3', downs: Array(6).fill('Backspace') });
    // Past the press limit nothing is pressed: 21 chords 100 times held the browser for minutes.
    expect(await keys({ action: 'key', text: Array(21).fill('Tab').join(' '), repeat: 100 })).toEqual({
      text: `Error: key would press 2100 keys (21 chords × 100); at most ${layer.KEY_PRESSES_MAX} a call — split it, or type text instead.`,
      downs: [],
    });
    // 20 × 100 = 2000 presses go through while the 2100 above are refused, so the limit has to lie
    // from 2000 up to 2099.
    expect((await keys({ action: 'key', text: Array(20).fill('Tab').join(' '), repeat: 100 })).downs).toHaveLength(2000);

    expect((await act(k, { action: 'key', text: 'ctrl' })).text).toBe('Error: key failed: "ctrl" is only modifiers — add the key to press (e.g. "ctrl+a"), or use hold_key');
    expect((await act(k, { action: 'key', text: 'hyper+a' })).text).toBe('Error: key failed: unknown modifier "hyper" in "hyper+a"');
    const held = await keys({ action: 'hold_key', text: 'ctrl', duration: 2 });
    expect(held).toEqual({ text: 'held Control for 2s', downs: ['Control+Control'] });
    // The log still holds just the hold_key action, because `keys` cleared it beforehand: one
    // press, one release and no repeats in the two seconds between.
    expect((await k.log()).map((e) => e.type)).toEqual(['keydown', 'keyup']);
    expect((await act(k, { action: 'wait' })).text).toBe('waited 0s');
  });

  it('remembers the pointer across down, move and up, scrolls the wheel, drags and zooms', async () => {
    const k = kit();
    await k.open('/fx/pointer');
    expect((await act(k, { action: 'left_mouse_down', coordinate: [10, 10] })).text).toBe('left_mouse_down at (10, 10)');
    expect((await act(k, { action: 'mouse_move', coordinate: [200, 10] })).text).toBe('mouse_move (200, 10)');
    // No coordinate is given, so the release happens where mouse_move left the pointer.
    expect((await act(k, { action: 'left_mouse_up' })).text).toBe('left_mouse_up at (200, 10)');
    expect((await k.log()).filter((e) => e.type === 'mouseup').map((e) => [e.x, e.y])).toEqual([[200, 10]]);

    // The wheel also turns at the remembered pointer. Four notches move the page from 0 to 400,
    // which is 100 pixels a notch.
    const down = await act(k, { action: 'scroll', scroll_direction: 'down', scroll_amount: 4 });
    expect(down.text).toBe('scrolled down 4 notches at (200, 10) — scrollY 0 → 400');
    await k.page((p) => p.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)'));
    // The page is already at its end, so the wheel cannot move it. That is reported in words and
    // not as an error; without scroll_amount the tool uses 3 notches.
    const atEnd = await act(k, { action: 'scroll', scroll_direction: 'down' });
    expect(atEnd.isError).toBe(false);
    expect(atEnd.text).toMatch(/^scrolled down 3 notches at \(200, 10\) — the window itself did not move \(/);
    expect((await act(k, { action: 'scroll' })).text).toBe('Error: scroll needs scroll_direction up|down|left|right.');
    // Back to the top, so that the drag and zoom below start from the unscrolled page.
    await k.page((p) => p.evaluate('window.scrollTo(0, 0)'));

    // For a drag, `coordinate` is the end point, so giving it alone leaves the start unknown.
    expect((await act(k, { action: 'left_click_drag', coordinate: [300, 300] })).text).toBe('Error: left_click_drag needs start_coordinate [x, y] or a ref (from the find tool).');
    await k.page((p) => p.evaluate('window.__log = []'));
    expect((await act(k, { action: 'left_click_drag', start_coordinate: [50, 400], coordinate: [300, 420] })).text).toBe('dragged (50, 400) → (300, 420)');
    // The filter drops the events whose type does not begin with "mouse", leaving the press and
    // the release to be compared in order.
    expect((await k.log()).filter((e) => String(e.type).startsWith('mouse')).map((e) => [e.type, e.x, e.y])).toEqual([
      ['mousedown', 50, 400],
      ['mouseup', 300, 420],
    ]);

    // The region is half the viewport each way, so doubling 683×384 gives the 1366×768 image
    // checked below.
    const zoom = await act(k, { action: 'zoom', region: [0, 0, 683, 384] });
    expect(zoom.text).toBe('zoom of [0,0,683,384] (683×384, ×2.0) — the coordinates you use next are STILL full-screenshot pixels, not pixels of this zoomed image');
    expect(await sizeOf(zoom.images[0]!.data)).toEqual([1366, 768]);
    // The region lies inside the viewport and is 100 high; its width of 7 is what falls short of
    // the minimum of 8.
    expect((await act(k, { action: 'zoom', region: [0, 0, 7, 100] })).text).toBe(
      'Error: zoom region [0, 0, 7, 100] must lie inside the 1366×768 LIVE VIEWPORT and be at least 8×8. zoom takes viewport pixels — coordinates from a fullPage screenshot are in page space and do NOT work here; scroll the target into view first, or subtract the scroll offset.',
    );
  });

  it('releases held modifiers when the pointer work fails', async () => {
    const k = kit();
    await k.open('/fx/pointer');
    // withModifiers is called directly because the failure has to occur while the keys are down.
    // The original error must still reach the caller.
    await expect(k.page((p) => layer.withModifiers(p, ['Shift', 'Control'], () => Promise.reject(new Error('boom'))))).rejects.toThrow('boom');
    const ups = (await k.log()).filter((e) => e.type === 'keyup').map((e) => e.key);
    // Release runs in reverse order: Shift went down first and comes up last.
    expect(ups).toEqual(['Control', 'Shift']);
    expect((await act(k, { action: 'left_click', coordinate: [5, 5], modifiers: 'hyper' })).text).toBe('Error: left_click failed: unknown modifier "hyper" (use shift / ctrl / alt / cmd, joined with +)');
    await k.page((p) => p.evaluate('window.__log = []'));
    expect((await act(k, { action: 'left_click', coordinate: [5, 5], modifiers: 'shift' })).text).toBe('left_click (5, 5) with Shift');
    expect((await k.log()).find((e) => e.type === 'click')).toMatchObject({ shift: true });
    // After a successful click the modifier comes up too, exactly once, so it does not leak into
    // the next action.
    expect((await k.log()).filter((e) => e.type === 'keyup').map((e) => e.key)).toEqual(['Shift']);
  });

  it('maps a caller frame at half scale onto page pixels', async () => {
    const k = kit();
    await k.open('/fx/pointer');
    const frame = { w: 683, h: 384, scale: 0.5 };
    // runAction is called directly because the tool would measure its own frame. A click takes no
    // picture, so the shot callback can be a stub.
    const r = await k.page((p) => layer.runAction(p, { action: 'left_click', coordinate: [100, 50] }, { frame, shot: async () => ({ content: [] }) }));
    expect(r.content).toEqual([{ type: 'text', text: 'left_click (100, 50)' }]);
    // The acknowledgment keeps the caller's numbers while the page gets them divided by the scale:
    // 100 / 0.5 = 200 and 50 / 0.5 = 100.
    expect((await k.log()).filter((e) => e.type === 'click').map((e) => [e.x, e.y])).toEqual([[200, 100]]);
    // 700 would fit the 1366 pixel page, but the check is made in the caller's frame, which is 683
    // wide.
    expect(layer.checkCoord([700, 10], frame)).toBe('coordinate (700, 10) is outside the 683×384 screenshot — coordinates are screenshot pixels, origin top-left');
  });

  it('reports a navigation the click started, with the visit and the event, and the requests the gate refused', async () => {
    const k = kit();
    // The address travels as a query value and must be encoded, or its own punctuation could be
    // read as part of the fixture's URL.
    await k.open(`/fx/pointer?target=${encodeURIComponent(wire.url)}`);
    const leak = await act(k, { action: 'left_click', coordinate: [60, 170] });
    expect(leak.text.split('\n')).toEqual(['left_click (60, 170)', '⛔ network gate blocked 1 request(s) during this action (internal/private addresses are a hard boundary).']);
    // The tool's message alone would not prove the block; the listener's zero hits show that no
    // request arrived.
    expect(wire.hits()).toBe(0);

    const go = await act(k, { action: 'left_click', coordinate: [60, 110] });
    // The location line is put before the acknowledgment, whereas the gate's line in the previous
    // result came after it.
    expect(go.text.split('\n')).toEqual([`→ page changed: Find page — ${site.origin}/fx/find`, 'left_click (60, 110)']);
    expect((await state.readVisit(k.pid))?.url).toBe(`${site.origin}/fx/find`);
    // Comparing with a one-element list also proves that neither the opening of the fixture nor
    // the blocked click sent this event.
    expect(k.events.filter((e) => e.type === 'run.browser_opened')).toEqual([expect.objectContaining({ url: `${site.origin}/fx/find`, runId: 'run_pointer' })]);
  });

  it('waits for a navigation that lands after the click has returned, and ends the wait for a link that brings no page', async () => {
    const k = kit();
    await k.open('/late-links?ms=1000');
    // The tool pauses 300 ms after a click, too short for a page delayed by 1000 ms. The new
    // address can be reported because nav.settle goes on waiting, for at most 8000 ms.
    const late = await act(k, { action: 'left_click', coordinate: [50, 50] });
    expect(late.text.split('\n')).toEqual([`→ page changed: 晚到的一页 — ${site.origin}/late?ms=1000`, 'left_click (50, 50)']);
    expect(await k.page((p) => p.textContent('h1'))).toBe('到了');

    await k.open('/late-links');
    // A lone acknowledgment means that no navigation was reported, and the address checked next
    // confirms that the page stayed.
    expect((await act(k, { action: 'left_click', coordinate: [50, 110] })).text).toBe('left_click (50, 110)');
    expect(await k.page((p) => p.url())).toBe(`${site.origin}/late-links`);
  });

  it('measures an unusual viewport and says so in the screenshot', async () => {
    const k = kit();
    await k.open('/fx/pointer');
    // The resize comes after the page has loaded. It still counts, because the frame is measured
    // at each call and not when the browser opens.
    await k.page((p) => p.setViewportSize({ width: 1600, height: 900 }));
    const shot = await act(k, { action: 'screenshot' });
    expect(shot.text).toBe(
      "screenshot · viewport 1600×900 — coordinates you use next are these pixels · ⚠ this browser's viewport is 1600×900, not the usual 1366×768 — the numbers above are the ones that count",
    );
    expect(await sizeOf(shot.images[0]!.data)).toEqual([1600, 900]);
    // The point (1500, 850) lies outside 1366×768, so its acceptance shows that the check uses the
    // measured size.
    expect((await act(k, { action: 'left_click', coordinate: [1500, 850] })).isError).toBe(false);
  });
});
