// The figures of the context and quota meters: token counts and money as shown, the level of a
// percentage, the rows of the context breakdown, the session's equipment chips and the lines of
// the account's quota. Pure functions of the records the server sends.
import { translate } from '../i18n/i18n.ts';

/**
 * Every field may be missing. The formatters below accept unknown and turn a missing or null
 * number into zero, so rows can be built from a partial record.
 */
export interface ContextUsage {
  totalTokens?: number;
  maxTokens?: number | null;
  percentage?: number;
  model?: string;
  autoCompactThreshold?: number;
  isAutoCompactEnabled?: boolean;
  messageBreakdown?: {
    assistantMessageTokens?: number;
    userMessageTokens?: number;
    toolCallTokens?: number;
    toolResultTokens?: number;
    attachmentTokens?: number;
    toolCallsByType?: Array<{ name: string; callTokens?: number; resultTokens?: number }>;
  } | null;
  live?: boolean;
  [field: string]: unknown;
}

export interface SystemInfo {
  model?: string;
  tools?: unknown;
  mcpServers?: unknown;
  agents?: unknown;
  plugins?: unknown;
  skills?: unknown;
}

export interface AccountUsage {
  kind?: 'daily' | 'lifetime' | 'unlimited';
  capped?: boolean;
  pct?: number;
  used?: number | null;
  usedToday?: number;
  limit?: number | null;
  tokensToday?: number;
  models?: Array<{ label?: string; costUsd?: number }>;
  username?: string;
  role?: string;
  tier?: string | null;
}

export type Level = 'faint' | 'warn' | 'error';

/**
 * Anything that is not a finite number counts as 0, so NaN and Infinity both give 0, while 130
 * gives 100 and -5 gives 0.
 */
export const clampPct = (n: unknown): number => {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return Math.min(100, Math.max(0, v));
};

/**
 * Bounds are inclusive and tested from the top: 85 is error, 84.9 and 60 are warn, 59.9 is faint.
 */
export function contextLevel(pct: number): Level {
  return pct >= 85 ? 'error' : pct >= 60 ? 'warn' : 'faint';
}

/**
 * The warn bound of 75 is repeated in quotaView for valueColoured, so the two have to change
 * together.
 */
export function quotaLevel(pct: number): Level {
  return pct >= 90 ? 'error' : pct >= 75 ? 'warn' : 'faint';
}

/**
 * The unit is picked by size and then cut to one decimal: 950 stays "950", 12345 gives "12.3k",
 * 1500000 gives "1.5M".
 */
export function formatTokenCount(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  if (n < 1000) return String(Math.round(n));
  if (n < 1_000_000) return `${(n / 1000).toFixed(1)}k`;
  return `${(n / 1_000_000).toFixed(1)}M`;
}

