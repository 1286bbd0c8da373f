// Naming an auto-named project from a session title, on a real project store.
import { describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { SessionTitle } from './session-title.ts';

/**
 * These lines bring in types only; the modules themselves are loaded by the callback below, once
 * withTempData runs it.
 */
let store: typeof import('../store.ts');
let auto: typeof import('./auto-name.ts');
let db: typeof import('../../lib/db.ts').default;

withTempData('kz-auto-name-', async () => {
  store = await import('../store.ts');
  auto = await import('./auto-name.ts');
  db = (await import('../../lib/db.ts')).default;
});

const SID = '5d1c2b3a-4e5f-4a6b-8c7d-0e1f2a3b4c5d';
let n = 0;
/**
 * Numbers the ids proj_auto0001, proj_auto0002 and so on, so no test meets another's project. The
 * prefix matters: the failing trigger and the check on unwritten projects both select by it.
 */
const project = (name = 'draw a lantern poster for the', autoNamed = true) =>
  store.createProject({ id: `proj_auto${String(++n).padStart(4, '0')}`, name, autoNamed });

describe('nameFromTitle', () => {
  const forty = 'a'.repeat(40);
  it.each([
    ['a title of 40 units stays whole', forty, forty],
    ['a title of 41 units becomes its first 40 and an ellipsis', `${forty}b`, `${forty}…`],
    // U+1F3EE takes two units; its high half would be unit 40.
    ['a pair across the cut is not split', `${'a'.repeat(39)}\u{1F3EE}tail`, `${'a'.repeat(39)}…`],
    ['a pair that ends at the cut stays', `${'a'.repeat(38)}\u{1F3EE}tail`, `${'a'.repeat(38)}\u{1F3EE}…`],
  ])('%s', (_what, title, name) => {
    expect(auto.nameFromTitle(title)).toBe(name);
    // Without the u flag the pattern works on single code units, so it finds a high surrogate that
    // has lost its low half.
    expect(auto.nameFromTitle(title)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe('autoNameProjectFromSession', () => {
  it('renames once and clears the flag, so a later title changes nothing', async () => {
    const p = project();
    expect(await auto.autoNameProjectFromSession(p.id, SID, '  Lantern festival poster ')).toBe('Lantern festival poster');
    expect(store.getProject(p.id)).toMatchObject({ name: 'Lantern festival poster', autoNamed: false });
    // The first call stored autoNamed as false, so this one ends at the first look-up, before the
    // title is considered.
    expect(await auto.autoNameProjectFromSession(p.id, SID, 'Another title')).toBeNull();
    expect(store.getProject(p.id)?.name).toBe('Lantern festival poster');
  });

  it('clears the flag without renaming when the title equals the name', async () => {
    const p = project('Lantern poster');
    // Null means that the name did not change, not that nothing was written: the equal title still
    // counts as the one replacement.
    expect(await auto.autoNameProjectFromSession(p.id, SID, 'Lantern poster')).toBeNull();
    expect(store.getProject(p.id)).toMatchObject({ name: 'Lantern poster', autoNamed: false });
  });

  it('keeps the flag when there is no usable title, so a later turn can try again', async () => {
    const p = project();
    expect(await auto.autoNameProjectFromSession(p.id, SID, '   ')).toBeNull();
    // Without a title and without a reader there is nothing to ask, so this ends like the blank
    // title.
    expect(await auto.autoNameProjectFromSession(p.id, SID)).toBeNull();
    expect(store.getProject(p.id)).toMatchObject({ name: p.name, autoNamed: true });
  });

  it('reads the current title only when none is given, and takes only a real one', async () => {
    const read = (t: SessionTitle | null) => async () => t;
    const a = project();
    // A title with fromHelper false is dropped as if none had been read, which leaves the flag set
    // for the second call.
    expect(await auto.autoNameProjectFromSession(a.id, SID, null, read({ title: 'draw a lantern…', fromHelper: false }))).toBeNull();
    expect(store.getProject(a.id)?.autoNamed).toBe(true);
    expect(await auto.autoNameProjectFromSession(a.id, SID, null, read({ title: 'Lantern night', fromHelper: true }))).toBe('Lantern night');
  });

  it('does not override a rename the user made while the title was being read', async () => {
    const p = project();
    const slowRead = async (): Promise<SessionTitle> => {
      // The rename lands between the function's two project look-ups. The test relies on
      // updateProject ending the auto-named state when it gets a name, so that the second look-up
      // answers null.
      store.updateProject(p.id, { name: 'Mine' });
      return { title: 'Lantern night', fromHelper: true };
    };
    expect(await auto.autoNameProjectFromSession(p.id, SID, null, slowRead)).toBeNull();
    expect(store.getProject(p.id)?.name).toBe('Mine');
  });

  it.each([
    ['a project the user named', () => project('Mine', false).id],
    ['a deleted project', () => {
      const id = project().id;
      store.markProjectDeleted(id);
      return id;
    }],
    ['an unknown project', () => 'proj_nosuchproject'],
    ['a malformed project id', () => '../etc'],
    ['a missing project id', () => ''],
  ])('answers null for %s without writing', async (_what, idOf) => {
    // The id is made inside the test because the store is not loaded yet when the table above is
    // built.
    const id = idOf();
    expect(await auto.autoNameProjectFromSession(id, SID, 'Lantern night')).toBeNull();
    if (id.startsWith('proj_auto')) expect(store.getProjectIncludingDeleted(id)?.name).not.toBe('Lantern night');
  });

  describe('when the store fails', () => {
    // A real write failure of the database, for the projects under test only.
    const failWrites = (): (() => void) => {
      // RAISE(ABORT) rejects the update and undoes it, with a message that must come through to
      // the log. Reads still work, so the function gets past both look-ups and fails at the write.
      db.exec(`CREATE TRIGGER fail_auto_name BEFORE UPDATE ON projects WHEN OLD.id LIKE 'proj_auto%'
               BEGIN SELECT RAISE(ABORT, 'database is locked'); END`);
      return () => db.exec('DROP TRIGGER fail_auto_name');
    };

    // The two rows reach the two write calls: a differing title writes name and flag together, an
    // equal one writes the flag alone.
    it.each([
      ['renaming', 'draw a lantern poster for the', 'Lantern night'],
      ['clearing the flag', 'Lantern night', 'Lantern night'],
    ])('answers null and logs under [auto-name] when %s fails', async (_what, name, title) => {
      const p = project(name);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const restore = failWrites();
      try {
        expect(await auto.autoNameProjectFromSession(p.id, SID, title)).toBeNull();
        expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[auto-name\] .*database is locked/)]);
      } finally {
        // The trigger has to go before the retry below, and even after a failed check, or creating
        // it for the next row would fail because the name is taken.
        restore();
        warn.mockRestore();
      }
      // Nothing was written: a later title still gets its chance.
      expect(store.getProject(p.id)).toMatchObject({ name, autoNamed: true });
      expect(await auto.autoNameProjectFromSession(p.id, SID, 'Lantern festival')).toBe('Lantern festival');
    });

    it('answers null and logs under [auto-name] when reading the title fails', async () => {
      const p = project();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const broken = async (): Promise<SessionTitle> => {
          throw new Error('transcript unreadable');
        };
        // The failed read is logged and then treated as no title, so the flag survives.
        expect(await auto.autoNameProjectFromSession(p.id, SID, null, broken)).toBeNull();
        expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[auto-name\] .*transcript unreadable/)]);
      } finally {
        warn.mockRestore();
      }
      expect(store.getProject(p.id)).toMatchObject({ name: p.name, autoNamed: true });
    });
  });
});
