// The two paid tools pass the project owner's tier in the hosted profile: signed-in accounts of
// every tier, the daily search cap, the cost quota, deleted and ownerless projects.
import { afterEach, describe, expect, it } from 'vitest';
import { addUsers } from '../../../test/support/accounts.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { CallToolResult, ToolDef } from './tools/helpers/tool-def.ts';

/**
 * These are type-only references, so nothing loads at this point; the setup callback below fills
 * them, and code that runs before it must not touch them.
 */
let gate: typeof import('./tier-gate.ts');
let projects: typeof import('../../projects/store.ts');
let AgentContext: typeof import('../agent/context.ts').AgentContext;

withTempData('kz-tier-gate-hosted-', async (t) => {
  // Cleared ahead of the imports, so that a profile inherited from the shell cannot be in force
  // when the modules load.
  delete process.env.KESTRANE_PROFILE;
  await import('../../auth/users-store.ts');
  // Written before the first look-up: the users store caches what it reads, misses included.
  addUsers(t.root, [
    { id: 'u_basic', username: 'basic-one', password: 'pw-basic-1', plan: 'basic' },
    { id: 'u_pro', username: 'pro-one', password: 'pw-pro-1', plan: 'pro' },
    { id: 'u_broke', username: 'broke-one', password: 'pw-broke-1', plan: 'basic', lifetime_cost_limit_usd: 0 },
    { id: 'u_other', username: 'other-one', password: 'pw-other-1', plan: 'basic' },
  ]);
  gate = await import('./tier-gate.ts');
  projects = await import('../../projects/store.ts');
  AgentContext = (await import('../agent/context.ts')).AgentContext;
});

// The gate reads both variables at call time, so a value left behind would change the cap or the
// price for the next test.
afterEach(() => {
  delete process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY;
  delete process.env.KESTRANE_IMAGE_PRICE_USD;
});

/**
 * The gate counts blocks by their type alone, so the data need not be a real picture.
 */
const image = { type: 'image', data: 'aGVsbG8=', mimeType: 'image/png' };

/**
 * Wrapping copies the definition but calls this same handler, so one counter covers every gate
 * built on it. A refusal leaves runs() unchanged, which is how the tests tell it from a call that
 * reached the tool.
 */
function fake(name: string, result: CallToolResult = { content: [{ type: 'text', text: `${name} ran` }] }) {
  let runs = 0;
  const def: ToolDef = {
    name,
    description: name,
    inputSchema: {},
    handler: async () => {
      runs += 1;
      return result;
    },
  };
  return { def, runs: () => runs };
}

const textOf = (r: CallToolResult) => (r.content[0] as { text: string }).text;
/**
 * Each call makes a new project, so two calls with one owner give two projects under the same
 * account.
 */
const project = (ownerId: string | null) => projects.createProject({ name: `p-${ownerId}`, ownerId });

describe('web_search', () => {
  it('a basic owner with a cap of 2: the third search of the day is refused, across all of the owner\'s projects', async () => {
    process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY = '2';
    const a = fake('web_search');
    const first = gate.withTierGate(a.def, 'webSearch', project('u_basic').id);
    // Hits are keyed by owner id and not by project, so one search through each gate uses up the
    // cap of 2.
    const second = gate.withTierGate(a.def, 'webSearch', project('u_basic').id);
    expect(textOf(await first.handler({}, {}))).toBe('web_search ran');
    expect(textOf(await second.handler({}, {}))).toBe('web_search ran');
    const refused = await first.handler({}, {});
    // The oldest hit is only moments old, so the wait is just under a day and rounds up to 24
    // hours.
    expect(refused).toEqual({
      content: [{ type: 'text', text: 'web_search denied: basic 档每天最多 2 次联网搜索，今日额度已用尽（约 24 小时后恢复）。请如实转告用户，本回合不再发起搜索。' }],
      isError: true,
    });
    expect((await second.handler({}, {})).isError).toBe(true);
    // Four calls were made, but both refusals returned before the handler.
    expect(a.runs()).toBe(2);
    // Another owner of the same tier has a window of their own; a pro owner has no cap.
    expect((await gate.withTierGate(a.def, 'webSearch', project('u_other').id).handler({}, {})).isError).toBeUndefined();
    const pro = gate.withTierGate(a.def, 'webSearch', project('u_pro').id);
    for (let i = 0; i < 4; i++) expect((await pro.handler({}, {})).isError).toBeUndefined();
  });

  it('counts hits in a sliding day and waits for the oldest one to leave it', () => {
    process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY = '3';
    // The record goes straight to the check, so it needs no entry in the users store; the cast
    // lets a partial record through the type checker.
    const owner = { id: 'u_window', role: 'user', plan: 'basic' } as never;
    const start = Date.UTC(2026, 0, 1, 12);
    for (const at of [0, 5, 9]) expect(gate.tierDenialForOwner(owner, 'webSearch', 'web_search', start + at * 3_600_000)).toBeNull();
    // The oldest hit was at hour 0 and leaves at hour 24; at hour 10.5 that is 13.5 hours away,
    // rounded up to 14.
    expect(textOf(gate.tierDenialForOwner(owner, 'webSearch', 'web_search', start + 10.5 * 3_600_000)!)).toContain('约 14 小时后恢复');
    // A hit exactly one day old no longer counts: only those of hours 5 and 9 remain, and the cap
    // of 3 has room again.
    expect(gate.tierDenialForOwner(owner, 'webSearch', 'web_search', start + 24 * 3_600_000)).toBeNull();
    // A cap of 0 refuses everything, with a full day to wait.
    process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY = '0';
    // Windows are kept per cap value, so the hits taken under the cap of 3 play no part here.
    expect(textOf(gate.tierDenialForOwner(owner, 'webSearch', 'web_search', start)!)).toContain('约 24 小时后恢复');
  });

  it('is not touched by the cost quota, and is never charged', async () => {
    const ctx = new AgentContext({ runId: 'run_search', skillId: 'site-craft' });
    // The result carries an image on purpose: the empty charges below show that booking depends on
    // the capability, not just on the content.
    const a = fake('web_search', { content: [{ type: 'text', text: 'found' }, image] });
    const r = await gate.withTierGate(a.def, 'webSearch', project('u_broke').id, ctx).handler({}, {});
    expect(r.isError).toBeUndefined();
    expect(ctx.counters.toolCharges).toEqual({});
  });
});

