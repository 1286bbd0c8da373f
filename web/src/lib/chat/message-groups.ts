// How the conversation list is laid out: the agent's steps between two user messages fold into step
// timelines, a finished turn's closing answer stands under its closed timeline, and each timeline
// gets a title from its tools or its first thought. Pure functions of the message records.
import type { ChatMessage } from './chat-messages.ts';
import { pathBaseName, toolShortName } from '../tool-names.ts';
import { isHiddenTool, toolStepTitle } from './tool-titles.ts';

export interface Timeline {
  items: ChatMessage[];
  closed: boolean;
}

export type ListItem = ChatMessage | Timeline;
export type TimelinePosition = 'only' | 'first' | 'middle' | 'last';

export const THINKING_FOLD_CHARS = 320;
export const THINKING_FOLDED_SHOW = 220;
export const THINKING_STREAM_FOLD_CHARS = 1000;
export const THINKING_STREAM_SHOW = 500;
export const SUMMARY_MAX_CHARS = 60;

export function isTimeline(item: ListItem | undefined | null): item is Timeline {
  return !!item && Array.isArray((item as Timeline).items);
}

const STEP_ROLES = new Set(['thinking', 'tool', 'assistant']);

export function groupMessages(messages: readonly ChatMessage[], isStreaming: boolean): ListItem[] {
  const first: ListItem[] = [];
  let open: Timeline | null = null;
  for (const m of messages) {
    // The runtime looking up a tool's schema is no step of the agent's work.
    if (m?.role === 'tool' && isHiddenTool(m.toolName)) continue;
    if (m && STEP_ROLES.has(m.role)) {
      if (!open) {
        open = { items: [], closed: false };
        first.push(open);
      }
      open.items.push(m);
    } else {
      if (open) open.closed = true;
      open = null;
      first.push(m);
    }
  }
  if (open && !isStreaming) open.closed = true;

  const out: ListItem[] = [];
  for (const item of first) {
    if (!isTimeline(item) || !item.closed) {
      out.push(item);
      continue;
    }
    let cut = item.items.length;
    while (cut > 0 && item.items[cut - 1]!.role === 'assistant') cut--;
    if (cut > 0) out.push(cut === item.items.length ? item : { items: item.items.slice(0, cut), closed: true });
    out.push(...item.items.slice(cut));
  }
  return out;
}

/**
 * `groupMessages` for a list that grows at its end (an answer streaming in): the items up to the last
 * user or system message do not depend on what comes after it, so they are kept from the call before
 * while those messages are the same records, and only the steps after it are grouped again. The
 * items are those `groupMessages` gives; the kept ones are the very same objects.
 */
export function messageGrouper(): (messages: readonly ChatMessage[], isStreaming: boolean) => ListItem[] {
  let head: readonly ChatMessage[] = [];
  let headItems: ListItem[] = [];
  return (messages, isStreaming) => {
    let end = messages.length;
    while (end > 0 && isStep(messages[end - 1])) end--;
    if (!sameHead(head, messages, end)) {
      head = messages.slice(0, end);
      headItems = groupMessages(head, false);
    }
    return end === messages.length ? headItems.slice() : headItems.concat(groupMessages(messages.slice(end), isStreaming));
  };
}

const isStep = (m: ChatMessage | undefined): boolean => !!m && STEP_ROLES.has(m.role);

function sameHead(head: readonly ChatMessage[], messages: readonly ChatMessage[], end: number): boolean {
  if (head.length !== end) return false;
  for (let i = 0; i < end; i++) if (head[i] !== messages[i]) return false;
  return true;
}

export function itemKey(item: ListItem | undefined | null, index: number): string {
  if (!item) return `idx-${index}`;
  if (isTimeline(item)) return `tl-${item.items[0]?.id || index}-${item.closed ? 'c' : 'o'}`;
  return `m-${item.id || index}`;
}

/** Where a row of a timeline stands: a lone row of an open timeline is `only`; a closed one ends in its DONE row. */
export function rowPosition(index: number, count: number, closed: boolean): TimelinePosition {
  if (!closed && count === 1) return 'only';
  if (index === 0) return 'first';
  if (index === count - 1 && !closed) return 'last';
  return 'middle';
}

