// The conversation of one chat session as one list of records, filled from three sources that must
// agree: the stored transcript, the server's snapshot of the turn in flight, and live run events.
// Every function returns a new list, or the very list it was given when nothing changes.
import { joinList, translate } from '../i18n/i18n.ts';
import { makeId } from '../shell-kit.ts';
import { isRecord } from '../../../../server/shared/is-record.ts';

export type ChatRole = 'user' | 'assistant' | 'thinking' | 'tool' | 'system';

export interface ToolImage {
  data: string;
  mediaType?: string;
}

export interface ChatMessage {
  id: string;
  role: ChatRole;
  content?: string;
  runId?: string;
  parentToolUseId?: string;
  hydrated?: true;
  /** On the line telling a send failed: the id of the user message that never reached the server. */
  notSentOf?: string;
  isStreaming?: boolean;
  variant?: 'warn' | 'info';
  pending?: boolean;
  toolName?: string;
  toolInput?: unknown;
  status?: 'running' | 'success' | 'error';
  toolOutput?: string;
  toolError?: string;
  toolImages?: ToolImage[];
  interrupted?: true;
  groupSummary?: string;
  elapsed?: number;
  taskId?: string;
  agentType?: string;
  taskDescription?: string;
  taskStatus?: string;
  taskSummary?: string;
  taskLastTool?: string;
  taskSummaryLog?: string[];
  subagentResult?: { lastAssistantMessage: string | null; transcriptPath: string | null; agentId?: string; agentType?: string };
}

export const INTERRUPTED_TOOL_TEXT = '没有拿到结果：这一轮在它执行完之前被中断了（停止、断线或服务重启）';

/** The mark of an answer the user stopped, live and after a reload alike. */
export const STOPPED_TEXT = '已停止';

// The blocks the server adds after the user's words for the agent: attachments as the agent reads them.
export const ATTACHMENT_MARKERS: readonly string[] = Object.freeze([
  '[已直接附上 ',
  '可用素材（用 Read 工具读取',
  'Office 文档（**用 mcp__kestrane__read_document 读',
]);
/** The server's words for the agent when the user sent only files. */
export const ATTACHMENT_ONLY_MARKER = '[用户只发了附件，没有附带文字。先看附件再问他想拿它做什么]';
/** What the agent runtime writes as the user's turn when the user stopped an answer. */
const INTERRUPT_RE = /^\[Request interrupted by user(?: for tool use)?\]$/;
const INLINE_IMAGES_RE = /^\[已直接附上 \d+ 张参考图：(.*?) —— /;

/**
 * What the user wrote, from the text blocks of a stored user turn: the server's additions for the
 * agent (pending changes, attachment lists, the note for a files-only message) are left out; a
 * message of files only shows their names, as the bubble did when it was sent. Null for the
 * runtime's mark of a stopped answer.
 */
export function userTextOfBlocks(texts: readonly string[]): string | null {
  if (texts.length === 1 && INTERRUPT_RE.test(texts[0]!.trim())) return null;
  const own: string[] = [];
  const files: string[] = [];
  for (const t of texts) {
    const images = INLINE_IMAGES_RE.exec(t);
    if (images) {
      files.push(...images[1]!.split('、').filter(Boolean));
      continue;
    }
    if (ATTACHMENT_MARKERS.some((m) => t.startsWith(m))) {
      for (const line of t.split('\n').slice(1)) {
        const item = /^- (.+?)(?:（(.+)）)?$/.exec(line.trim());
        // An element or a comment pointed at is no file.
        if (item && !/^(选中元素|评论): /.test(item[1]!)) files.push(item[2] || item[1]!.split('/').pop()!);
      }
      continue;
    }
    if (/^<system>[\s\S]*<\/system>$/.test(t.trim())) continue;
    if (t === ATTACHMENT_ONLY_MARKER) continue;
    own.push(t);
  }
  const text = own.join('\n\n');
  return text || (files.length ? attachmentsOnlyText(files) : '');
}

/** The bubble's text for a message of files only: their names. */
export function attachmentsOnlyText(names: readonly string[]): string {
  return translate('（附件：{names}）', { names: joinList(names) });
}

/** Whether a text is such a bubble's, in the page's language or in Chinese. */
export function isAttachmentsOnlyText(text: string): boolean {
  if (text.includes('\n')) return false;
  return [translate('（附件：{names}）', { names: '\n' }), '（附件：\n）'].some((shape) => {
    const [head = '', tail = ''] = shape.split('\n');
    return text.length >= head.length + tail.length && text.startsWith(head) && text.endsWith(tail);
  });
}


export function contentText(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const texts = content.filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string').map((b) => b.text as string);
    if (texts.length) return texts.join('\n');
  }
  try {
    const json = JSON.stringify(content);
    return json === undefined ? String(content) : json;
  } catch {
    return String(content);
  }
}

