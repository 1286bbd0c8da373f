// The browser-stream channel on the real app in this process (local profile), with real sockets
// and the resident Chromium: the gate before any handshake, the hello, frames of a still and of a
// moving page, a second viewer, the user's input checked by the page's own listeners, going back
// and reloading, releasing a waiting agent, messages that get no reply, which messages keep the
// browser from its idle close, the browser closing under its viewers, native mode, a viewer
// that sends and does not read, and the channel's own word on a message the browser refused.
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openViewer, rawUpgrade, type ViewerClient } from '../../test/support/browse-viewer.ts';
import { usePerceptionServer } from '../../test/support/perception-server.ts';
import { nextTurn, waitFor } from '../../test/support/wait.ts';
import { BROKEN_FRAMES, sendRawFrame } from '../../test/support/ws-client.ts';
import { setUiLocale, translate } from '../../web/src/lib/i18n/i18n.ts';

/**
 * Drives the channel from real client sockets against real pages and compares the replies, the
 * JPEG frames and what the page's own listeners saw. Cases share the loaded modules and the viewer
 * list, while each makes its own project. A project has a browser only once html was set on it,
 * and several cases depend on there being none. Messages are handled independently of each other,
 * so the cases fix the order by a release round trip, by polling the page, or by reading events
 * from a remembered index.
 */
const srv = usePerceptionServer({ profile: 'local' });

let registry: typeof import('../engine/browse/registry.ts');
let help: typeof import('../engine/mcp/tools/browse/browse.ts');
let cast: typeof import('../engine/browse/screencast.ts');
let channel: typeof import('./browse-channel.ts');
let port = 0;
const viewers: ViewerClient[] = [];

beforeAll(async () => {
  registry = await import('../engine/browse/registry.ts');
  help = await import('../engine/mcp/tools/browse/browse.ts');
  cast = await import('../engine/browse/screencast.ts');
  const wsIndex = await import('./index.ts');
  channel = await import('./browse-channel.ts');
  wsIndex.setupWS(srv.server);
  channel.registerBrowseChannel();
  port = Number(new URL(srv.base).port);
});
afterEach(async () => {
  for (const v of viewers.splice(0)) v.close();
  for (const s of registry.status()) await registry.closeFor(s.projectId, 'test-end');
});

/**
 * Nothing here repaints by itself, so a frame beyond the cast's first few would have to come from
 * a change made by the test.
 */
const STILL = '<!doctype html><body style="margin:0;background:#fafafa"><h1>still</h1></body>';
const MOVING = '<!doctype html><body style="margin:0"><div id="m" style="width:200px;height:200px;background:#36c"></div><script>let a = 0; setInterval(() => { a = (a + 7) % 360; document.getElementById("m").style.transform = `rotate(${a}deg)`; }, 16);</script></body>';
/**
 * The listeners sit on the window in the capture phase, so they log events wherever in the page
 * they land. The submit handler prevents the navigation, which would wipe the log, and leaves a
 * flag instead. The tall block gives the wheel something to scroll.
 */
const INPUTS = `<!doctype html><body style="margin:0">
  <form id="f" onsubmit="event.preventDefault(); window.__submitted = true"><input id="q" style="width:300px"></form>
  <div style="height:3000px"></div>
  <script>
    window.__log = [];
    for (const t of ['click', 'keydown', 'keyup', 'keypress', 'input']) addEventListener(t, (e) => window.__log.push({ type: t, x: e.clientX, y: e.clientY, key: e.key, keyCode: e.keyCode, inputType: e.inputType }), true);
  </script></body>`;

/**
 * Leave out html to get a project with no browser running; pageOf and logOf work only on one that
 * has a browser.
 */
async function project(html?: string) {
  const { pid } = await srv.desk();
  if (html !== undefined) await registry.withBrowser(pid, ({ page }) => page.setContent(html));
  return pid;
}

/**
 * Waits for the greeting, so in each viewer's events the hello is at index 0 and what the case
 * provokes starts at 1.
 */
async function viewer(pid: string): Promise<ViewerClient> {
  const v = await openViewer(`ws://127.0.0.1:${port}/ws/projects/${pid}/browser`);
  viewers.push(v);
  await v.next('hello');
  return v;
}

