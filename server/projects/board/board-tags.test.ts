// Committing drafts, clearing tags and erasing groups against real files.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { writeFiles } from '../../../test/support/helpers.ts';
import { useLockedFolders } from '../../../test/support/locked-folder.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Only the types are named here. Both variables stay undefined until the callback below has
 * assigned them, so use them inside tests and helpers, never directly in a describe body, which
 * runs at collection time.
 */
let bs: typeof import('./board-store.ts');
let tags: typeof import('./board-tags.ts');

withTempData('kz-board-tags-', async () => {
  bs = await import('./board-store.ts');
  tags = await import('./board-tags.ts');
});

const lock = useLockedFolders();

/**
 * `extra` is spread last, so a field given there is added beside `kind` and `data` and would win
 * over either of them.
 */
const text = (t: string, extra: Record<string, unknown> = {}) => ({ kind: 'text', data: { t }, ...extra });
/**
 * Day stamp in UTC, since toISOString always gives UTC: 2026-01-02T23:30Z becomes 20260102,
 * whatever the local time zone.
 */
const utcDay = () => new Date().toISOString().slice(0, 10).replace(/-/g, '');

/**
 * Seeds through `replaceBoard` rather than by writing the file directly, so tests start from a
 * board the store itself has accepted.
 */
async function seeded(board: Record<string, unknown>): Promise<DeskProject> {
  const p = await newDeskProject('tags');
  await bs.replaceBoard(p.pid, board);
  return p;
}

describe('commitStaging', () => {
  it('commits the drafts of one tag, or all, lines included, and keeps the tags', async () => {
    const p = await seeded({
      objects: { 'text:1': text('a', { tag: 'a', staging: true }), 'text:2': text('b', { tag: 'b', staging: true }), 'x.png': { staging: true } },
      bindings: { l: { type: 'link', from: 'text:1', to: 'x.png', tag: 'a', staging: true } },
    });
    // The tag must match as stored: `#a` is not taken for `a`, commits nothing, and leaves both
    // drafts for the next call to count.
    expect((await tags.commitStaging(p.pid, { tag: '#a' })).committed).toBe(0);
    const { committed, board } = await tags.commitStaging(p.pid, { tag: 'a' });
    // The two are text:1 and the line l. x.png is an end of that line but carries no tag, so it
    // remains a draft.
    expect(committed).toBe(2);
    expect(board.objects['text:1']).toMatchObject({ tag: 'a' });
    expect(board.objects['text:1']!.staging).toBeUndefined();
    expect(board.bindings.l!.staging).toBeUndefined();
    expect(p.stored()!.objects['text:2'].staging).toBe(true);
    // Two drafts are left at this point, text:2 and the untagged x.png.
    expect((await tags.commitStaging(p.pid, { tag: '' })).committed).toBe(2);
    expect(Object.values(p.stored()!.objects).some((e: any) => e.staging)).toBe(false);
  });

  it('commits at a session\'s turn end only its own drafts and those nobody recorded, never another live session\'s', async () => {
    const p = await seeded({
      objects: { 'text:1': text('mine', { tag: 'sk-1', staging: true }), 'text:2': text('theirs', { tag: 'sk-2', staging: true }), 'text:3': text('old', { tag: 'sk-3', staging: true }) },
    });
    // Ties sk-1 to s1 and sk-2 to s2. sk-3 is deliberately recorded for no session, which makes
    // text:3 the draft nobody claims.
    tags.noteStagedTags(p.pid, 's1', ['sk-1']);
    tags.noteStagedTags(p.pid, 's2', ['sk-2']);
    // Counts text:1, the session's own, and text:3, the unclaimed one.
    expect((await tags.commitStaging(p.pid, { sessionId: 's1' })).committed).toBe(2);
    // A function, not a value: it asks for the stored board at each call, so the checks before and
    // after the second commit see different states.
    const drafts = () => Object.entries(p.stored()!.objects).filter(([, e]: [string, any]) => e.staging).map(([id]) => id);
    expect(drafts()).toEqual(['text:2']);
    // The other session's turn end takes its own.
    expect((await tags.commitStaging(p.pid, { sessionId: 's2' })).committed).toBe(1);
    expect(drafts()).toEqual([]);
  });

  it('writes nothing when there is no draft', async () => {
    const p = await newDeskProject('tags');
    expect((await tags.commitStaging(p.pid)).committed).toBe(0);
    // The new project has no board file yet, and a commit that finds no draft must not create one.
    expect(fs.existsSync(p.boardFile)).toBe(false);
  });
});

describe('clearTags', () => {
  it('clears the tags of the given objects only, reading nothing for a list without ids', async () => {
    const p = await seeded({ objects: { a: { tag: 'g' }, b: { tag: 'g' }, c: {} }, bindings: { l: { type: 'link', from: 'a', to: 'b', tag: 'g' } } });
    // The repeated id counts once, c has no tag to clear and 7 is no id, so one is cleared. The
    // line keeps its tag although a is one of its ends.
    expect(await tags.clearTags(p.pid, ['a', 'a', 'c', 7])).toEqual({ cleared: 1 });
    const board = p.stored()!;
    expect(board.objects.a.tag).toBeUndefined();
    expect(board.objects.b.tag).toBe('g');
    expect(board.bindings.l.tag).toBe('g');

    // A read would have kept the broken board aside.
    fs.writeFileSync(p.boardFile, '{broken');
    expect(await tags.clearTags(p.pid, [5, null])).toEqual({ cleared: 0 });
    expect(fs.readdirSync(p.desk).filter((n) => n.startsWith('board.json.broken-'))).toEqual([]);
  });
});