export function transcriptToMessages(entries: unknown): ChatMessage[] {
  if (!Array.isArray(entries)) return [];
  const out: ChatMessage[] = [];
  const toolAt = new Map<string, number>();
  const answered = new Set<string>();

  const applyResult = (block: Record<string, any>) => {
    const id = block.tool_use_id;
    const at = typeof id === 'string' ? toolAt.get(id) : undefined;
    if (at === undefined) return;
    answered.add(id);
    const msg: ChatMessage = { ...out[at]!, status: block.is_error === true ? 'error' : 'success' };
    const c = block.content;
    if (block.is_error === true) msg.toolError = contentText(c);
    else if (typeof c === 'string') msg.toolOutput = c;
    else if (Array.isArray(c)) {
      const texts = c.filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string' && b.text !== '').map((b) => b.text as string);
      if (texts.length) msg.toolOutput = texts.join('\n');
      const images = c
        .filter((b) => isRecord(b) && b.type === 'image' && isRecord(b.source) && b.source.data)
        .map((b) => ({ data: b.source.data as string, mediaType: b.source.media_type as string }));
      if (images.length) msg.toolImages = images;
    }
    out[at] = msg;
  };

  for (const entry of entries) {
    if (!isRecord(entry) || (entry.type !== 'user' && entry.type !== 'assistant') || !isRecord(entry.message)) continue;
    const uuid = String(entry.uuid ?? '');
    const content = entry.message.content;
    const userLine = (texts: string[]) => {
      const text = userTextOfBlocks(texts);
      if (text === null) out.push({ id: uuid, role: 'system', variant: 'info', content: translate(STOPPED_TEXT) });
      else if (text) out.push({ id: uuid, role: 'user', content: text });
    };
    if (typeof content === 'string') {
      if (entry.type === 'user') userLine([content]);
      // An answer stored as plain text, as its one text block would be.
      else if (content !== '') out.push({ id: `${uuid}:text:0`, role: 'assistant', content, hydrated: true });
      continue;
    }
    if (!Array.isArray(content)) continue;
    if (entry.type === 'user') {
      const texts: string[] = [];
      for (const block of content) {
        if (!isRecord(block)) continue;
        if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') texts.push(block.text);
        else if (block.type === 'tool_result') applyResult(block);
      }
      if (texts.length) userLine(texts);
      continue;
    }
    content.forEach((block, n) => {
      if (!isRecord(block)) return;
      if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
        out.push({ id: `${uuid}:text:${n}`, role: 'assistant', content: block.text, hydrated: true });
      } else if (block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking !== '') {
        out.push({ id: `${uuid}:thinking:${n}`, role: 'thinking', content: block.thinking, isStreaming: false, hydrated: true });
      } else if (block.type === 'tool_use') {
        toolAt.set(String(block.id), out.length);
        out.push({ id: String(block.id), role: 'tool', toolName: block.name as string | undefined, toolInput: block.input, status: 'success' });
      } else if (block.type === 'tool_result') {
        applyResult(block);
      }
    });
  }

  for (const [id, at] of toolAt) {
    if (answered.has(id)) continue;
    out[at] = { ...out[at]!, status: 'error', interrupted: true, toolError: translate(INTERRUPTED_TOOL_TEXT) };
  }
  return out;
}

/**
 * The calls of a turn that ended (of the run `runId`, or of any run when none is given) still
 * waiting for their result: none will come, and they show as interrupted, as the stored transcript
 * shows them after a reload. A sub-agent such a call ran stopped with it.
 */
export function endRunningTools(list: ChatMessage[], runId?: string | null): ChatMessage[] {
  const open = (m: ChatMessage) => m.role === 'tool' && m.status === 'running' && (!runId || !m.runId || m.runId === runId);
  if (!list.some(open)) return list;
  return list.map((m) =>
    open(m)
      ? { ...m, status: 'error', interrupted: true, toolError: translate(INTERRUPTED_TOOL_TEXT), ...(m.taskStatus === 'running' ? { taskStatus: 'stopped' } : {}) }
      : m,
  );
}