export function timelineIsLive(messages: readonly ChatMessage[], closed: boolean): boolean {
  return !closed && messages.some((m) => m.isStreaming === true || m.status === 'running' || m.taskStatus === 'running');
}

/** A text cut to n characters, at a space when one lies beyond 60 % of n, with an ellipsis. */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  let head = text.slice(0, n);
  const space = head.lastIndexOf(' ');
  if (space > n * 0.6) head = head.slice(0, space);
  return `${head.trimEnd()}…`;
}

function toolStepsLabel(messages: readonly ChatMessage[]): string {
  const labels: string[] = [];
  for (const m of messages) {
    if (m.role !== 'tool' || !m.toolName || isHiddenTool(m.toolName)) continue;
    const input = m.toolInput && typeof m.toolInput === 'object' ? (m.toolInput as Record<string, unknown>) : null;
    const file = input && typeof input.file_path === 'string' ? pathBaseName(input.file_path) : '';
    const label = toolStepTitle(m.toolName, input, false, false) ?? (file ? `${toolShortName(m.toolName)} ${file}` : toolShortName(m.toolName));
    if (!labels.includes(label)) labels.push(label);
    if (labels.length === 3) break;
  }
  return labels.length ? cutText(labels.join(' · '), SUMMARY_MAX_CHARS) : '';
}

const FILLERS: readonly RegExp[] = [
  /^(?:okay|ok|alright|so|now|first|let me|let's|let’s|lets|i'?m going to|i'?ll|i need to|i should|i want to|i will|we need to|we should)\b\s*[,:]?\s*/i,
  /^(?:好的|好|那么|现在|首先|接下来|我需要|我要|我先|我来|我应该|让我|我们需要)[，,、：:]?\s*/,
  /^the user\s+(?:is\s+)?(?:asking|wants|said|needs)\b\s*[,:]?\s*/i,
  /^用户(?:在)?(?:问|想要|说|需要)[，,：:]?\s*/,
];

function firstThoughtLabel(messages: readonly ChatMessage[]): string {
  const thought = messages.find((m) => m.role === 'thinking' && m.content);
  if (!thought) return '';
  const paragraph = (thought.content ?? '').split(/\n{2,}/)[0]!.replace(/\s+/g, ' ').trim();
  const sentenceMatch = /^.*?(?:[。！？!?]|\.(?=\s))/.exec(paragraph);
  let sentence = (sentenceMatch ? sentenceMatch[0] : paragraph).replace(/[。！？!?.]\s*$/, '');
  for (const filler of FILLERS) {
    if (filler.test(sentence)) {
      sentence = sentence.replace(filler, '');
      break;
    }
  }
  const label = (sentence.trim() ? sentence : paragraph).trim();
  return label ? cutText(label, SUMMARY_MAX_CHARS) : '';
}

/** The title of a timeline: a group summary, else the tools it ran, else its first thought. */
export function timelineSummary(messages: readonly ChatMessage[]): string {
  const summary = messages.find((m) => m.groupSummary)?.groupSummary;
  if (summary) return summary;
  return toolStepsLabel(messages) || firstThoughtLabel(messages);
}

/** What a thinking block shows: the head of a long text (folded), and whether the rest is hidden. */
export function thinkingView(text: string, streaming: boolean, expanded: boolean): { shown: string; folded: boolean; streamNote: boolean; canToggle: boolean } {
  const n = text.length;
  if (streaming) {
    if (n > THINKING_STREAM_FOLD_CHARS) return { shown: text.slice(0, THINKING_STREAM_SHOW), folded: true, streamNote: true, canToggle: false };
    return { shown: text, folded: false, streamNote: false, canToggle: false };
  }
  if (n <= THINKING_FOLD_CHARS) return { shown: text, folded: false, streamNote: false, canToggle: false };
  return expanded ? { shown: text, folded: false, streamNote: false, canToggle: true } : { shown: text.slice(0, THINKING_FOLDED_SHOW), folded: true, streamNote: false, canToggle: true };
}

/** ~999 tok, ~1.0k tok (one decimal from a thousand on). */
export function thinkingTokensText(tokens: number): string {
  return tokens < 1000 ? String(Math.round(tokens)) : `${(tokens / 1000).toFixed(1)}k`;
}
