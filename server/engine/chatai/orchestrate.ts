// A performance folder's orchestration file (编排.yaml) and the model input of one turn compiled
// from it. The file's order is the order in which texts reach the model: the system layer (frozen
// from turn to turn, so the upstream can cache it as a prefix), the history (the chat log, cut
// from its oldest end by the budget and folded away by the summary), and the tail in front of the
// player's newest line, the only zone that may change per turn and so the only one whose entries
// may carry trigger words. This module is the configuration's only validator: every turn, every
// read and every save go through the same normalisation, and nothing is repaired silently.
import path from 'node:path';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { isRecord } from '../../shared/is-record.ts';
import { keyedParam, type MessageParams } from '../../shared/messages.ts';
import { estTokens } from '../../shared/token-estimate.ts';
import { readLog, readSummary, type PerformanceRecord, type PerformanceSummary } from './chat-log.ts';
import { CONFIG_FILE, logFileName, logIsReserved, orchError, resolveInside, SUMMARY_FILE } from './folder-paths.ts';
import { LEVELS, type Level } from './index.ts';
import type { ChatMessage } from './openai-compat.ts';

export { CONFIG_FILE, resolveInside } from './folder-paths.ts';
export { estTokens } from '../../shared/token-estimate.ts';

/** Log records, about four rounds, searched for trigger words. */
export const TRIGGER_SCAN_RECORDS = 8;

export type Zone = '系统层' | '尾部';

export interface OrchestrationEntry {
  名字: string;
  /** Trigger words; only tail entries may have them. */
  触发: string[] | null;
  文件: string | null;
  内容: string | null;
  停用: boolean;
}

export interface Orchestration {
  模型: string | null;
  思考: Level | null;
  最大输出: number;
  上下文预算: number;
  系统层: OrchestrationEntry[];
  历史: { 文件: string; 保留轮数: number };
  尾部: OrchestrationEntry[];
  摘要: {
    启用: boolean;
    模型: string | null;
    思考: Level | null;
    提示: string | null;
    保留轮数: number;
    触发轮数: number;
    长度: number;
  };
}

// ── normalising ─────────────────────────────────────────────────────────────────────────────

const invalid = (key: string, params?: MessageParams) => orchError('ORCH_INVALID', key, params);
// Field and zone names go into a message as messages of their own, so that an English reader gets them in English.
const named = (name: string) => keyedParam(name);
const shown = (value: unknown): string => JSON.stringify(value) ?? String(value);
const given = (value: unknown): boolean => value !== undefined && value !== null;

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A whole number of at least `min` (a number or a numeric text), or `fallback` when absent. */
function integerField(value: unknown, field: string, min: number, fallback: number): number {
  if (!given(value)) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' && NUMERIC_TEXT.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isInteger(n) || n < min) throw invalid('{field} 要是 ≥{min} 的整数，拿到的是 {value}', { field: named(field), min, value: shown(value) });
  return n;
}

/** One of the level words, or null for absent, null or the empty text. */
function levelField(value: unknown, field: string): Level | null {
  if (!given(value)) return null;
  const word = typeof value === 'string' ? value.trim() : value;
  if (word === '') return null;
  if (!(LEVELS as readonly unknown[]).includes(word)) throw invalid('{field} 只能是 关 / 低 / 中 / 高 之一，拿到的是 {value}', { field: named(field), value: shown(value) });
  return word as Level;
}

/** A text, or null for absent, null or the empty text. */
function textField(value: unknown, field: string): string | null {
  if (!given(value)) return null;
  if (typeof value !== 'string') throw invalid('{field} 要是文本，拿到的是 {value}', { field: named(field), value: shown(value) });
  return value.trim() === '' ? null : value.trim();
}

function mappingField(value: unknown, field: string): Record<string, unknown> {
  if (!given(value)) return {};
  if (!isRecord(value)) throw invalid('{field} 要是对象，拿到的是 {value}', { field: named(field), value: shown(value) });
  return value;
}

function listField(value: unknown, zone: Zone): unknown[] {
  if (!given(value)) return [];
  if (!Array.isArray(value)) throw invalid('{zone} 要是条目的列表，拿到的是 {value}', { zone: named(zone), value: shown(value) });
  return value;
}

/** A file reference or an inline text, stored as text. */
function entryText(value: unknown, zone: Zone, name: string, key: '文件' | '内容'): string | null {
  if (!given(value)) return null;
  if (typeof value === 'object') throw invalid('{zone}「{name}」的 {key} 要是文本', { zone: named(zone), name, key: named(key) });
  return String(value);
}

