// The browser-stream channel behind the login wall (hosted profile, the real app in this process):
// who gets past the handshake (and the card's routes), the socket closed when the login is revoked, the hosted frame
// profile, and the one cast with viewers the whole process allows.
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn } from '../../test/support/accounts.ts';
import { request } from '../../test/support/http.ts';
import { openViewer, type ViewerClient } from '../../test/support/browse-viewer.ts';
import { usePerceptionServer } from '../../test/support/perception-server.ts';
import { waitFor } from '../../test/support/wait.ts';

/**
 * Drives the channel in the hosted profile with signed-in accounts, checking admission, closing on
 * revocation and the single place for a cast with viewers. The cookies for two accounts are
 * fetched once and shared, so a case that ends logins for good uses the third account. The place
 * for a cast is shared by the whole process as well: a case that left one running would make the
 * next subscribe fail. Cases free it themselves or rely on afterEach, which closes the sockets
 * first and then the browsers.
 */
const srv = usePerceptionServer({
  profile: 'hosted',
  users: [
    { id: 'u_owner', username: 'owner-one', password: 'pw-owner-1' },
    { id: 'u_other', username: 'other-one', password: 'pw-other-1' },
    { id: 'u_third', username: 'third-one', password: 'pw-third-1' },
  ],
});

let registry: typeof import('../engine/browse/registry.ts');
let cast: typeof import('../engine/browse/screencast.ts');
let sockets: typeof import('./auth-sockets.ts');
let port = 0;
let owner = '';
let other = '';
const viewers: ViewerClient[] = [];

beforeAll(async () => {
  registry = await import('../engine/browse/registry.ts');
  cast = await import('../engine/browse/screencast.ts');
  sockets = await import('./auth-sockets.ts');
  const wsIndex = await import('./index.ts');
  (await import('./browse-channel.ts')).registerBrowseChannel();
  wsIndex.setupWS(srv.server);
  port = Number(new URL(srv.base).port);
  owner = await signIn(srv.base, 'owner-one', 'pw-owner-1');
  other = await signIn(srv.base, 'other-one', 'pw-other-1');
});
afterEach(async () => {
  // Mocks go first, so a case that failed halfway does not leave its replaced newCDPSession in
  // force for the clean-up or the next case.
  vi.restoreAllMocks();
  for (const v of viewers.splice(0)) v.close();
  for (const s of registry.status()) await registry.closeFor(s.projectId, 'test-end');
});

/**
 * The box turns 5 degrees every 16 ms, so the page keeps repainting and the cast keeps getting
 * frames.
 */
const MOVING = '<!doctype html><body style="margin:0"><div id="m" style="width:300px;height:300px;background:#c63"></div><script>let a = 0; setInterval(() => { a = (a + 5) % 360; document.getElementById("m").style.transform = `rotate(${a}deg)`; }, 16);</script></body>';

/**
 * Without html no browser is started, which is why the greeting in the first case says hasBrowser
 * false. The desk belongs to u_owner, so the `other` cookie is a valid login with no right to it.
 */
async function project(html?: string) {
  const { pid } = await srv.desk({}, { ownerId: 'u_owner' });
  if (html !== undefined) await registry.withBrowser(pid, ({ page }) => page.setContent(html));
  return pid;
}

/** A reply's round trip: every message sent before it has been handled once it is back. */
async function settle(v: ViewerClient): Promise<void> {
  // Taken before sending, so that a "released" from an earlier round trip is not mistaken for this
  // one.
  const from = v.events.length;
  v.send({ type: 'release' });
  await v.next('released', from);
}

/**
 * Does not wait for a greeting, because a refused socket is closed instead of greeted; callers
 * await either `closed` or "hello".
 */
async function connect(pid: string, cookie: string | null): Promise<ViewerClient> {
  const v = await openViewer(`ws://127.0.0.1:${port}/ws/projects/${pid}/browser`, cookie ? { Cookie: cookie } : {});
  viewers.push(v);
  return v;
}

