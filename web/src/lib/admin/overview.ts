// The console's overview figures: who uses the site, what it spent today and in all, how many
// invite codes can still be used, and one card per project mode.
import type { AdminUserEntry, InviteRecord, ModeUsage } from '../api/admin-api.ts';
import { parseServerTime } from '../shell-kit.ts';
import { adminModeLabels } from '../settings/settings-atoms.ts';

const money = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Spend today above this many dollars is shown in the warning colour. */
export const SPEND_TODAY_WARN_USD = 20;

/** Usable: uses left and not expired (no expiry, or an expiry not earlier than now). */
export function inviteOpen(invite: InviteRecord, now: number = Date.now()): boolean {
  if (!(money(invite.used_count) < money(invite.max_uses))) return false;
  if (invite.expires_at === undefined || invite.expires_at === null || invite.expires_at === '') return true;
  const at = parseServerTime(invite.expires_at);
  return !at || at.getTime() >= now;
}

export interface OverviewFigures {
  users: number;
  activeToday: number;
  spendToday: number;
  spendTotal: number;
  openInvites: number;
  /** Spend today is above the warning line, compared in whole cents as it is shown. */
  spendWarn: boolean;
}

/** Administrators count in neither account figure; their spend counts in both money figures. */
export function overviewFigures(users: readonly AdminUserEntry[], invites: readonly InviteRecord[] | null, now: number = Date.now()): OverviewFigures {
  const members = users.filter((u) => u.role !== 'admin');
  const spendToday = users.reduce((sum, u) => sum + money(u.costToday), 0);
  return {
    users: members.length,
    activeToday: members.filter((u) => money(u.costToday) > 0).length,
    spendToday,
    spendTotal: users.reduce((sum, u) => sum + money(u.costTotal), 0),
    openInvites: invites ? invites.filter((i) => inviteOpen(i, now)).length : 0,
    spendWarn: Math.round(spendToday * 100) > SPEND_TODAY_WARN_USD * 100,
  };
}

export interface ModeCard {
  mode: string;
  label: string;
  usage: ModeUsage;
  /** Runs per project with one decimal; a mode without projects counts one. */
  runsPerProject: string;
}

/** The cards of the modes present, in the order design, rp. */
export function modeCards(modes: readonly ModeUsage[] | null): ModeCard[] {
  return adminModeLabels.flatMap(({ id, label }) => {
    const usage = (modes ?? []).find((m) => m.mode === id);
    if (!usage) return [];
    const projects = money(usage.projects) || 1;
    return [{ mode: id, label, usage, runsPerProject: (money(usage.runs) / projects).toFixed(1) }];
  });
}
