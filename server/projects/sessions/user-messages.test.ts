/*
 * Checks how a stored brief is cut down to what the user typed, how a run's status and error
 * become an outcome phrase, and how runs are listed and fetched as messages. The pure functions
 * get tables of inputs; the two reads work on rows put into a real `runs` table by `addRun`. The
 * groups share one database and stay apart by project id, so a new group needs an id of its own.
 * `m` and `db` are filled in by the `withTempData` callback and may be used only inside tests and
 * hooks, not while the tables are being built.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';

let m: typeof import('./user-messages.ts');
let db: typeof import('../../lib/db.ts')['default'];

// Dynamic imports, because a static one would be evaluated before this callback runs. Loading the
// message module first also loads the project store, which adds the `project_id` and `session_id`
// columns that `addRun` writes to.
withTempData('kz-user-msgs-', async () => {
  m = await import('./user-messages.ts');
  db = (await import('../../lib/db.ts')).default;
});

interface RunSeed {
  id: string;
  brief: string;
  project?: string;
  session?: string | null;
  skill?: string;
  status?: string;
  error?: string | null;
  at?: string;
}

/**
 * Inserts the row directly so a test can fix its time, status and error text. The default skill is
 * not in `NOT_AGENT_TURN`, so a seed without `skill` counts as a message to the agent.
 */