// Lists known to hold no thinking stream still open (the lists are never changed in place): an
// answer's every piece would otherwise look through the whole session's messages for one.
const noOpenThinking = new WeakSet<ChatMessage[]>();

export function stopThinkingStreams(list: ChatMessage[]): ChatMessage[] {
  if (noOpenThinking.has(list)) return list;
  const out = list.some((m) => m.role === 'thinking' && m.isStreaming === true)
    ? list.map((m) => (m.role === 'thinking' && m.isStreaming === true ? { ...m, isStreaming: false } : m))
    : list;
  noOpenThinking.add(out);
  return out;
}

export function appendStreamDelta(list: ChatMessage[], role: 'assistant' | 'thinking', text: string, runId?: string | null, parentToolUseId?: string | null): ChatMessage[] {
  if (!text) return list;
  const base = role === 'assistant' ? stopThinkingStreams(list) : list;
  const last = base[base.length - 1];
  const parent = parentToolUseId ?? undefined;
  const run = runId ?? undefined;
  if (
    last &&
    last.role === role &&
    !last.hydrated &&
    (!run || !last.runId || last.runId === run) &&
    (last.parentToolUseId ?? undefined) === parent
  ) {
    const grown: ChatMessage = { ...last, content: (last.content ?? '') + text };
    if (role === 'thinking') grown.isStreaming = true;
    if (!last.runId && run) grown.runId = run;
    const next = base.slice();
    next[next.length - 1] = grown;
    // An answer's text grown in a list with no open thinking stream leaves it without one.
    if (role === 'assistant') noOpenThinking.add(next);
    return next;
  }
  const fresh: ChatMessage = { id: makeId('msg'), role, content: text };
  if (role === 'thinking') fresh.isStreaming = true;
  if (run) fresh.runId = run;
  if (parent) fresh.parentToolUseId = parent;
  const next = [...base, fresh];
  if (role === 'assistant') noOpenThinking.add(next);
  return next;
}

export const runDeltaEventTypes: ReadonlySet<string> = new Set([
  'run.delta.text',
  'run.delta.thinking',
  'run.tool_use_summary',
  'run.tool_use.started',
  'run.delta.tool_use',
  'run.delta.tool_result',
]);

export function applyRunDelta(list: ChatMessage[], ev: Record<string, any>): ChatMessage[] {
  switch (ev?.type) {
    case 'run.delta.text':
      return appendStreamDelta(list, 'assistant', ev.text, ev.runId, ev.parentToolUseId);
    case 'run.delta.thinking':
      return appendStreamDelta(list, 'thinking', ev.text, ev.runId, ev.parentToolUseId);
    case 'run.tool_use_summary': {
      const ids = Array.isArray(ev.blockIds) ? ev.blockIds : [];
      if (!ev.summary || !ids.length) return list;
      const at = list.findIndex((m) => m.role === 'tool' && ids.includes(m.id));
      if (at < 0 || list[at]!.groupSummary === ev.summary) return list;
      const next = list.slice();
      next[at] = { ...list[at]!, groupSummary: ev.summary };
      return next;
    }
    case 'run.tool_use.started': {
      if (!ev.blockId || list.some((m) => m.role === 'tool' && m.id === ev.blockId)) return list;
      const msg: ChatMessage = { id: ev.blockId, role: 'tool', toolName: ev.name, status: 'running', runId: ev.runId };
      if (ev.parentToolUseId) msg.parentToolUseId = ev.parentToolUseId;
      return [...list, msg];
    }
    case 'run.delta.tool_use': {
      const at = ev.blockId ? list.findIndex((m) => m.role === 'tool' && m.id === ev.blockId) : -1;
      if (at >= 0) {
        const next = list.slice();
        next[at] = { ...list[at]!, toolInput: ev.input };
        return next;
      }
      const msg: ChatMessage = { id: ev.blockId || makeId('tool'), role: 'tool', toolName: ev.name, toolInput: ev.input, status: 'running', runId: ev.runId };
      if (ev.parentToolUseId) msg.parentToolUseId = ev.parentToolUseId;
      return [...list, msg];
    }
    case 'run.delta.tool_result': {
      if (!list.some((m) => m.role === 'tool' && m.id === ev.blockId)) return list;
      return list.map((m) =>
        m.role === 'tool' && m.id === ev.blockId
          ? { ...m, status: ev.ok === true ? 'success' : 'error', toolOutput: ev.output, toolError: ev.error, toolImages: ev.images }
          : m,
      );
    }
    default:
      return list;
  }
}

