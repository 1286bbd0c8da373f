// The administration family of the fake account service: the site's accounts with their spend,
// limits and review levels, stopping and signing an account out, the usage by project mode, the
// invite codes, and the issue bank. Every route answers administrators only and works on the
// server's own stores, so what it changes is what the rest of the server reads.
import { revokeInternalTokensFor } from '../../../server/auth/identity.ts';
import { flagCounts, levelForKnob, recordViolation } from '../../../server/auth/moderation.ts';
import { limitFor, usedCostToday, usedCostTotal } from '../../../server/auth/quota.ts';
import { tierOf } from '../../../server/auth/tiers.ts';
import { getUserById, listUsers, updateUser, type User, type UserPatch } from '../../../server/auth/users-store.ts';
import db from '../../../server/lib/db.ts';
import { issueStats, listIssues, ISSUE_STATUSES, recordIssue, removeIssue, setIssueStatus, type IssueReport } from '../../../server/lib/stores/issues-store.ts';
import { createProject, modeStats } from '../../../server/projects/store.ts';
import { revokeViewKeysFor } from '../../../server/auth/view-keys.ts';
import { createRun, markRunStarted, markRunSucceeded, setRunModelUsage } from '../../../server/engine/runs/store.ts';
import { closeUserSockets } from '../../../server/ws/auth-sockets.ts';
import { revokeDevicesOf } from './devices.ts';
import { ok, ownRoute, refuse, type FakeContext, type FakeReply, type FakeRoute } from './routes.ts';
import type { NewFlag, NewRun } from './wire.ts';

/** A route of the family: 401 without a sign-in, 403 for any account but an administrator. */
export const adminRoute = (method: FakeRoute['method'], path: string, handle: (ctx: FakeContext, admin: User) => FakeReply): FakeRoute =>
  ownRoute(method, path, (ctx, user) => (user.role === 'admin' ? handle(ctx, user) : refuse(ctx, 403, 'ADMIN_ONLY', '仅限管理员', 'Administrators only')));

const notFound = (ctx: FakeContext, zh: string, en: string) => refuse(ctx, 404, 'NOT_FOUND', zh, en);

// ---- accounts ----

/** One account as the console lists it. */
function adminEntry(user: User, flags: ReadonlyMap<string, number>) {
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    createdAt: user.createdAt ?? null,
    email: user.email ?? null,
    inviteCode: user.inviteCode ?? null,
    plan: user.plan ?? 'basic',
    tier: tierOf(user),
    disabled: user.disabled,
    dailyCostLimitUsd: user.dailyCostLimitUsd ?? null,
    lifetimeCostLimitUsd: user.lifetimeCostLimitUsd ?? null,
    effectiveDailyLimitUsd: limitFor(user),
    costToday: usedCostToday(user.id),
    costTotal: usedCostTotal(user.id),
    moderationLevel: user.moderationLevel ?? null,
    moderationLevelApi: user.moderationLevelApi ?? null,
    effectiveModerationLevel: levelForKnob(user, 'subscription'),
    effectiveModerationLevelApi: levelForKnob(user, 'api'),
    allowLocalGen: user.allowLocalGen ?? false,
    flagsCount: flags.get(user.id) ?? 0,
  };
}

const LEVELS: readonly unknown[] = ['off', 'loose', 'strict', null];
const PLANS: readonly unknown[] = ['pro', 'basic'];

type Refusal = [code: string, zh: string, en: string];

/** The change a body asks for, every field checked before anything is written; a refusal names the first bad one. */
function userPatchOf(body: Record<string, unknown>): UserPatch | Refusal {
  const patch: UserPatch = {};
  const has = (k: string) => body[k] !== undefined;
  for (const k of ['disabled', 'localGen'] as const) {
    if (!has(k)) continue;
    if (typeof body[k] !== 'boolean') return ['BAD_INPUT', `${k} 需为 true 或 false`, `${k} must be true or false`];
    patch[k] = body[k];
  }
  for (const k of ['dailyCostLimitUsd', 'lifetimeCostLimitUsd'] as const) {
    if (!has(k)) continue;
    const v = body[k];
    // JSON reads 1e400 as Infinity: a limit must be a finite amount, or null for none.
    if (v !== null && !(typeof v === 'number' && Number.isFinite(v) && v >= 0)) {
      return ['BAD_LIMIT', '限额需为非负数字，null 表示默认/无', 'A limit is an amount of at least 0, or null for the default or none'];
    }
    patch[k] = v;
  }
  for (const k of ['moderationLevel', 'moderationLevelApi'] as const) {
    if (!has(k)) continue;
    if (!LEVELS.includes(body[k])) return ['BAD_LEVEL', '外审档位需为 off、loose、strict 或 null', 'A review level is off, loose, strict or null'];
    patch[k] = body[k] as UserPatch['moderationLevel'];
  }
  if (has('plan')) {
    if (!PLANS.includes(body.plan)) return ['BAD_PLAN', '档位需为 pro 或 basic', 'The plan is pro or basic'];
    patch.plan = body.plan as UserPatch['plan'];
  }
  return patch;
}

