// What the console's invite, notice, moderation and model sections work out before they draw or
// send: an invite's state against the clock, who registered with a code, the mint and uses forms
// read into requests, a notice's request, and the hours line of a model row.
import type { AdminUserEntry, InviteRecord, InviteSpec, NoticeSpec } from '../api/admin-api.ts';
import { parseServerTime } from '../shell-kit.ts';

export type InviteState = 'expired' | 'usedUp' | 'usable';

export function inviteState(invite: InviteRecord, now: number = Date.now()): InviteState {
  const expires = invite.expires_at ? parseServerTime(invite.expires_at) : null;
  if (expires && expires.getTime() < now) return 'expired';
  if (invite.used_count >= invite.max_uses) return 'usedUp';
  return 'usable';
}

export const inviteStateLabels: Readonly<Record<InviteState, string>> = Object.freeze({ expired: '已过期', usedUp: '已用完', usable: '可用' });

/** The expiry when it is still ahead, else null. */
export function expiryAhead(invite: InviteRecord, now: number = Date.now()): Date | null {
  const expires = invite.expires_at ? parseServerTime(invite.expires_at) : null;
  return expires && expires.getTime() >= now ? expires : null;
}

/** Who registered with the code, in the user list's order: the first four names and how many in all. */
export function invitedNames(code: string, users: readonly AdminUserEntry[] | null): { names: string[]; total: number } {
  const all = (users ?? []).filter((u) => u.inviteCode === code).map((u) => u.username);
  return { names: all.slice(0, 4), total: all.length };
}

export const isBlank = (text: string): boolean => text.trim() === '';

/**
 * An optional amount of a form: undefined when blank or 0 (left out), the amount above 0, or null
 * when the text spells no amount of at least 0, which is refused rather than sent as if blank.
 */
function optionalAmount(text: string): number | undefined | null {
  if (isBlank(text)) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) return null;
  return n > 0 ? n : undefined;
}

/** The mint form read into a request, or the field ('uses', 'days', 'grant') whose text is refused. */
export function mintSpecOf(form: { uses: string; days: string; grant: string }): InviteSpec | 'uses' | 'days' | 'grant' {
  const uses = isBlank(form.uses) ? 1 : Number(form.uses);
  if (!Number.isFinite(uses) || uses < 1) return 'uses';
  const spec: InviteSpec = { maxUses: uses };
  const days = optionalAmount(form.days);
  if (days === null) return 'days';
  if (days !== undefined) spec.expiresInDays = days;
  const grant = optionalAmount(form.grant);
  if (grant === null) return 'grant';
  if (grant !== undefined) spec.grantLifetimeUsd = grant;
  return spec;
}

/** The uses editor's text as a total (empty = 0), or null when it is not a whole number of at least 0. */
export function usesOf(text: string): number | null {
  const n = isBlank(text) ? 0 : Number(text);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** The notice form read into a request; null for a text that is empty once trimmed, 'hours' for hours that are no amount. */
export function noticeSpecOf(form: { body: string; level: NoticeSpec['level']; hours: string }): NoticeSpec | null | 'hours' {
  const body = form.body.trim();
  if (!body) return null;
  const hours = optionalAmount(form.hours);
  if (hours === null) return 'hours';
  return { body, level: form.level, ...(hours !== undefined ? { expiresInHours: hours } : {}) };
}

export const noticeLevels: ReadonlyArray<{ value: NoticeSpec['level']; label: string }> = Object.freeze([
  { value: 'info', label: '通知' },
  { value: 'warn', label: '留意' },
  { value: 'alert', label: '警报' },
]);

// ---- site models ----

export interface ClosingSpec {
  windows: string[];
  tz?: string;
  why?: string;
}

/** One entry of the site model list, the fields the section reads. */
export interface AdminModelRow {
  id: string;
  label?: string | null;
  brand?: string;
  enabled: boolean;
  selectable: boolean;
  closedNow?: { resumesAt: string } | null;
  gate?: 'subscription' | 'localGen';
  only?: 'stage';
  external?: boolean;
  upstream?: string;
  wireModel?: string;
  unavailable?: ClosingSpec;
  unavailableSource?: 'admin';
  builtinUnavailable?: { windows: string[] };
  usedAsFastBy?: string[];
  usedAsStandbyBy?: string[];
  prices?: { input: number; output: number };
  window: number;
}

/** The hours part of a row's line: its hours in force, or that the administrator cancelled them; null for neither. */
export type HoursLine =
  | { kind: 'hours'; windows: string[]; tz: string; why: string | null; mine: boolean }
  | { kind: 'cancelled'; own: string[] }
  | null;

export function hoursLineOf(row: AdminModelRow): HoursLine {
  if (row.unavailable && row.unavailable.windows.length) {
    return { kind: 'hours', windows: [...row.unavailable.windows], tz: row.unavailable.tz || 'UTC', why: row.unavailable.why || null, mine: row.unavailableSource === 'admin' };
  }
  if (row.unavailableSource === 'admin') {
    return { kind: 'cancelled', own: [...(row.builtinUnavailable?.windows ?? [])] };
  }
  return null;
}