/** The merge of a `ws.live_turn` snapshot: the turn's messages replace what the list had of it. */
export function replaceRunMessages(list: ChatMessage[], snapshot: ChatMessage[] | null | undefined, runId?: string | null): ChatMessage[] {
  const snap = Array.isArray(snapshot) ? snapshot : [];
  const ids = new Set(snap.map((m) => m.id));
  const kept = list.filter((m) => !(runId && m.runId && m.runId === runId) && !ids.has(m.id));
  if (snap.length === 0 && kept.length === list.length) return list;
  return [...kept, ...snap];
}

const trimmed = (m: ChatMessage) => (m.content ?? '').trim();

/**
 * The user messages of `current` that `transcript` does not hold yet. A message matches by id, or
 * else by trimmed text, one to one: two "继续" sent while only one reached the transcript leave one.
 */
function unsyncedUserMessages(current: ChatMessage[], transcript: ChatMessage[]): ChatMessage[] {
  const stored = transcript.filter((m) => m.role === 'user');
  const ids = new Set(stored.map((m) => m.id));
  const mine = current.filter((m) => m.role === 'user');
  const matchedById = new Set(mine.filter((m) => ids.has(m.id)).map((m) => m.id));
  // A message whose send failed keeps the line that says so: the transcript never had it, and
  // without that line it would read as sent. Nor does it take the place of a stored twin.
  const notSent = new Map<string, ChatMessage[]>();
  for (const m of current) if (m.notSentOf) notSent.set(m.notSentOf, [...(notSent.get(m.notSentOf) ?? []), m]);
  // Texts still free to match: stored entries that no local message claimed by id.
  const freeTexts = new Map<string, number>();
  for (const m of stored) {
    if (matchedById.has(m.id)) continue;
    freeTexts.set(trimmed(m), (freeTexts.get(trimmed(m)) ?? 0) + 1);
  }
  const out: ChatMessage[] = [];
  for (const m of mine) {
    if (matchedById.has(m.id)) continue;
    const failure = notSent.get(m.id);
    if (failure) {
      out.push(m, ...failure);
      continue;
    }
    const left = freeTexts.get(trimmed(m)) ?? 0;
    if (left > 0) freeTexts.set(trimmed(m), left - 1);
    else out.push(m);
  }
  return out;
}

/** The merge of a hydrate-frame transcript: keeps user messages the stored transcript lacks yet. */
export function keepUnsyncedUserMessages(current: ChatMessage[], transcript: ChatMessage[]): ChatMessage[] {
  if (transcript.length === 0 && current.length > 0) return current;
  const unsynced = unsyncedUserMessages(current, transcript);
  return unsynced.length ? [...transcript, ...unsynced] : transcript;
}

/** A call the transcript shows as interrupted may still be running on the server. */
export function keepRunningTools(current: ChatMessage[], transcript: ChatMessage[]): ChatMessage[] {
  const running = new Map(current.filter((m) => m.role === 'tool' && m.status === 'running').map((m) => [m.id, m]));
  if (running.size === 0) return transcript;
  return transcript.map((m) => (m.role === 'tool' && m.interrupted && running.has(m.id) ? running.get(m.id)! : m));
}

/**
 * The merge of a transcript read over REST. `socketHydrated` says the socket already delivered this
 * session; `firstMerge` says no REST merge happened since the page mounted or last had no session.
 */
export function mergeRestTranscript(
  current: ChatMessage[],
  entries: unknown,
  opts: { socketHydrated: boolean; firstMerge: boolean },
): ChatMessage[] {
  const converted = keepRunningTools(current, transcriptToMessages(entries));
  if (opts.socketHydrated || (opts.firstMerge && current.length > 0)) return current;
  return [...converted, ...unsyncedUserMessages(current, converted)];
}

export function attachSubagentResult(list: ChatMessage[], ev: Record<string, any>): ChatMessage[] {
  if (!ev?.toolUseId || !list.some((m) => m.id === ev.toolUseId)) return list;
  return list.map((m) =>
    m.id === ev.toolUseId
      ? {
          ...m,
          subagentResult: {
            lastAssistantMessage: ev.lastAssistantMessage ?? null,
            transcriptPath: ev.transcriptPath ?? null,
            agentId: ev.agentId,
            agentType: ev.agentType,
          },
        }
      : m,
  );
}
