// The showcase on a real database: one entry per work of a user (saving again refreshes it and
// moves it to the top), entries without a work never merged, and each user's entries their own.
import { describe, expect, it } from 'vitest';
import { thrown } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

let store: typeof import('./showcase-store.ts');
let db: typeof import('../db.ts').default;
// Both modules are loaded in here and not by static imports: the store runs its CREATE TABLE as
// soon as it is evaluated, and static imports are evaluated before this callback can run.
withTempData('kz-showcase-', async () => {
  store = await import('./showcase-store.ts');
  db = (await import('../db.ts')).default;
});

describe('the showcase store', () => {
  it('keeps one entry per user, project and work: the second save wins and is dated later', () => {
    const first = store.upsertEntry({ userId: 'u1', projectId: 'p1', artifactRel: 'deck/index.html', skillName: 'calm', title: 'Deck v1', note: 'n' });
    const other = store.upsertEntry({ userId: 'u1', projectId: 'p1', artifactRel: 'poster.html', title: 'Poster' });
    // `created_at` holds whole seconds, so saves within one test could tie and fall back to `rowid
    // DESC`, which would keep the later insert on top even after a refresh. Back-dating both rows
    // makes the refresh visible as a move.
    db.prepare("UPDATE showcase SET created_at = '2020-01-01 00:00:00' WHERE id = ?").run(first.id);
    db.prepare("UPDATE showcase SET created_at = '2021-01-01 00:00:00' WHERE id = ?").run(other.id);
    expect(store.listEntries('u1').map((e) => e.id)).toEqual([other.id, first.id]);
    // Leaves out `skillName` and `note` on purpose: the update writes every field, so 'calm' and
    // 'n' become null instead of surviving from the first save.
    const second = store.upsertEntry({ userId: 'u1', projectId: 'p1', artifactRel: 'deck/index.html', title: 'Deck v2' });
    expect(second).toMatchObject({ id: first.id, title: 'Deck v2', skillName: null, note: null });
    // Comparing as text works because the stamp has a fixed width and runs from year down to
    // second.
    expect(second.createdAt > '2021-01-01 00:00:00').toBe(true);
    expect(second.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(store.listEntries('u1').map((e) => e.id)).toEqual([first.id, other.id]);
    // The same work in another project, or of a project-less save, is another entry.
    expect(store.upsertEntry({ userId: 'u1', projectId: null, artifactRel: 'deck/index.html', title: 'Loose' }).id).not.toBe(first.id);
  });

  it('adds an entry for every save without a work', () => {
    const a = store.upsertEntry({ userId: 'u2', title: 'Idea' });
    // With no `artifactRel` the lookup for an existing row is skipped, so even an identical title
    // is inserted again.
    const b = store.upsertEntry({ userId: 'u2', title: 'Idea' });
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^sc_[0-9a-z]+_[0-9a-z]{4}$/);
    expect(store.listEntries('u2')).toHaveLength(2);
  });

  it('deletes an entry only for its owner, and refuses a save without a user', () => {
    const mine = store.upsertEntry({ userId: 'u3', title: 'Mine' });
    // The DELETE matches id and owner together; a foreign user changes zero rows, which comes back
    // as false.
    expect(store.removeEntry(mine.id, 'u4')).toBe(false);
    expect(store.getEntry(mine.id)).not.toBeNull();
    expect(store.removeEntry(mine.id, 'u3')).toBe(true);
    expect(store.getEntry(mine.id)).toBeNull();
    expect(thrown(() => store.upsertEntry({ userId: '', title: 'x' })).message).toBe('userId required');
    expect(store.listEntries('')).toEqual([]);
  });
});
