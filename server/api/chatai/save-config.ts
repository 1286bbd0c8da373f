// The context editor's save (`PUT …/chatai/config`): the whole configuration, normalised by the
// one validator every turn uses, and the texts of the entry files the user changed. The editor
// writes only files of the performance that an entry of the configuration being saved names:
// never the configuration, the summary or the chat log (each has its own writer), never a file
// in a folder whose name begins with a dot, never through a link that leaves the folder. Every
// entry is checked before the first write, so a refused save writes nothing. A save that says
// what it started from (`原配置`, `原文件`: the configuration and the texts the editor read) is
// refused when the folder no longer holds that, so an edit made meanwhile is not overwritten.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response } from 'express';
import { CONFIG_FILE, logPathOf, SUMMARY_FILE } from '../../engine/chatai/folder-paths.ts';
import { loadOrchestration, normalizeOrchestration, resolveInside, serializeOrchestration, type Orchestration } from '../../engine/chatai/orchestrate.ts';
import { errCode } from '../../lib/err-code.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { readRegularTextOrNull } from '../../lib/fs/regular-file.ts';
import { isRecord } from '../../shared/is-record.ts';
import { keyedError, keyedParam, type KeyedError } from '../../shared/messages.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { guardProject } from '../_guard.ts';
import { resolvePerformanceDir } from './performance-dir.ts';
import { answerFailure } from './replies.ts';

type FileRefusal = KeyedError & { status: 422; code: string };

const refusal = (key: string, path: string, code: string): FileRefusal => keyedError(key, { path }, { status: 422 as const, code });

/** The real path `rel` leads to inside the folder, or the refusal when it leaves it ("文件表：文件引用「…」跑出了演出文件夹"). */
function locate(folder: string, rel: string): string | Error {
  try {
    return resolveInside(folder, rel, keyedParam('文件表'));
  } catch (err) {
    if (errCode(err) === 'ORCH_INVALID') return Object.assign(err as Error, { status: 422 });
    throw err;
  }
}

function inside(folder: string, rel: string): string | null {
  const at = locate(folder, rel);
  return typeof at === 'string' ? at : null;
}

/** The real paths of the configuration, the summary and the configured log. */
function ownWriters(folder: string, config: Orchestration): Set<string> {
  const own = new Set([inside(folder, CONFIG_FILE), inside(folder, SUMMARY_FILE)]);
  try {
    own.add(logPathOf(folder, config.历史.文件));
  } catch {
    // A log outside the folder is no file of it.
  }
  own.delete(null);
  return own as Set<string>;
}

/** The real paths of the files the entries name, those inside the folder. */
function namedFiles(folder: string, config: Orchestration): Set<string> {
  const named = new Set<string>();
  for (const e of [...config.系统层, ...config.尾部]) {
    const at = e.文件 === null ? null : inside(folder, e.文件);
    if (at !== null) named.add(at);
  }
  return named;
}

/** Whether a text can be written at `target`: a regular file there, or nothing yet below folders only. */
function writable(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch (err) {
    if (errCode(err) !== 'ENOENT') return false;
  }
  // Missing: the nearest part that exists must be a folder.
  for (let dir = path.dirname(target); ; dir = path.dirname(dir)) {
    const st = fs.statSync(dir, { throwIfNoEntry: false });
    if (st !== undefined) return st.isDirectory();
    if (path.dirname(dir) === dir) return false;
  }
}

const dotted = (segments: string[]): boolean => segments.some((s) => s.startsWith('.') && s !== '.' && s !== '..');

