// A story's event stream in the real app in this process, where the story's record can be looked
// at: a display that leaves (before its hello or after) leaves neither a subscriber nor a
// keep-alive timer behind, and a stream whose story's record was dropped (its folder or its
// project deleted) is ended, so the display starts again from what is there now.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePerceptionServer } from '../../../test/support/perception-server.ts';
import { openEventStream } from '../../../test/support/sse-client.ts';
import { waitFor } from '../../../test/support/wait.ts';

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
