// How the stage routes check what they are given and answer a failure: the story's name from the
// path, a body under the route's own size limit, fields of the type they must have, and the stage
// error reply (the error's status and code, its text in the reader's language; a failure without
// a status goes on to the server's common error reply).
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { leadsToServable } from '../../lib/fs/safe-paths.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { isRecord } from '../../shared/is-record.ts';
import { keyedText, localeOf, msg, renderedIn } from '../../shared/messages.ts';
import { guardProject } from '../_guard.ts';

/** The Chinese texts of the stage's refusals that carry values, so a reply can word them in English. */
const STAGE_TEXTS: readonly string[] = Object.freeze([
  '这个账号现在选不了 {model}',
  '同时在进行的故事已满（{max}），等一个停下再开',
  '没有这个故事（{root}/）：先让 agent 用 open_stage 建一个',
  '没有这个故事（{root}/）：文件夹已经不在了',
  '试用额度已用完（{used} / {limit}），这一句没有送上台。想继续用可以联系站主',
  '今日额度已用完（{used} / {limit}），这一句没有送上台，明天零点刷新',
  '这个故事还没有设定文件（{file}）：先让 agent 用 open_stage 把世界和规矩交过来',
  '没有「{name}」的角色卡（{path}）：先用 cast_role 写卡再开',
  '规则「{name}」的条件不合法：{why}',
  '预设没存成：{why}',
  '{name} 里没有「{item}」',
  '{name} 没有「{item}」',
  '{name} 不是装备面板',
  '{name} 不是商店',
  '状态里没有「{currency}」这个钱的键，买不了',
  '{currency} 只有 {have}，{item} 要 {cost}',
  '已经有「{id}」了，直接往里 add',
  '不认识的 op：{op}',
  '没有叫「{id}」的面板',
  '没有叫「{id}」的面板；有的是：{ids}',
  '规则不是合法 JSON：{error}',
  '规则里的 {key} 得是一个列表',
  '规则里的 {key} 只能放对象，每条一个',
  '规则「{id}」：{why}',
]);

/** A stage text in the reader's language: a keyed error's own key, else the stage's texts with values. */
export function stageText(req: Request, err: unknown, text: string): string {
  return keyedText(req, err) ?? renderedIn(localeOf(req), text, STAGE_TEXTS);
}

/** A refusal of the route itself, worded for the reader. */
export function refuse(req: Request, res: Response, status: number, code: string, key: string, params?: Record<string, string>): void {
  res.status(status).json({ error: msg(req, key, params), code });
}

/**
 * Answers a failure of the stage: one carrying its HTTP status with that status, its text and its
 * code; any other goes on to the common error reply (500, logged with its stack).
 */
export function stageFailure(req: Request, next: NextFunction, err: unknown): void {
  const e = err as { status?: unknown; code?: unknown; message?: unknown } | null;
  if (typeof e?.status !== 'number') return next(err);
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : 'stage error';
  next(Object.assign(new Error(stageText(req, err, message)), { status: e.status }, typeof e.code === 'string' ? { code: e.code } : {}));
}

/** Longest story name in bytes: a folder name of the file system. */
const PLAY_NAME_MAX_BYTES = 255;

/** The story name of the path, or null for one that is no single folder name of the desk. */
export function playName(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  if (raw.includes('/') || raw.includes('\\') || raw.includes('..') || raw.startsWith('.')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(raw)) return null;
  return Buffer.byteLength(raw, 'utf8') > PLAY_NAME_MAX_BYTES ? null : raw;
}

export interface Story {
  pid: string;
  play: string;
}

/** The body's size: its announced length, else the length of what the parser read. */
function bodyBytes(req: Request): number {
  const announced = Number(req.headers['content-length']);
  if (Number.isFinite(announced)) return announced;
  return req.body === undefined ? 0 : Buffer.byteLength(JSON.stringify(req.body) ?? '', 'utf8');
}

/** Refuses a body above `max` bytes with 413, naming the limit; answers whether it did. */
export function tooLarge(req: Request, res: Response, max: number): boolean {
  if (bodyBytes(req) <= max) return false;
  refuse(req, res, 413, 'BODY_TOO_LARGE', '内容太大了（最多 {kb} KB）', { kb: String(Math.floor(max / 1024)) });
  return true;
}

/**
 * The project and the story of the route, or null once the guard's or the name's refusal was sent.
 * The story folder is judged by where it really leads: a link to a folder out of the desk or into
 * a hidden one is refused (403), since every file of the story is found below it.
 */
export function storyAt(req: Request, res: Response): Story | null {
  const project = guardProject(req, res);
  if (!project) return null;
  const play = playName(req.params.play);
  if (play === null) {
    res.status(400).json({ error: 'bad play', code: 'BAD_PLAY' });
    return null;
  }
  const desk = path.resolve(getWorkspaceRoot(project.id));
  if (!leadsToServable(desk, path.join(desk, play))) {
    refuse(req, res, 403, 'PLAY_OUTSIDE', '路径越界或指向工作区外：{path}', { path: play });
    return null;
  }
  return { pid: project.id, play };
}

export type StageHandler = (req: Request, res: Response, at: Story) => Promise<void>;

export interface RouteOptions {
  /** The body's limit in bytes. */
  maxBody?: number;
}

/**
 * A route of one story: the project guard, the story's name, the body's limit, then the handler;
 * its failures are answered with the stage error reply.
 */
export function storyRoute(handler: StageHandler, opts: RouteOptions = {}) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    const at = storyAt(req, res);
    if (at === null) return;
    if (opts.maxBody !== undefined && tooLarge(req, res, opts.maxBody)) return;
    try {
      await handler(req, res, at);
    } catch (err) {
      if (res.headersSent) return next(err);
      stageFailure(req, next, err);
    }
  };
}

/** The body when it is an object; else null once 400 `BAD_BODY` was sent. */
export function objectBody(req: Request, res: Response): Record<string, unknown> | null {
  if (isRecord(req.body)) return req.body;
  refuse(req, res, 400, 'BAD_BODY', 'body 要是一个对象');
  return null;
}

export type FieldKind = 'object' | 'string' | 'boolean' | 'number';

const hasKind = (v: unknown, kind: FieldKind): boolean => (kind === 'object' ? isRecord(v) : typeof v === kind);

/**
 * Refuses the first field that is present, not null and not of its kind, with 400 and the code
 * given; answers whether it did.
 */
export function wrongField(req: Request, res: Response, body: Record<string, unknown>, fields: Readonly<Record<string, FieldKind>>, code: string): boolean {
  for (const [name, kind] of Object.entries(fields)) {
    const v = body[name];
    if (v === undefined || v === null || hasKind(v, kind)) continue;
    refuse(req, res, 400, code, '{field} 的类型不对', { field: name });
    return true;
  }
  return false;
}
