/*
 * Runs the story records against real temporary desks, from lookup through configuration and event
 * frames to stopping. Each test builds its own project and asks the registry for a record by
 * project id and folder. It then changes that record or its folder on disk and checks what the
 * registry keeps. The registry's map and its installed stop are module state shared by the whole
 * file, so the tests rely on fresh project ids to stay apart. Streams are tested both over real
 * HTTP connections and with plain objects that only have a `write`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { rejected, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import type { StageEvent, StageSubscriber } from './frames.ts';

/**
 * Only the type is imported statically. The module itself is loaded inside the `withTempData`
 * callback, so `reg` may be used inside test bodies but not while the describe blocks are being
 * collected.
 */
let reg: typeof import('./registry.ts');
withTempData('kz-stage-registry-', async () => {
  reg = await import('./registry.ts');
});

/** A project whose desk holds these files. */
async function project(files: Record<string, string> = {}) {
  const p = await newDeskProject('stage');
  writeFiles(p.desk, files);
  return p;
}

/**
 * An idle running session unless overridden; `over` is spread last so its values win. Assigning
 * the result to `rt.session` goes through the setter, which also decides whether the record is
 * kept.
 */
const session = (over: Partial<{ running: boolean; busy: boolean; queued: number }> = {}) => ({ running: true, busy: false, queued: 0, ...over });

/** A subscriber that only keeps what it was sent, into a log shared with others. */
const recorder = (name: string, log: string[]): StageSubscriber => ({ write: (chunk: string) => void log.push(`${name} ${chunk}`) });

describe('the registry', () => {
  it('answers the same record for a story until it is dropped; none for a pair never used', async () => {
    const p = await project({ '雨夜/台面.md': '# 世界' });
    expect(reg.getStageRuntime(p.pid, '雨夜')).toBeNull();
    const rt = reg.runtimeOf(p.pid, '雨夜');
    // Slashes at the ends are trimmed before the key is built, so both spellings reach one record.
    expect(reg.runtimeOf(p.pid, '雨夜/')).toBe(rt);
    expect(reg.getStageRuntime(p.pid, '雨夜')).toBe(rt);
    expect(rt).toMatchObject({ pid: p.pid, root: '雨夜', wsRoot: p.desk, playAbs: path.join(p.desk, '雨夜'), line: 'main', scenesRel: '场景/scenes.jsonl' });
    expect(await reg.dropStage(p.pid, '雨夜')).toBe(true);
    expect(await reg.dropStage(p.pid, '雨夜')).toBe(false);
    // Dropping removes the record from the map, so the next lookup builds a new object. The old
    // one stays marked as dropped and cannot be taken back in.
    expect(reg.runtimeOf(p.pid, '雨夜')).not.toBe(rt);
  });

  it('keeps nothing for lookups of folders that are no story, unless a display or a session holds on', async () => {
    const p = await project({ '雨夜/戏.json': '{}', 'notes/a.md': 'x' });
    const story = reg.runtimeOf(p.pid, '雨夜');
    const names = Array.from({ length: 1000 }, (_, i) => `invented-${i}`);
    // A lookup of a folder that does not exist still answers a usable record, but a record enters
    // the map only when its folder is a story. The next line checks that none of the thousand
    // stayed behind.
    for (const name of names) expect(reg.runtimeOf(p.pid, name).root).toBe(name);
    expect(names.filter((n) => reg.getStageRuntime(p.pid, n) !== null)).toEqual([]);
    expect(reg.getStageRuntime(p.pid, 'notes')).toBeNull();
    expect(reg.getStageRuntime(p.pid, '雨夜')).toBe(story);

    const shell = reg.runtimeOf(p.pid, 'notes');
    const display: StageSubscriber = { write: () => undefined };
    // This record was never in the map. Subscribing attaches something to it, which takes it in,
    // so the next lookup finds this same object instead of making another. Losing its last
    // subscriber lets it go again, and a session works the same way below.
    shell.subscribe(display);
    expect(reg.runtimeOf(p.pid, 'notes')).toBe(shell);
    shell.unsubscribe(display);
    expect(reg.getStageRuntime(p.pid, 'notes')).toBeNull();
    shell.session = session();
    expect(reg.getStageRuntime(p.pid, 'notes')).toBe(shell);
    shell.session = null;
    expect(reg.getStageRuntime(p.pid, 'notes')).toBeNull();
  });

  // The names fail for different reasons: '' and '/' are both empty once slashes are trimmed,
  // three hold a "." or ".." segment, one holds NUL and one starts with a drive. `runtimeOf`
  // throws for them, while `getStageRuntime` turns the same refusal into null.
  it.each(['', '..', 'a/../b', '/', './x', 'a\0b', 'C:/x'])('refuses the folder name %j with 400', async (name) => {
    const p = await project();
    expect(await rejected(() => reg.runtimeOf(p.pid, name))).toMatchObject({ status: 400, code: 'BAD_PLAY' });
    expect(reg.getStageRuntime(p.pid, name)).toBeNull();
  });
});

