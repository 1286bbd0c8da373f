// The project channel in-process: a real HTTP server on port 0 with the server's upgrade handler,
// real `ws` clients, the project's real bus with its live-turn fold, the real live registry and
// transcripts in the runtime's configuration folder; one case drives the real agent runtime.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, type WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog, quietly } from '../../test/support/helpers.ts';
import { reply, text } from '../../test/support/scripted-model.ts';
import { useSessionLoop } from '../../test/support/session-loop.ts';
import { withTempData } from '../../test/support/temp-data.ts';
import { writeTranscript } from '../../test/support/transcripts.ts';
import { openClient, sendRawFrame, BROKEN_FRAMES, type Client, type Frame } from '../../test/support/ws-client.ts';
import { nextTurn, waitFor } from '../../test/support/wait.ts';

/**
 * Only types are imported here; the values arrive through the dynamic imports in the callback
 * below. Until that callback has run these are undefined, so module-level code and the tables of
 * it.each must not call into them.
 */
let sock: typeof import('./project-socket.ts');
let wsIndex: typeof import('./index.ts');
let broker: typeof import('../engine/agent/events/broker.ts');
let registry: typeof import('../engine/runs/live-registry.ts');
let projects: typeof import('../projects/store.ts');
let paths: typeof import('../projects/workspace-paths.ts');
let AsyncQueue: typeof import('../lib/async/async-queue.ts').AsyncQueue;

/**
 * The profile is set before the first of these imports, so the modules they load find it in the
 * environment when they are evaluated. The imports run one after the other, and the returned
 * handle later gives writeHistory the configuration folder.
 */
const t = withTempData('kz-ws-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  sock = await import('./project-socket.ts');
  wsIndex = await import('./index.ts');
  broker = await import('../engine/agent/events/broker.ts');
  registry = await import('../engine/runs/live-registry.ts');
  projects = await import('../projects/store.ts');
  paths = await import('../projects/workspace-paths.ts');
  AsyncQueue = (await import('../lib/async/async-queue.ts')).AsyncQueue;
});

// A history read the test holds open, to publish while it runs.
interface HeldLoad {
  /** When set, the read fails with it once released. */
  fail?: Error;
  /**
   * The two promises form a handshake: the server resolves entered when its read begins, and the
   * test resolves released to let the read go on. What a test publishes between them falls inside
   * the read.
   */
  entered: Promise<void>;
  enter: () => void;
  released: Promise<void>;
  release: () => void;
}
/**
 * There is a single slot, written by openHeld and read when the upgrade request arrives. A second
 * openHeld before that request would take the first one's place.
 */
let held: HeldLoad | null = null;
/**
 * Keeps the server's end of the latest held connection and the promise of its handler, so a test
 * can wait for the server to finish rather than for the client to notice.
 */
let lastHandled: { ws: WebSocket; done: Promise<void> } | null = null;

let server: http.Server;
let wss: WebSocketServer;
let port = 0;

// The routes are in place before the server listens, so a client cannot reach it while one is
// still absent.
beforeAll(async () => {
  server = http.createServer();
  wss = wsIndex.setupWS(server);
  sock.registerProjectSocket();
  // `/held/<pid>?sid=` serves the same protocol with a history read that waits for the test.
  wsIndex.addUpgradeRoute((req, socket, head, wss) => {
    // An upgrade request carries only a path and a query, and URL parses those only against a
    // base; the host in the base is not used.
    const url = new URL(req.url ?? '', 'http://localhost');
    const m = /^\/held\/([^/]+)$/.exec(url.pathname);
    // Returning false leaves the request to the other routes, among them the real project channel
    // on the same server.
    if (!m) return false;
    // Taken while the request is handled, so the closures below keep this connection's hold even
    // after a later openHeld has replaced the slot.
    const hold = held!;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const loadHydrate = async (pid: string, sid: string) => {
        // Signals before it waits. The other way round, a test that awaits entered before calling
        // release would never go on.
        hold.enter();
        await hold.released;
        // The failure comes only after the release, so the events a test published meanwhile
        // precede it, just as they precede a successful read.
        if (hold.fail) throw hold.fail;
        return sock.loadHydrate(pid, sid);
      };
      // Only the history read is replaced; the rest of the connection runs through the real
      // handler. The promise is kept and not awaited, because the upgrade callback must return
      // while the read is still held.
      const done = sock.handleProjectWS(ws, { projectId: m[1]!, sessionId: url.searchParams.get('sid'), since: 0 }, { loadHydrate });
      lastHandled = { ws, done };
    });
    return true;
  });
  // Port 0 lets the system choose a free port, so test runs side by side do not collide. The
  // number is known only once listening has begun, hence the read after the await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The callback of close waits for connections to end, so a kept-alive HTTP connection is cut
  // first and cannot hold up this hook.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  // Single tests change the clock, the two variables and the ledger, which outlive a test. Putting
  // them back here also covers a test that failed halfway; a grace of 5 ms left behind would close
  // sessions in later tests.
  vi.useRealTimers();
  delete process.env.KESTRANE_WS_GRACE_MS;
  delete process.env.KESTRANE_WS_SUBAGENT_DEFER_MAX;
  sock.setSubagentLedger(() => []);
});

const open = (p: string): Client => openClient(`ws://127.0.0.1:${port}${p}`);

/**
 * Promise executors run synchronously, so enter and release are set before the socket opens. The
 * slot is filled before open as well, because the route reads it as soon as the request comes in.
 */
function openHeld(pid: string, sid: string, fail?: Error): Client & Pick<HeldLoad, 'entered' | 'release'> {
  const hold = { fail } as HeldLoad;
  hold.entered = new Promise((r) => (hold.enter = r));
  hold.released = new Promise((r) => (hold.release = r));
  held = hold;
  return Object.assign(open(`/held/${pid}?sid=${sid}`), { entered: hold.entered, release: hold.release });
}

