// Before one of the product's own tools runs: the parameters its schema does not declare. The
// tool server drops such keys without a word, so the model is told that their content never
// reached the tool. It never blocks.
import { TOOL_PARAM_KEYS } from '../../../mcp/index.ts';
import { EMPTY, guarded, isRecord, withContext, type HookHandler } from '../io/hook-io.ts';

/** The runtime's prefix of the product's own tools. */
export const PREFIX = 'mcp__kestrane__';

/** The batch tools, by their prefixed names; each holds `actions`, steps of `name` and `input`. */
export const BATCH_TOOLS: ReadonlySet<string> = new Set([`${PREFIX}board_batch`, `${PREFIX}browser_batch`, `${PREFIX}artifact_batch`]);

/** The parameters of a batch tool itself. */
export const BATCH_OWN: ReadonlySet<string> = new Set(['actions', 'screenshotAfter']);

/** The tool's entry under the name as given, else under its other form (with or without the prefix). */
export function lookupToolTable<T>(map: Readonly<Record<string, T>>, name: unknown): T | undefined {
  if (typeof name !== 'string') return undefined;
  if (Object.hasOwn(map, name)) return map[name];
  const other = name.startsWith(PREFIX) ? name.slice(PREFIX.length) : `${PREFIX}${name}`;
  return Object.hasOwn(map, other) ? map[other] : undefined;
}

/** The input's keys the tool does not declare, in input order; none for an unknown tool or an empty declaration. */
export function undeclaredKeys(tool: unknown, input: unknown): string[] {
  const declared = lookupToolTable(TOOL_PARAM_KEYS, tool);
  if (!declared || declared.size === 0 || !isRecord(input)) return [];
  return Object.keys(input).filter((k) => !declared.has(k) && !k.startsWith('__'));
}

const ticked = (keys: readonly string[]): string => keys.map((k) => `\`${k}\``).join('/');

export function makePreToolUseUnknownParamsProbe(): HookHandler {
  return guarded(async (hookInput) => {
    const tool = (hookInput as { tool_name?: unknown }).tool_name;
    const input = (hookInput as { tool_input?: unknown }).tool_input;
    if (typeof tool !== 'string' || !tool.startsWith(PREFIX) || !isRecord(input)) return EMPTY;
    const lines: string[] = [];
    let declared = '';
    if (BATCH_TOOLS.has(tool)) {
      for (const key of Object.keys(input)) {
        if (!BATCH_OWN.has(key) && !key.startsWith('__')) lines.push(`batch 这一层的 \`${key}\` 不是它的参数`);
      }
      const actions = Array.isArray(input.actions) ? input.actions : [];
      actions.forEach((step, i) => {
        if (!isRecord(step)) return;
        const keys = undeclaredKeys(step.name, step.input);
        if (keys.length > 0) lines.push(`第 ${i + 1} 步 ${String(step.name)} 的 ${ticked(keys)}`);
      });
    } else {
      const keys = undeclaredKeys(tool, input);
      if (keys.length > 0) lines.push(ticked(keys));
      const names = lookupToolTable(TOOL_PARAM_KEYS, tool);
      if (names && names.size > 0) declared = `${tool.slice(PREFIX.length)} 收的是：${[...names].join(' / ')}。`;
    }
    if (lines.length === 0) return EMPTY;
    return withContext(
      'PreToolUse',
      `⛔ 这次调用里 ${lines.join('；')} —— 不是这个工具的参数，**整个被丢掉了**，里面的内容一个字都没到工具手上（这一步其余部分照跑）。` +
        `${declared}要保留那些内容就换个真实存在的参数重写一遍，别以为它已经生效了。`,
    );
  });
}
