// The gate's three answers to an absent capability, and its silence otherwise.
import { describe, expect, it } from 'vitest';
import { shouldRegisterTool, type GateState, TOOL_CAPABILITIES, unavailableMessage, withCapabilityGate } from './capability-gate.ts';
import type { ToolDef } from './tools/helpers/tool-def.ts';

/**
 * Runs the two gate functions against hand-made probe states, so the result does not depend on
 * what the machine has installed. Lookups are built from small maps, and the sample tool answers
 * 'ran', which shows whether its own handler or the refusal replied. An ungated tool is checked by
 * identity, a blocked one by its texts.
 */
const rembg: GateState = { available: false, label: '抠图环境', detail: '没有 rembg', fix: '在设置里装上抠图组件' };
/**
 * An id without an entry gives null, which the gate reads as not probed yet, not as missing.
 */
const states = (s: Record<string, GateState>) => (id: string) => s[id] ?? null;
const def = (name: string): ToolDef => ({ name, description: 'Does the thing.', inputSchema: {}, handler: async () => ({ content: [{ type: 'text', text: 'ran' }] }) });

describe('the capability gate', () => {
  // 23 chromium tools, five single ones, two for localBox and four for processes; a name listed
  // twice would collapse into one key and lower the count.
  it('covers 34 tools', () => {
    expect(Object.keys(TOOL_CAPABILITIES)).toHaveLength(34);
  });

  it('words the missing capability in full-width punctuation', () => {
    expect(unavailableMessage(rembg)).toBe('本机缺 抠图环境（没有 rembg）。装法：在设置里装上抠图组件');
  });

  it.each([
    ['not in the table', 'highlight', states({ rembg })],
    ['not probed yet', 'remove_background', states({})],
    ['available', 'remove_background', states({ rembg: { ...rembg, available: true } })],
  ])('leaves a tool %s as the very same definition', (_case, name, lookup) => {
    const given = def(name);
    expect(shouldRegisterTool(given, lookup)).toBe(true);
    // Identity, not equality: the gate hands its argument back before it builds any copy.
    expect(withCapabilityGate(given, lookup)).toBe(given);
  });

  it('blocks with the refusal, and runs nothing', async () => {
    const gated = withCapabilityGate(def('remove_background'), states({ rembg }));
    expect(gated.description).toBe(
      '⛔ CURRENTLY UNAVAILABLE — 本机缺 抠图环境（没有 rembg）。装法：在设置里装上抠图组件 Do not call this tool; tell the user what to install (原话转告，不要重试).\n\nDoes the thing.',
    );
    // The replacement handler ignores its arguments, and the missing 'ran' shows that the original
    // was not called.
    expect(await gated.handler({ any: 1 }, {})).toEqual({
      content: [{ type: 'text', text: 'remove_background 不可用：本机缺 抠图环境（没有 rembg）。装法：在设置里装上抠图组件。把这句话原话转告用户，装好后重启 Kestrane 再试；不要重试本工具。' }],
      isError: true,
    });
  });

  it('a tool of mode unregister is not registered, and comes back blocked when it reaches the gate unfiltered', async () => {
    const lookup = states({ localBox: { available: false, label: 'GPU 机', detail: '开关关着', fix: '打开本地产线开关' } });
    expect(shouldRegisterTool(def('paint_still'), lookup)).toBe(false);
    // The gate treats only mode note apart, so unregister falls through to the same notice and
    // refusal as block.
    const gated = withCapabilityGate(def('paint_still'), lookup);
    expect(gated.description).toMatch(/^⛔ CURRENTLY UNAVAILABLE — 本机缺 GPU 机/);
    expect((await gated.handler({}, {})).isError).toBe(true);
  });
});