describe('the configuration through a record', () => {
  it('answers the default for a story without 戏.json on the main line, and follows the current line on disk', async () => {
    const p = await project({ '雨夜/台面.md': '# 世界' });
    const rt = reg.runtimeOf(p.pid, '雨夜');
    expect(await reg.loadConfig(rt)).toEqual({ title: '雨夜', cast: [], vitals: [], skin: 'paper' });
    expect([rt.line, rt.scenesRel]).toEqual(['main', '场景/scenes.jsonl']);
    const lines = [
      { id: 'main', name: '主线', sdkSid: null, createdAt: null },
      { id: 'lb2', name: '岔路', sdkSid: null, createdAt: null },
    ];
    // The record still says main at this point; it moves to lb2 only when `loadConfig` reads the
    // file again.
    fs.writeFileSync(path.join(p.desk, '雨夜/戏.json'), JSON.stringify({ title: '雨夜', lines, currentLine: 'lb2' }));
    expect(await reg.loadConfig(rt)).toMatchObject({ currentLine: 'lb2' });
    expect([rt.line, rt.scenesRel]).toEqual(['lb2', '场景/线-lb2.jsonl']);
    // Broken JSON must not leave the record on lb2: the line and its scene file go back to main
    // together.
    fs.writeFileSync(path.join(p.desk, '雨夜/戏.json'), '{ broken');
    await reg.loadConfig(rt);
    expect([rt.line, rt.scenesRel]).toEqual(['main', '场景/scenes.jsonl']);
  });

  it('reads modification times; null for a missing file and for one out of the base', async () => {
    const p = await project({ '雨夜/台面.md': '# 世界', 'outside.md': 'x' });
    const story = path.join(p.desk, '雨夜');
    expect(await reg.statRel(p.desk, '雨夜/台面.md')).toBe(fs.statSync(path.join(story, '台面.md')).mtimeMs);
    expect(await reg.statRel(p.desk, '雨夜/none.md')).toBeNull();
    // The file exists in the desk, one level above the base given here, so null comes from the
    // check on the base and not from a missing file.
    expect(await reg.statRel(story, '../outside.md')).toBeNull();
  });
});