describe('generate_image', () => {
  it('books the price of every image made on the turn; errors and results without images cost nothing', async () => {
    const ctx = new AgentContext({ runId: 'run_images', skillId: 'site-craft' });
    const pid = project('u_basic').id;
    await gate.withTierGate(fake('generate_image', { content: [{ type: 'text', text: '3 made' }, image, image, image] }).def, 'imageGen', pid, ctx).handler({}, {});
    // Three images at the default price of 0.2 make 0.6, compared loosely because the product is a
    // floating-point number.
    expect(ctx.counters.toolCharges.generate_image).toBeCloseTo(0.6, 10);
    // The error flag outweighs the image in the content, so nothing is added.
    await gate.withTierGate(fake('generate_image', { content: [image], isError: true }).def, 'imageGen', pid, ctx).handler({}, {});
    await gate.withTierGate(fake('generate_image', { content: [{ type: 'text', text: 'all failed' }] }).def, 'imageGen', pid, ctx).handler({}, {});
    expect(ctx.counters.toolCharges.generate_image).toBeCloseTo(0.6, 10);
  });

  it('an owner over the cost quota is refused with the price really charged', async () => {
    process.env.KESTRANE_IMAGE_PRICE_USD = '0.35';
    const a = fake('generate_image');
    // This owner's cost limit is 0, so the quota check refuses even though the tier includes
    // images.
    const r = await gate.withTierGate(a.def, 'imageGen', project('u_broke').id).handler({}, {});
    expect(textOf(r)).toBe('generate_image denied: 今日额度已用完（图像生成按 $0.35/张计入每日额度），明天零点重置。原话转告用户，这轮别再生图。');
    expect(a.runs()).toBe(0);
  });
});

describe('projects that cannot be asked', () => {
  it('a deleted project gets the project-gone text for both tools, whatever the tier', async () => {
    const p = project('u_pro');
    // A pro owner would pass the tier check, so the refusal can only come from the deletion check
    // that runs before it.
    projects.markProjectDeleted(p.id);
    for (const [name, cap] of [['web_search', 'webSearch'], ['generate_image', 'imageGen']] as const) {
      const a = fake(name);
      const r = await gate.withTierGate(a.def, cap, p.id).handler({}, {});
      expect(r).toEqual({
        content: [{ type: 'text', text: `项目已被删除（PROJECT_GONE）：${p.id} 已被用户删除，工作区已移入回收站，本次操作没有执行。请立即停止对这个项目的一切操作：不要重试，不要换路径写文件，也不要尝试重建目录。` }],
        isError: true,
      });
      expect(a.runs()).toBe(0);
    }
  });

  // The rows hold functions because the table is built before setup has filled the project store.
  it.each([
    ['no owner', () => project(null).id],
    ['an owner id without a user', () => project('u_nobody').id],
    ['no project at all', () => null],
  ])('%s fails closed with the capability refusal', async (_case, pid) => {
    // All three cases resolve to a null owner, which is refused at the capability check, before
    // any search is counted or quota read.
    const id = pid();
    expect(textOf(await gate.withTierGate(fake('web_search').def, 'webSearch', id).handler({}, {}))).toBe(
      'web_search denied: 当前账号档位不含联网搜索。请如实转告用户，不要重试。',
    );
    expect(textOf(await gate.withTierGate(fake('generate_image').def, 'imageGen', id).handler({}, {}))).toBe(
      'generate_image denied: 当前账号所在档位不包含图像生成。原话转告用户，不要重试、不要换别的生图工具。',
    );
  });
});
