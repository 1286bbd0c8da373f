// roll_dice with dice the test chooses: the line each roll is told by (advantage, modifier, DC,
// natural rolls), the event every page of the project receives, the refusals, the numeric clamp's
// bounds, and the listing, which leaves the tool out of role-play projects.
import { describe, expect, it } from 'vitest';
import { useToolServer } from '../../../../../test/support/tool-server.ts';
import type { AgentContext } from '../../../agent/context.ts';
import type { RngInt } from './roll-dice.ts';

/**
 * Only types are imported statically. The modules themselves load inside the callback given to
 * useToolServer, so these three variables stay unassigned until that callback has run.
 */
let dice: typeof import('./roll-dice.ts');
let contextModule: typeof import('../../../agent/context.ts');
let clampModule: typeof import('../../../agent/hooks/guards/pre-numeric-clamp.ts');
const tools = useToolServer('kz-roll-dice-', async () => {
  dice = await import('./roll-dice.ts');
  contextModule = await import('../../../agent/context.ts');
  clampModule = await import('../../../agent/hooks/guards/pre-numeric-clamp.ts');
});

/** Faces in this order, each checked against the bounds it was asked for. */
function faces(...seq: number[]): RngInt & { asked: [number, number][] } {
  // Collects one [low, high] pair per throw in throwing order, which lets a test check how many
  // dice were thrown and with what bounds.
  const asked: [number, number][] = [];
  const rng = ((low: number, high: number) => {
    asked.push([low, high]);
    // Each throw uses up one face. With none left shift gives undefined and the next line throws,
    // so faces() without arguments is a die that must not be thrown at all.
    const v = seq.shift();
    // The upper bound is exclusive, as RngInt defines it: a d20 is asked for as (1, 21), so a face
    // of 20 passes and 21 throws.
    if (v === undefined || v < low || v >= high) throw new Error(`face ${v} outside [${low}, ${high})`);
    return v;
  }) as RngInt & { asked: [number, number][] };
  rng.asked = asked;
  return rng;
}

function session(): { ctx: AgentContext; events: Record<string, unknown>[] } {
  const ctx = new contextModule.AgentContext({ runId: 'run_dice', skillId: 'chat', sessionId: 'sess_dice' });
  const events: Record<string, unknown>[] = [];
  // Listening to '*' collects whatever goes over this context's bus, so an empty list means that
  // nothing was published, not merely that no dice event was.
  ctx.eventBus.subscribe('*', (e) => void events.push(e as unknown as Record<string, unknown>));
  return { ctx, events };
}

async function roll(args: Record<string, unknown>, rng: RngInt, ctx?: AgentContext) {
  // The handler is called directly with the raw arguments, so an omitted sides, n, modifier or
  // advantage gets its value from the handler's own fallbacks.
  const r = await dice.makeRollDiceTool({ projectId: 'proj_dice', ctx, rngInt: rng }).handler(args, {});
  return { text: (r.content[0] as { text: string }).text, isError: r.isError === true };
}