function normalizeEntry(raw: unknown, zone: Zone, n: number): OrchestrationEntry {
  if (!isRecord(raw)) throw invalid('{zone}第 {n} 条不是对象', { zone: named(zone), n });
  const rawName = given(raw.名字) ? String(raw.名字).trim() : '';
  const name = rawName !== '' ? rawName : `${zone}${n}`;
  const hasFile = given(raw.文件);
  const hasText = given(raw.内容);
  if (hasFile && hasText) throw invalid('{zone}「{name}」同时给了 文件 和 内容，只能二选一', { zone: named(zone), name });
  if (!hasFile && !hasText) throw invalid('{zone}「{name}」既没有 文件 也没有 内容', { zone: named(zone), name });
  let triggers: string[] | null = null;
  if (given(raw.触发)) {
    if (zone === '系统层') {
      throw invalid('系统层「{name}」带了触发——触发条目只能住尾部（缓存稳定性的结构保证），要么去掉触发，要么整条挪到尾部', { name });
    }
    const list = raw.触发;
    if (!Array.isArray(list) || list.length === 0 || !list.every((w) => typeof w === 'string' && w.trim() !== '')) {
      throw invalid('尾部「{name}」的触发要是非空字符串数组', { name });
    }
    triggers = list.map((w: string) => w.trim());
  }
  return {
    名字: name,
    触发: triggers,
    文件: entryText(raw.文件, zone, name, '文件'),
    内容: entryText(raw.内容, zone, name, '内容'),
    停用: raw.停用 === true,
  };
}

/** The folder-relative form of a log path as text, to catch one naming the configuration or the summary. */
function isReservedLogName(name: string): boolean {
  const plain = path.posix.normalize(name.replace(/\\/g, '/'));
  return plain === CONFIG_FILE || plain === SUMMARY_FILE;
}

/** The configuration of a parsed `编排.yaml`, or the first rule it breaks as `ORCH_INVALID`. */
export function normalizeOrchestration(doc: unknown): Orchestration {
  if (!isRecord(doc)) throw invalid('编排.yaml 顶层要是对象');
  const systemRaw = listField(doc.系统层, '系统层');
  const tailRaw = listField(doc.尾部, '尾部');
  const history = mappingField(doc.历史, '历史');
  const summary = mappingField(doc.摘要, '摘要');
  const system = systemRaw.map((e, i) => normalizeEntry(e, '系统层', i + 1));
  const tail = tailRaw.map((e, i) => normalizeEntry(e, '尾部', i + 1));
  const historyKeep = integerField(history.保留轮数, '历史.保留轮数', 0, 40);
  const summaryLevel = levelField(summary.思考, '摘要.思考');
  const summaryKeep = integerField(summary.保留轮数, '摘要.保留轮数', 1, 12);
  const summaryTrigger = integerField(summary.触发轮数, '摘要.触发轮数', 1, 24);
  const summaryLength = integerField(summary.长度, '摘要.长度', 1, 500);
  if (summaryTrigger <= summaryKeep) {
    throw invalid('摘要.触发轮数({trigger}) 必须大于 摘要.保留轮数({keep})，不然每轮都在摘要', { trigger: summaryTrigger, keep: summaryKeep });
  }
  const level = levelField(doc.思考, '思考');
  const maxOutput = integerField(doc.最大输出, '最大输出', 1, 2000);
  const budget = integerField(doc.上下文预算, '上下文预算', 1, 60000);
  const logName = logFileName(textField(history.文件, '历史.文件'));
  if (isReservedLogName(logName)) throw logIsReserved(logName);
  return {
    模型: textField(doc.模型, '模型'),
    思考: level,
    最大输出: maxOutput,
    上下文预算: budget,
    系统层: system,
    历史: { 文件: logName, 保留轮数: historyKeep },
    尾部: tail,
    摘要: {
      启用: summary.启用 !== false,
      模型: textField(summary.模型, '摘要.模型'),
      思考: summaryLevel,
      提示: textField(summary.提示, '摘要.提示'),
      保留轮数: summaryKeep,
      触发轮数: summaryTrigger,
      长度: summaryLength,
    },
  };
}

