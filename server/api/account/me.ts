// The current user's own view under /api/me: the models this account may pick before any chat
// session exists, what it has spent, its avatar, its showcase of finished works, and the
// front-end's error reports. Mounted behind the auth guard, so `req.user` is always set (the
// local owner in the local profile).
import express, { Router, type Request, type Response } from 'express';
import type { User } from '../../auth/users-store.ts';
import { tierOf } from '../../auth/tiers.ts';
import { upstreamOf } from '../../engine/agent/models/model-context.ts';
import { modelSourceFor } from '../../engine/agent/models/model-index.ts';
import { noteOf } from '../../engine/agent/models/model-notes.ts';
import { defaultModelFor, pickerListIn, selectableModelsFor, type SelectableModel } from '../../engine/agent/models/model-picker.ts';
import { AVATAR_MAX_UPLOAD, avatarAt, clearAvatar, getAvatar, setAvatar } from '../../lib/stores/avatar-store.ts';
import { getArtifactCover } from '../../services/cover.ts';
import { errText } from '../../lib/err-text.ts';
import { upstreamHealth, type HealthReading } from '../../lib/ingress/upstreams/upstream-health.ts';
import { recordIssue, signatureOf } from '../../lib/stores/issues-store.ts';
import { getActiveNotice } from '../../lib/stores/notice-store.ts';
import { checkQuota, dailyCostSeries, familyLabel, usedTodayByFamily, usedTokensToday } from '../../auth/quota.ts';
import { getEntry, listEntries, removeEntry } from '../../lib/stores/showcase-store.ts';
import { getProject, type Project } from '../../projects/store.ts';
import { getSharedDir } from '../../projects/workspace-paths.ts';
import { platform } from '../../runtime/platform.ts';
import { relayConfig, relayUsageDaily } from '../../runtime/site/site-account.ts';
import { localeOf, msg } from '../../shared/messages.ts';
import { modelSetupPlaces } from '../../runtime/env/model-setup.ts';
import { bodyFields, refusalOf, refused, type Step } from '../../lib/body-check.ts';
import { z } from 'zod';
import { cutUnits } from '../../shared/text-cut.ts';

export const CLIENT_ISSUES_PER_DAY = 20;
export const CLIENT_ISSUE_KEYS_MAX = 5000;
export const CLIENT_SUMMARY_MIN = 8;

/** A picker entry as this route sends it: the operator's phrase and, for API rows, the upstream's health. */
export type ModelOption = SelectableModel & {
  note?: string;
  health?: Pick<HealthReading, 'state' | 'samples' | 'lastAt' | 'lastReason' | 'medianMs'>;
};

export function withHealth(model: SelectableModel): ModelOption {
  const out: ModelOption = { ...model };
  const note = noteOf(model.id);
  if (note !== '') out.note = note;
  // Subscription rows are not measured: a no-data mark on them would push users away for nothing.
  const upstream = upstreamOf(model.id);
  if (upstream !== null) {
    const { state, samples, lastAt, lastReason, medianMs } = upstreamHealth.stateOf(upstream);
    out.health = { state, samples, lastAt, lastReason, medianMs };
  }
  return out;
}

/** Days of the usage chart: missing, not a number or 0 mean 30; then 1 to 366 whole days. */
export function chartDays(raw: unknown): number {
  const n = Number(raw);
  const days = Number.isNaN(n) || n === 0 ? 30 : n;
  return Math.floor(Math.min(366, Math.max(1, days)));
}

const userOf = (req: Request): User => req.user!;


// A stored id that is no valid project id names no live project.
function liveProject(id: string | null): Project | null {
  if (id === null || id === '') return null;
  try {
    return getProject(id);
  } catch {
    return null;
  }
}

// Reports per user and UTC day, in memory; emptied whole when it grows past its bound.
const reportCounts = new Map<string, number>();

function countReport(userId: string): number {
  const key = `${userId}:${new Date().toISOString().slice(0, 10)}`;
  const n = (reportCounts.get(key) ?? 0) + 1;
  reportCounts.set(key, n);
  if (reportCounts.size > CLIENT_ISSUE_KEYS_MAX) reportCounts.clear();
  return n;
}

export const meRouter = Router();

meRouter.get('/models', (req, res) => {
  const user = userOf(req);
  res.json({
    options: pickerListIn(localeOf(req), selectableModelsFor(user, { scope: 'canvas' })).map(withHealth),
    default: defaultModelFor(user, { scope: 'canvas' }),
    // Where a local owner gives the server a model, for the page to say while there is none.
    setup: platform.isLocal ? modelSetupPlaces(platform.dataRoot, localeOf(req)) : null,
  });
});

meRouter.get('/usage', (req, res) => {
  const user = userOf(req);
  const { kind, used, limit, usedToday } = checkQuota(user);
  const models = Object.entries(usedTodayByFamily(user.id))
    .filter(([, f]) => f.costUsd > 0 || f.tokens > 0)
    .sort((a, b) => b[1].costUsd - a[1].costUsd)
    .map(([family, f]) => ({ family, label: familyLabel(family), costUsd: f.costUsd, tokens: f.tokens }));
  res.json({
    unit: 'usd',
    kind,
    used,
    usedToday,
    limit,
    pct: limit === null || limit === 0 ? 0 : Math.min(100, (used / limit) * 100),
    capped: limit !== null,
    tokensToday: usedTokensToday(user.id),
    models,
    notice: getActiveNotice(),
    username: user.username,
    role: user.role,
    tier: tierOf(user),
    avatarAt: platform.isLocal ? null : avatarAt(user.id),
  });
});