/** The writes a save will do, in order; the first entry that may not be written is thrown. */
export function plannedWrites(folder: string, config: Orchestration, files: Record<string, unknown>): Array<[target: string, text: string]> {
  const own = ownWriters(folder, config);
  const named = namedFiles(folder, config);
  const writes: Array<[string, string]> = [];
  for (const [rel, text] of Object.entries(files)) {
    const target = locate(folder, rel);
    if (typeof target === 'string' && own.has(target)) throw refusal('「{path}」不归设置页写（配置/摘要/对话记录各有各的落盘路）', rel, 'FILE_OWN_WRITER');
    if (typeof text !== 'string') throw refusal('文件「{path}」的内容要是字符串', rel, 'FILE_NOT_TEXT');
    if (typeof target !== 'string') throw target;
    // Judged on the text and on where it really leads.
    if (dotted(rel.split(/[\\/]+/)) || dotted(path.relative(folder, target).split(path.sep))) throw refusal('文件「{path}」在以点开头的文件夹里，设置页不写', rel, 'FILE_HIDDEN');
    if (!named.has(target)) throw refusal('文件「{path}」不是这份编排里哪条条目引用的文件，设置页不写', rel, 'FILE_NOT_REFERENCED');
    // A folder there, or a file on the way, would fail the write after the files before it.
    if (!writable(target)) throw refusal('文件「{path}」不是普通文件，设置页不写', rel, 'FILE_NOT_REGULAR');
    writes.push([target, text]);
  }
  return writes;
}

const changed = (key: string, params: { path: string } | null, code: string) => keyedError(key, params, { status: 409 as const, code });

/** The configuration as stored now, normalised; null for none or one that no longer reads. */
async function storedConfig(folder: string): Promise<Orchestration | null> {
  try {
    return await loadOrchestration(folder);
  } catch (err) {
    if (errCode(err) === 'ORCH_NO_CONFIG' || errCode(err) === 'ORCH_INVALID') return null;
    throw err;
  }
}

/** Refuses the save when the folder no longer holds what the editor started from: the configuration, or a text it writes. */
async function checkUnchanged(folder: string, base: unknown, baseFiles: unknown, writes: Array<[rel: string, target: string]>): Promise<void> {
  if (base !== undefined && base !== null) {
    let started: string;
    try {
      started = JSON.stringify(normalizeOrchestration(base));
    } catch {
      throw keyedError('原配置 要是读到的那份编排', null, { status: 422 as const, code: 'BASE_INVALID' });
    }
    const now = await storedConfig(folder);
    if (now === null || JSON.stringify(now) !== started) throw changed('编排.yaml 在设置页打开后被改过了（agent 或别处），这次没存，免得盖掉那边的改动；关掉重开看最新的', null, 'CONFIG_CHANGED');
  }
  if (!isRecord(baseFiles)) return;
  for (const [rel, target] of writes) {
    if (!Object.hasOwn(baseFiles, rel)) continue;
    const was = baseFiles[rel];
    if (was !== null && typeof was !== 'string') continue;
    if ((await readRegularTextOrNull(target)) !== was) throw changed('文件「{path}」在设置页打开后被改过了（agent 或别处），这次没存，免得盖掉那边的改动；关掉重开看最新的', { path: rel }, 'FILE_CHANGED');
  }
}

export async function saveConfigRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  try {
    const body = bodyFields(req);
    const { abs } = await resolvePerformanceDir(project.id, body.dir);
    const config = normalizeOrchestration(body.配置);
    const files = body.文件;
    if (files !== undefined && files !== null && !isRecord(files)) throw keyedError('文件 要是从路径到文本的对象', null, { status: 422, code: 'FILES_NOT_OBJECT' });
    const given = isRecord(files) ? files : {};
    const writes = plannedWrites(abs, config, given);
    await checkUnchanged(abs, body.原配置, body.原文件, Object.keys(given).map((rel, i) => [rel, writes[i]![0]]));
    for (const [target, text] of writes) {
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await writeFileAtomic(target, text);
    }
    await writeFileAtomic(path.join(abs, CONFIG_FILE), serializeOrchestration(config));
    res.json({ ok: true, 配置: config });
  } catch (err) {
    answerFailure(req, res, err);
  }
}
