// The hosted site's administration routes, one call each: accounts, usage by mode, invite codes,
// notices, the moderation log, the site's models and their slots, and the issue bank. Only the
// hosted account service answers them, for administrators only; every failure reaches the calling
// page as it came (`requestJson`: the reply's `error`, its status and code, and a 401 signs out).
import { requestJson, seg, type Json } from './api.ts';

export type AdminMode = 'design' | 'rp';
export type ModerationLevel = 'off' | 'loose' | 'strict';
export type IssueStatus = 'open' | 'ack' | 'ignored' | 'closed';

/** One account as the console lists it; money in US dollars, times as the service's time texts. */
export interface AdminUserEntry {
  id: string;
  username: string;
  role: string;
  createdAt?: string | null;
  email?: string | null;
  inviteCode?: string | null;
  plan?: string | null;
  tier?: string | null;
  disabled?: boolean;
  dailyCostLimitUsd?: number | null;
  lifetimeCostLimitUsd?: number | null;
  effectiveDailyLimitUsd?: number | null;
  costToday?: number | null;
  costTotal?: number | null;
  moderationLevel?: string | null;
  moderationLevelApi?: string | null;
  effectiveModerationLevel?: string | null;
  effectiveModerationLevelApi?: string | null;
  allowLocalGen?: boolean;
  flagsCount?: number | null;
}

/** An invite code, its fields as stored. */
export interface InviteRecord {
  code: string;
  max_uses: number;
  used_count: number;
  expires_at?: string | null;
  created_at?: string | null;
  grant_lifetime_usd?: number | null;
}

export interface ModeUsage {
  mode: string;
  projects: number;
  users: number;
  runs: number;
  costUsd: number;
  firstAt?: string | null;
}

export interface Issue {
  id: string;
  source: string;
  kind: string;
  toolName?: string | null;
  summary: string;
  detail?: string | null;
  lastDetail?: string | null;
  expectation?: string | null;
  projectId?: string | null;
  sessionId?: string | null;
  count: number;
  status: string;
  firstSeen: string;
  lastSeen: string;
}

export interface IssueStat {
  toolName?: string | null;
  source: string;
  total: number;
  kinds: number;
}

export interface UserChange {
  disabled?: boolean;
  dailyCostLimitUsd?: number | null;
  lifetimeCostLimitUsd?: number | null;
  moderationLevel?: ModerationLevel | null;
  moderationLevelApi?: ModerationLevel | null;
  localGen?: boolean;
  plan?: 'pro' | 'basic';
}

/** A model's closing hours, null for never closed, or "reset" for the built-in hours. */
export type ModelChange = { enabled: boolean } | { unavailable: { windows: string[]; tz: string; why?: string } | null | 'reset' };

export interface InviteSpec {
  maxUses: number;
  expiresInDays?: number;
  grantLifetimeUsd?: number;
}

export interface NoticeSpec {
  body: string;
  level: 'info' | 'warn' | 'alert';
  expiresInHours?: number;
}

/** The query of the values given, in the order given; nothing at all without a value. */
export function adminQuery(pairs: ReadonlyArray<readonly [string, string | number | null | undefined]>): string {
  const given = pairs.filter(([, v]) => v !== undefined && v !== null && v !== '');
  return given.length ? `?${given.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')}` : '';
}

const A = '/api/admin';

export const adminApi = {
  issues: (filter: { status?: string; source?: string; kind?: string } = {}): Promise<{ issues: Issue[]; stats: IssueStat[] }> =>
    requestJson('GET', `${A}/issues${adminQuery([['status', filter.status], ['source', filter.source], ['kind', filter.kind]])}`),
  setIssueStatus: (id: string, status: IssueStatus): Promise<Json> => requestJson('PATCH', `${A}/issues/${seg(id)}`, { status }),
  removeIssue: (id: string): Promise<Json> => requestJson('DELETE', `${A}/issues/${seg(id)}`),

  models: (): Promise<Json> => requestJson('GET', `${A}/models`),
  patchModel: (id: string, change: ModelChange): Promise<Json> => requestJson('PATCH', `${A}/models/${seg(id)}`, change),
  modelSlots: (): Promise<Json> => requestJson('GET', `${A}/models/slots`),
  saveModelSlots: (slots: unknown): Promise<Json> => requestJson('PUT', `${A}/models/slots`, slots),

  users: (): Promise<{ users: AdminUserEntry[] }> => requestJson('GET', `${A}/users`),
  patchUser: (id: string, change: UserChange): Promise<Json> => requestJson('PATCH', `${A}/users/${seg(id)}`, change),
  revokeSessions: (id: string): Promise<{ sessionsRevoked: number; devicesRevoked: number }> => requestJson('POST', `${A}/users/${seg(id)}/revoke-sessions`),

  modes: (): Promise<{ modes: ModeUsage[] }> => requestJson('GET', `${A}/modes`),
  invites: (): Promise<{ invites: InviteRecord[] }> => requestJson('GET', `${A}/invites`),
  createInvite: (spec: InviteSpec): Promise<Json> => requestJson('POST', `${A}/invites`, spec),
  patchInvite: (code: string, change: { maxUses: number }): Promise<Json> => requestJson('PATCH', `${A}/invites/${seg(code)}`, change),

  notices: (): Promise<Json> => requestJson('GET', `${A}/notices`),
  createNotice: (spec: NoticeSpec): Promise<Json> => requestJson('POST', `${A}/notices`, spec),
  retireNotice: (id: string): Promise<Json> => requestJson('DELETE', `${A}/notices/${seg(id)}`),

  moderation: (filter: { userId?: string; limit?: number } = {}): Promise<Json> =>
    requestJson('GET', `${A}/moderation${adminQuery([['userId', filter.userId], ['limit', filter.limit]])}`),
  removeFlag: (id: string): Promise<Json> => requestJson('DELETE', `${A}/moderation/${seg(id)}`),
};
