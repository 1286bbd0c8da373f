// The pending-edit tools on a real desk folder: what the model reads (the JSON, the circled
// regions' pictures, why a picture is missing) and what a clear removes, under the buffer's lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PENDING_FILE, appendPendingItem, readPendingBuffer, readPendingSummary, withPendingLock, writePendingBuffer } from '../../../lib/desk/pending-changes.ts';
import { MAX_REGION_SHOTS, makeClearPendingChangesTool, makeGetPendingChangesTool } from './pending-changes.ts';

/**
 * Both variables are reassigned before every test, so the helpers below read them when called
 * instead of capturing a value.
 */
let desk: string;
let events: Array<Record<string, unknown>>;
/**
 * `emit` looks up `events` at call time, so it fills the current test's array even though `ctx` is
 * built once. `void` drops the length that `push` returns.
 */
const ctx = { emit: (e: Record<string, unknown>) => void events.push(e) };

beforeEach(() => {
  // A new folder per test also isolates the tools' module-level memory of the last read, which is
  // keyed from the desk path: a test that never calls `get()` starts as a desk nobody has read.
  // `realpathSync` matters where the temp directory is itself reached through a symlink, as on
  // macOS.
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-pending-')));
  events = [];
});
afterEach(() => fs.rmSync(desk, { recursive: true, force: true }));

/**
 * Writes the file directly, without the buffer's lock, so use it only while no tool call is
 * running. `items` comes after the spread and therefore wins over an `items` key in `extra`.
 */
const writeBuffer = (items: unknown[], extra: Record<string, unknown> = {}) =>
  fs.writeFileSync(path.join(desk, PENDING_FILE), JSON.stringify({ ...extra, items }, null, 2));
/**
 * Parses the raw file instead of going through `readPendingBuffer`, so assertions see exactly what
 * was stored on disk.
 */
const readBuffer = () => JSON.parse(fs.readFileSync(path.join(desk, PENDING_FILE), 'utf8'));

/**
 * The file holds plain text, not a real picture; that is enough because the tool only
 * base64-encodes the bytes. The content carries the id, so a test can tell which shot was
 * attached. `extra` is spread last and can override any field.
 */
function shotItem(id: string, extra: Record<string, unknown> = {}) {
  const rel = `region-shots/${id}.webp`;
  fs.mkdirSync(path.join(desk, 'region-shots'), { recursive: true });
  fs.writeFileSync(path.join(desk, rel), `webp-of-${id}`);
  return { id, kind: 'region-comment', path: 'site/index.html', shot: rel, text: `look at ${id}`, ...extra };
}

/**
 * A new tool is made on each call, yet a `clear` still knows what an earlier `get` showed, because
 * that memory lives in the module and not in the tool.
 */
const get = () => makeGetPendingChangesTool({ workspaceRoot: desk }).handler({}, {});
const clear = (args: Record<string, unknown>) => makeClearPendingChangesTool({ workspaceRoot: desk, ctx }).handler(args, {});

