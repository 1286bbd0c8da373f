// The context recipe of a performance folder ("编排.yaml") as the editor handles it: the token
// estimate the server uses too, the price rows, the next-turn estimate, and moving entries between
// the frozen system layer and the tail.
import { estTokens } from '../../../../server/shared/token-estimate.ts';

export interface AssemblyEntry {
  名字: string;
  文件: string | null;
  内容: string | null;
  触发: string[] | null;
  停用: boolean;
}

export interface AssemblyConfig {
  模型: string | null;
  思考: string | null;
  最大输出: number;
  上下文预算: number;
  系统层: AssemblyEntry[];
  历史: { 文件: string; 保留轮数: number };
  尾部: AssemblyEntry[];
  摘要: { 启用: boolean; 模型?: string | null; 思考?: string | null; 提示?: string | null; 保留轮数: number; 触发轮数: number; 长度?: number };
  [field: string]: unknown;
}

export interface PriceLevel {
  名: string;
  思耗?: number;
  注?: string;
}

export interface PriceRow {
  id: string;
  入: number;
  出: number;
  注?: string;
  思耗?: number;
  档?: PriceLevel[];
  默认档?: string | null;
}

export interface AssemblyStatus {
  记录条数?: number;
  轮数?: number;
  活历史tok?: number;
  摘要?: { 至?: number; 内容?: string } | null;
}

export type Zone = '系统层' | '尾部';

/** CJK characters count 1 each; the other characters one per four, rounded up: the server's own estimate. */
export function estimateTokens(text: unknown): number {
  return estTokens(String(text ?? ''));
}

export const defaultContextPriceRow: PriceRow = Object.freeze({ id: '', 注: '平台默认（服务端 env 定的那个）', 入: 0.75, 出: 3.75, 思耗: 3.4, 档: [], 默认档: null }) as PriceRow;

/** The editor's rows: the platform default first, the server's rows, and one for a model named by hand. */
export function priceRows(serverRows: readonly PriceRow[] | null | undefined, config: Pick<AssemblyConfig, '模型'>): PriceRow[] {
  const rows = [defaultContextPriceRow, ...(serverRows ?? [])];
  if (config.模型 && !rows.some((r) => r.id === config.模型)) {
    rows.push({ id: config.模型, 入: 1, 出: 5, 注: '不在平台模型表里（手写的实名？单价按兜底价估）', 思耗: 1, 档: [], 默认档: null });
  }
  return rows;
}

export function rowOf(rows: readonly PriceRow[], config: Pick<AssemblyConfig, '模型'>): PriceRow {
  return rows.find((r) => r.id === (config.模型 ?? '')) ?? rows[0]!;
}

export function levelOf(row: PriceRow, config: Pick<AssemblyConfig, '思考'>): PriceLevel | null {
  const levels = row.档 ?? [];
  return levels.find((l) => l.名 === config.思考) ?? levels.find((l) => l.名 === row.默认档) ?? null;
}

export const entryText = (e: AssemblyEntry, files: Readonly<Record<string, string | null>>): string =>
  e.内容 !== null && e.内容 !== undefined ? e.内容 : (e.文件 ? files[e.文件] ?? '' : '');

const triggered = (e: AssemblyEntry) => Array.isArray(e.触发) && e.触发.length > 0;

export interface TurnEstimate {
  system: number;
  history: number;
  tail: number;
  triggered: number;
  total: number;
  usd: number;
  level: PriceLevel | null;
}

export function estimateNextTurn(config: AssemblyConfig, files: Readonly<Record<string, string | null>>, status: AssemblyStatus | null, rows: readonly PriceRow[]): TurnEstimate {
  const row = rowOf(rows, config);
  const level = levelOf(row, config);
  const factor = level?.思耗 ?? row.思耗 ?? 1;
  const sum = (list: AssemblyEntry[]) => list.reduce((n, e) => n + estimateTokens(entryText(e, files)), 0);
  const enabled = (list: AssemblyEntry[]) => (list ?? []).filter((e) => !e.停用);
  const system = sum(enabled(config.系统层));
  const summary = status?.摘要?.内容 ? estimateTokens(status.摘要.内容) : 0;
  const history = Math.min(status?.活历史tok ?? 0, (config.历史?.保留轮数 ?? 0) * 420) + summary;
  const tail = sum(enabled(config.尾部).filter((e) => !triggered(e))) + 60;
  const trig = sum(enabled(config.尾部).filter(triggered));
  const total = system + history + tail;
  const usd = (total * row.入 + config.最大输出 * factor * row.出) / 1_000_000;
  return { system, history, tail, triggered: trig, total, usd, level };
}

/** Moves an entry to the end of the other zone; a triggered entry never enters the system layer. */
export function moveEntry(config: AssemblyConfig, from: Zone, index: number): { ok: true; config: AssemblyConfig; name: string } | { ok: false; name: string } {
  const entry = config[from][index];
  if (!entry) return { ok: false, name: '' };
  const to: Zone = from === '系统层' ? '尾部' : '系统层';
  if (to === '系统层' && triggered(entry)) return { ok: false, name: entry.名字 };
  const next = { ...config, [from]: config[from].filter((_, i) => i !== index), [to]: [...config[to], entry] } as AssemblyConfig;
  return { ok: true, config: next, name: entry.名字 };
}
