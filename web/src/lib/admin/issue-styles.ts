// The issue bank's words: where a problem came from and what kind it is, each with its label, icon
// and colour; the status filters; the tool's label; and when a card runs hot.
import { translate } from '../i18n/i18n.ts';
import { parseServerTime } from '../shell-kit.ts';
import { uiColors } from '../theme.tsx';

export interface IssueLook {
  label: string;
  icon: string;
  color: string;
}

export const issueSourceStyles: Readonly<Record<'auto' | 'agent' | 'client' | 'desktop', IssueLook>> = Object.freeze({
  auto: { label: '自动', icon: 'gear', color: uiColors.sub },
  agent: { label: 'agent 上报', icon: 'bot', color: uiColors.brown },
  client: { label: '桌面版 agent', icon: 'bot', color: uiColors.blue },
  desktop: { label: '桌面壳', icon: 'monitor', color: uiColors.blue },
});

export const issueKindStyles: Readonly<Record<'bug' | 'friction' | 'idea', IssueLook>> = Object.freeze({
  bug: { label: '故障', icon: 'bug', color: uiColors.error },
  friction: { label: '摩擦', icon: 'gear', color: uiColors.warn },
  idea: { label: '想法', icon: 'bulb', color: uiColors.gold },
});

const own = <T extends object>(table: T, key: unknown): key is keyof T => typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** A source outside the table looks like `auto`. */
export const issueSourceStyle = (source: unknown): IssueLook => (own(issueSourceStyles, source) ? issueSourceStyles[source] : issueSourceStyles.auto);

/** A kind outside the table looks like `friction`. */
export const issueKindStyle = (kind: unknown): IssueLook => (own(issueKindStyles, kind) ? issueKindStyles[kind] : issueKindStyles.friction);

/** The filters, in their order; `all` asks for no filter. */
export const issueStatusFilters: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'open', label: '待处理' },
  { value: 'ack', label: '已知' },
  { value: 'ignored', label: '忽略' },
  { value: 'closed', label: '已修' },
  { value: 'all', label: '全部' },
]);

export const issueSourceFilters: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'all', label: '全部来源' },
  ...(['auto', 'agent', 'client', 'desktop'] as const).map((value) => ({ value, label: issueSourceStyles[value].label })),
]);

export const issueKindFilters: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'all', label: '全部类型' },
  ...(['bug', 'friction', 'idea'] as const).map((value) => ({ value, label: issueKindStyles[value].label })),
]);

/** A status's word as the status filter names it (untranslated); a status the filter lacks as it came. */
export function issueStatusLabel(status: unknown): string {
  const hit = issueStatusFilters.find((f) => f.value !== 'all' && f.value === status);
  return hit ? hit.label : String(status ?? '');
}

/** A filter's value as the request takes it: nothing for all. */
export const filterValue = (value: string): string | undefined => (value === 'all' ? undefined : value);

const AGENT_TOOL_PREFIX = 'mcp__kestrane__';

/** The tool as the bank shows it: without the agent tool prefix; no tool at all reads "（无工具）". */
export function issueToolLabel(toolName: unknown): string {
  const name = typeof toolName === 'string' ? toolName : '';
  if (!name) return translate('（无工具）');
  return name.startsWith(AGENT_TOOL_PREFIX) ? name.slice(AGENT_TOOL_PREFIX.length) : name;
}

export const HOT_COUNT = 5;
export const isHotIssue = (issue: { count?: unknown }): boolean => typeof issue.count === 'number' && issue.count >= HOT_COUNT;

/** The card's left edge: gold for an idea whatever its count, warn when hot, else the plain border. */
export function issueEdgeColor(issue: { kind?: unknown; count?: unknown }): string {
  if (issue.kind === 'idea') return uiColors.gold;
  return isHotIssue(issue) ? uiColors.warn : uiColors.border;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A time of the bank (the service's UTC text) as "YYYY-MM-DD HH:MM:SS" in the reader's zone; one it cannot read as it came. */
export function issueTimeText(value: unknown): string {
  const d = parseServerTime(value);
  if (!d) return String(value ?? '');
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}
