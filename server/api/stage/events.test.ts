// A story's event stream in the real app in this process, where the story's record can be looked
// at: a display that leaves (before its hello or after) leaves neither a subscriber nor a
// keep-alive timer behind, and a stream whose story's record was dropped (its folder or its
// project deleted) is ended, so the display starts again from what is there now; one whose display
// stops reading is cut off at a bound.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePerceptionServer } from '../../../test/support/perception-server.ts';
import { openEventStream } from '../../../test/support/sse-client.ts';
import { nextTurn, waitFor } from '../../../test/support/wait.ts';

const PING_MS = 37;
const srv = usePerceptionServer({ profile: 'local', env: { KESTRANE_STAGE_PING_MS: String(PING_MS) } });

/** The keep-alive timers made while the spy is on, and whether each was cleared. */
function watchKeepAlives(): Map<unknown, boolean> {
  const made = new Map<unknown, boolean>();
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
    const t = set(fn, ms);
    if (ms === PING_MS) made.set(t, false);
    return t;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation(((t?: NodeJS.Timeout) => {
    if (made.has(t)) made.set(t, true);
    clear(t);
  }) as typeof clearInterval);
  return made;
}

afterEach(() => {
  vi.restoreAllMocks();
});

// Enough rows that the hello takes a while to read.
const ROWS = Array.from({ length: 20_000 }, (_, i) => JSON.stringify({ id: `r${i}`, at: '2026-01-01T00:00:00.000Z', by: 'user', text: `第${i}句` })).join('\n');

describe('the event stream of a display that leaves', () => {
  it.each([
    ['before its hello', false],
    ['after its hello and a keep-alive', true],
  ])('%s leaves no subscriber and no timer', async (_when, stay) => {
    const { pid } = await srv.desk({ '雨夜/台面.md': '## 世界\n', '雨夜/场景/scenes.jsonl': `${ROWS}\n` });
    const registry = await import('../../engine/stage/registry.ts');
    const made = watchKeepAlives();
    const e = await openEventStream(`${srv.base}/api/projects/${pid}/stage/${encodeURIComponent('雨夜')}/events`);
    if (stay) {
      await e.frameCount(1);
      await waitFor(() => e.comments.includes('ping') || null, { what: 'a keep-alive' });
      expect(registry.getStageRuntime(pid, '雨夜')?.subscribers.size).toBe(1);
    }
    e.close();
    await e.ended;
    await waitFor(() => (registry.getStageRuntime(pid, '雨夜')?.subscribers.size ?? 0) === 0 && [...made.values()].every(Boolean), {
      what: 'the subscriber and its timer to go',
    });
    if (stay) expect(made.size).toBe(1);
  });
});

describe('the event stream of a story whose record is dropped', () => {
  it.each([
    ['its folder deleted', async (pid: string) => (await import('../../engine/stage/registry.ts')).dropStage(pid, '雨夜', 'folder-deleted')],
    ['its project deleted', async (pid: string) => (await import('../../engine/stage/registry.ts')).stopStagesForProject(pid, 'project-deleted')],
  ])('%s: the stream ends and leaves no timer', async (_what, drop) => {
    const { pid } = await srv.desk({ '雨夜/台面.md': '## 世界\n' });
    const made = watchKeepAlives();
    const e = await openEventStream(`${srv.base}/api/projects/${pid}/stage/${encodeURIComponent('雨夜')}/events`);
    let ended = false;
    void e.ended.then(() => (ended = true));
    expect((await e.frameCount(1))[0]).toMatchObject({ type: 'hello', root: '雨夜' });
    await drop(pid);
    await waitFor(() => ended, { what: 'the stream to end' });
    await waitFor(() => [...made.values()].every(Boolean), { what: 'its keep-alive to go' });
    expect(made.size).toBe(1);
  });
});

describe('the event stream of a display that stops reading', () => {
  it('is cut off once it leaves the bound unread, while a display that reads gets every frame', async () => {
    const { pid } = await srv.desk({ '雨夜/台面.md': '## 世界\n' });
    const registry = await import('../../engine/stage/registry.ts');
    const { MAX_STAGE_UNREAD_BYTES, sseFrame } = await import('../../engine/stage/frames.ts');
    const events = `/api/projects/${pid}/stage/${encodeURIComponent('雨夜')}/events`;
    const reader = await openEventStream(`${srv.base}${events}`);
    await reader.frameCount(1);
    const rt = registry.getStageRuntime(pid, '雨夜')!;

    // A raw connection that reads the head and the hello, then nothing more.
    const { port } = new URL(srv.base);
    const sleeper = net.connect(Number(port), '127.0.0.1');
    let heard = '';
    sleeper.setEncoding('utf8');
    sleeper.on('data', (d: string) => (heard += d));
    sleeper.on('error', () => undefined);
    const gone = new Promise<void>((r) => sleeper.on('close', () => r()));
    sleeper.write(`GET ${events} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: text/event-stream\r\n\r\n`);
    await waitFor(() => heard.includes('"type":"hello"') && rt.subscribers.size === 2, { what: 'the sleeper subscribed' });
    sleeper.pause();
    const [, held] = [...rt.subscribers] as [unknown, import('../../engine/stage/frames.ts').StageSubscriber];

    // A draft goes out whole each time it grows, as a story's turn sends it.
    let draft = '';
    let sent = 0;
    let most = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    while (rt.subscribers.has(held) && most <= 2 * MAX_STAGE_UNREAD_BYTES) {
      draft += '雨'.repeat(4096);
      rt.broadcast({ type: 'draft', text: draft });
      sent++;
      most = Math.max(most, held.writableLength ?? 0);
      // A reading display takes what it was sent meanwhile.
      await nextTurn();
    }
    expect(rt.subscribers.has(held)).toBe(false);
    expect(most).toBeLessThan(MAX_STAGE_UNREAD_BYTES + 2 * Buffer.byteLength(sseFrame({ type: 'draft', text: draft })));
    sleeper.resume();
    await gone;
    const drafts = await reader.frameCount(1 + sent);
    expect(drafts.at(-1)).toEqual({ type: 'draft', text: draft });
    expect(rt.subscribers.size).toBe(1);
    reader.close();
  });
});
