// Before one of the product's own tools runs: numbers outside the bounds its schema declares are
// set to the nearer bound, so the call runs instead of failing the schema check, and the model is
// told what ran. The whole corrected input goes back without a permission decision, so no rule is
// widened and no later "allow" can drop the correction.
import { clampToBounds, describeClamp, TOOL_NUMERIC_BOUNDS, TOOL_PARAM_KEYS, type BoundsNode } from '../../../mcp/index.ts';
import { EMPTY, guarded, isRecord, type HookHandler, type HookOutput } from '../io/hook-io.ts';
import { BATCH_TOOLS, lookupToolTable, PREFIX } from './pre-unknown-params.ts';

type Json = Record<string, unknown>;

function clampedStep(step: unknown, i: number, notes: string[]): unknown {
  if (!isRecord(step)) return step;
  const bounds: BoundsNode | undefined = lookupToolTable(TOOL_NUMERIC_BOUNDS, step.name);
  if (!bounds) return step;
  const tool = String(step.name).startsWith(PREFIX) ? String(step.name).slice(PREFIX.length) : String(step.name);
  const note = (text: string) => notes.push(`第 ${i} 步 ${tool} 的${text}`);
  let out: Json = step;

  if (isRecord(step.input)) {
    const top = clampToBounds(bounds, step.input);
    let input = top.value as Json;
    top.changes.forEach((c) => note(describeClamp(c)));
    // An input wrapped once more under `input`, unless the tool itself declares that name.
    const declaresInput = lookupToolTable(TOOL_PARAM_KEYS, step.name)?.has('input') ?? false;
    if (!declaresInput && isRecord(input.input)) {
      const inner = clampToBounds(bounds, input.input);
      if (inner.changes.length > 0) {
        input = { ...input, input: inner.value };
        inner.changes.forEach((c) => note(describeClamp(c)));
      }
    }
    if (input !== step.input) out = { ...out, input };
  }

  // Parameters written beside `name`, which the batch tool folds into the input itself.
  const loose: Json = {};
  for (const [k, v] of Object.entries(step)) if (k !== 'name' && k !== 'input') loose[k] = v;
  if (Object.keys(loose).length > 0) {
    const side = clampToBounds(bounds, loose);
    if (side.changes.length > 0) {
      out = { ...out, ...(side.value as Json) };
      side.changes.forEach((c) => note(describeClamp(c)));
    }
  }
  return out;
}

export function makePreToolUseNumericClamp(): HookHandler {
  return guarded(async (hookInput): Promise<HookOutput> => {
    const tool = (hookInput as { tool_name?: unknown }).tool_name;
    const given = (hookInput as { tool_input?: unknown }).tool_input;
    if (typeof tool !== 'string' || !tool.startsWith(PREFIX) || !isRecord(given)) return EMPTY;
    const notes: string[] = [];
    let input: Json = given;

    const bounds = lookupToolTable(TOOL_NUMERIC_BOUNDS, tool);
    if (bounds) {
      const top = clampToBounds(bounds, input);
      input = top.value as Json;
      top.changes.forEach((c) => notes.push(describeClamp(c)));
    }
    if (BATCH_TOOLS.has(tool) && Array.isArray(input.actions)) {
      const actions = input.actions as unknown[];
      let copy: unknown[] | null = null;
      actions.forEach((step, i) => {
        const after = clampedStep(step, i + 1, notes);
        if (after !== step) {
          copy ??= [...actions];
          copy[i] = after;
        }
      });
      if (copy) input = { ...input, actions: copy };
    }
    if (notes.length === 0) return EMPTY;
    return {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        updatedInput: input,
        additionalContext: `数值越界，已按边界执行（这次调用照常执行，没有被拒）：${notes.join('；')}。边界写在工具定义的 minimum/maximum 里，下次直接传范围内的值。`,
      },
    };
  });
}
