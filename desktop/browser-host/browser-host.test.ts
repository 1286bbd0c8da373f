// The co-view host on the recording stand-in of the framework, through its real bridge and the
// page's four requests: views made and given back, the shared partition's proxy, the list and the
// capture, closing; layout, zoom and the measurements after it on fake timers; the page's wishes
// and the blocker; focus, state and new windows; the log lines.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCoviewHosts, type CoviewHostRun } from '../../test/support/coview-host.ts';
import { blankWindow, ONE_PIXEL_PNG } from '../../test/support/fake-desktop.ts';
import { PARTITION } from './browser-host.js';

/**
 * Runs the host from outside: each test starts its own run, drives it through `ask` and `create`
 * as a client would and through `run.host.browserView` as the window's page would, then compares
 * what the fakes recorded. Those records are the evidence: bounds, zooms, loads, proxy settings,
 * window children and log lines, several of them compared as whole lists so that an extra call
 * fails too. Requests and page wishes meet in one state per project, which is why many tests place
 * or block first and look at the view afterwards. Timer tests install the fake clock after the run
 * has started and before the first view is made.
 */
const start = useCoviewHosts();
/**
 * The page is meant to lay itself out at this size whatever its bounds, so the expected zoom is
 * the width of the bounds over 1366: a rect 683 wide, as used below, gives 0.5.
 */
const WANT = { width: 1366, height: 768 };
/**
 * The bounds of a view with no usable rect: full viewport size at zoom 1, pushed far to the left
 * so that the page keeps its layout while nothing of it shows.
 */
const PARKED = { x: -20_000, y: 0, width: 1366, height: 768 };

// Runs after a failed test too, so a fake clock cannot leak into the next test, whose start and
// `vi.waitFor` need real time.
afterEach(() => {
  vi.useRealTimers();
});

/** Timers and the clock faked, sockets left alone. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/** A view of project `pid`, and its pages. */
async function viewIn(run: CoviewHostRun, pid = 'p1', port: number | null = 4100) {
  // The default of 4100 fills in only a missing argument; an explicit null is passed on as null
  // and means no proxy port.
  const made = await run.create(pid, port);
  // The view and its blocker are both looked up by the one view id, and the spread keeps `viewId`,
  // `marker` and `reused` at the top level for destructuring.
  return { ...made, view: run.viewOf(made.viewId), blocker: run.blockerOf(made.viewId) };
}