describe('removeByTag', () => {
  // Three files lie on disk but only the n note has a seat on the board; tests that need the u
  // note or sub/x.md seat them with `patchBoard`. The line carries no tag, so it can go only
  // because one of its ends goes.
  async function group(): Promise<DeskProject> {
    const p = await newDeskProject('tags');
    writeFiles(p.desk, { 'notes/板书/20260101-000000-n.md': 'note', 'notes/板书/20260101-000000-u.md': 'mine', 'notes/板书/sub/x.md': 'x' });
    await bs.replaceBoard(p.pid, {
      objects: {
        'text:1': text('hi', { tag: 'g' }),
        'notes/板书/20260101-000000-n.md': { tag: 'g', by: 'agent' },
        'deck:a.html': { tag: 'g' },
        'other.png': {},
      },
      bindings: { l: { type: 'link', from: 'text:1', to: 'other.png' } },
      rolls: { g: { label: 'G' } },
    });
    return p;
  }

  it('erases canvas items and notes, untags cards, takes the lines and the roll', async () => {
    const p = await group();
    const { removed, board } = await tags.removeByTag(p.pid, 'g');
    // The text item, the note and the line to the text item.
    expect(removed).toBe(3);
    // The deck card loses its tag but keeps its place, and this untagging is not part of the count
    // of 3.
    expect(Object.keys(board!.objects)).toEqual(['deck:a.html', 'other.png']);
    expect(board!.objects['deck:a.html']!.tag).toBeUndefined();
    expect(board!.bindings).toEqual({});
    expect(board!.rolls).toBeUndefined();
    // The erased note is moved, not deleted: it lands under its bare file name in the trash folder
    // of the UTC day, with its content intact.
    expect(fs.readFileSync(path.join(p.desk, '.kz/trash', utcDay(), '20260101-000000-n.md'), 'utf8')).toBe('note');
    expect(fs.existsSync(path.join(p.desk, 'notes/板书/20260101-000000-n.md'))).toBe(false);

    // A nested file under the chalk folder is no note's: its seat goes, the file stays.
    await bs.patchBoard(p.pid, { objects: { 'notes/板书/sub/x.md': { tag: 'h', by: 'agent' } } });
    expect((await tags.removeByTag(p.pid, 'h')).removed).toBe(1);
    expect(fs.readFileSync(path.join(p.desk, 'notes/板书/sub/x.md'), 'utf8')).toBe('x');
  });

  it('never removes a note of the user when the agent erases', async () => {
    const p = await group();
    await bs.patchBoard(p.pid, {
      objects: { 'notes/板书/20260101-000000-u.md': { tag: 'g', by: 'user' }, 'notes/板书/20260101-000000-o.md': { tag: 'g' } },
    });
    // Passing `by` makes this an erase by the agent, which takes only notes marked as the agent's.
    // The u note is marked as the user's and the o note names no author, so both keep their seats
    // while n goes.
    const { board } = await tags.removeByTag(p.pid, 'g', { by: 'rp-lin' });
    expect(board!.objects['notes/板书/20260101-000000-u.md']).toEqual(expect.objectContaining({ by: 'user' }));
    expect(board!.objects['notes/板书/20260101-000000-u.md']!.tag).toBeUndefined();
    expect(board!.objects['notes/板书/20260101-000000-o.md']).toBeDefined();
    expect(board!.objects['notes/板书/20260101-000000-n.md']).toBeUndefined();
    expect(fs.readFileSync(path.join(p.desk, 'notes/板书/20260101-000000-u.md'), 'utf8')).toBe('mine');
  });

  it('keeps on the board, uncounted and named, a note whose locked folder keeps its file', async () => {
    const p = await group();
    // Locking has to follow `group()`, which still needs to write its files into this folder.
    lock(path.join(p.desk, 'notes/板书'));
    const { removed, kept, board } = await tags.removeByTag(p.pid, 'g');
    // The text item and its line go; the note stays where it was, in its group.
    expect(removed).toBe(2);
    expect(kept).toEqual(['notes/板书/20260101-000000-n.md']);
    expect(board!.objects['notes/板书/20260101-000000-n.md']).toMatchObject({ tag: 'g', by: 'agent' });
    // The stored board is checked as well as the returned one, so the note must survive in both.
    expect(p.stored()!.objects['notes/板书/20260101-000000-n.md']).toMatchObject({ tag: 'g', by: 'agent' });
    expect(fs.readFileSync(path.join(p.desk, 'notes/板书/20260101-000000-n.md'), 'utf8')).toBe('note');
    expect(board!.objects['text:1']).toBeUndefined();
  });

  it.each(['#g', 'a b'])('refuses the tag %j without reading or writing', async (tag) => {
    const p = await newDeskProject('tags');
    fs.writeFileSync(p.boardFile, '{broken');
    expect(await tags.removeByTag(p.pid, tag)).toEqual({ board: null, removed: 0, kept: [] });
    // The unparsable text doubles as a probe: any write of the board would have replaced it.
    expect(fs.readFileSync(p.boardFile, 'utf8')).toBe('{broken');
  });

  it('still writes the board for a tag nothing carries', async () => {
    const p = await newDeskProject('tags');
    expect((await tags.removeByTag(p.pid, 'nobody')).removed).toBe(0);
    // Unlike a commit without drafts, this writes a board even with nothing removed: the default
    // size and empty maps, with no `rolls` key.
    expect(p.stored()).toEqual({ size: { w: 4000, h: 2600 }, zones: {}, objects: {}, bindings: {} });
  });
});
