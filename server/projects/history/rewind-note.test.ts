// The session's rewind note against real files in a temporary desk.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Only the type is taken statically. The module itself loads when the callback given to
 * withTempData runs, so `note` can be used inside test bodies but not while the tables below are
 * being built.
 */
let note: typeof import('./rewind-note.ts');

const t = withTempData('kz-rewind-note-', async () => {
  note = await import('./rewind-note.ts');
});

const SID = '11111111-2222-4333-8444-555555555555';
let seq = 0;
/**
 * Each call makes a new numbered folder, so no test sees the notes of another although they all
 * share one session id. `t.root` is read when a test calls this, not when the file loads.
 */
const newDesk = () => {
  const desk = path.join(t.root, `desk${++seq}`);
  fs.mkdirSync(desk, { recursive: true });
  return desk;
};
/**
 * The path is spelled out here instead of being built from the module's constants, so moving or
 * renaming the note on disk breaks these tests.
 */
const noteFile = (desk: string, sid = SID) => path.join(desk, '.kz', sid, 'rewind-note.json');

describe('appendRewindNote and takeRewindNote', () => {
  it('keeps entries oldest first in a two-space JSON array, the newest five, and hands them over once', async () => {
    const desk = newDesk();
    // Six appends against a limit of five: slice(-5) drops c1, and c2, stamped 08:32, becomes the
    // oldest entry left.
    for (let i = 1; i <= 6; i++) {
      expect(await note.appendRewindNote(desk, SID, { at: `2026-09-17T08:3${i}:00.000Z`, commit: `c${i}`, desk })).toBe(true);
    }
    const raw = fs.readFileSync(noteFile(desk), 'utf8');
    const stored = JSON.parse(raw);
    // Parsing and printing again must give the same bytes, which pins the indentation and the
    // final newline as well as the data.
    expect(raw).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(stored.map((e: { commit: string }) => e.commit)).toEqual(['c2', 'c3', 'c4', 'c5', 'c6']);
    // `tree` and `folder` were never passed in; they are stored as explicit nulls, so a reader
    // finds all five keys.
    expect(stored[0]).toEqual({ at: '2026-09-17T08:32:00.000Z', commit: 'c2', tree: null, desk, folder: null });

    const taken = await note.takeRewindNote(desk, SID);
    expect(taken).toEqual(stored);
    expect(fs.existsSync(noteFile(desk))).toBe(false);
    // With the file gone the read ends in ENOENT, which counts as no entries and not as a failure.
    expect(await note.takeRewindNote(desk, SID)).toEqual([]);
  });

  it('stamps an entry without a time with now', async () => {
    const desk = newDesk();
    const before = Date.now();
    await note.appendRewindNote(desk, SID, { tree: 'abc' });
    const [entry] = await note.takeRewindNote(desk, SID);
    // The second of slack keeps the check from depending on exact clock readings. A null time
    // becomes '' and parses to NaN, which fails the comparison instead of slipping through.
    expect(Date.parse(entry!.at ?? '')).toBeGreaterThanOrEqual(before - 1000);
    expect(entry).toMatchObject({ commit: null, tree: 'abc', desk: null, folder: null });
  });

  it.each([
    ['no desk', '', SID, { commit: 'c' }],
    ['a session id that is no UUID', 'desk', '../escape', { commit: 'c' }],
    ['an entry with neither commit nor tree', 'desk', SID, { desk: '/x', folder: '/y' }],
  ])('writes nothing for %s', async (_why, deskArg, sid, entry) => {
    // The rows are built before a desk exists, so they carry the word 'desk' and the real path is
    // put in here. The row with an empty desk still gets a folder, just to show that it stays
    // untouched.
    const desk = newDesk();
    expect(await note.appendRewindNote(deskArg === 'desk' ? desk : deskArg, sid, entry)).toBe(false);
    // An empty listing means that not even the private folder was made: the path and entry checks
    // return before the lock and the mkdir.
    expect(fs.readdirSync(desk)).toEqual([]);
  });

  it('sets an unreadable note aside before starting afresh, so the only copy is never overwritten', async () => {
    const desk = newDesk();
    fs.mkdirSync(path.dirname(noteFile(desk)), { recursive: true });
    // The text is cut off before its closing brace, so JSON.parse throws. That takes the same
    // route as valid JSON that is not an array: copy aside, report, count as no entries.
    fs.writeFileSync(noteFile(desk), '{"not": "an array"');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await note.appendRewindNote(desk, SID, { commit: 'fresh' })).toBe(true);
    } finally {
      warn.mockRestore();
    }
    const dir = fs.readdirSync(path.dirname(noteFile(desk)));
    // The rest of the name is a time in milliseconds, so only the prefix can be matched.
    const aside = dir.find((n) => n.startsWith('rewind-note.json.broken-'));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(path.dirname(noteFile(desk)), aside!), 'utf8')).toBe('{"not": "an array"');
    // The broken text is not merged back in; the new note holds just the entry that was added
    // after it was set aside.
    expect((await note.takeRewindNote(desk, SID)).map((e) => e.commit)).toEqual(['fresh']);
  });

  it('drops stored items that are not objects', async () => {
    const desk = newDesk();
    fs.mkdirSync(path.dirname(noteFile(desk)), { recursive: true });
    // The number, the string, the null and the nested array are all filtered out before mapping.
    // Only the last item survives, and the new entry goes after it.
    fs.writeFileSync(noteFile(desk), JSON.stringify([1, 'x', null, [], { at: 'a', commit: 'old' }]));
    await note.appendRewindNote(desk, SID, { at: 'b', commit: 'new' });
    expect((await note.takeRewindNote(desk, SID)).map((e) => e.commit)).toEqual(['old', 'new']);
  });

  it('hands over a stored entry without a readable time as one whose time is unknown', async () => {
    const desk = newDesk();
    fs.mkdirSync(path.dirname(noteFile(desk)), { recursive: true });
    // One time is a number and the other is missing. Neither is a string, so both are read as null
    // and neither entry is lost.
    fs.writeFileSync(noteFile(desk), JSON.stringify([{ at: 1758097800000, commit: 'c1' }, { commit: 'c2' }]));
    const taken = await note.takeRewindNote(desk, SID);
    expect(taken.map((e) => e.at)).toEqual([null, null]);
    const text = note.renderRewindNote(taken)!;
    expect(text).toContain('- 时间不详 那次回退：产物在回退前的版本是提交 c1');
    expect(text).toContain('- 时间不详 那次回退：产物在回退前的版本是提交 c2');
    // A null time must not be sliced and given the suffix, which would print a blank or invented
    // time.
    expect(text).not.toContain(' UTC');
  });

  it('never follows a session folder the agent turned into a link out of the desk', async () => {
    const desk = newDesk();
    const outside = newDesk();
    fs.mkdirSync(path.join(desk, '.kz'), { recursive: true });
    fs.symlinkSync(outside, path.join(desk, '.kz', SID));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The target folder is empty, so a followed link would have led to a successful write. False
      // shows that the path was refused before any read.
      expect(await note.appendRewindNote(desk, SID, { commit: 'c' })).toBe(false);
      // Planted by its real path after the failed append: had the take followed the link, it would
      // return 'planted' and delete this file.
      fs.writeFileSync(path.join(outside, 'rewind-note.json'), JSON.stringify([{ at: 'a', commit: 'planted' }]));
      expect(await note.takeRewindNote(desk, SID)).toEqual([]);
    } finally {
      warn.mockRestore();
    }
    // The file still being there shows that the take removed nothing outside the desk, and its
    // being alone shows that the append left nothing there.
    expect(fs.readdirSync(outside)).toEqual(['rewind-note.json']);
  });

  it('keeps every entry of rewinds that append at the same moment', async () => {
    const desk = newDesk();
    // Each append reads, adds and rewrites the whole file. Without the lock per file all three
    // could read an empty note, and the last write would keep one entry. The result is sorted
    // because the order among simultaneous appends is not promised.
    await Promise.all(['a', 'b', 'c'].map((c) => note.appendRewindNote(desk, SID, { commit: c })));
    expect((await note.takeRewindNote(desk, SID)).map((e) => e.commit).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('renderRewindNote', () => {
  // Head and tail are repeated word for word, because this text is what the agent reads and a
  // changed wording should show up as a failing test.
  const HEAD = '[回退记录]\n用户回退过产物，被撤掉的内容还在 git 里：\n';
  const TAIL = '用户要找回回退掉的内容时，用上面的 git show / git diff 只读地取出内容，再用写文件工具写回；不要 git checkout / reset / commit（历史由服务端管理）。';

  it('renders one line per usable entry between the fixed head and closing sentence', () => {
    // The second entry has a time but no commit or tree, so it gets no line. The first has a desk
    // but no folder and therefore keeps plain `git`; the third has both, so its desk commands need
    // `git -C`, while its tree commands stay plain because the tree lives in the user's
    // repository.
    const text = note.renderRewindNote([
      { at: '2026-09-17T08:30:12.000Z', commit: 'aaa111', tree: null, desk: '/d', folder: null },
      { at: '2026-09-17T09:00:00.000Z', commit: null, tree: null, desk: '/d', folder: null },
      { at: '2026-09-18T10:05:00.000Z', commit: 'bbb222', tree: 'ttt333', desk: '/repo/.kestrane', folder: '/repo' },
    ]);
    expect(text).toBe(
      HEAD +
        '- 2026-09-17 08:30 UTC 那次回退：产物在回退前的版本是提交 aaa111（`git show aaa111:<路径>`、`git diff aaa111 -- <路径>`）\n' +
        '- 2026-09-18 10:05 UTC 那次回退：桌面在回退前的版本是提交 bbb222（`git -C /repo/.kestrane show bbb222:<路径>`、`git -C /repo/.kestrane diff bbb222 -- <路径>`）；' +
        '你的仓库在回退前的工作树快照是 tree ttt333（不是提交、不在任何分支上；`git show ttt333:<路径>`、`git diff ttt333 -- <路径>`）\n' +
        TAIL,
    );
  });

  it.each([
    ['a time that is no text', { at: 42, commit: 'c1' }, '- 时间不详 那次回退：产物在回退前的版本是提交 c1'],
    ['a folder without a desk', { at: '2026-01-02T03:04:05Z', commit: 'c2', folder: '/f' }, '- 2026-01-02 03:04 UTC 那次回退：桌面在回退前的版本是提交 c2（`git show c2:'],
    ['a tree alone', { at: '2026-01-02T03:04:05Z', tree: 't1' }, '- 2026-01-02 03:04 UTC 那次回退：你的仓库在回退前的工作树快照是 tree t1（'],
    ['a desk whose path holds a space and a quote', { commit: 'c3', desk: "/My Repo/it's/.kestrane", folder: "/My Repo/it's" }, "（`git -C '/My Repo/it'\\''s/.kestrane' show c3:<路径>`、`git -C '/My Repo/it'\\''s/.kestrane' diff c3 -- <路径>`）"],
  ])('renders %s', (_why, entry, line) => {
    // Each row gives just the part of the line that its case decides. In the last one the quote in
    // `it's` closes the quoted word, adds an escaped quote and opens it again, giving `it'\''s`.
    // The cast lets malformed entries past the type check.
    expect(note.renderRewindNote([entry as never])).toContain(line);
  });

  // Each row is a list of arguments, hence the extra brackets: an empty list, an entry with
  // nothing to point at, and null instead of a list. Null, not a head and tail with nothing
  // between, tells the caller that there is nothing to say.
  it.each([[[]], [[{ at: 'x', commit: null, tree: null }]], [null]])('is null without a commit or a tree (%j)', (entries) => {
    expect(note.renderRewindNote(entries as never)).toBeNull();
  });
});
