// Chalk note files in temporary desks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { rejected, writeFiles } from '../../../test/support/helpers.ts';
import { useLockedFolders } from '../../../test/support/locked-folder.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Checks the chalk note format and the file operations around it: writing a note under a free
 * name, moving it to the trash, and listing or excerpting notes. Each file test builds a desk in a
 * temporary folder, calls one operation and then looks at the result and at what is on disk. Many
 * cases are about what must not happen, such as a lost note, a second copy, a folder made in a
 * deleted project or a read through a link. The modules are loaded by the setup callback, so they
 * are usable inside tests but not while suites are declared.
 */
let chalk: typeof import('./chalk.ts');
let store: typeof import('../store.ts');

const t = withTempData('kz-chalk-', async () => {
  chalk = await import('./chalk.ts');
  store = await import('../store.ts');
});

const lock = useLockedFolders();
let seq = 0;
/**
 * Makes the bare desk folder, so a test that writes a note also covers the making of `notes/板书`.
 */
const newDesk = (): string => {
  const desk = path.join(t.root, `desk${++seq}`);
  fs.mkdirSync(desk, { recursive: true });
  return desk;
};
/**
 * A fixed moment for names and trash folders. The names expected below carry its UTC digits
 * without the milliseconds, so a name built from local time would fail outside UTC.
 */
const AT = new Date('2026-08-30T04:05:06.789Z');

describe('the note format', () => {
  // Blanks around a name are trimmed and `rp-lin` is kept, but `rp-角色`, an unknown word and a
  // missing author all fall back to `agent`.
  it.each([
    ['rp-角色', 'agent'],
    [' user ', 'user'],
    ['rp-lin', 'rp-lin'],
    ['assistant', 'agent'],
    [undefined, 'agent'],
  ])('author %j reads as %j', (by, expected) => {
    expect(chalk.normalizeBy(by)).toBe(expected);
  });

  it('writes the keys of the format, one a line, and the body after an empty line', () => {
    // The body mixes all three line endings and has outer white space; it must come out trimmed
    // with plain `\n`. The null anchor gets no line in the head.
    const text = chalk.renderChalk({ body: '\n a\r\nb\rc \n', anchor: null, tag: 'x', at: '2026-08-30T04:05:06.789Z' });
    expect(text).toBe('---\nkz: chalk\nby: agent\nat: 2026-08-30T04:05:06.789Z\ntag: x\n---\n\na\nb\nc\n');
    // Keys that were not written read back as null, not as missing fields.
    expect(chalk.parseChalk(text)).toEqual({
      body: 'a\nb\nc',
      chalk: { by: 'agent', at: '2026-08-30T04:05:06.789Z', anchor: null, replyTo: null, tag: 'x' },
      sessionId: null,
    });
  });

  it('keeps a value from carrying a line break into the head', () => {
    // The anchor tries to smuggle in a second `by` line. The break becomes a space, so the whole
    // value stays on the anchor's line and the author is still `rp-lin`.
    const text = chalk.renderChalk({ body: 'b', by: 'rp-lin', anchor: 'a.png\nby: user', replyTo: 'notes/板书/x.md', sessionId: 's1' });
    const { chalk: fields, sessionId } = chalk.parseChalk(text);
    expect(fields).toMatchObject({ by: 'rp-lin', anchor: 'a.png by: user', replyTo: 'notes/板书/x.md' });
    expect(sessionId).toBe('s1');
  });

  it.each([
    ['a plain note', '---\nkz: note\nsession: s9\n---\nhello', { body: 'hello', chalk: null, sessionId: 's9' }],
    ['a head over 800 characters', `---\nkz: chalk\nx: ${'y'.repeat(800)}\n---\nb`, null],
    ['a first line ending in CR LF', '---\r\nkz: chalk\r\n---\r\nb', null],
    ['no head at all', 'just text', null],
  ])('%s is no chalk note', (_label, text, expected) => {
    // A null in the table means the text comes back whole as the body, head included. The plain
    // note differs: its head is recognised, stripped and read for the session, and only `chalk` is
    // null.
    expect(chalk.parseChalk(text)).toEqual(expected ?? { body: text, chalk: null, sessionId: null });
  });

  it('reads a head without `by` as the agent\'s', () => {
    expect(chalk.parseChalk('---\nkz: chalk\n---\nb').chalk?.by).toBe('agent');
  });
});