/** The folder's configuration, normalised; a broken file refuses the performance, it never falls back to defaults. */
export async function loadOrchestration(folder: string): Promise<Orchestration> {
  // A link planted under the file's name carries the read no further than the folder.
  const file = resolveInside(folder, CONFIG_FILE, CONFIG_FILE);
  let text: string;
  try {
    text = await readRegularText(file);
  } catch {
    throw orchError('ORCH_NO_CONFIG', '这个文件夹没有 编排.yaml，不是演出文件夹');
  }
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (err) {
    throw invalid('编排.yaml 不是合法 YAML：{message}', { message: err instanceof Error ? err.message : String(err) });
  }
  return normalizeOrchestration(doc);
}

// ── writing ─────────────────────────────────────────────────────────────────────────────────

export const CONFIG_HEADER = '# 编排.yaml —— 此文件的顺序 = 进模型的顺序';

function entryDoc(e: OrchestrationEntry): Record<string, unknown> {
  const out: Record<string, unknown> = { 名字: e.名字 };
  if (e.文件 !== null) out.文件 = e.文件;
  else out.内容 = e.内容 ?? '';
  if (e.触发) out.触发 = [...e.触发];
  if (e.停用) out.停用 = true;
  return out;
}

/** The text to store for a configuration: every default written out, in the order texts reach the model. */
export function serializeOrchestration(c: Orchestration): string {
  const doc: Record<string, unknown> = {};
  if (c.模型 !== null) doc.模型 = c.模型;
  if (c.思考 !== null) doc.思考 = c.思考;
  doc.最大输出 = c.最大输出;
  doc.上下文预算 = c.上下文预算;
  doc.系统层 = c.系统层.map(entryDoc);
  doc.历史 = { 文件: c.历史.文件, 保留轮数: c.历史.保留轮数 };
  const s: Record<string, unknown> = { 启用: c.摘要.启用 };
  if (c.摘要.模型 !== null) s.模型 = c.摘要.模型;
  if (c.摘要.思考 !== null) s.思考 = c.摘要.思考;
  s.触发轮数 = c.摘要.触发轮数;
  s.保留轮数 = c.摘要.保留轮数;
  s.长度 = c.摘要.长度;
  if (c.摘要.提示 !== null) s.提示 = c.摘要.提示;
  doc.摘要 = s;
  doc.尾部 = c.尾部.map(entryDoc);
  return `${CONFIG_HEADER}\n${stringifyYaml(doc, { lineWidth: 0 })}`;
}

// ── compiling a turn ────────────────────────────────────────────────────────────────────────

export interface EntryReport {
  区: Zone;
  名字: string;
  进入: boolean;
  因?: '停用' | '未触发' | '触发命中';
  tokens?: number;
}

export interface CompiledContext {
  model: string | null;
  思考: Level | null;
  maxTokens: number;
  system: string;
  messages: ChatMessage[];
  meta: {
    条目: EntryReport[];
    历史: { 总轮数: number; 摘要已折叠: boolean; 进入轮数: number; 预算丢弃轮数: number };
    估算: { 系统层: number; 历史: number; 当轮: number; 预算: number; 合计: number };
  };
}

/** An entry's text: the inline one, or its file read afresh. */
export async function resolveEntryText(folder: string, entry: OrchestrationEntry, zone: Zone): Promise<string> {
  if (entry.文件 === null) return entry.内容 ?? '';
  const file = resolveInside(folder, entry.文件, keyedParam('{zone}「{name}」', { zone: named(zone), name: entry.名字 }));
  try {
    return await readRegularText(file);
  } catch {
    throw invalid('{zone}「{name}」引用的文件不存在：{path}', { zone: named(zone), name: entry.名字, path: entry.文件 });
  }
}

const tailBlock = (name: string, text: string): string => `<资料 名="${name}">\n${text.trim()}\n</资料>`;
const summaryBlock = (text: string): string => `<前情提要>\n${text.trim()}\n</前情提要>`;

/**
 * The history kept of the live records: from the start the rounds limit allows, cut by whole
 * rounds from the oldest end while the whole input is over budget. The kept part is found from
 * the newest end with a running sum, so a long log costs no more than the records that are sent.
 */
function keptHistory(live: readonly PerformanceRecord[], keepRounds: number, fixed: number, budget: number): { start: number; dropped: number } {
  const users: number[] = [];
  for (let i = 0; i < live.length; i++) if (live[i]!.role === 'user') users.push(i);
  const first = users.length > keepRounds ? (keepRounds === 0 ? live.length : users[users.length - keepRounds]!) : 0;
  if (first >= live.length) return { start: live.length, dropped: 0 };
  // The starts the history may take, oldest first: each drop moves to the next user record.
  const starts = [first, ...users.filter((u) => u > first)];
  let fits = starts.length;
  let sum = 0;
  let end = live.length;
  for (let i = starts.length - 1; i >= 0; i--) {
    for (let j = starts[i]!; j < end; j++) sum += estTokens(live[j]!.text);
    end = starts[i]!;
    if (fixed + sum > budget) break;
    fits = i;
  }
  return fits < starts.length ? { start: starts[fits]!, dropped: fits } : { start: live.length, dropped: starts.length };
}