describe('a roll', () => {
  it.each([
    ['advantage keeps the higher die', { label: '斥候·侦查', modifier: 3, advantage: 'adv', dc: 15 }, [7, 15], '🎲 斥候·侦查：1d20+3（优势取高） → [7, 15] +3 = **18** vs DC 15 —— **成功**'],
    ['disadvantage keeps the lower', { label: '潜行', advantage: 'dis', dc: 10 }, [12, 9], '🎲 潜行：1d20（劣势取低） → [12, 9] = **9** vs DC 10 —— **失败**'],
    ['a natural 20 gets its shot', { label: '哥布林·突袭' }, [20], '🎲 哥布林·突袭：1d20 → [20] = **20** —— **自然 20**，给它一个镜头'],
    ['three d6 with a malus add up', { label: '伤害', n: 3, sides: 6, modifier: -1 }, [2, 5, 6], '🎲 伤害：3d6-1 → [2, 5, 6] -1 = **12**'],
    ['a total equal to the DC succeeds', { label: '撬锁', modifier: 2, dc: 12 }, [10], '🎲 撬锁：1d20+2 → [10] +2 = **12** vs DC 12 —— **成功**'],
    ['a natural 1 reaching the DC still succeeds', { label: '攀爬', modifier: 9, dc: 10 }, [1], '🎲 攀爬：1d20+9 → [1] +9 = **10** vs DC 10 —— **成功** —— **自然 1**，给它一个镜头'],
    ['two d20 showing 20 get no note', { label: '齐射', n: 2 }, [20, 20], '🎲 齐射：2d20 → [20, 20] = **40**'],
    ['a d100 showing 20 gets no note', { label: '百分', sides: 100 }, [20], '🎲 百分：1d100 → [20] = **20**'],
  ])('%s', async (_what, args, seq, line) => {
    const rng = faces(...seq);
    const r = await roll(args, rng);
    expect(r).toEqual({ isError: false, text: `${line}\n（用户已在屏幕上看到这一骰 —— 正文按结果写后果，骰表记一行。）` });
    // A row without sides relies on the handler's default of 20, so the expected upper bound falls
    // back to 21 here.
    const sides = (args as { sides?: number }).sides ?? 20;
    // One request per listed face: advantage must throw twice although n is 1, and 3d6 must ask
    // for [1, 7] three times.
    expect(rng.asked).toEqual(seq.map(() => [1, sides + 1]));
  });

  it('publishes the roll to every page of the project, with the DC only when one was given', async () => {
    const { ctx, events } = session();
    await roll({ label: '斥候·侦查', modifier: 3, advantage: 'adv', dc: 15 }, faces(7, 15), ctx);
    await roll({ label: '伤害', n: 3, sides: 6, modifier: -1 }, faces(2, 5, 6), ctx);
    // sessionId is null although the context has a session, because the tool sets it so for every
    // conversation to show the roll. The first total is 15 + 3 = 18 against 15; the second is 2 +
    // 5 + 6 - 1 = 12 and has neither dc nor outcome.
    expect(events).toEqual([
      { type: 'run.dice', runId: 'run_dice', sessionId: null, ts: expect.any(String), seq: expect.any(Number), label: '斥候·侦查', sides: 20, n: 1, modifier: 3, advantage: 'adv', rolls: [7, 15], total: 18, dc: 15, outcome: 'success' },
      { type: 'run.dice', runId: 'run_dice', sessionId: null, ts: expect.any(String), seq: expect.any(Number), label: '伤害', sides: 6, n: 3, modifier: -1, advantage: 'none', rolls: [2, 5, 6], total: 12 },
    ]);
  });

  it('refuses advantage on several dice and a call without project, throwing nothing', async () => {
    const { ctx, events } = session();
    // The die has no faces, so the refusal has to come before the first throw.
    expect(await roll({ label: 'x', n: 3, advantage: 'adv' }, faces(), ctx)).toEqual({ isError: true, text: 'advantage/disadvantage 只对单骰（n=1）有意义。' });
    const unbound = await dice.makeRollDiceTool({ ctx, rngInt: faces() }).handler({ label: 'x' }, {});
    expect(unbound).toEqual({ isError: true, content: [{ type: 'text', text: 'No project bound.' }] });
    // Both refusals return before the event is emitted, so the screen shows no roll that the agent
    // was denied.
    expect(events).toEqual([]);
  });
});

describe('through the tool server', () => {
  it('is listed in design projects only, and runs 50 dice as 20 with the clamp\'s note', async () => {
    expect(await tools.listed('roll_dice', 'rp')).toBeUndefined();
    expect(await tools.listed('roll_dice', 'design')).toBeDefined();
    const clamp = clampModule.makePreToolUseNumericClamp();
    // The hook is called by hand on out-of-range input. The schema accepts at most 20 dice and at
    // least 2 sides, so 50 and 1 have to be moved to 20 and 2 before the call.
    const out = (await clamp({ hook_event_name: 'PreToolUse', tool_name: 'mcp__kestrane__roll_dice', tool_input: { label: '齐射', n: 50, sides: 1 } } as never, 'tu', { signal: new AbortController().signal })) as {
      hookSpecificOutput: { updatedInput: Record<string, unknown>; additionalContext: string };
    };
    expect(out.hookSpecificOutput.updatedInput).toEqual({ label: '齐射', n: 20, sides: 2 });
    expect(out.hookSpecificOutput.additionalContext).toContain('参数 n 传了 50，上限 20，已按 20 执行');
    expect(out.hookSpecificOutput.additionalContext).toContain('参数 sides 传了 1，下限 2，已按 2 执行');
    // The clamped arguments go on to the tool, not the original ones, which ties the hook's output
    // to what the schema accepts.
    const r = await tools.call({ projectId: 'proj_dice' }, 'roll_dice', out.hookSpecificOutput.updatedInput);
    const faces = /→ \[([^\]]*)\]/.exec(r.text)![1]!.split(', ').map(Number);
    expect(faces).toHaveLength(20);
    // The test does not choose these faces, so it checks only their number and range: each face of
    // a d2 is 1 or 2.
    expect(faces.every((f) => f === 1 || f === 2)).toBe(true);
    expect(r.text.split('\n')[0]).toMatch(/^🎲 齐射：20d2 → /);
  });

  it('refuses a label of 61 characters before the handler', async () => {
    // One character over the label's limit of 60. The missing 🎲 below shows that no roll line came
    // back.
    const r = await tools.call({ projectId: 'proj_dice' }, 'roll_dice', { label: 'x'.repeat(61) });
    expect(r.isError).toBe(true);
    expect(r.text).not.toContain('🎲');
  });
});
