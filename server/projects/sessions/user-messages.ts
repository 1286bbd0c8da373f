// The user's own words to a project's main agent, read back from the briefs of its runs. A rewind
// cuts only the runtime's transcript and a failed turn changes only its status, so the brief
// still holds every message as it was sent. Injected blocks (pending edits, attachment lists,
// image placeholders) are stripped so only what the user typed comes back.
import db from '../../lib/db.ts';
// The project store adds `project_id` and `session_id` to `runs` when it loads.
import '../store.ts';

/** Runs that are not messages to the main agent: story lines and performance-page input. */
export const NOT_AGENT_TURN: readonly string[] = Object.freeze(['stage', 'chatai']);
/** Rows read when a query is given; bounds the exact filter's work. */
export const QUERY_SCAN = 500;
export const ONLY_ATTACHMENTS_PLACEHOLDER = '[用户只发了附件，没有附带文字。先看附件再问他想拿它做什么]';

const OUTCOME_REASON_MAX = 60;

export interface UserMessageItem {
  runId: string;
  sessionId: string | null;
  /** UTC, `YYYY-MM-DD HH:MM:SS`. */
  createdAt: string;
  outcome: string;
  text: string;
  attachments: number;
}

export interface CleanedBrief {
  text: string;
  attachments: number;
}

export interface TailBlock {
  name: string;
  /** Matches from the start of the block to the end of the text. */
  re: RegExp;
  count: (match: string) => number;
}

const itemLines = (match: string): number => match.match(/\n- /g)?.length ?? 0;

/** Trailing blocks the composer appends after the user's text, tried in this order each pass. */
export const TAIL_BLOCKS: readonly TailBlock[] = Object.freeze([
  { name: 'office-docs', re: /\n\nOffice 文档（\*\*用 mcp__kestrane__read_document 读[^\n]*：\n- [\s\S]*$/, count: itemLines },
  { name: 'materials', re: /\n\n可用素材（用 Read 工具读取[^\n]*：\n- [\s\S]*$/, count: itemLines },
  { name: 'comment-hint', re: /\n\n\[评论提示 — [^\n]*\]$/, count: () => 0 },
  // Its images are counted by their placeholders.
  { name: 'inline-images', re: /\n\n\[已直接附上 \d+ 张参考图：[^\n]*\]$/, count: () => 0 },
  { name: 'image', re: /\n\n\[image\]$/, count: () => 1 },
]);

const LEADING_SYSTEM = /^<system>[\s\S]*?<\/system>(?:\n\n|$)/;

/** The user's text of a stored brief and the number of attachments whose blocks were stripped. */
export function cleanBrief(brief: string | null | undefined): CleanedBrief {
  let text = typeof brief === 'string' ? brief : '';
  let attachments = 0;

  for (let m = LEADING_SYSTEM.exec(text); m !== null; m = LEADING_SYSTEM.exec(text)) {
    text = text.slice(m[0].length);
  }

  for (let removed = true; removed; ) {
    removed = false;
    for (const rule of TAIL_BLOCKS) {
      const m = rule.re.exec(text);
      if (m === null) continue;
      attachments += rule.count(m[0]);
      text = text.slice(0, m.index);
      removed = true;
    }
  }

  if (text === ONLY_ATTACHMENTS_PLACEHOLDER) text = '';
  return { text, attachments };
}

export interface TurnState {
  status: string;
  error?: string | null;
}

/** One word (or short phrase) for how a turn ended. */
export function turnOutcome(run: TurnState): string {
  const { status } = run;
  const error = typeof run.error === 'string' ? run.error : '';
  if (status === 'succeeded') return '成功';
  if (status === 'pending' || status === 'running') return '进行中';
  if (status === 'cancelled') return '中断';
  // The session loop records a turn the user interrupted as failed.
  if (error.startsWith('cancelled:')) return '中断';
  if (error === 'server restarted while run in flight') return '中断（服务重启）';
  if (error === 'session ended before queued turn started') return '失败（排队时会话已结束，没有执行）';
  // Cut by code points so a surrogate pair is never split.
  const reason = Array.from(error.replace(/\s+/g, ' ').trim()).slice(0, OUTCOME_REASON_MAX).join('');
  return reason === '' ? '失败' : `失败：${reason}`;
}