// The name comes from the first line with text, without its Markdown marks. Punctuation and blanks
// become single dashes, and the long case stops after 24 characters, at `lo` of `long`. With
// nothing usable left, as in `!!!`, the name is `chalk`.
describe('chalkFileName', () => {
  it.each([
    ['# 配色讨论', '20260830-040506-配色讨论.md'],
    ['**Plan** for May: ship (soon)', '20260830-040506-Plan-for-May-ship-soon.md'],
    ['## Hello world, this is a long line of text', '20260830-040506-Hello-world-this-is-a-lo.md'],
    ['', '20260830-040506-chalk.md'],
    ['\n  \n> *hi* there', '20260830-040506-hi-there.md'],
    ['!!!', '20260830-040506-chalk.md'],
  ])('%j → %s', (body, name) => {
    expect(chalk.chalkFileName(body, AT)).toBe(name);
  });
});

describe('writeChalkFile', () => {
  it('gives same-second notes of one first line the suffixes -2, -3', async () => {
    const desk = newDesk();
    const ids: string[] = [];
    // Written one after another on purpose, so the order of the suffixes is certain.
    for (let i = 0; i < 3; i++) ids.push(await chalk.writeChalkFile(desk, chalk.chalkFileName('# x', AT), chalk.renderChalk({ body: `# x\n${i}` })));
    expect(ids).toEqual(['notes/板书/20260830-040506-x.md', 'notes/板书/20260830-040506-x-2.md', 'notes/板书/20260830-040506-x-3.md']);
    expect(fs.readFileSync(path.join(desk, ids[2]!), 'utf8')).toContain('\n# x\n2\n');
  });

  // All eight ask for `a.md` before any has finished, so looking for a free name and then writing
  // it as two steps could give two writers the same one.
  it('lets writers at the same moment claim distinct names, overwriting none', async () => {
    const desk = newDesk();
    const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => chalk.writeChalkFile(desk, 'a.md', `note ${i}`)));
    expect(new Set(ids).size).toBe(8);
    const texts = ids.map((id) => fs.readFileSync(path.join(desk, id), 'utf8')).sort();
    // Eight distinct ids alone would not prove that each file holds its own text; the single
    // digits keep the sorted order equal to the counting order.
    expect(texts).toEqual(Array.from({ length: 8 }, (_, i) => `note ${i}`));
  });

  it('replaces a note only when asked to, and refuses a name that is no note file', async () => {
    const desk = newDesk();
    await chalk.writeChalkFile(desk, 'a.md', 'one');
    expect(await chalk.writeChalkFile(desk, 'a.md', 'two', { overwrite: true })).toBe('notes/板书/a.md');
    expect(fs.readFileSync(path.join(desk, 'notes/板书/a.md'), 'utf8')).toBe('two');
    // One case for each rule: no climbing out, no hidden file, no subfolder and no extension other
    // than `.md`.
    for (const bad of ['../a.md', '.h.md', 'sub/a.md', 'a.txt']) {
      expect((await rejected(chalk.writeChalkFile(desk, bad, 'x'))).code).toBe('BAD_CHALK_NAME');
    }
  });

  it('writes nothing into a deleted project and makes no folder', async () => {
    const p = await newDeskProject('chalk');
    store.markProjectDeleted(p.pid);
    expect((await rejected(chalk.writeChalkFile(p.desk, 'a.md', 'x'))).code).toBe('PROJECT_GONE');
    // The missing folder shows that the refusal comes before any directory is made.
    expect(fs.existsSync(path.join(p.desk, 'notes'))).toBe(false);
  });
});

describe('trashChalkFile', () => {
  // Gives the name of a day's trash folder in UTC: `2026-08-30` becomes `20260830`.
  const day = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '');

  it("moves a note into the day's trash under a free name", async () => {
    const desk = newDesk();
    // The trash already holds an `a.md` from that day, so the move must pick `a-2.md` and leave
    // the older file alone.
    writeFiles(desk, { 'notes/板书/a.md': 'new', [`.kz/trash/${day(AT)}/a.md`]: 'older' });
    const moved = await chalk.trashChalkFile(desk, path.join(desk, 'notes/板书/a.md'), AT);
    expect(moved).toBe(path.join(desk, '.kz/trash', day(AT), 'a-2.md'));
    expect(fs.readFileSync(moved!, 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(desk, `.kz/trash/${day(AT)}/a.md`), 'utf8')).toBe('older');
    expect(fs.existsSync(path.join(desk, 'notes/板书/a.md'))).toBe(false);
  });

  it('deletes the note when it cannot be moved, and never throws', async () => {
    const desk = newDesk();
    // With `.kz` as a file, the trash folder cannot be created, which forces the fallback of
    // deleting.
    writeFiles(desk, { 'notes/板书/a.md': 'x', '.kz': 'a file where the folder should be' });
    expect(await chalk.trashChalkFile(desk, path.join(desk, 'notes/板书/a.md'))).toBeNull();
    expect(fs.existsSync(path.join(desk, 'notes/板书/a.md'))).toBe(false);
    // Null is also the answer for a note that was already gone, so it does not tell a caller that
    // something was deleted.
    expect(await chalk.trashChalkFile(desk, path.join(desk, 'notes/板书/gone.md'))).toBeNull();
  });

  // A note in a locked folder can be read but not removed. A move done as copy and delete would
  // leave it in two places, so the copy must not remain.
  it('leaves a note its locked folder keeps in that one place, no copy in the trash', async () => {
    const desk = newDesk();
    writeFiles(desk, { 'notes/板书/a.md': 'x' });
    const dir = path.join(desk, 'notes/板书');
    lock(dir);
    expect(await chalk.trashChalkFile(desk, path.join(dir, 'a.md'), AT)).toBeNull();
    expect(fs.readFileSync(path.join(dir, 'a.md'), 'utf8')).toBe('x');
    // `readdirSync` throws for a missing folder, so this also shows that the day's folder was made
    // and then left empty.
    expect(fs.readdirSync(path.join(desk, '.kz/trash', day(AT)))).toEqual([]);
  });
});