describe('making a view', () => {
  it('makes a sandboxed view on the shared partition with a see-through blocker, loads its marker and says so', async () => {
    const run = await start();
    const made = await run.create('p1', 4100);
    // The marker carries the project id and the view id in its fragment, so one page can be told
    // from another by its address alone.
    expect(made).toEqual({ viewId: expect.stringMatching(/^[0-9a-f]{12}$/), marker: `about:blank#kz-p1-${made.viewId}`, reused: false });
    const view = run.viewOf(made.viewId);
    const blocker = run.blockerOf(made.viewId);
    // Isolated from the shell: no Node, no developer tools, no page bridge.
    expect(view.options).toEqual({ webPreferences: { partition: PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false } });
    // The blocker has the same isolation but no partition: it shows only its own data page and
    // stays off the session whose proxy the agent's pages use.
    expect(blocker.options).toEqual({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false } });
    expect(view.page.loaded).toEqual([made.marker]);
    expect(blocker.background).toBe('#00000000');
    // The blocker's page is a data URL with its markup percent-encoded, so the prefix is cut off
    // and the rest decoded before the text can be searched.
    const page = decodeURIComponent(blocker.page.loaded[0]!.replace(/^data:text\/html;charset=utf-8,/, ''));
    expect(page).toContain('cursor:not-allowed');
    expect(page).toContain('title="agent 在操作，先按停才能接手"');
    // `<-loopback>` takes away the engine's built-in exception for loopback hosts. Without it,
    // requests to a local site would go round the proxy.
    expect(run.fake.proxies).toEqual([{ partition: PARTITION, mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:4100', proxyBypassRules: '<-loopback>' }]);
    expect(run.lines).toEqual([`[browser-host] 新视图 ${made.viewId}：项目 p1，代理端口 4100`]);
  });

  it('words the blocker’s tooltip in the system’s language', async () => {
    const run = await start({ locale: 'en-US' });
    const { blocker } = await viewIn(run);
    expect(decodeURIComponent(blocker.page.loaded[0]!)).toContain('title="The agent is at work here. Stop it first to take over."');
  });

  it('gives a live view back as it stands, on the proxy of the new create', async () => {
    const run = await start();
    const first = await viewIn(run, 'p1', 4100);
    first.view.page.navigate('https://example.test/deep');
    // Counted after the navigation, which sets the zoom itself, so the comparison below sees only
    // what the second create does.
    const zooms = first.view.page.zooms.length;
    const again = await run.create('p1', 4200, { width: 800, height: 600 });
    expect(again).toEqual({ viewId: first.viewId, marker: first.marker, reused: true });
    // Neither reloaded nor resized: the viewport asked for first stands.
    expect(first.view.page.loaded).toEqual([first.marker]);
    expect(first.view.page.url).toBe('https://example.test/deep');
    expect(first.view.page.zooms).toHaveLength(zooms);
    expect((await run.list())[0]).toMatchObject({ want: WANT, url: 'https://example.test/deep' });
    // Two framework views for one project: the page's view and its blocker. A create that wrongly
    // made another pair would show here even if the list hid it.
    expect(run.fake.views).toHaveLength(2);
    // A server started again has its egress proxy on another port.
    expect(run.fake.proxies.map((p) => p.proxyRules)).toEqual(['http://127.0.0.1:4100', 'http://127.0.0.1:4200']);
  });

  it('makes one view for two creates of a project at once', async () => {
    const run = await start();
    // Both requests start before either has finished, so the host may not look for an existing
    // view, wait, and then make one without looking again. Exactly one answer says `reused:
    // false`.
    const [a, b] = await Promise.all([run.create('p1'), run.create('p1')]);
    expect(b).toEqual({ ...a, reused: true });
    expect(await run.list()).toHaveLength(1);
  });

  it('makes a new view in place of one whose page was destroyed', async () => {
    const run = await start();
    const first = await viewIn(run);
    // Unlike setting `alive` to false, `destroy()` also lets the host hear of it, so the entry
    // leaves the list at once and the window lets go of the dead view.
    first.view.page.destroy();
    expect(await run.list()).toEqual([]);
    const next = await run.create('p1');
    expect(next.reused).toBe(false);
    expect(next.viewId).not.toBe(first.viewId);
    expect(run.window!.children).toEqual([run.viewOf(next.viewId)]);
  });

  it('leaves the proxy alone without a port, and takes a missing or nonsensical viewport as 1366×768', async () => {
    const run = await start();
    // Neither 0 nor a string is a usable size, so the whole viewport falls back to the default;
    // the null port shows as "-" in the log line.
    const made = await run.create('p1', null, { width: 0, height: 'tall' });
    expect(run.fake.proxies).toEqual([]);
    expect(run.lines).toEqual([`[browser-host] 新视图 ${made.viewId}：项目 p1，代理端口 -`]);
    const wide = await run.create('p2', null, { width: 1600, height: 900 });
    const rows = await run.list();
    expect(rows.map((r) => r.want)).toEqual([WANT, { width: 1600, height: 900 }]);
    // The parked bounds take the size of the view's own viewport, here 1600×900, so the zoom is
    // 1600 / 1600 = 1 and not 1600 / 1366.
    expect(rows[1]).toMatchObject({ id: wide.viewId, bounds: { x: -20_000, y: 0, width: 1600, height: 900 }, zoom: 1 });
  });
});

describe('what the agent’s pages are granted', () => {
  // The framework grants every request of a page unless told otherwise; the agent's browser shows
  // whatever site it is led to, and the headless browser it stands in for grants none of these.
  it.each([
    ['media', false],
    ['display-capture', false],
    ['geolocation', false],
    ['notifications', false],
    ['clipboard-read', false],
    ['midiSysex', false],
    ['openExternal', false],
    ['hid', false],
    ['a permission the framework adds later', false],
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['pointerLock', true],
  ])('%s: %s', async (permission, granted) => {
    // No view is made here: the handler has to be in place as soon as the host has started, before
    // a page exists that could ask for anything.
    const run = await start();
    // Set on the shared partition before its first view, and on no other session.
    expect([...run.fake.permissions.keys()]).toEqual([PARTITION]);
    // The made-up permission name in the table pins the rule as a list of what is granted: a name
    // the host does not know is refused.
    expect(run.fake.permissions.get(PARTITION)!(permission)).toBe(granted);
  });
});

describe('the shared partition’s proxy', () => {
  it('keeps to a port a live view uses: closing the view whose port is applied applies the newest other one’s', async () => {
    const run = await start();
    const a = await viewIn(run, 'pa', 4101);
    const c = await viewIn(run, 'pc', 4103);
    const b = await viewIn(run, 'pb', 4102);
    // One partition has one proxy, so the latest create decides for all views: after ports 4101,
    // 4103 and 4102, every view goes through 4102.
    expect(run.fake.proxies.at(-1)?.proxyRules).toBe('http://127.0.0.1:4102');
    expect((await run.ask('DELETE', `/views/${b.viewId}`)).json()).toEqual({ ok: true });
    // C was made after A: the newer of the two.
    expect(run.fake.proxies.at(-1)?.proxyRules).toBe('http://127.0.0.1:4103');
    expect(run.lines.at(-1)).toBe(`[browser-host] 代理端口 4102 已没有视图在用，共享分区改走 4103（视图 ${c.viewId}）`);
    // A view destroyed by itself counts the same.
    c.view.page.destroy();
    // A page that dies by itself gives no response to wait for, so the change of proxy is polled
    // for; after a DELETE it is already in place when the answer arrives.
    await vi.waitFor(() => expect(run.fake.proxies.at(-1)?.proxyRules).toBe('http://127.0.0.1:4101'));
    // The last view gone: nothing to route elsewhere.
    const settings = run.fake.proxies.length;
    await run.ask('DELETE', `/views/${a.viewId}`);
    expect(run.fake.proxies).toHaveLength(settings);
  });

  it('changes nothing when a closed view’s port is not the one applied, or another live view shares it', async () => {
    const run = await start();
    const a = await viewIn(run, 'pa', 4101);
    await viewIn(run, 'pb', 4102);
    const c = await viewIn(run, 'pc', 4102);
    await run.ask('DELETE', `/views/${a.viewId}`);
    await run.ask('DELETE', `/views/${c.viewId}`);
    // Three creates and two closings leave two settings. The third create asks for the port
    // already applied, closing A gives up a port not applied, and closing C leaves B on 4102.
    expect(run.fake.proxies.map((p) => p.proxyRules)).toEqual(['http://127.0.0.1:4101', 'http://127.0.0.1:4102']);
  });

  it('fails the create, making no view, when the proxy cannot be set', async () => {
    const run = await start();
    // Replaced once the host is running, so only the create meets the refusal.
    run.fake.platform.setPartitionProxy = () => Promise.reject(new Error('proxy refused'));
    const r = await run.ask('POST', '/views', { body: { projectId: 'p1', proxyPort: 4100 } });
    expect([r.status, r.json()]).toEqual([500, { error: 'proxy refused' }]);
    // The proxy is set before any view is made. The other order would leave a view behind, without
    // its proxy, each time a create failed here.
    expect(run.fake.views).toEqual([]);
  });
});

describe('the list, the capture and closing', () => {
  it('lists a parked view with its viewport from its bounds and zoom until the page measured it', async () => {
    const run = await start();
    fakeTimers();
    const { viewId, marker, view } = await viewIn(run);
    const row = { id: viewId, projectId: 'p1', url: marker, placed: false, rect: null, bounds: PARKED, zoom: 1, want: WANT, ok: true, blocked: false };
    // With no measurement yet, the CSS viewport is the bounds divided by the zoom: 1366 / 1 by 768
    // / 1.
    expect(await run.list()).toEqual([{ ...row, cssViewport: WANT }]);
    view.page.measured = { width: 1366, height: 700 };
    // The first check after a layout is due at 300 ms; from then on the list gives the measured
    // 700 as the height in place of the computed 768.
    await vi.advanceTimersByTimeAsync(300);
    expect(await run.list()).toEqual([{ ...row, cssViewport: { width: 1366, height: 700 } }]);
  });

  it('captures a live view; a dead or unknown id gets 404', async () => {
    const run = await start();
    const { viewId, view } = await viewIn(run);
    const shot = await run.ask('GET', `/views/${viewId}`);
    expect([shot.status, shot.json()]).toEqual([200, { png: ONE_PIXEL_PNG, size: { width: 1366, height: 768 } }]);
    // Dead before the framework told so: listed without address or zoom, not captured.
    view.page.alive = false;
    expect((await run.list())[0]).toMatchObject({ id: viewId, url: null, zoom: null, cssViewport: null, ok: false });
    for (const id of [viewId, 'ffffffffffff']) {
      const r = await run.ask('GET', `/views/${id}`);
      expect([r.status, r.json()]).toEqual([404, { error: 'no such view' }]);
    }
  });

  it('closes a view and its blocker out of the window, once', async () => {
    const run = await start();
    const { viewId, view, blocker } = await viewIn(run);
    run.host.browserView.place('p1', { x: 0, y: 0, width: 683, height: 384 });
    // A blocker joins the window only when its view is both placed and blocked, so both calls are
    // needed for the closing to have two children to remove.
    run.host.browserView.block('p1', true);
    expect(run.window!.children).toEqual([view, blocker]);
    const r = await run.ask('DELETE', `/views/${viewId}`);
    expect([r.status, r.json()]).toEqual([200, { ok: true }]);
    expect(run.window!.children).toEqual([]);
    expect([view.page.alive, blocker.page.alive]).toEqual([false, false]);
    expect(await run.list()).toEqual([]);
    // Closing again is answered with `ok: false`, not an error, and writes no second log line, so
    // a client may repeat the request.
    expect((await run.ask('DELETE', `/views/${viewId}`)).json()).toEqual({ ok: false });
    expect(run.lines.filter((l) => l.includes('关闭视图'))).toEqual([`[browser-host] 关闭视图 ${viewId}：项目 p1`]);
  });

  it('closes every view at quit', async () => {
    const run = await start();
    const a = await viewIn(run, 'pa');
    const b = await viewIn(run, 'pb');
    run.host.destroyAll();
    expect([a.view, a.blocker, b.view, b.blocker].map((v) => v.page.alive)).toEqual([false, false, false, false]);
    expect(run.window!.children).toEqual([]);
    // The map of views has to be emptied along with the pages, or a later lookup would find
    // entries whose pages are dead.
    expect(run.host.views.size).toBe(0);
  });
});

describe('layout and zoom', () => {
  // Bounds are the rect times the window's page zoom, rounded: at 1.25, x 10.5 gives 13.125 → 13
  // and width 1068.3 gives 1335.375 → 1335. The page's zoom is then the rounded width over 1366,
  // held between 0.2 and 3: 6000 / 1366 would be 4.39 and 100 / 1366 would be 0.07. A rect without
  // a usable width and height parks the view.
  it.each([
    { name: 'a rect of 1068 × 600', rect: { x: 40, y: 60, width: 1068, height: 600 }, windowZoom: 1, bounds: { x: 40, y: 60, width: 1068, height: 600 }, zoom: 1068 / 1366 },
    {
      name: 'a window page zoom of 1.25, rounded',
      rect: { x: 10.5, y: 20.2, width: 1068.3, height: 600.9 },
      windowZoom: 1.25,
      bounds: { x: 13, y: 25, width: 1335, height: 751 },
      zoom: 1335 / 1366,
    },
    { name: 'a very wide rect', rect: { x: 0, y: 0, width: 6000, height: 3375 }, windowZoom: 1, bounds: { x: 0, y: 0, width: 6000, height: 3375 }, zoom: 3 },
    { name: 'a tiny rect', rect: { x: 5, y: 5, width: 100, height: 56 }, windowZoom: 1, bounds: { x: 5, y: 5, width: 100, height: 56 }, zoom: 0.2 },
    { name: 'a width of 0', rect: { x: 5, y: 5, width: 0, height: 56 }, windowZoom: 1, bounds: PARKED, zoom: 1 },
    { name: 'a negative width', rect: { x: 5, y: 5, width: -300, height: 56 }, windowZoom: 1, bounds: PARKED, zoom: 1 },
    { name: 'a width that is no number', rect: { x: 5, y: 5, width: 'wide', height: 56 }, windowZoom: 1, bounds: PARKED, zoom: 1 },
    { name: 'a height that is no number', rect: { x: 5, y: 5, width: 300, height: Number.NaN }, windowZoom: 1, bounds: PARKED, zoom: 1 },
    { name: 'null', rect: null, windowZoom: 1, bounds: PARKED, zoom: 1 },
  ])('$name → its bounds and zoom', async ({ rect, windowZoom, bounds, zoom }) => {
    const run = await start();
    run.window!.zoomFactor = windowZoom;
    const { view } = await viewIn(run);
    // The cast lets the malformed rects past the type checker. They get the same answer as good
    // ones: a bad rect counts as a wish to park, not as an error.
    expect(run.host.browserView.place('p1', rect as never)).toEqual({ ok: true, live: true });
    expect(view.bounds).toEqual(bounds);
    expect(view.page.zoom).toBeCloseTo(zoom, 10);
    // A parked view remains a child of the window; it is moved out of sight, not taken off.
    expect(run.window!.children).toEqual([view]);
    const [row] = await run.list();
    // Compares by reference: the rows that expect parking use the `PARKED` constant itself, so a
    // row with an equal but separate object would wrongly count as placed.
    expect(row).toMatchObject({ placed: bounds !== PARKED, bounds });
  });

  it('parks a view made before any place, and its page measures 1366 × 768', async () => {
    const run = await start();
    fakeTimers();
    const { view } = await viewIn(run);
    expect([view.bounds, view.page.zoom]).toEqual([PARKED, 1]);
    await vi.advanceTimersByTimeAsync(300);
    expect((await run.list())[0]!.cssViewport).toEqual(WANT);
  });

  it('measures 300 and 600 ms after a layout and corrects a zoom the page is off by, twice at most', async () => {
    const run = await start();
    fakeTimers();
    const { viewId, view } = await viewIn(run);
    // Lets the checks from the view's creation run out, so that `before` counts them and the steps
    // below see only those of the new layout.
    await vi.advanceTimersByTimeAsync(1000);
    const before = view.page.measures;
    run.host.browserView.place('p1', { x: 0, y: 0, width: 1068, height: 600 });
    const zoom = 1068 / 1366;
    // The display folds a scale into the zoom: the page lays itself out at 1200.
    view.page.measured = { width: 1200, height: 674 };
    await vi.advanceTimersByTimeAsync(299);
    expect(view.page.measures).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    // Each correction multiplies the current zoom by measured over wanted width: 0.782 × 1200 /
    // 1366 = 0.687. The page is laid out too narrow, and a smaller zoom gives it more CSS pixels.
    const once = zoom * (1200 / 1366);
    expect(view.page.zoom).toBeCloseTo(once, 10);
    await vi.advanceTimersByTimeAsync(300);
    expect(view.page.zoom).toBeCloseTo(once * (1200 / 1366), 10);
    await vi.advanceTimersByTimeAsync(3000);
    // The fake goes on reporting 1200 whatever the zoom, so the page never comes right. The limit
    // of two keeps such a display from shrinking the zoom without end.
    expect(view.page.measures).toBe(before + 2);
    expect(run.lines.filter((l) => l.includes('缩放校正'))).toEqual([
      `[browser-host] 视图 ${viewId} 缩放校正：量到 1200×674，要 1366×768，0.782 → 0.687`,
      `[browser-host] 视图 ${viewId} 缩放校正：量到 1200×674，要 1366×768，0.687 → 0.603`,
    ]);
  });

  it('takes a width within 1 % (at least 2 pixels) as right', async () => {
    const run = await start();
    fakeTimers();
    const { view } = await viewIn(run);
    run.host.browserView.place('p1', { x: 0, y: 0, width: 1068, height: 600 });
    // 1372 is 6 pixels over 1366 and 1 % of 1366 is about 13.7, so the zoom stays. A width that is
    // right also ends the checks, hence a single measurement instead of two.
    view.page.measured = { width: 1372, height: 771 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.page.zooms.at(-1)).toBeCloseTo(1068 / 1366, 10);
    expect(view.page.measures).toBe(1);
    expect(run.lines.some((l) => l.includes('缩放校正'))).toBe(false);
  });

  it('throws a measurement of an older layout away, and moves the check on with a newer one', async () => {
    const run = await start();
    fakeTimers();
    const { view } = await viewIn(run);
    await vi.advanceTimersByTimeAsync(1000);
    const before = view.page.measures;
    run.host.browserView.place('p1', { x: 0, y: 0, width: 1068, height: 600 });
    await vi.advanceTimersByTimeAsync(200);
    run.host.browserView.place('p1', { x: 0, y: 0, width: 800, height: 450 });
    await vi.advanceTimersByTimeAsync(100);
    // 300 ms after the first rect but only 100 after the second: the new layout has replaced the
    // pending check, which is now due 200 ms later.
    expect(view.page.measures).toBe(before);
    // The measurement in flight when the rect changes again arrives too late to act.
    view.page.measured = { width: 900, height: 500 };
    // Keeps the next measurement unanswered until `release()` is called, so the rect can change
    // between the question and its answer.
    const release = view.page.hold();
    await vi.advanceTimersByTimeAsync(200);
    expect(view.page.measures).toBe(before + 1);
    run.host.browserView.place('p1', { x: 0, y: 0, width: 700, height: 394 });
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Had the late answer been used, the 900 measured for the old rect would have scaled the new
    // zoom to 700 / 1366 × 900 / 1366.
    expect(view.page.zooms.at(-1)).toBeCloseTo(700 / 1366, 10);
    expect(run.lines.some((l) => l.includes('缩放校正'))).toBe(false);
  });

  it('lets the checks of a layout go on while the page reports the same rect again', async () => {
    const run = await start();
    fakeTimers();
    const { view } = await viewIn(run);
    await vi.advanceTimersByTimeAsync(1000);
    const before = view.page.measures;
    const rect = { x: 0, y: 0, width: 1068, height: 600 };
    run.host.browserView.place('p1', rect);
    const zooms = view.page.zooms.length;
    for (let t = 0; t < 18; t += 1) {
      await vi.advanceTimersByTimeAsync(16);
      // The spread makes a new object each time, so the host has to compare the rect's values;
      // comparing references would take every report for a new layout.
      run.host.browserView.place('p1', { ...rect });
    }
    // A repeated rect does not even set the zoom again. Were each report a layout, a page
    // reporting every 16 ms would put its own check off for good.
    expect(view.page.zooms).toHaveLength(zooms);
    // 288 ms after the layout: its check is due at 300, not pushed back by the reports.
    await vi.advanceTimersByTimeAsync(11);
    expect(view.page.measures).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.page.measures).toBe(before + 1);
  });

  it('does nothing, and never throws, for a check of a view closed meanwhile', async () => {
    const run = await start();
    fakeTimers();
    const a = await viewIn(run, 'pa');
    const b = await viewIn(run, 'pb');
    run.host.browserView.place('pa', { x: 0, y: 0, width: 1068, height: 600 });
    run.host.browserView.place('pb', { x: 0, y: 0, width: 1068, height: 600 });
    a.view.page.measured = { width: 1200, height: 674 };
    b.view.page.measured = { width: 1200, height: 674 };
    // A: closed before its check is due; B: closed while its page is being measured.
    await run.ask('DELETE', `/views/${a.viewId}`);
    const release = b.view.page.hold();
    await vi.advanceTimersByTimeAsync(300);
    expect(b.view.page.measures).toBe(1);
    await run.ask('DELETE', `/views/${b.viewId}`);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    // A's check never reaches its page, while B's was measured once and its answer dropped. Both
    // would have logged a correction, 1200 being well off 1366.
    expect(a.view.page.measures).toBe(0);
    expect(run.lines.some((l) => l.includes('缩放校正'))).toBe(false);
  });

  it('sets the zoom again after every navigation, a page not ready to take it notwithstanding', async () => {
    const run = await start();
    const { view } = await viewIn(run);
    run.host.browserView.place('p1', { x: 0, y: 0, width: 1068, height: 600 });
    // The engine keeps a zoom per site: another site starts at its own.
    view.page.zoom = 1;
    view.page.navigate('https://another.test/');
    expect(view.page.zoom).toBeCloseTo(1068 / 1366, 10);
    view.page.refuseZoom = true;
    // The refusal is swallowed inside the navigation handler, and the next navigation sets the
    // zoom afresh, so one page that is not ready costs nothing lasting.
    expect(() => view.page.navigate('https://third.test/')).not.toThrow();
    view.page.refuseZoom = false;
    view.page.zoom = 1.5;
    view.page.navigated();
    expect(view.page.zoom).toBeCloseTo(1068 / 1366, 10);
  });

  it('gives a view bounds before the window exists, adds it once the window is ready, and follows the window’s resizes and zoom', async () => {
    const run = await start({ noWindow: true });
    const { view } = await viewIn(run);
    run.host.browserView.place('p1', { x: 100, y: 50, width: 800, height: 450 });
    // Bounds are worked out without a window, with the rect taken at a page zoom of 1, so the view
    // already stands right when it is added.
    expect(view.bounds).toEqual({ x: 100, y: 50, width: 800, height: 450 });
    const win = blankWindow();
    run.window = win;
    run.host.onWindowReady(win);
    expect(win.children).toEqual([view]);
    win.zoomFactor = 1.5;
    win.frame('resize');
    // The remembered rect is scaled afresh by the window's current zoom: 100 × 1.5 = 150 and 800 ×
    // 1.5 = 1200. Scaling the previous bounds instead would pile up from one zoom change to the
    // next.
    expect(view.bounds).toEqual({ x: 150, y: 75, width: 1200, height: 675 });
    win.askZoom(1);
    expect(view.bounds).toEqual({ x: 100, y: 50, width: 800, height: 450 });
    // Laying the view out again must not add it to the window a second time.
    expect(win.children).toEqual([view]);
  });
});

describe('the page’s wishes and the blocker', () => {
  it('remembers a place and a block asked before the view exists, and the view starts so', async () => {
    const run = await start();
    // `live: false` says only that no view exists yet; `ok` stays true because the wish has been
    // taken and kept.
    expect(run.host.browserView.place('p1', { x: 20, y: 30, width: 683, height: 384 })).toEqual({ ok: true, live: false });
    expect(run.host.browserView.block('p1', true)).toEqual({ ok: true, live: false });
    const { view, blocker } = await viewIn(run);
    expect(view.bounds).toEqual({ x: 20, y: 30, width: 683, height: 384 });
    expect(blocker.bounds).toEqual(view.bounds);
    // The order of the children is the stacking order, later ones on top, so the blocker has to
    // follow the view to catch the mouse.
    expect(run.window!.children).toEqual([view, blocker]);
    expect((await run.list())[0]).toMatchObject({ placed: true, rect: { x: 20, y: 30, width: 683, height: 384 }, blocked: true });
  });

  it('shows no blocker over a parked view; placing lays it above, unblocking and parking take it away', async () => {
    const run = await start();
    const { view, blocker } = await viewIn(run);
    const children = () => run.window!.children;
    expect(run.host.browserView.block('p1', true)).toEqual({ ok: true, live: true });
    expect(children()).toEqual([view]);
    run.host.browserView.place('p1', { x: 0, y: 0, width: 683, height: 384 });
    expect(children()).toEqual([view, blocker]);
    expect(blocker.bounds).toEqual({ x: 0, y: 0, width: 683, height: 384 });
    // Moving the view has to move its blocker along, or part of the page would be left uncovered.
    run.host.browserView.place('p1', { x: 10, y: 0, width: 683, height: 384 });
    expect(blocker.bounds).toEqual({ x: 10, y: 0, width: 683, height: 384 });
    run.host.browserView.block('p1', false);
    expect(children()).toEqual([view]);
    run.host.browserView.block('p1', true);
    expect(children()).toEqual([view, blocker]);
    run.host.browserView.place('p1', null);
    expect(children()).toEqual([view]);
  });

  it('keeps the wishes when the view closes, for the project’s next view', async () => {
    const run = await start();
    const first = await viewIn(run);
    run.host.browserView.place('p1', { x: 0, y: 0, width: 683, height: 384 });
    run.host.browserView.block('p1', true);
    await run.ask('DELETE', `/views/${first.viewId}`);
    const next = await viewIn(run);
    expect(next.view.bounds).toEqual({ x: 0, y: 0, width: 683, height: 384 });
    // The rect and the blocked flag belong to the project, not to the view, so the page need not
    // send them again for the new pair.
    expect(run.window!.children).toEqual([next.view, next.blocker]);
  });
});

describe('the page’s other requests', () => {
  it('tells the state and focuses a live view; without one, neither', async () => {
    const run = await start();
    const { view, marker } = await viewIn(run);
    run.host.browserView.block('p1', true);
    expect(run.host.browserView.state('p1')).toEqual({ live: true, url: marker, blocked: true });
    expect(run.host.browserView.state('p2')).toEqual({ live: false });
    expect(run.host.browserView.focus('p1')).toEqual({ ok: true });
    expect(view.page.focused).toBe(1);
    expect(run.host.browserView.focus('p2')).toEqual({ ok: false });
    // Only the flag changes and no event is sent, so `state` and `focus` must ask the page itself
    // whether it is alive; the entry is still there.
    view.page.alive = false;
    expect(run.host.browserView.state('p1')).toEqual({ live: false });
    expect(run.host.browserView.focus('p1')).toEqual({ ok: false });
    expect(run.lines.filter((l) => l.includes('focus'))).toEqual(['[browser-host] focus p1', '[browser-host] focus p2：没有视图', '[browser-host] focus p1：没有视图']);
  });

  it('opens no window for the view’s page: an http(s) link of any case loads in the view itself, another scheme nothing', async () => {
    const run = await start();
    const { view, marker } = await viewIn(run);
    for (const url of ['ftp://files.test/a', 'javascript:alert(1)', 'file:///etc/passwd', 'not a link']) {
      // The answer is "deny" for each address, web links included; those are loaded by the host in
      // a separate step, so the answer alone does not show whether anything was opened.
      expect(view.page.openWindow(url)).toBe('deny');
      expect(view.page.url).toBe(marker);
    }
    expect(view.page.openWindow('HTTPS://Example.test/a')).toBe('deny');
    expect(view.page.url).toBe('HTTPS://Example.test/a');
    expect(view.page.openWindow('http://example.test/b')).toBe('deny');
    expect(view.page.loaded).toEqual([marker, 'HTTPS://Example.test/a', 'http://example.test/b']);
  });
});

describe('the log', () => {
  it('notes switches between placed and parked and of the blocked flag, never a rect the page keeps reporting', async () => {
    const run = await start();
    run.host.browserView.place('p1', { x: 0, y: 0, width: 683, height: 384 });
    const { viewId } = await viewIn(run);
    // A second of reports at 60 Hz, the same rect or a moving one.
    for (let f = 0; f < 60; f += 1) {
      // Even frames give x = f and odd ones 0, so the rect changes almost every time while the
      // view stays placed. Only a change between placed and parked is worth a line.
      run.host.browserView.place('p1', { x: f % 2 ? 0 : f, y: 0, width: 683, height: 384 });
      run.host.browserView.block('p1', false);
    }
    run.host.browserView.block('p1', true);
    run.host.browserView.block('p1', true);
    run.host.browserView.place('p1', null);
    run.host.browserView.place('p1', null);
    run.host.browserView.place('p1', { x: 1, y: 2, width: 300, height: 169 });
    run.host.browserView.block('p1', false);
    run.host.browserView.block('p2', true);
    // Comparing the whole list also proves the silence: the 120 calls of the loop and both
    // repeated calls add nothing, and each line says whether a view was there to act on.
    expect(run.lines).toEqual([
      '[browser-host] place p1 → 683×384 @ (0, 0)（无视图）',
      `[browser-host] 新视图 ${viewId}：项目 p1，代理端口 4100`,
      '[browser-host] block p1 → on（agent 在操作）（有视图）',
      '[browser-host] place p1 → null（停到屏外）（有视图）',
      '[browser-host] place p1 → 300×169 @ (1, 2)（有视图）',
      '[browser-host] block p1 → off（可接手）（有视图）',
      '[browser-host] block p2 → on（agent 在操作）（无视图）',
    ]);
  });
});
