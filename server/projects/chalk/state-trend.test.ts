// The series of a state-table key over a real git history of the desk, the numbers read from
// cell texts, the chart's geometry and the drawing's tag.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFiles } from '../../../test/support/helpers.ts';
import { newTableDesk, STATE_NOTE, type TableDesk } from '../../../test/support/state-table-desk.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Filled in by the callback below, so these four may be read only inside test bodies; code that
 * runs while the tests are being declared, such as the case tables, cannot use them.
 */
let trend: typeof import('./state-trend.ts');
let chalk: typeof import('./chalk.ts');
let wgit: typeof import('../workspace/workspace-git.ts');
let sanitize: typeof import('../board/document/board-sanitize.ts');

withTempData('kz-state-trend-', async () => {
  trend = await import('./state-trend.ts');
  chalk = await import('./chalk.ts');
  wgit = await import('../workspace/workspace-git.ts');
  sanitize = await import('../board/document/board-sanitize.ts');
});

const NOTE = STATE_NOTE;
/**
 * Desks get a git history by default; `false` is for the refusal where the value on disk is the
 * only possible point.
 */
const tableDesk = (git = true): Promise<TableDesk> => newTableDesk({ git });
const history = (p: TableDesk, values: Array<string | number | null>): Promise<void> => p.history(values);

describe('numOf', () => {
  // The pattern is unanchored and the first match wins: `8/10` gives 8, and `1,234` stops at the
  // comma and gives 1. An empty text has no match and gives null, where a plain `Number('')` would
  // give 0.
  it.each([
    ['5', 5],
    ['8/10', 8],
    ['≈3.5', 3.5],
    ['-2', -2],
    ['3.5.2', 3.5],
    ['1,234', 1],
    ['没有数字', null],
    ['', null],
  ])('%s gives %s', (text, n) => expect(trend.numOf(text)).toBe(n));
});

