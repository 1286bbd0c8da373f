// The user's words read back by the agent: times read and shown in Beijing time, lists within
// their budget, one long message paged by code points, and nothing of another project.
import { describe, expect, it } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';

/**
 * Both are filled by the withTempData callback, so at the top they are named only as types. Using
 * either before that callback has run finds it undefined.
 */
let tool: typeof import('./user-messages.ts');
let db: typeof import('../../../lib/db.ts')['default'];
withTempData('kz-read-user-msgs-', async () => {
  tool = await import('./user-messages.ts');
  db = (await import('../../runs/store.ts').then(() => import('../../../lib/db.ts'))).default;
  // The result of this import is dropped: it is here for what loading the module does.
  await import('../../../projects/store.ts');
});

const CURRENT = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
/**
 * Shared by the whole file and never reset, so run ids stay unique across tests that write to the
 * same database.
 */
let n = 0;
/**
 * Writes a row straight into the runs table and returns its id. `at` is UTC in the "YYYY-MM-DD
 * HH:MM:SS" form, while the tool shows Beijing time, so 01:00:00 here is expected as 09:00. A null
 * session stands for a run with none recorded.
 */
function addRun(project: string, brief: string, at: string, session: string | null = CURRENT, extra: { status?: string; error?: string } = {}): string {
  const id = `run_t${++n}`;
  db.prepare('INSERT INTO runs (id, skill_id, brief, status, error, project_id, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    'site-craft',
    brief,
    extra.status ?? 'succeeded',
    extra.error ?? null,
    project,
    session,
    at,
  );
  return id;
}

type Result = { content: Array<{ text: string }>; isError?: boolean };
/**
 * The calling session is fixed to CURRENT, which is why rows of that session are expected with the
 * 本会话 mark.
 */
const read = (project: string, args: Record<string, unknown> = {}) =>
  tool.makeReadUserMessagesTool({ projectId: project, sessionId: CURRENT }).handler(args, {}) as Promise<Result>;
const text = (r: Result) => r.content[0]!.text;

describe('since', () => {
  // A fixed clock for the relative forms: 30m back from 08:00 is 07:30.
  const now = new Date('2026-09-15T08:00:00Z');
  // A date or time without a zone is read as Beijing time, so 2026-09-15 starts at 16:00 UTC the
  // day before. A day past the month's end rolls over: 2026-02-30 becomes 2 March, whose Beijing
  // midnight is 1 March 16:00 UTC.
  it.each([
    ['30m', '2026-09-15 07:30:00'],
    ['30 min', '2026-09-15 07:30:00'],
    ['6H', '2026-09-15 02:00:00'],
    ['3d', '2026-09-12 08:00:00'],
    ['2026-09-15', '2026-09-14 16:00:00'],
    ['2026-09-15 14:00', '2026-09-15 06:00:00'],
    ['2026-09-15T14:00+08:00', '2026-09-15 06:00:00'],
    ['2026-09-15t06:00z', '2026-09-15 06:00:00'],
    ['2026-09-15T14:00:00.5+0800', '2026-09-15 06:00:00'],
    ['2026-02-30', '2026-03-01 16:00:00'],
  ])('%j is %s UTC', (given, utc) => {
    expect(tool.parseSince(given, now)).toBe(utc);
  });

  // Unlike the rolled-over day above, a month of 13 or an hour of 24 or 25 gives null, and so does
  // a month without its leading zero.
  it.each(['2026-9-15', 'yesterday', '2026-13-01', '2026-09-15 24:00', '2026-09-15T25:00+08:00'])('%j is not recognised', (given) => {
    expect(tool.parseSince(given, now)).toBeNull();
  });

  it('is refused with the forms it takes, and shown in the scope as Beijing time', async () => {
    expect(await read('proj_since', { since: 'yesterday' })).toEqual({
      content: [{ type: 'text', text: 'since 认不出「yesterday」。可写 "2026-09-15"、"2026-09-15 14:00"（北京时间）、带时区的 ISO 时刻，或 "30m" / "6h" / "3d"。' }],
      isError: true,
    });
    // The bound 14:00 in Beijing is 06:00:00 UTC. This row lies one second before it and the next
    // exactly on it, which pins the bound as inclusive.
    addRun('proj_since', 'before', '2026-09-15 05:59:59');
    addRun('proj_since', 'after', '2026-09-15 06:00:00');
    const r = text(await read('proj_since', { since: '2026-09-15 14:00' }));
    expect(r).toMatch(/^本项目里用户发给你的消息（2026-09-15 14:00 之后），按时间从旧到新，时间为北京时间，共列 1 条：\n\n── 1 · 2026-09-15 14:00 · /);
    expect(r).not.toContain('before');
  });
});

