// `POST …/chatai/turn`: one line of the player answered by the performance channel, streamed as
// server-sent events unless the body says `stream: false`. The channel has no tools and changes
// no file, so no moderation runs; its four gates stand here instead, at this one entry: approval
// of the account, the spending quota it shares with agent sessions, a per-minute window per user
// (against a page that loops on a timer) and one turn at a time per performance folder.
import type { Request, Response } from 'express';
import { localGenApproved, can } from '../../auth/tiers.ts';
import { checkQuota, fmtUsd } from '../../auth/quota.ts';
import { isFoldFailure, paidResultOf, performTurn, type PerformanceTurnResult } from '../../engine/chatai/perform.ts';
import { createRun, markRunFailed, markRunStarted, markRunSucceeded } from '../../engine/runs/store.ts';
import { messageOf } from '../../lib/err-text.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { keyedError, keyedText, msg } from '../../shared/messages.ts';
import { guardProject } from '../_guard.ts';
import { meterRun, usageRows } from './metering.ts';
import { resolvePerformanceDir } from './performance-dir.ts';
import { takeTurnSlot } from './turn-window.ts';
import { answerFailure, errorBody, refuse } from './replies.ts';

/** The longest input after trimming, in UTF-16 units. */
export const MAX_INPUT_CHARS = 8000;
const BRIEF_CHARS = 120;

/** The real paths of the performance folders whose turn is running: the pair's append and the fold of one folder stay in series. */
const playing = new Set<string>();

/** The first characters of the input, never ending in half a character. */
function briefOf(input: string): string {
  const cut = input.slice(0, BRIEF_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The input as text (a number as written), or null for a value that is none. */
function inputText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** What the page learns of a fold: none due, one done, or one that failed and why. */
function foldNote(req: Request, r: PerformanceTurnResult): { 折叠: true } | { 折叠: false; 失败: string } | null {
  if (r.摘要 === null) return null;
  if (isFoldFailure(r.摘要)) return { 折叠: false, 失败: keyedText(req, r.foldError) ?? r.摘要.失败 };
  return { 折叠: true };
}

/** The fields of a successful turn the page gets, in the streamed done frame and the whole reply alike. */
function answerFields(req: Request, r: PerformanceTurnResult, costUsd: number) {
  return { text: r.text, usage: r.usage, costUsd, 模型: r.model, 档: r.档, ...(r.降级 ? { 降级: r.降级 } : {}), 摘要: foldNote(req, r) };
}

export async function turnRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  const user = req.user ?? null;
  if (!localGenApproved(user)) return refuse(res, 403, msg(req, '演出通路尚未对这个账号开放'), 'CHATAI_NOT_APPROVED');

  const body = bodyFields(req);
  const given = inputText(body.input);
  if (given === null) return refuse(res, 422, msg(req, 'input 要是文本'), 'INPUT_NOT_TEXT');
  const input = given.trim();
  if (input === '') return refuse(res, 422, msg(req, 'input 是空的'), 'INPUT_EMPTY');
  if (input.length > MAX_INPUT_CHARS) return refuse(res, 422, msg(req, 'input 超长（上限 {max} 字符）', { max: MAX_INPUT_CHARS }), 'INPUT_TOO_LONG');
  // The channel spends money on a keyed upstream: the eligibility of the subscription models.
  if (!can(user, 'subscription')) return refuse(res, 403, msg(req, '演出模式仅限 Pro 档，当前不对外开放；当前档位请使用设计会话'), 'MODEL_LOCKED');

  const quota = checkQuota(user);
  if (!quota.ok) {
    const lifetime = quota.kind === 'lifetime';
    const error = msg(req, '{word}用完了（{used} / {limit}）', {
      word: msg(req, lifetime ? '试用额度' : '今日额度'),
      used: fmtUsd(lifetime ? quota.used : quota.usedToday),
      limit: fmtUsd(quota.limit),
    });
    return refuse(res, 429, error, 'QUOTA_EXCEEDED');
  }
  // A slot that passes here is counted even when a later check refuses the turn.
  const slot = takeTurnSlot(user?.id);
  if (!slot.ok) {
    res.setHeader('Retry-After', String(Math.max(1, Math.ceil(slot.retryAfterMs / 1000))));
    return refuse(res, 429, msg(req, '太快了，歇几秒再发'), 'RATE_LIMITED');
  }

  let folder: { abs: string; given: string };
  try {
    folder = await resolvePerformanceDir(project.id, body.dir);
  } catch (err) {
    return answerFailure(req, res, err);
  }
  // The check and the mark with no wait between them: two turns of one folder never overlap.
  if (playing.has(folder.abs)) return refuse(res, 409, msg(req, '这场演出正有一轮在跑，等它回完'), 'PERFORMANCE_BUSY');
  if (body.stream !== undefined && typeof body.stream !== 'boolean') return refuse(res, 400, msg(req, 'stream 只能是 true 或 false'), 'INVALID_STREAM');
  const stream = body.stream !== false;

  playing.add(folder.abs);
  try {
    await playTurn(req, res, { pid: project.id, folder, input, stream });
  } finally {
    playing.delete(folder.abs);
  }
}

interface TurnPlan {
  pid: string;
  folder: { abs: string; given: string };
  input: string;
  stream: boolean;
}

async function playTurn(req: Request, res: Response, { pid, folder, input, stream }: TurnPlan): Promise<void> {
  const run = createRun({
    skillId: 'chatai',
    brief: briefOf(input),
    projectId: pid,
    userId: req.user?.id ?? null,
    metadata: { dir: folder.given, kind: 'chatai-turn' },
  });
  markRunStarted(run.id);

  // A client that leaves before the reply has ended stops the upstream call; since the log is
  // written only after a successful call, nothing half is left.
  const abort = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) abort.abort(keyedError('客户端断开'));
  });
  // The frames of one upstream chunk leave in one write: each is written at once, the socket is
  // uncorked when the chunk has been handled.
  let corked = false;
  const frame = (data: unknown) => {
    if (res.writableEnded || res.destroyed) return;
    if (!corked) {
      corked = true;
      res.cork();
      process.nextTick(() => {
        corked = false;
        res.uncork();
      });
    }
    res.write(`data: ${JSON.stringify(data)}\n\n`);
  };
  if (stream) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' });
    res.flushHeaders();
  }

  let result: PerformanceTurnResult;
  try {
    result = await performTurn(folder.abs, input, abort.signal, stream ? (delta) => frame({ delta }) : undefined);
  } catch (err) {
    // An answer the upstream was paid for counts toward the quota even when it could not be kept.
    const paid = paidResultOf(err);
    if (paid) meterRun(run.id, usageRows({ ...paid, 摘要: null }));
    markRunFailed(run.id, messageOf(err));
    if (!stream) return answerFailure(req, res, err);
    frame(errorBody(req, err));
    res.end();
    return;
  }
  const costUsd = meterRun(run.id, usageRows(result));
  markRunSucceeded(run.id);
  if (stream) {
    frame({ done: true, ...answerFields(req, result, costUsd) });
    res.end();
  } else {
    res.json({ ...answerFields(req, result, costUsd), meta: result.meta });
  }
}
