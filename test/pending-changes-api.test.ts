// The desk's direct-edit buffer over HTTP on a real server: what one change needs by its kind, the
// ids and stamps the server keeps, removal by id and of everything, the cap, concurrent writers, and
// a buffer that cannot be read, which is never overwritten.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from './support/http.ts';
import { useServer } from './support/use-server.ts';

/**
 * The helpers below read `used.server` when they are called, so no address or data folder is fixed
 * while the file is still loading.
 */
const used = useServer();
const project = () => used.newProject('edits');
/**
 * The body is typed `unknown` on purpose: the refusal rows send incomplete and wrongly typed items
 * through the same helper as the valid ones.
 */
const post = (pid: string, json: unknown) => request(used.server.url, { method: 'POST', path: `/api/projects/${pid}/pending-changes`, json });
const list = async (pid: string) => (await request(used.server.url, { path: `/api/projects/${pid}/pending-changes` })).json();
/**
 * The project's folder on disk. The tests look at pending-changes.json in it directly, to tell
 * what was written from what was merely answered.
 */
const desk = (pid: string) => path.join(used.server.dataDir, 'projects', pid, 'shared');

describe('adding a change', () => {
  const anchor = { dataId: 'hero' };
  it.each([
    ['an edit', { kind: 'edit', anchor, diff: { oldText: 'a', newText: 'b' } }],
    ['a comment', { kind: 'comment', anchor, text: '更大', linkedToEditId: 'pe_1' }],
    ['a move', { kind: 'pending-move', anchor, move: { container: { dataId: 'main' }, before: null } }],
    ['a copy', { kind: 'pending-duplicate', anchor, move: { container: { dataId: 'main' }, before: null } }],
    ['a style', { kind: 'pending-style', anchor, styleDelta: { left: '10px' }, constraint: { x: 'left' } }],
    ['a deletion', { kind: 'pending-delete', anchor, reactMount: true }],
    ['an applied move', { kind: 'applied-move', anchor, path: 'site/index.html' }],
  ])('takes %s as given, with its own id and the server\'s stamp', async (_name, item) => {
    const pid = await project();
    // No row of the table has an `id` or `ts`, so the spread overrides neither. The given id must
    // come back unchanged, while the sent `ts` must be replaced by a date-time stamp.
    const r = await post(pid, { id: 'pe_given_1', ts: 'ignored', ...item });
    expect(r.status, r.text).toBe(200);
    expect(r.json()).toEqual({ ok: true, item: { ...item, id: 'pe_given_1', ts: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) }, count: 1 });
    // Comparing with the replied item, stamp included, shows that the stored record is the one
    // answered and that listing does not stamp it again.
    expect((await list(pid)).items).toEqual([r.json().item]);
  });

  it.each([
    [{ kind: 'teleport', anchor }, /^kind must be one of edit \/ comment \/ /],
    [{ kind: 'pending-delete' }, 'anchor object required'],
    [{ kind: 'edit', anchor, diff: { oldText: 'a' } }, 'edit kind requires diff: { oldText, newText }'],
    [{ kind: 'comment', anchor, text: '  ' }, 'comment kind requires non-empty text'],
    [{ kind: 'pending-move', anchor }, 'pending-move requires move: { container: anchor, before: anchor|null }'],
    [{ kind: 'pending-style', anchor, styleDelta: 'red' }, 'pending-style requires styleDelta object'],
  ])('refuses %j', async (item, message) => {
    const pid = await project();
    const r = await post(pid, item);
    expect(r.status).toBe(400);
    expect(r.json().code).toBe('INVALID_PENDING_CHANGE');
    // A string given to toMatch is searched for as a substring. The regular expression in the
    // first row pins just the start of the list of kinds, so adding a kind at its end does not
    // break it.
    expect(r.json().error).toMatch(message);
    // A new project has no buffer file yet, so finding one here would mean that a refused change
    // had still caused a write.
    expect(fs.existsSync(path.join(desk(pid), 'pending-changes.json'))).toBe(false);
  });

  it('marks an edit that left nothing to see as emptied', async () => {
    const pid = await project();
    // The new text still holds markup and an entity but shows only a blank, so emptiness is judged
    // by what a reader sees, not by string length. The second edit leaves one character, and then
    // the flag is absent, not false.
    const r = await post(pid, { kind: 'edit', anchor, diff: { oldText: '城南灯会', newText: '<b>&nbsp;</b>' } });
    expect(r.json().item.becameEmpty).toBe(true);
    const kept = await post(pid, { kind: 'edit', anchor, diff: { oldText: '城南', newText: '<b>灯</b>' } });
    expect(kept.json().item.becameEmpty).toBeUndefined();
  });

  it('makes an id when none is given, keeps one record per id, and only the newest 200', async () => {
    const pid = await project();
    const made = (await post(pid, { kind: 'pending-delete', anchor })).json().item.id;
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    await post(pid, { id: 'same', kind: 'pending-delete', anchor });
    await post(pid, { id: 'same', kind: 'pending-delete', anchor: { dataId: 'other' } });
    // The second record sent as `same` replaces the first: one entry remains, with the later
    // anchor.
    expect((await list(pid)).items.map((i: { id: string; anchor: unknown }) => [i.id, i.anchor])).toEqual([[made, anchor], ['same', { dataId: 'other' }]]);
    // Two records are there already, so 205 more make 207, seven over the cap. The ones dropped
    // are `made`, `same` and n0 to n4, which leaves n5 first. Each post is awaited so that the
    // arrival order is certain.
    for (let i = 0; i < 205; i++) await post(pid, { id: `n${i}`, kind: 'pending-delete', anchor });
    const items = (await list(pid)).items;
    expect(items).toHaveLength(200);
    expect(items[0].id).toBe('n5');
  });

  it('keeps every change of writers that arrive together', async () => {
    const pid = await project();
    // The posts start without waiting for one another. If two writers read the same old buffer,
    // one change would be lost although both got 200, hence the count below. Fifty stays under the
    // cap of 200, so trimming cannot explain a loss.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => post(pid, { id: `c${i}`, kind: 'pending-delete', anchor })));
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    expect((await list(pid)).count).toBe(50);
  });

  it('leaves a buffer it cannot read as it is', async () => {
    const pid = await project();
    await post(pid, { kind: 'pending-delete', anchor });
    const file = path.join(desk(pid), 'pending-changes.json');
    // JSON cut off in the middle: the file exists and has content, but it cannot be parsed.
    fs.writeFileSync(file, '{"items": [ half');
    const r = await post(pid, { kind: 'pending-delete', anchor });
    expect([r.status, r.json().code]).toEqual([500, 'PENDING_BUFFER_BROKEN']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"items": [ half');
    // Removing everything would not need the old content, yet it must fail too and leave the bytes
    // alone. Only the 5xx range is pinned here, not a code.
    expect((await request(used.server.url, { method: 'DELETE', path: `/api/projects/${pid}/pending-changes` })).status).toBeGreaterThanOrEqual(500);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"items": [ half');
  });
});

describe('removing changes', () => {
  it('removes the listed ids, or everything without a list', async () => {
    const pid = await project();
    for (const id of ['a', 'b', 'c']) await post(pid, { id, kind: 'pending-delete', anchor: { dataId: id } });
    // `zz` matches no record and is passed over without an error or a count: two of three go, one
    // stays.
    const some = await request(used.server.url, { method: 'DELETE', path: `/api/projects/${pid}/pending-changes?ids=a,c,zz` });
    expect(some.json()).toEqual({ ok: true, removed: 2, count: 1 });
    expect((await list(pid)).items.map((i: { id: string }) => i.id)).toEqual(['b']);
    const all = await request(used.server.url, { method: 'DELETE', path: `/api/projects/${pid}/pending-changes` });
    expect(all.json()).toEqual({ ok: true, removed: 1, count: 0 });
  });

  it('answers for the requester\'s projects only', async () => {
    const r = await request(used.server.url, { path: '/api/projects/proj_nosuchproject/pending-changes' });
    // An id with no project behind it answers 404, not an empty list.
    expect([r.status, r.json().code]).toEqual([404, 'PROJECT_NOT_FOUND']);
  });
});
