// The two reads of a performance folder: the conversation so far for the page that opens
// (`GET …/chatai/log`), and everything the context editor shows in one request
// (`GET …/chatai/config`). Reading costs nothing, so ownership is the only check.
import type { Request, Response } from 'express';
import { readLog, readSummary } from '../../engine/chatai/chat-log.ts';
import { modelCatalog } from '../../engine/chatai/index.ts';
import { estTokens, loadOrchestration, resolveInside, type Orchestration } from '../../engine/chatai/orchestrate.ts';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { guardProject } from '../_guard.ts';
import { queryDir, resolvePerformanceDir } from './performance-dir.ts';
import { answerFailure } from './replies.ts';

const recap = (s: { 至: number; 内容: string } | null) => (s ? { 至: s.至, 内容: s.内容 } : null);

export async function logRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  try {
    const { abs } = await resolvePerformanceDir(project.id, queryDir(req));
    const config = await loadOrchestration(abs);
    const [records, summary] = await Promise.all([readLog(abs, config), readSummary(abs)]);
    res.json({ records, 摘要: recap(summary), 配置: { 模型: config.模型, 最大输出: config.最大输出, 上下文预算: config.上下文预算 } });
  } catch (err) {
    answerFailure(req, res, err);
  }
}

/** The text of every file an entry names, once per path as written: null for one outside the folder or unreadable. */
async function entryFiles(folder: string, config: Orchestration): Promise<Record<string, string | null>> {
  const paths = [...new Set([...config.系统层, ...config.尾部].flatMap((e) => (e.文件 === null ? [] : [e.文件])))];
  const texts = await Promise.all(
    paths.map(async (rel) => {
      try {
        return await readRegularText(resolveInside(folder, rel, '文件表'));
      } catch {
        return null;
      }
    }),
  );
  return Object.fromEntries(paths.map((rel, i) => [rel, texts[i]!]));
}

export async function configRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  try {
    const { abs } = await resolvePerformanceDir(project.id, queryDir(req));
    const config = await loadOrchestration(abs);
    const [files, records, summary] = await Promise.all([entryFiles(abs, config), readLog(abs, config), readSummary(abs)]);
    const boundary = summary ? summary.至 : 0;
    const live = records.filter((r) => r.seq > boundary);
    res.json({
      配置: config,
      文件: files,
      模型表: modelCatalog(),
      状况: {
        记录条数: records.length,
        轮数: records.filter((r) => r.role === 'user').length,
        活历史tok: live.reduce((n, r) => n + estTokens(r.text), 0),
        摘要: recap(summary),
      },
    });
  } catch (err) {
    answerFailure(req, res, err);
  }
}