const isType = (type: string) => (f: Frame) => f.type === type;
const FENCE = 'board.updated';
/**
 * A test publishes the fence last. Since the bus keeps its order, a socket that has received it
 * has also received whatever it was going to get from before, which lets a test prove that an
 * event was not sent without waiting for a timeout.
 */
const isFence = (f: Frame) => f.type === FENCE && f.fence === true;

function newProject(): string {
  return projects.createProject({ name: 'ws', ownerId: '_anon' }).id;
}

/** Writes the session's transcript where the runtime keeps it, each entry with its time. */
const writeHistory = (pid: string, sid: string, entries: Array<['user' | 'assistant', string, string]>) =>
  writeTranscript(t.configDir, paths.getSessionWorkspace(pid, sid), sid, entries);

/**
 * Gives the ISO time s seconds after the start of 2026 in UTC. Date.UTC carries seconds above 59
 * into minutes, so at(119) is 00:01:59 and a long history still rises in time.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
/**
 * A message holds either a plain string or a list of blocks. Only the first block is read, which
 * is enough for the one-text entries written here.
 */
const textOf = (e: Frame) => (typeof e.message.content === 'string' ? e.message.content : e.message.content[0].text);

/**
 * Makes a session live in the registry without running an agent. The returned controller is how a
 * test sees a close: its signal is aborted with the reason. A session the test does not expect to
 * be closed has to be closed by the test itself.
 */
function registerLive(sid: string, pid: string): AbortController {
  const abortController = new AbortController();
  const token = registry.registerQuerySession(sid, { abortController, inputQueue: new AsyncQueue(), projectId: pid });
  expect(token).toBeTruthy();
  return abortController;
}

