// The user's own words in this project, read back verbatim from the briefs of the runs they
// started. The conversation loses messages (a rewind cuts them, an interrupted turn keeps only
// part); the run records keep every one. The project is bound when the tool is built and is no
// parameter, so the model can never read another project's messages.
import { z } from 'zod';
import { errText } from '../../../lib/err-text.ts';
import { getUserMessage, listUserMessages, type UserMessageItem } from '../../../projects/sessions/user-messages.ts';
import { defineTool, errorResult, textResult, type ToolDef } from './helpers/tool-def.ts';

/**
 * Used when the call gives no limit. DESCRIPTION and SCHEMA build their wording from it, so the
 * model is told the same number the handler applies.
 */
export const DEFAULT_LIMIT = 20;
/**
 * The schema refuses a larger limit before the handler runs. The handler's note about still older
 * messages spells the number out as 上限 50, so the two change together.
 */
export const MAX_LIMIT = 50;
export const PREVIEW_CHARS = 1500;
/** The budget of one list: results that are too long are cut by the agent runtime. */
export const TOTAL_CHARS = 24000;
/**
 * Code points in one reply of readOne. A message of 30000 is read in three calls, at offsets 0,
 * 12000 and 24000.
 */
export const FULL_CHUNK = 12000;
/**
 * parseSince subtracts this to get from Beijing time to UTC, and beijingTime adds it back. A
 * constant is enough because UTC+8 is applied all year.
 */
export const BJ_OFFSET_MS = 8 * 3600 * 1000;
/**
 * A flat allowance per item for its header and blank line, which are not part of the body measured
 * against TOTAL_CHARS.
 */
const ITEM_OVERHEAD = 80;

export interface UserMessagesDeps {
  projectId?: string | null;
  /** The current session, only for the "（本会话）" marks. */
  sessionId?: string | null;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** An instant as the UTC text of `runs.created_at`. */
const sqlUtc = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** A `since` value as the UTC text of `runs.created_at`, or null when it is not recognised. */
export function parseSince(value: unknown, now: Date = new Date()): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  // Both m and min mean minutes, in either case. At 02:00 UTC on 2026-09-15, "6h" gives
  // "2026-09-14 20:00:00".
  const rel = /^(\d+)\s*(m|min|h|d)$/i.exec(v);
  if (rel) {
    const unit = rel[2]!.toLowerCase();
    const ms = unit === 'h' ? 3600e3 : unit === 'd' ? 86400e3 : 60e3;
    return sqlUtc(now.getTime() - Number(rel[1]) * ms);
  }
  // A date or date and time without a zone, such as "2026-09-15", which becomes "2026-09-14
  // 16:00:00" in UTC.
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(v);
  if (local) {
    // Absent groups stay undefined so that the defaults of 0 apply. Number(undefined) would be
    // NaN, which takes no default and also passes the range checks below.
    const [y, mo, d, h = 0, mi = 0, s = 0] = local.slice(1).map((x) => (x === undefined ? undefined : Number(x))) as number[];
    // Date.UTC does not refuse parts out of range but carries them over: month 13 would become
    // January of the next year.
    if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || h > 23 || mi > 59 || s > 59) return null;
    // Beijing wall time; a day past its month's end runs on into the next month.
    return sqlUtc(Date.UTC(y!, mo! - 1, d!, h, mi, s) - BJ_OFFSET_MS);
  }
  const zoned = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})$/i.exec(v);
  if (zoned) {
    // Date.parse is only specified for offsets with a colon, so "+0800" becomes "+08:00" first.
    const zone = zoned[2]!.toUpperCase() === 'Z' ? 'Z' : zoned[2]!.replace(/^([+-]\d{2}):?(\d{2})$/, '$1:$2');
    const ms = Date.parse(`${zoned[1]!.toUpperCase()}${zone}`);
    // The pattern checks digits, not ranges; an hour of 25 gets this far and is turned down here.
    return Number.isNaN(ms) ? null : sqlUtc(ms);
  }
  return null;
}