describe('listings', () => {
  const note = (first: string, extra: Record<string, string> = {}) => chalk.renderChalk({ body: `## ${first}\n\nmore`, ...extra });

  it('lists the newest notes by name, skipping files that are no notes without reading further', async () => {
    const desk = newDesk();
    const files: Record<string, string> = {};
    for (let i = 1; i <= 9; i++) files[`notes/板书/2026010${i}-000000-n.md`] = note(`n${i}`, { tag: `t${i}` });
    // Replaces two notes from the loop with files that are not chalk notes, to see whether they
    // use up places in the listing.
    files['notes/板书/20260109-000000-n.md'] = 'plain text';
    files['notes/板书/20260108-000000-n.md'] = '---\nkz: note\n---\nx';
    files['notes/板书/状态表.md'] = note('state');
    files['notes/板书/.hidden.md'] = note('hidden');
    files['notes/板书/.history/20260101-000000-n.md'] = note('old');
    writeFiles(desk, files);
    const recent = await chalk.recentChalk(desk, { limit: 8 });
    // The limit is applied to names before the files are read: the eight are the state table and
    // days 9 to 3. Days 9 and 8 then drop out and days 2 and 1 do not move up, which leaves six.
    expect(recent.map((r) => r.path)).toEqual([
      'notes/板书/状态表.md',
      ...[7, 6, 5, 4, 3].map((i) => `notes/板书/2026010${i}-000000-n.md`),
    ]);
    expect(recent[1]).toMatchObject({ first: 'n7', by: 'agent', tag: 't7' });
    expect(await chalk.recentChalk(newDesk())).toEqual([]);
  });

  it('gives the first lines of the notes asked for, skipping ids outside the folder', async () => {
    const desk = newDesk();
    writeFiles(desk, {
      'notes/板书/a.md': chalk.renderChalk({ body: `# **Bold** ${'x'.repeat(80)}`, by: 'user', anchor: 'deck:a.html' }),
      'notes/板书/.history/a.md': note('h'),
      'notes/板书/sub/a.md': note('s'),
      'board.json': '{}',
    });
    // The second id starts with the right folder but climbs out of it, so a prefix test alone
    // would let it through; the last is not even a string.
    const map = await chalk.chalkExcerpts(desk, ['notes/板书/a.md', 'notes/板书/../board.json', 'notes/板书/.history/a.md', 'notes/板书/sub/a.md', 'board.json', 7]);
    expect([...map.keys()]).toEqual(['notes/板书/a.md']);
    // The first line is cut to 60 characters after its marks are removed: `Bold ` takes 5, which
    // leaves 55 of the 80.
    expect(map.get('notes/板书/a.md')).toMatchObject({ first: `Bold ${'x'.repeat(55)}`, by: 'user', anchor: 'deck:a.html' });
  });

  it('skips a note planted as a link or a FIFO', async () => {
    const desk = newDesk();
    const outside = path.join(t.root, `secret${seq}.md`);
    // The link's target is a valid chalk note, so only refusing the link itself keeps it out of
    // the list.
    fs.writeFileSync(outside, note('secret'));
    writeFiles(desk, { 'notes/板书/20260102-000000-a.md': note('real') });
    fs.symlinkSync(outside, path.join(desk, 'notes/板书/20260103-000000-link.md'));
    // Opening a FIFO for reading waits for a writer, so a listing that opened it like a normal
    // file could hang. Node has no call to make one, hence the command.
    execFileSync('mkfifo', [path.join(desk, 'notes/板书/20260104-000000-fifo.md')]);
    expect((await chalk.recentChalk(desk)).map((r) => r.first)).toEqual(['real']);
  });
});