describe('who may watch', () => {
  it('closes with 4401 after the handshake for the signed out and for another user; greets the owner until the login is revoked', async () => {
    const pid = await project();
    expect(await (await connect(pid, null)).closed).toEqual({ code: 4401, reason: 'unauthorized' });
    expect(await (await connect(pid, other)).closed).toEqual({ code: 4401, reason: 'unauthorized' });
    const v = await connect(pid, owner);
    expect(await v.next('hello')).toEqual({ type: 'hello', hasBrowser: false, help: null });
    // Called without options, this closes the account's sockets whatever login session opened
    // them. It leaves the login itself alone: the same cookie still gets a 200 further down.
    sockets.closeUserSockets('u_owner');
    expect(await v.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    // The card's routes admit the same people.
    const card = await request(srv.base, { path: `/api/projects/${pid}/browse`, headers: { Cookie: other } });
    expect([card.status, card.json().error]).toEqual([404, 'project not found']);
    expect((await request(srv.base, { path: `/api/projects/${pid}/browse`, headers: { Cookie: owner } })).status).toBe(200);
  });
});

describe('logins that end', () => {
  it('close the sockets of a signed-out session, and every socket of an account that is disabled', async () => {
    // An account of its own, since disabling it at the end would otherwise spoil the cookies the
    // other cases share.
    const { pid } = await srv.desk({}, { ownerId: 'u_third' });
    // Two sign-ins of one account give two login sessions. Signing out with the first cookie must
    // close only the socket opened with it.
    const [first, second] = [await signIn(srv.base, 'third-one', 'pw-third-1'), await signIn(srv.base, 'third-one', 'pw-third-1')];
    const [a, b] = [await connect(pid, first), await connect(pid, second)];
    await Promise.all([a.next('hello'), b.next('hello')]);
    const out = await request(srv.base, { method: 'POST', path: '/api/auth/logout', headers: { Cookie: first } });
    expect(out.status).toBe(200);
    expect(await a.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    // The other session's socket still answers.
    await settle(b);
    const users = await import('../auth/users-store.ts');
    // This ends the logins of the whole account, so the second session's socket closes although
    // nobody signed it out.
    users.updateUser('u_third', { disabled: true });
    expect(await b.closed).toEqual({ code: 4401, reason: 'unauthorized' });
  });
});

describe('a socket whose login was revoked', () => {
  // The client takes no notice of the close: it reads nothing and goes on sending. Whatever it
  // sends after the revocation must reach neither the page nor a waiting agent.
  it('acts on nothing it sends once the close went out', async () => {
    const handover = await import('../engine/browse/handover.ts');
    const pid = await project();
    let serverSide: import('node:stream').Duplex | null = null;
    // Must be registered before connecting: it catches the raw server end of the next upgrade,
    // whichever client brings it.
    srv.server.once('upgrade', (_req, socket) => (serverSide = socket));
    const v = await connect(pid, owner);
    await v.next('hello');
    // Added after the server's own reader: by the time a chunk is counted here, it has been handled.
    let received = 0;
    serverSide!.on('data', (chunk: Buffer) => (received += chunk.length));
    const waiting = handover.requestHelp(pid, 'captcha');
    try {
      // With reading paused, the server's close frame stays unread, so the client still counts its
      // socket as open and the send below really goes out.
      v.ws.pause();
      // The count of 1 also requires that the sockets of earlier cases have left the table.
      expect(sockets.closeUserSockets('u_owner')).toBe(1);
      // The text is 18 characters, so its frame is 24 bytes long. Taking the string length for the
      // byte length holds only while the message is plain ASCII.
      const message = JSON.stringify({ type: 'release' });
      v.ws.send(message);
      // A masked client text frame of under 126 bytes: two header bytes, four of mask, the text.
      await waitFor(() => received >= message.length + 6, { what: 'the frame read by the server' });
      // A release that was acted on would have ended this wait, so a request still pending means
      // the message was dropped.
      expect(handover.pendingHelp(pid)?.reason).toBe('captcha');
      v.ws.resume();
      expect(await v.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    } finally {
      // Ends the help request even when an assertion above failed; otherwise awaiting it would
      // hang.
      handover.releaseHelp(pid, { by: 'test-end' });
      await waiting;
    }
  });
});

describe('the hosted cast', () => {
  it('films within 1024×700 at every fifth frame', async () => {
    expect(cast.CAST).toEqual({ format: 'jpeg', quality: 45, maxWidth: 1024, maxHeight: 700, everyNthFrame: 5 });
    const pid = await project(MOVING);
    const v = await connect(pid, owner);
    v.send({ type: 'subscribe' });
    await v.next('subscribed');
    await waitFor(() => v.jpegs().length >= 4);
    // The first JPEG is skipped because a subscribe that starts a cast is sent a still before the
    // cast's own frames; the limits are checked on the next three.
    const sizes = await Promise.all(v.jpegs().slice(1, 4).map(async (b) => (await sharp(b).metadata()).width! <= 1024 && (await sharp(b).metadata()).height! <= 700));
    expect(sizes).toEqual([true, true, true]);
  });

  it('allows one cast with viewers in the process, refuses a second start meanwhile, and frees the place when the last viewer leaves', async () => {
    const a = await project(MOVING);
    const b = await project(MOVING);
    const va = await connect(a, owner);
    const vb = await connect(b, owner);
    va.send({ type: 'subscribe' });
    await va.next('subscribed');
    vb.send({ type: 'subscribe' });
    expect(await vb.next('error')).toEqual({
      type: 'error',
      reason:
        '这台机器同时只能推一路浏览器画面，现在有一路在跑（在别的会话里，你看不到也关不掉）。满帧推流约吃 40% 个核（实测），而这里只有 1 个核。等那边看完再打开，或者让 agent 用截图代替实时画面。',
    });
    va.send({ type: 'unsubscribe' });
    // Makes sure the unsubscribe has been handled before the other viewer asks again, on the same
    // socket that was refused.
    await settle(va);
    const from = vb.events.length;
    vb.send({ type: 'subscribe' });
    expect((await vb.next('subscribed', from)).type).toBe('subscribed');
    vb.send({ type: 'unsubscribe' });
    await settle(vb);

    // Two starts at the same moment: the second is refused while the first is under way.
    const sink = { readyState: 1, bufferedAmount: 0, send: () => undefined };
    // Both calls are made in the same turn, a's first, so b's finds a start under way and not yet
    // a running cast; its refusal therefore has a different text. The spread makes a second sink
    // object, so the two count as separate viewers.
    const [first, second] = await Promise.all([cast.subscribe(a, sink, registry.peek(a)!.page), cast.subscribe(b, { ...sink }, registry.peek(b)!.page)]);
    expect([first, second]).toEqual([{ ok: true }, { ok: false, reason: '另一路画面正在建立，稍等一下再打开这扇窗。' }]);
    await cast.unsubscribe(a, sink);
  });

  it('keeps no viewer that left while its cast was starting, so the one place stays free', async () => {
    const a = await project(MOVING);
    const b = await project(MOVING);
    // The start of a's cast is held until the viewer's socket has closed on the server's side.
    const page = registry.peek(a)!.page;
    // Bound before the spy replaces the method, since the replacement calls it as a plain function
    // to open the real session.
    const context = page.context();
    const open = context.newCDPSession.bind(context);
    let reached!: () => void;
    // Two signals fix the order: `atStart` tells the test that the start has got this far, and
    // `released` holds it there until the viewer is gone.
    const atStart = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(context, 'newCDPSession').mockImplementation(async (p) => {
      if (p === page) {
        reached();
        await released;
      }
      return open(p);
    });
    let serverSide: import('node:stream').Duplex | null = null;
    srv.server.once('upgrade', (_req, socket) => (serverSide = socket));
    const va = await connect(a, owner);
    await va.next('hello');
    // The client's own close does not show that the server has noticed, so the server's raw socket
    // is watched too. Releasing the start any earlier could let it finish while the viewer still
    // seemed present.
    let gone = false;
    serverSide!.once('close', () => (gone = true));
    va.send({ type: 'subscribe' });
    await atStart;
    va.close();
    await va.closed;
    await waitFor(() => gone, { what: "the server's end of the socket closed" });
    release();

    const vb = await connect(b, owner);
    await vb.next('hello');
    // While a's start is still under way b is told to wait; after it, b gets the one place.
    const answer = await waitFor(async () => {
      const from = vb.events.length;
      vb.send({ type: 'subscribe' });
      const reply = await waitFor(() => vb.events.slice(from).find((e) => e.kind === 'json' && (e.data.type === 'subscribed' || e.data.type === 'error')));
      const data = (reply as { data: Record<string, any> }).data;
      return data.reason === cast.STARTING_TEXT ? null : data;
    });
    expect(answer).toEqual({ type: 'subscribed', url: 'about:blank' });
  });

  it('keeps no viewer of a cast whose start failed, so the one place stays free', async () => {
    const b = await project(MOVING);
    // A page with just enough for a start to open its session and then fail at
    // Page.startScreencast, so the viewer has to be dropped on the error path.
    const failing = {
      context: () => ({
        newCDPSession: async () => ({
          on: () => undefined,
          detach: async () => undefined,
          send: async (method: string) => {
            if (method === 'Page.startScreencast') throw new Error('Target closed');
            return {};
          },
        }),
      }),
    } as unknown as import('playwright-core').Page;
    const sink = { readyState: 1, bufferedAmount: 0, send: () => undefined };
    await expect(cast.subscribe('proj_failedcast01', sink, failing)).rejects.toThrow('Target closed');
    // If the failed start had kept its sink or the place, this subscribe would be answered "error"
    // and the wait for "subscribed" would fail.
    const vb = await connect(b, owner);
    vb.send({ type: 'subscribe' });
    expect((await vb.next('subscribed')).type).toBe('subscribed');
  });
});