/** A stored UTC time as Beijing time `YYYY-MM-DD HH:MM`; a value that does not parse comes back unchanged. */
export function beijingTime(createdAt: string): string {
  // The stored text names no zone, and without the added Z it would be read in the server's own
  // time zone.
  const ms = Date.parse(`${String(createdAt).trim().replace(' ', 'T')}Z`);
  if (Number.isNaN(ms)) return createdAt;
  // The instant is moved by eight hours and then read through the UTC getters, so the server's
  // zone plays no part. "2026-09-14 16:00:00" comes out as "2026-09-15 00:00".
  const d = new Date(ms + BJ_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

const EMPTY_BODY = '（只发了附件，没有文字）';
const attachmentLine = (n: number): string => (n > 0 ? `\n〔另附 ${n} 件附件，附件说明已略〕` : '');

const DESCRIPTION = [
  'What the user has typed in THIS project, verbatim, oldest first.',
  'Use it to consolidate or recall what the user said ("整合我说过的话", "上次我提过什么"), or to recover messages gone from the conversation after a rewind, an interruption or a failure — instead of guessing.',
  'Covers every message that started a turn in this project, across all its conversations, failed and interrupted ones included; never another project.',
  'Each item shows the Beijing time, the conversation id, how the turn ended (成功 / 中断 / 失败 / 进行中), the run id and the text. System notes and attachment listings are stripped, only their count kept. Long items are cut with a marker; runId (with offset) reads one in full.',
  'Parameters:',
  '- sessionId: only this conversation (the full id, as listed at the end of the output).',
  '- since: only messages at or after this time: "2026-09-15", "2026-09-15 14:00" (Beijing time), an ISO time with an offset, or "30m", "6h", "3d".',
  '- query: only messages containing this text (case-insensitive).',
  `- limit: how many of the most recent matches, default ${DEFAULT_LIMIT}, at most ${MAX_LIMIT}.`,
  '- runId: read that one message in full; the other filters are then ignored.',
  '- offset: with runId, the character offset to continue from.',
].join('\n');

/**
 * The fields are optional without a schema default, so the handler can tell a filter that was
 * given from one left out.
 */
const SCHEMA = {
  sessionId: z.string().min(1).max(80).optional().describe('Conversation id to restrict to, as listed by this tool.'),
  since: z
    .string()
    .min(1)
    .max(40)
    .optional()
    .describe('Only messages at or after this time: "2026-09-15", "2026-09-15 14:00" (Beijing time), an ISO time with an offset, or "30m", "6h", "3d".'),
  query: z.string().min(1).max(100).optional().describe('Only messages whose text contains this, case-insensitive.'),
  limit: z.number().int().min(1).max(MAX_LIMIT).optional().describe(`How many of the most recent matches to return (default ${DEFAULT_LIMIT}).`),
  runId: z.string().min(1).max(80).optional().describe('Read this one message in full (the run id at the end of an item header).'),
  offset: z.number().int().min(0).optional().describe('With runId: the character offset to continue from.'),
};

/**
 * The session from the deps is renamed to current, which leaves sessionId free for the tool's
 * parameter of that name.
 */
export function makeReadUserMessagesTool({ projectId, sessionId: current }: UserMessagesDeps = {}): ToolDef {
  const sessionLabel = (sid: string | null, full: boolean): string =>
    sid === null ? '会话未记录' : `会话 ${full ? sid : sid.slice(0, 8)}${sid === current ? '（本会话）' : ''}`;
  // The run id stays last: the error in readOne tells the model to take it from the end of an
  // item's title.
  const header = (it: UserMessageItem, full: boolean): string =>
    `${beijingTime(it.createdAt)} · ${sessionLabel(it.sessionId, full)} · ${it.outcome} · ${it.runId}`;

  function readOne(pid: string, runId: string, offset: number): ReturnType<typeof textResult> {
    const it = getUserMessage({ projectId: pid, runId });
    if (!it) return errorResult(`本项目里没有 ${runId} 这条消息。runId 取自本工具列表里每条标题的最后一段，只能读本项目的。`);
    // This must come before the offset check, where a length of 0 would turn even offset 0 away as
    // out of range.
    if (it.text === '') return textResult(`${header(it, true)}\n${EMPTY_BODY}${attachmentLine(it.attachments)}`);
    // Counted in code points: an emoji is one character and never cut in half.
    const chars = Array.from(it.text);
    const length = chars.length;
    if (offset >= length) return errorResult(`offset ${offset} 超出范围：这条全文共 ${length} 字。`);
    // The end is exclusive, so the same number serves as the last position shown, counted from 1,
    // and as the next offset. With 30000 characters and offset 12000, the label reads 12001–24000
    // and the next call starts at 24000.
    const end = Math.min(length, offset + FULL_CHUNK);
    const label =
      offset === 0 && end === length
        ? `全文 ${length} 字`
        : `第 ${offset + 1}–${end} 字，共 ${length} 字${end < length ? `。接着读：read_user_messages { runId: "${it.runId}", offset: ${end} }` : '（到结尾）'}`;
    return textResult(`${header(it, true)}\n〔${label}〕\n${chars.slice(offset, end).join('')}${end === length ? attachmentLine(it.attachments) : ''}`);
  }

  function bodyOf(it: UserMessageItem): string {
    if (it.text === '') return `${EMPTY_BODY}${attachmentLine(it.attachments)}`;
    const chars = Array.from(it.text);
    let body = chars.slice(0, PREVIEW_CHARS).join('');
    if (chars.length > PREVIEW_CHARS) {
      body += `\n…〔原文共 ${chars.length} 字，这里只列前 ${PREVIEW_CHARS} 字。读全文：read_user_messages { runId: "${it.runId}" }〕`;
    }
    return body + attachmentLine(it.attachments);
  }

  return defineTool('read_user_messages', DESCRIPTION, SCHEMA, async ({ sessionId, since, query, limit, runId, offset }) => {
    if (!projectId) return errorResult('No project bound.');
    try {
      // Taken before since is parsed, so a bad filter cannot fail a read by run id.
      if (runId !== undefined) return readOne(projectId, runId, offset ?? 0);
      let sinceSql: string | null = null;
      if (since !== undefined) {
        sinceSql = parseSince(since);
        // Refused rather than ignored: without the time filter the list would hold messages the
        // model did not ask for and take them as matches.
        if (sinceSql === null) {
          return errorResult(`since 认不出「${since}」。可写 "2026-09-15"、"2026-09-15 14:00"（北京时间）、带时区的 ISO 时刻，或 "30m" / "6h" / "3d"。`);
        }
      }
      const { items, hasMore } = listUserMessages({ projectId, sessionId: sessionId ?? null, sinceSql, query: query ?? null, limit: limit ?? DEFAULT_LIMIT });

      const filters = [
        ...(sessionId !== undefined ? [`会话 ${sessionId}`] : []),
        ...(sinceSql !== null ? [`${beijingTime(sinceSql)} 之后`] : []),
        ...(query !== undefined ? [`包含「${query}」`] : []),
      ];
      const scope = filters.length > 0 ? `（${filters.join('，')}）` : '';
      if (items.length === 0) {
        return textResult(
          sessionId !== undefined
            ? `本项目里没有会话 ${sessionId} 的用户消息${scope}。sessionId 要用本工具输出末尾列出的全名，只能查本项目的会话。`
            : `本项目里没有符合条件的用户消息${scope}。`,
        );
      }

      // From the newest back, within the budget; the newest is always listed.
      const bodies = items.map(bodyOf);
      // Starts one past the end, which marks that nothing is listed yet; the budget check below is
      // skipped in that state.
      let first = items.length;
      let total = 0;
      for (let i = items.length - 1; i >= 0; i--) {
        const cost = bodies[i]!.length + ITEM_OVERHEAD;
        // Stopping, instead of skipping the long one, keeps the list an unbroken run up to the
        // newest. Bodies of 1500 characters cost 1580 each, so 15 fit (23700) and a sixteenth
        // (25280) does not.
        if (first < items.length && total + cost > TOTAL_CHARS) break;
        total += cost;
        first = i;
      }
      const listed = items.slice(first);
      const dropped = first;

      const lines = [`本项目里用户发给你的消息${scope}，按时间从旧到新，时间为北京时间，共列 ${listed.length} 条：`];
      listed.forEach((it, k) => lines.push('', `── ${k + 1} · ${header(it, false)}`, bodies[first + k]!));
      // Two separate cuts that can both apply: dropped counts matches that were fetched but
      // exceeded the budget, hasMore tells of matches beyond the limit.
      const notes = [
        ...(dropped > 0 ? [`更早的 ${dropped} 条因篇幅没有列出，调小 limit，或用 since / sessionId 分段读。`] : []),
        ...(hasMore ? ['比这些更早的还有，用 since 或调大 limit（上限 50）往前读。'] : []),
      ];
      if (notes.length > 0) lines.push('', ...notes);
      // The headers show only eight characters of a session id, while the filter takes the full
      // one. The Set names each conversation once, in order of first appearance.
      const sessions = [...new Set(listed.map((it) => it.sessionId).filter((s): s is string => s !== null))];
      if (sessions.length > 0) {
        lines.push('', `会话全名（传 sessionId 用）：${sessions.map((s) => `${s}${s === current ? '（本会话）' : ''}`).join('、')}`);
      }
      return textResult(lines.join('\n'));
    } catch (err) {
      return errorResult(`read_user_messages failed: ${errText(err)}`);
    }
  });
}