describe('a list', () => {
  it('marks the current session, strips injected blocks, counts attachments and previews long messages', async () => {
    const p = 'proj_list_a';
    const long = addRun(p, 'x'.repeat(5000), '2026-09-14 01:00:00', OTHER);
    addRun(p, '[用户只发了附件，没有附带文字。先看附件再问他想拿它做什么]\n\n[image]', '2026-09-14 02:00:00', CURRENT, { status: 'failed', error: 'cancelled: user' });
    addRun(p, 'no session here', '2026-09-14 03:00:00', null);
    addRun('proj_elsewhere', 'not mine', '2026-09-14 04:00:00');
    const r = text(await read(p));
    // Blank lines separate the heading, the items and the closing session list, so this split
    // relies on no item holding a blank line itself.
    const [head, first, second, third, sessions] = r.split('\n\n');
    expect(head).toBe('本项目里用户发给你的消息，按时间从旧到新，时间为北京时间，共列 3 条：');
    expect(first).toBe(
      `── 1 · 2026-09-14 09:00 · 会话 22222222 · 成功 · ${long}\n${'x'.repeat(1500)}\n…〔原文共 5000 字，这里只列前 1500 字。读全文：read_user_messages { runId: "${long}" }〕`,
    );
    // A failed run whose error starts with "cancelled" is shown as 中断, not as a failure.
    expect(second).toMatch(/^── 2 · 2026-09-14 10:00 · 会话 11111111（本会话） · 中断 · run_t\d+\n（只发了附件，没有文字）\n〔另附 1 件附件，附件说明已略〕$/);
    expect(third).toMatch(/^── 3 · 2026-09-14 11:00 · 会话未记录 · 成功 · run_t\d+\nno session here$/);
    expect(sessions).toBe(`会话全名（传 sessionId 用）：${OTHER}、${CURRENT}（本会话）`);
    expect(r).not.toContain('not mine');
  });

  it('lists the newest within the budget and says what it left out', async () => {
    const p = 'proj_budget';
    // Each brief has 3002 characters, so each is cut to its preview, and the distinct minutes make
    // the order certain. With 14 of the 50 listed, 36 are reported as left out.
    for (let i = 0; i < 50; i++) addRun(p, `${String(i).padStart(2, '0')}${'y'.repeat(3000)}`, `2026-09-10 00:${String(i).padStart(2, '0')}:00`);
    const r = text(await read(p, { limit: 50 }));
    // Each item costs its 1500-character preview, the marker and 80: fourteen fit in 24000.
    expect(r).toMatch(/共列 14 条：/);
    expect(r).toContain('\n\n更早的 36 条因篇幅没有列出，调小 limit，或用 since / sessionId 分段读。');
    // Five items stay under the budget, so here the count ends the list and the advice is to raise
    // limit.
    const limited = text(await read(p, { limit: 5 }));
    expect(limited).toContain('比这些更早的还有，用 since 或调大 limit（上限 50）往前读。');

    // The newest is listed even when it alone is over the budget.
    const huge = 'proj_huge';
    addRun(huge, 'z'.repeat(30000), '2026-09-10 00:00:00');
    expect(text(await read(huge))).toMatch(/共列 1 条：/);
  });

  it.each([
    [{ sessionId: CURRENT.slice(0, 8) }, `本项目里没有会话 ${CURRENT.slice(0, 8)} 的用户消息（会话 ${CURRENT.slice(0, 8)}）。sessionId 要用本工具输出末尾列出的全名，只能查本项目的会话。`],
    [{ query: 'nothing like it' }, '本项目里没有符合条件的用户消息（包含「nothing like it」）。'],
  ])('finds nothing for %j', async (args, answer) => {
    // The project does hold a message, so the empty answer comes from the filter. A session id
    // shortened to eight characters, as the headings show it, matches nothing.
    addRun('proj_none', 'hello', '2026-09-14 01:00:00');
    expect(await read('proj_none', args)).toEqual({ content: [{ type: 'text', text: answer }] });
  });
});