describe('get_pending_changes', () => {
  it('attaches the last three region shots oldest first and says how many older ones stayed out', async () => {
    const items = ['r1', 'r2', 'r3', 'r4', 'r5'].map((id) => shotItem(id));
    // A failed capture has no shot and is not counted.
    writeBuffer([...items.slice(0, 2), { id: 'x', kind: 'region-comment', shotError: 'timeout' }, ...items.slice(2)]);
    const r = await get();
    expect(r.isError).toBeUndefined();
    const blocks = r.content as Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
    expect(blocks[0]!.text).toMatch(/^Pending changes \(6 items\):\n\n\[\n  \{/);
    // The header and the JSON are separated by the only blank line in the block, since indented
    // JSON contains none; part 1 of the split is therefore the whole array.
    expect(JSON.parse(blocks[0]!.text!.split('\n\n')[1]!)).toHaveLength(6);
    // Dropping the first block (the JSON) and the last (the note on older shots) leaves three
    // heading and picture pairs, six blocks.
    expect(blocks.slice(1, -1)).toEqual(
      ['r3', 'r4', 'r5'].flatMap((id) => [
        { type: 'text', text: `↓ 圈选 ${id}（site/index.html）用户框住的那一块：` },
        { type: 'image', data: Buffer.from(`webp-of-${id}`).toString('base64'), mimeType: 'image/webp' },
      ]),
    );
    // Five items have a shot and three are attached, so 5 - 3 = 2 stay out. Counting the failed
    // capture would give 3.
    expect(blocks.at(-1)).toEqual({
      type: 'text',
      text: `另有 2 张更早的圈选截图没有附上（一次最多 ${MAX_REGION_SHOTS} 张）。需要的话按 item 里的 shot 路径自己 Read。`,
    });
  });

  it('costs a missing or escaping shot only its picture, and tells a degraded shot by its note', async () => {
    const gone = shotItem('gone');
    fs.rmSync(path.join(desk, gone.shot));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.webp'), 'secret');
    // The shot path used below looks as if it stays inside the desk; only resolving this directory
    // link shows that it leads out.
    fs.symlinkSync(outside, path.join(desk, 'region-shots', 'out'));
    writeBuffer([gone, { ...shotItem('esc'), shot: 'region-shots/out/secret.webp' }, shotItem('noted', { shotNote: '截图走了降级路线' })]);
    const blocks = (await get()).content as Array<{ type: string; text?: string }>;
    // Each of the two unreadable shots yields a single line and the readable one yields heading
    // plus picture, so four blocks follow the JSON. One failure does not stop the shots after it.
    expect(blocks.slice(1).map((b) => b.type)).toEqual(['text', 'text', 'text', 'image']);
    expect(blocks[1]!.text).toBe('圈选 gone 的截图读不到（ENOENT）—— 按 elements 清单和 region 坐标处理。');
    expect(blocks[2]!.text).toBe('圈选 esc 的截图读不到（path escapes workspace）—— 按 elements 清单和 region 坐标处理。');
    expect(blocks[3]!.text).toBe('↓ 圈选 noted（site/index.html）用户框住的那一块：\n截图走了降级路线（所以这张图不等于用户当时看到的画面）');
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    ['no file', null, 'No pending changes. The user has not made any direct edits or comments since the last clear.'],
    ['an object without items', '{"version":2}', 'No pending changes. The user has not made any direct edits or comments since the last clear.'],
    ['one item', '{"items":[{"id":"a","kind":"edit"}]}', 'Pending changes (1 item):\n\n[\n  {\n    "id": "a",\n    "kind": "edit"\n  }\n]'],
  ])('%s', async (_label, content, text) => {
    if (content !== null) fs.writeFileSync(path.join(desk, PENDING_FILE), content);
    // Comparing the whole result also proves that there is no `isError` and no additional block.
    expect(await get()).toEqual({ content: [{ type: 'text', text }] });
  });

  it('fails on a half-written file instead of reading it as empty, and without a desk', async () => {
    // The JSON breaks off mid-object. Reported as empty, it would tell the model that the user
    // changed nothing while edits are still waiting.
    fs.writeFileSync(path.join(desk, PENDING_FILE), '{"items": [{"id": "a"');
    const r = await get();
    expect(r.isError).toBe(true);
    expect((r.content[0] as { text: string }).text).toMatch(/^get_pending_changes failed: /);
    expect(await makeGetPendingChangesTool({}).handler({}, {})).toEqual({
      content: [{ type: 'text', text: 'No workspace bound; cannot read pending changes.' }],
      isError: true,
    });
  });
});

describe('clear_pending_changes', () => {
  const five = () => ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, kind: 'comment' }));

  it('removes only the named items, ignores unknown ids and publishes what it removed', async () => {
    writeBuffer([...five().slice(0, 4), { id: 'e', kind: 'comment', linkedToEditId: 'a' }], { version: 2 });
    // Two ids are asked for but only one matches; the reported count is of items removed, not of
    // ids given.
    const r = await clear({ ids: ['a', 'nope'] });
    expect(r).toEqual({ content: [{ type: 'text', text: 'Cleared 1 pending change(s); 4 remaining.' }] });
    expect(events).toEqual([{ type: 'run.pending_changes_cleared', clearedIds: ['a'], removed: 1, remaining: 4 }]);
    const after = readBuffer();
    // The linked comment stays: only its own id clears it. Other fields of the object are kept.
    expect(after).toEqual({ version: 2, items: [...five().slice(1, 4), { id: 'e', kind: 'comment', linkedToEditId: 'a' }] });
  });

  it('clears everything only when ids is absent; an empty list clears nothing', async () => {
    writeBuffer(five());
    // An empty list becomes an empty set that matches no item, which differs from leaving `ids`
    // out.
    expect(await clear({ ids: [] })).toEqual({ content: [{ type: 'text', text: 'Cleared 0 pending change(s); 5 remaining.' }] });
    expect(readBuffer().items).toHaveLength(5);
    // This desk was never read with `get()`, so there is no remembered set to limit the clear and
    // all five go.
    expect(await clear({})).toEqual({ content: [{ type: 'text', text: 'Cleared 5 pending change(s); 0 remaining.' }] });
    expect(readBuffer()).toEqual({ items: [] });
    expect(events.map((e) => e.clearedIds)).toEqual([[], ['a', 'b', 'c', 'd', 'e']]);
  });

  it('without ids clears only what was read: a change the user made after the read stays', async () => {
    writeBuffer(five());
    await get();
    // While the agent works: a new comment, and a change re-posted under an id it had read.
    await appendPendingItem(desk, { id: 'new', kind: 'comment', text: 'and this' });
    // Re-posting `b` replaces the old entry and puts the new one at the end, so the buffer holds
    // a, c, d, e, new, b. The new `b` no longer equals the text remembered at the read, so four
    // items go and two stay.
    await appendPendingItem(desk, { id: 'b', kind: 'comment', text: 'changed after the read' });
    const r = await clear({});
    expect(r.isError).toBeUndefined();
    expect((r.content[0] as { text: string }).text).toMatch(/^Cleared 4 pending change\(s\); 2 remaining\. The remaining ones came in after your last get_pending_changes/);
    expect(readBuffer().items).toEqual([
      { id: 'new', kind: 'comment', text: 'and this' },
      { id: 'b', kind: 'comment', text: 'changed after the read' },
    ]);
    expect(events.map((e) => e.clearedIds)).toEqual([['a', 'c', 'd', 'e']]);
  });

  it('creates an empty buffer when there was none', async () => {
    // A missing file reads as an empty buffer, and the clear still writes its result, which is
    // what creates the file.
    expect(await clear({})).toEqual({ content: [{ type: 'text', text: 'Cleared 0 pending change(s); 0 remaining.' }] });
    expect(readBuffer()).toEqual({ items: [] });
    expect(events).toEqual([{ type: 'run.pending_changes_cleared', clearedIds: [], removed: 0, remaining: 0 }]);
  });

  it('keeps an item the user added while it cleared: both take the same lock', async () => {
    writeBuffer(five());
    // The route's append has read the buffer and is about to write it back when the clear comes.
    let write!: () => void;
    // Promise executors run synchronously, so `hasRead` is set before the append starts. `write`
    // is set in the same synchronous stretch that calls `hasRead()`, so it exists by the time
    // `readDone` lets the test go on.
    let hasRead!: () => void;
    const readDone = new Promise<void>((r) => (hasRead = r));
    const appending = withPendingLock(desk, async () => {
      const buf = await readPendingBuffer(desk);
      hasRead();
      await new Promise<void>((r) => (write = r));
      // This writes back the copy read earlier, with `a` still in it. Had the clear run in
      // between, this write would bring `a` back.
      await writePendingBuffer(desk, { ...buf, items: [...buf.items, { id: 'new', kind: 'edit' }] });
    });
    await readDone;
    const clearing = clear({ ids: ['a'] });
    // Gives the clear a turn of the event loop to get going while the append still holds the lock;
    // it has to wait there until `write()` lets the append finish.
    await new Promise((r) => setImmediate(r));
    write();
    await Promise.all([appending, clearing]);
    // Both effects must survive: `a` is gone and `new` is kept. Losing either would mean that one
    // side overwrote the other's result.
    expect(readBuffer().items.map((i: { id: string }) => i.id)).toEqual(['b', 'c', 'd', 'e', 'new']);
  });

  it('writes nothing and publishes nothing when the buffer cannot be read', async () => {
    fs.writeFileSync(path.join(desk, PENDING_FILE), 'not json');
    const r = await clear({});
    expect(r.isError).toBe(true);
    expect((r.content[0] as { text: string }).text).toMatch(/^clear_pending_changes failed: /);
    // The read throws before the write is reached, so the unreadable content stays on disk for
    // recovery.
    expect(fs.readFileSync(path.join(desk, PENDING_FILE), 'utf8')).toBe('not json');
    expect(events).toEqual([]);
  });
});

describe('the summary a turn takes from the buffer', () => {
  it('counts the kinds in their fixed order and never fails', async () => {
    writeBuffer([{ kind: 'pending-move' }, { kind: 'edit' }, { kind: 'region-comment' }, { kind: 'edit' }]);
    // The input order is move, edit, region, edit, yet the text lists edits, regions, then moves:
    // the order comes from the kinds, not from the buffer.
    expect(await readPendingSummary(desk)).toEqual({ count: 4, summary: '用户在过去时段做了 4 处变更（2 编辑 + 1 圈选 + 1 拖动）' });
    fs.writeFileSync(path.join(desk, PENDING_FILE), '{');
    // Unlike the read tool, which reports an error for a broken file, the summary falls back to
    // zero and an empty text.
    expect(await readPendingSummary(desk)).toEqual({ count: 0, summary: '' });
  });
});