describe('trendSeries', () => {
  it('reads each committed version oldest first, closed by a changed value on disk', async () => {
    const p = await tableDesk();
    await history(p, [3, 4, 4]);
    // Left uncommitted, so 6 can come only from the disk. It is appended because it differs from
    // the last committed 4; the two committed 4s both stay, since committed values are not
    // compared with each other.
    p.write({ 好感度: 6 });
    expect(await trend.trendSeries(p.desk, '好感度')).toEqual({ ok: true, points: [3, 4, 4, 6], rel: NOTE });
  });

  it('skips versions without a number or without the key, and keeps the value on disk out when it equals the last', async () => {
    const p = await tableDesk();
    await history(p, [3, '未知', null, 5]);
    expect(await trend.trendSeries(p.desk, '好感度')).toEqual({ ok: true, points: [3, 5], rel: NOTE });
  });

  it('reads only the newest 80 commits, with one more point from disk', async () => {
    const p = await tableDesk();
    // One commit per value; made by git directly to keep the test short.
    for (let i = 1; i <= 100; i++) {
      // 100 commits against a limit of 80 leave the values 21 to 100. The 500 on disk is added
      // after that cut, which makes 81 points. The test has a longer timeout because it makes
      // these commits and then runs one `git show` for each of the 80.
      p.write({ 好感度: i });
      await wgit.runGit(p.desk, ['add', '-A']);
      // The identity is passed with the command, so the commit does not depend on a git
      // configuration on the machine.
      await wgit.runGit(p.desk, ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', `v${i}`]);
    }
    p.write({ 好感度: 500 });
    const s = await trend.trendSeries(p.desk, '好感度');
    // `s.ok &&` narrows the union for the type checker; a refusal would yield `false` here and
    // fail the comparison.
    expect(s.ok && s.points.length).toBe(81);
    expect(s.ok && [s.points[0], s.points.at(-2), s.points.at(-1)]).toEqual([21, 100, 500]);
  }, 60_000);

  // Each row holds a name, the set-up, a part of the expected reason and, optionally, whether the
  // desk has git.
  const refusals: Array<[string, (p: TableDesk) => Promise<void>, string, boolean?]> = [
    ['a single committed point and the same value on disk', (p) => history(p, [3]), '「好感度」目前只有 1 个数据点（历史随每回合的 git commit 长出来）—— 至少两点才有线，过几拍再画'],
    ['a key deleted from the table on disk', async (p) => {
      // Two committed points would be enough for a line, so the refusal must come from the table
      // on disk, which is checked before the points are counted.
      await history(p, [3, 4]);
      p.write({ 其他: 'x' });
    }, '状态表里没有「好感度」这个键'],
    ['a value on disk without digits', async (p) => {
      await history(p, [3, 4]);
      p.write({ 好感度: '很高' });
    }, '「好感度」的现值是「很高」，抠不出数字 —— 趋势线只画得了数'],
    ['a desk without git: only the value on disk', async (p) => p.write({ 好感度: 3 }), '「好感度」目前只有 1 个数据点', false],
    ['no state-table note', async () => undefined, '板上还没有状态表（tag: 状态表 的那条板书）'],
  ];
  // Rows without a fourth element pass `undefined`, which the default turns into a desk with git.
  it.each(refusals)('refuses %s', async (_name, setUp, why, git = true) => {
    const p = await tableDesk(git);
    await setUp(p);
    const s = await trend.trendSeries(p.desk, '好感度');
    expect(s.ok).toBe(false);
    expect(!s.ok && s.why).toContain(why);
  });

  it('lets the history alone decide when the table on disk no longer parses', async () => {
    const p = await tableDesk();
    await history(p, [2, 7]);
    // The tag stays, so the note is still found, but its body holds no table. The checks on the
    // present value are then skipped and nothing is appended, leaving the committed 2 and 7.
    writeFiles(p.desk, { [NOTE]: chalk.renderChalk({ body: '表被写坏了', tag: '状态表' }) });
    expect(await trend.trendSeries(p.desk, '好感度')).toMatchObject({ ok: true, points: [2, 7] });
  });

  it('skips the versions a note had under an older file name', async () => {
    const p = await tableDesk();
    await history(p, [1, 2]);
    const renamed = 'notes/板书/20260105-000000-state.md';
    // A plain rename on disk, then a commit: the log of the new path starts at that commit, where
    // the table holds 2. The 1 was committed only under the old name and drops out.
    fs.renameSync(path.join(p.desk, NOTE), path.join(p.desk, renamed));
    await p.commit();
    // The replacement needs the row exactly as it is rendered; if it did not match, the text would
    // stay the same and the 9 would be missing from the result.
    fs.writeFileSync(path.join(p.desk, renamed), fs.readFileSync(path.join(p.desk, renamed), 'utf8').replace('| 好感度 | 2 |', '| 好感度 | 9 |'));
    await p.commit();
    const s = await trend.trendSeries(p.desk, '好感度');
    expect(s).toEqual({ ok: true, points: [2, 9], rel: renamed });
  });

  it('reads every version committed since the note took its present name', async () => {
    const p = await tableDesk();
    await history(p, [1, 2]);
    const renamed = 'notes/板书/20260105-000000-state.md';
    fs.renameSync(path.join(p.desk, NOTE), path.join(p.desk, renamed));
    await p.commit();
    // Several commits after the rename, because a log that stopped at the rename would return the
    // 2 alone. The pattern below matches any digits since the value differs in each round.
    for (const v of [9, 10, 11]) {
      const text = fs.readFileSync(path.join(p.desk, renamed), 'utf8');
      fs.writeFileSync(path.join(p.desk, renamed), text.replace(/\| 好感度 \| \d+ \|/, `| 好感度 | ${v} |`));
      await p.commit();
    }
    expect(await trend.trendSeries(p.desk, '好感度')).toEqual({ ok: true, points: [2, 9, 10, 11], rel: renamed });
  });

  // A note may be renamed by hand to anything; its name is a file name, never a pattern git expands.
  it.each([
    ['brackets', 'notes/板书/状态[1].md', 'notes/板书/状态1.md'],
    ['a star', 'notes/板书/状态*.md', 'notes/板书/状态-旧.md'],
    ['a question mark', 'notes/板书/状态?.md', 'notes/板书/状态X.md'],
  ])('reads only the commits of a note whose name holds %s, not those of a note the name would match as a pattern', async (_what, named, other) => {
    const p = await tableDesk();
    await history(p, [3]);
    fs.renameSync(path.join(p.desk, NOTE), path.join(p.desk, named));
    await p.commit();
    // Turns that change only the other note: the table stays 3 there.
    for (const text of ['a', 'b']) {
      // If the name were expanded as a pattern, these two commits would be listed as well. `show`
      // would find the table unchanged in both, and the series would be 3, 3, 3, 4 instead of 3,
      // 4.
      writeFiles(p.desk, { [other]: text });
      await p.commit();
    }
    const abs = path.join(p.desk, named);
    fs.writeFileSync(abs, fs.readFileSync(abs, 'utf8').replace('| 好感度 | 3 |', '| 好感度 | 4 |'));
    await p.commit();
    expect(await trend.trendSeries(p.desk, '好感度')).toEqual({ ok: true, points: [3, 4], rel: named });
  });
});

describe('trendGeometry', () => {
  it('puts the smallest value on the bottom line and the largest on top', () => {
    const g = trend.trendGeometry([3, 4, 4, 6]);
    expect(g).toMatchObject({ w: 336, h: 120, min: 3, max: 6, baselineD: 'M 8 112 L 328 112' });
    // The margin of 8 leaves 320 by 104 for the line. The step in x is 320 / 3, and a value of 4
    // lies a third of the way from 3 to 6: 112 - 104 / 3 = 77.3.
    expect(g.lineD).toBe('M 8 112 L 114.7 77.3 L 221.3 77.3 L 328 8');
    expect(g.dotD).toBe('M 325 8 C 325 3.8 331 3.8 331 8 C 331 12.2 325 12.2 325 8');
  });

  it('draws equal values flat on the bottom line', () => {
    // Equal values have a span of 0, which is replaced by 1; dividing by 0 would put NaN in the
    // path.
    const g = trend.trendGeometry(Array.from({ length: 10 }, () => 5));
    expect(g.lineD.split(' L ').every((pt) => pt.endsWith(' 112'))).toBe(true);
  });
});

describe('trendTag', () => {
  it('is "trend-" and the key while that is a valid tag', () => {
    expect(trend.trendTag('好感度')).toBe('trend-好感度');
  });

  it('gives long keys sharing a head, and keys outside the tag rule, distinct tags the board keeps', () => {
    // With "trend-" and one more character these keys come to 41, one over the limit. The
    // shortened tag has room for 23 characters of the key, the same in both, so only the hash of
    // the whole key separates them.
    const head = '长'.repeat(34);
    const keys = [`${head}甲`, `${head}乙`, 'café', 'cafè', 'Ä·1'];
    const tags = keys.map((k) => trend.trendTag(k));
    expect(new Set(tags).size).toBe(keys.length);
    for (const t of tags) {
      expect(t.length).toBeLessThanOrEqual(40);
      // The board must leave the tag as it is, or a tag computed again from the key would no
      // longer name the drawing.
      expect(sanitize.sanitizeTag(t)).toBe(t);
    }
    expect(trend.trendTag(keys[0]!)).toBe(tags[0]);
  });
});