describe('one message in full', () => {
  it('pages a long message by code points to its end', async () => {
    const p = 'proj_pages';
    // Emoji are one character each and never cut in half.
    const body = Array.from({ length: 30000 }, (_, i) => (i % 1000 === 999 ? '😀' : 'a')).join('');
    // The body is 30000 code points but 30030 UTF-16 units, and an emoji is the last character of
    // each page. Counting units instead would shift the page ends and the totals.
    const id = addRun(p, body, '2026-09-14 01:00:00');
    const pages: string[] = [];
    let offset = 0;
    // Follows the offset each page names; the last page names none, which ends the loop.
    for (;;) {
      const r = text(await read(p, { runId: id, offset }));
      pages.push(r);
      const next = /offset: (\d+) \}〕/.exec(r);
      if (!next) break;
      offset = Number(next[1]);
    }
    expect(pages.map((r) => /〔(.*)〕/.exec(r)![1])).toEqual([
      `第 1–12000 字，共 30000 字。接着读：read_user_messages { runId: "${id}", offset: 12000 }`,
      `第 12001–24000 字，共 30000 字。接着读：read_user_messages { runId: "${id}", offset: 24000 }`,
      '第 24001–30000 字，共 30000 字（到结尾）',
    ]);
    // Dropping each page's two heading lines and joining the rest must restore the body, with
    // nothing lost or repeated at the seams.
    expect(pages.map((r) => r.split('\n').slice(2).join('\n')).join('')).toBe(body);
    // Offsets count from 0, so 29999 is the last valid one and the length itself is refused.
    expect(await read(p, { runId: id, offset: 30000 })).toEqual({ content: [{ type: 'text', text: 'offset 30000 超出范围：这条全文共 30000 字。' }], isError: true });
  });

  it('reads a short one whole, and nothing of another project', async () => {
    const id = addRun('proj_one', 'short and sweet', '2026-09-14 01:00:00');
    // A since of this form is refused for a list, but with a runId it has no effect.
    expect(text(await read('proj_one', { runId: id, since: 'ignored' }))).toBe(`2026-09-14 09:00 · 会话 ${CURRENT}（本会话） · 成功 · ${id}\n〔全文 15 字〕\nshort and sweet`);
    expect(await read('proj_two', { runId: id })).toEqual({
      content: [{ type: 'text', text: `本项目里没有 ${id} 这条消息。runId 取自本工具列表里每条标题的最后一段，只能读本项目的。` }],
      isError: true,
    });
  });
});

it('answers a database failure as a failed result', async () => {
  // Moving the table away makes the tool's query fail. The rename is undone in finally, because
  // the database is shared and a failed assertion must not leave it without its table.
  db.exec('ALTER TABLE runs RENAME TO runs_away');
  try {
    const r = await read('proj_db');
    expect(r.isError).toBe(true);
    expect(text(r)).toMatch(/^read_user_messages failed: /);
  } finally {
    db.exec('ALTER TABLE runs_away RENAME TO runs');
  }
});