describe('the connection protocol', () => {
  it('sends the history in chunks of 50, then the events published while it was read, then ws.connected and live events', async () => {
    const pid = newProject();
    const sid = randomUUID();
    // 120 entries fill two chunks of 50 and leave 20 for a third, so the last chunk is a partial
    // one. The texts m0 to m119 make a lost, doubled or swapped entry visible.
    writeHistory(
      pid,
      sid,
      Array.from({ length: 120 }, (_, i) => [i % 2 ? 'assistant' : 'user', `m${i}`, at(i)] as ['user' | 'assistant', string, string]),
    );
    const bus = broker.getProjectBus(pid);
    // Takes number 1 before the client connects. It must not be replayed, and it is what makes
    // asOfSeq 1 below.
    bus.publish({ type: 'board.updated', sessionId: null });
    const c = openHeld(pid, sid);
    // Once the read has begun the connection has fixed its start point, so the next three events,
    // numbers 2 to 4, count as published during the read. Without this wait they could fall before
    // it.
    await c.entered;
    bus.publish({ type: 'session.titled', sessionId: sid, title: 'Poster' });
    bus.publish({ type: 'session.titled', sessionId: randomUUID(), title: 'not ours' });
    bus.publish({ type: 'board.updated', sessionId: null, n: 2 });
    c.release();

    const frames = await c.until(isType('ws.connected'));
    expect(frames.map((f) => f.type)).toEqual([
      'ws.hydrate.start',
      'ws.hydrate.chunk',
      'ws.hydrate.chunk',
      'ws.hydrate.chunk',
      'ws.hydrate.end',
      'session.titled',
      'board.updated',
      'ws.connected',
    ]);
    // The start frame names the bus number at which this socket began to listen, not the one
    // reached when the history was finally sent, which is 4.
    expect(frames[0]).toMatchObject({ sessionId: sid, total: 120, asOfSeq: 1 });
    expect(frames.slice(1, 4).map((f) => [f.chunkIdx, f.messages.length])).toEqual([
      [0, 50],
      [1, 50],
      [2, 20],
    ]);
    expect(frames.slice(1, 4).flatMap((f) => f.messages.map(textOf))).toEqual(Array.from({ length: 120 }, (_, i) => `m${i}`));
    expect(frames[4]).toEqual({ type: 'ws.hydrate.end', sessionId: sid, total: 120 });
    expect(frames[5]).toMatchObject({ title: 'Poster', seq: 2 });
    // Counted before the session filter: three events followed the start point.
    expect(frames[7]).toMatchObject({ projectId: pid, since: 0, replayed: 3, gap: false, activeRunId: null });

    bus.publish({ type: 'run.queue.depth', sessionId: sid, depth: 0 });
    // The foreign session's event used up number 3 although this socket never saw it, so the live
    // event is number 5. A page may see holes in the numbers without having missed anything of its
    // own.
    expect((await c.until(isType('run.queue.depth'))).at(-1)).toMatchObject({ seq: 5 });
    c.ws.close();
  });

  it('forwards to each socket only its own session’s events and those of no session', async () => {
    const pid = newProject();
    const mine = randomUUID();
    const bare = open(`/ws/projects/${pid}`);
    const withSid = open(`/ws/projects/${pid}?sid=${mine}`);
    // Both sockets have to be past the replay before anything is published, so that this test
    // exercises the live filter alone.
    await Promise.all([bare.until(isType('ws.connected')), withSid.until(isType('ws.connected'))]);
    const bus = broker.getProjectBus(pid);
    const events: Array<[string, string | null | undefined]> = [
      ['mine', mine],
      ['other', randomUUID()],
      ['null', null],
      ['empty', ''],
      ['absent', undefined],
    ];
    for (const [tag, sessionId] of events) {
      // The key is left out altogether for the absent case, because an event without sessionId is
      // a different input from one that carries null.
      bus.publish(sessionId === undefined ? { type: 'project.active_session', tag } : { type: 'project.active_session', tag, sessionId });
    }
    bus.publish({ type: FENCE, fence: true });
    const tags = async (c: Client) => (await c.until(isFence)).filter(isType('project.active_session')).map((f) => f.tag);
    // An empty string counts as no session, like null and an absent key, so even the socket that
    // named no session receives these three.
    expect(await tags(bare)).toEqual(['null', 'empty', 'absent']);
    expect(await tags(withSid)).toEqual(['mine', 'null', 'empty', 'absent']);
    bare.ws.close();
    withSid.ws.close();
  });

  it('rebuilds a turn in flight from the trimmed history, the snapshot and the events after it, each event once and in order', async () => {
    const pid = newProject();
    const sid = randomUUID();
    const runId = 'run_inflight_1';
    registerLive(sid, pid);
    registry.setCurrentTurnRunId(sid, runId);
    // The run's start time divides the history from the snapshot: the question at second 9 lies
    // before it and stays, the partial answer at second 11 lies after it and is dropped. Hence
    // four messages loaded and three sent.
    const startedAt = at(10);
    writeHistory(pid, sid, [
      ['user', 'first question', at(0)],
      ['assistant', 'first answer', at(1)],
      ['user', 'second question', at(9)],
      // Written by the runtime while the turn runs: the snapshot carries it instead.
      ['assistant', 'Hel', at(11)],
    ]);
    const bus = broker.getProjectBus(pid);
    // The numbers on this bus are 1 for the start, 2 for Hel, 3 for lo, 4 for the board event, 5
    // for world, then 6 and 7 for the two live events. The assertions below follow from them.
    bus.publish({ type: 'run.start', sessionId: sid, runId, ts: startedAt });
    bus.publish({ type: 'run.delta.text', sessionId: sid, runId, text: 'Hel' });

    const { value: frames, lines } = await captureLog(async () => {
      const c = openHeld(pid, sid);
      await c.entered;
      // While the history is read: more of the turn, and an event of no session in between.
      bus.publish({ type: 'run.delta.text', sessionId: sid, runId, text: 'lo' });
      // This event, number 4, lies between two parts of the turn. The snapshot reaches to number 5
      // and does not carry it, so a replay that simply began after the snapshot's number would
      // lose it.
      bus.publish({ type: 'board.updated', sessionId: null, during: true });
      bus.publish({ type: 'run.delta.text', sessionId: sid, runId, text: ' world' });
      c.release();
      await c.until(isType('ws.connected'));
      bus.publish({ type: 'run.delta.text', sessionId: sid, runId, text: '!' });
      bus.publish({ type: 'run.done', sessionId: sid, runId });
      const all = await c.until(isType('run.done'));
      c.ws.close();
      return all;
    });

    const types = frames.map((f) => f.type);
    expect(types).toEqual([
      'ws.hydrate.start',
      'ws.hydrate.chunk',
      'ws.hydrate.end',
      'ws.live_turn',
      'board.updated',
      'ws.connected',
      'run.delta.text',
      'run.done',
    ]);
    expect(frames[1]!.messages.map(textOf)).toEqual(['first question', 'first answer', 'second question']);
    // The log counts the entries read, not those sent; its ending says that one entry of this turn
    // was left to the snapshot.
    expect(lines.some((l) => l.includes(`[ws] hydrate sid=${sid.slice(0, 8)} loaded 4 messages in`) && l.endsWith('(本轮 1 条交给快照)'))).toBe(true);

    const live = frames[3]!;
    expect(live).toMatchObject({ sessionId: sid, runId, running: true, startedAt, streams: [] });
    expect(live.messages).toEqual([expect.objectContaining({ role: 'assistant', content: 'Hello world' })]);
    expect(frames[5]).toMatchObject({ activeRunId: runId });

    // Every event of the session after the snapshot comes once, none it holds comes again, and
    // the event of no session published during the read is not lost.
    const busFrames = frames.filter((f) => !f.type.startsWith('ws.'));
    const delivered = busFrames.map((f) => f.seq as number);
    // The comparator matters: the default sort compares numbers as strings and would put 10 before
    // 9.
    expect(delivered).toEqual([...delivered].sort((a, b) => a - b));
    // The expected list comes from the bus's own buffer, cut at the number the snapshot states, so
    // the test checks the frames against that number and not against a fixed list.
    const sessionAfter = bus._buffer.filter((e) => e.sessionId === sid && e.seq > live.seq).map((e) => e.seq);
    expect(busFrames.filter((f) => f.sessionId === sid).map((f) => f.seq)).toEqual(sessionAfter);
    expect(frames.find((f) => f.during)).toBeDefined();
    // The registry outlives the test, so the session is taken out of it here.
    registry.closeQuerySession(sid, 'test_done');
  });

  it('sends no event of no session published before it asked, though the session\'s turn ended just before it', async () => {
    const pid = newProject();
    const sid = randomUUID();
    const runId = 'run_ended_1';
    registerLive(sid, pid);
    registry.setCurrentTurnRunId(sid, runId);
    writeHistory(pid, sid, [['user', 'hello', at(0)]]);
    const bus = broker.getProjectBus(pid);
    // Three events, numbers 1 to 3, precede the connection. The turn's own may still be looked
    // back at for the snapshot, but that look back must not bring along the third, which belongs
    // to no session.
    bus.publish({ type: 'run.start', sessionId: sid, runId, ts: at(1) });
    bus.publish({ type: 'run.done', sessionId: sid, runId });
    // Another session of the project became the active one before this socket came.
    bus.publish({ type: 'project.active_session', sessionId: null, activeSessionId: randomUUID() });
    const c = openHeld(pid, sid);
    await c.entered;
    bus.publish({ type: 'board.updated', sessionId: null, during: true });
    c.release();
    const frames = await c.until(isType('ws.connected'));
    c.ws.close();
    // Frames of the protocol and of the run are filtered out, so the assertion speaks only of
    // events without a session: the one published during the read comes, the earlier one does not.
    expect(frames.filter((f) => !f.type.startsWith('ws.') && !f.type.startsWith('run.')).map((f) => f.type)).toEqual(['board.updated']);
    registry.closeQuerySession(sid, 'test_done');
  });

  // Numbers 1 to 8 are published here. Text 3 and 7 end up in the snapshot, 1 predates the turn
  // and 2 is its start, so the socket gets 4, 5 and 6 as replay and 8 live.
  it('delivers the turn\'s events the snapshot does not carry, a question waiting for the user among them, once and in bus order', async () => {
    const pid = newProject();
    const sid = randomUUID();
    const runId = 'run_question_1';
    registerLive(sid, pid);
    registry.setCurrentTurnRunId(sid, runId);
    const bus = broker.getProjectBus(pid);
    // Before the turn: neither the snapshot's nor this socket's business.
    bus.publish({ type: 'run.queue.depth', sessionId: sid, depth: 1 });
    bus.publish({ type: 'run.start', sessionId: sid, runId, ts: at(30) });
    bus.publish({ type: 'run.delta.text', sessionId: sid, runId, text: 'Which' });
    // Asked before the page came back; the turn waits for the answer without a limit.
    bus.publish({ type: 'run.ask_user_question', sessionId: sid, runId, toolUseId: 'tu_1', questions: [{ question: 'Colour?' }] });

    const c = openHeld(pid, sid);
    await c.entered;
    bus.publish({ type: 'board.updated', sessionId: null, during: true });
    bus.publish({ type: 'run.task.progress', sessionId: sid, runId, taskId: 'k1' });
    bus.publish({ type: 'run.delta.text', sessionId: sid, runId, text: ' colour?' });
    c.release();
    const frames = await c.until(isType('ws.connected'));
    bus.publish({ type: 'run.delta.text', sessionId: sid, runId, text: ' Red?' });
    // The first text event to reach this socket is the live one, since the two earlier pieces are
    // inside the snapshot and are not sent by themselves.
    const after = await c.until((f) => f.type === 'run.delta.text');
    c.ws.close();

    // No transcript was written for this session, so the history is a start and an end with no
    // chunk between them.
    expect(frames.map((f) => f.type)).toEqual([
      'ws.hydrate.start',
      'ws.hydrate.end',
      'ws.live_turn',
      'run.ask_user_question',
      'board.updated',
      'run.task.progress',
      'ws.connected',
    ]);
    const live = frames[2]!;
    expect(live.messages).toEqual([expect.objectContaining({ role: 'assistant', content: 'Which colour?' })]);
    // The page's frame is the snapshot alone, without the bus numbers of its span.
    expect(live).not.toHaveProperty('startSeq');
    expect(live).not.toHaveProperty('endSeq');
    expect(frames[3]).toMatchObject({ toolUseId: 'tu_1', runId });
    const seqs = after.filter((f) => !f.type.startsWith('ws.')).map((f) => f.seq as number);
    // The set removes repeats before sorting, so the comparison fails on a doubled event as well
    // as on a wrong order.
    expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
    expect(after.at(-1)).toMatchObject({ text: ' Red?' });
    registry.closeQuerySession(sid, 'test_done');
  });

  it('marks a live session active when a socket of it connects', async () => {
    // Only Date is faked. The socket handshake and the waits of the test client still need real
    // timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const pid = newProject();
    const sid = randomUUID();
    registerLive(sid, pid);
    const registeredAt = registry.getSessionLastActivity(sid)!;
    // Moves the clock well past the registration. Without the jump, the time of the connection
    // could equal the time of registration and the check would prove nothing.
    vi.setSystemTime(registeredAt + 25 * 60_000);
    const c = open(`/ws/projects/${pid}?sid=${sid}`);
    await c.until(isType('ws.connected'));
    // The idle close of the session loop counts from here.
    expect(registry.getSessionLastActivity(sid)).toBe(registeredAt + 25 * 60_000);
    c.ws.close();
    registry.closeQuerySession(sid, 'test_done');
  });

  it.each([
    ['its session gone', false],
    // Between its end event and the desk's commit the run is still the session's current one.
    ['its run still current while the desk commits', true],
  ])('hands a turn that ended moments ago to the snapshot, not running, and leaves its entries out of the history (%s)', async (_name, stillCurrent) => {
    const pid = newProject();
    const sid = randomUUID();
    const runId = 'run_ended_1';
    if (stillCurrent) {
      registerLive(sid, pid);
      registry.setCurrentTurnRunId(sid, runId);
    }
    // The run starts at second 21, so the question at 20 stays in the history and the answer at 22
    // is left to the snapshot, although the turn is already over.
    writeHistory(pid, sid, [
      ['user', 'question', at(20)],
      ['assistant', 'answer', at(22)],
    ]);
    const bus = broker.getProjectBus(pid);
    bus.publish({ type: 'run.start', sessionId: sid, runId, ts: at(21) });
    bus.publish({ type: 'run.delta.text', sessionId: sid, runId, text: 'answer' });
    bus.publish({ type: 'run.done', sessionId: sid, runId });
    const c = open(`/ws/projects/${pid}?sid=${sid}`);
    const frames = await c.until(isType('ws.connected'));
    expect(frames.map((f) => f.type)).toEqual(['ws.hydrate.start', 'ws.hydrate.chunk', 'ws.hydrate.end', 'ws.live_turn', 'ws.connected']);
    expect(frames[1]!.messages.map(textOf)).toEqual(['question']);
    expect(frames[3]).toMatchObject({ running: false, streams: [], messages: [expect.objectContaining({ content: 'answer' })] });
    // The three events of the turn were published before the connection and are covered by the
    // snapshot, so nothing is replayed. No active run is reported either, even in the case where
    // the registry still holds this run as current.
    expect(frames[4]).toMatchObject({ replayed: 0, activeRunId: null });
    c.ws.close();
    if (stillCurrent) registry.closeQuerySession(sid, 'test_done');
  });

  it.each([
    ['500', 500],
    ['12abc', 12],
    ['abc', 0],
    ['-3', 0],
    ['', 0],
  ])('reports since=%j back as %d and changes nothing else', async (raw, since) => {
    // One event has been published, so the bus stands at 1. Even since=500, far above that, gives
    // neither a replay nor a gap: the value is parsed as a leading whole number, falls to 0 when
    // there is none or it is negative, and is only echoed.
    const pid = newProject();
    broker.getProjectBus(pid).publish({ type: 'board.updated', sessionId: null });
    const c = open(`/ws/projects/${pid}?since=${encodeURIComponent(raw)}`);
    // The whole list is compared, so the test also shows that a socket without a session gets no
    // history frames before ws.connected.
    expect(await c.until(isType('ws.connected'))).toEqual([expect.objectContaining({ type: 'ws.connected', since, replayed: 0, gap: false })]);
    c.ws.close();
  });

  it("tells the bus's count and run at the connect: a page that heard less, or of another run, missed events", async () => {
    const pid = newProject();
    const bus = broker.getProjectBus(pid);
    bus.publish({ type: 'board.updated', sessionId: null });
    bus.publish({ type: 'board.updated', sessionId: null });
    const c = open(`/ws/projects/${pid}`);
    // The page can compare both values with what it last knew: a higher number means events it did
    // not hear, and a different epoch means the numbers are not comparable at all.
    expect(await c.until(isType('ws.connected'))).toEqual([expect.objectContaining({ seq: bus._seq, epoch: bus.epoch })]);
    expect(bus._seq).toBeGreaterThan(0);
    c.ws.close();
  });

  it.each([
    ['a session live in another project', () => {
      const sid = randomUUID();
      registerLive(sid, newProject());
      registry.setCurrentTurnRunId(sid, 'run_elsewhere');
      return sid;
    }],
  ])('treats %s as no session: no history, no reference', async (_name, makeSid) => {
    const pid = newProject();
    // The session is made inside the test through a function, because the table of it.each is
    // built while tests are collected, before the modules are loaded.
    const sid = makeSid();
    const c = open(`/ws/projects/${pid}?sid=${sid}`);
    expect(await c.until(isType('ws.connected'))).toEqual([expect.objectContaining({ type: 'ws.connected', activeRunId: null })]);
    // No reference is taken, so this socket neither keeps the other project's session alive nor
    // starts its grace period on leaving.
    expect(sock.sessionWatcherCount(sid)).toBe(0);
    // That session's events do not reach this socket.
    const bus = broker.getProjectBus(pid);
    bus.publish({ type: 'run.delta.text', sessionId: sid, text: 'x' });
    // The fence follows the foreign event, so its arrival right after ws.connected shows that the
    // event was withheld and not merely late.
    bus.publish({ type: FENCE, fence: true });
    expect((await c.until(isFence)).map((f) => f.type)).toEqual(['ws.connected', FENCE]);
    c.ws.close();
    registry.closeQuerySession(sid, 'test_done');
  });

  it.each([
    // The close takes the record at once; the runtime is still winding the turn down.
    ['closed mid-turn', true],
    ['ended moments ago', false],
  ])('sends the live turn of a session no longer registered only to sockets of its own project (%s)', async (_name, closedMidTurn) => {
    const owner = newProject();
    const other = newProject();
    const sid = randomUUID();
    const runId = `run_foreign_${closedMidTurn ? 'open' : 'ended'}`;
    registerLive(sid, owner);
    registry.setCurrentTurnRunId(sid, runId);
    const bus = broker.getProjectBus(owner);
    bus.publish({ type: 'run.start', sessionId: sid, runId, ts: at(40) });
    bus.publish({ type: 'run.delta.text', sessionId: sid, runId, text: 'the owner’s reply' });
    // Closing removes the registry record that ties the session to its project. From here on, the
    // project has to be told from the turn itself, which was published on the owner's bus.
    registry.closeQuerySession(sid, 'user_close');
    // Without an end event the turn still counts as running, and with run.cancelled it does not;
    // the owner's snapshot below reports exactly that difference.
    if (!closedMidTurn) bus.publish({ type: 'run.cancelled', sessionId: sid, runId });

    const foreign = open(`/ws/projects/${other}?sid=${sid}`);
    const foreignFrames = await foreign.until(isType('ws.connected'));
    foreign.ws.close();
    // Unlike a session live in another project, this id is registered nowhere, so the foreign
    // socket gets a history, which is empty for its own workspace, but no live turn.
    expect(foreignFrames.map((f) => f.type)).toEqual(['ws.hydrate.start', 'ws.hydrate.end', 'ws.connected']);
    expect(JSON.stringify(foreignFrames)).not.toContain('the owner’s reply');

    const own = open(`/ws/projects/${owner}?sid=${sid}`);
    const ownFrames = await own.until(isType('ws.connected'));
    own.ws.close();
    expect(ownFrames.find(isType('ws.live_turn'))).toMatchObject({ runId, running: closedMidTurn, messages: [expect.objectContaining({ content: 'the owner’s reply' })] });
  });

  it('sends the error form of ws.hydrate.start when the history read fails, and goes on with the snapshot and the replay', async () => {
    const pid = newProject();
    const sid = randomUUID();
    const bus = broker.getProjectBus(pid);
    // A start alone, with no text, is enough for a snapshot, so the test can tell that the live
    // turn is still sent after the failed read.
    bus.publish({ type: 'run.start', sessionId: sid, runId: 'run_failed_read', ts: at(0) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = openHeld(pid, sid, new Error('transcript unreadable'));
    await c.entered;
    bus.publish({ type: 'board.updated', sessionId: null });
    c.release();
    const frames = await quietly(() => c.until(isType('ws.connected')));
    // The error form stands in for the whole history: no chunk and no ws.hydrate.end follow it. A
    // page that waits for the end frame must treat this start frame as final.
    expect(frames.map((f) => f.type)).toEqual(['ws.hydrate.start', 'ws.live_turn', 'board.updated', 'ws.connected']);
    expect(frames[0]).toEqual({ type: 'ws.hydrate.start', sessionId: sid, kind: 'error', error: 'transcript unreadable' });
    expect(warn.mock.calls.map((a) => a.join(' '))).toContain(`[ws] hydrate failed for ${pid}/${sid}: transcript unreadable`);
    warn.mockRestore();
    c.ws.close();
  });

  it('cleans up a socket that closes while its history is read, and sends it nothing', async () => {
    const pid = newProject();
    const sid = randomUUID();
    const bus = broker.getProjectBus(pid);
    // Counted before the connection, so that the later comparison shows this socket's own listener
    // gone, whatever else listens on the bus.
    const listeners = bus._listeners.size;
    const c = openHeld(pid, sid);
    await c.entered;
    // The reference is taken before the history is read, so a slow read cannot leave the session
    // looking unwatched.
    expect(sock.sessionWatcherCount(sid)).toBe(1);
    const serverSide = lastHandled!;
    // The listener is attached before the client closes; attached afterwards, it could miss the
    // event and wait forever.
    const serverClosed = new Promise((r) => serverSide.ws.once('close', r));
    // The server may begin its read before the client has processed the handshake reply. In `ws`,
    // closing a socket that is still connecting aborts it with an error, so the test waits for it
    // to open.
    if (c.ws.readyState !== WebSocket.OPEN) await new Promise((r) => c.ws.once('open', r));
    c.ws.close();
    await serverClosed;
    // The read is still held at this point, so the reference is dropped by the close itself and
    // does not wait for the history.
    expect(sock.sessionWatcherCount(sid)).toBe(0);
    c.release();
    // Only when the handler has finished after the release is it certain that it neither sent
    // anything late nor left its listener on the bus.
    await serverSide.done;
    expect(bus._listeners.size).toBe(listeners);
    expect(c.frames).toEqual([]);
  });

  it('pings every 30 s', async () => {
    // The interval functions are faked before the socket connects, because the server's heartbeat
    // is an interval created with whatever setInterval is in place at that time. Other timers stay
    // real for the network.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pid = newProject();
    const c = open(`/ws/projects/${pid}`);
    await c.until(isType('ws.connected'));
    // Listening comes before the clock moves, since the ping goes out as soon as the interval
    // fires.
    const pinged = new Promise((r) => c.ws.once('ping', r));
    vi.advanceTimersByTime(sock.HEARTBEAT_INTERVAL_MS);
    await pinged;
    c.ws.close();
  });
});

describe('a malformed frame from the page', () => {
  const frames = BROKEN_FRAMES;

  it.each(frames)('is answered with a close by a socket refused after its handshake (%s), and the server goes on', async (_name, frame) => {
    const errors: unknown[] = [];
    const record = (err: unknown) => errors.push(err);
    // An error event on a socket without a listener is thrown and surfaces here. The recorded list
    // turns that into a failed assertion that shows the error.
    process.on('uncaughtException', record);
    try {
      const text = await sendRawFrame(port, '/ws/projects/proj_doesnotexist', frame);
      // An unknown project is refused only after the upgrade has been accepted, so the bad frame
      // really meets a WebSocket and not a plain HTTP reply.
      expect(text.startsWith('HTTP/1.1 101')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      process.off('uncaughtException', record);
    }
  });

  it.each(frames)('closes an admitted socket (%s) and lets go of its session', async (_name, frame) => {
    const pid = newProject();
    const sid = randomUUID();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const text = await sendRawFrame(port, `/ws/projects/${pid}?sid=${sid}`, frame);
      expect(text.startsWith('HTTP/1.1 101')).toBe(true);
      // The raw client can see the connection end before the server has run its own close
      // handling, so the count is polled and not read once.
      await waitFor(() => sock.sessionWatcherCount(sid) === 0, { what: 'the session unreferenced' });
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a page that stops reading', () => {
  type Net = { _socket: import('node:net').Socket };
  /** The server's end of the client's socket. */
  const serverEnd = (c: Client): WebSocket => {
    // Both ends sit on the same machine, so the client's local port is the remote port the server
    // sees, and that pairs the two sockets. The socket is a private field of `ws`, hence the
    // casts.
    const port = (c.ws as unknown as Net)._socket.localPort;
    return [...wss.clients].find((s) => (s as unknown as Net)._socket.remotePort === port)!;
  };
  // Incompressible, so that what the server holds is what it was handed.
  const noise = (bytes: number) => randomBytes((bytes * 3) / 4).toString('base64');

  it('is closed with 1013 once it holds more than the bound, and a new socket reads the project afresh', async () => {
    const pid = newProject();
    const c = open(`/ws/projects/${pid}`);
    await c.first(isType('ws.connected'));
    // Inside this test the name means the server's socket and hides the module-level slot of the
    // same name.
    const held = serverEnd(c);
    // A paused client takes nothing from its connection. The system's own buffers fill first, and
    // after that the server's bufferedAmount begins to grow.
    c.ws.pause();
    const bus = broker.getProjectBus(pid);
    const text = noise(64 * 1024);
    let most = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Each event goes out on its own turn: a reading page would have taken it meanwhile.
      for (let i = 0; held.readyState === WebSocket.OPEN && most <= 2 * sock.MAX_UNREAD_BYTES; i++) {
        bus.publish({ type: 'board.updated', sessionId: null, i, text });
        most = Math.max(most, held.bufferedAmount);
        await nextTurn();
      }
    } finally {
      warn.mockRestore();
    }
    expect(held.readyState).not.toBe(WebSocket.OPEN);
    // The bound, the one frame that crossed it, and the close itself.
    expect(most).toBeLessThan(sock.MAX_UNREAD_BYTES + 2 * text.length);
    // The close frame waits behind the unread events, so the client has to read on before it can
    // learn the code.
    c.ws.resume();
    expect(await c.closed).toEqual({ code: 1013, reason: 'slow reader' });

    bus.publish({ type: 'board.updated', sessionId: null, after: true });
    const again = open(`/ws/projects/${pid}`);
    // The new socket's number equals the bus's count, which includes the event published after the
    // cut, so the page knows up to where its fresh reading holds.
    expect(await again.first(isType('ws.connected'))).toMatchObject({ seq: bus._seq });
    again.ws.close();
  });

  it('is not cut off by an event larger than the bound followed by more, and gets them all', async () => {
    const pid = newProject();
    const c = open(`/ws/projects/${pid}`);
    await c.first(isType('ws.connected'));
    const bus = broker.getProjectBus(pid);
    // A single event passes the bound by 1 MiB, and the 20 that follow are published in the same
    // turn, before the client has had a chance to read. Being over the bound right after one large
    // event is therefore not a reason to close.
    bus.publish({ type: 'board.updated', sessionId: null, text: noise(sock.MAX_UNREAD_BYTES + 1024 * 1024) });
    for (let i = 0; i < 20; i++) bus.publish({ type: 'board.updated', sessionId: null, i });
    const got = await c.until((f) => f.i === 19);
    // The large event and the 20 small ones make 21.
    expect(got.filter((f) => f.type === 'board.updated')).toHaveLength(21);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
  });
});

describe('keeping a watched session alive', () => {
  const grace = 60_000; // the default grace
  // Null means the session was not closed. Otherwise the abort reason is given as text, which
  // tells a close by the grace period from one made by the test.
  const reasonOf = (ac: AbortController) => (ac.signal.aborted ? String(ac.signal.reason) : null);

  it('closes the session one grace period after its last socket left, unless a socket came back', async () => {
    // The timers are faked before the first reference, so the grace timer that unrefSession starts
    // obeys the test's clock.
    vi.useFakeTimers();
    const pid = newProject();
    const sid = randomUUID();
    const ac = registerLive(sid, pid);
    const { lines } = await captureLog(async () => {
      // Two references stand for two sockets on one session. Dropping one leaves a count of 1, so
      // even twice the grace period closes nothing.
      sock.refSession(sid, pid);
      sock.refSession(sid, pid);
      sock.unrefSession(sid);
      vi.advanceTimersByTime(grace * 2);
      expect(reasonOf(ac)).toBeNull();

      sock.unrefSession(sid);
      // One millisecond short of expiry. The new reference must cancel the pending timer, or the
      // next advance would close a session that is being watched.
      vi.advanceTimersByTime(grace - 1);
      sock.refSession(sid, pid);
      vi.advanceTimersByTime(grace * 2);
      expect(reasonOf(ac)).toBeNull();

      sock.unrefSession(sid);
      // Dropping more references than there were never counts below zero.
      sock.unrefSession(sid);
      // With the floor at zero this reference gives 1. Had the extra drop counted to -1, it would
      // give 0 and a watched session would look abandoned.
      sock.refSession(sid, pid);
      expect(sock.sessionWatcherCount(sid)).toBe(1);
      sock.unrefSession(sid);
      vi.advanceTimersByTime(grace);
    });
    expect(reasonOf(ac)).toBe('no_active_subscriber');
    expect(registry.hasActiveQuerySession(sid)).toBe(false);
    expect(lines).toContain(`[ws] grace expired for sid=${sid.slice(0, 8)}, closing session (no_active_subscriber)`);
  });

  it('never closes a session while a turn is in flight, and closes it at the first expiry after the turn', async () => {
    vi.useFakeTimers();
    const pid = newProject();
    const sid = randomUUID();
    const ac = registerLive(sid, pid);
    registry.setCurrentTurnRunId(sid, 'run_long');
    const { lines } = await captureLog(async () => {
      sock.refSession(sid, pid);
      sock.unrefSession(sid);
      // Each expiry during the turn starts another full period, so five periods give five deferral
      // lines and no limit is reached.
      vi.advanceTimersByTime(grace * 5);
      expect(reasonOf(ac)).toBeNull();
      // The end of the turn does not close the session by itself; the timer already running finds
      // it idle when the sixth period ends.
      registry.setCurrentTurnRunId(sid, null);
      vi.advanceTimersByTime(grace);
    });
    expect(reasonOf(ac)).toBe('no_active_subscriber');
    expect(lines.filter((l) => l.endsWith('but turn in flight — deferring close'))).toHaveLength(5);
  });

  it('waits a bounded number of periods for working sub-agents; a returning socket renews the allowance', async () => {
    vi.useFakeTimers();
    process.env.KESTRANE_WS_SUBAGENT_DEFER_MAX = '2';
    const pid = newProject();
    const sid = randomUUID();
    const ac = registerLive(sid, pid);
    // The log names an agent by its name, or by the first eight characters of its id when it has
    // none, so both forms are in the ledger.
    sock.setSubagentLedger((s) =>
      s === sid
        ? [
            { agentId: 'a1b2c3d4e5f6', agentType: 'general-purpose', name: '侦探' },
            { agentId: 'f0e1d2c3b4a5', agentType: null, name: null },
          ]
        : [],
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { lines } = await captureLog(async () => {
      sock.refSession(sid, pid);
      sock.unrefSession(sid);
      vi.advanceTimersByTime(grace);
      // The first deferral was 1 of 2. This reference sets the count back, so the next two periods
      // are again 1 and 2 of 2, and the third closes the session. Without the reset, the close
      // would come one period earlier.
      sock.refSession(sid, pid);
      sock.unrefSession(sid);
      vi.advanceTimersByTime(grace * 2);
      expect(reasonOf(ac)).toBeNull();
      vi.advanceTimersByTime(grace);
    });
    expect(reasonOf(ac)).toBe('no_active_subscriber');
    const s8 = sid.slice(0, 8);
    expect(lines.filter((l) => l.includes('deferring close'))).toEqual([
      `[ws] grace expired for sid=${s8} but 2 subagent(s) still working [侦探, f0e1d2c3] — deferring close (1/2)`,
      `[ws] grace expired for sid=${s8} but 2 subagent(s) still working [侦探, f0e1d2c3] — deferring close (1/2)`,
      `[ws] grace expired for sid=${s8} but 2 subagent(s) still working [侦探, f0e1d2c3] — deferring close (2/2)`,
    ]);
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      `[ws] sid=${s8} 续命已封顶（2 × 60000ms），台账里仍有 2 个子代理在飞 —— 照常关闭回收，它们没写完的活会丢。若这条常出现，先查 SubagentStop 是不是漏了盖章（在飞台账只进不出）。`,
    ]);
    warn.mockRestore();
  });

  it('does not close a session that went live in another project than the one watching it', async () => {
    vi.useFakeTimers();
    const sid = randomUUID();
    const watcher = newProject();
    // The reference comes before the session is registered, so it is tied to the watcher's
    // project. When the session goes live elsewhere, the expiry finds a different project and
    // leaves it alone.
    sock.refSession(sid, watcher);
    const ac = registerLive(sid, newProject());
    sock.unrefSession(sid);
    vi.advanceTimersByTime(grace);
    expect(reasonOf(ac)).toBeNull();
    registry.closeQuerySession(sid, 'test_done');
  });

  it('closes the idle session once the last socket closed and the grace (KESTRANE_WS_GRACE_MS) ran out', async () => {
    // Five real milliseconds replace the minute, so this test runs with real sockets and real
    // timers.
    process.env.KESTRANE_WS_GRACE_MS = '5';
    const pid = newProject();
    const sid = randomUUID();
    const ac = registerLive(sid, pid);
    const c = open(`/ws/projects/${pid}?sid=${sid}`);
    await c.until(isType('ws.connected'));
    expect(sock.sessionWatcherCount(sid)).toBe(1);
    // Attached before the client closes, because an abort that has already happened does not fire
    // again for a late listener.
    const aborted = new Promise((r) => ac.signal.addEventListener('abort', r));
    await captureLog(async () => {
      c.ws.close();
      await aborted;
    });
    expect(reasonOf(ac)).toBe('no_active_subscriber');
  });
});

describe('with the real agent runtime', () => {
  const kit = useSessionLoop();

  it('hydrates from the transcript the runtime wrote, and ends the unwatched session with run.query.end no_active_subscriber', async () => {
    const s = await kit.setup();
    const sid = s.sessionId;
    // The reply is scripted before the message is queued, so the runtime finds an answer when the
    // loop sends its first request.
    kit.model.script(reply(text(['Hello ', 'from the desk.'])));
    s.queue.push(kit.runtime.userMessage('Say hello.'));
    const run = s.newRun('Say hello.');
    const session = s.start(run.id);
    // The history and the ended turn exist only once the run is done; the assertion after it shows
    // that the session itself stays open between turns.
    await s.until((e) => e.type === 'run.done');
    expect(registry.hasActiveQuerySession(sid)).toBe(true);

    // Set only after the turn and before the socket comes, so the short grace is in force when
    // this one socket leaves.
    process.env.KESTRANE_WS_GRACE_MS = '5';
    const { value: frames, lines } = await captureLog(async () => {
      const c = open(`/ws/projects/${s.project.id}?sid=${sid}`);
      const got = await c.until(isType('ws.connected'));
      c.ws.close();
      return got;
    });
    // Moments after the turn its answer belongs to the snapshot; the history keeps the question.
    expect(lines.some((l) => l.includes(`hydrate sid=${sid.slice(0, 8)} loaded 2 messages in`) && l.endsWith('(本轮 1 条交给快照)'))).toBe(true);
    expect(frames.filter((f) => f.type.startsWith('ws.')).map((f) => f.type)).toEqual([
      'ws.hydrate.start',
      'ws.hydrate.chunk',
      'ws.hydrate.end',
      'ws.live_turn',
      'ws.connected',
    ]);
    // After the snapshot only the turn's events it does not carry (status lines and the like).
    const replayed = frames.slice(4, -1);
    expect(replayed.filter((f) => /^run\.(start|delta\.|done|tool_use)/.test(f.type))).toEqual([]);
    const [entry] = frames[1]!.messages;
    expect(entry).toMatchObject({ type: 'user', session_id: sid });
    expect(JSON.stringify(entry.message)).toContain('Say hello.');
    expect(frames[3]).toMatchObject({ runId: run.id, running: false, messages: [expect.objectContaining({ role: 'assistant', content: 'Hello from the desk.' })] });

    // The socket has already left, so after 5 ms the grace period closes the session and the loop
    // reports its end with that reason.
    const end = await captureLog(() => s.until((e) => e.type === 'run.query.end'));
    expect(end.value).toMatchObject({ sessionId: sid, reason: 'no_active_subscriber' });
    // The loop's promise is awaited last, so the runtime has stopped before the shared hooks clean
    // up.
    await session;
  });
});
