// generate_image behind the tool server's tier gate in the hosted profile: a basic owner with
// image quota pays one charge per image of a batch; an owner over quota is refused before any
// image process starts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { addUsers } from '../../../../test/support/accounts.ts';
import { makeFakeCodex } from '../../../../test/support/fake-codex.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';

const fake = makeFakeCodex();
// Set before any server module loads: the modules come in through `await import` in the setup
// below, so they find the fake's settings in the environment.
Object.assign(process.env, fake.env());
afterAll(() => fake.cleanup());

/**
 * `typeof import(...)` is erased with the types, so these lines give full typing without loading a
 * module ahead of the setup.
 */
let gate: typeof import('../tier-gate.ts');
let projects: typeof import('../../../projects/store.ts');
let AgentContext: typeof import('../../agent/context.ts').AgentContext;
let makeGenerateImageTool: typeof import('./generate-image.ts').makeGenerateImageTool;
let root: string;

withTempData('kz-genimg-hosted-', async (t) => {
  delete process.env.KESTRANE_PROFILE;
  root = t.root;
  await import('../../../auth/users-store.ts');
  // Both owners hold the same plan. Only the lifetime limit of 0 sets u_broke apart, so the
  // refusal below comes from quota and not from the plan.
  addUsers(t.root, [
    { id: 'u_basic', username: 'basic-img', password: 'pw-basic-1', plan: 'basic' },
    { id: 'u_broke', username: 'broke-img', password: 'pw-broke-1', plan: 'basic', lifetime_cost_limit_usd: 0 },
  ]);
  gate = await import('../tier-gate.ts');
  projects = await import('../../../projects/store.ts');
  AgentContext = (await import('../../agent/context.ts')).AgentContext;
  makeGenerateImageTool = (await import('./generate-image.ts')).makeGenerateImageTool;
});

describe('generate_image behind the tier gate', () => {
  it('a batch of three books three image charges for a basic owner', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const desk = fs.mkdtempSync(path.join(root, 'desk-'));
    const ctx = new AgentContext({ runId: 'run_batch', skillId: 'site-craft' });
    const pid = projects.createProject({ name: 'images', ownerId: 'u_basic' }).id;
    // One ctx goes to the tool and to the gate, so the charges can be read back from its counters
    // after the call.
    const def = gate.withTierGate(makeGenerateImageTool({ workspaceRoot: desk, sharedRoot: desk, ctx }), 'imageGen', pid, ctx);
    const r = await def.handler({ prompts: ['a red fox one', 'a red fox two', 'a red fox three'] }, {});
    expect(r.isError).toBeUndefined();
    expect(fake.runs()).toHaveLength(3);
    const { imageChargeUsd } = await import('../../../auth/quota.ts');
    // Compared with three times the current unit charge, so a new price does not break the test;
    // ten digits leave room for floating-point error.
    expect(ctx.counters.toolCharges.generate_image).toBeCloseTo(3 * imageChargeUsd(), 10);
  });

  it('an owner over quota is refused before any codex process starts', async () => {
    fake.reset();
    const desk = fs.mkdtempSync(path.join(root, 'desk-'));
    const pid = projects.createProject({ name: 'broke', ownerId: 'u_broke' }).id;
    const r = await gate.withTierGate(makeGenerateImageTool({ workspaceRoot: desk, sharedRoot: desk }), 'imageGen', pid).handler({ prompts: ['a red fox one', 'a red fox two'] }, {});
    expect(r.isError).toBe(true);
    expect((r.content[0] as { text: string }).text).toMatch(/^generate_image denied: 今日额度已用完/);
    expect(fake.runs()).toEqual([]);
    // Not even the parent of the output folder exists, so the refusal came before the tool
    // prepared a place to write.
    expect(fs.existsSync(path.join(desk, 'assets'))).toBe(false);
  });

  it('an image that waited for its slot while its project was deleted builds no folder of the deleted desk and starts no codex', async () => {
    fake.reset();
    const pid = projects.createProject({ name: 'deleted meanwhile', ownerId: 'u_basic' }).id;
    const { getWorkspaceRoot } = await import('../../../projects/workspace-paths.ts');
    const desk = getWorkspaceRoot(pid);
    // The gate let the call in; the deletion marks the row and takes the desk away before the image's turn.
    const def = makeGenerateImageTool({ workspaceRoot: desk, sharedRoot: desk });
    // The tool is built while the project is live, then the row is marked and the desk removed.
    // That order stands for a wait: the handler meets a deletion its builder knew nothing of.
    expect(projects.markProjectDeleted(pid)).toBe(true);
    fs.rmSync(desk, { recursive: true, force: true });
    const r = await def.handler({ prompt: 'a red fox late' }, {});
    expect([r.isError, (r.content[0] as { text: string }).text]).toEqual([true, expect.stringContaining('PROJECT_GONE')]);
    // Creating the output folder with its parents would bring the desk back, so its absence is
    // checked apart from the error text.
    expect(fs.existsSync(desk)).toBe(false);
    expect(fake.runs()).toEqual([]);
  });
});