meRouter.get('/usage/daily', async (req, res) => {
  const user = userOf(req);
  const days = chartDays(req.query.days);
  let local = dailyCostSeries(user.id, days);
  let site: unknown = null;
  if (platform.isLocal) {
    // Turns through the hosted site are priced here from the runtime's estimate; the site's
    // ledger holds the real bill, so those rows would be counted twice.
    local = local.filter((row) => modelSourceFor(row.model) !== 'relay');
    if (relayConfig()) {
      try {
        site = (await relayUsageDaily(days))?.series ?? null;
      } catch (err) {
        site = { error: errText(err) };
      }
    }
  }
  res.json({ days, local, site });
});

meRouter.get('/avatar', (req, res) => {
  // The local edition's avatar belongs to the account on the hosted site.
  const avatar = platform.isLocal ? null : getAvatar(userOf(req).id);
  if (!avatar) {
    res.status(204).end();
    return;
  }
  res.set({ 'Content-Type': 'image/webp', 'Cache-Control': 'private, max-age=0, must-revalidate' }).send(avatar.buf);
});

meRouter.put(
  '/avatar',
  express.raw({ type: 'image/*', limit: AVATAR_MAX_UPLOAD, inflate: false }),
  async (req: Request, res: Response) => {
    if (platform.isLocal) {
      res.status(404).json({ error: msg(req, '本地版的头像经站点账号设置'), code: 'AVATAR_ON_SITE' });
      return;
    }
    const bytes: unknown = req.body;
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
      res.status(400).json({ error: msg(req, '请以 image/* 上传图片文件'), code: 'IMAGE_REQUIRED' });
      return;
    }
    const user = userOf(req);
    try {
      await setAvatar(user.id, bytes);
    } catch (err) {
      res.status(400).json({ error: msg(req, '图片无法处理：') + errText(err), code: 'IMAGE_UNREADABLE' });
      return;
    }
    res.json({ ok: true, avatarAt: avatarAt(user.id) });
  },
);

meRouter.delete('/avatar', (req, res) => {
  if (!platform.isLocal) clearAvatar(userOf(req).id);
  res.json({ ok: true });
});

meRouter.get('/showcase', (req, res) => {
  const entries = listEntries(userOf(req).id).map((e) => ({ ...e, projectAlive: liveProject(e.projectId) !== null }));
  res.json({ entries });
});

meRouter.get('/showcase/:id/cover', async (req, res) => {
  const entry = getEntry(req.params.id);
  // Another user's entry is indistinguishable from a missing one.
  if (!entry || entry.userId !== userOf(req).id) {
    // An image address: the picture element reads the status; the body is for other callers.
    res.status(404).json({ error: 'not found', code: 'NOT_FOUND' });
    return;
  }
  const project = entry.artifactRel ? liveProject(entry.projectId) : null;
  if (!project || !entry.artifactRel) {
    res.status(204).end();
    return;
  }
  let cover: Awaited<ReturnType<typeof getArtifactCover>>;
  try {
    cover = await getArtifactCover(project.id, getSharedDir(project.id), entry.artifactRel);
  } catch (err) {
    console.error(`[showcase cover] render failed: ${errText(err)}`);
    res.status(204).end();
    return;
  }
  if (!cover) {
    res.status(204).end();
    return;
  }
  const etag = `"${cover.etag}"`;
  if (req.headers['if-none-match'] === etag) {
    res.status(304).set('ETag', etag).end();
    return;
  }
  res.set({ ETag: etag, 'Cache-Control': 'private, max-age=60', 'Content-Type': 'image/webp' }).send(cover.buffer);
});

meRouter.delete('/showcase/:id', (req, res) => {
  // Only the card goes; the work stays in its project.
  if (!removeEntry(req.params.id, userOf(req).id)) {
    res.status(404).json({ error: 'not found', code: 'NOT_FOUND' });
    return;
  }
  res.status(204).end();
});

meRouter.post('/client-issues', (req, res) => {
  const user = userOf(req);
  const body = bodyFields(req);
  // Trimmed and cut first: a long run of spaces is no summary.
  const summary = typeof body.summary === 'string' ? cutUnits(body.summary.trim(), 200) : '';
  const summaryStep: Step = [z.string().min(CLIENT_SUMMARY_MIN, { error: msg(req, 'summary 太短') }), 'SUMMARY_TOO_SHORT'];
  if (refused(res, refusalOf(summary, [summaryStep]))) return;
  // Counted before the comparison: refused reports use up the day's allowance too.
  if (countReport(user.id) > CLIENT_ISSUES_PER_DAY) {
    res.status(429).json({ error: msg(req, '今日前端上报已满'), code: 'CLIENT_ISSUES_FULL' });
    return;
  }
  const { detail, where, signature, projectId } = body;
  const recorded = recordIssue({
    source: 'client',
    kind: 'bug',
    toolName: typeof where === 'string' ? `web:${cutUnits(where, 40)}` : 'web',
    summary,
    detail: typeof detail === 'string' ? cutUnits(detail, 6000) : '',
    signature:
      signature !== undefined && signature !== null && signature !== ''
        ? cutUnits(String(signature), 64)
        : signatureOf(`client|${summary}`),
    projectId: typeof projectId === 'string' ? cutUnits(projectId, 40) : null,
    sessionId: null,
    runId: null,
    userId: user.id,
  });
  // The store logs its own failure; the page must not believe the report was kept.
  if (!recorded) {
    throw Object.assign(new Error(msg(req, '前端上报没能记下：问题库写入失败')), { status: 500, code: 'ISSUE_NOT_RECORDED' });
  }
  res.status(201).json({ ok: true, id: recorded.id });
});
