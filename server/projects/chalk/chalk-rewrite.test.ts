// Rewriting chalk notes with their history and the user's annotations, in temporary desks.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rejected, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Runs the rewrite, history and annotation code on real note files in a temporary folder and
 * checks what is left on disk. The modules under test sit in variables that the setup callback
 * fills, so they can be used from inside tests and helpers but not while the suites are being
 * declared. `noteFile` gives each call a desk of its own, so one test's history never reaches
 * another; `read` and `historyOf` then fetch the note and its history back as text. Most failures
 * are staged by planting something odd at the history path before the rewrite.
 */
let chalk: typeof import('./chalk.ts');
let history: typeof import('./chalk-history.ts');
let rewrite: typeof import('./chalk-rewrite.ts');
let annotations: typeof import('./chalk-annotations.ts');
let db: typeof import('../../lib/db.ts').default;

/**
 * Imported here rather than at the top, so this file loads none of these modules before the
 * callback runs; `typeof import` above is a type and loads nothing.
 */
const t = withTempData('kz-chalk-rewrite-', async () => {
  chalk = await import('./chalk.ts');
  history = await import('./chalk-history.ts');
  rewrite = await import('./chalk-rewrite.ts');
  annotations = await import('./chalk-annotations.ts');
  db = (await import('../../lib/db.ts')).default;
});

// Undoes the `console.warn` spies, so a muted warning in one test does not hide warnings in the
// next.
afterEach(() => vi.restoreAllMocks());

let seq = 0;
/**
 * `at: null` is a signal: the head is then written by hand without a time, and the other keys of
 * `head` are not used. Otherwise `head` is spread last, so it can override the fixed time.
 */
function noteFile(head: Record<string, string | null>, body: string): string {
  const desk = path.join(t.root, `desk${++seq}`);
  const file = path.join(desk, 'notes/板书/20260101-000000-n.md');
  const text = head.at === null ? `---\nkz: chalk\nby: agent\n---\n\n${body}\n` : chalk.renderChalk({ body, at: '2026-01-01T00:00:00.000Z', ...head });
  writeFiles(desk, { 'notes/板书/20260101-000000-n.md': text });
  return file;
}
const read = (f: string) => fs.readFileSync(f, 'utf8');
/**
 * Null means no history file exists, which the tests must tell apart from an empty one.
 */
const historyOf = (f: string) => (fs.existsSync(history.historyPathFor(f)) ? read(history.historyPathFor(f)) : null);
/**
 * Checks the shape of the stamp but not its value, since the time is that of the run, in local
 * time.
 */
const HEADING = /^## \d{4}-\d\d-\d\d \d\d:\d\d · 被改写前$/;