/** The values in their order; the first failure in that order is the one thrown. */
async function inOrder<T>(pending: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(pending);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<T>).value);
}

/** The folder's chat log and summary as a caller has just read them. */
export interface KnownHistory {
  records: PerformanceRecord[];
  summary: PerformanceSummary | null;
}

/**
 * One turn's model input from the folder's configuration, log and summary and the player's line;
 * a caller that has read the log and the summary already hands them in.
 */
export async function compileContext(folder: string, input: string, config?: Orchestration, known?: KnownHistory): Promise<CompiledContext> {
  const c = config ?? (await loadOrchestration(folder));
  const line = (input ?? '').trim();
  if (line === '') throw invalid('当轮输入是空的');
  const history = known ? Promise.resolve([known.records, known.summary] as const) : Promise.all([readLog(folder, c), readSummary(folder)]);

  // Entry files are read side by side; the first missing one in file order is the one said.
  const systemTexts = await inOrder(c.系统层.map((e) => (e.停用 ? Promise.resolve(null) : resolveEntryText(folder, e, '系统层'))));
  const entries: EntryReport[] = c.系统层.map((e, i) => {
    const text = systemTexts[i];
    return text === null ? { 区: '系统层', 名字: e.名字, 进入: false, 因: '停用' } : { 区: '系统层', 名字: e.名字, 进入: true, tokens: estTokens(text) };
  });
  const system = systemTexts.flatMap((t) => (t === null ? [] : [t.trim()])).join('\n\n');

  const [records, summary] = await history;
  const boundary = summary ? summary.至 : 0;
  const live = records.filter((r) => r.seq > boundary);
  const scan = [...live.slice(-TRIGGER_SCAN_RECORDS).map((r) => r.text), line].join('\n');

  const why = (e: OrchestrationEntry): '停用' | '未触发' | null =>
    e.停用 ? '停用' : e.触发 && !e.触发.some((word) => scan.includes(word)) ? '未触发' : null;
  const tailTexts = await inOrder(c.尾部.map((e) => (why(e) ? Promise.resolve(null) : resolveEntryText(folder, e, '尾部'))));
  const blocks: string[] = [];
  c.尾部.forEach((e, i) => {
    const text = tailTexts[i];
    const left = why(e);
    if (text === null || left) {
      entries.push({ 区: '尾部', 名字: e.名字, 进入: false, 因: left ?? '停用' });
      return;
    }
    blocks.push(tailBlock(e.名字, text));
    entries.push({ 区: '尾部', 名字: e.名字, 进入: true, ...(e.触发 ? { 因: '触发命中' as const } : {}), tokens: estTokens(text) });
  });

  const recap = summary ? summaryBlock(summary.内容) : null;
  const fixed = estTokens(system) + estTokens(blocks.join('')) + estTokens(line) + (recap ? estTokens(recap) : 0);
  const { start, dropped } = keptHistory(live, c.历史.保留轮数, fixed, c.上下文预算);

  const sent: ChatMessage[] = live.slice(start).map((r) => ({ role: r.role, content: r.text }));
  const firstUser = sent.findIndex((m) => m.role === 'user');
  if (recap && firstUser >= 0) sent[firstUser] = { role: 'user', content: `${recap}\n\n${sent[firstUser]!.content}` };
  const current = [...(recap && firstUser < 0 ? [recap] : []), ...blocks, line].join('\n\n');

  const systemTokens = estTokens(system);
  const historyTokens = sent.reduce((sum, m) => sum + estTokens(m.content), 0);
  const currentTokens = estTokens(current);
  return {
    model: c.模型,
    思考: c.思考,
    maxTokens: c.最大输出,
    system,
    messages: [...sent, { role: 'user', content: current }],
    meta: {
      条目: entries,
      历史: {
        总轮数: records.filter((r) => r.role === 'user').length,
        摘要已折叠: summary !== null,
        进入轮数: sent.filter((m) => m.role === 'user').length,
        预算丢弃轮数: dropped,
      },
      估算: { 系统层: systemTokens, 历史: historyTokens, 当轮: currentTokens, 预算: c.上下文预算, 合计: systemTokens + historyTokens + currentTokens },
    },
  };
}

