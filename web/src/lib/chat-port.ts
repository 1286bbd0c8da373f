// What the frame takes from the chat panel before that panel exists: its built-in model choices
// (the first is the default model of new sessions) and the drafts it stashes and puts back.
import { dispatchAppEvent } from './app-events.ts';
import { translate } from './i18n.ts';

export interface ModelChoice {
  id: string;
  label: string;
  desc: string;
  brand: string;
}

export const builtinModelChoices: readonly ModelChoice[] = Object.freeze([
  { id: 'claude-sonnet-5[1m]', label: 'Sonnet 5', desc: '响应快 · 适合日常改稿与排版', brand: 'claude' },
  { id: 'claude-opus-5[1m]', label: 'Opus 5', desc: '前端与审美能力更强 · 订阅额度消耗较快，建议用于重要任务', brand: 'claude' },
]);

// ---- drafts put back into the composer ----

export interface DraftAttachment {
  path?: string;
  name?: string;
  [field: string]: unknown;
}

export interface StashedDraft {
  text: string;
  attachments: DraftAttachment[];
}

const STASH_LIMIT = 30;
const stash = new Map<string, StashedDraft>();

/** Remembers a sent message under its id (previews dropped), at most 30, the oldest going first. */
export function stashDraft(key: string, draft: { text: string; attachments?: readonly DraftAttachment[] }): void {
  if (!key) return;
  const attachments = (draft.attachments ?? []).map(({ previewUrl: _previewUrl, ...rest }) => rest);
  stash.delete(key);
  stash.set(key, { text: draft.text, attachments });
  while (stash.size > STASH_LIMIT) stash.delete(stash.keys().next().value!);
}

export function stashedDraft(key: string): StashedDraft | undefined {
  return stash.get(key);
}

export type RestoreOutcome = 'filled' | 'occupied' | 'appended' | 'asked' | 'same';

export interface ComposerRestoreDetail {
  text: string;
  mode: 'fill-if-empty' | 'append';
  attachments?: readonly DraftAttachment[];
  outcome?: RestoreOutcome;
}

export interface RestoreToastOptions {
  action?: { label: string; onClick: () => void };
  ttl?: number;
}

/**
 * Puts a text back into the composer: filled when it was empty, else an action offers to append it.
 * The composer answers synchronously through the event's `outcome`.
 */
export function restoreDraft(text: string, toastText: string, attachments?: readonly DraftAttachment[]): { msg: string; opts?: RestoreToastOptions } {
  const detail: ComposerRestoreDetail = { text, mode: 'fill-if-empty', ...(attachments ? { attachments } : {}) };
  dispatchAppEvent('kz:composer-restore', detail);
  if (detail.outcome === 'filled') return { msg: toastText + translate('（原文已放回输入框）') };
  if (detail.outcome === 'occupied') {
    return {
      msg: toastText + translate('（上一条没发出去）'),
      opts: {
        action: { label: translate('放回输入框'), onClick: () => void dispatchAppEvent('kz:composer-restore', { text, mode: 'append' }) },
        ttl: 15000,
      },
    };
  }
  return { msg: toastText };
}

// ---- the reply hint of a chalk note ----

export interface BoardTarget {
  id: string;
  path?: string;
  title?: string;
  typeLabel?: string;
  by?: string;
  byName?: string;
  chalk?: boolean;
  excerpt?: string;
}

/** Where the agent should answer a chalk note: in the note it wrote, or as a reply to a role's. */
export function chalkReplyHint(target: BoardTarget, byRole: boolean): string {
  if (!target.chalk || !target.path) return '';
  if (target.by === 'agent') return `；回应请改写这条板书（edit_board set_text id=${target.path}），不在下面另开一条`;
  if (byRole) return `；回应请 write_on_board reply_to=${target.path}`;
  return '';
}

// ---- links that leave the app ----

interface ExternalOpener {
  openExternal?: (url: string) => Promise<unknown> | unknown;
}

/** Opens an address outside the app: through the desktop shell when it offers an opener, else a new tab. */
export function openExternalLink(url: string): void {
  let href: string;
  try {
    href = new URL(url, window.location.href).href;
  } catch {
    return;
  }
  const tab = () => void window.open(href, '_blank', 'noopener,noreferrer');
  const bridge = (globalThis as { kestraneDesktop?: ExternalOpener }).kestraneDesktop;
  if (bridge && typeof bridge.openExternal === 'function') {
    try {
      Promise.resolve(bridge.openExternal(href)).catch(tab);
    } catch {
      tab();
    }
    return;
  }
  tab();
}