describe('rewriteChalkBody', () => {
  it('keeps each replaced body on top of the history, newest first', async () => {
    const f = noteFile({ tag: 'idea', anchor: 'deck:a.html' }, 'first');
    await rewrite.rewriteChalkBody(f, 'second', {});
    const box = await rewrite.rewriteChalkBody(f, 'third', {}, { note: '  改成\n蓝色 ' });
    expect(box.archived).toBe(true);
    const lines = historyOf(f)!.split('\n');
    expect(lines[0]).toMatch(HEADING);
    // Line breaks and runs of blanks in the annotation become one space and its ends are trimmed,
    // so `  改成\n蓝色 ` is quoted as `改成 蓝色`.
    expect(lines.slice(1, 5)).toEqual(['', '> 用户当时标注：改成 蓝色', '', 'second']);
    expect(lines[5]).toBe('');
    expect(lines[6]).toMatch(HEADING);
    // The first rewrite passed no annotation, so its section goes from heading to body without a
    // quote line.
    expect(lines.slice(7)).toEqual(['', 'first', '']);
    // `at` is still the time the note was first written: a rewrite does not renew it.
    expect(chalk.parseChalk(read(f))).toEqual({
      body: 'third',
      chalk: { by: 'agent', at: '2026-01-01T00:00:00.000Z', anchor: 'deck:a.html', replyTo: null, tag: 'idea' },
      sessionId: null,
    });
    expect(await history.historyCount(f)).toBe(2);
  });

  // Bodies are compared trimmed, so `same` equals `  same \n`. The annotation is quoted only
  // inside an archived section and is dropped along with it.
  it('archives nothing for a body that only changed in its outer white space, and still writes the note', async () => {
    const f = noteFile({ at: null }, 'same');
    const box = await rewrite.rewriteChalkBody(f, '  same \n', {}, { note: 'ignored' });
    expect(box.archived).toBe(false);
    expect(historyOf(f)).toBeNull();
    // A head without a time gets the time of the rewrite.
    expect(chalk.parseChalk(read(f)).chalk!.at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  // With a unit of 24 px, 440 / 24 = 18.3 rounds to 18 units, or 432 px; 100 / 24 = 4.2 rounds to
  // 4, which is raised to the minimum of 8, or 192 px. No width means the default of 432.
  it.each([
    ['a seat 440 px wide snaps to 18 units', { w: 440 }, 432],
    ['a seat 100 px wide widens to 8 units', { w: 100 }, 192],
    ['a seat without a width', {}, 432],
  ])('%s', async (_label, entry, w) => {
    const f = noteFile({}, 'x');
    expect((await rewrite.rewriteChalkBody(f, 'short', entry)).w).toBe(w);
  });

  it('never shrinks below a height the user set by hand', async () => {
    const f = noteFile({}, 'x');
    const measured = (await rewrite.rewriteChalkBody(f, 'short', { w: 432, h: 600 })).h;
    // Shows that 600 is really above the measured height and is ignored without `sized: 'user'`;
    // otherwise the next check would prove nothing.
    expect(measured).toBeLessThan(600);
    expect((await rewrite.rewriteChalkBody(f, 'shorter', { w: 432, h: 600, sized: 'user' })).h).toBe(600);
  });

  it('keeps the lines of the head that are not its own keys', async () => {
    const f = noteFile({ tag: 'idea' }, 'first');
    // Edits the file behind the module's back. The foreign lines, an indented list among them,
    // must come back in their order after the known keys.
    fs.writeFileSync(f, read(f).replace('tag: idea\n', 'tag: idea\ntitle: 周计划\ndays:\n  - 周一\n'));
    await rewrite.rewriteChalkBody(f, 'second', {});
    expect(read(f)).toBe('---\nkz: chalk\nby: agent\nat: 2026-01-01T00:00:00.000Z\ntag: idea\ntitle: 周计划\ndays:\n  - 周一\n---\n\nsecond\n');
  });

  // The indented `by`, `tag` and `at` belong to `source`. Taking them for the note's own keys
  // would change its author and tag, and filtering them out by name would lose the user's lines.
  it('keeps nested head lines whose names match its own keys', async () => {
    const f = noteFile({ tag: 'idea' }, 'first');
    fs.writeFileSync(f, read(f).replace('tag: idea\n', 'tag: idea\nsource:\n  by: 王老师\n  tag: 讲义\n  at: 第三课\n'));
    await rewrite.rewriteChalkBody(f, 'second', {});
    expect(read(f)).toBe('---\nkz: chalk\nby: agent\nat: 2026-01-01T00:00:00.000Z\ntag: idea\nsource:\n  by: 王老师\n  tag: 讲义\n  at: 第三课\n---\n\nsecond\n');
    expect(chalk.parseChalk(read(f)).chalk).toMatchObject({ by: 'agent', tag: 'idea' });
  });

  it('refuses a rewrite that loses the state table and writes nothing', async () => {
    const f = noteFile({ tag: '状态表' }, '| 键 | 值 |\n| --- | --- |\n| 体力 | 3 |');
    const before = read(f);
    const err = await rejected(rewrite.rewriteChalkBody(f, '体力 3', {}));
    expect(err.code).toBe('STATE_TABLE');
    expect(err.message).toBe('这一改会把状态表写坏（「| 键 | 值 |」表没了）—— 什么都没写。改值用 edit_board 的 set_vars；重写正文要保证那张两列表还在。');
    // The refusal is thrown before both the history and the note are written, so the file is
    // unchanged.
    expect(read(f)).toBe(before);
    // A valid table is written, and the table's note keeps no history (git has it).
    await rewrite.rewriteChalkBody(f, '| 键 | 值 |\r\n| --- | --- |\r\n| 体力 | 2 |', {});
    expect(chalk.parseChalk(read(f)).body).toBe('| 键 | 值 |\n| --- | --- |\n| 体力 | 2 |');
    // The body did change here, from 3 to 2; the tag alone keeps it out of the history.
    expect(historyOf(f)).toBeNull();
  });

  it('reads a note saved with a byte-order mark as the note it is: its head stays and its table is guarded', async () => {
    const f = noteFile({ tag: '状态表', by: 'user', anchor: 'deck:a.html' }, '| 键 | 值 |\n| --- | --- |\n| 体力 | 3 |');
    // The mark now stands before the opening `---`. If the head were missed because of it, the tag
    // would be lost too, and the table check, which depends on the tag, would be skipped.
    fs.writeFileSync(f, `\uFEFF${read(f)}`);
    expect((await rejected(rewrite.rewriteChalkBody(f, '体力 3', {}))).code).toBe('STATE_TABLE');
    // The function form is handed the body as read from disk, so it can change one cell and leave
    // the rest.
    await rewrite.rewriteChalkBody(f, (body) => body.replace('| 3 |', '| 2 |'), {});
    expect(chalk.parseChalk(read(f))).toEqual({
      body: '| 键 | 值 |\n| --- | --- |\n| 体力 | 2 |',
      chalk: { by: 'user', at: '2026-01-01T00:00:00.000Z', anchor: 'deck:a.html', replyTo: null, tag: '状态表' },
      sessionId: null,
    });
  });

  // The note lock makes the calls take turns: the first archives `zero` and writes `one`, the
  // second then reads `one` and archives that. If both read before either wrote, `zero` would be
  // archived twice and `one` lost.
  it('keeps both sections when two rewrites of one note run at once', async () => {
    const f = noteFile({}, 'zero');
    await Promise.all([rewrite.rewriteChalkBody(f, 'one', {}), rewrite.rewriteChalkBody(f, 'two', {})]);
    expect(chalk.parseChalk(read(f)).body).toBe('two');
    const bodies = historyOf(f)!.split('\n').filter((l) => l !== '' && !l.startsWith('## '));
    expect(bodies).toEqual(['one', 'zero']);
  });

  it('goes on without the history when it cannot be read, leaving it as it is', async () => {
    const f = noteFile({}, 'zero');
    // A folder where the history file belongs makes archiving fail. The error is caught and warned
    // about, and the note is still written.
    fs.mkdirSync(history.historyPathFor(f), { recursive: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const box = await rewrite.rewriteChalkBody(f, 'one', {});
    expect(box.archived).toBe(false);
    expect(chalk.parseChalk(read(f)).body).toBe('one');
    expect(fs.statSync(history.historyPathFor(f)).isDirectory()).toBe(true);
  });

  it('keeps a history that is not text aside, reports it, and starts it again', async () => {
    const f = noteFile({}, 'zero');
    const file = history.historyPathFor(f);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws although the content
    // starts like a heading.
    fs.writeFileSync(file, Buffer.from([0x23, 0x23, 0x20, 0xff, 0xfe, 0x0a]));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await rewrite.rewriteChalkBody(f, 'one', {});
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!))).toEqual(Buffer.from([0x23, 0x23, 0x20, 0xff, 0xfe, 0x0a]));
    // Nothing follows the new section, so no part of the unreadable history was carried over.
    expect(historyOf(f)!.endsWith('\n\nzero\n')).toBe(true);
    expect(db.prepare("SELECT count FROM issues WHERE tool_name = 'chalk-history'").get<{ count: number }>()?.count).toBe(1);
  });

  it('writes no history through a history folder that is a link out of the desk', async () => {
    const f = noteFile({}, 'zero');
    const outside = path.join(t.root, `outside${seq}`);
    fs.mkdirSync(outside);
    // The folder itself is the link, so a plain write to the history path would land in `outside`.
    // The path check throws before the folder is made or a file written.
    fs.symlinkSync(outside, path.join(path.dirname(f), history.HISTORY_DIR));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const box = await rewrite.rewriteChalkBody(f, 'one', {});
    expect(box.archived).toBe(false);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(chalk.parseChalk(read(f)).body).toBe('one');
  });

  it('throws for a note that is gone', async () => {
    expect((await rejected(rewrite.rewriteChalkBody(path.join(t.root, 'nowhere.md'), 'x', {}))).code).toBe('ENOENT');
  });
});

describe('the history file', () => {
  it('counts every second-level heading, archived bodies included', async () => {
    const f = noteFile({}, 'x');
    await history.archiveChalkBody(f, 'a');
    await history.archiveChalkBody(f, 'b');
    // Two sections stand already; this one adds its own heading and the `## 小结` line inside its
    // body, which makes 4.
    expect(await history.archiveChalkBody(f, '正文\n## 小结\n完')).toBe(4);
    // A blank body writes nothing and answers the present count.
    expect(await history.archiveChalkBody(f, '   ')).toBe(4);
  });

  it('counts a batch of names once each, skipping names that are no notes', async () => {
    const f = noteFile({}, 'x');
    await history.archiveChalkBody(f, 'a');
    // The repeated name is read once, `../x.md` and `.history` are filtered out before any path is
    // built, and `none.md` has a count of 0 and so gets no entry.
    const counts = await history.historyCounts(path.dirname(f), ['20260101-000000-n.md', '20260101-000000-n.md', '../x.md', '.history', 'none.md']);
    expect(Object.fromEntries(counts)).toEqual({ '20260101-000000-n.md': 1 });
  });
});

describe("the user's annotations", () => {
  it('collects the user text items annotating the note, in line order', () => {
    const note = 'notes/板书/n.md';
    const board = {
      objects: {
        'text:u1': { kind: 'text', data: { t: ' 太长了 ' } },
        'text:u2': { kind: 'text', by: 'user', data: { t: '  ' } },
        'text:a1': { kind: 'text', by: 'agent', data: { t: 'mine' } },
        'scribble:u': { kind: 'scribble', by: 'user', data: { d: 'M0 0' } },
      },
      bindings: {
        l1: { type: 'annotates', from: 'text:u1', to: note, by: 'user' },
        l2: { type: 'annotates', from: 'text:u2', to: note },
        l3: { type: 'annotates', from: 'text:a1', to: note, by: 'agent' },
        l4: { type: 'annotates', from: 'scribble:u', to: note, by: 'user' },
        l5: { type: 'link', from: 'text:u1', to: note, by: 'user' },
      },
    };
    const found = annotations.userAnnotationsOn(board, note);
    // `text:u1` has no `by` and still counts as the user's. `text:u2` is blank: its ids are
    // collected but it adds no text. The agent's text, the scribble and the plain `link` edge are
    // left out.
    expect(found).toEqual({ ids: ['text:u1', 'text:u2'], edgeIds: ['l1', 'l2'], texts: ['太长了'] });
    expect(annotations.annotationNote(found.texts)).toBe('太长了');
    expect(annotations.annotationNote(['a', '', 'b'])).toBe('a / b');
    // Null rather than an empty string is what the rewrite's `note` option takes for no
    // annotation.
    expect(annotations.annotationNote([])).toBeNull();
  });
});