/** `s` as a LIKE pattern that matches only itself, with `\` as escape character. */
export function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, '\\$&');
}

interface MessageRow {
  id: string;
  session_id: string | null;
  created_at: string;
  status: string;
  error: string | null;
  brief: string | null;
}

const COLUMNS = 'id, session_id, created_at, status, error, brief';
const NOT_AGENT_TURN_SQL = `skill_id NOT IN (${NOT_AGENT_TURN.map(() => '?').join(', ')})`;

function toItem(row: MessageRow): UserMessageItem {
  const { text, attachments } = cleanBrief(row.brief);
  return {
    runId: row.id,
    sessionId: row.session_id ?? null,
    createdAt: row.created_at,
    outcome: turnOutcome({ status: row.status, error: row.error }),
    text,
    attachments,
  };
}

function optionalText(op: string, field: string, v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`${op}: ${field} 必须是字符串`);
  return v === '' ? null : v;
}

function requireProjectId(op: string, projectId: unknown): asserts projectId is string {
  if (typeof projectId !== 'string' || projectId === '') throw new Error(`${op}: projectId 必填`);
}

export interface ListUserMessagesInput {
  projectId: string;
  sessionId?: string | null;
  /** UTC in the `created_at` form; messages at or after it. */
  sinceSql?: string | null;
  /** Text the message must contain, case ignored. */
  query?: string | null;
  limit: number;
}

export interface UserMessageList {
  /** Oldest first. */
  items: UserMessageItem[];
  /** Matching messages older than these exist (with a query: within the rows scanned). */
  hasMore: boolean;
}

/** The newest `limit` user messages of a project that match, oldest first. */
export function listUserMessages(input: ListUserMessagesInput): UserMessageList {
  const op = 'listUserMessages';
  const { projectId, limit } = input ?? ({} as Partial<ListUserMessagesInput>);
  requireProjectId(op, projectId);
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`${op}: limit 必须是正整数`);
  const sessionId = optionalText(op, 'sessionId', input.sessionId);
  const sinceSql = optionalText(op, 'sinceSql', input.sinceSql);
  const query = optionalText(op, 'query', input.query);

  const where = ['project_id = ?', NOT_AGENT_TURN_SQL];
  const params: unknown[] = [projectId, ...NOT_AGENT_TURN];
  if (sessionId !== null) {
    where.push('session_id = ?');
    params.push(sessionId);
  }
  if (sinceSql !== null) {
    where.push('created_at >= ?');
    params.push(sinceSql);
  }
  if (query !== null) {
    // Coarse: also hits attachment names and injected summaries, which the exact filter drops.
    where.push("brief LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(query)}%`);
  }
  params.push(query !== null ? QUERY_SCAN : limit + 1);

  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM runs WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`)
    .all<MessageRow>(...params);

  let items = rows.map(toItem);
  if (query !== null) {
    const needle = query.toLowerCase();
    items = items.filter((it) => it.text.toLowerCase().includes(needle));
  }
  return { items: items.slice(0, limit).reverse(), hasMore: items.length > limit };
}

export interface GetUserMessageInput {
  projectId: string;
  runId: string;
}

/** One user message of the project by run id; null for a run of another project or no message. */
export function getUserMessage(input: GetUserMessageInput): UserMessageItem | null {
  const { projectId, runId } = input ?? ({} as Partial<GetUserMessageInput>);
  requireProjectId('getUserMessage', projectId);
  if (typeof runId !== 'string' || runId === '') return null;
  const row = db
    .prepare(`SELECT ${COLUMNS} FROM runs WHERE id = ? AND project_id = ? AND ${NOT_AGENT_TURN_SQL}`)
    .get<MessageRow>(runId, projectId, ...NOT_AGENT_TURN);
  return row ? toItem(row) : null;
}