const pageOf = (pid: string) => registry.peek(pid)!.page;
const logOf = async (pid: string) => (await pageOf(pid).evaluate('window.__log')) as Array<Record<string, unknown>>;
const sizeOf = async (buf: Buffer) => {
  const m = await sharp(buf).metadata();
  return [m.format, m.width, m.height];
};
/** A reply's round trip: every message sent before it has been taken up (input may still be on its way to the page). */
const settle = async (v: ViewerClient) => {
  const from = v.events.length;
  v.send({ type: 'release' });
  await v.next('released', from);
};

describe('the gate', () => {
  it('refuses a foreign origin and a malformed project before any handshake, and negotiates no compression', async () => {
    const pid = await project();
    expect(await rawUpgrade(port, `/ws/projects/${pid}/browser`, { Origin: 'http://evil.example' })).toMatch(/^HTTP\/1\.1 403 Forbidden/);
    // The first path holds a cut-off percent escape that cannot be decoded, the second decodes but
    // is no project id. Both must end in a plain 400 before the upgrade.
    for (const bad of ['/ws/projects/%E0%A4%A/browser', '/ws/projects/not-a-project/browser']) expect(await rawUpgrade(port, bad)).toMatch(/^HTTP\/1\.1 400 Bad Request/);
    // The client offers compression; a 101 without the extensions header means the server declined
    // it.
    const head = await rawUpgrade(port, `/ws/projects/${pid}/browser`, { 'Sec-WebSocket-Extensions': 'permessage-deflate; client_max_window_bits' });
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    expect(head).not.toMatch(/sec-websocket-extensions/i);
  });

  it.each(BROKEN_FRAMES)('closes a socket refused after its handshake on %s, and the server goes on', async (_name, frame) => {
    const errors: unknown[] = [];
    const record = (err: unknown) => errors.push(err);
    // The server runs in this process, so an error event without a listener on its socket would
    // surface here as an uncaught exception. The recorder is taken off again in the finally, so it
    // cannot swallow errors of later cases.
    process.on('uncaughtException', record);
    try {
      // The project does not exist, but the refusal comes only after the 101, so the broken frame
      // meets a socket that is already being closed.
      expect((await sendRawFrame(port, '/ws/projects/proj_doesnotexist/browser', frame)).startsWith('HTTP/1.1 101')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      process.off('uncaughtException', record);
    }
  });

  it('greets the owner with the browser and help state', async () => {
    const pid = await project();
    const v = await openViewer(`ws://127.0.0.1:${port}/ws/projects/${pid}/browser`);
    viewers.push(v);
    expect(await v.next('hello')).toEqual({ type: 'hello', hasBrowser: false, help: null });
    // No html was set, so there is no browser to film: the answer is "idle" and the socket stays
    // open.
    v.send({ type: 'subscribe' });
    expect(await v.next('idle')).toEqual({ type: 'idle', reason: 'agent 还没开始浏览（没有常驻浏览器）' });
  });
});

describe('frames', () => {
  it('sends one still at the viewport size before "subscribed", then nothing while the page stays still', async () => {
    const pid = await project(STILL);
    const v = await viewer(pid);
    v.send({ type: 'subscribe' });
    const subscribed = await v.next('subscribed');
    expect(subscribed).toEqual({ type: 'subscribed', url: 'about:blank' });
    // With the hello at 0, one still at 1 and the answer at 2, `at` is 2. The check that it
    // exceeds 1 matters because `every` is also true of an empty slice, which would let a missing
    // still pass.
    const at = v.events.findIndex((e) => e.kind === 'json' && e.data.type === 'subscribed');
    // The still comes before the answer (a frame of the cast may come with it).
    expect(v.events.slice(1, at).every((e) => e.kind === 'jpeg') && at > 1).toBe(true);
    expect(await sizeOf(v.jpegs()[0]!)).toEqual(['jpeg', 1366, 768]);
    // The cast's own first frames come with its start; after them a still page sends nothing:
    // over a second and a half the count stays at that handful (a moving page sends dozens).
    const since = Date.now();
    // Used as a plain wait of 1.5 seconds, since the point is what does not arrive in that time.
    await waitFor(() => Date.now() - since >= 1500, { intervalMs: 100 });
    expect(v.jpegs().length).toBeLessThanOrEqual(4);

    // A second viewer joins the running cast: no still of its own, the next frame the page paints.
    const w = await viewer(pid);
    w.send({ type: 'subscribe' });
    await w.next('subscribed');
    expect(w.jpegs()).toHaveLength(0);
    // A change of colour forces one repaint, the only thing that brings the second viewer a frame
    // on a still page.
    await pageOf(pid).evaluate("document.body.style.background = '#c33'");
    await waitFor(() => w.jpegs().length > 0);
  });

  it('streams a moving page within the local profile, and stops when the last viewer leaves', async () => {
    expect(cast.CAST).toEqual(cast.CAST_LOCAL);
    const pid = await project(MOVING);
    const v = await viewer(pid);
    v.send({ type: 'subscribe' });
    await waitFor(() => v.jpegs().length >= 6);
    // Leaves out the still at index 0, so the sizes checked are those of cast frames.
    for (const buf of v.jpegs().slice(1, 6)) {
      const [format, w, h] = await sizeOf(buf);
      expect([format, (w as number) <= 1366, (h as number) <= 768]).toEqual(['jpeg', true, true]);
    }
    v.send({ type: 'unsubscribe' });
    await settle(v);
    // The frame metadata exists only while a cast runs, so null here shows that it stopped with
    // its last viewer.
    expect(cast.frameMeta(pid)).toBeNull();
  });
});

describe('input', () => {
  it('clicks at the fraction of the viewport, of the frame metadata once frames came', async () => {
    const pid = await project(INPUTS);
    const v = await viewer(pid);
    const clicks = async () => (await logOf(pid)).filter((e) => e.type === 'click').map((e) => [e.x, e.y]);
    // No frame has come yet, so the fractions apply to the viewport: half of 1366 by 768 is 683,
    // 384.
    v.send({ type: 'input', kind: 'click', rx: 0.5, ry: 0.5 });
    expect(await waitFor(async () => ((await clicks()).length === 1 ? clicks() : null))).toEqual([[683, 384]]);

    await pageOf(pid).setViewportSize({ width: 1280, height: 720 });
    v.send({ type: 'subscribe' });
    await v.next('subscribed');
    // Waits until the cast reports the new width, because a click sent earlier could still be
    // scaled by older metadata. Each failed look asks the page to repaint, and the comma
    // expression returns false so that the polling goes on.
    await waitFor(() => cast.frameMeta(pid)?.deviceWidth === 1280 || (void pageOf(pid).evaluate("document.body.style.background = '#eee'"), false));
    v.send({ type: 'input', kind: 'click', rx: 0.5, ry: 0.5 });
    // The log keeps growing, so the first click is still in it; the second is half of 1280 by 720,
    // which is 640, 360.
    expect(await waitFor(async () => ((await clicks()).length === 2 ? clicks() : null))).toEqual([
      [683, 384],
      [640, 360],
    ]);
  });

  it('wheels, types text, presses Enter with its char (the form submits) and sends unknown keys as code 0', async () => {
    const pid = await project(INPUTS);
    const v = await viewer(pid);
    v.send({ type: 'input', kind: 'wheel', rx: 0.5, ry: 0.5, dy: 400 });
    await waitFor(() => pageOf(pid).evaluate('window.scrollY > 0'));
    // Puts the scroll back, focuses the field so that the keys land in it, and empties the log so
    // that the counts below start at zero.
    await pageOf(pid).evaluate("window.scrollTo(0, 0); document.getElementById('q').focus(); window.__log = []");
    // Messages are handled each to its own end: one at a time here, so the log reads in order.
    const count = async () => (await logOf(pid)).length;
    // The numbers are running totals of logged events. The text adds one input event, Enter adds
    // keydown, keypress and keyup (4), and F5 adds keydown and keyup (6).
    for (const [m, n] of [[{ text: 'a', key: 'Enter' }, 1], [{ key: 'Enter' }, 4], [{ key: 'F5' }, 6]] as const) {
      v.send({ type: 'input', kind: 'key', ...m });
      await waitFor(async () => (await count()) >= n);
    }
    const log = await logOf(pid);
    // The first message carried both a text and a key; a single insertText with no key events of
    // its own shows that the text wins.
    expect(log.filter((e) => e.type === 'input').map((e) => e.inputType)).toEqual(['insertText']);
    expect(await pageOf(pid).inputValue('#q')).toBe('a');
    // F5 keeps its name but goes out with code 0 and without a char, hence no keypress for it.
    expect(log.filter((e) => e.type !== 'input').map((e) => [e.type, e.key, e.keyCode])).toEqual([
      ['keydown', 'Enter', 13],
      ['keypress', 'Enter', 13],
      ['keyup', 'Enter', 13],
      ['keydown', 'F5', 0],
      ['keyup', 'F5', 0],
    ]);
    expect(await pageOf(pid).evaluate('window.__submitted')).toBe(true);
  });

  it('goes back without history to the same address and reloads, answering the address', async () => {
    const pid = await project(STILL);
    const v = await viewer(pid);
    // There is no earlier page to return to, yet the viewer still gets an answer, with the
    // unchanged address.
    v.send({ type: 'nav', action: 'back' });
    expect(await v.next('url')).toEqual({ type: 'url', url: 'about:blank' });
    const url = 'data:text/html,<title>one</title><input id="q">';
    await registry.withBrowser(pid, ({ page }) => page.goto(url));
    // Typed text marks the loaded document: the field is empty again only if the page was really
    // loaded anew.
    await pageOf(pid).fill('#q', 'typed');
    // The answer to "back" is already among the events, so the search has to start after it.
    const from = v.events.length;
    v.send({ type: 'nav', action: 'reload' });
    expect(await v.next('url', from)).toEqual({ type: 'url', url });
    expect(await pageOf(pid).inputValue('#q')).toBe('');
  });

  it('releases a waiting agent, and answers "released" when nobody waits; other messages get no reply', async () => {
    const pid = await project(STILL);
    const v = await viewer(pid);
    // Text that is no command, a binary frame, an unknown type and an array. The "released" from
    // settle was asked for last, so a reply to one of these would stand before it in the list.
    v.send('not json');
    v.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    v.send({ type: 'teleport' });
    v.send([1, 2]);
    await settle(v);
    expect(v.json().map((m) => m.type)).toEqual(['hello', 'released']);

    const tool = help.makeBrowserRequestHelpTool({ projectId: pid });
    // Not awaited yet: the tool call stays pending until a viewer releases it.
    const waiting = tool.handler({ reason: '请帮忙过一下人机验证' }, {});
    // The request may not be registered when the first socket connects, and the greeting tells the
    // state only at that moment. New viewers are therefore opened until one is greeted with the
    // reason; afterEach closes the spare ones.
    const w = await waitFor(async () => {
      const c = await openViewer(`ws://127.0.0.1:${port}/ws/projects/${pid}/browser`);
      viewers.push(c);
      const hello = await c.next('hello');
      return hello.help === '请帮忙过一下人机验证' ? c : null;
    });
    w.send({ type: 'release' });
    await w.next('released');
    const r = await waiting;
    expect(String((r.content[0] as { text: string }).text)).toMatch(/^用户接手完了（等了 \d+ 秒）。\n现在的页面：/);
  });

  it('counts subscribing, input and navigation as use of the browser, watching alone not', async () => {
    const pid = await project(MOVING);
    const idle = () => registry.status().find((s) => s.projectId === pid)!.idleMs;
    const v = await viewer(pid);
    v.send({ type: 'subscribe' });
    await v.next('subscribed');
    const afterSubscribe = idle();
    // Frames kept arriving while the idle time grew by at least 150 ms, so sending them does not
    // reset the clock.
    await waitFor(() => v.jpegs().length >= 5 && idle() >= afterSubscribe + 150);
    const watched = idle();
    v.send({ type: 'input', kind: 'move', rx: 0.1, ry: 0.1 });
    // Idle time only grows unless something counts as use, so a smaller value proves that the
    // pointer move reset it.
    await waitFor(() => idle() < watched);
  });
});

describe('a viewer that sends and does not read', () => {
  /** The server's `ws` socket on the connection the next upgrade brings. */
  const nextServerEnd = () =>
    new Promise<{ readyState: number; bufferedAmount: number }>((resolve) =>
      srv.server.once('upgrade', (_req, socket: object) => {
        const key = Object.getOwnPropertySymbols(socket).find((k) => k.description === 'websocket');
        void waitFor(() => key && (socket as Record<symbol, { readyState: number; bufferedAmount: number }>)[key]).then(resolve);
      }),
    );

  // The two codes tell who ended the socket. 1013 comes from a close frame sent by the server,
  // while 1006 is never sent: the client reports it when the connection ended without a close
  // frame.
  it.each([
    // Each answered with a reply; no browser runs, so every subscribe is answered "idle".
    ['messages that get a reply', (v: ViewerClient) => v.send({ type: 'subscribe' }), 1013],
    // Each answered with a pong by `ws` itself, which cuts off a peer that leaves too many unread.
    ['pings', (v: ViewerClient) => v.ws.ping(Buffer.alloc(125)), 1006],
  ])('sending %s, it holds the server to a bound and is closed', async (_what, poke, code) => {
    const { pid } = await srv.desk();
    const end = nextServerEnd();
    const v = await viewer(pid);
    const held = await end;
    v.ws.pause();
    let most = 0;
    // Ends when the server gives up the socket, or at twice the bound, so a server that never
    // closes makes the test fail and does not fill the memory.
    while (held.readyState === 1 && most <= 2 * channel.MAX_BROWSE_UNREAD_BYTES) {
      for (let i = 0; i < 500; i++) poke(v);
      // The server reads what came and answers it; a reading viewer would take the answers meanwhile.
      await nextTurn();
      most = Math.max(most, held.bufferedAmount);
    }
    expect(held.readyState).not.toBe(1);
    // Some overshoot is allowed, but less than 64 KiB.
    expect(most).toBeLessThan(channel.MAX_BROWSE_UNREAD_BYTES + 64 * 1024);
    // The client must read again, or it would never see the end of the connection and `closed`
    // would not settle.
    v.ws.resume();
    expect((await v.closed).code).toBe(code);
  });
});

describe('the browser closing and native mode', () => {
  it('tells every frame viewer before the browser ends, sends it no frame after, keeps the socket and answers idle afterwards', async () => {
    const pid = await project(MOVING);
    const v = await viewer(pid);
    v.send({ type: 'subscribe' });
    await v.next('subscribed');
    await waitFor(() => v.jpegs().length >= 3);
    await registry.closeFor(pid, 'idle');
    expect(await v.next('closed')).toEqual({ type: 'closed', reason: 'browser was shut down' });
    // Frames still on their way would come before this reply, so the check for late JPEGs has
    // something to catch.
    await settle(v);
    const closedAt = v.events.findIndex((e) => e.kind === 'json' && e.data.type === 'closed');
    expect(v.events.slice(closedAt + 1).filter((e) => e.kind === 'jpeg')).toEqual([]);
    const from = v.events.length;
    v.send({ type: 'subscribe' });
    expect(await v.next('idle', from)).toEqual({ type: 'idle', reason: 'agent 还没开始浏览（没有常驻浏览器）' });
    v.send({ type: 'input', kind: 'click' });
    // The first "idle" stands at index `from`, so the search starts one later; its different
    // reason shows that it answers the click.
    expect(await v.next('idle', from + 1)).toEqual({ type: 'idle', reason: '浏览器已经关了' });
  });

  it('answers a native subscribe with the state only, no frames', async () => {
    const pid = await project(MOVING);
    const v = await viewer(pid);
    v.send({ type: 'subscribe', native: true });
    expect(await v.next('subscribed')).toEqual({ type: 'subscribed', url: 'about:blank', native: true });
    // Gives a frame sent by mistake time to arrive before the empty list is checked.
    await settle(v);
    expect(v.jpegs()).toEqual([]);
    expect(cast.frameMeta(pid)).toBeNull();
  });
});

describe('a message the browser refuses', () => {
  it.each([
    ['a key whose code is no whole number', { type: 'input', kind: 'key', key: 'a', code: 1.5 }],
    ['a key whose code is past any key', { type: 'input', kind: 'key', key: 'a', code: 2 ** 40 }],
  ])('%s is answered with the channel\'s own text, which reads in both languages, and the socket goes on', async (_case, message) => {
    const { pid } = await srv.desk();
    // Without a browser the key would never reach Chromium, and the answer would be "idle" and not
    // the error under test.
    await registry.withBrowser(pid, ({ page }) => page.setContent('<!doctype html><body>still</body>'));
    const v = await openViewer(`ws://127.0.0.1:${port}/ws/projects/${pid}/browser`);
    viewers.push(v);
    await v.next('hello');
    v.send(message);
    const error = await v.next('error');
    // Compared whole, so a library message added as a further field would fail as well.
    expect(error).toEqual({ type: 'error', reason: channel.FAILED_TEXT });
    setUiLocale('en', { explicit: false });
    expect(translate(error.reason)).toBe('The browser could not do that; try again');
    setUiLocale('zh-CN', { explicit: false });
    expect(translate(error.reason)).toBe('浏览器没能照做，再试一次');
    // The refusal must cost only that one message: the next command on the same socket is still
    // carried out.
    v.send({ type: 'nav', action: 'reload' });
    expect(await v.next('url')).toMatchObject({ type: 'url' });
  });
});