describe('frames', () => {
  const servers: http.Server[] = [];
  afterAll(() => {
    for (const s of servers) s.close();
  });

  /** A server whose every request becomes one subscriber of `rt`; answers the client's running text and the server's response. */
  async function streams(rt: import('./registry.ts').StageRuntime, n: number) {
    const responses: http.ServerResponse[] = [];
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      // Sends the headers before there is a body; otherwise they would wait for the first write.
      res.flushHeaders();
      responses.push(res);
      rt.subscribe(res);
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const clients: { text: string; req: http.ClientRequest }[] = [];
    for (let i = 0; i < n; i++) {
      const client = { text: '', req: http.get({ host: '127.0.0.1', port, path: '/' }) };
      client.req.on('response', (r) => r.setEncoding('utf8').on('data', (d: string) => (client.text += d)));
      // An 'error' event without a listener is thrown, and these requests are destroyed on purpose
      // later.
      client.req.on('error', () => undefined);
      clients.push(client);
      // Waiting for each connection before opening the next makes `responses[i]` belong to
      // `clients[i]` and fixes the order of subscription.
      await waitFor(() => responses.length === i + 1, { what: `subscriber ${i + 1}` });
    }
    return { clients, responses };
  }

  it('writes one server-sent event per frame to every open stream; a stream that broke is dropped, the others still get the frame', async () => {
    const p = await project({ '雨夜/戏.json': '{}' });
    const rt = reg.runtimeOf(p.pid, '雨夜');
    const { clients, responses } = await streams(rt, 3);
    const frame: StageEvent = { type: 'lore', titles: ['城', '渡口 "夜"'] };
    rt.broadcast(frame);
    const wire = `data: ${JSON.stringify(frame)}\n\n`;
    await waitFor(() => clients.every((c) => c.text === wire), { what: 'the first frame on every stream' });

    clients[1]!.req.destroy();
    // The server learns of the closed connection only some time later. A broadcast before that
    // could still write to the stream without an error and leave it subscribed, failing the check
    // that follows.
    await waitFor(() => responses[1]!.destroyed, { what: 'the broken stream seen by the server' });
    rt.broadcast({ type: 'draft', text: '门' });
    expect([...rt.subscribers]).toEqual([responses[0], responses[2]]);
    const both = `${wire}data: {"type":"draft","text":"门"}\n\n`;
    await waitFor(() => clients[0]!.text === both && clients[2]!.text === both, { what: 'the second frame on the open streams' });
    for (const c of clients) c.req.destroy();
  });

  it('goes to subscribers in the order they subscribed, past one whose write throws; a record without any drops the frame', async () => {
    const p = await project({ '雨夜/戏.json': '{}' });
    const rt = reg.runtimeOf(p.pid, '雨夜');
    // With no subscribers the frame is discarded, not queued: 'nobody' must not show up in the log
    // below.
    rt.broadcast({ type: 'text', text: 'nobody' });
    const log: string[] = [];
    const failing: StageSubscriber = {
      write: () => {
        throw new Error('EPIPE');
      },
    };
    for (const sub of [recorder('a', log), failing, recorder('b', log), recorder('c', log)]) rt.subscribe(sub);
    rt.broadcast({ type: 'text', text: '一' });
    rt.broadcast({ type: 'text', text: '二' });
    // An entry reads `a data: {...}`. The name, the space and the six characters of `data: ` make
    // 8, so the slice leaves the JSON, whose trailing newlines the parser accepts.
    expect(log.map((l) => l.slice(0, 1) + JSON.parse(l.slice(8)).text)).toEqual(['a一', 'b一', 'c一', 'a二', 'b二', 'c二']);
    expect(rt.subscribers.size).toBe(3);
  });

  it('reports the status of the record at this moment', async () => {
    const p = await project({ '雨夜/戏.json': '{}' });
    const rt = reg.runtimeOf(p.pid, '雨夜');
    expect(rt.status()).toEqual({ type: 'status', root: '雨夜', line: 'main', running: false, busy: false, queued: 0, error: null, startedAt: null, usage: null, state: {} });
    rt.session = session({ busy: true, queued: 2 });
    rt.state = { 好感: 3, 拍数: 4 };
    rt.error = '断了';
    const status = rt.status();
    // The status holds its own copy of the state, so this change must not reach the one already
    // taken: it still says 3.
    rt.state.好感 = 9;
    expect(status).toMatchObject({ running: true, busy: true, queued: 2, error: '断了', state: { 好感: 3, 拍数: 4 } });
    // The session's busy flag and queue length are passed on as they are, even when it does not
    // run.
    rt.session = session({ running: false, busy: true, queued: 5 });
    expect(rt.status()).toMatchObject({ running: false, busy: true, queued: 5 });
  });
});

describe('running and stopping', () => {
  it('counts running stories per project and server-wide; every stop goes through the installed stop, a failing one ignored', async () => {
    const a = await project({ '一/戏.json': '{}', '二/戏.json': '{}', '三/戏.json': '{}' });
    const b = await project({ '四/戏.json': '{}' });
    const stops: string[] = [];
    reg.setStageStopper((rt, reason) => {
      // `stopAllStages` covers every record on the server, including those left by earlier tests,
      // so the stop ignores other projects.
      if (rt.pid !== a.pid && rt.pid !== b.pid) return;
      stops.push(`${rt.root}:${reason}`);
      if (rt.root === '二') throw new Error('stuck');
      rt.session = null;
    });
    for (const [pid, root] of [
      [a.pid, '一'],
      [a.pid, '二'],
      [b.pid, '四'],
    ] as const)
      reg.runtimeOf(pid, root).session = session();
    // A record without a session: it is not counted as running, yet every stop is called for it
    // too.
    reg.runtimeOf(a.pid, '三');
    const before = reg.runningStageCount();
    expect(reg.runningStages(a.pid)).toEqual(['一', '二']);

    await reg.stopAllStages('SIGTERM');
    // Sorting compares code units, which puts 三 before 二.
    expect(stops.sort()).toEqual(['一:SIGTERM', '三:SIGTERM', '二:SIGTERM', '四:SIGTERM']);
    // Three sessions ran, but the stop for 二 threw before clearing its session, so the count falls
    // by two. Comparing with the earlier count keeps the test independent of other records.
    expect(reg.runningStageCount()).toBe(before - 2);
    expect(reg.getStageRuntime(b.pid, '四')).not.toBeNull();

    stops.length = 0;
    expect(await reg.stopStagesForProject(a.pid)).toBe(3);
    // Unsorted on purpose: a project's records are dropped one after the other, in the order they
    // were made. 二 loses its record although its stop throws.
    expect(stops).toEqual(['一:project-deleted', '二:project-deleted', '三:project-deleted']);
    expect(['一', '二', '三'].map((r) => reg.getStageRuntime(a.pid, r))).toEqual([null, null, null]);
    expect(await reg.stopStagesForProject(a.pid)).toBe(0);
    // The installed stop is module state and would otherwise outlive this test.
    reg.setStageStopper(null);
  });
});