const targetOf = (ctx: FakeContext): User | null => getUserById(ctx.params.id ?? '');

/** Every web sign-in of the account ends at once: its sessions, its open sockets, the keys its pages were given. */
function endSignIns(ctx: FakeContext, user: User): number {
  const ended = ctx.state.sessions.endOthers(user, null);
  revokeInternalTokensFor(user.id);
  revokeViewKeysFor(user.id);
  closeUserSockets(user.id);
  return ended;
}

// ---- issues ----

const STATUSES: readonly string[] = ISSUE_STATUSES;

export const adminRoutes: FakeRoute[] = [
  adminRoute('GET', '/api/admin/users', () => {
    const flags = flagCounts();
    return { json: { users: listUsers().map((u) => adminEntry(u, flags)) } };
  }),
  adminRoute('PATCH', '/api/admin/users/:id', (ctx) => {
    const target = targetOf(ctx);
    if (!target) return notFound(ctx, '没有这个账号', 'No such account');
    const patch = userPatchOf(ctx.body);
    if (Array.isArray(patch)) return refuse(ctx, 400, ...patch);
    const updated = updateUser(target.id, patch) ?? target;
    // A stopped account is signed out everywhere at once, so restoring it revives no old sign-in.
    if (patch.disabled === true) endSignIns(ctx, updated);
    return ok();
  }),
  adminRoute('POST', '/api/admin/users/:id/revoke-sessions', (ctx) => {
    const target = targetOf(ctx);
    if (!target) return notFound(ctx, '没有这个账号', 'No such account');
    return ok({ sessionsRevoked: endSignIns(ctx, target), devicesRevoked: revokeDevicesOf(target.id) });
  }),
  adminRoute('GET', '/api/admin/modes', () => ({ json: { modes: modeStats() } })),
  adminRoute('GET', '/api/admin/invites', () => ({
    json: {
      invites: db
        .prepare('SELECT code, max_uses, used_count, expires_at, created_at, grant_lifetime_usd FROM invites ORDER BY created_at DESC, rowid DESC')
        .all(),
    },
  })),
  adminRoute('GET', '/api/admin/issues', (ctx) => {
    const q = (k: string) => ctx.query.get(k) ?? undefined;
    return { json: { issues: listIssues({ status: q('status'), source: q('source'), kind: q('kind') }), stats: issueStats() } };
  }),
  adminRoute('PATCH', '/api/admin/issues/:id', (ctx) => {
    const status = ctx.body.status;
    if (typeof status !== 'string' || !STATUSES.includes(status)) {
      return refuse(ctx, 400, 'BAD_STATUS', '状态需为 open、ack、ignored 或 closed', 'The status is open, ack, ignored or closed');
    }
    const issue = setIssueStatus(ctx.params.id ?? '', status);
    return issue ? ok({ issue }) : notFound(ctx, '没有这条记录', 'No such issue');
  }),
  adminRoute('DELETE', '/api/admin/issues/:id', (ctx) =>
    removeIssue(ctx.params.id ?? '') ? { status: 204 } : notFound(ctx, '没有这条记录', 'No such issue'),
  ),
];

// ---- what the control port writes for a test, through the same stores ----

/** A finished run with its cost on one model; answers the run and its project. */
export function addRun(run: NewRun): { runId: string; projectId: string } {
  const projectId = run.projectId ?? createProject({ name: 'run', ownerId: run.userId, mode: run.mode ?? 'design' }).id;
  const { id } = createRun({ skillId: 'design', brief: 'a turn', projectId, userId: run.userId });
  markRunStarted(id);
  markRunSucceeded(id);
  setRunModelUsage(id, { [run.model ?? 'claude-sonnet-4-5']: { inputTokens: 1000, outputTokens: 100, costUsd: run.costUsd } });
  if (run.at) {
    db.prepare('UPDATE runs SET created_at = ? WHERE id = ?').run(run.at, id);
    // The daily series books a cost on the day its usage was written.
    db.prepare('UPDATE run_model_usage SET created_at = ? WHERE run_id = ?').run(run.at, id);
  }
  return { runId: id, projectId };
}

export const addIssue = (report: IssueReport) => recordIssue(report);

export function addFlag(flag: NewFlag): { disabled: boolean; count: number } | null {
  return recordViolation(flag.userId, null, flag.category ?? 'other', flag.severity ?? 'normal', flag.reason ?? null, flag.excerpt ?? null, flag.level ?? 'strict');
}

/** Writes fields of an account through the users store. */
export function setAccount(id: string, patch: UserPatch): void {
  if (!updateUser(id, patch)) throw new Error(`no account ${id}`);
}
