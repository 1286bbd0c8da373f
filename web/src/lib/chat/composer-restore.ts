// Putting text back into the composer: the draft stash of what each sent message held, the restore
// request that the composer answers synchronously, and the two put-backs built on it (after a
// failed send, and after a rewind).
import { dispatchAppEvent } from '../api/app-events.ts';
import { ATTACHMENT_MARKERS, ATTACHMENT_ONLY_MARKER, isAttachmentsOnlyText, type ChatMessage } from './chat-messages.ts';
import { translate } from '../i18n/i18n.ts';

export interface DraftAttachment {
  path?: string;
  name?: string;
  [field: string]: unknown;
}

export interface StashedDraft {
  text: string;
  attachments: DraftAttachment[];
}

// ---- the draft stash ----

export const STASH_LIMIT = 30;
const stash = new Map<string, StashedDraft>();

/** Remembers a sent message under its id (previews dropped), at most 30, the oldest going first. */
export function stashDraft(key: string, draft: { text: string; attachments?: readonly DraftAttachment[] | null }): void {
  if (!key) return;
  const attachments = (draft.attachments ?? []).map(({ previewUrl: _previewUrl, ...rest }) => rest);
  stash.delete(key);
  stash.set(key, { text: draft.text, attachments });
  while (stash.size > STASH_LIMIT) stash.delete(stash.keys().next().value!);
}

export function stashedDraft(key: string | null | undefined): StashedDraft | null {
  if (!key) return null;
  return stash.get(key) ?? null;
}

// ---- the restore request ----

export type RestoreMode = 'fill-if-empty' | 'append' | 'ask';
export type RestoreOutcome = 'filled' | 'appended' | 'asked' | 'same' | 'occupied';

export interface ComposerRestoreDetail {
  text: string;
  mode: RestoreMode;
  attachments: readonly DraftAttachment[] | null;
  outcome: RestoreOutcome | null;
}

/** The box text after appending: its trailing white space dropped, a blank line, the new text. */
export function appendedText(box: string, text: string): string {
  return `${box.replace(/\s+$/, '')}\n\n${text}`;
}

/**
 * What the composer does with a request, from its box: the outcome and, when the box changes
 * at once, its new text (`asked` leaves the decision to a dialog).
 */
export function decideRestore(box: string, detail: Pick<ComposerRestoreDetail, 'text' | 'mode'>): { outcome: RestoreOutcome; text?: string } {
  const text = detail.text;
  if (!text.trim()) return { outcome: 'same' };
  if (!box.trim()) return { outcome: 'filled', text };
  if (box.trim() === text.trim()) return { outcome: 'same' };
  if (detail.mode === 'append') return { outcome: 'appended', text: appendedText(box, text) };
  if (detail.mode === 'ask') return { outcome: 'asked' };
  return { outcome: 'occupied' };
}

/** Fires the restore event; the outcome a mounted composer wrote, or null when none answered. */
export function requestComposerRestore(
  text: unknown,
  { mode = 'fill-if-empty', attachments = null }: { mode?: RestoreMode; attachments?: readonly DraftAttachment[] | null } = {},
): RestoreOutcome | null {
  const detail: ComposerRestoreDetail = { text: typeof text === 'string' ? text : '', mode, attachments, outcome: null };
  dispatchAppEvent('kz:composer-restore', detail);
  return detail.outcome;
}

export interface RestoreToastOptions {
  action?: { label: string; onClick: () => void };
  ttl?: number;
}

/**
 * Puts an unsent text back into the composer: filled when it was empty, else the toast offers
 * for 15 s to append it. Returns the toast text and options; the caller picks the kind.
 */
export function restoreDraft(
  text: string,
  message: string,
  { attachments = null }: { attachments?: readonly DraftAttachment[] | null } = {},
): { msg: string; opts: RestoreToastOptions | null } {
  const outcome = requestComposerRestore(text, { mode: 'fill-if-empty', attachments });
  if (outcome === 'filled') return { msg: message + translate('（原文已放回输入框）'), opts: null };
  if (outcome === 'occupied') {
    return {
      msg: message + translate('（上一条没发出去）'),
      opts: { action: { label: translate('放回输入框'), onClick: () => void requestComposerRestore(text, { mode: 'append' }) }, ttl: 15000 },
    };
  }
  return { msg: message, opts: null };
}

// ---- the text of a sent message ----

/** The words the user typed for a message, as far as they can be recovered. */
export function restoreTextOf(message: Pick<ChatMessage, 'id' | 'content'>): string {
  const stashed = stashedDraft(message.id);
  if (stashed) return stashed.text;
  let text = typeof message.content === 'string' ? message.content : '';
  text = text.replace(/<system>[\s\S]*?<\/system>/g, '').replace(/<memory-recall(?:\s[^>]*)?>[\s\S]*?<\/memory-recall>/g, '');
  let cut = text.length;
  for (const marker of ATTACHMENT_MARKERS) {
    if (text.startsWith(marker)) cut = 0;
    const m = new RegExp(`\\n[ \\t]*\\n[\\s]*${marker.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`).exec(text);
    if (m && m.index < cut) cut = m.index;
  }
  const result = text.slice(0, cut).trim();
  if (result === ATTACHMENT_ONLY_MARKER || isAttachmentsOnlyText(result)) return '';
  return result;
}