function addRun(r: RunSeed): void {
  db.prepare(
    `INSERT INTO runs (id, skill_id, brief, status, error, project_id, session_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    r.id,
    r.skill ?? 'design',
    r.brief,
    r.status ?? 'succeeded',
    r.error ?? null,
    r.project ?? 'proj_list',
    r.session ?? null,
    r.at ?? '2024-05-01 10:00:00',
  );
}

const SID_A = '11111111-1111-4111-8111-111111111111';
const SID_B = '22222222-2222-4222-8222-222222222222';
/**
 * Has the shape the materials rule matches: a header ending in a full-width colon, then one `- `
 * line per file. The rule also needs a blank line before the header, which each brief adds itself.
 */
const MATERIALS = (n: number) =>
  '可用素材（用 Read 工具读取，路径相对工作区）：' + Array.from({ length: n }, (_, i) => `\n- 用户内容/f${i}.png（f${i}.png）`).join('');
const OFFICE = (n: number) =>
  'Office 文档（**用 mcp__kestrane__read_document 读**，别用 Read）：' + Array.from({ length: n }, (_, i) => `\n- 用户内容/d${i}.docx`).join('');
/**
 * Written out here because the tables below are built before `m` is loaded. It must stay equal to
 * `ONLY_ATTACHMENTS_PLACEHOLDER`, or the attachments-only case keeps its text.
 */
const PLACEHOLDER = '[用户只发了附件，没有附带文字。先看附件再问他想拿它做什么]';
/**
 * The number in this line adds nothing to the count; the `[image]` placeholders do. Two
 * placeholders with INLINE(2) therefore give 2, not 4.
 */
const INLINE = (n: number) => `[已直接附上 ${n} 张参考图：a.png、b.png，先看图再动手]`;

// Tail blocks are stripped in repeated passes. With two images, the first pass removes the inline
// line and one `[image]`, the second pass the other, and the third finds nothing and stops. In the
// last-but-two case the sum is 2 documents + 1 material + 0 for the inline line + 1 placeholder =
// 4.
describe('cleanBrief', () => {
  it.each([
    ['a leading system block', '<system>\n待处理的修改：3 处\n</system>\n\nhello', 'hello', 0],
    ['several leading system blocks', '<system>a</system>\n\n<system>b</system>\n\nhi', 'hi', 0],
    ['a system block that is the whole brief', '<system>only</system>', '', 0],
    ['a system block not followed by a blank line stays', '<system>x</system>hi', '<system>x</system>hi', 0],
    ['inline images and their placeholders', `look\n\n[image]\n\n[image]\n\n${INLINE(2)}`, 'look', 2],
    ['only attachments, materials of three', `${PLACEHOLDER}\n\n${MATERIALS(3)}`, '', 3],
    ['materials and Office documents', `合并一下\n\n${MATERIALS(2)}\n\n${OFFICE(1)}`, '合并一下', 3],
    ['the old comment hint', 'fix it\n\n[评论提示 — 用户在第 2 页留了评论]', 'fix it', 0],
    ['everything at once', `<system>s</system>\n\nall\n\n[image]\n\n${INLINE(1)}\n\n${MATERIALS(1)}\n\n${OFFICE(2)}`, 'all', 4],
    ['multi-line user text is kept whole', 'line 1\n\nline 2\n- not an item', 'line 1\n\nline 2\n- not an item', 0],
    ['a materials header without an item line is text', `x\n\n可用素材（用 Read 工具读取）：`, `x\n\n可用素材（用 Read 工具读取）：`, 0],
  ])('%s', (_name, brief, text, attachments) => {
    expect(m.cleanBrief(brief)).toEqual({ text, attachments });
  });

  it('reads no brief as empty', () => {
    expect(m.cleanBrief(null)).toEqual({ text: '', attachments: 0 });
    expect(m.cleanBrief(undefined)).toEqual({ text: '', attachments: 0 });
  });
});

// A failed run goes through the known error texts first and falls back to its reason, with
// whitespace collapsed and cut to 60 code points. The 70 emoji take 140 UTF-16 units, so a cut by
// units would keep 30 of them instead of 60. An error of nothing but whitespace leaves the bare
// word.
describe('turnOutcome', () => {
  it.each([
    ['succeeded', null, '成功'],
    ['pending', null, '进行中'],
    ['running', null, '进行中'],
    ['cancelled', null, '中断'],
    ['failed', 'cancelled: user_cancel', '中断'],
    ['failed', 'server restarted while run in flight', '中断（服务重启）'],
    ['failed', 'session ended before queued turn started', '失败（排队时会话已结束，没有执行）'],
    ['failed', '  upstream\n\n  said   no\t\tthanks  ', '失败：upstream said no thanks'],
    ['failed', '', '失败'],
    ['failed', null, '失败'],
    ['failed', ' \n\t ', '失败'],
    ['failed', 'x'.repeat(100), `失败：${'x'.repeat(60)}`],
    ['failed', '😀'.repeat(70), `失败：${'😀'.repeat(60)}`],
  ])('%s / %j → %s', (status, error, outcome) => {
    expect(m.turnOutcome({ status, error })).toBe(outcome);
  });
});

describe('listUserMessages', () => {
  beforeAll(() => {
    addRun({ id: 'run_a1', brief: 'first', session: SID_A, at: '2024-05-01 09:00:00' });
    addRun({ id: 'run_a2', brief: 'second', session: SID_B, status: 'failed', error: 'cancelled: user_cancel', at: '2024-05-01 09:30:00' });
    addRun({ id: 'run_a3', brief: 'third', session: SID_A, at: '2024-05-01 10:00:00' });
    // This run and the two after it are newer than the agent turns, so a missing skill or project
    // filter would put them into the listing. The last one even shares its session with run_a1.
    addRun({ id: 'run_stage', brief: 'a line on stage', skill: 'stage', session: SID_A, at: '2024-05-01 10:05:00' });
    addRun({ id: 'run_chatai', brief: 'performance input', skill: 'chatai', at: '2024-05-01 10:06:00' });
    addRun({ id: 'run_other', brief: 'elsewhere', project: 'proj_other', session: SID_A, at: '2024-05-01 10:07:00' });
  });

  it('lists only agent turns of the project, oldest first, with their items', () => {
    // The three matching rows stay below the 11 that limit 10 asks for, so nothing older is
    // reported.
    const { items, hasMore } = m.listUserMessages({ projectId: 'proj_list', limit: 10 });
    expect(items.map((i) => i.runId)).toEqual(['run_a1', 'run_a2', 'run_a3']);
    expect(hasMore).toBe(false);
    expect(items[1]).toEqual({
      runId: 'run_a2',
      sessionId: SID_B,
      createdAt: '2024-05-01 09:30:00',
      outcome: '中断',
      text: 'second',
      attachments: 0,
    });
  });

  // The start time equals run_a2's own timestamp, which pins `>=` rather than `>`. SID_B has a run
  // in proj_list but none in proj_other, so a session id alone must not reach across projects.
  it.each([
    ['a session', { sessionId: SID_A }, ['run_a1', 'run_a3']],
    ['a session of another project only', { projectId: 'proj_other', sessionId: SID_B }, []],
    ['a start time (inclusive)', { sinceSql: '2024-05-01 09:30:00' }, ['run_a2', 'run_a3']],
    ['an empty query as none', { query: '' }, ['run_a1', 'run_a2', 'run_a3']],
  ])('narrows by %s', (_name, extra, ids) => {
    // `extra` is spread last so that a row's own `projectId` replaces the default one.
    const { items } = m.listUserMessages({ projectId: 'proj_list', limit: 10, ...extra });
    expect(items.map((i) => i.runId)).toEqual(ids);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('throws without projectId (%s)', (_name, projectId) => {
    expect(() => m.listUserMessages({ projectId: projectId as string, limit: 5 })).toThrow(
      new Error('listUserMessages: projectId 必填'),
    );
  });

  // Zero and -1 fail the lower bound; 1.5 and NaN fail the safe-integer check. Both checks come
  // before the query is built.
  it.each([0, -1, 1.5, Number.NaN])('refuses limit %s', (limit) => {
    expect(() => m.listUserMessages({ projectId: 'proj_list', limit })).toThrow(/limit/);
  });

  it('reads the newest `limit` and tells whether older ones exist', () => {
    for (let i = 0; i < 21; i++) {
      // The padding matters because times and ids are compared as text: unpadded, minute 9 would
      // sort after minute 10.
      addRun({ id: `run_n${String(i).padStart(2, '0')}`, brief: `n${i}`, project: 'proj_many', at: `2024-06-01 10:${String(i).padStart(2, '0')}:00` });
    }
    // Limit 20 reads 21 rows, n20 down to n0. The extra row n0 sets `hasMore` and is dropped; the
    // rest are reversed to n1 through n20.
    const twenty = m.listUserMessages({ projectId: 'proj_many', limit: 20 });
    expect(twenty.items.map((i) => i.text)).toEqual(Array.from({ length: 20 }, (_, i) => `n${i + 1}`));
    expect(twenty.hasMore).toBe(true);
    // Starting at minute 1 leaves out n0, so exactly 20 rows match and there is no 21st to signal
    // more.
    const exactly = m.listUserMessages({ projectId: 'proj_many', limit: 20, sinceSql: '2024-06-01 10:01:00' });
    expect(exactly.items).toHaveLength(20);
    expect(exactly.hasMore).toBe(false);
  });

  it('orders runs of the same second by id', () => {
    // Inserted out of order on purpose. Descending ids give c, b, a; the limit keeps c and b, and
    // the reversal returns b before c.
    for (const id of ['run_s_b', 'run_s_c', 'run_s_a']) addRun({ id, brief: id, project: 'proj_same', at: '2024-07-01 08:00:00' });
    const { items } = m.listUserMessages({ projectId: 'proj_same', limit: 2 });
    expect(items.map((i) => i.runId)).toEqual(['run_s_b', 'run_s_c']);
  });

  describe('query', () => {
    beforeAll(() => {
      // Mostly pairs of a hit and a decoy: 500 would match `50%` if the percent sign were a
      // wildcard, and axb would match `a_b`. In run_q7 the searched name stands only in the
      // attachment list, which is stripped before the exact filter.
      const briefs: Array<[string, string]> = [
        ['run_q1', '打五折是 50% off'],
        ['run_q2', '一共 500 件'],
        ['run_q3', 'name a_b please'],
        ['run_q4', 'name axb please'],
        ['run_q5', 'path C:\\temp here'],
        ['run_q6', 'path C:temp here'],
        ['run_q7', `看看这个\n\n${MATERIALS(1).replace('f0.png', 'secret-plan.png')}`],
        ['run_q8', 'The SECRET-PLAN draft'],
      ];
      // The index is a single digit of the seconds, so this form holds for at most ten briefs.
      briefs.forEach(([id, brief], i) => addRun({ id, brief, project: 'proj_q', at: `2024-08-01 10:00:0${i}` }));
    });

    it.each([
      ['a percent sign matches only itself', '50%', ['run_q1']],
      ['an underscore matches only itself', 'a_b', ['run_q3']],
      ['a backslash matches only itself', 'C:\\t', ['run_q5']],
      ['case is ignored', 'secret-PLAN', ['run_q8']],
      ['quotes are data, not SQL', "' OR 1=1 --", []],
    ])('%s', (_name, query, ids) => {
      const { items } = m.listUserMessages({ projectId: 'proj_q', limit: 10, query });
      expect(items.map((i) => i.runId)).toEqual(ids);
    });

    it('scans only rows holding the very characters, so decoys cannot crowd out a match', () => {
      // 500 newer rows that a pattern with a live % or _ would also hit fill the whole scan.
      addRun({ id: 'run_scan_hit', brief: '打五折 50% off，a_b', project: 'proj_scan', at: '2024-09-01 00:00:00' });
      // One transaction spares a commit per row. The decoys are a day newer than the hit, so if
      // they passed the LIKE pattern they would use up the scan and leave the hit as row 501.
      db.transaction(() => {
        for (let i = 0; i < m.QUERY_SCAN; i++) {
          addRun({ id: `run_scan_${String(i).padStart(3, '0')}`, brief: '一共 500 件 axb', project: 'proj_scan', at: '2024-09-02 00:00:00' });
        }
      })();
      for (const query of ['50%', 'a_b']) {
        const { items, hasMore } = m.listUserMessages({ projectId: 'proj_scan', limit: 5, query });
        expect(items.map((i) => i.runId)).toEqual(['run_scan_hit']);
        expect(hasMore).toBe(false);
      }
    });

    it('judges hasMore among the exact matches', () => {
      // Two messages contain the word, run_q3 and run_q4. The newer one is returned, and 2 > 1
      // makes `hasMore` true.
      const one = m.listUserMessages({ projectId: 'proj_q', limit: 1, query: 'name' });
      expect(one.items.map((i) => i.runId)).toEqual(['run_q4']);
      expect(one.hasMore).toBe(true);
      // run_q7 mentions the name only in its attachment list: one exact match, nothing more.
      const exact = m.listUserMessages({ projectId: 'proj_q', limit: 1, query: 'secret-plan' });
      expect(exact.items.map((i) => i.runId)).toEqual(['run_q8']);
      expect(exact.hasMore).toBe(false);
    });
  });
});

describe('getUserMessage', () => {
  beforeAll(() => {
    // Has no session and the default time, and its brief needs both ends stripped: the system
    // block adds nothing to the count, the placeholder adds one.
    addRun({ id: 'run_g1', brief: `<system>x</system>\n\nhello\n\n[image]`, project: 'proj_get', status: 'running' });
    addRun({ id: 'run_g_stage', brief: 'stage line', project: 'proj_get', skill: 'stage' });
    addRun({ id: 'run_g_other', brief: 'other', project: 'proj_get_other' });
  });

  it('returns the cleaned item of a run of the project', () => {
    expect(m.getUserMessage({ projectId: 'proj_get', runId: 'run_g1' })).toEqual({
      runId: 'run_g1',
      sessionId: null,
      createdAt: '2024-05-01 10:00:00',
      outcome: '进行中',
      text: 'hello',
      attachments: 1,
    });
  });

  // The skill and project conditions are part of the query, so an existing run that fails them
  // looks the same as an unknown id.
  it.each([
    ['a stage run', 'run_g_stage'],
    ['a run of another project', 'run_g_other'],
    ['an unknown run', 'run_nope'],
  ])('returns null for %s', (_name, runId) => {
    expect(m.getUserMessage({ projectId: 'proj_get', runId })).toBeNull();
  });

  it('throws without projectId', () => {
    // The run id is valid here, which shows that the project is required even when the run alone
    // would identify the row.
    expect(() => m.getUserMessage({ runId: 'run_g1' } as never)).toThrow(new Error('getUserMessage: projectId 必填'));
  });
});