export function formatUsd(n: unknown): string {
  return `$${(typeof n === 'number' && Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

/**
 * The pattern is anchored, so only a leading prefix goes; names from other MCP servers keep
 * theirs.
 */
export const stripToolPrefix = (name: string) => String(name).replace(/^mcp__kestrane__/, '');

export interface BreakdownRow {
  key: string;
  value: string;
  strong?: boolean;
  divider?: boolean;
}

/**
 * The percentage comes from the caller and is printed as given: usage.percentage is not read and
 * nothing is clamped here.
 */
export function breakdownRows(usage: ContextUsage, info: SystemInfo | null | undefined, pct: number): BreakdownRow[] {
  const rows: BreakdownRow[] = [
    { key: '已用', value: `${formatTokenCount(usage.totalTokens)} / ${formatTokenCount(usage.maxTokens)} · ${pct.toFixed(1)}%`, strong: true },
  ];
  // systemInfoChips already makes a chip from info.model, so this row appears only when that chip
  // cannot.
  if (usage.model && !info?.model) rows.push({ key: '模型', value: usage.model });
  if (typeof usage.autoCompactThreshold === 'number') {
    // Only an explicit false adds the off mark; a missing flag leaves the threshold bare.
    rows.push({ key: '自动压缩线', value: formatTokenCount(usage.autoCompactThreshold) + (usage.isAutoCompactEnabled === false ? translate('（关）') : '') });
  }
  const b = usage.messageBreakdown;
  if (b) {
    rows.push(
      { key: 'agent 输出', value: formatTokenCount(b.assistantMessageTokens ?? 0), divider: true },
      { key: '你的消息', value: formatTokenCount(b.userMessageTokens ?? 0) },
      { key: '工具', value: translate('调用 {calls} / 结果 {results}', { calls: formatTokenCount(b.toolCallTokens ?? 0), results: formatTokenCount(b.toolResultTokens ?? 0) }) },
    );
    // Unlike the rows above, which show 0, a zero or missing attachment count gives no row.
    if (b.attachmentTokens) rows.push({ key: '附件', value: formatTokenCount(b.attachmentTokens) });
    // Takes the first three entries in the order received, without sorting. Calls and results are
    // summed: 1200 and 3400 show as "4.6k". Only the first row carries the divider.
    (Array.isArray(b.toolCallsByType) ? b.toolCallsByType.slice(0, 3) : []).forEach((t, i) => {
      rows.push({ key: stripToolPrefix(t.name), value: formatTokenCount((t.callTokens ?? 0) + (t.resultTokens ?? 0)), divider: i === 0 });
    });
  }
  return rows;
}

export interface InfoChip {
  kind: 'model' | 'tools' | 'mcp' | 'agents' | 'plugins' | 'skills';
  label: string;
  tooltip: string;
}

/**
 * For an object the first non-empty string wins, in the order of fields: with name and id, an
 * empty name falls through to id. Entries without one are dropped, so the result can be shorter
 * than the list.
 */
function namesOf(list: unknown[], fields: readonly string[]): string[] {
  const names: string[] = [];
  for (const e of list) {
    if (typeof e === 'string') names.push(e);
    else if (e && typeof e === 'object') {
      const rec = e as Record<string, unknown>;
      const hit = fields.map((f) => rec[f]).find((v) => typeof v === 'string' && v);
      if (typeof hit === 'string') names.push(hit);
    }
  }
  return names;
}

export function systemInfoChips(info: SystemInfo | null | undefined): InfoChip[] {
  if (!info) return [];
  const chips: InfoChip[] = [];
  if (info.model) chips.push({ kind: 'model', label: info.model, tooltip: translate('模型：{model}', { model: info.model }) });
  // An empty tools array still gives a chip counting 0, whereas the list chips below need at least
  // one entry.
  if (Array.isArray(info.tools)) chips.push({ kind: 'tools', label: translate('{n} 工具', { n: info.tools.length, count: info.tools.length }), tooltip: info.tools.map(String).join(', ') });
  const named = (kind: InfoChip['kind'], list: unknown, fields: readonly string[], word: string) => {
    if (!Array.isArray(list) || !list.length) return;
    const names = namesOf(list, fields);
    // Counts the names found, not the entries: three servers of which one has no name read "2
    // mcp".
    chips.push({ kind, label: `${names.length} ${word}`, tooltip: names.join(', ') });
  };
  named('mcp', info.mcpServers, ['name'], 'mcp');
  if (Array.isArray(info.agents) && info.agents.length) chips.push({ kind: 'agents', label: translate('{n} 子代理', { n: info.agents.length, count: info.agents.length }), tooltip: info.agents.map(String).join(', ') });
  named('plugins', info.plugins, ['name', 'id'], 'plugin');
  named('skills', info.skills, ['name', 'id'], 'skill');
  return chips;
}

export interface QuotaView {
  pct: number;
  level: Level;
  bar: boolean;
  label: string;
  value: string;
  valueColoured: boolean;
  tokensLine: string;
  userLine: string | null;
}

/**
 * Without a literal capped: true the percentage is forced to 0, which also keeps the level faint,
 * hides the bar and leaves the value uncoloured, whatever pct the record holds.
 */
export function quotaView(a: AccountUsage): QuotaView {
  const capped = a.capped === true;
  const pct = capped ? clampPct(a.pct ?? 0) : 0;
  const level = quotaLevel(pct);
  const label = translate(a.kind === 'lifetime' ? '试用额度' : '今日额度');
  // A used of 0 is kept; only null or missing falls back to usedToday. Rounding is for display
  // alone: 89.6 prints as 90% while its level is still warn.
  const value = capped
    ? `${formatUsd(a.used ?? a.usedToday ?? 0)} / ${formatUsd(a.limit)} · ${Math.round(pct)}%`
    : translate('{used} · 不限额', { used: formatUsd(a.usedToday ?? 0) });
  let tokensLine = translate('今日对话 {n} tokens', { n: formatTokenCount(a.tokensToday ?? 0) });
  const models = Array.isArray(a.models) ? a.models : [];
  if (models.length) tokensLine += ` · ${models.map((m) => `${m.label ?? ''} ${formatUsd(m.costUsd)}`).join(' + ')}`;
  let userLine: string | null = null;
  if (a.username) {
    userLine = a.username;
    // The admin mark wins over the tier. An account itself named admin skips it, so the word is
    // not doubled, but can still get the pro mark.
    if (a.role === 'admin' && a.username !== 'admin') userLine += ' · admin';
    else if (a.tier === 'pro') userLine += ' · pro';
  }
  return { pct, level, bar: capped, label, value, valueColoured: capped && pct >= 75, tokensLine, userLine };
}
